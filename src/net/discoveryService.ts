// LAN discovery over UDP multicast: every device sends its device info to the group
// 224.0.0.167 on the transfer port every 10 seconds, and answers an announcement with a
// datagram to the announcer and a "register" call to its transfer server. The peer table
// forgets peers 45 seconds after their last sign of life, except those added by hand.

import dgram from 'node:dgram';
import { networkInterfaces as osNetworkInterfaces } from 'node:os';
import { announcementJson, DeviceInfo } from '../core/deviceInfo.js';
import {
  interfaceIpv4Addresses, listRankedIpv4Addresses, type NetworkInterfaceList, type RankedAddress,
} from './networkAddresses.js';
import { PeerClient, pinnedRequest } from './pinnedRequest.js';

export const DISCOVERY_GROUP = '224.0.0.167';
export const ANNOUNCE_INTERVAL_MS = 10_000;
export const EXPIRY_INTERVAL_MS = 5_000;
export const PEER_LIFETIME_MS = 45_000;
export const REGISTER_PATH = '/api/localsend/v2/register';
export const INFO_PATH = '/api/localsend/v2/info';
/** "register" and the connection probe: 3 s to open the request, 3 s for the answer. */
export const PEER_CALL_CONNECT_TIMEOUT_MS = 3_000;
export const PEER_CALL_ANSWER_TIMEOUT_MS = 3_000;

// Datagrams are unauthenticated, so what one sender can make this device do is bounded:
// the table holds at most MAX_PEERS peers heard on the network (manual peers always fit;
// when it is full a newcomer takes the place of the network peer seen least recently,
// never of a trusted one, so that a flood of made-up devices cannot keep real ones out),
// an address is answered at most once per ANSWER_INTERVAL_MS, and at most
// MAX_CONCURRENT_REGISTERS register calls run at once. Real peers announce every 10 s.
export const MAX_PEERS = 256;
export const ANSWER_INTERVAL_MS = 2_000;
export const MAX_CONCURRENT_REGISTERS = 16;
const MAX_ANSWERED_SOURCES = 1_024;
const MAX_INFO_BODY_BYTES = 1024 * 1024;

export type UdpSocketFactory = () => dgram.Socket;
export type RegisterWithPeer = (peer: DeviceInfo, local: DeviceInfo, signal: AbortSignal) => Promise<void>;
export type PeersListener = (peers: readonly DeviceInfo[]) => void;

