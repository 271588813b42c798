// Discovery on the loopback interface only: the interface list is injected as { lo }, the
// sender binds to 127.0.0.1 and every socket uses a random port of the test's own.

import dgram from 'node:dgram';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { announcementJson, buildLocalDeviceInfo, DeviceInfo, type DeviceInfoJson } from '../core/deviceInfo.js';
import {
  ANNOUNCE_INTERVAL_MS, ANSWER_INTERVAL_MS, DISCOVERY_GROUP, DiscoveryService, EXPIRY_INTERVAL_MS, INFO_PATH, MAX_PEERS,
  PEER_LIFETIME_MS, REGISTER_PATH, registerWithPeer, type DiscoveryServiceOptions, type IntervalTimers,
} from './discoveryService.js';
import type { NetworkInterfaceList } from './networkAddresses.js';
import { generateTlsIdentity } from './tlsIdentity.js';

const LOOPBACK_INFO: NetworkInterfaceInfo = {
  address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8',
};
const LOOPBACK: NetworkInterfaceList = { lo: [LOOPBACK_INFO] };
/**
 * Injected separately because the addresses derived from LOOPBACK alone come out empty, and
 * without a ranked address the service makes no sender socket.
 */
const LOOPBACK_RANKED = [{ address: '127.0.0.1', bytes: [127, 0, 0, 1], rank: 0 }];

/** Below Linux's ephemeral range, so that no port-0 socket of the test can take it. */
const randomPort = (): number => 20_000 + Math.floor(Math.random() * 12_000);

/**
 * Clean-up steps of the running test, added as each resource is made. They run in reverse, so what
 * was opened last closes first, and `splice(0)` empties the list before the first step runs, so
 * nothing carries over into the next test.
 */
const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Port 53317 is only what this info announces; the service itself listens on the harness's random
 * port.
 */
const local = (fingerprint = 'local-fp', alias = 'Local'): DeviceInfo =>
  buildLocalDeviceInfo({ fingerprint, alias, https: true, port: 53317, address: '127.0.0.1', now: 0 });

/**
 * `extra` is spread last and so overrides the defaults. A field set to undefined there is left out
 * by `JSON.stringify`, which is how tests send a datagram that lacks a port.
 */
const peerJson = (fingerprint: string, alias: string, extra: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ alias, version: '2.1', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint, port: 53999, protocol: 'https', download: false, ...extra });

/**
 * Timers that run only when a test fires them, so expiry and repeated announcements happen at a
 * chosen moment instead of after real seconds. They do not move the harness clock: a test advances
 * `clock.now` first and fires afterwards.
 */
