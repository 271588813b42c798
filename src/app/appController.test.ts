// Two controllers on loopback, each with its own data folder, real TLS identity, transfer
// server on 127.0.0.1 and discovery joined on the loopback interface only. They find each
// other by connecting to an address or a pairing link, then offer, accept, decline, time
// out, trust, ask for a PIN and cancel through the real engine and server.

import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../core/appSettings.js';
import { buildLocalDeviceInfo, DeviceInfo } from '../core/deviceInfo.js';
import { AutoAcceptMode, MultiTargetSendStatus, TransferDirection, TransferStatus } from '../core/enums.js';
import { TransferAuthException, TransferCertificateException } from '../core/errors.js';
import { SecureStore } from '../core/node/secureStore.js';
import type { TransferTask } from '../core/transferTask.js';
import { DiscoveryService } from '../net/discoveryService.js';
import type { NetworkInterfaceList } from '../net/networkAddresses.js';
import { DEFAULT_TRANSFER_TIMEOUTS, type TransferTimeouts } from '../net/transferEngine.js';
import { NETWORK_CHANNEL, SHARE_CHANNEL } from '../platform/channels.js';
import { deliverToApp, notImplemented, registerNativeHandler } from '../platform/methodChannel.js';
import { MIRROR_PREVIEW_CHARS } from '../bridge/protocol.js';
import type { IncomingTransferRequest } from '../net/transferServer.js';
import {
  AppController, MAX_PENDING_REQUESTS, MAX_PENDING_REQUESTS_PER_ADDRESS, sortPeers, type TransferServiceSync,
} from './appController.js';
import { bootstrapServices } from './appServices.js';
import { BroadcastJob } from './broadcast.js';

/**
 * One entry in the shape that `os.networkInterfaces()` returns, so it can replace the machine's
 * real interfaces.
 */
const LOOPBACK_INFO: NetworkInterfaceInfo = {
  address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8',
};
const LOOPBACK: NetworkInterfaceList = { lo: [LOOPBACK_INFO] };
/**
 * Gives 20000 to 31999, which stays below 32768, where Linux by default starts handing out
 * ephemeral ports; outgoing connections of the same run are then unlikely to occupy the number.
 */
const randomPort = (): number => 20_000 + Math.floor(Math.random() * 12_000);

/**
 * Takes the place of the platform's transfer service. It stores each list it is handed by
 * reference, without copying, so tests can look at the sequence of syncs afterwards.
 */
class RecordingBridge implements TransferServiceSync {
  readonly syncs: Array<readonly TransferTask[]> = [];
  stops = 0;
  sync(tasks: readonly TransferTask[]): void { this.syncs.push(tasks); }
  async stop(): Promise<void> { this.stops++; }
}

interface Device {
  readonly controller: AppController;
  readonly dir: string;
  readonly bridge: RecordingBridge;
  /** What the live island was told, in order: a task status or "dismiss". */
  readonly island: string[];
  /**
   * Filled by the controller's `onError`. The cleanup expects it to be empty, so an error reported
   * in the background fails the test that caused it.
   */
  readonly errors: unknown[];
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before the first cleanup runs, so nothing is left over for
  // the next test. Reversing it takes down what was created last first, for example a helper
  // server before the device that was talking to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Builds one complete device in its own temporary folder: settings file first, then services, then
 * the controller, which is started unless `start` is false. A start that fails does not reject
 * here; the controller keeps the reason in `startError`, and the device is returned all the same.
 */
async function makeDevice(options: {
  settings?: Record<string, unknown>;
  port?: number;
  timeouts?: Partial<TransferTimeouts>;
  start?: boolean;
  prepare?: (dataDir: string) => Promise<void>;
} = {}): Promise<Device> {
  const dir = await mkdtemp(join(tmpdir(), 'app-controller-'));
  const dataDir = join(dir, 'data');
  await mkdir(dataDir);
  const port = options.port ?? randomPort();
  // `options.settings` is spread last, so a `port` given there would win over the one chosen
  // above. The file is written before the services are built, so the controller comes up with
  // these values.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ port, ...options.settings }));
  // Runs while nothing has used the data folder yet, which lets a test put an obstacle in it
  // before the start.
  await options.prepare?.(dataDir);
  // The spread comes first so that the `secureStore` below it replaces the one from
  // `bootstrapServices`. Its name contains the temporary folder, which is unique, so two devices
  // in one process do not see each other's entries.
  const services = {
    ...(await bootstrapServices({ applicationSupportDir: dataDir, documentsDir: join(dir, 'documents') })),
    secureStore: new SecureStore(`test-${dir}`), // the in-memory fallback is process-wide
  };
  const bridge = new RecordingBridge();
  const island: string[] = [];
  const errors: unknown[] = [];
  const controller = new AppController(services, {
    transferServiceBridge: bridge,
    liveIsland: {
      // Statuses and dismissals go into one list, so a test can check their order relative to each
      // other.
      update: async (task) => { island.push(task.status); },
      dismiss: async () => { island.push('dismiss'); },
    },
    networkInterfaces: () => LOOPBACK,
    // Discovery is built with the port the controller passes in, but both its interfaces and its
    // ranked addresses are pinned to loopback, so the tests do not announce themselves on the real
    // network.
    createDiscovery: (discoveryPort) => new DiscoveryService({
      port: discoveryPort,
      networkInterfaces: () => LOOPBACK,
      rankedAddresses: () => [{ address: '127.0.0.1', bytes: [127, 0, 0, 1], rank: 0 }],
    }),
    serverHost: '127.0.0.1',
    timeouts: { ...DEFAULT_TRANSFER_TIMEOUTS, ...options.timeouts },
    onError: (error) => errors.push(error),
  });
  // Registered before `start()`, so a device whose start goes wrong is cleaned up too. The folder
  // is removed after `stop()` has finished, when the services are done with it, and the check on
  // `errors` comes last so that a failing expectation does not leave the folder behind.
  cleanups.push(async () => {
    controller.dispose();
    await controller.stop();
    await rm(dir, { recursive: true, force: true });
    expect(errors, 'failures nobody awaited').toEqual([]);
  });
  if (options.start !== false) await controller.start();
  return { controller, dir, bridge, island, errors };
}

/** Resolves with the predicate's value once it is defined (checked now and on every change). */
function until<T>(controller: AppController, probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const check = (): boolean => {
      const value = probe();
      // Just `undefined` and `false` mean "not yet". A probe that returns 0, an empty string or
      // null counts as met, so callers waiting for a number to become positive must turn 0 into
      // `undefined`.
      if (value === undefined || value === false) return false;
      // Timer and listener both go before the promise resolves; otherwise the timer would keep
      // running and later changes would call the probe again.
      clearTimeout(timer);
      remove();
      resolve(value);
      return true;
    };
    // On a timeout the listener is removed as well, so a failed wait does not go on probing during
    // the cleanup.
    const timer = setTimeout(() => { remove(); reject(new Error('condition not met in time')); }, timeoutMs);
    const remove = controller.onChange(() => { check(); });
    // The condition may hold already, in which case no further change would report it. This call
    // has to stay below the two constants above, because `check` uses both `timer` and `remove`
    // once it succeeds.
    check();
  });
}

