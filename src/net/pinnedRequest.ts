// HTTP(S) requests to a peer on the LAN. Peers present self-signed certificates, so the
// platform's chain check is off and the peer is known by the SHA-256 fingerprint of its
// certificate instead: a connection is handed to the HTTP layer only after the fingerprint
// was checked on 'secureConnect', so a wrong peer never receives a single request byte.
//
// https.request with `agent: false` silently drops a `createConnection` option, so the
// connection logic lives in Agent subclasses whose createConnection uses its callback form.
// Node's HTTP client reads no proxy settings: every peer is reached directly.
//
// `exchange` skips Node's HTTP client for requests whose body is in memory (the uploads of
// small files): it writes the head and the body at once on a pooled connection of its own,
// made and pinned the same way, and reads the answer with a strict parser. Node's client
// costs about twice the main-thread time per request, which thousands of small uploads feel.

import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import { BodyBytes } from './bodyBytes.js';
import { HEADER_NAME, HEADER_VALUE, HttpAnswerError, HttpAnswerParser } from './httpAnswerParser.js';
import { certificateFingerprint } from './tlsIdentity.js';

/** Ceiling for an answer read whole; prepare-upload answers for many thousand files stay far below it. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/** TCP keep-alive probes of pooled connections start after this idle time, as with Node's agent. */
const KEEP_ALIVE_PROBE_DELAY_MS = 1000;

export type PeerRequestErrorCode =
  /** The peer's certificate is not the pinned one (or it presented none). */
  | 'PEER_CERTIFICATE_MISMATCH'
  /** Any other failure after the TCP connection and before the TLS handshake completed. */
  | 'PEER_TLS_HANDSHAKE'
  | 'PEER_CONNECT_TIMEOUT'
  | 'PEER_ANSWER_TIMEOUT'
  /** Refused, unreachable, reset or closed early. */
  | 'PEER_CONNECTION'
  | 'PEER_ABORTED'
  | 'PEER_CLIENT_CLOSED'
  | 'PEER_BODY_TOO_LARGE';

export class PeerRequestError extends Error {
  override readonly name = 'PeerRequestError';
  constructor(readonly code: PeerRequestErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }

  /** A failed TLS handshake, the pinned-certificate mismatch included. */
  get isHandshakeFailure(): boolean {
    return this.code === 'PEER_CERTIFICATE_MISMATCH' || this.code === 'PEER_TLS_HANDSHAKE';
  }
}

/** A certificate and key this device presents as a TLS client certificate (a `TlsIdentity` fits). */
export interface ClientIdentity {
  readonly certPem: string;
  readonly keyPem: string;
}

export interface PeerClientOptions {
  /** Hex SHA-256 of the DER certificate the peer must present (any case); none accepts any certificate. */
  readonly expectedFingerprint?: string | undefined;
  /** Presented to peers that ask for a client certificate. */
  readonly clientIdentity?: ClientIdentity | undefined;
  /** TCP connect plus TLS handshake of each new connection. */
  readonly connectTimeoutMs: number;
  /** Reuse connections between requests (one pool per send); otherwise each connection serves one request. */
  readonly keepAlive?: boolean | undefined;
  /** Connections open at once per peer address; unlimited when not given. */
  readonly maxSockets?: number | undefined;
}

export interface PeerRequest {
  /** HTTPS (pinned when the client has a fingerprint) or plain HTTP. */
  readonly https: boolean;
  readonly host: string;
  readonly port: number;
  readonly method: 'GET' | 'POST';
  /** The path with its query, already encoded. */
  readonly path: string;
  readonly headers?: Readonly<Record<string, string | number>> | undefined;
  /** Sent whole, or streamed with backpressure when a stream. */
  readonly body?: string | Uint8Array | Readable | undefined;
  /** From the end of the request body to the answer's status line. */
  readonly answerTimeoutMs: number;
  readonly signal?: AbortSignal | undefined;
}

export interface PeerReadRequest extends PeerRequest {
  /** Longer answers fail with PEER_BODY_TOO_LARGE. Default DEFAULT_MAX_BODY_BYTES. */
  readonly maxBodyBytes?: number | undefined;
}

export interface PeerExchangeRequest extends PeerReadRequest {
  readonly body?: string | Uint8Array | undefined;
  /**
   * Read the answer's body without keeping it: to its end, or to `maxBodyBytes`, where the
   * answer counts as complete and its connection is closed.
   */
  readonly isDiscardingBody?: boolean | undefined;
}