class ManualTimers implements IntervalTimers {
  readonly #entries = new Map<number, { callback: () => void; intervalMs: number }>();
  #next = 1;
  setInterval(callback: () => void, intervalMs: number): unknown {
    this.#entries.set(this.#next, { callback, intervalMs });
    return this.#next++;
  }
  clearInterval(handle: unknown): void {
    this.#entries.delete(handle as number);
  }
  /**
   * Picks timers by their interval, not by handle, so a test needs only the service's exported
   * constants. The entries are copied first, so a callback may set or clear timers while the loop
   * runs.
   */
  fire(intervalMs: number): void {
    for (const entry of [...this.#entries.values()]) if (entry.intervalMs === intervalMs) entry.callback();
  }
  get active(): number[] {
    return [...this.#entries.values()].map((e) => e.intervalMs).sort((a, b) => a - b);
  }
}

/**
 * What a test gets to drive and observe one service. `registers` records the registrations it
 * asked for, `lists` each published peer list in order, and `sockets` the sockets in order of
 * creation: the listener first, then the sender.
 */
interface Harness {
  service: DiscoveryService;
  port: number;
  clock: { now: number };
  timers: ManualTimers;
  registers: Array<{ peer: DeviceInfo; local: DeviceInfo }>;
  lists: Array<readonly DeviceInfo[]>;
  sockets: dgram.Socket[];
}

/**
 * Builds a service that is not started yet, with the clock, timers, sockets and registration under
 * the test's control. `options` is spread last, so a test can replace a default or, by passing
 * undefined, take it away. The stop step is registered here already, so the service is also
 * stopped when its start fails or an assertion throws.
 */
function makeService(options: Partial<DiscoveryServiceOptions> = {}): Harness {
  const clock = { now: 1_000_000 };
  const timers = new ManualTimers();
  const registers: Harness['registers'] = [];
  const lists: Harness['lists'] = [];
  const sockets: dgram.Socket[] = [];
  const service = new DiscoveryService({
    port: randomPort(),
    networkInterfaces: () => LOOPBACK,
    rankedAddresses: () => LOOPBACK_RANKED,
    createSocket: () => {
      // `reuseAddr` lets several sockets bind one port, which the tests need: a group member, or a
      // second service, listens on the same port as this one.
      const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      sockets.push(socket);
      return socket;
    },
    // Reads the clock object at each call, so a later change to `clock.now` takes effect at once.
    now: () => clock.now,
    timers,
    // Records the call instead of sending a request, so the made-up ports in `peerJson` are never
    // contacted.
    register: async (peer, localInfo) => { registers.push({ peer, local: localInfo }); },
    ...options,
  });
  service.onPeers((list) => lists.push(list));
  stops.push(() => service.stop());
  return { service, port: service.port, clock, timers, registers, lists, sockets };
}

interface RawSocket {
  port: number;
  received: Array<{ json: unknown; from: AddressInfo }>;
  send(payload: Record<string, unknown> | unknown[] | Buffer | string, port: number): Promise<void>;
}

/** A stand-in for another device: a plain socket on 127.0.0.1, optionally a member of the group on `groupPort`. */
async function rawSocket(groupPort?: number): Promise<RawSocket> {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const received: RawSocket['received'] = [];
  socket.on('message', (message, from) => received.push({ json: JSON.parse(message.toString('utf8')), from }));
  await new Promise<void>((resolve) => socket.bind(groupPort ?? 0, groupPort === undefined ? '127.0.0.1' : undefined, resolve));
  if (groupPort !== undefined) socket.addMembership(DISCOVERY_GROUP, '127.0.0.1');
  stops.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
  return {
    port: socket.address().port,
    received,
    // Resolves once the datagram is handed to the system, not once the service has read it, so
    // tests go on to wait with `until`.
    send: (payload, port) => new Promise<void>((resolve, reject) => {
      // Buffers and strings go out untouched, which lets a test send cut-off JSON or invalid
      // UTF-8; anything else is serialised.
      const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(typeof payload === 'string' ? payload : JSON.stringify(payload));
      socket.send(bytes, port, '127.0.0.1', (error) => (error ? reject(error) : resolve()));
    }),
  };
}

/**
 * Polls every 5 ms, since datagrams arrive at no fixed time. A condition that already holds
 * returns without waiting, and one that never holds throws at the deadline instead of hanging the
 * test.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * For checks that something does not happen: there is no event to wait for, so the test gives an
 * unwanted datagram time to arrive before it asserts.
 */
const pause = (ms = 100): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Accepts undefined so that `lists.at(-1)` can be polled before anything was published.
 */
const aliases = (list: readonly DeviceInfo[] | undefined): string[] => (list ?? []).map((p) => p.alias);

describe('start, announcements and stop', () => {
  it('announces to the group at start, answers nothing more on a second start and stops its timers', async () => {
    const h = makeService();
    const member = await rawSocket(h.port);
    const me = local();
    await h.service.start(me);
    await until(() => member.received.length === 1);
    expect(member.received[0]!.json).toEqual(announcementJson(me, true));
    // `active` sorts its intervals, so this also shows that the expiry interval is the shorter of
    // the two.
    expect(h.timers.active).toEqual([EXPIRY_INTERVAL_MS, ANNOUNCE_INTERVAL_MS]);

    // A second start must neither open sockets nor announce again; the checks after the pause
    // would catch either.
    await h.service.start(me);
    await pause();
    expect(h.sockets).toHaveLength(2); // listener and sender, nothing new
    expect(member.received).toHaveLength(1);

    h.timers.fire(ANNOUNCE_INTERVAL_MS);
    await until(() => member.received.length === 2);

    await h.service.stop();
    expect(h.timers.active).toEqual([]);
    expect(h.service.isRunning).toBe(false);
  });

  // The explicit undefined overrides the harness's ranked addresses. Both `start` and `announce`
  // must still resolve: having no address to send from is a normal state, not an error, and the
  // single socket is the listener.
  it('sends nothing and makes no sender socket without an IPv4 address besides loopback', async () => {
    const h = makeService({ rankedAddresses: undefined }); // derived from { lo } alone: empty
    const member = await rawSocket(h.port);
    await h.service.start(local());
    await h.service.announce();
    await pause();
    expect(h.sockets).toHaveLength(1);
    expect(member.received).toEqual([]);
  });

  it('closes the sender socket on a failed send and makes a new one for the next announcement', async () => {
    const h = makeService();
    const member = await rawSocket(h.port);
    await h.service.start(local());
    await until(() => member.received.length === 1);
    // Index 1 is the sender, as the listener is created first.
    const sender = h.sockets[1]!;
    const failing: typeof sender.send = (...args: unknown[]) => {
      // `send` has several overloads with the callback at different positions, so it is found by
      // type. Calling it at once with an error stands for a network that went away, while the real
      // socket stays open.
      const callback = args.find((a) => typeof a === 'function') as (error: Error | null, bytes: number) => void;
      callback(Object.assign(new Error('send ENETUNREACH'), { code: 'ENETUNREACH', errno: -101 }), 0);
    };
    sender.send = failing;
    // The failed call has to reject, and the very next one has to work without a restart. The
    // third socket shows that the failed sender was replaced, and the port check below shows that
    // the datagram really left from it.
    await expect(h.service.announce()).rejects.toThrow('ENETUNREACH');
    await h.service.announce();
    expect(h.sockets).toHaveLength(3);
    await until(() => member.received.length === 2);
    expect(member.received[1]!.from.port).toBe(h.sockets[2]!.address().port);
  });

  it('joins the group on interfaces that appear later when it announces again', async () => {
    // Read through the closure at each call, so assigning to it later acts like an interface that
    // comes up while the service runs.
    let interfaces: NetworkInterfaceList = {};
    const h = makeService({ networkInterfaces: () => interfaces });
    const other = await rawSocket();
    await h.service.start(local());
    await other.send({ ...peerJson('fp-a', 'A') }, h.port); // unicast works without membership
    await until(() => h.lists.length === 1);

    const groupSender = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    stops.push(() => new Promise<void>((resolve) => groupSender.close(() => resolve())));
    await new Promise<void>((resolve) => groupSender.bind(0, '127.0.0.1', resolve));
    // Send errors are ignored here; whether the datagram arrived is judged from the published
    // lists alone.
    const toGroup = (json: Record<string, unknown>): Promise<void> => new Promise((resolve) => {
      groupSender.send(JSON.stringify(json), h.port, DISCOVERY_GROUP, () => resolve());
    });
    // No interface was known at start, so the service has not joined the group and this datagram
    // must not reach it. Peer A got through just before, which shows that the listener itself
    // works.
    await toGroup(peerJson('fp-b', 'B'));
    await pause();
    expect(aliases(h.lists.at(-1))).toEqual(['A']);

    interfaces = LOOPBACK;
    // Announcing is what makes the service look at the interfaces again. B must be sent a second
    // time because the first datagram is lost, not queued.
    await h.service.announce();
    await toGroup(peerJson('fp-b', 'B'));
    await until(() => aliases(h.lists.at(-1)).includes('B'));
  });

  it('fails the start when the port cannot be bound and releases what it had set up', async () => {
    // -1 lies outside the valid port range, so the bind fails on any machine. Occupying a port
    // would not be reliable, as `reuseAddr` may let a second socket share it.
    const h = makeService({ port: -1 });
    await expect(h.service.start(local())).rejects.toThrow();
    expect(h.service.isRunning).toBe(false);
    expect(h.timers.active).toEqual([]);
  });
});

describe('datagrams', () => {
  it('adds an announcing device, replies to its source address and port and registers with it', async () => {
    const h = makeService();
    const me = local();
    await h.service.start(me);
    const other = await rawSocket();
    await other.send(peerJson('fp-1', 'Phone', { announce: true }), h.port);

    await until(() => other.received.length === 1 && h.registers.length === 1);
    // The reply carries `announce` false. Together with the cases below, where such a datagram
    // draws no answer, this keeps two devices from answering each other without end.
    expect(other.received[0]!.json).toEqual(announcementJson(me, false));
    expect(other.received[0]!.from.port).toBe(h.port); // sent from the discovery port
    const [{ peer, local: sentLocal }] = h.registers as [Harness['registers'][0]];
    expect([peer.fingerprint, peer.address, peer.port, sentLocal]).toEqual(['fp-1', '127.0.0.1', 53999, me]);
    // `lastSeen` is the harness clock's starting value, so it comes from the receiver's clock and
    // not from the datagram.
    expect(h.lists.at(-1)!.map((p) => [p.fingerprint, p.address, p.lastSeen])).toEqual([['fp-1', '127.0.0.1', 1_000_000]]);
  });

  // Only the JSON value true asks for an answer; text and numbers that look like it do not count.
  it.each([
    ['"announce" false', false],
    ['"announce" as the text "true"', 'true'],
    ['"announce" as the number 1', 1],
    ['no "announce"', undefined],
  ])('with %s only adds or refreshes the peer', async (_name, announce) => {
    const h = makeService();
    await h.service.start(local());
    const other = await rawSocket();
    await other.send(peerJson('fp-1', 'Phone', announce === undefined ? {} : { announce }), h.port);
    // The published list proves that the datagram was read, so the empty results after the pause
    // mean it was left unanswered rather than lost.
    await until(() => h.lists.length === 1);
    await pause(50);
    expect(other.received).toEqual([]);
    expect(h.registers).toEqual([]);
  });

  it('drops its own and malformed datagrams, and still reads one that is not valid UTF-8', async () => {
    const h = makeService();
    await h.service.start(local('local-fp'));
    const other = await rawSocket();
    // Each complete object here asks for an answer, so one accepted by mistake would show up as an
    // extra reply, registration or list.
    const dropped: Array<Record<string, unknown> | unknown[] | string> = [
      peerJson('local-fp', 'Me again', { announce: true }),
      [peerJson('fp-1', 'In an array', { announce: true })],
      peerJson('', 'No fingerprint', { announce: true }),
      { ...peerJson('fp-2', 'x', { announce: true }), fingerprint: undefined },
      peerJson('fp-3', '', { announce: true }),
      peerJson('fp-4', 'No port', { announce: true, port: undefined }),
      peerJson('fp-5', 'Port 0', { announce: true, port: 0 }),
      peerJson('fp-6', 'Bad type', { announce: true, download: 'yes' }),
      '{"alias": "cut off',
    ];
    for (const payload of dropped) await other.send(payload, h.port);
    const json = JSON.stringify(peerJson('fp-7', 'ALIAS', { announce: true }));
    const bytes = Buffer.from(json, 'utf8');
    bytes.write('\xff', json.indexOf('ALIAS'), 'latin1'); // one invalid byte in the alias
    await other.send(bytes, h.port);

    // The good datagram goes last, so its reply marks the point where the earlier ones have been
    // dealt with.
    await until(() => other.received.length === 1);
    expect(h.lists.map(aliases)).toEqual([['\ufffdLIAS']]);
    expect(h.registers.map((r) => r.peer.fingerprint)).toEqual(['fp-7']);
  });

  it('answers one address at most once per interval, while every datagram still refreshes the peer', async () => {
    const h = makeService();
    await h.service.start(local());
    const other = await rawSocket();
    const announce = peerJson('fp-1', 'Phone', { announce: true });
    await other.send(announce, h.port);
    await other.send(announce, h.port);
    // Two lists for two datagrams: the limit applies to the reply and the registration, not to the
    // refresh of the peer.
    await until(() => h.lists.length === 2);
    await pause(50);
    expect([other.received.length, h.registers.length]).toEqual([1, 1]);

    // Advancing by exactly the interval is enough, so the limit is open again at the boundary
    // itself.
    h.clock.now += ANSWER_INTERVAL_MS;
    await other.send(announce, h.port);
    await until(() => other.received.length === 2 && h.registers.length === 2);
  });
});

describe('two hosts on one machine', () => {
  it('discover each other within a second of starting', async () => {
    const port = randomPort();
    // Both services share one port. The real clock replaces the harness's, and the undefined
    // `timers` takes the manual ones away, so this runs on the service's own timing.
    const a = makeService({ port, now: Date.now, timers: undefined });
    const b = makeService({ port, now: Date.now, timers: undefined });
    const started = Date.now();
    await Promise.all([a.service.start(local('fp-a', 'Host A')), b.service.start(local('fp-b', 'Host B'))]);
    await until(() => aliases(a.lists.at(-1)).includes('Host B') && aliases(b.lists.at(-1)).includes('Host A'), 1000);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(aliases(a.lists.at(-1))).toEqual(['Host B']); // never itself
  });
});

describe('the peer table', () => {
  // Goes through the same parser as a datagram, then applies `changes` on top for fields such as
  // `manual` that a test sets directly.
  const peer = (fingerprint: string, alias: string, changes: Partial<DeviceInfo> = {}): DeviceInfo =>
    ({ ...DeviceInfo.fromJson(peerJson(fingerprint, alias), '10.0.0.9', 0)!, ...changes });

  // Upper-case letters come before lower-case ones in code units (A is 65, a is 97), hence Alpha,
  // alpha, beta whatever the locale. Four upserts give three lists, because the local device is
  // not even published as a change.
  it('publishes every peer sorted by alias in code-unit order and never stores the local device', async () => {
    const h = makeService();
    await h.service.start(local('local-fp'));
    h.service.upsertPeer(peer('1', 'beta'));
    h.service.upsertPeer(peer('2', 'Alpha'));
    h.service.upsertPeer(peer('local-fp', 'Me'));
    h.service.upsertPeer(peer('3', 'alpha'));
    expect(h.lists.map(aliases)).toEqual([['beta'], ['Alpha', 'beta'], ['Alpha', 'alpha', 'beta']]);
  });

  it('forgets peers 45 s after their last sign, keeps manual ones and publishes only when it removed some', async () => {
    const h = makeService();
    await h.service.start(local());
    const t0 = h.clock.now;
    // A fraction such as 0.001 would be rounded when added to the clock, and the test for an age
    // of exactly the lifetime would then depend on that rounding.
    const aboutOneMicrosecond = 2 ** -10; // in ms, exact in binary
    h.service.upsertPeer(peer('old', 'old'));
    h.clock.now = t0 + aboutOneMicrosecond;
    h.service.upsertPeer(peer('exact', 'exact'));
    h.service.upsertPeer(peer('typed', 'typed', { manual: true }));
    h.service.upsertPeer(peer('paired', 'paired', { manual: true }));
    h.service.upsertPeer(peer('paired', 'paired again')); // a datagram later: still manual
    const published = h.lists.length;

    // With a lifetime of 45,000 ms, "old" is now 45,000 ms plus the fraction old and goes, while
    // "exact" is exactly 45,000 ms old and stays: a peer expires only once its age exceeds the
    // lifetime.
    h.clock.now = t0 + aboutOneMicrosecond + PEER_LIFETIME_MS;
    h.timers.fire(EXPIRY_INTERVAL_MS);
    expect(h.lists.length).toBe(published + 1);
    expect(aliases(h.lists.at(-1))).toEqual(['exact', 'paired again', 'typed']);

    // The clock has not moved, so this sweep removes nothing and must not publish an unchanged
    // list.
    h.timers.fire(EXPIRY_INTERVAL_MS);
    expect(h.lists.length).toBe(published + 1);

    h.clock.now += 10 * PEER_LIFETIME_MS;
    h.timers.fire(EXPIRY_INTERVAL_MS);
    expect(aliases(h.lists.at(-1))).toEqual(['paired again', 'typed']);
    expect(h.lists.at(-1)!.every((p) => p.manual)).toBe(true);
  });

  it('reports a listener that throws during the expiry sweep instead of ending the process, and the others still hear', async () => {
    const errors: unknown[] = [];
    const h = makeService({ onError: (error) => errors.push(error) });
    await h.service.start(local());
    h.service.upsertPeer(peer('gone', 'gone'));
    // Added after the upsert, so it first throws inside the timer callback. There an exception has
    // no caller to catch it and would end a Node process, which is why it has to go to `onError`.
    h.service.onPeers(() => { throw new Error('listener failed'); });
    const published = h.lists.length;
    h.clock.now += PEER_LIFETIME_MS + 1;
    expect(() => h.timers.fire(EXPIRY_INTERVAL_MS)).not.toThrow();
    expect(h.lists.length).toBe(published + 1);
    expect(errors).toEqual([new Error('listener failed')]);
  });

  it('takes a newer sign\'s address and port but never turns a known HTTPS peer into plain HTTP', () => {
    const h = makeService();
    h.service.upsertPeer(peer('fp', 'Phone'));
    // The sign carries a new address and port, and both are taken, but its `https` false is not.
    // Otherwise one datagram could move later transfers to a known peer onto an unencrypted
    // connection.
    h.service.upsertPeer(peer('fp', 'Phone', { https: false, address: '10.0.0.66', port: 8080 }));
    expect(h.lists.at(-1)!.map((p) => [p.address, p.port, p.https])).toEqual([['10.0.0.66', 8080, true]]);

    // A manual entry may choose plain HTTP, since it states the user's choice rather than what the
    // network claims. A peer not seen before, as below, has no earlier HTTPS state to keep.
    h.service.upsertPeer(peer('fp', 'Phone', { https: false, manual: true })); // the user's own target
    expect(h.lists.at(-1)!.map((p) => [p.https, p.manual])).toEqual([[false, true]]);

    h.service.upsertPeer(peer('new', 'New', { https: false }));
    expect(h.lists.at(-1)!.find((p) => p.fingerprint === 'new')!.https).toBe(false);
  });

  it('holds a bounded number of network peers but always takes manual ones', () => {
    const h = makeService();
    // Five more than fit, all at the same clock value; the length must stop at the bound.
    for (let i = 0; i < MAX_PEERS + 5; i += 1) h.service.upsertPeer(peer(`fp-${i}`, `p${i}`));
    expect(h.lists.at(-1)).toHaveLength(MAX_PEERS);
    h.service.upsertPeer(peer('fp-0', 'refreshed'));
    // Adding a manual peer to a full table evicts nobody, so the table goes one over. One that is
    // already there when network peers arrive does take up a place, as the flood test shows.
    h.service.upsertPeer(peer('typed', 'typed', { manual: true }));
    expect(h.lists.at(-1)).toHaveLength(MAX_PEERS + 1);
    expect(aliases(h.lists.at(-1))).toContain('refreshed');
  });
});

describe('a full peer table', () => {
  // Trust is asked by fingerprint. The trusted peer arrives by datagram like the made-up ones, so
  // only `isTrusted` sets it apart, while the other protected entry relies on `manual`.
  it('lets a real device in past a flood of made-up ones, evicting the one seen least recently, never a trusted or manual one', async () => {
    const h = makeService({ isTrusted: (fingerprint) => fingerprint === 'trusted' });
    await h.service.start(local());
    const flood = await rawSocket();
    const count = (): number => h.lists.at(-1)?.length ?? 0;
    await flood.send(peerJson('trusted', 'Trusted'), h.port);
    h.service.upsertPeer(DeviceInfo.copyWith(buildLocalDeviceInfo({ fingerprint: 'typed', alias: 'Typed', https: true, port: 1, now: 0 }), { manual: true }));
    await until(() => count() === 2);
    // Makes the trusted and the manual peer the two seen longest ago. Eviction by age alone would
    // take them first, so finding them at the end proves the exemption.
    h.clock.now += 1000;
    for (let i = 0; i < 300; i += 1) {
      await flood.send(peerJson(`fake-${i}`, `fake ${i}`), h.port);
      await until(() => aliases(h.lists.at(-1)).includes(`fake ${i}`)); // one at a time: a burst would overrun the socket buffer
    }
    expect(count()).toBe(MAX_PEERS);
    expect(aliases(h.lists.at(-1))).toEqual(expect.arrayContaining(['Trusted', 'Typed']));
    // The newcomer is now the most recent and the made-up peers are older, so it takes the place
    // of one of them and the count stays at the bound.
    h.clock.now += 1000;
    await flood.send(peerJson('genuine', 'Genuine'), h.port);
    await until(() => aliases(h.lists.at(-1)).includes('Genuine'));
    expect(count()).toBe(MAX_PEERS);
    expect(aliases(h.lists.at(-1))).toEqual(expect.arrayContaining(['Trusted', 'Typed']));
    // What a datagram's alias and model may hold in the table is capped.
    await flood.send(peerJson('long', 'L'.repeat(20_000), { deviceModel: 'M'.repeat(20_000) }), h.port);
    // Two texts of 20,000 characters still fit one UDP datagram, so the table itself has to cut
    // them, here to 256 characters each.
    await until(() => h.lists.at(-1)!.some((p) => p.fingerprint === 'long'));
    const long = h.lists.at(-1)!.find((p) => p.fingerprint === 'long')!;
    expect([long.alias.length, long.deviceModel.length]).toEqual([256, 256]);
  });
});

describe('register and probe', () => {
  // Port 0 lets the system pick a free port, which the caller gets back. With an identity the
  // server speaks HTTPS, otherwise plain HTTP.
  async function serve(handler: http.RequestListener, tls?: { certPem: string; keyPem: string }): Promise<number> {
    const server = tls ? https.createServer({ cert: tls.certPem, key: tls.keyPem }, handler) : http.createServer(handler);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // `close` waits for open connections, so a kept-alive one would hold up the clean-up unless it
    // is closed first.
    stops.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
    return (server.address() as AddressInfo).port;
  }
  function recordRequests(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
    const seen: Array<{ method: string; url: string; type: string | undefined; body: string }> = [];
    const handler: http.RequestListener = (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The request is recorded once its body is complete and before the answer goes out, so when
      // the client's call returns, `seen` already holds it.
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, type: req.headers['content-type'], body: Buffer.concat(chunks).toString('utf8') });
        answer(req, res);
      });
    };
    return { seen, handler };
  }

