// The host's end of the bridge: an HTTP server on 127.0.0.1 that serves the built screens
// and one WebSocket through which every open page gets the controller's state and calls
// its operations.
//
// Access: the printed address carries a random secret made for this launch
// ("/?s=SECRET"). The first request with it sets an HttpOnly, SameSite=Strict cookie
// holding the secret and is redirected to "/" so that the secret leaves the address bar;
// from then on every file and the WebSocket upgrade are served only with that cookie (or
// the query). Every request must also name this server in Host ("127.0.0.1:<port>" or
// "localhost:<port>", which defeats DNS rebinding) and, when it has an Origin, come from
// this server's own origin, so that no other web page in the user's browser can stage
// files and send them away. A refused request gets 403 (404 for an unknown path), no body.
//
// State pushes are coalesced and cost what changed: however often the controller notifies
// in one turn, each page gets at most one push per turn, and after the whole state on
// connecting it gets only the top-level members that changed since its last push (each
// member is converted to JSON once per turn however many pages there are, and a frozen one,
// such as the history, only when it is a new value). Pushes to one page are at least
// `PUSH_INTERVAL_MS` apart; what changes meanwhile goes in the next one. A page whose
// socket is still writing gets the newest changes once the write is done. A call's answer
// is queued behind the state push of its turn, and that push is never held back, so a page
// that awaits a call already holds the state it produced.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAbsolute, join, normalize, relative, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import mime from 'mime';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { listen, listenOrAnyPort } from '../../core/node/listen.js';
import { BRIDGE_CONNECTION_CAP, capConnections } from '../../net/connectionCap.js';
import type { HostFileBrowser } from '../../app/hostFileBrowser.js';
import { openFileExternally } from '../../platform/channels.js';
import {
  BRIDGE_SOCKET_PATH, MAX_BRIDGE_MESSAGE_BYTES, type MirrorState, readCallMessage, SECRET_COOKIE_PREFIX,
  SECRET_QUERY_PARAMETER,
} from '../protocol.js';
import {
  type BridgeAgent, type BridgeAppearance, type BridgeController, bridgeErrorInfo, type BridgeTargets, runBridgeOperation,
} from './bridgeOperations.js';

export type { BridgeAppearance, BridgeController } from './bridgeOperations.js';

/** The only address the screens server binds to. */
export const BRIDGE_HOST = '127.0.0.1';
/** Random bytes of the launch secret (base64url in the address). */
export const SECRET_BYTES = 32;
export const INDEX_FILE = 'index.html';
/** How long a page may take to answer the close when the host stops. */
export const CLOSE_GRACE_MS = 1_000;
/**
 * The shortest time between two pushes to one page, so that progress reaches a page at most
 * four times a second however fast files go, and a busy host builds no state it won't send.
 */
export const PUSH_INTERVAL_MS = 250;

export interface BridgeServerOptions {
  readonly controller: BridgeController;
  readonly appearance: BridgeAppearance;
  /** The agent access settings and texts; without them those operations fail. */
  readonly agent?: BridgeAgent | undefined;
  /** The built screens (index.html and its assets). */
  readonly uiRoot: string;
  /** 0 (the default) for any free port. */
  readonly port?: number | undefined;
  /**
   * Tried first when `port` is not given (the port of the last launch, so that a page left
   * open finds the host again); when it cannot be had, any free port.
   */
  readonly preferredPort?: number | undefined;
  /** The desktop's opener; the platform channel's by default. */
  readonly openFile?: ((path: string) => Promise<void>) | undefined;
  /** The file picker's host side; without it the picker's operations fail. */
  readonly fileBrowser?: HostFileBrowser | undefined;
  /** The feedback and update screens' service; without it their operations are refused. */
  readonly support?: BridgeTargets['support'];
  /** Failures no caller waits for (a state that cannot be built, a file stream); default: stderr. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export class BridgeServer {
  readonly #options: BridgeServerOptions;
  readonly #targets: BridgeTargets;
  readonly #secret = randomBytes(SECRET_BYTES).toString('base64url');
  readonly #pages = new Set<PageConnection>();
  readonly #onError: (error: unknown) => void;
  #server: Server | undefined;
  #sockets: WebSocketServer | undefined;
  #port = 0;
  #removeListeners: Array<() => void> = [];
  #flush: ReturnType<typeof setImmediate> | undefined;
  /** The state of this turn, its members as JSON; dropped on every change. */
  #state: StateParts | undefined;
  /** Each member's last value and its JSON, so that an unchanged frozen value is not converted again. */
  readonly #partCache = new Map<string, { value: unknown; json: string }>();
  #stopping: Promise<void> | undefined;

