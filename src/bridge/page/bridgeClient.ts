// The page's end of the bridge: one WebSocket to the host, reopened with backoff when it
// drops, the last state the host pushed, and calls by operation name. The host
// authenticates the socket by the cookie its first page load set, so the page itself
// never holds the launch secret.

import type { AppearanceValues } from '../../core/appearance.js';
import {
  BRIDGE_ERROR_TYPE, BRIDGE_SOCKET_PATH, type BridgeArgs, type BridgeErrorCode, type BridgeErrorInfo,
  type BridgeOperation, type BridgeResult, EMPTY_MIRROR_STATE, type MirrorState, readHostMessage,
} from '../protocol.js';

/**
 * 'refused': the host answers but does not know this page: it restarted under a new secret,
 * so only its newly printed address lets the page in again. Reconnection goes on meanwhile
 * (opening the new address in another tab renews the cookie this page sends).
 */
export type BridgeConnection = 'connecting' | 'open' | 'closed' | 'refused';

/**
 * What the hooks read, replaced as a whole on every change (so a selector's result is
 * the same value until the host pushes again).
 */
export interface BridgeView {
  /** The last state pushed; `EMPTY_MIRROR_STATE` until the first push. */
  readonly state: MirrorState;
  /** The last appearance pushed; none until the first push. */
  readonly appearance?: AppearanceValues | undefined;
  /** True once a state has arrived; stays true across reconnections. */
  readonly hasState: boolean;
  readonly connection: BridgeConnection;
}

/** Calls an operation; an operation without arguments may leave them out. */
export type BridgeCall = <O extends BridgeOperation>(
  op: O,
  ...args: Record<string, never> extends BridgeArgs<O> ? [args?: BridgeArgs<O>] : [args: BridgeArgs<O>]
) => Promise<BridgeResult<O>>;

/** What the hooks need of a bridge; `BridgeClient` is the real one, tests give a fake. */
export interface MirrorSource {
  readonly view: BridgeView;
  /** Hears every change of `view`. Returns the remover. */
  subscribe(listener: () => void): () => void;
  readonly call: BridgeCall;
}

/**
 * A failed call as the host reported it. `type` and `name` are the host error's type
 * name (e.g. "TransferAuthException") and its text form is "type: message", as on the
 * host, so the screens' error classifier reads it like the original.
 */
export class BridgeCallError extends Error {
  override readonly name: string;
  readonly type: string;
  readonly code: string;

  constructor(info: BridgeErrorInfo) {
    super(info.message);
    this.name = info.type;
    this.type = info.type;
    this.code = info.code;
  }

  override toString(): string {
    return `${this.type}: ${this.message}`;
  }
}

export interface BridgeClientOptions {
  /** The socket's address, e.g. `bridgeSocketUrl(location)`. */
  readonly url: string;
  /** Makes the socket; the browser's `WebSocket` by default. */
  readonly createSocket?: ((url: string) => WebSocket) | undefined;
  /** The first wait before reconnecting; doubled after each failed attempt. */
  readonly initialRetryMs?: number | undefined;
  readonly maxRetryMs?: number | undefined;
  /**
   * After a socket that never opened: true when the host is there and refuses this page.
   * By default a plain request for the page, which a host without our cookie answers 403.
   */
  readonly probeRefusal?: (() => Promise<boolean>) | undefined;
}

export const DEFAULT_INITIAL_RETRY_MS = 250;
export const DEFAULT_MAX_RETRY_MS = 5_000;

/** The bridge socket's address on the host that served `location`. */
export function bridgeSocketUrl(location: { protocol: string; host: string }): string {
  return `${location.protocol === 'https:' ? 'wss:' : 'ws:'}//${location.host}${BRIDGE_SOCKET_PATH}`;
}

/** The page's bridge to the host that served it, already connecting. */
export function startPageBridge(): BridgeClient {
  const client = new BridgeClient({ url: bridgeSocketUrl(window.location) });
  client.start();
  return client;
}

interface PendingCall {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: BridgeCallError) => void;
}

export class BridgeClient implements MirrorSource {
  readonly #url: string;
  readonly #createSocket: (url: string) => WebSocket;
  readonly #initialRetryMs: number;
  readonly #maxRetryMs: number;
  readonly #listeners = new Set<() => void>();
  /** Calls sent on the open socket, by id. */
  readonly #pending = new Map<number, PendingCall>();
  /** Calls made while connecting, sent once the socket opens. */
  #queued: Array<{ id: number; text: string }> = [];
  #view: BridgeView = { state: EMPTY_MIRROR_STATE, hasState: false, connection: 'closed' };
  #socket: WebSocket | undefined;
  #retryMs: number;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #nextId = 1;
  #isClosed = false;
  readonly #probeRefusal: () => Promise<boolean>;

  constructor(options: BridgeClientOptions) {
    this.#url = options.url;
    this.#createSocket = options.createSocket ?? ((url) => new WebSocket(url));
    this.#initialRetryMs = options.initialRetryMs ?? DEFAULT_INITIAL_RETRY_MS;
    this.#maxRetryMs = options.maxRetryMs ?? DEFAULT_MAX_RETRY_MS;
    this.#retryMs = this.#initialRetryMs;
    this.#probeRefusal = options.probeRefusal ?? (() => probePageRefusal(this.#url));
  }