  // Calls `registerWithPeer` directly instead of the recording stub. The target's fingerprint "fp"
  // does not belong to the generated certificate, so the HTTPS case also shows that registration
  // does not depend on a match.
  it.each([['HTTPS with any certificate', true], ['plain HTTP', false]])('registers over %s with the announcement form of the local info', async (_n, secure) => {
    const identity = secure ? await generateTlsIdentity() : undefined;
    const { seen, handler } = recordRequests((_req, res) => res.end('{}'));
    const port = await serve(handler, identity);
    const me = local();
    const target = DeviceInfo.copyWith(DeviceInfo.fromJson(peerJson('fp', 'Peer'), '127.0.0.1')!, { port, https: secure });
    await registerWithPeer(target, me);
    expect(seen).toEqual([{
      method: 'POST', url: REGISTER_PATH, type: 'application/json; charset=utf-8', body: JSON.stringify(announcementJson(me, false)),
    }]);
  });

  // Nothing is expected to listen on port 1, so the connection fails. The promise must still
  // resolve, as registering is a courtesy whose failure must not reach the caller.
  it('ignores a failed registration', async () => {
    const target = DeviceInfo.copyWith(DeviceInfo.fromJson(peerJson('fp', 'Peer'), '127.0.0.1')!, { port: 1 });
    await expect(registerWithPeer(target, local())).resolves.toBeUndefined();
  });