/** A connects to B by its bound address; the peer it gets back. */
async function connect(a: Device, b: Device): Promise<DeviceInfo> {
  // Uses the port in the device info, which is the bound one; it differs from the configured port
  // when that was taken.
  const peer = await a.controller.connectTo(`127.0.0.1:${b.controller.localDevice!.port}`);
  // `connectTo` answers `undefined` when it finds no peer. Throwing here stops the test at the
  // cause and not at some later step.
  if (!peer) throw new Error('connect failed');
  return peer;
}

/**
 * Writes the file beside the device's data folder and stages it by path, so the whole folder goes
 * away with the device.
 */
async function stageFile(device: Device, name: string, content: Buffer): Promise<string> {
  const path = join(device.dir, name);
  await writeFile(path, content);
  await device.controller.stagePaths([path]);
  return path;
}

/**
 * Lets the system pick a free port by listening on 0, then closes the listener again, leaving a
 * number at which nobody answers.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** An offer from a client without a certificate of its own, claiming `fingerprint`. */
function forgedOffer(port: number, fingerprint: string): Promise<number> {
  // The sender's claimed port is a closed one, so a receiver that calls back there finds no device
  // that could confirm the claim.
  return closedPort().then((senderPort) => new Promise<number>((resolve, reject) => {
    // The offer holds a single text whose preview is its whole content, "hi" with size 2.
    // Accepting it therefore needs no upload, and the server answers 204.
    const body = JSON.stringify({
      info: { alias: 'Mallory', version: '2.1', deviceModel: 'x', deviceType: 'desktop', fingerprint, port: senderPort, protocol: 'https', download: false },
      files: { t1: { id: 't1', fileName: 'note.txt', size: 2, fileType: 'text/plain', preview: 'hi' } },
    });
    // No client certificate is passed, so the server has nothing to verify `fingerprint` against.
    // The server's own certificate is not checked, and `agent: false` gives each offer a
    // connection of its own. The promise settles when the answer's headers arrive, which for a
    // waiting offer is after the user has decided.
    const req = https.request({
      host: '127.0.0.1', port, method: 'POST', path: '/api/localsend/v2/prepare-upload', agent: false, rejectUnauthorized: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
    }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
    req.on('error', reject);
    req.end(body);
  }));
}

describe('start and stop', () => {
  it('starts ready: the bound port in the device info, discovery on the configured port, https advertised', async () => {
    const first = await makeDevice();
    const configured = first.controller.settings.port;
    // The second device wants the same port, which the first one holds; enableHttps off is stored but not advertised.
    const second = await makeDevice({ port: configured, settings: { enableHttps: false } });
    // Both devices must pass the same checks although one lost the port and has HTTPS switched
    // off: the advertised protocol and port describe the running server, not the stored settings.
    for (const { controller } of [first, second]) {
      expect(controller.startError).toBeUndefined();
      expect(controller.localDevice).toMatchObject({ address: '127.0.0.1', https: true, alias: 'Android 设备', deviceModel: 'android' });
      expect(controller.localDevice!.fingerprint).toBe(controller.tlsIdentity!.fingerprint);
      expect(controller.localDevice!.port).toBe(controller.server!.boundPort);
      // Discovery stays on the configured port even for the device whose server had to move, so
      // that both still listen where the other announces itself.
      expect(controller.discovery!.port).toBe(configured);
    }
    expect(first.controller.localDevice!.port).toBe(configured);
    expect(second.controller.localDevice!.port).not.toBe(configured);
    expect(second.controller.settings.enableHttps).toBe(false);
    // What the second device's offers say about it: the protocol its server speaks.
    second.controller.stageText('hello');
    const sending = second.controller.sendStagedTo(await connect(second, first));
    const request = await until(first.controller, () => first.controller.firstPendingRequest);
    expect(request.peer).toMatchObject({ https: true, port: second.controller.localDevice!.port });
    // The two arguments are accept and trust, in that order. The sender's promise stays open until
    // this answer, so awaiting `sending` any earlier would hold the test up until the acceptance
    // time runs out.
    await first.controller.respondToIncoming(false, false);
    expect((await sending).status).toBe(TransferStatus.rejected);
  });

  it('ends in startError when the identity cannot be made, with nothing started, and still stops', async () => {
    // A plain file sits where the identity's folder should go, so making the folder fails with
    // EEXIST, or using it as one fails with ENOTDIR.
    const device = await makeDevice({ prepare: (dataDir) => writeFile(join(dataDir, 'tls'), 'not a folder') });
    const { controller } = device;
    expect(controller.startError).toMatch(/EEXIST|ENOTDIR/);
    expect(controller.localDevice).toBeUndefined();
    expect(controller.server).toBeUndefined();
    expect(controller.discovery).toBeUndefined();
    // The peer is well formed, so the refusal comes from the missing engine and not from the
    // argument.
    await expect(controller.sendStagedTo(buildLocalDeviceInfo({ fingerprint: 'f', alias: 'x', https: true, port: 1 })))
      .rejects.toThrow('transfer engine is not ready');
    await controller.stop();
    expect(controller.stopped).toBe(true);
  });

  it('stops every service once, however often stop is called', async () => {
    const device = await makeDevice();
    const { controller } = device;
    // Read before stopping, because afterwards the server reports 0 as its bound port.
    const port = controller.localDevice!.port;
    // Covers two calls that overlap, and then one more after the stop has finished; the transfer
    // service must still be stopped a single time.
    await Promise.all([controller.stop(), controller.stop()]);
    await controller.stop();
    expect(device.bridge.stops).toBe(1);
    expect(controller.server!.boundPort).toBe(0);
    expect(controller.discovery!.isRunning).toBe(false);
    // A real connection attempt shows that the port was released, which the controller's own state
    // could not prove. If the connection opens, the promise resolves and the expectation fails.
    await expect(new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => { socket.destroy(); resolve('open'); });
      socket.on('error', reject);
    })).rejects.toThrow(/ECONNREFUSED/);
  });

  it.each([['   ', 'Android 设备'], ['  Studio PC ', 'Studio PC']])('a platform device name %j gives %j', async (answer, expected) => {
    // Has to be registered before `makeDevice`, since the controller asks for the name while it
    // starts. Other methods on the channel get the regular "not implemented" answer.
    const remove = registerNativeHandler(NETWORK_CHANNEL, (call) =>
      call.method === 'deviceName' ? answer : notImplemented(NETWORK_CHANNEL, call.method));
    try {
      const { controller } = await makeDevice();
      expect(controller.deviceName).toBe(expected);
      expect(controller.displayAlias).toBe(expected);
    } finally {
      // Without this the handler would outlive the test and give later devices this name in place
      // of the default.
      remove();
    }
  });

  it('imports a share that arrives while it runs', async () => {
    const { controller } = await makeDevice();
    await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: [], text: 'shared text' });
    // The counter starts at 0, which `until` would accept as a value; `|| undefined` makes it wait
    // for the first import.
    const count = await until(controller, () => controller.shareImportCount || undefined);
    expect([count, controller.lastImportCount, controller.staged[0]?.preview]).toEqual([1, 1, 'shared text']);
  });
});

