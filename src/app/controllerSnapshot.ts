// The controller's state as the screens receive it: plain JSON-safe data, rebuilt on every
// push. Everything a screen names carries its id or key (peers their fingerprint, tasks
// and pending offers their id, staged items their id). Secrets stay on the host: no
// private key, no receive PIN, no remembered PINs, no cancel tokens, no services.

import { AppSettings, type AppSettingsJson } from '../core/appSettings.js';
import type { DeviceInfo } from '../core/deviceInfo.js';
import type { WebDropMode } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import type { ReceiveOutcome, TransferFile, TransferTask } from '../core/transferTask.js';
import type { RankedAddress } from '../net/networkAddresses.js';
import type { IncomingTransferRequest } from '../net/transferServer.js';
import type { AppController } from './appController.js';
import type { BroadcastJob } from './broadcast.js';
import { webDropLink } from './webDropHooks.js';

export interface AppControllerSnapshot {
  /** The transfer core is ready exactly when `localDevice` is set. */
  readonly isReady: boolean;
  readonly startError?: string | undefined;
  readonly stopped: boolean;
  /** "settings.json" form: the PIN is left out. */
  readonly settings: AppSettingsJson;
  readonly displayAlias: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly localDevice?: DeviceInfo | undefined;
  /** This device's certificate fingerprint (the public half of its identity). */
  readonly fingerprint?: string | undefined;
  readonly localAddresses: readonly RankedAddress[];
  readonly peers: readonly DeviceInfo[];
  readonly staged: readonly TransferFile[];
  readonly tasks: readonly TransferTask[];
  /** Ids of the tasks that `cancelTransfer` can stop from this side. */
  readonly cancellableTaskIds: readonly string[];
  /** Open multi-device sends; `BroadcastJob.status` reads each job's combined status. */
  readonly broadcasts: readonly BroadcastJob[];
  readonly history: readonly HistoryEntry[];
  readonly pendingRequests: readonly IncomingTransferRequest[];
  readonly shareImportCount: number;
  readonly lastImportCount: number;
  readonly lastReceivedText?: string | undefined;
  readonly receivedTextCount: number;
  readonly receiveOutcome?: ReceiveOutcome | undefined;
  readonly receiveOutcomeCount: number;
  readonly isWebDropRunning: boolean;
  /** The running Web Drop session; absent when none runs. */
  readonly webDrop?: WebDropSnapshot | undefined;
  /** Web Drop activity lines, newest first. */
  readonly webDropLog: readonly string[];
}

/** What the Web Drop tab shows of a running session. The PIN itself stays on the host. */
export interface WebDropSnapshot {
  readonly mode: WebDropMode;
  /** The link a browser opens (it carries the token); "" when no local address is known. */
  readonly url: string;
  /** The port the session's server is bound to. */
  readonly port: number;
  readonly isPinRequired: boolean;
}

export function controllerSnapshot(controller: AppController): AppControllerSnapshot {
  return {
    isReady: controller.localDevice !== undefined,
    startError: controller.startError,
    stopped: controller.stopped,
    settings: AppSettings.toJson(controller.settings),
    displayAlias: controller.displayAlias,
    deviceName: controller.deviceName,
    deviceModel: controller.deviceModel,
    localDevice: controller.localDevice,
    fingerprint: controller.tlsIdentity?.fingerprint,
    localAddresses: controller.localAddresses.map((ranked) => ({ address: ranked.address, bytes: [...ranked.bytes], rank: ranked.rank })),
    peers: controller.peers,
    staged: controller.staged,
    tasks: controller.tasks,
    cancellableTaskIds: [...controller.cancelTokens.keys()],
    broadcasts: controller.broadcasts,
    history: controller.history,
    pendingRequests: controller.pendingRequests.map((request) => ({
      id: request.id,
      peer: request.peer,
      files: request.files,
      senderVerified: request.senderVerified,
    })),
    shareImportCount: controller.shareImportCount,
    lastImportCount: controller.lastImportCount,
    lastReceivedText: controller.lastReceivedText,
    receivedTextCount: controller.receivedTextCount,
    receiveOutcome: controller.receiveOutcome,
    receiveOutcomeCount: controller.receiveOutcomeCount,
    isWebDropRunning: controller.webDropSession !== undefined,
    webDrop: webDropSnapshot(controller),
    webDropLog: controller.webDropLog,
  };
}

function webDropSnapshot(controller: AppController): WebDropSnapshot | undefined {
  const session = controller.webDropSession;
  if (!session) return undefined;
  return {
    mode: session.mode,
    url: webDropLink(session, controller.localAddresses, controller.localDevice),
    port: session.boundPort,
    isPinRequired: session.pin !== undefined && session.pin !== '',
  };
}