/** The periodic timers of the service; the global ones unless a test gives its own. */
export interface IntervalTimers {
  setInterval(callback: () => void, intervalMs: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface DiscoveryServiceOptions {
  /** The configured transfer port (not the one the server bound). */
  readonly port: number;
  /** The interfaces the group is joined on, listed again at every announcement. */
  readonly networkInterfaces?: (() => NetworkInterfaceList) | undefined;
  /** This device's addresses, best first; the first is the one announcements are sent from. */
  readonly rankedAddresses?: (() => readonly RankedAddress[]) | undefined;
  readonly createSocket?: UdpSocketFactory | undefined;
  /** Milliseconds since the epoch. */
  readonly now?: (() => number) | undefined;
  readonly timers?: IntervalTimers | undefined;
  readonly register?: RegisterWithPeer | undefined;
  /** Whether a fingerprint is trusted: such a peer is never evicted from a full table. */
  readonly isTrusted?: ((fingerprint: string) => boolean) | undefined;
  /** Hears a peer listener's error raised from a socket or timer event; default: stderr. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

const defaultTimers: IntervalTimers = {
  setInterval: (callback, intervalMs) => setInterval(callback, intervalMs),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export class DiscoveryService {
  readonly port: number;
  readonly #networkInterfaces: () => NetworkInterfaceList;
  readonly #rankedAddresses: () => readonly RankedAddress[];
  readonly #createSocket: UdpSocketFactory;
  readonly #now: () => number;
  readonly #timers: IntervalTimers;
  readonly #register: RegisterWithPeer;
  readonly #onError: (error: unknown) => void;
  #isTrusted: (fingerprint: string) => boolean;

  /** Keyed by fingerprint, in insertion order. */
  readonly #peers = new Map<string, DeviceInfo>();
  readonly #listeners = new Set<PeersListener>();
  /** When each source address was last answered. */
  readonly #answered = new Map<string, number>();
  #registersRunning = 0;
  #registerAbort = new AbortController();

  #local: DeviceInfo | undefined;
  #listener: dgram.Socket | undefined;
  #sender: dgram.Socket | undefined;
  #senderOpening: Promise<dgram.Socket | undefined> | undefined;
  #announceTimer: unknown;
  #expiryTimer: unknown;
  #running = false;
  #starting: Promise<void> | undefined;

  constructor(options: DiscoveryServiceOptions) {
    this.port = options.port;
    this.#networkInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.#rankedAddresses = options.rankedAddresses ?? (() => listRankedIpv4Addresses(this.#networkInterfaces()));
    this.#createSocket = options.createSocket ?? (() => dgram.createSocket({ type: 'udp4', reuseAddr: true }));
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? defaultTimers;
    this.#register = options.register ?? registerWithPeer;
    this.#onError = options.onError ?? ((error: unknown) => console.error('discovery:', error));
    this.#isTrusted = options.isTrusted ?? (() => false);
  }

  /** Replaces the trust check that keeps trusted peers in a full table. */
  setTrustCheck(isTrusted: (fingerprint: string) => boolean): void {
    this.#isTrusted = isTrusted;
  }

  get isRunning(): boolean {
    return this.#running;
  }

  /**
   * Binds the discovery port, joins the group on every interface, starts the timers and
   * sends the first announcement. A call while running or starting does nothing more.
   * When a step fails, everything the start had set up is released and the error is raised.
   */
  start(local: DeviceInfo): Promise<void> {
    if (this.#running) return Promise.resolve();
    this.#starting ??= this.#start(local).finally(() => { this.#starting = undefined; });
    return this.#starting;
  }

  /** Ends the timers and closes both sockets; the peer table and its listeners stay. */
  async stop(): Promise<void> {
    await this.#starting?.catch(() => undefined);
    await this.#teardown();
  }

  /** Called with a new list, sorted by alias, after every change of the table. Returns the remover. */
  onPeers(listener: PeersListener): () => void {
    this.#listeners.add(listener);
    return () => { this.#listeners.delete(listener); };
  }

  /** Replaces the local device info and announces at once, without waiting. */
  updateSelfInfo(local: DeviceInfo): void {
    this.#local = local;
    this.announce().catch(() => undefined);
  }

  /**
   * Sends one announcement to the group, from a socket bound to this device's best address.
   * Also joins the group on interfaces that appeared since, so a network change is picked
   * up by the next announcement or by a refresh. A failed send closes the sender socket
   * (the next announcement makes a new one) and is raised.
   */
  async announce(): Promise<void> {
    const listener = this.#listener;
    if (!listener || !this.#local) return;
    this.#joinGroup(listener, false);
    const bytes = Buffer.from(JSON.stringify(announcementJson(this.#local, true)), 'utf8');
    const sender = await this.#senderSocket();
    if (!sender) return;
    await new Promise<void>((resolve, reject) => {
      sender.send(bytes, this.port, DISCOVERY_GROUP, (error, written) => {
        if (error || written === 0) this.#closeSender(sender);
        if (error) reject(error);
        else resolve();
      });
    });
  }

  /**
   * Stores or refreshes a peer: a copy with `lastSeen` now, manual when it or the stored
   * entry is manual. A sign from the network never turns a known HTTPS peer into plain
   * HTTP, which would drop the certificate pinning of the next send; only a manual entry
   * (the user's own target) sets the protocol as given. The own fingerprint is ignored.
   */
  upsertPeer(peer: DeviceInfo): void {
    if (this.#local && peer.fingerprint === this.#local.fingerprint) return;
    const existing = this.#peers.get(peer.fingerprint);
    if (!existing && !peer.manual && this.#peers.size >= MAX_PEERS && !this.#evictLeastRecentlySeen()) return;
    const https = peer.https || (existing !== undefined && existing.https && !peer.manual);
    const manual = peer.manual || (existing?.manual ?? false);
    this.#peers.set(peer.fingerprint, DeviceInfo.copyWith(peer, { lastSeen: this.#now(), manual, https }));
    this.#publish();
  }

  /**
   * Asks a typed or scanned target for its device info. With a fingerprint, the target's
   * certificate must match it; without one any certificate is accepted. A device found is
   * stored as a manual peer with the target's address, port and protocol, and registered
   * with (not awaited). Every failure gives none.
   */
  async probe(host: string, port: number, https: boolean, fingerprint?: string | undefined): Promise<DeviceInfo | undefined> {
    const local = this.#local;
    let found: DeviceInfo | undefined;
    try {
      const response = await pinnedRequest({
        https, host, port, method: 'GET', path: INFO_PATH,
        expectedFingerprint: fingerprint === '' ? undefined : fingerprint,
        connectTimeoutMs: PEER_CALL_CONNECT_TIMEOUT_MS,
        answerTimeoutMs: PEER_CALL_ANSWER_TIMEOUT_MS,
        maxBodyBytes: MAX_INFO_BODY_BYTES,
      });
      if (response.status !== 200) return undefined;
      const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
      if (!isJsonObject(json)) return undefined;
      const info = DeviceInfo.fromJson(json, host, this.#now());
      if (!info) return undefined;
      found = DeviceInfo.copyWith(info, { manual: true, https, port, address: host });
    } catch {
      return undefined;
    }
    this.upsertPeer(found);
    if (local) this.#startRegister(found, local);
    return found;
  }

  async #start(local: DeviceInfo): Promise<void> {
    this.#local = local;
    try {
      const listener = this.#createSocket();
      this.#listener = listener;
      listener.on('error', () => undefined); // socket errors of the listener are ignored
      await bindSocket(listener, this.port, undefined);
      configureSocket(listener);
      this.#joinGroup(listener, true);
      listener.on('message', (message, source) => this.#reporting(() => this.#handleDatagram(message, source)));
      this.#announceTimer = this.#timers.setInterval(() => { this.announce().catch(() => undefined); }, ANNOUNCE_INTERVAL_MS);
      this.#expiryTimer = this.#timers.setInterval(() => this.#reporting(() => this.#expire()), EXPIRY_INTERVAL_MS);
      this.#registerAbort = new AbortController();
      this.#running = true;
      await this.announce();
    } catch (error) {
      await this.#teardown();
      throw error;
    }
  }

  async #teardown(): Promise<void> {
    if (this.#announceTimer !== undefined) this.#timers.clearInterval(this.#announceTimer);
    if (this.#expiryTimer !== undefined) this.#timers.clearInterval(this.#expiryTimer);
    this.#announceTimer = undefined;
    this.#expiryTimer = undefined;
    this.#registerAbort.abort();
    await this.#senderOpening?.catch(() => undefined);
    const sender = this.#sender;
    const listener = this.#listener;
    this.#sender = undefined;
    this.#listener = undefined;
    this.#running = false;
    if (sender) await closeSocket(sender);
    if (listener) await closeSocket(listener);
  }

  /**
   * Joins the group on every listed interface, one at a time. An operating-system error on
   * one interface (already a member, no such device, no multicast) skips it; at start any
   * other error ends the start.
   */
  #joinGroup(socket: dgram.Socket, duringStart: boolean): void {
    let interfaces: string[];
    try {
      interfaces = interfaceIpv4Addresses(this.#networkInterfaces());
    } catch (error) {
      if (duringStart) throw error;
      return;
    }
    for (const address of interfaces) {
      try {
        socket.addMembership(DISCOVERY_GROUP, address);
      } catch (error) {
        if (duringStart && !isOsError(error)) throw error;
      }
    }
  }

  /** The sender socket, bound on first use to the best address; none without an address or when the bind fails. */
  #senderSocket(): Promise<dgram.Socket | undefined> {
    if (this.#sender) return Promise.resolve(this.#sender);
    this.#senderOpening ??= this.#openSender().finally(() => { this.#senderOpening = undefined; });
    return this.#senderOpening;
  }

  async #openSender(): Promise<dgram.Socket | undefined> {
    const best = this.#rankedAddresses()[0];
    if (!best) return undefined;
    const socket = this.#createSocket();
    socket.on('error', () => this.#closeSender(socket));
    try {
      await bindSocket(socket, 0, best.address);
      configureSocket(socket);
    } catch {
      await closeSocket(socket);
      return undefined;
    }
    if (!this.#listener) { // stopped meanwhile
      await closeSocket(socket);
      return undefined;
    }
    // Replies to this device's announcements come back to this socket.
    socket.on('message', (message, source) => this.#reporting(() => this.#handleDatagram(message, source)));
    this.#sender = socket;
    return socket;
  }

  #closeSender(socket: dgram.Socket): void {
    if (this.#sender === socket) this.#sender = undefined;
    void closeSocket(socket);
  }

  #handleDatagram(message: Buffer, source: dgram.RemoteInfo): void {
    const local = this.#local;
    if (!local) return;
    try {
      // Malformed UTF-8 becomes replacement characters rather than dropping the datagram.
      const json: unknown = JSON.parse(message.toString('utf8'));
      if (!isJsonObject(json)) return;
      const peer = DeviceInfo.fromJson(json, source.address, this.#now());
      if (!peer || peer.fingerprint === local.fingerprint) return;
      this.upsertPeer(peer);
      if (Object.hasOwn(json, 'announce') && json['announce'] === true && this.#mayAnswer(source.address)) {
        this.#sendReply(local, source);
        this.#startRegister(peer, local);
      }
    } catch {
      // a datagram that cannot be handled is dropped
    }
  }

  #sendReply(local: DeviceInfo, source: dgram.RemoteInfo): void {
    const listener = this.#listener;
    if (!listener) return;
    const bytes = Buffer.from(JSON.stringify(announcementJson(local, false)), 'utf8');
    listener.send(bytes, source.port, source.address, () => undefined); // a failed reply is ignored
  }

  #startRegister(peer: DeviceInfo, local: DeviceInfo): void {
    if (this.#registersRunning >= MAX_CONCURRENT_REGISTERS) return;
    this.#registersRunning += 1;
    let call: Promise<void>;
    try {
      call = this.#register(peer, local, this.#registerAbort.signal);
    } catch {
      call = Promise.resolve();
    }
    call.catch(() => undefined).finally(() => { this.#registersRunning -= 1; });
  }

  #mayAnswer(address: string): boolean {
    const now = this.#now();
    const last = this.#answered.get(address);
    if (last !== undefined && now - last < ANSWER_INTERVAL_MS) return false;
    if (last === undefined && this.#answered.size >= MAX_ANSWERED_SOURCES) return false;
    this.#answered.set(address, now);
    return true;
  }

  /**
   * Makes room in a full table: forgets the network peer seen least recently that is
   * neither manual nor trusted. False when every peer is one of those.
   */
  #evictLeastRecentlySeen(): boolean {
    let oldest: DeviceInfo | undefined;
    for (const candidate of this.#peers.values()) {
      if (candidate.manual || candidate.trusted || this.#isTrusted(candidate.fingerprint)) continue;
      if (!oldest || candidate.lastSeen < oldest.lastSeen) oldest = candidate;
    }
    if (!oldest) return false;
    this.#peers.delete(oldest.fingerprint);
    return true;
  }

  #expire(): void {
    const now = this.#now();
    const cutoff = now - PEER_LIFETIME_MS;
    let removed = false;
    for (const [fingerprint, peer] of this.#peers) {
      if (!peer.manual && peer.lastSeen < cutoff) {
        this.#peers.delete(fingerprint);
        removed = true;
      }
    }
    for (const [address, at] of this.#answered) {
      if (now - at >= ANSWER_INTERVAL_MS) this.#answered.delete(address);
    }
    if (removed) this.#publish();
  }

  /**
   * Runs an event's handler; a listener's error raised there has no caller to reach and
   * would end the process, so it is reported instead.
   */
  #reporting(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      this.#onError(error);
    }
  }

  /** Every listener gets the new list; the first error a listener threw is raised afterwards. */
  #publish(): void {
    const list = Object.freeze([...this.#peers.values()].sort(compareAlias));
    let failure: { error: unknown } | undefined;
    for (const listener of [...this.#listeners]) {
      try {
        listener(list);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

/**
 * The "register" call: POST this device's info (announcement form, flag false) to the
 * peer's transfer server. Any certificate is accepted: the body is the same public device
 * info the announcements carry. The answer is not read and every error is ignored; the
 * connection is dropped at the end.
 */
export async function registerWithPeer(peer: DeviceInfo, local: DeviceInfo, signal?: AbortSignal): Promise<void> {
  const client = new PeerClient({ connectTimeoutMs: PEER_CALL_CONNECT_TIMEOUT_MS });
  try {
    const response = await client.requestStream({
      https: peer.https,
      host: peer.address,
      port: peer.port,
      method: 'POST',
      path: REGISTER_PATH,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify(announcementJson(local, false)),
      answerTimeoutMs: PEER_CALL_ANSWER_TIMEOUT_MS,
      signal,
    });
    response.body.resume();
  } catch {
    // a failed registration changes nothing: the peer still hears the announcements
  } finally {
    client.close();
  }
}

/** Code-unit order of the aliases; equal aliases keep the table's order. */
function compareAlias(a: DeviceInfo, b: DeviceInfo): number {
  return a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0;
}

/** Time-to-live 1 keeps datagrams on the local network; multicast loopback lets two hosts on one machine hear each other. */
function configureSocket(socket: dgram.Socket): void {
  socket.setBroadcast(true);
  socket.setMulticastTTL(1);
  socket.setMulticastLoopback(true);
}

function bindSocket(socket: dgram.Socket, port: number, address: string | undefined): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const onError = (error: Error): void => {
      socket.off('listening', onListening);
      reject(error);
    };
    const onListening = (): void => {
      socket.off('error', onError);
      resolve();
    };
    socket.once('error', onError);
    socket.once('listening', onListening);
    socket.bind({ port, address, exclusive: false });
  });
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  socket.removeAllListeners('message');
  return new Promise<void>((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve(); // already closed
    }
  });
}

/** An error the operating system reported (it carries an errno), as opposed to a misuse of the socket API. */
function isOsError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { errno, code } = error as NodeJS.ErrnoException;
  return typeof errno === 'number' || (typeof code === 'string' && !code.startsWith('ERR_'));
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