describe('peers', () => {
  it('lists trusted peers first, then by alias in code-unit order', async () => {
    const { controller } = await makeDevice({ start: false });
    const peer = (fingerprint: string, alias: string): DeviceInfo =>
      buildLocalDeviceInfo({ fingerprint, alias, https: true, port: 1, now: 0 });
    await controller.applySettings(AppSettings.copyWith(controller.settings, { trustedFingerprints: ['z'] }));
    // The list is handed in directly, since a controller that was not started has no discovery to
    // report peers.
    controller.onPeersChanged([peer('b', 'beta'), peer('a', 'Alpha'), peer('z', 'zed')]);
    // "zed" comes first because it is trusted, although it sorts last by alias. Among the rest
    // "Alpha" precedes "beta".
    expect(controller.peers.map((p) => [p.alias, p.trusted])).toEqual([['zed', true], ['Alpha', false], ['beta', false]]);
    // Code units put capitals first: "B" is 66, "a" is 97 and "b" is 98. A locale-aware comparison
    // would put "a" first.
    expect(sortPeers([peer('1', 'b'), peer('2', 'B'), peer('3', 'a')]).map((p) => p.alias)).toEqual(['B', 'a', 'b']);
  });

  // "__proto__" is the hard case for a record keyed by fingerprint: a plain assignment to that key
  // sets the object's prototype and creates no entry, so the alias would be lost.
  it.each(['f1', '__proto__'])('toggles trust in fingerprint %j with its alias, and removes it, saving each change', async (fingerprint) => {
    const { controller, dir } = await makeDevice({ start: false });
    const peer = buildLocalDeviceInfo({ fingerprint, alias: 'Desk', https: true, port: 1, now: 0 });
    const saved = async (): Promise<unknown> => JSON.parse(await readFile(join(dir, 'data', 'settings.json'), 'utf8'));
    controller.onPeersChanged([peer]);
    await controller.toggleTrust(peer);
    expect(controller.peers[0]?.trusted).toBe(true);
    // Compares own entries, because reading `trustedAliases['__proto__']` on an ordinary object
    // would find its prototype and prove nothing.
    expect(Object.entries(controller.settings.trustedAliases)).toEqual([[fingerprint, 'Desk']]);
    expect(await saved()).toMatchObject({ trustedFingerprints: [fingerprint] });
    // `JSON.parse` creates "__proto__" as an own property, so the entry can be checked in the
    // saved file in the same way.
    expect(Object.entries((await saved() as { trustedAliases: object }).trustedAliases)).toEqual([[fingerprint, 'Desk']]);
    await controller.toggleTrust(peer);
    expect(controller.peers[0]?.trusted).toBe(false);
    expect(controller.settings).toMatchObject({ trustedFingerprints: [], trustedAliases: {} });
    await controller.toggleTrust(peer);
    await controller.removeTrust(fingerprint);
    expect(await saved()).toMatchObject({ trustedFingerprints: [], trustedAliases: {} });
  });

  it('connects by address and by pairing link, and refuses a link whose fingerprint does not match', async () => {
    const a = await makeDevice();
    const b = await makeDevice();
    const fingerprint = b.controller.tlsIdentity!.fingerprint;
    const port = b.controller.localDevice!.port;
    // A's own fingerprint serves as a well-formed value that B's certificate cannot match.
    const wrong = a.controller.tlsIdentity!.fingerprint;
    expect(await a.controller.connectTo(`velmarshare://pair?ip=127.0.0.1&port=${port}&fp=${wrong}&https=1`)).toBeUndefined();
    const paired = await a.controller.connectTo(`velmarshare://pair?ip=127.0.0.1&port=${port}&fp=${fingerprint}&https=1&alias=B`);
    expect(paired).toMatchObject({ fingerprint, manual: true, port, address: '127.0.0.1' });
    expect(a.controller.peers.map((p) => p.fingerprint)).toContain(fingerprint);
    // The probe registered A with B, so B's server saw A.
    await until(b.controller, () => b.controller.peers.some((p) => p.fingerprint === a.controller.tlsIdentity!.fingerprint));
    // Input that is neither an address nor a link gives `undefined` as well; it does not throw.
    expect(await a.controller.connectTo('not a target at all')).toBeUndefined();
  });
});