  it('stores a probed device as manual with the target\'s port and protocol and registers with it', async () => {
    const identity = await generateTlsIdentity();
    // The port and protocol given here differ on purpose from those of the server. The result must
    // carry the values the probe actually reached, not the ones the device states about itself.
    const info: DeviceInfoJson = { ...(peerJson(identity.fingerprint, 'Probed') as unknown as DeviceInfoJson), port: 53320, protocol: 'http' };
    const { seen, handler } = recordRequests((_req, res) => res.end(JSON.stringify(info)));
    const port = await serve(handler, identity);
    const h = makeService();
    await h.service.start(local());

    // The upper-case form must match too, so the comparison ignores the case of the hex digits.
    const found = await h.service.probe('127.0.0.1', port, true, identity.fingerprint.toUpperCase());
    expect(seen.map((r) => [r.method, r.url])).toEqual([['GET', INFO_PATH]]);
    expect(found && [found.alias, found.address, found.port, found.https, found.manual]).toEqual(['Probed', '127.0.0.1', port, true, true]);
    expect(h.lists.at(-1)).toEqual([found]);
    // The registration may come after the probe has returned, hence the wait. It goes to the stub,
    // so the server sees the GET alone.
    await until(() => h.registers.length === 1);
    expect(h.registers[0]!.peer).toEqual(found);
  });

