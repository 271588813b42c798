// What the benchmark's driver and its two child hosts (receiver, sender) say to each other
// over the IPC channel of `child_process.fork`.

import type { DeviceInfo } from '../src/core/deviceInfo.js';
import type { TlsIdentity } from '../src/net/tlsIdentity.js';

export type ReceiverCommand =
  | { readonly type: 'start'; readonly identity: TlsIdentity; readonly saveDir: string }
  /** Later offers are saved into this folder. */
  | { readonly type: 'saveDir'; readonly saveDir: string }
  | { readonly type: 'stats' }
  | { readonly type: 'stop' };

export type ReceiverReply =
  | { readonly type: 'ready'; readonly port: number }
  | { readonly type: 'saveDir' }
  | { readonly type: 'stats'; readonly maxRssBytes: number; readonly completedTasks: number };

/** The files to send: a list of paths, or a folder sent as its tree (names "folder/relative/path"). */
export type SendSelection =
  | { readonly kind: 'files'; readonly paths: readonly string[] }
  | { readonly kind: 'folder'; readonly root: string };

/** A sender runs one send per 'send' until 'stop'. */
export type SenderCommand =
  | {
    readonly type: 'send';
    readonly identity: TlsIdentity;
    readonly peer: DeviceInfo;
    readonly selection: SendSelection;
  }
  | { readonly type: 'stop' };

export interface SenderReply {
  readonly type: 'done';
  readonly status: string;
  readonly error?: string | undefined;
  readonly fileCount: number;
  readonly totalBytes: number;
  /** From the call of the send to its result (hashing included), in milliseconds. */
  readonly sendMs: number;
  readonly maxRssBytes: number;
  /** The heap after a full collection, when the host runs with --expose-gc. */
  readonly retainedHeapBytes?: number | undefined;
}

/** Peak resident set size of this process so far. */
export const maxRssBytes = (): number => process.resourceUsage().maxRSS * 1024;

/**
 * With --expose-gc, what a send left behind: the heap after a full collection; otherwise
 * undefined (and nothing is collected).
 */
export function retainedHeapBytes(): number | undefined {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) return undefined;
  gc();
  return process.memoryUsage().heapUsed;
}

export type AppSenderCommand =
  | { readonly type: 'start'; readonly dataDir: string }
  | { readonly type: 'send'; readonly peer: DeviceInfo; readonly paths: readonly string[] }
  | { readonly type: 'stop' };

export type AppSenderReply =
  | { readonly type: 'ready'; readonly uiAddress: string; readonly historyLength: number }
  | {
    readonly type: 'sent';
    readonly status: string;
    readonly error?: string | undefined;
    readonly fileCount: number;
    /** From `sendFiles` to its result, in milliseconds. */
    readonly sendMs: number;
    readonly maxRssBytes: number;
    /** The heap after a full collection, when the host runs with --expose-gc. */
    readonly retainedHeapBytes?: number | undefined;
  };