describe('history of declined offers', () => {
  it('stays small in bytes when declined offers carry megabytes of alias and text', async () => {
    const b = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    // Alias and preview are 2 MiB each, so one offer is over 4 MiB and the three together over 12
    // MiB.
    const body = JSON.stringify({
      info: { alias: 'M'.repeat(2 * 1024 * 1024), fingerprint: 'e'.repeat(64), port: 1, protocol: 'https' },
      files: { t1: { id: 't1', fileName: 'note.txt', size: 2 * 1024 * 1024, fileType: 'text/plain', preview: 'T'.repeat(2 * 1024 * 1024) } },
    });
    // One offer at a time: each is declined and its 403 received before the next is sent, so at
    // most one of them is waiting.
    for (let i = 0; i < 3; i++) {
      const answer = new Promise<number>((resolve, reject) => {
        const req = https.request({
          host: '127.0.0.1', port: b.controller.localDevice!.port, method: 'POST', path: '/api/localsend/v2/prepare-upload',
          agent: false, rejectUnauthorized: false, headers: { 'content-length': Buffer.byteLength(body) },
        }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
        req.on('error', reject);
        req.end(body);
      });
      await until(b.controller, () => b.controller.firstPendingRequest);
      await b.controller.respondToIncoming(false, false);
      expect(await answer).toBe(403);
    }
    await until(b.controller, () => b.controller.history.length === 3);
    // An empty job on the queue finishes after the jobs queued before it, so the history file is
    // complete when it is read.
    await b.controller.services.historyQueue.run(async () => {});
    const saved = await readFile(b.controller.services.historyStore.file, 'utf8');
    // Three entries with 256 + 1024 characters of alias and text come to 3840, which leaves the
    // rest of 8192 for the other members.
    expect(saved.length).toBeLessThan(8 * 1024);
    expect((JSON.parse(saved) as Array<{ peerAlias: string; textPreview: string }>).map((e) => [e.peerAlias.length, e.textPreview.length]))
      .toEqual(Array(3).fill([256, 1024]));
  });
});

describe('trust over plain HTTP', () => {
  it('never marks a peer that announces plain HTTP trusted, and refuses to send to a trusted fingerprint over HTTP', async () => {
    const a = await makeDevice();
    const trusted = 'f'.repeat(64);
    await a.controller.applySettings(AppSettings.copyWith(a.controller.settings, { trustedFingerprints: [trusted] }));
    // Whoever claims the trusted fingerprint over HTTP gets no connection.
    let connections = 0;
    // Stands at the address named in the announcement and counts each TCP connection before
    // dropping it, so even an attempt that sends no data is noticed.
    const attacker = net.createServer((socket) => { connections++; socket.destroy(); });
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', () => resolve()));
    cleanups.push(() => new Promise<void>((resolve) => attacker.close(() => resolve())));
    const datagram = Buffer.from(JSON.stringify({
      alias: 'Desk', version: '2.1', deviceModel: null, deviceType: 'desktop', fingerprint: trusted,
      port: (attacker.address() as AddressInfo).port, protocol: 'http', download: false, announce: true,
    }));
    const socket = dgram.createSocket('udp4');
    // Sent straight to A's discovery port as a datagram, because a real controller would announce
    // HTTPS and could not produce this case.
    await new Promise<void>((resolve, reject) => socket.send(datagram, a.controller.discovery!.port, '127.0.0.1', (error) => (error ? reject(error) : resolve())));
    socket.close();

    const peer = await until(a.controller, () => a.controller.peers.find((p) => p.fingerprint === trusted));
    // The fingerprint is in the trusted list, yet the peer is not marked trusted: over plain HTTP
    // no certificate backs up the claim.
    expect(peer).toMatchObject({ https: false, trusted: false });
    a.controller.stageText('secret');
    // Turns both endings into a value, so that a send that went through shows up as 'sent' in the
    // next expectation.
    const outcome = await a.controller.sendFiles(peer, [...a.controller.staged]).then(() => 'sent', (error: Error) => error);
    expect(outcome).toBeInstanceOf(TransferCertificateException);
    expect((outcome as Error).message).toMatch(/no longer offers encryption/);
    // The refusal has to come before the connection is opened; zero connections means that nothing
    // of the text left the device.
    expect(connections).toBe(0);
  });
});

describe('sending between two controllers', () => {
  it('offers, waits for the user, accepts, and keeps items staged during the send', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    const peer = await connect(a, b);
    const content = randomBytes(200_000);
    await stageFile(a, 'photo.jpg', content);
    a.controller.stageText('caption');
    const updates: TransferTask[] = [];
    // The staged items are copied at the start, and `undefined` means that no PIN was given.
    // `onUpdate` collects each state of the task, to follow its change of id further down.
    const sending = a.controller.sendFiles(peer, [...a.controller.staged], undefined, { onUpdate: (t) => updates.push(t), clearStagedOnCompletion: true });

    const request = await until(b.controller, () => b.controller.firstPendingRequest);
    // A proved its fingerprint with its own certificate, unlike the sender in `forgedOffer`.
    expect(request.senderVerified).toBe(true);
    expect(request.peer.fingerprint).toBe(a.controller.tlsIdentity!.fingerprint);
    // A staged text travels as a file item with a generated name, which is why two files arrive.
    expect(request.files.map((f) => f.fileName)).toEqual(['photo.jpg', '文本消息.txt']);
    // While the receiver decides, the send is visible and cancellable under its local id.
    const waiting = a.controller.tasks[0]!;
    expect(waiting).toMatchObject({ status: 'waitingAccept' });
    expect(waiting.id).toMatch(/^out_\d{16}_\d+$/);
    expect(a.controller.cancelTokens.has(waiting.id)).toBe(true);
    expect(a.bridge.syncs.find((tasks) => tasks.length > 0)?.[0]?.id).toBe(waiting.id);
    // Staged after the send began. Clearing on completion has to remove the items that were sent,
    // not the whole list.
    a.controller.stageText('staged meanwhile');

    await b.controller.respondToIncoming(true, false);
    const result = await sending;
    expect(result.status).toBe(TransferStatus.completed);
    expect(result.id).toBe(request.id); // the receiver's session id
    // The task changes its id when the receiver accepts: earlier updates carry the local `out_`
    // id, the final result the receiver's session id. Code that tracks a task by id has to expect
    // both.
    expect(updates.map((t) => t.id)).toContain(waiting.id);
    expect(updates.at(-1)).toEqual(result);
    expect(a.controller.staged.map((item) => item.preview)).toEqual(['staged meanwhile']);
    expect(a.controller.tasks).toEqual([]);
    expect(a.controller.cancelTokens.size).toBe(0);
    // The last sync must be an empty list, which tells the transfer service that nothing is
    // running any more.
    expect(a.bridge.syncs.at(-1)).toEqual([]);
    expect(a.island[0]).toBe('waitingAccept');
    expect(a.island.slice(-2)).toEqual(['completed', 'dismiss']);
    expect(a.controller.history.map((e) => [e.direction, e.succeeded, e.fileCount])).toEqual([['send', true, 2]]);

    const received = await until(b.controller, () => b.controller.receiveOutcome);
    const savedPath = join(b.controller.services.receiveDir, 'photo.jpg');
    // `fileCount` counts the text too, but `savedPaths` has one entry, because a text is not
    // written out as a file.
    expect(received).toMatchObject({ fileCount: 2, primaryName: 'photo.jpg', savedPaths: [savedPath], status: 'completed' });
    expect((await readFile(savedPath)).equals(content)).toBe(true);
    expect(b.controller.history).toHaveLength(1);
    // 200,000 bytes for the photo plus 7 for "caption" make 200,007.
    expect(b.controller.history[0]).toMatchObject({ direction: 'receive', succeeded: true, totalBytes: 200_007, savedPaths: [savedPath] });
    expect(b.controller.pendingRequests).toEqual([]);
    expect(b.controller.tasks).toEqual([]);
  });

  it('delivers a text by the 204 answer: a received-text event and a history entry, no outcome', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'all' } });
    a.controller.stageText('hello there');
    // `sendStagedTo` clears the items once they have been delivered, as the empty list below
    // shows; `sendFiles` does so when asked.
    const result = await a.controller.sendStagedTo(await connect(a, b));
    expect(result.status).toBe(TransferStatus.completed);
    expect(a.controller.staged).toEqual([]);
    await until(b.controller, () => b.controller.receivedTextCount === 1);
    expect(b.controller.lastReceivedText).toBe('hello there');
    expect(b.controller.history[0]).toMatchObject({ textPreview: 'hello there', succeeded: true, savedPaths: [] });
    expect(b.controller.receiveOutcome).toBeUndefined();
  });

  it('records a declined offer once on each side', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    a.controller.stageText('no thanks');
    const sending = a.controller.sendStagedTo(await connect(a, b));
    await until(b.controller, () => b.controller.firstPendingRequest);
    await b.controller.respondToIncoming(false, true); // trust without accept does nothing
    const result = await sending;
    expect(result.status).toBe(TransferStatus.rejected);
    expect(result.id).toMatch(/^out_/); // no session id ever came
    // A declined send keeps its item staged, so the user can offer it again.
    expect(a.controller.staged).toHaveLength(1);
    expect(a.controller.history.map((e) => [e.direction, e.succeeded])).toEqual([['send', false]]);
    expect(a.controller.history[0]!.id.startsWith(`${result.id}_`)).toBe(true);
    // The receiver records the decline on its own schedule, perhaps after the sender has its
    // answer, so this has to be waited for.
    await until(b.controller, () => b.controller.history.length === 1);
    expect(b.controller.history[0]).toMatchObject({ direction: 'receive', succeeded: false });
    expect(b.controller.settings.trustedFingerprints).toEqual([]);
  });

  it('declines after the acceptance time and drops the request then: a late accept with trust changes nothing', async () => {
    const a = await makeDevice();
    // 300 ms is long enough to see the request appear and short enough to let it run out within
    // the test.
    const b = await makeDevice({ settings: { autoAcceptMode: 'off' }, timeouts: { acceptance: 300 } });
    a.controller.stageText('too late');
    const sending = a.controller.sendStagedTo(await connect(a, b));
    await until(b.controller, () => b.controller.firstPendingRequest);
    const result = await sending;
    expect(result.status).toBe(TransferStatus.rejected);
    await until(b.controller, () => b.controller.pendingRequests.length === 0);
    expect(b.controller.snapshot().pendingRequests).toEqual([]);
    await b.controller.respondToIncoming(true, true);
    expect(b.controller.settings.trustedFingerprints).toEqual([]);
    expect(b.controller.history).toHaveLength(1); // the decline; the late accept made no transfer
  });

  it('delivers every text of an offer with a file: one event with all texts in order, all kept in the history', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'all' } });
    await stageFile(a, 'photo.jpg', randomBytes(1000));
    a.controller.stageText('first text');
    a.controller.stageText('second text');
    expect((await a.controller.sendStagedTo(await connect(a, b))).status).toBe(TransferStatus.completed);
    await until(b.controller, () => b.controller.receivedTextCount === 1);
    expect(b.controller.lastReceivedTexts).toEqual(['first text', 'second text']);
    expect(b.controller.snapshot()).toMatchObject({ receivedTextCount: 1, lastReceivedTexts: ['first text', 'second text'] });
    // The texts are joined by an empty line for the history, and the file gives the entry its
    // name. The count of 3 is the photo plus two texts.
    expect(b.controller.history[0]).toMatchObject({ primaryName: 'photo.jpg', fileCount: 3, textPreview: 'first text\n\nsecond text' });
  });

  it('never adds this device as a peer, typed by its own address', async () => {
    const a = await makeDevice();
    // The address answers with this device's own fingerprint, which has to be recognised as itself
    // and dropped.
    expect(await a.controller.connectTo(`127.0.0.1:${a.controller.localDevice!.port}`)).toBeUndefined();
    expect(a.controller.peers).toEqual([]);
  });

  it('trusts a verified sender only: accept-and-trust lets its next offer in, a sender merely claiming its fingerprint still waits', async () => {
    const a = await makeDevice();
    const b = await makeDevice(); // trustedOnly
    const fingerprintA = a.controller.tlsIdentity!.fingerprint;
    const peer = await connect(a, b);
    a.controller.stageText('first');
    const first = a.controller.sendStagedTo(peer);
    await until(b.controller, () => b.controller.firstPendingRequest);
    await b.controller.respondToIncoming(true, true);
    expect((await first).status).toBe(TransferStatus.completed);
    // Trust is recorded in the course of answering and is not tied to the end of the sender's
    // transfer, so the test waits for it.
    await until(b.controller, () => b.controller.settings.trustedFingerprints.includes(fingerprintA));
    expect(b.controller.settings.trustedAliases[fingerprintA]).toBe('Android 设备');
    // As with the history, an empty job waits for the settings saves queued before it; the file is
    // complete afterwards.
    await b.controller.services.settingsQueue.run(async () => {});
    expect(JSON.parse(await readFile(b.controller.services.settingsStore.file, 'utf8')).trustedFingerprints).toEqual([fingerprintA]);

    a.controller.stageText('second');
    // Nobody answers on B here. Had the trust not taken effect, the offer would have waited and
    // ended as rejected, not completed.
    expect((await a.controller.sendStagedTo(peer)).status).toBe(TransferStatus.completed);
    expect(b.controller.pendingRequests).toEqual([]);

    const forged = forgedOffer(b.controller.localDevice!.port, fingerprintA);
    const request = await until(b.controller, () => b.controller.firstPendingRequest);
    expect(request.senderVerified).toBe(false);
    await b.controller.respondToIncoming(false, false);
    expect(await forged).toBe(403);

    // Accept and trust of an unverified sender records the fingerprint it claims, as the user chose.
    const claimed = 'c'.repeat(64);
    const second = forgedOffer(b.controller.localDevice!.port, claimed);
    await until(b.controller, () => b.controller.firstPendingRequest);
    await b.controller.respondToIncoming(true, true);
    // 204, because the accepted offer is one text that came whole in its preview, so there is
    // nothing to upload.
    expect(await second).toBe(204);
    expect(b.controller.settings.trustedFingerprints).toEqual([fingerprintA, claimed]);
  });

  it('asks for the PIN: a send without it fails and leaves nothing behind; the PIN given or remembered works', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'all', requirePin: true } });
    await b.controller.applySettings(AppSettings.copyWith(b.controller.settings, { pin: '4321' }));
    const peer = await connect(a, b);
    a.controller.stageText('secret');
    // A missing PIN rejects the promise, whereas a decline by the user resolves it with status
    // `rejected`; callers have to handle both.
    await expect(a.controller.sendStagedTo(peer)).rejects.toBeInstanceOf(TransferAuthException);
    expect(a.controller.tasks).toEqual([]);
    expect(a.controller.cancelTokens.size).toBe(0);
    expect(a.controller.history).toEqual([]);
    expect(a.controller.staged).toHaveLength(1);
    expect(a.island).toEqual(['waitingAccept', 'dismiss']); // the island does not stay on a failed send

    // `clearStagedOnCompletion` is not passed, so the same staged text is there for the next send.
    expect((await a.controller.sendFiles(peer, a.controller.staged, '4321')).status).toBe(TransferStatus.completed);
    // PINs are remembered per fingerprint, so this one is used for B and no other peer.
    a.controller.rememberPin(peer.fingerprint, '4321');
    expect((await a.controller.sendFiles(peer, a.controller.staged)).status).toBe(TransferStatus.completed);
  });

  it('never sends a remembered PIN to a peer over plain HTTP', async () => {
    const a = await makeDevice();
    const urls: string[] = [];
    const plain = http.createServer((req, res) => {
      // The request URL is what matters here, since a PIN travels in its query. Answering 403 ends
      // each send as `rejected` without an upload.
      urls.push(req.url ?? '');
      req.resume();
      res.statusCode = 403;
      res.end();
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => plain.close(() => resolve())));
    const peer = buildLocalDeviceInfo({ fingerprint: 'plain-fp', alias: 'Plain', https: false, address: '127.0.0.1', port: (plain.address() as AddressInfo).port });
    a.controller.rememberPin('plain-fp', '9999');
    a.controller.stageText('hi');
    expect((await a.controller.sendStagedTo(peer)).status).toBe(TransferStatus.rejected);
    expect((await a.controller.sendStagedTo(peer, '1111')).status).toBe(TransferStatus.rejected);
    // The remembered 9999 appears in neither URL, while 1111, given with the call itself, is sent:
    // a PIN the user passes for this send is used over plain HTTP too.
    expect(urls).toEqual(['/api/localsend/v2/prepare-upload', '/api/localsend/v2/prepare-upload?pin=1111']);
  });

  it('cancels a send while the receiver decides, by its local id', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    await stageFile(a, 'big.bin', randomBytes(64 * 1024));
    const sending = a.controller.sendStagedTo(await connect(a, b));
    // Waits until B holds the offer, so the cancel really hits the phase in which the receiver
    // decides.
    await until(b.controller, () => b.controller.firstPendingRequest);
    const localId = a.controller.tasks[0]!.id;
    await a.controller.cancelTransfer(localId);
    const result = await sending;
    // Cancelling resolves the send with a status; it does not reject.
    expect(result.status).toBe(TransferStatus.cancelled);
    expect(a.controller.tasks).toEqual([]);
    expect(a.controller.history.map((e) => [e.id.startsWith(localId), e.succeeded])).toEqual([[true, false]]);
    expect(a.controller.staged).toHaveLength(1); // a cancelled send clears nothing
    // Answers the offer in case B still has it pending; if B has dropped it already, this does
    // nothing.
    await b.controller.respondToIncoming(false, false);
  });

  it('cancels a receive by its session id', async () => {
    const a = await makeDevice();
    const b = await makeDevice({ settings: { autoAcceptMode: 'all' } });
    const peer = await connect(a, b);
    // A file that is never uploaded: the engine waits on the first batch while B cancels.
    await stageFile(a, 'stays.bin', randomBytes(1024));
    const sending = a.controller.sendStagedTo(peer);
    const receiving = await until(b.controller, () => b.controller.tasks[0]);
    await b.controller.cancelTransfer(receiving.id);
    // How the send ends on A depends on how far it had got, so both a result and an error are
    // accepted; the checks below are about B.
    await sending.catch(() => undefined);
    await until(b.controller, () => b.controller.history[0]);
    expect(b.controller.history[0]).toMatchObject({ direction: 'receive', succeeded: false });
    expect(b.controller.tasks).toEqual([]);
  });
});

