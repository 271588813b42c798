// The controller's side of Web Drop: it holds the one running session, starts and stops
// it, and turns what a browser sent (a file, a text) into an activity line, a history
// entry and the same events a receive from a peer raises.

import { basename } from 'node:path';
import type { DeviceInfo } from '../core/deviceInfo.js';
import { DeviceType, TransferDirection, TransferStatus, type WebDropMode } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import { nowMicros } from '../core/ids.js';
import type { ReceiveOutcomeInput, TransferFile } from '../core/transferTask.js';
import type { RankedAddress } from '../net/networkAddresses.js';
import { requestMediaScan } from '../platform/channels.js';
import { WebDropSession, webDropUrl } from '../webdrop/webDropSession.js';

/** The peer name of every browser, in history and in the receive outcome. */
export const WEB_DROP_PEER_ALIAS = '浏览器';
/** The primary name of a text from a browser in history. */
export const WEB_DROP_TEXT_NAME = '文本消息';

export type WebDropHooksErrorCode = 'WEB_DROP_CONTROLLER_STOPPED';

export class WebDropHooksError extends Error {
  override readonly name = 'WebDropHooksError';
  constructor(readonly code: WebDropHooksErrorCode, message: string) {
    super(message);
  }
}

/** What the hooks need of the controller. None of these calls notifies; the hooks do. */
export interface WebDropHost {
  /** The staged items now; a new session takes a copy. */
  staged(): readonly TransferFile[];
  displayAlias(): string;
  /** The settings' save folder, or the default receive folder when it is empty. */
  saveDir(): string;
  /** Lists the local addresses again when none are known. */
  ensureLocalAddresses(): void;
  /** True once the controller's stop began: no session may start after it. */
  isStopped(): boolean;
  /** Sets the last received text and raises its counter. */
  receivedText(text: string): void;
  addWebDropHistoryEntry(primaryName: string, savedPath: string, totalBytes: number, textPreview: string | undefined): void;
  setReceiveOutcome(input: ReceiveOutcomeInput): void;
  onError(error: unknown): void;
  notify(): void;
}

export interface WebDropHooksOptions {
  /** The sessions' bind address; the IPv4 wildcard unless a test binds loopback. */
  readonly host?: string | undefined;
  /** The port a session tries first (53318 unless given; 0 is any free port). */
  readonly port?: number | undefined;
}

export class WebDropHooks {
  readonly #host: WebDropHost;
  readonly #options: WebDropHooksOptions;
  #session: WebDropSession | undefined;
  #log: readonly string[] = [];
  // Starts and stops run one after another, so two starts at once never leave a second
  // server running that nothing holds, and a stop waits for a start in progress.
  #queue: Promise<void> = Promise.resolve();

  constructor(host: WebDropHost, options: WebDropHooksOptions = {}) {
    this.#host = host;
    this.#options = options;
  }

  get session(): WebDropSession | undefined { return this.#session; }
  /** Activity lines, newest first. */
  get log(): readonly string[] { return this.#log; }

  /**
   * Stops a running session, then starts a new one (new token) with a copy of the staged
   * items, the display alias, the PIN (none or "" for none) and the save folder. A start
   * that fails leaves no session and rejects.
   */
  start(mode: WebDropMode, pin: string | undefined): Promise<void> {
    return this.#serially(async () => {
      await this.#stopNow();
      if (this.#host.isStopped()) throw new WebDropHooksError('WEB_DROP_CONTROLLER_STOPPED', 'the app controller has stopped');
      this.#host.ensureLocalAddresses();
      const session = new WebDropSession({
        alias: this.#host.displayAlias(),
        items: [...this.#host.staged()],
        mode,
        onFileReceived: (path, bytes) => this.onBrowserFile(path, bytes),
        onTextReceived: (text) => this.onBrowserText(text),
        pin,
        saveDir: this.#host.saveDir(),
        host: this.#options.host,
        port: this.#options.port,
      });
      await session.start();
      this.#session = session;
      this.#host.notify();
    });
  }

  /** Stops the running session, when there is one; its link stops answering. */
  stop(): Promise<void> {
    return this.#serially(() => this.#stopNow());
  }

  /** A browser sent a text: activity line, received-text event, history entry. */
  onBrowserText(text: string): void {
    this.#log = [webDropTextLine(text), ...this.#log];
    this.#host.receivedText(text);
    this.#host.addWebDropHistoryEntry(WEB_DROP_TEXT_NAME, '', utf8ByteLength(text), text);
    this.#host.notify();
  }

  /** A browser's file was saved: activity line, history entry, receive outcome, media scan. */
  onBrowserFile(path: string, bytes: number): void {
    const name = basename(path);
    this.#log = [webDropFileLine(name, bytes), ...this.#log];
    this.#host.addWebDropHistoryEntry(name, path, bytes, undefined);
    this.#host.setReceiveOutcome(webDropFileOutcome(path, bytes));
    requestMediaScan(path).catch((error: unknown) => this.#host.onError(error));
    this.#host.notify();
  }

  async #stopNow(): Promise<void> {
    const session = this.#session;
    if (!session) return;
    await session.stop();
    this.#session = undefined;
    this.#host.notify();
  }

  #serially(task: () => Promise<void>): Promise<void> {
    const result = this.#queue.then(task);
    this.#queue = result.catch(() => undefined);
    return result;
  }
}

/** "收到文本 · " + the length in UTF-16 code units + " 字". */
export function webDropTextLine(text: string): string {
  return `收到文本 · ${text.length} 字`;
}

/** "收到文件 " + the base name + " · " + the byte count + " B". */
export function webDropFileLine(baseName: string, bytes: number): string {
  return `收到文件 ${baseName} · ${bytes} B`;
}

/**
 * The history entry of one browser file or text: id "web_" + microseconds, a received,
 * succeeded Web Drop entry from "浏览器" (device type web, no fingerprint).
 */
export function webDropHistoryEntry(
  primaryName: string,
  savedPath: string,
  totalBytes: number,
  textPreview: string | undefined,
  micros: number = nowMicros(),
  now: number = Date.now(),
): HistoryEntry {
  return {
    id: `web_${micros}`,
    direction: TransferDirection.receive,
    peerAlias: WEB_DROP_PEER_ALIAS,
    peerFingerprint: '',
    peerDeviceType: DeviceType.web,
    fileCount: 1,
    totalBytes,
    primaryName,
    savedPaths: savedPath !== '' ? [savedPath] : [],
    textPreview,
    timestamp: now,
    succeeded: true,
    isWebDrop: true,
  };
}

/** The receive outcome of one saved browser file. */
export function webDropFileOutcome(path: string, bytes: number): ReceiveOutcomeInput {
  return {
    peerAlias: WEB_DROP_PEER_ALIAS,
    primaryName: basename(path),
    fileCount: 1,
    totalBytes: bytes,
    savedPaths: [path],
    status: TransferStatus.completed,
  };
}

/**
 * The link the tab shows: on the first ranked local address, else on this device's
 * address; "" when no session runs or no address is known.
 */
export function webDropLink(
  session: WebDropSession | undefined,
  localAddresses: readonly RankedAddress[],
  localDevice: DeviceInfo | undefined,
): string {
  if (!session) return '';
  const host = localAddresses[0]?.address ?? localDevice?.address ?? '';
  return host !== '' ? webDropUrl(session, host) : '';
}

function utf8ByteLength(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}