  get view(): BridgeView {
    return this.#view;
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  };

  /** Opens the socket; after `close` it does nothing. */
  start(): void {
    if (this.#isClosed || this.#socket || this.#retryTimer !== undefined) return;
    this.#connect();
  }

  /** Closes the socket for good; calls without an answer reject. */
  close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    if (this.#retryTimer !== undefined) clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) {
      detach(socket);
      socket.close(1000);
    }
    this.#failCalls('the bridge was closed');
    this.#setView({ ...this.#view, connection: 'closed' });
  }

  call: BridgeCall = (op, ...rest) => {
    const args = rest[0] ?? {};
    if (this.#isClosed) return Promise.reject(disconnected('the bridge was closed'));
    const id = this.#nextId++;
    const text = JSON.stringify({ type: 'call', id, op, args });
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const socket = this.#socket;
      if (socket && socket.readyState === socket.OPEN) socket.send(text);
      else this.#queued.push({ id, text });
    });
  };

  #connect(): void {
    this.#retryTimer = undefined;
    let socket: WebSocket;
    try {
      socket = this.#createSocket(this.#url);
    } catch {
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    let opened = false;
    // A refused page stays refused while it tries again: no flicker back to "connecting".
    if (this.#view.connection !== 'refused') this.#setView({ ...this.#view, connection: 'connecting' });
    socket.onopen = () => {
      opened = true;
      this.#retryMs = this.#initialRetryMs;
      this.#setView({ ...this.#view, connection: 'open' });
      for (const { text } of this.#queued.splice(0)) socket.send(text);
    };
    socket.onmessage = (event: MessageEvent) => this.#onMessage(event.data);
    socket.onclose = () => {
      detach(socket);
      if (this.#socket !== socket) return;
      this.#socket = undefined;
      this.#failCalls('the connection to the host closed');
      if (this.#view.connection !== 'refused') this.#setView({ ...this.#view, connection: 'connecting' });
      this.#scheduleReconnect();
      if (!opened) this.#checkRefusal();
    };
    // An error is always followed by a close, which does the work.
    socket.onerror = () => {};
  }

  /** Asks whether the host is back and refusing; the answer counts only while still not open. */
  #checkRefusal(): void {
    this.#probeRefusal().then(
      (isRefused) => {
        if (this.#isClosed || this.#view.connection === 'open') return;
        const connection: BridgeConnection = isRefused ? 'refused' : 'connecting';
        if (connection !== this.#view.connection) this.#setView({ ...this.#view, connection });
      },
      () => {},
    );
  }

  #scheduleReconnect(): void {
    if (this.#isClosed) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(this.#maxRetryMs, this.#retryMs * 2);
    this.#retryTimer = setTimeout(() => this.#connect(), wait);
  }

  #onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return; // the host sends only JSON; anything else is not ours to act on
    }
    const message = readHostMessage(parsed);
    if (!message) return;
    if (message.type === 'state') {
      this.#setView({ state: message.state, appearance: message.appearance, hasState: true, connection: this.#view.connection });
      return;
    }
    if (message.type === 'patch') {
      // Members that did not change keep their identity, so selectors of them see no change.
      const state: Record<string, unknown> = { ...this.#view.state };
      for (const [key, value] of Object.entries(message.parts)) state[key] = value === null ? undefined : value;
      this.#setView({
        state: state as unknown as MirrorState,
        appearance: message.appearance ?? this.#view.appearance,
        hasState: true,
        connection: this.#view.connection,
      });
      return;
    }
    const call = this.#pending.get(message.id);
    if (!call) return;
    this.#pending.delete(message.id);
    if (message.type === 'result') call.resolve(message.value ?? undefined);
    else call.reject(new BridgeCallError(message.error));
  }

  /** Every call without an answer rejects: the host may or may not have run it. */
  #failCalls(reason: string): void {
    const calls = [...this.#pending.values()];
    this.#pending.clear();
    this.#queued = [];
    for (const call of calls) call.reject(disconnected(reason));
  }

  #setView(view: BridgeView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** Requests the page the socket belongs to; a 403 means the host no longer knows this page. */
async function probePageRefusal(socketUrl: string): Promise<boolean> {
  if (typeof fetch !== 'function') return false;
  const page = new URL('/', socketUrl.replace(/^ws/, 'http'));
  try {
    const response = await fetch(page, { method: 'GET', cache: 'no-store', credentials: 'same-origin', redirect: 'manual' });
    return response.status === 403;
  } catch {
    return false; // nobody answers: the host is away
  }
}

function disconnected(message: string): BridgeCallError {
  const code: BridgeErrorCode = 'BRIDGE_DISCONNECTED';
  return new BridgeCallError({ type: BRIDGE_ERROR_TYPE, message, code });
}

function detach(socket: WebSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onclose = null;
  socket.onerror = null;
}