describe('broadcast through the controller', () => {
  it('keeps the job while a target is open, fails the target that needs a PIN, and clears only what was sent', async () => {
    const a = await makeDevice();
    const open = await makeDevice({ settings: { autoAcceptMode: 'all' } });
    const locked = await makeDevice({ settings: { autoAcceptMode: 'all', requirePin: true } });
    await locked.controller.applySettings(AppSettings.copyWith(locked.controller.settings, { pin: '2468' }));
    const targets = [await connect(a, open), await connect(a, locked)];
    a.controller.stageText('to everyone');
    const seen: number[] = [];
    // Notes the number of open jobs at each change. The job is gone by the time the call returns,
    // so this is how the test can show that it was listed meanwhile.
    a.controller.onChange(() => { seen.push(a.controller.broadcasts.length); });

    const first = await a.controller.sendStagedToMany(targets);
    // One target failing does not reject the broadcast; the job carries an error for each failed
    // target, looked up by fingerprint.
    expect(BroadcastJob.status(first)).toBe(MultiTargetSendStatus.partialFailure);
    expect(BroadcastJob.error(first, targets[1]!.fingerprint)).toBe('TransferAuthException: PIN required or incorrect');
    expect(seen).toContain(1);
    expect(a.controller.broadcasts).toEqual([]);
    // The text stays staged because one target did not get it, although the other one did.
    expect(a.controller.staged).toHaveLength(1);

    a.controller.rememberPin(targets[1]!.fingerprint, '2468');
    const sending = a.controller.sendStagedToMany(targets);
    a.controller.stageText('staged meanwhile');
    expect(BroadcastJob.status(await sending)).toBe(MultiTargetSendStatus.completed);
    expect(a.controller.staged.map((item) => item.preview)).toEqual(['staged meanwhile']);
    // Naming the same device twice is refused, since results are kept by fingerprint and two
    // targets would share one entry.
    await expect(a.controller.sendToMany([targets[0]!, targets[0]!], a.controller.staged)).rejects.toThrow('must be unique devices');
  });
});