  it.each([
    ['a certificate with another fingerprint', 'wrong', 200, undefined],
    ['status 204', undefined, 204, undefined],
    ['status 404', undefined, 404, undefined],
    ['an info without a positive port', undefined, 200, JSON.stringify({ alias: 'x', fingerprint: 'y', port: 0 })],
    ['a body that is not valid UTF-8', undefined, 200, Buffer.from([0x7b, 0xff, 0x7d])],
    ['a JSON array', undefined, 200, '[]'],
  ])('finds nothing and stores nothing with %s', async (_name, fingerprintKind, status, body) => {
    const identity = await generateTlsIdentity();
    const { handler } = recordRequests((_req, res) => {
      res.statusCode = status;
      // Where the table gives no body, a valid info is offered, so the wrong certificate and the
      // 404 are refused for that reason alone.
      res.end(body ?? JSON.stringify(peerJson(identity.fingerprint, 'Probed')));
    });
    const port = await serve(handler, identity);
    const h = makeService();
    const expected = fingerprintKind === 'wrong' ? 'ab'.repeat(32) : undefined;
    // A failed probe resolves to undefined in all these cases; callers need no error handling to
    // learn that nothing was found.
    await expect(h.service.probe('127.0.0.1', port, true, expected)).resolves.toBeUndefined();
    expect(h.lists).toEqual([]);
  });
});
