import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';

// Bounds the connections a server holds, overall and from one address, so that a client
// that opens connections and sends nothing (or trickles its headers) cannot use up the
// process's file descriptors. A connection counts as idle while no request runs on it:
// before its first request's headers are complete and between keep-alive requests. When
// the cap is near, idle connections are dropped long before the server's header
// time-out; at a cap, a newcomer takes the place of a connection idle for a while, and
// is closed when there is none.

export interface ConnectionCapOptions {
  /** Connections open at once over all addresses. */
  readonly maxConnections: number;
  /** Connections open at once from one address. */
  readonly maxPerAddress: number;
  /** From this many open connections on the cap is near; three quarters of it unless given. */
  readonly pressureAt?: number | undefined;
  /** While the cap is near, a connection idle this long is dropped. */
  readonly idleDropMs?: number | undefined;
  /** At a cap, a connection idle this long gives its place to a newcomer. */
  readonly evictIdleMs?: number | undefined;
  /** Milliseconds; the monotonic clock unless given. */
  readonly now?: (() => number) | undefined;
}

export const CONNECTION_IDLE_DROP_MS = 10_000;
export const CONNECTION_EVICT_IDLE_MS = 1_000;

/** Caps of the transfer server: senders open one connection per request. */
export const TRANSFER_CONNECTION_CAP = { maxConnections: 256, maxPerAddress: 32 } as const;
/** Caps of the Web Drop server: a browser keeps a few connections per page. */
export const WEB_DROP_CONNECTION_CAP = { maxConnections: 128, maxPerAddress: 32 } as const;
/** Caps of the screens' server on loopback, where every page has the same address. */
export const BRIDGE_CONNECTION_CAP = { maxConnections: 64, maxPerAddress: 64 } as const;

interface Connection {
  readonly socket: Socket;
  readonly address: string;
  readonly key: string;
  /** Requests (or an upgrade) running on it. */
  active: number;
  /** When it last became idle. */
  idleSince: number;
}

export class ConnectionCap {
  readonly #max: number;
  readonly #maxPerAddress: number;
  readonly #pressureAt: number;
  readonly #idleDropMs: number;
  readonly #evictIdleMs: number;
  readonly #now: () => number;
  readonly #bySocket = new Map<Socket, Connection>();
  readonly #byKey = new Map<string, Connection>();
  /** A TLS socket → its plain socket's connection, found once per socket rather than per request. */
  readonly #byRequestSocket = new WeakMap<Socket, Connection>();
  readonly #perAddress = new Map<string, number>();
  #refused = 0;

  constructor(options: ConnectionCapOptions) {
    this.#max = options.maxConnections;
    this.#maxPerAddress = options.maxPerAddress;
    this.#pressureAt = options.pressureAt ?? Math.ceil(options.maxConnections * 0.75);
    this.#idleDropMs = options.idleDropMs ?? CONNECTION_IDLE_DROP_MS;
    this.#evictIdleMs = options.evictIdleMs ?? CONNECTION_EVICT_IDLE_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /** Connections open now. */
  get openCount(): number { return this.#bySocket.size; }
  /** Connections closed on arrival because a cap was reached. */
  get refusedCount(): number { return this.#refused; }
  openFrom(address: string): number { return this.#perAddress.get(normalAddress(address)) ?? 0; }

  /**
   * Watches `server`'s connections from now on. A TLS server reports its plain sockets
   * as connections and its TLS sockets with requests; both have the same remote address
   * and port. The sweep ends when the server closes.
   */
  attach(server: Server): this {
    server.on('connection', (socket: Socket) => this.#admit(socket));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => this.#onRequest(request, response));
    // An upgraded connection (a WebSocket) stays busy for its whole life.
    server.on('upgrade', (request: IncomingMessage) => {
      const connection = this.#find(request.socket);
      if (connection) connection.active++;
    });
    const sweep = setInterval(() => this.sweep(), Math.max(250, this.#idleDropMs / 4));
    sweep.unref();
    server.once('close', () => clearInterval(sweep));
    return this;
  }

  /** When the cap is near, drops the connections idle for `idleDropMs` or more. */
  sweep(): void {
    if (this.#bySocket.size < this.#pressureAt) return;
    const now = this.#now();
    for (const connection of [...this.#bySocket.values()]) {
      if (connection.active === 0 && now - connection.idleSince >= this.#idleDropMs) this.#drop(connection);
    }
  }

  #admit(socket: Socket): void {
    const address = normalAddress(socket.remoteAddress ?? '');
    this.sweep();
    const full = (this.#perAddress.get(address) ?? 0) >= this.#maxPerAddress
      ? !this.#evictIdle(address)
      : this.#bySocket.size >= this.#max && !this.#evictIdle(undefined);
    if (full) {
      this.#refused++;
      socket.destroy();
      return;
    }
    const connection: Connection = {
      socket,
      address,
      key: keyOf(socket),
      active: 0,
      idleSince: this.#now(),
    };
    this.#bySocket.set(socket, connection);
    this.#byKey.set(connection.key, connection);
    this.#perAddress.set(address, (this.#perAddress.get(address) ?? 0) + 1);
    socket.once('close', () => this.#forget(connection));
  }

  #onRequest(request: IncomingMessage, response: ServerResponse): void {
    const connection = this.#find(request.socket);
    if (!connection) return;
    connection.active++;
    response.once('close', () => {
      connection.active--;
      if (connection.active === 0) connection.idleSince = this.#now();
    });
  }

  #find(socket: Socket): Connection | undefined {
    const known = this.#bySocket.get(socket) ?? this.#byRequestSocket.get(socket);
    if (known) return this.#bySocket.get(known.socket) === known ? known : undefined;
    const found = this.#byKey.get(keyOf(socket));
    if (found) this.#byRequestSocket.set(socket, found);
    return found;
  }

  /** Drops the connection idle longest (from `address` when given) if it was idle long enough. */
  #evictIdle(address: string | undefined): boolean {
    const now = this.#now();
    let oldest: Connection | undefined;
    for (const connection of this.#bySocket.values()) {
      if (connection.active > 0 || (address !== undefined && connection.address !== address)) continue;
      if (now - connection.idleSince < this.#evictIdleMs) continue;
      if (!oldest || connection.idleSince < oldest.idleSince) oldest = connection;
    }
    if (!oldest) return false;
    this.#drop(oldest);
    return true;
  }

  #drop(connection: Connection): void {
    this.#forget(connection);
    connection.socket.destroy();
  }

  #forget(connection: Connection): void {
    if (this.#bySocket.get(connection.socket) !== connection) return;
    this.#bySocket.delete(connection.socket);
    if (this.#byKey.get(connection.key) === connection) this.#byKey.delete(connection.key);
    const left = (this.#perAddress.get(connection.address) ?? 1) - 1;
    if (left > 0) this.#perAddress.set(connection.address, left);
    else this.#perAddress.delete(connection.address);
  }
}

/** Caps `server`'s connections (see `ConnectionCap`). */
export function capConnections(server: Server, options: ConnectionCapOptions): ConnectionCap {
  return new ConnectionCap(options).attach(server);
}

function keyOf(socket: Socket): string {
  return `${normalAddress(socket.remoteAddress ?? '')}|${socket.remotePort ?? ''}`;
}

/** An IPv4 address mapped into IPv6 counts as the IPv4 address. */
function normalAddress(address: string): string {
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}