  constructor(options: BridgeServerOptions) {
    this.#options = options;
    this.#targets = {
      controller: options.controller,
      appearance: options.appearance,
      agent: options.agent,
      openFile: options.openFile ?? openFileExternally,
      fileBrowser: options.fileBrowser,
      support: options.support,
    };
    this.#onError = options.onError ?? ((error) => console.error('bridge:', error));
  }

  /** The launch secret (base64url of 32 random bytes). */
  get secret(): string { return this.#secret; }
  get port(): number { return this.#port; }
  /** The address to open the screens with: it carries the secret. */
  get address(): string {
    return `http://${BRIDGE_HOST}:${this.#port}/?${SECRET_QUERY_PARAMETER}=${this.#secret}`;
  }
  /** How many pages are connected now. */
  get pageCount(): number { return this.#pages.size; }

  async start(): Promise<void> {
    if (this.#server) throw new Error('the bridge server was already started');
    const server = createServer((request, response) => { void this.#onRequest(request, response); });
    capConnections(server, BRIDGE_CONNECTION_CAP);
    const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES, clientTracking: false });
    server.on('upgrade', (request, socket, head) => this.#onUpgrade(request, socket, head));
    this.#server = server;
    this.#sockets = sockets;
    const { port, preferredPort } = this.#options;
    if (port === undefined && preferredPort !== undefined && preferredPort > 0) await listenOrAnyPort(server, BRIDGE_HOST, preferredPort);
    else await listen(server, BRIDGE_HOST, port ?? 0);
    this.#port = (server.address() as AddressInfo).port;
    const changed = (): void => this.#changed();
    this.#removeListeners = [this.#options.controller.onChange(changed), this.#options.appearance.onChange(changed)];
  }

  /** Closes every page's socket and the server; a second call gives the first call's promise. */
  stop(): Promise<void> {
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    for (const remove of this.#removeListeners.splice(0)) remove();
    if (this.#flush) clearImmediate(this.#flush);
    this.#flush = undefined;
    const pages = [...this.#pages];
    this.#pages.clear();
    await Promise.all(pages.map((page) => closeSocket(page.socket)));
    const server = this.#server;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    this.#sockets?.close();
  }

  // ------------------------------------------------------------------ access

  /** Host names this server, and Origin, when present, is this server's own. */
  #isOwnRequest(request: IncomingMessage): boolean {
    return isOwnRequest({ host: request.headers.host, origin: request.headers.origin }, this.#port);
  }

  /** 'query' when the request carries the secret in its address, 'cookie' when in its cookie. */
  #secretSource(request: IncomingMessage, url: URL): 'query' | 'cookie' | undefined {
    const fromQuery = url.searchParams.get(SECRET_QUERY_PARAMETER);
    if (fromQuery !== null && sameSecret(fromQuery, this.#secret)) return 'query';
    const fromCookie = cookieValue(request.headers.cookie, this.#cookieName());
    if (fromCookie !== undefined && sameSecret(fromCookie, this.#secret)) return 'cookie';
    return undefined;
  }

  /** Cookies are not kept apart by port, so the name carries it. */
  #cookieName(): string {
    return `${SECRET_COOKIE_PREFIX}${this.#port}`;
  }

  // ------------------------------------------------------------------ files

  async #onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = parseRequestUrl(request.url);
    if (!url || !this.#isOwnRequest(request)) return endEmpty(response, 403);
    const source = this.#secretSource(request, url);
    if (!source) return endEmpty(response, 403);
    if (request.method !== 'GET') return endEmpty(response, 404);
    if (source === 'query') {
      response.setHeader('Set-Cookie', `${this.#cookieName()}=${this.#secret}; Path=/; HttpOnly; SameSite=Strict`);
      if (url.pathname === '/') {
        response.writeHead(303, { Location: '/', 'Content-Length': '0', 'Cache-Control': 'no-store' });
        response.end();
        return;
      }
    }
    const file = await this.#resolveFile(url.pathname);
    if (!file) return endEmpty(response, 404);
    const isIndex = file.relativePath === INDEX_FILE;
    response.writeHead(200, {
      'Content-Type': contentType(file.path),
      'Content-Length': String(file.size),
      ...(isIndex ? { 'Cache-Control': 'no-store' } : {}),
    });
    try {
      await pipeline(createReadStream(file.path), response);
    } catch (error) {
      // The page went away mid-file, or the file could not be read after its stat.
      if (!isClientGone(error)) this.#onError(error);
      response.destroy();
    }
  }

  /**
   * The regular file a path names inside the screens folder ("/" is the index), or none:
   * for a folder (no listings), a missing file, or a path, link included, that leads out.
   */
  async #resolveFile(pathname: string): Promise<{ path: string; relativePath: string; size: number } | undefined> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return undefined;
    }
    if (decoded.includes('\0')) return undefined;
    const wanted = decoded === '/' ? INDEX_FILE : normalize(decoded).replace(/^\/+/, '');
    if (wanted.split('/').includes('..')) return undefined;
    try {
      const root = await realpath(this.#options.uiRoot);
      const path = await realpath(join(root, wanted));
      const inside = relative(root, path);
      if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) return undefined;
      const info = await stat(path);
      if (!info.isFile()) return undefined;
      return { path, relativePath: inside.split(sep).join('/'), size: info.size };
    } catch {
      return undefined;
    }
  }

  // ------------------------------------------------------------------ the socket

  #onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const url = parseRequestUrl(request.url);
    if (!url || !this.#isOwnRequest(request) || !this.#secretSource(request, url)) return refuseUpgrade(socket, 403);
    if (url.pathname !== BRIDGE_SOCKET_PATH || this.#stopping) return refuseUpgrade(socket, 404);
    this.#sockets!.handleUpgrade(request, socket, head, (ws) => this.#onConnection(ws));
  }

  #onConnection(socket: WebSocket): void {
    if (this.#stopping) {
      socket.close(1001, 'host stopping');
      return;
    }
    const page = new PageConnection(socket, () => this.#currentState());
    this.#pages.add(page);
    socket.on('close', () => this.#pages.delete(page));
    socket.on('error', () => socket.terminate());
    socket.on('message', (data, isBinary) => this.#onMessage(page, data, isBinary));
    page.wantState();
  }

  #onMessage(page: PageConnection, data: RawData, isBinary: boolean): void {
    let parsed: unknown;
    try {
      parsed = isBinary ? undefined : JSON.parse(rawText(data));
    } catch {
      parsed = undefined;
    }
    const call = readCallMessage(parsed);
    if (!call) {
      // Not a call: there is no id to answer, so the page learns it from the close.
      page.socket.close(1008, 'not a bridge call');
      return;
    }
    runBridgeOperation(this.#targets, call.op, call.args).then(
      (value) => this.#answer(page, call.id, { type: 'result', id: call.id, ...(value === undefined ? {} : { value }) }),
      (error: unknown) => this.#answer(page, call.id, { type: 'error', id: call.id, error: bridgeErrorInfo(error) }),
    );
  }

  #answer(page: PageConnection, id: number, message: object): void {
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (error) {
      text = JSON.stringify({ type: 'error', id, error: bridgeErrorInfo(error) });
    }
    page.queueAnswer(text, this.#flush !== undefined);
  }

  // ------------------------------------------------------------------ state pushes

  #changed(): void {
    this.#state = undefined;
    this.#flush ??= setImmediate(() => {
      this.#flush = undefined;
      for (const page of this.#pages) page.wantState();
    });
  }

  #currentState(): StateParts | undefined {
    if (this.#state !== undefined) return this.#state;
    try {
      // The controller's snapshot must be the mirror's shape; the type-checker holds them together.
      const state: MirrorState = this.#options.controller.snapshot();
      const parts = new Map<string, string>();
      for (const [key, value] of Object.entries(state)) {
        const cached = this.#partCache.get(key);
        // Only a frozen value can be trusted not to have changed in place since it was converted.
        if (cached !== undefined && cached.value === value && Object.isFrozen(value)) {
          parts.set(key, cached.json);
        } else {
          const json = value === undefined ? 'null' : JSON.stringify(value);
          this.#partCache.set(key, { value, json });
          parts.set(key, json);
        }
      }
      this.#state = { parts, appearance: JSON.stringify(this.#options.appearance.values) };
    } catch (error) {
      this.#onError(error);
      return undefined;
    }
    return this.#state;
  }
}

/** One state as JSON texts: each top-level member's, and the appearance's. */
interface StateParts {
  readonly parts: ReadonlyMap<string, string>;
  readonly appearance: string;
}

/**
 * One page's socket with its ordered outbox: the state changes not yet sent (gathered into
 * one message) and then the answers, written one batch at a time, the next batch once the
 * socket has taken the last. It remembers what it sent, to send only what changed.
 */
class PageConnection {
  #wantsState = false;
  #answers: string[] = [];
  #isWriting = false;
  /** The JSON of each member as this page last got it; empty until the first push. */
  readonly #sent = new Map<string, string>();
  #sentAppearance: string | undefined;
  #lastPushAt = -Infinity;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly socket: WebSocket, private readonly currentState: () => StateParts | undefined) {
    socket.once('close', () => this.#clearTimer());
  }

  wantState(): void {
    this.#wantsState = true;
    this.#pump();
  }

  /** With a state push pending in this turn, the answer waits for it. */
  queueAnswer(text: string, isPushPending: boolean): void {
    this.#answers.push(text);
    if (!isPushPending) this.#pump();
  }

  #pump(): void {
    if (this.#isWriting || this.socket.readyState !== WebSocket.OPEN) return;
    const batch: string[] = [];
    if (this.#wantsState) {
      const state = this.#stateMessage(this.#answers.length > 0);
      if (state !== undefined) batch.push(state);
    }
    batch.push(...this.#answers.splice(0));
    if (batch.length === 0) return;
    this.#isWriting = true;
    const last = batch.length - 1;
    batch.forEach((text, index) => {
      this.socket.send(text, index === last ? () => { this.#isWriting = false; this.#pump(); } : undefined);
    });
  }

  /**
   * The whole state on the first push, then the members that changed. Within the interval
   * after a push the next one waits (the page keeps wanting state) and nothing is built for
   * it; `urgent` (an answer is queued) sends it now.
   */
  #stateMessage(urgent: boolean): string | undefined {
    const isFirst = this.#sentAppearance === undefined;
    const now = performance.now();
    const sinceLast = now - this.#lastPushAt;
    if (!isFirst && !urgent && sinceLast < PUSH_INTERVAL_MS) {
      this.#timer ??= setTimeout(() => {
        this.#timer = undefined;
        this.#pump();
      }, PUSH_INTERVAL_MS - sinceLast);
      return undefined;
    }
    this.#wantsState = false;
    this.#clearTimer();
    const state = this.currentState();
    if (state === undefined) return undefined;
    const changed: string[] = [];
    for (const [key, json] of state.parts) if (this.#sent.get(key) !== json) changed.push(key);
    const appearanceChanged = state.appearance !== this.#sentAppearance;
    if (changed.length === 0 && !appearanceChanged) return undefined;
    this.#lastPushAt = now;
    for (const key of changed) this.#sent.set(key, state.parts.get(key)!);
    this.#sentAppearance = state.appearance;
    if (isFirst) {
      // Absent members stay out of the whole state, as JSON.stringify would leave them.
      const members = [...state.parts].filter(([, json]) => json !== 'null').map(([key, json]) => `${JSON.stringify(key)}:${json}`);
      return `{"type":"state","state":{${members.join(',')}},"appearance":${state.appearance}}`;
    }
    const members = changed.map((key) => `${JSON.stringify(key)}:${state.parts.get(key)!}`);
    return `{"type":"patch","parts":{${members.join(',')}}${appearanceChanged ? `,"appearance":${state.appearance}` : ''}}`;
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}

/** Host is "127.0.0.1:<port>" or "localhost:<port>"; Origin, when present, is that server's. */
export function isOwnRequest(headers: { host?: string | undefined; origin?: string | undefined }, port: number): boolean {
  const own = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = headers.host?.toLowerCase();
  if (host === undefined || !own.includes(host)) return false;
  if (headers.origin === undefined) return true;
  return own.some((name) => headers.origin!.toLowerCase() === `http://${name}`);
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

function parseRequestUrl(raw: string | undefined): URL | undefined {
  if (raw === undefined || !raw.startsWith('/')) return undefined;
  try {
    return new URL(raw, `http://${BRIDGE_HOST}`);
  } catch {
    return undefined;
  }
}

function contentType(path: string): string {
  const type = mime.getType(path) ?? 'application/octet-stream';
  const isText = type.startsWith('text/') || type === 'application/json' || type === 'image/svg+xml'
    || type === 'application/javascript' || type === 'application/manifest+json';
  return isText ? `${type}; charset=utf-8` : type;
}

function endEmpty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': '0' });
  response.end();
}

function refuseUpgrade(socket: Duplex, status: 403 | 404): void {
  const reason = status === 403 ? 'Forbidden' : 'Not Found';
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.from(data).toString('utf8');
}

/** Closes with "going away"; a page that does not answer the close in time is cut off. */
function closeSocket(socket: WebSocket): Promise<void> {
  if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.terminate(), CLOSE_GRACE_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
    socket.close(1001, 'host stopping');
  });
}

function isClientGone(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE';
}
