// HTTP(S) requests to a peer on the LAN. Peers present self-signed certificates, so the
// platform's chain check is off and the peer is known by the SHA-256 fingerprint of its
// certificate instead: a connection is handed to the HTTP layer only after the fingerprint
// was checked on 'secureConnect', so a wrong peer never receives a single request byte.
//
// https.request with `agent: false` silently drops a `createConnection` option, so the
// connection logic lives in Agent subclasses whose createConnection uses its callback form.
// Node's HTTP client reads no proxy settings: every peer is reached directly.

import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex, Readable } from 'node:stream';
import tls from 'node:tls';
import { certificateFingerprint } from './tlsIdentity.js';

/** Ceiling for an answer read whole; prepare-upload answers for many thousand files stay far below it. */
export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;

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

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = closedError();
    for (const abandon of [...this.#connecting.values()]) abandon(error);
    for (const stream of this.#live.splice(0)) stream.destroy(error);
    this.#httpsAgent?.destroy();
    this.#httpAgent?.destroy();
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

function readCapped(body: IncomingMessage, maxBytes: number, idleTimeoutMs: number): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const chunks: Buffer[] = [];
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
      length += chunk.length;
      if (length > maxBytes) {
        fail(new PeerRequestError('PEER_BODY_TOO_LARGE', `the answer is longer than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
      armIdle();
    });
    body.on('end', () => {
      if (ended) return;
      ended = true;
      clearTimeout(idleTimer);
      resolve(Buffer.concat(chunks, length));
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