describe('snapshot', () => {
  it('is plain JSON without the private key, the PIN or remembered PINs', async () => {
    const a = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    await a.controller.applySettings(AppSettings.copyWith(a.controller.settings, { pin: 'pin-5678', requirePin: true, autoAcceptMode: AutoAcceptMode.off }));
    a.controller.rememberPin('peer', 'remembered-2468');
    a.controller.stageText('in the snapshot');
    const snapshot = a.controller.snapshot();
    const text = JSON.stringify(snapshot);
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(snapshot)));
    // Searching the serialised text finds a secret at any depth. The test PINs contain letters
    // outside the hexadecimal range, so a fingerprint cannot match them by chance.
    expect(text).not.toMatch(/PRIVATE KEY|pin-5678|remembered-2468/);
    expect(snapshot).toMatchObject({
      isReady: true, fingerprint: a.controller.tlsIdentity!.fingerprint, displayAlias: 'Android 设备',
      settings: { requirePin: true, autoAcceptMode: 'off' }, staged: [{ preview: 'in the snapshot' }],
    });
  });
});

describe('pending offers', () => {
  // Makes the request the server would pass to `requestAcceptance`, without any network. The first
  // file is a text with a 100,000-character preview, far more than a snapshot should carry, and
  // each file counts 1000 bytes.
  const offerFrom = (id: string, address: string, fileCount = 1): IncomingTransferRequest => ({
    id,
    peer: buildLocalDeviceInfo({ fingerprint: `fp-${address}`, alias: `Sender ${address}`, https: true, port: 53317, address, now: 0 }),
    files: Array.from({ length: fileCount }, (_, i) => ({
      id: `f${i}`, fileName: `file-${i}.bin`, size: 1000, fileType: i === 0 ? 'text/plain' : 'application/octet-stream',
      ...(i === 0 ? { preview: 'x'.repeat(100_000) } : {}),
    })),
    senderVerified: false,
  });

  it('leaves the list when the server stops waiting, and a later answer does nothing', async () => {
    const { controller } = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    const waiting = new AbortController();
    const answer = controller.requestAcceptance(offerFrom('r1', '10.0.0.1'), waiting.signal);
    expect(controller.pendingRequests.map((r) => r.id)).toEqual(['r1']);
    // Aborting the signal is how the server says that it no longer waits. The answer becomes
    // `false` instead of an error, and the request leaves the list.
    waiting.abort(new Error('sender gone'));
    await expect(answer).resolves.toBe(false);
    expect(controller.pendingRequests).toEqual([]);
    await controller.respondToIncoming(true, true, 'r1');
    expect(controller.settings.trustedFingerprints).toEqual([]);
    // A signal that was aborted beforehand fires no further event, so the controller has to check
    // its state on entry or the request would stay listed.
    const aborted = AbortSignal.abort();
    await expect(controller.requestAcceptance(offerFrom('r2', '10.0.0.1'), aborted)).resolves.toBe(false);
    expect(controller.pendingRequests).toEqual([]);
  });

  it(`waits for at most ${MAX_PENDING_REQUESTS_PER_ADDRESS} offers per address and ${MAX_PENDING_REQUESTS} overall; more are declined at once`, async () => {
    const { controller } = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    const stop = new AbortController();
    const answers: Array<Promise<boolean>> = [];
    for (let i = 0; i < MAX_PENDING_REQUESTS_PER_ADDRESS + 2; i++) answers.push(controller.requestAcceptance(offerFrom(`same-${i}`, '10.0.0.1'), stop.signal));
    // The last two are beyond the limit for one address. Racing them against 50 ms tells an
    // immediate decline from one that comes later; if they were waiting, the result would be
    // 'timeout'.
    expect(await Promise.race([Promise.all(answers.slice(MAX_PENDING_REQUESTS_PER_ADDRESS)), delay(50)])).toEqual([false, false]);
    // The loop ends on the number of pending requests, not on `i`, and relies on
    // `requestAcceptance` listing a request before it returns. Each offer has a new address, so
    // the overall limit is what gets reached.
    for (let i = 0; controller.pendingRequests.length < MAX_PENDING_REQUESTS; i++) {
      controller.requestAcceptance(offerFrom(`other-${i}`, `10.0.1.${i}`), stop.signal);
    }
    await expect(controller.requestAcceptance(offerFrom('one-too-many', '10.0.2.1'), stop.signal)).resolves.toBe(false);
    expect(controller.pendingRequests).toHaveLength(MAX_PENDING_REQUESTS);
    stop.abort();
    expect(controller.pendingRequests).toEqual([]);
    // The server's rejected tasks: one nobody saw leaves no history entry, one that waited does.
    for (const id of ['one-too-many', 'same-0']) {
      // The address differs from the one 'same-0' came with; the history decision rests on whether
      // an offer with this id was ever shown to the user.
      const request = offerFrom(id, '10.0.2.1');
      controller.upsertTask({
        id, direction: TransferDirection.receive, peer: request.peer, status: TransferStatus.rejected,
        files: request.files, fileProgress: [], startedAt: 1, finishedAt: 1, speed: 0,
      });
    }
    expect(controller.history).toHaveLength(1);
    expect(controller.history[0]).toMatchObject({ primaryName: 'file-0.bin', succeeded: false });
  });

  it('mirrors an offer as its first five files, its count and total size, previews cut short', async () => {
    const { controller } = await makeDevice({ settings: { autoAcceptMode: 'off' } });
    const stop = new AbortController();
    // The promise is left open on purpose, as the snapshot has to be taken while the offer waits;
    // the abort at the end settles it.
    void controller.requestAcceptance(offerFrom('big', '10.0.0.1', 20_000), stop.signal);
    const [mirrored] = controller.snapshot().pendingRequests;
    // Count and size cover the whole offer, 20,000 files of 1000 bytes each, although just five
    // files are listed.
    expect(mirrored).toMatchObject({ id: 'big', fileCount: 20_000, totalBytes: 20_000_000 });
    expect(mirrored!.files.map((file) => file.id)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    expect(mirrored!.files[0]!.preview).toHaveLength(MIRROR_PREVIEW_CHARS);
    // The mirrored offer must stay small however many files it has, since each snapshot contains
    // it.
    expect(JSON.stringify(mirrored).length).toBeLessThan(10_000);
    stop.abort();
  });
});

/**
 * Resolves with a string, so that in a race the timeout cannot be mistaken for a list of answers.
 * Being a `const` at the end of the module, it can be used inside tests, which run once the module
 * has loaded, but not while the suites are being declared.
 */
const delay = (ms: number): Promise<'timeout'> => new Promise((resolve) => setTimeout(() => resolve('timeout'), ms));