export interface PeerResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

export interface PeerStreamResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** The caller reads or destroys it; aborting the request's signal destroys it too. */
  readonly body: IncomingMessage;
}

/**
 * Connections to one peer identity. `close` ends everything at once: open connections,
 * connections being made and requests in flight, which fail with PEER_CLIENT_CLOSED.
 */
export class PeerClient {
  readonly #options: PeerClientOptions;
  readonly #connecting = new Map<net.Socket, (error: PeerRequestError) => void>();
  /**
   * Requests and answers in flight, a handful at a time. An array, not a Set: a Set that
   * thousands of short-lived requests pass through kept each one's objects alive past
   * young-generation collections (measured: about 5 KiB promoted to the old generation per
   * upload), and the old generation then grew by that until a full collection.
   */
  readonly #live: Destroyable[] = [];
  /** `exchange`'s idle connections by scheme, host and port. */
  readonly #idle = new Map<string, PooledConnection[]>();
  #httpsAgent: https.Agent | undefined;
  #httpAgent: http.Agent | undefined;
  #closed = false;

  constructor(options: PeerClientOptions) {
    this.#options = options;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** The answer with its body read whole (at most `maxBodyBytes`, no pause in it longer than the answer time-out). */
  async request(request: PeerReadRequest): Promise<PeerResponse> {
    const response = await this.requestStream(request);
    const body = await readCapped(response.body, request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, request.answerTimeoutMs);
    return { status: response.status, headers: response.headers, body };
  }

  /** The answer once its status line and headers arrived; the body is the caller's. */
  requestStream(request: PeerRequest): Promise<PeerStreamResponse> {
    if (this.#closed) return Promise.reject(closedError());
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortedError(signal));

    return new Promise<PeerStreamResponse>((resolve, reject) => {
      const agent = this.#agent(request.https);
      const req = (request.https ? https : http).request({
        host: request.host,
        port: request.port,
        method: request.method,
        path: request.path,
        headers: request.headers ? { ...request.headers } : undefined,
        agent,
      });
      this.#live.push(req);
      let settled = false;
      let response: IncomingMessage | undefined;
      let answerTimer: ReturnType<typeof setTimeout> | undefined;

      const onAbort = (): void => {
        const error = abortedError(signal!);
        if (response) response.destroy(error);
        else fail(error);
      };
      const release = (): void => {
        clearTimeout(answerTimer);
        signal?.removeEventListener('abort', onAbort);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        release();
        const typed = asPeerRequestError(error, false);
        req.destroy(typed);
        reject(typed);
      };

      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('error', fail); // stays attached: later socket errors surface on the response
      req.on('close', () => removeFrom(this.#live, req));
      req.on('finish', () => {
        if (settled) return;
        answerTimer = setTimeout(() => fail(new PeerRequestError(
          'PEER_ANSWER_TIMEOUT', `no answer from ${request.host}:${request.port} within ${request.answerTimeoutMs} ms`,
        )), request.answerTimeoutMs);
      });
      req.on('response', (res: IncomingMessage) => {
        if (settled) {
          res.destroy();
          return;
        }
        settled = true;
        clearTimeout(answerTimer);
        response = res;
        this.#live.push(res);
        // Readers see errors through their own listeners; this one keeps an answer that
        // nobody reads (or one destroyed by `close`) from crashing the process.
        res.on('error', () => {});
        res.on('close', () => {
          removeFrom(this.#live, res);
          signal?.removeEventListener('abort', onAbort);
        });
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: res });
      });

      const { body } = request;
      if (body === undefined) req.end();
      else if (typeof body === 'string' || body instanceof Uint8Array) req.end(body);
      else {
        // Piped by hand: stream/promises' pipeline makes an AbortController and a
        // DOMException per call, which thousands of small uploads feel. A body that fails
        // fails the request; a request that ends early (an early answer, an error, `close`)
        // stops the body.
        body.on('error', (error) => {
          fail(error);
          req.destroy(); // also once answered: a request whose body broke never ends
        });
        req.once('close', () => {
          if (!body.readableEnded) body.destroy();
        });
        body.pipe(req);
      }
    });
  }

  /**
   * A request whose body is in memory, on a connection of the client's own pool, its head
   * and body written at once, the answer read whole (at most `maxBodyBytes`, no pause in it
   * longer than the answer time-out). With `keepAlive` the connection serves the next
   * exchange when the answer allows it. Errors as `request`'s; an answer that is not strict
   * HTTP/1.1 fails with PEER_CONNECTION.
   */
  exchange(request: PeerExchangeRequest): Promise<PeerResponse> {
    if (this.#closed) return Promise.reject(closedError());
    const { signal } = request;
    if (signal?.aborted) return Promise.reject(abortedError(signal));
    const isKeepAlive = this.#options.keepAlive ?? false;
    let head: string;
    try {
      head = requestHead(request, isKeepAlive);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<PeerResponse>((resolve, reject) => {
      const exchange = new Exchange(request, head, resolve, reject, (connection, isReusable) => {
        removeFrom(this.#live, exchange);
        if (connection && isReusable && isKeepAlive && !this.#closed) this.#park(connection);
        else connection?.socket.destroy();
      });
      this.#live.push(exchange);
      const key = poolKey(request);
      const idle = this.#takeIdle(key);
      if (idle) {
        exchange.start(idle);
        return;
      }
      this.#connect(request.https, { host: request.host, port: request.port }, (error, socket) => {
        if (error || !socket) exchange.destroy(error ?? undefined);
        else if (exchange.isSettled) (socket as net.Socket).destroy();
        else exchange.start(new PooledConnection(socket as net.Socket, key, (connection) => this.#unpark(connection)));
      });
    });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = closedError();
    for (const abandon of [...this.#connecting.values()]) abandon(error);
    for (const stream of this.#live.splice(0)) stream.destroy(error);
    for (const connections of this.#idle.values()) {
      for (const connection of connections.splice(0)) connection.socket.destroy();
    }
    this.#httpsAgent?.destroy();
    this.#httpAgent?.destroy();
  }

  #park(connection: PooledConnection): void {
    connection.idleSince = performance.now();
    if (!connection.hasKeepAliveProbes) {
      // As Node's agent does with the connections it keeps.
      connection.socket.setKeepAlive(true, KEEP_ALIVE_PROBE_DELAY_MS);
      connection.hasKeepAliveProbes = true;
    }
    let connections = this.#idle.get(connection.key);
    if (!connections) {
      connections = [];
      this.#idle.set(connection.key, connections);
    }
    connections.push(connection);
  }

  /**
   * An idle connection that can still be written to; one that closed meanwhile, or that was
   * idle longer than the peer keeps it, is let go.
   */
  #takeIdle(key: string): PooledConnection | undefined {
    const connections = this.#idle.get(key);
    const now = performance.now();
    for (let connection = connections?.pop(); connection; connection = connections?.pop()) {
      if (connection.socket.writable && now - connection.idleSince < connection.maxIdleMs) return connection;
      connection.socket.destroy();
    }
    return undefined;
  }

  #unpark(connection: PooledConnection): void {
    const connections = this.#idle.get(connection.key);
    if (connections) removeFrom(connections, connection);
  }

  #agent(secure: boolean): http.Agent {
    const agentOptions = {
      keepAlive: this.#options.keepAlive ?? false,
      maxSockets: this.#options.maxSockets ?? Infinity,
    };
    const connect = (options: http.ClientRequestArgs, callback: ConnectCallback): void =>
      this.#connect(secure, options, callback);
    if (secure) {
      // No session cache: every connection makes a full handshake, so every one is checked.
      this.#httpsAgent ??= new PinnedHttpsAgent(connect, { ...agentOptions, maxCachedSessions: 0 });
      return this.#httpsAgent;
    }
    this.#httpAgent ??= new PlainHttpAgent(connect, agentOptions);
    return this.#httpAgent;
  }

  /** Opens one connection and hands it over only once it is up and, for TLS, pinned. */
  #connect(secure: boolean, options: http.ClientRequestArgs, callback: ConnectCallback): void {
    const host = options.host ?? options.hostname ?? 'localhost';
    const port = Number(options.port);
    if (this.#closed) {
      callback(closedError(), undefined);
      return;
    }
    const { expectedFingerprint, clientIdentity, connectTimeoutMs } = this.#options;
    const socket: net.Socket = secure
      ? tls.connect({
        host,
        port,
        rejectUnauthorized: false, // self-signed peers: the fingerprint below replaces the chain check
        servername: net.isIP(host) === 0 ? host : undefined,
        cert: clientIdentity?.certPem,
        key: clientIdentity?.keyPem,
      })
      : net.connect({ host, port });
    // Requests and answers are small writes that wait for each other: no Nagle delay (the
    // HTTP agent's default, which a connection made here must apply itself).
    socket.setNoDelay(true);

    let tcpConnected = false;
    let done = false;
    const finish = (error: PeerRequestError | undefined): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      this.#connecting.delete(socket);
      socket.off('error', onError);
      if (error) {
        socket.destroy();
        callback(error, undefined);
      } else {
        callback(null, socket);
      }
    };
    const onError = (error: Error): void => finish(asPeerRequestError(error, secure && tcpConnected));
    const timer = setTimeout(() => finish(new PeerRequestError(
      'PEER_CONNECT_TIMEOUT', `no connection to ${host}:${port} within ${connectTimeoutMs} ms`,
    )), connectTimeoutMs);

    this.#connecting.set(socket, finish);
    socket.on('error', onError);
    socket.once('connect', () => {
      tcpConnected = true;
      if (!secure) finish(undefined);
    });
    if (secure) {
      socket.once('secureConnect', () => finish(pinMismatch(socket as tls.TLSSocket, expectedFingerprint)));
    }
  }
}

/** One request on a client of its own, closed at the end whatever happened; the body is read whole. */
export async function pinnedRequest(options: PeerClientOptions & PeerReadRequest): Promise<PeerResponse> {
  const client = new PeerClient(options);
  try {
    return await client.request(options);
  } finally {
    client.close();
  }
}

type ConnectCallback = (error: Error | null, socket: Duplex | undefined) => void;
type Destroyable = { destroy(error?: Error): unknown };
type Connect = (options: http.ClientRequestArgs, callback: ConnectCallback) => void;

class PinnedHttpsAgent extends https.Agent {
  readonly #connectPeer: Connect;
  constructor(connect: Connect, options: https.AgentOptions) {
    super(options);
    this.#connectPeer = connect;
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    this.#connectPeer(options, callback as ConnectCallback);
    return undefined; // the callback form: the agent waits for the callback
  }
}

class PlainHttpAgent extends http.Agent {
  readonly #connectPeer: Connect;
  constructor(connect: Connect, options: http.AgentOptions) {
    super(options);
    this.#connectPeer = connect;
  }

  override createConnection(options: http.ClientRequestArgs, callback?: (err: Error | null, stream: Duplex) => void): undefined {
    this.#connectPeer(options, callback as ConnectCallback);
    return undefined;
  }
}

/**
 * One connection of `exchange`'s pool. Its listeners are set once and hand what arrives to
 * the exchange it serves; an idle connection that receives anything, ends or fails is
 * closed and leaves the pool.
 */
class PooledConnection {
  exchange: Exchange | undefined;
  idleSince = 0;
  /** How long the connection may stay idle and still be used, from the last answer's Keep-Alive hint. */
  maxIdleMs = Number.POSITIVE_INFINITY;
  hasKeepAliveProbes = false;

  constructor(readonly socket: net.Socket, readonly key: string, onGone: (connection: PooledConnection) => void) {
    socket.on('data', (chunk: Buffer) => {
      if (this.exchange) this.exchange.onData(chunk);
      else socket.destroy();
    });
    socket.on('end', () => {
      if (this.exchange) this.exchange.onEnd();
      else socket.destroy();
    });
    socket.on('error', (error: Error) => {
      if (this.exchange) this.exchange.destroy(error);
    });
    socket.on('close', () => {
      onGone(this);
      this.exchange?.onEnd();
    });
  }
}

/** One request and its answer on a pooled connection; `destroy` fails it and closes the connection. */
class Exchange {
  readonly #request: PeerExchangeRequest;
  readonly #head: string;
  readonly #resolve: (response: PeerResponse) => void;
  readonly #reject: (error: PeerRequestError) => void;
  readonly #release: (connection: PooledConnection | undefined, isReusable: boolean) => void;
  readonly #parser: HttpAnswerParser;
  #connection: PooledConnection | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #isWritten = false;
  #isSettled = false;
  readonly #onAbort = (): void => this.destroy(abortedError(this.#request.signal!));

  constructor(
    request: PeerExchangeRequest,
    head: string,
    resolve: (response: PeerResponse) => void,
    reject: (error: PeerRequestError) => void,
    release: (connection: PooledConnection | undefined, isReusable: boolean) => void,
  ) {
    this.#request = request;
    this.#head = head;
    this.#resolve = resolve;
    this.#reject = reject;
    this.#release = release;
    this.#parser = new HttpAnswerParser({
      maxBodyBytes: request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
      isDiscardingBody: request.isDiscardingBody,
    });
    request.signal?.addEventListener('abort', this.#onAbort, { once: true });
  }

  get isSettled(): boolean {
    return this.#isSettled;
  }

  start(connection: PooledConnection): void {
    this.#connection = connection;
    connection.exchange = this;
    const { socket } = connection;
    const { body } = this.#request;
    const onWritten = (): void => {
      this.#isWritten = true;
      if (this.#isSettled || this.#parser.isHeadDone) return;
      const { host, port, answerTimeoutMs } = this.#request;
      this.#timer = setTimeout(() => this.destroy(new PeerRequestError(
        'PEER_ANSWER_TIMEOUT', `no answer from ${host}:${port} within ${answerTimeoutMs} ms`,
      )), answerTimeoutMs);
    };
    socket.cork();
    if (body === undefined || body.length === 0) {
      socket.write(this.#head, 'latin1', onWritten);
    } else {
      socket.write(this.#head, 'latin1');
      socket.write(body, onWritten);
    }
    socket.uncork();
  }

  onData(chunk: Buffer): void {
    if (this.#isSettled) return;
    const wasHeadDone = this.#parser.isHeadDone;
    let answer;
    try {
      answer = this.#parser.feed(chunk);
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    if (answer) {
      this.#settle();
      // A peer that announces how long it keeps an idle connection closes it then: the
      // connection is not used in the last second of that, when a request could cross the
      // close (as Node's agent does).
      const maxIdleMs = keepAliveHintMs(answer.headers['keep-alive']);
      if (this.#connection) this.#connection.maxIdleMs = maxIdleMs;
      this.#release(this.#connection, answer.isReusable && this.#isWritten && maxIdleMs > 0);
      this.#resolve({ status: answer.status, headers: answer.headers, body: answer.body });
    } else if (this.#parser.isHeadDone) {
      if (!wasHeadDone || !this.#timer) this.#armBodyTimer();
      else this.#timer.refresh();
    }
  }

  /** The connection ended: a body that runs to its end is complete, anything else was cut short. */
  onEnd(): void {
    if (this.#isSettled) return;
    let answer;
    try {
      answer = this.#parser.end();
    } catch (error) {
      this.destroy(error as Error);
      return;
    }
    this.#settle();
    this.#release(this.#connection, false);
    this.#resolve({ status: answer.status, headers: answer.headers, body: answer.body });
  }

  destroy(error?: Error): void {
    if (this.#isSettled) return;
    this.#settle();
    this.#release(this.#connection, false);
    this.#reject(error instanceof HttpAnswerError
      ? new PeerRequestError(error.code === 'ANSWER_TOO_LARGE' ? 'PEER_BODY_TOO_LARGE' : 'PEER_CONNECTION', error.message)
      : asPeerRequestError(error ?? closedError(), false));
  }

  #armBodyTimer(): void {
    clearTimeout(this.#timer);
    const { answerTimeoutMs } = this.#request;
    this.#timer = setTimeout(() => this.destroy(new PeerRequestError(
      'PEER_ANSWER_TIMEOUT', `the answer's body paused for more than ${answerTimeoutMs} ms`,
    )), answerTimeoutMs);
  }

  #settle(): void {
    this.#isSettled = true;
    clearTimeout(this.#timer);
    this.#request.signal?.removeEventListener('abort', this.#onAbort);
    if (this.#connection) this.#connection.exchange = undefined;
  }
}

const REQUEST_PATH = /^\/[\x21-\x7e]*$/;

/**
 * The request line and headers as Node's client writes them: the caller's headers in their
 * order, then Host (the port only when not the scheme's default) and Connection.
 */
function requestHead(request: PeerExchangeRequest, isKeepAlive: boolean): string {
  if (!REQUEST_PATH.test(request.path)) throw new TypeError(`the request path ${JSON.stringify(request.path)} is not an encoded path`);
  let head = `${request.method} ${request.path} HTTP/1.1\r\n`;
  for (const name in request.headers) {
    const value = String(request.headers[name]);
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw new TypeError(`the request header ${JSON.stringify(name)} is not valid`);
    head += `${name}: ${value}\r\n`;
  }
  const host = net.isIPv6(request.host) ? `[${request.host}]` : request.host;
  const defaultPort = request.https ? 443 : 80;
  head += `Host: ${host}${request.port === defaultPort ? '' : `:${request.port}`}\r\n`;
  return `${head}Connection: ${isKeepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
}

/** The idle time a "Keep-Alive: timeout=N" answer header allows, less a second; unlimited without one. */
function keepAliveHintMs(value: string | string[] | undefined): number {
  const seconds = typeof value === 'string' ? /^timeout=(\d+)/.exec(value)?.[1] : undefined;
  return seconds === undefined ? Number.POSITIVE_INFINITY : Math.max(0, Number(seconds) * 1000 - 1000);
}

function poolKey(request: PeerRequest): string {
  return `${request.https ? 'https' : 'http'}://${request.host}:${request.port}`;
}

/** None when the peer's certificate is the expected one, or when any certificate is accepted. */
function pinMismatch(socket: tls.TLSSocket, expectedFingerprint: string | undefined): PeerRequestError | undefined {
  if (expectedFingerprint === undefined) return undefined;
  const raw = socket.getPeerCertificate(true)?.raw;
  if (!raw || raw.length === 0) {
    return new PeerRequestError('PEER_CERTIFICATE_MISMATCH', 'the peer presented no certificate');
  }
  const actual = certificateFingerprint(raw);
  const expected = expectedFingerprint.toLowerCase();
  return actual === expected
    ? undefined
    : new PeerRequestError('PEER_CERTIFICATE_MISMATCH', `certificate ${actual} is not the expected ${expected}`);
}

/** Removes `item` from the unordered list `items` (the last item takes its place). */
function removeFrom<T>(items: T[], item: T): void {
  const index = items.indexOf(item);
  if (index < 0) return;
  items[index] = items[items.length - 1]!;
  items.pop();
}

/** The answer's body in one buffer, at most `maxBytes`. */
async function readCapped(body: IncomingMessage, maxBytes: number, idleTimeoutMs: number): Promise<Buffer> {
  const bytes = new BodyBytes(Number(body.headers['content-length']), maxBytes);
  await readAnswerBody(body, maxBytes, idleTimeoutMs, (chunk) => bytes.add(chunk));
  return bytes.take();
}

/**
 * Hands each chunk of the answer's body to `take` as it comes and settles once the body has
 * ended. Rejects with PEER_BODY_TOO_LARGE past `maxBytes`, PEER_ANSWER_TIMEOUT when the body
 * pauses for longer than `idleTimeoutMs`, and PEER_CONNECTION when it is cut short or `take`
 * throws; the body is destroyed then.
 */
export function readAnswerBody(body: IncomingMessage, maxBytes: number, idleTimeoutMs: number, take: (chunk: Buffer) => void): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let length = 0;
    let ended = false;
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const fail = (error: unknown): void => {
      if (ended) return;
      ended = true;
      clearTimeout(idleTimer);
      body.destroy();
      reject(asPeerRequestError(error, false));
    };
    const armIdle = (): void => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => fail(new PeerRequestError(
        'PEER_ANSWER_TIMEOUT', `the answer's body paused for more than ${idleTimeoutMs} ms`,
      )), idleTimeoutMs);
    };
    armIdle();
    body.on('data', (chunk: Buffer) => {
      if (ended) return;
      length += chunk.length;
      if (length > maxBytes) {
        fail(new PeerRequestError('PEER_BODY_TOO_LARGE', `the answer is longer than ${maxBytes} bytes`));
        return;
      }
      try {
        take(chunk);
      } catch (error) {
        fail(error);
        return;
      }
      armIdle();
    });
    body.on('end', () => {
      if (ended) return;
      ended = true;
      clearTimeout(idleTimer);
      resolve();
    });
    body.on('error', fail);
    body.on('close', () => fail(new PeerRequestError('PEER_CONNECTION', 'the connection closed before the answer ended')));
  });
}

function asPeerRequestError(error: unknown, duringHandshake: boolean): PeerRequestError {
  if (error instanceof PeerRequestError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return duringHandshake
    ? new PeerRequestError('PEER_TLS_HANDSHAKE', `TLS handshake failed: ${message}`, { cause: error })
    : new PeerRequestError('PEER_CONNECTION', message, { cause: error });
}

function closedError(): PeerRequestError {
  return new PeerRequestError('PEER_CLIENT_CLOSED', 'the peer client was closed');
}

function abortedError(signal: AbortSignal): PeerRequestError {
  return new PeerRequestError('PEER_ABORTED', 'the request was aborted', { cause: signal.reason });
}
