import type { ReactNode } from 'react';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import type { MirrorBroadcastJob } from '../../../bridge/protocol.js';

// Stand-in until the broadcast card and panel are built.

/** The transfer page's multi-select state. */
export interface BroadcastSelection {
  readonly multiSelect: boolean;
  readonly selectedPeerKeys: ReadonlySet<string>;
}

export interface BroadcastCardProps {
  readonly selection: BroadcastSelection;
  /** The current peers whose key is selected, in peer-list order (read at send time). */
  readonly selectedPeers: () => readonly DeviceInfo[];
  /** Changes the page's selection; given a function, applies it to the selection of the moment. */
  readonly onSelectionChange: (update: (current: BroadcastSelection) => BroadcastSelection) => void;
}

/** The card shown while items are staged: multi-select on/off and "Send in parallel (n)". */
export function BroadcastCard(_props: BroadcastCardProps): ReactNode {
  return null;
}

export interface BroadcastProgressPanelProps {
  readonly job: MirrorBroadcastJob;
  readonly onCancelTask: (taskId: string) => void;
}

export function BroadcastProgressPanel(_props: BroadcastProgressPanelProps): ReactNode {
  return null;
}
