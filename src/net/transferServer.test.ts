/*
 * Runs a TransferServer over HTTPS on loopback and checks its answers, the files it leaves on disk
 * and the tasks it reports. `startServer` gives a test its own server and temporary folder, and
 * the server's callbacks append peers, offers and task snapshots to arrays on the returned
 * harness. The usual path is an offer through `accepted`, uploads through `call` or `open` with
 * the session id and tokens from that answer, then a look at the latest task and the save folder.
 * The TLS identities are generated once and shared, while servers are stopped and their folders
 * removed after each test. Reports and file removal can trail an HTTP answer, so several tests
 * poll for the state they expect.
 */
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import https from 'node:https';
import type { IncomingHttpHeaders } from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalDeviceInfo, type DeviceInfo } from '../core/deviceInfo.js';
import { parseJsonExact, type JsonNumber, type JsonObject, type JsonValue } from '../core/json.js';
import { FileTransferState, TransferStatus } from '../core/enums.js';
import type { TransferFile, TransferTask } from '../core/transferTask.js';
import { PinGuard } from './pinGuard.js';
import { PrepareUploadAnswer, PrepareUploadRequest } from './prepareUploadRequest.js';
import { assignPartialFiles, resumeKey } from './receiveSession.js';
import { RESUME_PARTIAL_PREFIX, ReservedNames } from './safeNames.js';
import { generateTlsIdentity, type TlsIdentity } from './tlsIdentity.js';
import { MAX_JSON_BODY_BYTES, TransferServer, type IncomingTransferRequest, type TransferServerSettings } from './transferServer.js';
import { DEFAULT_OFFER_BOUNDS } from './offerBudget.js';

/**
 * Ends in a slash, so a route name is appended directly: `${API}info`. The routes table relies on
 * this to form near misses such as "info/" and "INFO".
 */
const API = '/api/localsend/v2/';

/**
 * These are unset until `beforeAll` has run, so nothing evaluated while tests are collected, such
 * as an `it.each` table or a `describe` body, may read them. Tables that need an identity carry a
 * word such as 'sender' or 'other', and the test body resolves it.
 */
let receiverId: TlsIdentity;
let senderId: TlsIdentity;
let otherId: TlsIdentity;
// Key generation is done once because the identities carry no state between tests; `receiverId` is
// the default server identity, `senderId` is what `senderInfo` claims, and `otherId` stands for a
// further device.
beforeAll(async () => {
  [receiverId, senderId, otherId] = await Promise.all([generateTlsIdentity(), generateTlsIdentity(), generateTlsIdentity()]);
});

/**
 * What a test holds of one server. The arrays grow as the server calls back and are never cleared,
 * so counts run from the start of the test. `settings` and `decide` are writable because the
 * server reaches them through the harness at each call, which lets a test change them while the
 * server runs.
 */
interface Harness {
  readonly server: TransferServer;
  readonly port: number;
  readonly dir: string;
  readonly tasks: TransferTask[];
  readonly peers: DeviceInfo[];
  readonly requests: IncomingTransferRequest[];
  settings: TransferServerSettings;
  decide: (request: IncomingTransferRequest, signal: AbortSignal) => Promise<boolean>;
  lastTask(id?: string): TransferTask;
}

/**
 * Shared between `startServer`, which adds entries, and the hook below, which takes them out. A
 * test may start more than one server, as the relay test does.
 */
const started: Array<{ server: TransferServer; dir: string }> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later hook does not meet the
  // same servers again. The server stops before its folder is removed, because a running upload
  // could still be writing there.
  for (const { server, dir } of started.splice(0)) {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Builds the harness first, then the server whose callbacks write into it, then starts the server
 * and adds its port. Timeouts left out are passed as undefined, so the server's own defaults
 * apply; the settings default to port 0 without a PIN.
 */
async function startServer(options: {
  settings?: TransferServerSettings;
  identity?: TlsIdentity;
  decisionTimeoutMs?: number;
  sessionIdleTimeoutMs?: number;
  finalSessionGraceMs?: number;
  pinGuard?: PinGuard;
  reservedNames?: ReservedNames;
} = {}): Promise<Harness> {
  const dir = await mkdtemp(join(tmpdir(), 'transfer-server-'));
  // The save folder lies one level below the temporary folder. Tests can therefore put a source
  // file or an outside target beside it with `join(h.dir, '..', ...)`, and the clean-up still
  // removes it.
  const saveDir = join(dir, 'save');
  const harness = {
    tasks: [] as TransferTask[],
    peers: [] as DeviceInfo[],
    requests: [] as IncomingTransferRequest[],
    settings: options.settings ?? { port: 0, requirePin: false },
    decide: (async () => true) as Harness['decide'],
    dir: saveDir,
    // Without an id it returns the newest report of the whole server; with one, the newest report
    // of that session. It reads `this.tasks`, so it must be called on the harness and not passed
    // around as a bare function. Having no report is an error, which stops a test from comparing
    // against undefined.
    lastTask(id?: string): TransferTask {
      const found = id === undefined ? this.tasks.at(-1) : this.tasks.filter((t) => t.id === id).at(-1);
      if (!found) throw new Error('no task reported');
      return found;
    },
  };
  const server = new TransferServer({
    identity: options.identity ?? receiverId,
    // Read through a function at each use, so `h.settings = ...` in a test reaches a running
    // server; the PIN test depends on that.
    settings: () => harness.settings,
    saveDir: () => saveDir,
    // Port 1 is not the port the server binds. The info test expects `h.port` in the answer, so it
    // would fail if this value were passed through unchanged.
    localDevice: () => buildLocalDeviceInfo({ fingerprint: (options.identity ?? receiverId).fingerprint, alias: 'Receiver', https: true, port: 1 }),
    // The offer is recorded before `decide` runs, so `h.requests.length` also counts offers still
    // waiting for a decision. Tests use that count to know when an offer has reached this point.
    // The signal is handed on so that a test can react when the wait ends early.
    requestAcceptance: (request, signal) => {
      harness.requests.push(request);
      return harness.decide(request, signal);
    },
    reportPeerSeen: (peer) => harness.peers.push(peer),
    // Reports are appended and not merged by id. One session therefore appears several times, and
    // tests can inspect its course as well as its last state.
    upsertTask: (task) => harness.tasks.push(task),
    host: '127.0.0.1',
    decisionTimeoutMs: options.decisionTimeoutMs,
    sessionIdleTimeoutMs: options.sessionIdleTimeoutMs,
    finalSessionGraceMs: options.finalSessionGraceMs,
    pinGuard: options.pinGuard,
    reservedNames: options.reservedNames ?? new ReservedNames(),
  });
  // Registered before `start`, so the folder is still removed when starting fails.
  started.push({ server, dir });
  const port = await server.start();
  // `Object.assign` extends the same object that the callbacks above closed over. Returning a
  // spread copy instead would make a test's `h.decide = ...` change an object the server never
  // looks at.
  return Object.assign(harness, { server, port });
}

interface Reply {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

interface CallOptions {
  readonly body?: string | Buffer | undefined;
  readonly headers?: Record<string, string> | undefined;
  /** Presented as the TLS client certificate. */
  readonly cert?: TlsIdentity | undefined;
  /** Sent without a Content-Length, so the body may end short without breaking the connection. */
  readonly chunked?: boolean | undefined;
  /** The local (source) address, another loopback address to stand for another device. */
  readonly from?: string | undefined;
}

/**
 * Prepares a request without ending it, which lets a caller write a body in parts, stall or hang
 * up. `options.body` serves just to compute the Content-Length here; the caller has to send the
 * bytes itself. With neither a body nor a length header, Node sends what is written in chunked
 * encoding.
 */
function open(port: number, method: string, path: string, options: CallOptions = {}): { req: import('node:http').ClientRequest; reply: Promise<Reply> } {
  const headers: Record<string, string | number> = { ...options.headers };
  // The length is counted in UTF-8 bytes, not characters: '你好' has 2 characters but counts as 6.
  // An empty string still sets the header, to 0, while undefined sets none.
  if (options.body !== undefined && !options.chunked) headers['Content-Length'] = Buffer.byteLength(options.body);
  // `agent: false` gives each request a connection of its own, so destroying one does not disturb
  // another. Certificate checking is off because the server presents a certificate the tests
  // generated themselves.
  const req = https.request({
    host: '127.0.0.1', port, method, path, headers, agent: false, rejectUnauthorized: false,
    cert: options.cert?.certPem, key: options.cert?.keyPem, localAddress: options.from,
  });
  // The listeners are attached before anything is sent. The promise rejects when the connection
  // breaks, so a test that destroys its request, or expects the server to drop it, has to handle
  // that rejection or the test run reports it as unhandled.
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('error', reject);
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
  });
  return { req, reply };
}

/**
 * The one-shot form of `open`: it sends the whole body and resolves once the response has been
 * read to its end. An undefined body just ends the request.
 */
function call(port: number, method: string, path: string, options: CallOptions = {}): Promise<Reply> {
  const { req, reply } = open(port, method, path, options);
  req.end(options.body);
  return reply;
}

/** A plain TCP relay on loopback to `targetPort`: it forwards bytes and knows nothing of TLS. */
async function tcpRelay(targetPort: number): Promise<{ port: number; close(): void }> {
  // Holds both ends of each relayed connection until it closes, so that `close` can reach them.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      // A socket error without a listener would be thrown and end the test process; the 'close'
      // event that follows does the bookkeeping.
      socket.on('error', () => {});
      socket.on('close', () => sockets.delete(socket));
    }
    // `pipe` returns its destination, so the chain carries inbound bytes out and then the outbound
    // side's answers back in.
    inbound.pipe(outbound).pipe(inbound);
  });
  // Port 0 lets the system choose a free port, which can be read just after listening has begun;
  // hence the wait before `address()` below.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  return {
    port: (relay.address() as net.AddressInfo).port,
    // `relay.close()` stops new connections but leaves existing ones open, so the remaining
    // sockets are destroyed as well.
    close: () => {
      relay.close();
      for (const socket of sockets) socket.destroy();
    },
  };
}

const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

/**
 * A claim, not proof: it carries the fingerprint of `senderId` whether or not the request presents
 * that certificate. Tests that plant a partial file pass the same info to `resumeTempPath`, so
 * that the path matches the one the server derives from the offer.
 */
function senderInfo(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return { ...buildLocalDeviceInfo({ fingerprint: senderId.fingerprint, alias: 'Sender', https: true, port: 53317 }), ...overrides };
}

/**
 * Undefined content gives size 0 and no hash, while '' gives size 0 with the hash of empty input.
 * `extra` is spread last and wins, even with an undefined value: `fileOf('a', 'abc', { sha256:
 * undefined })` is a.bin of 3 bytes without a hash.
 */
function fileOf(id: string, content: string | Buffer | undefined, extra: Partial<TransferFile> = {}): TransferFile {
  const size = content === undefined ? 0 : Buffer.byteLength(content);
  return { id, fileName: `${id}.bin`, size, fileType: 'application/octet-stream', sha256: content === undefined ? undefined : sha(content), ...extra };
}

const offerBody = (files: TransferFile[], info: DeviceInfo = senderInfo()): string => PrepareUploadRequest.toJson(info, files);

/**
 * The body claims `senderInfo()`. A test that needs another sender passes its own `body` in the
 * options, which are spread last, or uses `call` directly.
 */
async function offer(h: Harness, files: TransferFile[], query = '', options: CallOptions = {}): Promise<Reply> {
  return call(h.port, 'POST', `${API}prepare-upload${query}`, { body: offerBody(files), ...options });
}

/**
 * For offers that must lead to a session. A text-only offer is answered 204 without a body, so it
 * would fail the status check here before any parsing.
 */
async function accepted(h: Harness, files: TransferFile[], options: CallOptions = {}): Promise<{ sessionId: string; files: Record<string, string>; resumeOffsets?: Record<string, number> }> {
  const reply = await offer(h, files, '', options);
  expect(reply.status).toBe(200);
  return JSON.parse(reply.text) as { sessionId: string; files: Record<string, string>; resumeOffsets?: Record<string, number> };
}

/**
 * All three values are percent-encoded, as a file id is the sender's free text and may hold '&',
 * '=' or non-ASCII characters.
 */
const uploadPath = (sessionId: string, fileId: string, token: string): string =>
  `${API}upload?sessionId=${encodeURIComponent(sessionId)}&fileId=${encodeURIComponent(fileId)}&token=${encodeURIComponent(token)}`;

const progressOf = (task: TransferTask, id: string) => task.fileProgress.find((p) => p.id === id);
/**
 * Rejects when the save folder does not exist, so an empty result means that the folder is there
 * and holds no partial file.
 */
const partialsIn = async (dir: string): Promise<string[]> => (await readdir(dir)).filter((n) => n.startsWith('.velmar_resume_'));
/**
 * Polls a synchronous condition every 10 ms. The condition is tested before the clock, so one that
 * has become true is accepted even at the deadline; otherwise the throw ends the test with a clear
 * message and not a bare time-out.
 */
const until = async (check: () => boolean, timeoutMs = 5000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('routes', () => {
  // The rows fix that a route matches by exact case, without a trailing slash and for its own
  // method. A cancel without a session id answers 404, the same as an unknown session does in the
  // cancel tests.
  it.each([
    ['GET', 'info', 200],
    ['GET', 'info/', 404],
    ['GET', 'INFO', 404],
    ['POST', 'info', 404],
    ['GET', 'register', 404],
    ['GET', 'upload', 404],
    ['GET', 'nothing', 404],
    ['GET', 'prepare-download', 501],
    ['GET', 'download', 501],
    ['POST', 'cancel', 404],
  ])('%s %s answers %i', async (method, route, status) => {
    const h = await startServer();
    const reply = await call(h.port, method, `${API}${route}`);
    expect(reply.status).toBe(status);
    // The two kinds of refusal differ in their body: a 404 is empty, while a 501 explains itself
    // in JSON.
    if (status === 404) expect(reply.text).toBe('');
    if (status === 501) expect(JSON.parse(reply.text)).toEqual({ error: 'reverse download is not available' });
  });

  it('answers info with this device in the announcement form: https, the bound port, announce false last', async () => {
    const h = await startServer();
    const reply = await call(h.port, 'GET', `${API}info`);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const info = JSON.parse(reply.text) as Record<string, unknown>;
    // Comparing the array of keys also checks their order, since `JSON.parse` keeps the order of
    // the text for names that do not look like integers.
    expect(Object.keys(info)).toEqual(['alias', 'version', 'deviceModel', 'deviceType', 'fingerprint', 'port', 'protocol', 'download', 'velmar', 'announce']);
    expect(info).toMatchObject({ alias: 'Receiver', fingerprint: receiverId.fingerprint, port: h.port, protocol: 'https', announce: false });
  });

  it('answers register with its own info and reports the peer with the connection address; refuses bad bodies', async () => {
    const h = await startServer();
    const body = JSON.stringify(senderInfo());
    const reply = await call(h.port, 'POST', `${API}register`, { body });
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ fingerprint: receiverId.fingerprint, announce: false });
    // The address comes from the connection, as the registered body names none that the test set.
    // It is compared along with the fingerprint to show that both belong to one report.
    expect(h.peers.map((p) => [p.fingerprint, p.address])).toEqual([[senderId.fingerprint, '127.0.0.1']]);
    // A long alias or model is cut where it enters.
    const long = JSON.stringify({ ...JSON.parse(body), alias: 'a'.repeat(30_000), deviceModel: 'm'.repeat(30_000) });
    expect((await call(h.port, 'POST', `${API}register`, { body: long })).status).toBe(200);
    expect([h.peers[1]!.alias.length, h.peers[1]!.deviceModel.length]).toEqual([256, 256]);
    // In turn: a JSON value of the wrong kind, an object lacking required members, text that is
    // not JSON, and an object behind a byte-order mark.
    for (const bad of ['[]', '{"alias":"x"}', 'not json', '\ufeff{}']) {
      expect((await call(h.port, 'POST', `${API}register`, { body: bad })).status).toBe(400);
    }
    // The padding sits in an unknown member, so the body is valid apart from its length.
    const huge = JSON.stringify({ ...JSON.parse(body), pad: 'x'.repeat(9 * 1024 * 1024) });
    expect((await call(h.port, 'POST', `${API}register`, { body: huge })).status).toBe(413);
    // Sent without a Content-Length, so the limit has to hold for bytes counted on arrival as well
    // as for an announced length.
    expect((await call(h.port, 'POST', `${API}register`, { body: huge, chunked: true })).status).toBe(413);
    // The two accepted registrations are the whole list; none of the refused bodies led to a
    // report.
    expect(h.peers).toHaveLength(2);
  });

  it('binds any free port when the configured one is taken, and starts once', async () => {
    // Keeps a port occupied for the length of the test, so the configured port is certain to be
    // taken.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', () => resolve()));
    const taken = (blocker.address() as net.AddressInfo).port;
    try {
      const h = await startServer({ settings: { port: taken, requirePin: false } });
      expect(h.port).not.toBe(taken);
      expect(h.port).toBeGreaterThan(0);
      // A second `start` resolves to the port already bound. The clean-up hook will likewise call
      // `stop` again after the one below, so stopping twice must do no harm.
      expect(await h.server.start()).toBe(h.port);
      await h.server.stop();
      expect(h.server.boundPort).toBe(0);
    } finally {
      blocker.close();
    }
  });

  it('serves curl: info, an accepted offer and an upload', async () => {
    const h = await startServer();
    // Needs curl on the machine: if it cannot be run, `execFile` reports an error and the test
    // fails. The `-w` format puts the status code on a line of its own after the body, which is
    // why the callers split at line breaks.
    const curl = async (...args: string[]): Promise<string> => {
      const { execFile } = await import('node:child_process');
      return new Promise((resolve, reject) => {
        execFile('curl', ['-sk', '--noproxy', '*', '-w', '\n%{http_code}', ...args], (error, stdout) => (error ? reject(error) : resolve(stdout)));
      });
    };
    const base = `https://127.0.0.1:${h.port}${API}`;
    expect((await curl(`${base}info`)).split('\n').at(-1)).toBe('200');
    const content = 'hello from curl\n';
    const [answer, code] = (await curl('-X', 'POST', '--data-binary', offerBody([fileOf('f1', content, { fileName: 'curl.txt' })]), `${base}prepare-upload`)).split('\n');
    expect(code).toBe('200');
    const { sessionId, files } = JSON.parse(answer!) as { sessionId: string; files: Record<string, string> };
    // Placed beside the save folder and not in it, so it cannot take part in the naming of
    // received files.
    const source = join(h.dir, '..', 'source.txt');
    await writeFile(source, content);
    const uploaded = await curl('-X', 'POST', '--data-binary', `@${source}`, `https://127.0.0.1:${h.port}${uploadPath(sessionId, 'f1', files.f1!)}`);
    // An empty body, then the line break and status from `-w`.
    expect(uploaded).toBe('\n200');
    expect(await readFile(join(h.dir, 'curl.txt'), 'utf8')).toBe(content);
    expect(h.lastTask(sessionId).status).toBe(TransferStatus.completed);
  });
});

describe('PIN', () => {
  // The wrong PINs include one that extends the right one and one that is its beginning, so a
  // comparison of prefixes would not pass. A PIN that is set but not required is ignored, and a
  // non-ASCII PIN arrives percent-encoded.
  it.each([
    [{ requirePin: false, pin: '1234' }, '', 200],
    [{ requirePin: true, pin: '1234' }, '?pin=1234', 200],
    [{ requirePin: true, pin: '1234' }, '', 401],
    [{ requirePin: true, pin: '1234' }, '?pin=12345', 401],
    [{ requirePin: true, pin: '1234' }, '?pin=123', 401],
    [{ requirePin: true, pin: '密码' }, `?pin=${encodeURIComponent('密码')}`, 200],
    // A PIN required but never set refuses every offer instead of letting every one in.
    [{ requirePin: true, pin: '' }, '', 401],
    [{ requirePin: true, pin: undefined }, '?pin=', 401],
  ])('settings %j, query %j → %i', async (pinSettings, query, status) => {
    const h = await startServer({ settings: { port: 0, ...pinSettings } });
    const reply = await offer(h, [fileOf('a', 'abc')], query);
    expect(reply.status).toBe(status);
    // A refused PIN leaves no trace: neither the peer nor the offer is reported. An accepted one
    // gives exactly one of each.
    expect(h.peers).toHaveLength(status === 401 ? 0 : 1);
    expect(h.requests).toHaveLength(status === 401 ? 0 : 1);
  });

  it('checks the PIN before the body (a 401 even for a body that is not JSON) and reads the PIN afresh', async () => {
    const h = await startServer({ settings: { port: 0, requirePin: true, pin: '1111' } });
    // The same request is sent twice, with the settings changed in between. First the PIN is wrong
    // and the unreadable body goes unnoticed; then the PIN is right and the body earns the 400.
    expect((await call(h.port, 'POST', `${API}prepare-upload?pin=2222`, { body: 'garbage' })).status).toBe(401);
    h.settings = { port: 0, requirePin: true, pin: '2222' };
    expect((await call(h.port, 'POST', `${API}prepare-upload?pin=2222`, { body: 'garbage' })).status).toBe(400);
  });

  it('after 5 wrong PINs from one address holds each further attempt back; the answer stays 401', async () => {
    const h = await startServer({
      settings: { port: 0, requirePin: true, pin: '4321' },
      pinGuard: new PinGuard({ firstDelayMs: 300, maxDelayMs: 600 }),
    });
    // Tries 0000 to 0004, which uses up the attempts allowed before delays begin. The offers hold
    // no files, so nothing but the PIN decides the answer.
    for (let i = 0; i < 5; i++) expect((await offer(h, [], `?pin=000${i}`)).status).toBe(401);
    const start = performance.now();
    expect((await offer(h, [], '?pin=0005')).status).toBe(401);
    // The sixth attempt waits the first delay of 300 ms; the bound of 280 leaves a little room for
    // timer rounding.
    expect(performance.now() - start).toBeGreaterThanOrEqual(280);
    const right = performance.now();
    // The delay belongs to the address and not to the PIN tried, so even the right one waits: 300
    // doubled is 600 ms, tested against 550. After that it is accepted as usual.
    expect((await offer(h, [], '?pin=4321')).status).toBe(200);
    expect(performance.now() - right).toBeGreaterThanOrEqual(550); // its turn came only after the doubled delay
  });
});

describe('prepare-upload', () => {
  // Written out with a made-up fingerprint of 64 hex digits, because this runs while the tests are
  // collected, before `senderId` exists.
  const info = JSON.stringify({ alias: 'Sender', fingerprint: 'ab'.repeat(32), port: 53317 });
  // Places raw JSON text into an offer, so a case can hold what a JavaScript value could not
  // carry. 18014398509481985 is 2^54 + 1 and would already be rounded to an even number if it
  // passed through a number first.
  const file = (member: string): string => `{"info":${info},"files":{"a":${member}}}`;
  // Each row breaks one thing in an otherwise usable offer. In the UTF-8 case, latin1 encoding
  // writes "\xff" as the single byte 0xFF, which cannot occur in UTF-8, so a lenient decoder would
  // replace it silently and let the offer through.
  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['no info', '{"files":{}}'],
    ['info without fingerprint', '{"info":{"alias":"x","port":1},"files":{}}'],
    ['files not an object', `{"info":${info},"files":[]}`],
    ['a file that is not an object', file('"x"')],
    ['an empty fileName', file('{"fileName":"","size":1}')],
    ['no fileName', file('{"size":1}')],
    ['a negative size', file('{"fileName":"a","size":-1}')],
    ['a fractional size', file('{"fileName":"a","size":1.5}')],
    ['a size past 2^53', file('{"fileName":"a","size":18014398509481985}')],
    ['a size that is no number', file('{"fileName":"a","size":"many"}')],
    ['a fileType that is a number', file('{"fileName":"a","size":1,"fileType":3}')],
    // Valid Latin-1 text, but not UTF-8.
    ['a byte that is not UTF-8', Buffer.from(file('{"fileName":"a\xff","size":1}'), 'latin1')],
    ['a byte-order mark', `\ufeff${file('{"fileName":"a","size":1}')}`],
  ])('answers 400 to %s without asking', async (_case, body) => {
    const h = await startServer();
    expect((await call(h.port, 'POST', `${API}prepare-upload`, { body })).status).toBe(400);
    expect(h.requests).toHaveLength(0);
  });

  // One name climbs out of the save folder, two look like the server's own temporary files, and
  // the last is too long: 90 × 3 + 4 = 274 bytes, where the longest name the tests expect to be
  // saved stays within 255.
  it.each([
    ['../escape.txt'],
    ['.velmar_resume_0000000000000000000000000000000000000000000000000000000000000000.part'],
    ['.velmar_web_abcdefghijkl.part'],
    [`${'界'.repeat(90)}.txt`],
  ])('answers 400 to the name %s after reporting the sender', async (fileName) => {
    const h = await startServer();
    expect((await offer(h, [fileOf('a', 'x', { fileName })])).status).toBe(400);
    // The sender's info is read and reported before the file names are judged, so a bad name still
    // leaves the peer known.
    expect(h.peers).toHaveLength(1);
    expect(h.requests).toHaveLength(0);
  });

  it('reads offer and register bodies nested 3,000 deep like any other: their known members decide', async () => {
    const h = await startServer();
    const deep = `${'['.repeat(3000)}${']'.repeat(3000)}`;
    // The pattern inserts a member straight after the opening brace, leaving the known members as
    // they were. The nested value then sits under a name the server has no use for, in the info as
    // well as in the file entry.
    const info = JSON.stringify(senderInfo()).replace(/^\{/, `{"extra":${deep},`);
    const body = `{"info":${info},"files":{"a":{"fileName":"a.txt","size":1,"extra":${deep}}}}`;
    expect((await call(h.port, 'POST', `${API}prepare-upload`, { body })).status).toBe(200);
    expect(h.requests[0]!.files.map((f) => f.fileName)).toEqual(['a.txt']);
    expect((await call(h.port, 'POST', `${API}register`, { body: info })).status).toBe(200);
    // Here the deep value replaces a member that is read. The replacement depends on the alias
    // "Sender" from `senderInfo`; if it did not match, the body would stay valid and the expected
    // 400 would not come.
    const deepInfo = info.replace(/"alias":"Sender"/, `"alias":${deep}`);
    expect((await call(h.port, 'POST', `${API}register`, { body: deepInfo })).status).toBe(400);
  });

  it('refuses an offer body over the cap with 413', async () => {
    const h = await startServer();
    // The preview alone is as long as the cap, so the JSON around it takes the body past the
    // limit.
    const reply = await offer(h, [fileOf('t', undefined, { fileType: 'text/plain', preview: 'x'.repeat(MAX_JSON_BODY_BYTES) })]);
    expect(reply.status).toBe(413);
  });

  it('accepts with a 32-character session id and a 43-character token per file in offer order; the task starts transferring', async () => {
    const h = await startServer();
    // The ids are chosen against JavaScript's own ordering: an object with the keys "10", "2" and
    // "1" is enumerated as 1, 2, 10.
    const files = [fileOf('10', 'ten'), fileOf('2', 'two', { fileName: 'dir\\two.bin' }), fileOf('1', undefined, { fileType: 'text/plain', preview: 'hi', size: 2 })];
    const reply = await offer(h, files);
    // Checked on the raw text, because parsing would lose the order. Base64url carries 6 bits a
    // character, so 32 characters hold 24 bytes and 43 characters hold 32.
    expect(reply.text).toMatch(/^\{"sessionId":"[A-Za-z0-9_-]{32}","files":\{"10":"[A-Za-z0-9_-]{43}","2":"[A-Za-z0-9_-]{43}","1":"[A-Za-z0-9_-]{43}"\}\}$/);
    const { sessionId } = JSON.parse(reply.text) as { sessionId: string };
    const [request] = h.requests;
    expect(request!.id).toBe(sessionId);
    // A backslash in an offered name is taken as a folder separator by the time the user is asked.
    expect(request!.files.map((f) => f.fileName)).toEqual(['10.bin', 'dir/two.bin', '1.bin']);
    const task = h.lastTask(sessionId);
    expect(task).toMatchObject({ status: TransferStatus.transferring, direction: 'receive', speed: 0 });
    expect(task.finishedAt).toBeUndefined();
    // The text file is complete from the start with its offered size of 2, as its content came in
    // the preview. The two others still wait for uploads, which keeps the task transferring.
    expect(task.fileProgress.map((p) => [p.id, p.state, p.transferred])).toEqual([
      ['10', 'pending', 0], ['2', 'pending', 0], ['1', 'completed', 2],
    ]);
  });

  // The middle column is pasted in after `"files":`. In the later rows it closes that object and
  // opens a second "files" member, so the whole body has the name twice. For a repeated id, the
  // place of the first and the content of the last survive, as when setting a key of a Map again.
  it.each([
    ['an id given twice: its first place, its last file', '{"2":{"fileName":"two","size":1},"10":{"fileName":"ten","size":1},"2":{"fileName":"again","size":2}}', [['2', 'again'], ['10', 'ten']]],
    ['"files" given twice: the last one', '{"1":{"fileName":"first","size":1}},"files":{"3":{"fileName":"last","size":1}}', [['3', 'last']]],
    ['"files" given twice, the last one empty', '{"1":{"fileName":"first","size":1}},"files":{}', []],
  ])('reads the files of an offer with %s', async (_case, files, expected) => {
    const h = await startServer();
    const body = `{"info":${info},"files":${files}}`;
    expect((await call(h.port, 'POST', `${API}prepare-upload`, { body })).status).toBe(200);
    expect(h.requests[0]!.files.map((f) => [f.id, f.fileName])).toEqual(expected);
  });

  it('answers a text-only offer 204 with a completed task and keeps no session; an empty offer gets a session', async () => {
    const h = await startServer();
    const text = fileOf('t', undefined, { fileType: 'text/plain', preview: '你好', size: 6 });
    const reply = await offer(h, [text]);
    expect([reply.status, reply.text]).toEqual([204, '']);
    const task = h.lastTask();
    expect(task.status).toBe(TransferStatus.completed);
    // Nothing had to be uploaded, so the task starts and ends at the same moment.
    expect(task.finishedAt).toBe(task.startedAt);
    // The task's id would be the session's id; a 404 shows that no session was kept under it.
    expect((await call(h.port, 'POST', `${API}cancel?sessionId=${task.id}`)).status).toBe(404);

    // An offer without files has nothing to upload either, but it is not treated as text-only: it
    // gets a 200 and an open session.
    const empty = await accepted(h, []);
    expect(empty.files).toEqual({});
    expect(h.lastTask(empty.sessionId).status).toBe(TransferStatus.transferring);
  });

  it('declines with 403 and a rejected task, also when no decision comes in time', async () => {
    const h = await startServer({ decisionTimeoutMs: 200 });
    h.decide = async () => false;
    expect((await offer(h, [fileOf('a', 'x')])).status).toBe(403);
    const rejected = h.lastTask();
    expect(rejected).toMatchObject({ status: TransferStatus.rejected, fileProgress: [], speed: 0 });
    // A rejected task is a record of one moment: no files in progress, and an end equal to its
    // start.
    expect(rejected.finishedAt).toBe(rejected.startedAt);

    let aborted = false;
    // Answers nothing until the server gives up at its 200 ms time-out, then says yes 50 ms later.
    // The 403 and the rejected task below show that the time-out's decision stands.
    h.decide = (_request, signal) => new Promise((resolve) => signal.addEventListener('abort', () => {
      aborted = true;
      setTimeout(() => resolve(true), 50); // a late yes changes nothing
    }));
    const start = performance.now();
    expect((await offer(h, [fileOf('b', 'y')])).status).toBe(403);
    expect(performance.now() - start).toBeGreaterThanOrEqual(190);
    expect(aborted).toBe(true);
    expect(h.lastTask().status).toBe(TransferStatus.rejected);
  });

  it('offers a resume offset only for a partial file shorter than the offered size', async () => {
    const h = await startServer();
    const full = fileOf('full', 'abcdef');
    const half = fileOf('half', 'abcdef', { fileName: 'half.bin', sha256: undefined });
    // This partial already has all 6 of the 6 offered bytes, so it earns no offset; the other has
    // 3 of 6 and does.
    await writeFile(h.server.resumeTempPath(senderInfo(), full), 'abcdef');
    await writeFile(h.server.resumeTempPath(senderInfo(), { ...half, fileName: 'half.bin' }), 'abc');
    const answer = await accepted(h, [full, half], { cert: senderId }); // a file without a hash resumes only for a verified sender
    expect(answer.resumeOffsets).toEqual({ half: 3 });
    // Progress starts at the offset, so the bytes kept from earlier count as received before any
    // upload begins.
    expect(progressOf(h.lastTask(answer.sessionId), 'half')!.transferred).toBe(3);
  });

  it('finds the resume offsets of an offer of hundreds of files, a partial of another content beside them', async () => {
    const h = await startServer();
    const files = Array.from({ length: 300 }, (_, i) => fileOf(`f${i}`, `content ${i} `.repeat(4)));
    // The first, middle and last files get a partial of the 7 bytes "content", which is a true
    // beginning of their content. The extra partial below belongs to a file that is not offered
    // and must not appear among the offsets.
    for (const i of [0, 150, 299]) await writeFile(h.server.resumeTempPath(senderInfo(), files[i]!), 'content');
    await writeFile(h.server.resumeTempPath(senderInfo(), fileOf('other', 'not offered')), 'not');
    const answer = await accepted(h, files);
    expect(answer.resumeOffsets).toEqual({ f0: 7, f150: 7, f299: 7 });
    expect(Object.keys(answer.files)).toHaveLength(300);
    expect(progressOf(h.lastTask(answer.sessionId), 'f150')!.transferred).toBe(7);
  });

  it('writes the answer of thousands of files in pieces, byte for byte the one text, its length announced', async () => {
    const h = await startServer();
    // Integer-like and non-ASCII ids: offer order must hold, and the length counts bytes.
    const files = Array.from({ length: 4500 }, (_, i) => fileOf(i % 2 === 0 ? `${i}` : `é${i}`, `content ${i}`));
    // The three picks fall on both kinds of id: 1 and 4499 are odd and become "é1" and "é4499",
    // while 2222 stays a plain number.
    for (const i of [1, 2222, 4499]) await writeFile(h.server.resumeTempPath(senderInfo(), files[i]!), 'con');
    const reply = await offer(h, files);
    expect(reply.status).toBe(200);
    // `JSON.parse` would move the integer-like ids ahead of the others. The exact parser gives
    // objects as maps, so the order of the answer's text can be compared with the order of the
    // offer.
    const parsed = parseJsonExact(reply.text) as JsonObject;
    const entries = (key: string): Array<[string, JsonValue]> => [...((parsed.get(key) as JsonObject | undefined) ?? new Map())];
    const tokens = entries('files').map(([id, token]) => [id, token as string] as const);
    expect(tokens.map(([id]) => id)).toEqual(files.map((file) => file.id));
    const offsets = entries('resumeOffsets').map(([id, offset]) => [id, (offset as JsonNumber).value] as const);
    expect(offsets).toEqual([['é1', 3], ['2222', 3], ['é4499', 3]]);
    const sessionId = parsed.get('sessionId') as string;
    expect(reply.text).toBe(PrepareUploadAnswer.toJson({ sessionId, files: tokens, resumeOffsets: offsets }));
    // "é" takes two bytes in UTF-8, so a length counted in characters would fall short here.
    expect(Number(reply.headers['content-length'])).toBe(Buffer.byteLength(reply.text));
  });
});

describe('sender verification', () => {
  // When a certificate is presented it is that of `senderId`; the third column chooses which
  // fingerprint the offer claims. Verification holds just where the two agree.
  it.each([
    ['a client certificate of the claimed fingerprint', true, 'sender', true],
    ['a client certificate of another fingerprint', true, 'other', false],
    ['no certificate, its claimed port relayed to the genuine device', false, 'other', false],
  ] as const)('an offer with %s is verified: %s', async (_case, withCert, claimed, verified) => {
    const h = await startServer();
    const genuine = await startServer({ identity: otherId });
    // A plain TCP relay at the claimed port: "info" there shows the genuine certificate.
    const relay = await tcpRelay(genuine.port);
    try {
      const fingerprint = (claimed === 'sender' ? senderId : otherId).fingerprint;
      // Confirms that the claimed port does lead to the genuine device. Without this check the
      // unverified result could come from a broken relay.
      const probe = await call(relay.port, 'GET', `${API}info`);
      expect(JSON.parse(probe.text)).toMatchObject({ fingerprint: otherId.fingerprint });
      const body = offerBody([fileOf('a', 'x')], senderInfo({ fingerprint, port: relay.port }));
      expect((await call(h.port, 'POST', `${API}prepare-upload`, { body, cert: withCert ? senderId : undefined })).status).toBe(200);
      expect(h.requests[0]!.senderVerified).toBe(verified);
    } finally {
      relay.close();
    }
  });
});

describe('bounded offers', () => {
  /** Offers that wait for a decision until their sender hangs up; `hangUp` ends one. */
  function holdOffers(h: Harness) {
    // Such an offer is settled by its signal alone: when the sender hangs up, when the decision
    // times out or when the server stops.
    h.decide = (_request, signal) => new Promise((resolve) => signal.addEventListener('abort', () => resolve(false)));
    const held: Array<ReturnType<typeof open>> = [];
    return {
      held,
      send(body: string, from?: string) {
        const pending = open(h.port, 'POST', `${API}prepare-upload`, { body, from });
        // Held requests end by being destroyed, so their rejected replies are expected and
        // swallowed here. A caller that cares about an answer uses `call` instead.
        pending.reply.catch(() => {});
        pending.req.on('error', () => {});
        pending.req.end(body);
        held.push(pending);
        return pending;
      },
    };
  }

  it('declines an offer beyond the bound of waiting offers per address at once, without asking or a task; a freed place admits again', async () => {
    const h = await startServer({ decisionTimeoutMs: 30_000 });
    const offers = holdOffers(h);
    const body = offerBody([fileOf('a', 'x')]);
    for (let i = 0; i < 4; i++) offers.send(body);
    // The four must have reached the decision before the next is sent, or the next could take one
    // of their places.
    await until(() => h.requests.length === 4);
    const startedAt = performance.now();
    expect((await call(h.port, 'POST', `${API}prepare-upload`, { body })).status).toBe(403);
    // Far below the 30 s allowed for a decision, so the refusal cannot have come from waiting.
    expect(performance.now() - startedAt).toBeLessThan(1000);
    expect(h.requests).toHaveLength(4);
    expect(h.tasks).toEqual([]); // nobody saw it: nothing for the history

    // Sending from a second loopback address needs a system that permits it, as Linux does without
    // set-up.
    offers.send(body, '127.0.0.2'); // another device still gets through
    await until(() => h.requests.length === 5);
    // Hanging up ends the wait and produces the first task. The next offer from the same address
    // is then asked about, which brings the count of requests to six.
    offers.held[0]!.req.destroy();
    await until(() => h.tasks.length === 1); // the hung-up offer was declined, its place freed
    offers.send(body);
    await until(() => h.requests.length === 6);
    for (const { req } of offers.held) req.destroy();
  });

  it('refuses an offer whose body would pass the bytes the address may hold in waiting offers', async () => {
    const h = await startServer({ decisionTimeoutMs: 30_000 });
    const offers = holdOffers(h);
    // Two offers hold most of what one address may; a third would pass it.
    const big = offerBody([fileOf('a', 'x')], senderInfo({ alias: 'x'.repeat(Math.round(DEFAULT_OFFER_BOUNDS.perAddress.bytes * 0.4)) }));
    // Each body takes about 0.4 of the address's share of bytes, so two come to 0.8 and a third
    // would make 1.2. Two waiting offers are below the four that the test before this one admits,
    // so it is the bytes that refuse the third.
    offers.send(big);
    offers.send(big);
    await until(() => h.requests.length === 2);
    expect(h.requests[0]!.peer.alias).toHaveLength(256); // what is held of an alias is capped
    expect((await call(h.port, 'POST', `${API}prepare-upload`, { body: big })).status).toBe(403);
    offers.send(big, '127.0.0.2'); // another device's offer fits in its own share
    await until(() => h.requests.length === 3);
    for (const { req } of offers.held) req.destroy();
  });

  it('keeps answering info while a flood of offers of 100,000 files arrives from one address, no offer holding the event loop for long', async () => {
    const h = await startServer({ decisionTimeoutMs: 3000 });
    holdOffers(h);
    const files = Array.from({ length: 100_000 }, (_, i) => fileOf(`${i}`, undefined, { fileName: `p${i}.jpg`, size: 1000 + i, fileType: 'image/jpeg' }));
    const body = Buffer.from(offerBody(files));
    // Keeps the load in a known range: heavy enough to matter, yet not so long that it is refused
    // for its size, which would give 413 in place of the 403 expected below.
    expect(body.length).toBeGreaterThan(5_000_000);
    expect(body.length).toBeLessThan(8 * 1024 * 1024);
    // Sent from another thread at the speed of loopback: the bodies come faster than they are read.
    const hold = eventLoopHoldMonitor();
    let done = false;
    // `finally` sets the flag when the worker fails too, so the polling loop cannot run on for
    // ever. The statuses themselves are awaited after the loop.
    const statuses = offersFromWorker(h.port, body, 10).finally(() => { done = true; });
    let longestHoldMs: number;
    try {
      while (!done) {
        // Client and server share this thread, so each answer also shows that the event loop came
        // round while offers were arriving.
        expect((await call(h.port, 'GET', `${API}info`)).status).toBe(200);
        await new Promise((r) => setTimeout(r, 50));
      }
    } finally {
      // Stopped in `finally` so that the 5 ms timer does not outlive a failed expectation.
      longestHoldMs = hold.stop();
    }
    // Read a share a turn, the longest hold here is under 100 ms; parsed whole, over a second.
    expect(longestHoldMs).toBeLessThan(300);
    // At most four were held for a decision (declined at its time-out); the rest at once.
    expect(await statuses).toEqual(Array(10).fill(403));
    expect(h.requests.length).toBeLessThanOrEqual(4);
  }, 30_000);

  /** Posts `body` as an offer `count` times at once from a worker thread; the answers' statuses (0: the request broke). */
  async function offersFromWorker(port: number, body: Buffer, count: number): Promise<number[]> {
    // The script is passed as text and evaluated as CommonJS, so it sees nothing of this module
    // except `workerData`. That data is cloned: the Buffer arrives as a plain Uint8Array, which
    // still has the `length` and can be sent as it is.
    const worker = new Worker(`
      const https = require('node:https');
      const { workerData, parentPort } = require('node:worker_threads');
      const { port, path, body, count } = workerData;
      Promise.all(Array.from({ length: count }, () => new Promise((resolve) => {
        const req = https.request({
          host: '127.0.0.1', port, method: 'POST', path, agent: false, rejectUnauthorized: false,
          headers: { 'Content-Length': body.length },
        }, (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode));
        });
        req.on('error', () => resolve(0));
        req.end(body);
      }))).then((statuses) => parentPort.postMessage(statuses));
    `, { eval: true, workerData: { port, path: `${API}prepare-upload`, body, count } });
    try {
      // `once` rejects if the worker emits 'error', so a script that breaks fails the test at once
      // and does not leave it waiting for a message.
      const [statuses] = await once(worker, 'message') as [number[]];
      return statuses;
    } finally {
      await worker.terminate();
    }
  }

  /**
   * The most CPU time the thread running this test spent between two turns of a 5 ms timer:
   * how long its event loop was held at once. Unlike the clock, CPU time does not grow while
   * other work keeps the machine busy, and the thread's own time leaves out the collector's
   * helper threads and the worker, which work beside the loop. It is read from Linux's /proc
   * (in ticks of 10 ms); elsewhere nothing is measured and `stop` gives 0.
   */
  function eventLoopHoldMonitor(): { stop(): number } {
    const statFile = '/proc/thread-self/stat';
    if (!existsSync(statFile)) return { stop: () => 0 };
    const cpuMs = (): number => {
      // utime and stime, after the command name in parentheses
      const fields = readFileSync(statFile, 'utf8').split(') ')[1]!.split(' ');
      // After the split, index 0 is the state, the third field of the stat line. The user and
      // system times are fields 14 and 15, hence 11 and 12. With 7 and 5 ticks the result is 120
      // ms.
      return (Number(fields[11]) + Number(fields[12])) * 10;
    };
    let last = cpuMs();
    let longestMs = 0;
    // Work that blocks the loop also delays this timer, so its whole cost falls between two turns
    // and shows as one large difference. Work done in small shares is spread over many turns and
    // each difference stays small.
    const timer = setInterval(() => {
      const now = cpuMs();
      longestMs = Math.max(longestMs, now - last);
      last = now;
    }, 5);
    return {
      stop() {
        clearInterval(timer);
        return longestMs;
      },
    };
  }
});

describe('finished sessions', () => {
  it('are forgotten after the grace period', async () => {
    const h = await startServer({ finalSessionGraceMs: 200 });
    const answer = await accepted(h, [fileOf('a', 'abc')]);
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'abc' })).status).toBe(200);
    expect(h.lastTask(answer.sessionId).status).toBe(TransferStatus.completed);
    // Within the grace period the finished session is still known, so a cancel finds it and
    // answers 200.
    expect((await call(h.port, 'POST', `${API}cancel?sessionId=${answer.sessionId}`)).status).toBe(200);
    // Twice the grace period, which leaves room for a late timer.
    await new Promise((r) => setTimeout(r, 400));
    expect((await call(h.port, 'POST', `${API}cancel?sessionId=${answer.sessionId}`)).status).toBe(404);
  });
});

describe('waiting for a decision', () => {
  it('aborts the decision signal when the sender hangs up, and declines without waiting for the time-out', async () => {
    const h = await startServer({ decisionTimeoutMs: 20_000 });
    let aborted: unknown;
    h.decide = (_request, signal) => new Promise((resolve) => signal.addEventListener('abort', () => {
      // An aborted signal has a reason even when none was given, so a defined value is enough to
      // tell that the abort happened.
      aborted = signal.reason;
      resolve(true); // too late: nothing is accepted for a sender that has gone
    }));
    // The body passed here sets the Content-Length; the `end` below sends the same text, so the
    // server receives a complete offer before the connection is cut.
    const { req, reply } = open(h.port, 'POST', `${API}prepare-upload`, { body: offerBody([fileOf('a', 'x')]) });
    reply.catch(() => {});
    req.end(offerBody([fileOf('a', 'x')]));
    await until(() => h.requests.length === 1);
    const hungUpAt = performance.now();
    req.destroy();
    await until(() => aborted !== undefined);
    // With 20 s allowed for a decision, an abort within 2 s can be put down to the hang-up.
    expect(performance.now() - hungUpAt).toBeLessThan(2000);
    await until(() => h.tasks.length === 1);
    expect(h.lastTask()).toMatchObject({ id: h.requests[0]!.id, status: TransferStatus.rejected });
  });
});

describe('upload', () => {
  it('saves each file under its safe name, reports progress and completes the task when the last file lands', async () => {
    const h = await startServer();
    const a = 'first file';
    const b = Buffer.alloc(300_000, 7);
    // Three shapes in one session: a name with a folder, a body that arrives in several pieces,
    // and an empty file, which still needs an upload of its own before the task can complete.
    const answer = await accepted(h, [fileOf('a', a, { fileName: 'docs\\a.txt' }), fileOf('b', b), fileOf('empty', '', { fileName: 'empty.txt' })]);
    for (const [id, body] of [['a', a], ['b', b], ['empty', '']] as const) {
      const reply = await call(h.port, 'POST', uploadPath(answer.sessionId, id, answer.files[id]!), { body });
      // The id is part of the comparison so that a failure names the file it concerns.
      expect([id, reply.status, reply.text]).toEqual([id, 200, '']);
    }
    expect(await readFile(join(h.dir, 'docs', 'a.txt'), 'utf8')).toBe(a);
    expect((await readFile(join(h.dir, 'b.bin'))).equals(b)).toBe(true);
    expect((await stat(join(h.dir, 'empty.txt'))).size).toBe(0);
    await expect.poll(() => partialsIn(h.dir)).toEqual([]); // removed just after the answer
    const task = h.lastTask(answer.sessionId);
    expect(task.status).toBe(TransferStatus.completed);
    expect(task.finishedAt).toBeDefined();
    expect(progressOf(task, 'a')).toMatchObject({ state: 'completed', transferred: a.length, path: join(h.dir, 'docs', 'a.txt') });
  });

  it('reports a file while its body flows, and many small files at most every 100 ms, each report a snapshot left alone', async () => {
    const h = await startServer();
    const big = Buffer.alloc(64 * 1024, 3);
    const small = Array.from({ length: 150 }, (_, k) => fileOf(`s${k}`, `small ${k}`));
    const answer = await accepted(h, [fileOf('big', big), ...small]);
    // Extracts the file states from each report of this session. It reads the stored task objects
    // again on each call, so a report that was altered after being handed over would show up as a
    // difference.
    const seen = (): string[][] => h.tasks.filter((t) => t.id === answer.sessionId).map((t) => t.fileProgress.map((p) => p.state));
    const before = seen();
    // Half the body, a pause past the interval, then the rest.
    const { req, reply } = open(h.port, 'POST', uploadPath(answer.sessionId, 'big', answer.files.big!), { body: big });
    req.write(big.subarray(0, big.length / 2));
    await new Promise((resolve) => setTimeout(resolve, 250));
    const midway = progressOf(h.lastTask(answer.sessionId), 'big')!;
    expect(midway.state).toBe(FileTransferState.transferring);
    expect(midway.transferred).toBeGreaterThan(0);
    expect(midway.transferred).toBeLessThanOrEqual(big.length / 2);
    req.end(big.subarray(big.length / 2));
    expect((await reply).status).toBe(200);
    const started = performance.now();
    for (const file of small) {
      // Rebuilds the offered content from the id: "s12" was offered as "small 12".
      expect((await call(h.port, 'POST', uploadPath(answer.sessionId, file.id, answer.files[file.id]!), { body: `small ${file.id.slice(1)}` })).status).toBe(200);
    }
    const elapsed = performance.now() - started;
    const task = h.lastTask(answer.sessionId);
    expect(task.status).toBe(TransferStatus.completed);
    expect(task.fileProgress.every((p) => p.state === 'completed')).toBe(true);
    const reports = seen();
    // The allowance grows with time, not with files. If the 150 uploads take 450 ms, at most 5 + 4
    // = 9 reports may be added, while a report for each file would exceed that by far. The
    // constant covers reports that do not wait for the interval.
    expect(reports.length - before.length).toBeLessThanOrEqual(Math.ceil(elapsed / 100) + 4);
    // The reports taken before the uploads still show what they showed then.
    expect(reports.slice(0, before.length)).toEqual(before);
  });

  it('answers 409 to a replay of a saved file and changes nothing: no copy, and a bad replay does not fail it', async () => {
    const h = await startServer();
    // The second file stays outstanding so that the session remains open. Once a session is
    // finished, the same replay is answered 403, as a test further down shows.
    const answer = await accepted(h, [fileOf('a', 'saved once'), fileOf('b', 'still to come')]);
    const path = uploadPath(answer.sessionId, 'a', answer.files.a!);
    expect((await call(h.port, 'POST', path, { body: 'saved once' })).status).toBe(200);
    await new Promise((resolve) => setTimeout(resolve, 150)); // a progress report may wait for its turn
    const reported = h.tasks.length;
    for (const body of ['saved once', 'something else']) expect((await call(h.port, 'POST', path, { body })).status).toBe(409);
    expect(await readdir(h.dir)).toEqual(['a.bin']);
    // Longer than the reporting interval, so a report caused by the replays would have arrived by
    // now.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.tasks).toHaveLength(reported);
    expect(progressOf(h.lastTask(answer.sessionId), 'a')!.state).toBe(FileTransferState.completed);
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'b', answer.files.b!), { body: 'still to come' })).status).toBe(200);
    expect(h.lastTask(answer.sessionId).status).toBe(TransferStatus.completed);
  });

  it('saves a 255-byte name that is taken under a numbered variant shortened to 255 bytes', async () => {
    const h = await startServer();
    const name = `${'界'.repeat(83)}.txt`; // 253 bytes; " (1)" would make 257
    await writeFile(join(h.dir, name), 'older');
    const answer = await accepted(h, [fileOf('a', 'newer', { fileName: name })]);
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'newer' })).status).toBe(200);
    const saved = progressOf(h.lastTask(answer.sessionId), 'a')!.path!;
    // 82 × 3 + 4 + 4 = 254 bytes. One whole character had to go to make room for the number, and
    // the extension is kept.
    expect(saved).toBe(join(h.dir, `${'界'.repeat(82)} (1).txt`));
    expect(await readFile(saved, 'utf8')).toBe('newer');
    expect(await readFile(join(h.dir, name), 'utf8')).toBe('older');
  });

  it('takes a file id of 4000 Chinese characters in the query (36 KB percent-encoded)', async () => {
    const h = await startServer();
    const id = '界'.repeat(4000);
    const answer = await accepted(h, [fileOf(id, 'x', { fileName: 'long.txt' })]);
    // Each character becomes 9 characters in the query, far beyond the 16 KiB that Node allows by
    // default for a request's head.
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, id, answer.files[id]!), { body: 'x' })).status).toBe(200);
  });

  it('answers 403 for an unknown session, file id or token, another file\'s token included', async () => {
    const h = await startServer();
    const answer = await accepted(h, [fileOf('a', 'x'), fileOf('c', 'x')]);
    const token = answer.files.a!;
    // Another text of the same bytes: the last character's lowest bit is past the 32 bytes.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 43 characters carry 258 bits, 2 more than the 32 bytes need, so changing the last
    // character's lowest bit, for example 'A' to 'B', decodes to the same bytes. The server must
    // therefore compare the token as text, or this variant would be let in.
    const lastChanged = `${token.slice(0, -1)}${alphabet[alphabet.indexOf(token.at(-1)!) ^ 1]}`;
    expect(Buffer.from(lastChanged, 'base64url').equals(Buffer.from(token, 'base64url'))).toBe(true);
    // Besides the altered tokens, the list has an unknown session, an id that was not offered, the
    // token of the file's neighbour, and a request with no parameters at all.
    for (const path of [
      uploadPath('nope', 'a', token), uploadPath(answer.sessionId, 'b', token), uploadPath(answer.sessionId, 'a', `${token}x`),
      uploadPath(answer.sessionId, 'a', answer.files.c!), uploadPath(answer.sessionId, 'a', lastChanged), `${API}upload`,
    ]) {
      expect((await call(h.port, 'POST', path, { body: 'x' })).status).toBe(403);
    }
    expect(await readdir(h.dir)).toEqual([]);
  });

  it('answers refused uploads on one kept-alive connection without piling listeners on its socket', async () => {
    const h = await startServer();
    const warnings: Error[] = [];
    const onWarning = (warning: Error): void => void warnings.push(warning);
    process.on('warning', onWarning);
    // One socket kept alive carries all the requests in turn. Node warns once an emitter has more
    // than 10 listeners for one event, so 12 requests that each left a listener behind would
    // trigger the warning.
    const agent = new https.Agent({ keepAlive: true, maxSockets: 1, rejectUnauthorized: false });
    const body = Buffer.alloc(2 * 1024 * 1024); // still arriving when the 403 goes out
    const sockets = new Set<unknown>();
    try {
      for (let i = 0; i < 12; i++) {
        const status = await new Promise<number>((resolve, reject) => {
          const req = https.request({ host: '127.0.0.1', port: h.port, method: 'POST', path: uploadPath('nope', 'a', 't'), agent, headers: { 'Content-Length': body.length } });
          req.on('socket', (socket) => sockets.add(socket));
          req.on('error', reject);
          req.on('response', (res) => {
            // The response has to be consumed before the agent can use the socket again.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          });
          req.end(body);
        });
        expect(status).toBe(403);
      }
      // Process warnings are emitted a little after their cause, so the check waits a moment
      // before it looks.
      await new Promise((r) => setTimeout(r, 50));
      // Proves that the connection was reused; with a new socket each time the listeners could
      // never add up and the test would say nothing.
      expect(sockets.size).toBe(1);
      expect(warnings.filter((w) => w.name === 'MaxListenersExceededWarning')).toEqual([]);
    } finally {
      process.off('warning', onWarning);
      agent.destroy();
    }
  });

  // The third column is what the partial file holds, undefined meaning that there is none. An
  // accepted offset must lie within the partial and below the offered size, so 6 of 6 is refused
  // although those bytes are all there.
  it.each([
    ['no header on a fresh file', undefined, '', 200],
    ['a header that is no number (read as 0)', 'abc', '', 200],
    ['a negative offset', '-1', '', 409],
    ['an offset at the size', '6', 'abcdef', 409],
    ['an offset past the partial file', '5', 'abcd', 409],
    ['an offset without a partial file', '2', undefined, 409],
  ])('offset rules: %s → %i', async (_case, header, partial, status) => {
    const h = await startServer();
    const content = 'abcdef';
    const answer = await accepted(h, [fileOf('a', content)]);
    const partialPath = h.server.resumeTempPath(senderInfo(), fileOf('a', content));
    // Written after the offer was answered, so the answer contained no offset for it. The upload
    // is judged by the file as it is at that moment.
    if (partial !== undefined) await writeFile(partialPath, partial);
    const reply = await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), {
      body: content, headers: header === undefined ? {} : { 'X-Velmar-Offset': header },
    });
    expect(reply.status).toBe(status);
    if (status === 409) {
      // A refused offset is not a failed transfer: the file stays pending and may still be sent
      // with a proper offset.
      expect(progressOf(h.lastTask(answer.sessionId), 'a')!.state).toBe('pending');
      // With a partial its text must be unchanged, and without one none may have been created; in
      // that case `existsSync` gives the expected false.
      expect(partial === undefined ? existsSync(partialPath) : await readFile(partialPath, 'utf8')).toBe(partial ?? false);
    }
  });

  it('keeps a short body for a resume, offers its length again and completes the resumed file against its SHA-256', async () => {
    const h = await startServer();
    const content = Buffer.from('0123456789'.repeat(1000));
    const file = fileOf('a', content, { fileName: 'resumed.txt' });
    const first = await accepted(h, [file]);
    // Chunked encoding lets the body end properly after 4,000 of 10,000 bytes. With a
    // Content-Length the same thing would be a broken connection, which the resume tests cover.
    const { req, reply } = open(h.port, 'POST', uploadPath(first.sessionId, 'a', first.files.a!), { chunked: true });
    req.end(content.subarray(0, 4000));
    expect((await reply).status).toBe(500);
    expect(progressOf(h.lastTask(first.sessionId), 'a')).toMatchObject({ state: 'failed', transferred: 4000 });
    // Every file of the session is final and one failed: the receive ends failed.
    expect(h.lastTask(first.sessionId).status).toBe(TransferStatus.failed);

    const second = await accepted(h, [file]);
    expect(second.resumeOffsets).toEqual({ a: 4000 });
    // Sends the remaining 6,000 bytes. The announced hash covers the whole content, so a 200 also
    // vouches for the bytes kept from the first session.
    const resumed = await call(h.port, 'POST', uploadPath(second.sessionId, 'a', second.files.a!), {
      body: content.subarray(4000), headers: { 'X-Velmar-Offset': '4000' },
    });
    expect(resumed.status).toBe(200);
    expect((await readFile(join(h.dir, 'resumed.txt'))).equals(content)).toBe(true);
    await expect.poll(() => partialsIn(h.dir)).toEqual([]); // removed just after the answer
  });

  it('answers 422 to a resumed file whose kept prefix does not match the announced SHA-256, and deletes it', async () => {
    const h = await startServer();
    const file = fileOf('a', 'abcdefgh');
    // The planted beginning has the right length, so the offset is offered and the file reaches
    // its full 8 bytes; just the hash can tell that XXXXefgh is not the content.
    await writeFile(h.server.resumeTempPath(senderInfo(), file), 'XXXX');
    const answer = await accepted(h, [file]);
    expect(answer.resumeOffsets).toEqual({ a: 4 });
    const reply = await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'efgh', headers: { 'X-Velmar-Offset': '4' } });
    expect(reply.status).toBe(422);
    // Were the file kept, the next offer would resume from the same wrong bytes and fail again.
    expect(await readdir(h.dir)).toEqual([]);
  });

  // The first body has the offered length and fails at the hash; the second is longer than offered
  // and fails on size. The file's error text tells the two apart by the name it starts with.
  it.each([
    ['a SHA-256 mismatch', 'abcdef', 'abcdeX', 422],
    ['a body past the offered size', 'abc', 'abcdef', 500],
  ])('%s answers %i, fails the file and deletes the partial file', async (_case, offered, sent, status) => {
    const h = await startServer();
    const answer = await accepted(h, [fileOf('a', offered)]);
    const reply = await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: sent });
    expect(reply.status).toBe(status);
    expect(await readdir(h.dir)).toEqual([]);
    const task = h.lastTask(answer.sessionId);
    expect(progressOf(task, 'a')!.state).toBe('failed');
    expect(progressOf(task, 'a')!.error).toMatch(status === 422 ? /^ReceiveIntegritySignal: / : /^ReceiveOversizeSignal: /);
    expect(task.status).toBe(TransferStatus.failed);
  });

  it('never replaces a file: an existing name and two uploads of one name finishing together get numbered names', async () => {
    const h = await startServer();
    await writeFile(join(h.dir, 'keep.txt'), 'mine');
    const files = [fileOf('k', 'theirs', { fileName: 'keep.txt' }), fileOf('p', 'one', { fileName: 'photo.jpg' }), fileOf('q', 'two', { fileName: 'photo.jpg' })];
    const answer = await accepted(h, files);
    // The uploads run at the same time so that both photos may try to claim one name together.
    const replies = await Promise.all(files.map((f) => call(h.port, 'POST', uploadPath(answer.sessionId, f.id, answer.files[f.id]!), { body: f.id === 'k' ? 'theirs' : f.id === 'p' ? 'one' : 'two' })));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(await readFile(join(h.dir, 'keep.txt'), 'utf8')).toBe('mine');
    expect(await readFile(join(h.dir, 'keep (1).txt'), 'utf8')).toBe('theirs');
    // Which of the two gets the plain name depends on which finishes first, so the contents are
    // sorted before they are compared.
    const photos = [await readFile(join(h.dir, 'photo.jpg'), 'utf8'), await readFile(join(h.dir, 'photo (1).jpg'), 'utf8')];
    expect(photos.sort()).toEqual(['one', 'two']);
  });

  it('gives the second and later copies of one resume key in an offer a partial of their rank, by SHA-256 or by name and size', () => {
    const sender = senderInfo();
    // Files 7 and 8 carry a hash and the rest are told apart by name and size. File 8 therefore
    // does not count as a copy of file 1, although both are a.bin with 10 bytes.
    const files = ([
      ['1', 'a.bin', 10], ['2', 'a.bin', 20], ['3', 'a.bin', 10], ['4', 'b.bin', 10], ['5', 'a.bin', 10], ['6', 'a.bin', 20],
      ['7', 'c.bin', 10, 'ab'], ['8', 'a.bin', 10, 'AB'],
    ] as const).map(([id, fileName, size, sha256]): TransferFile => ({ id, fileName, size, fileType: 'application/octet-stream', sha256 }));
    // Works out the expected path independently: the resume key with "#" and the rank is hashed to
    // form the name, so "#2" and "#3" give separate files.
    const ranked = (file: TransferFile, rank: number): string =>
      join('/save', `${RESUME_PARTIAL_PREFIX}${createHash('sha256').update(`${resumeKey(sender, file)}#${rank}`).digest('hex')}.part`);
    // The first file of each key is left out of the map. For a.bin with 10 bytes, file 1 is first,
    // 3 is second and 5 is third; for 20 bytes, 6 follows 2. Files 7 and 8 match because the case
    // of the hash does not matter.
    expect([...assignPartialFiles('/save', sender, files, { id: 's', senderVerified: true })]).toEqual([
      ['3', ranked(files[2]!, 2)], ['5', ranked(files[4]!, 3)], ['6', ranked(files[5]!, 2)], ['8', ranked(files[7]!, 2)],
    ]);
  });

  it('gives two copies of one content in one offer a partial file each', async () => {
    const h = await startServer();
    const content = Buffer.alloc(200_000, 1);
    const files = [fileOf('a', content, { fileName: 'a.bin' }), fileOf('b', content, { fileName: 'b.bin' })];
    const answer = await accepted(h, files);
    const uploads = files.map((f) => open(h.port, 'POST', uploadPath(answer.sessionId, f.id, answer.files[f.id]!), { chunked: true }));
    // Both uploads get a first piece and are left open, so the two partial files must exist side
    // by side. A shared one would mix the bytes of both.
    for (const { req } of uploads) req.write(content.subarray(0, 1000));
    // Looks for a single report in which both files are transferring, which shows that they
    // overlapped.
    await until(() => h.tasks.filter((t) => t.id === answer.sessionId).some((t) => t.fileProgress.every((p) => p.state === 'transferring')));
    expect(await partialsIn(h.dir)).toHaveLength(2);
    for (const { req } of uploads) req.end(content.subarray(1000));
    expect((await Promise.all(uploads.map((u) => u.reply))).map((r) => r.status)).toEqual([200, 200]);
    expect((await readFile(join(h.dir, 'a.bin'))).equals(content)).toBe(true);
    expect((await readFile(join(h.dir, 'b.bin'))).equals(content)).toBe(true);
  });
});

describe('resume', () => {
  const content = Buffer.from('0123456789abcdef'.repeat(4096)); // 64 KiB
  // Without a hash a file can be recognised just by its sender, name and size, so whether it may
  // resume depends on a verified sender.
  const noHash = (): TransferFile => fileOf('a', content, { fileName: 'plain.bin', sha256: undefined });

  /** Starts an upload with the whole length announced and sends `part` of the body; the connection stays open. */
  async function startUpload(h: Harness, sessionId: string, token: string, part: Buffer, options: CallOptions & { offset?: number } = {}) {
    // Announces what is left after the offset: of 65,536 bytes, a resume at 4,096 would announce
    // 61,440. Sending less than that keeps the request open until the caller ends or destroys it.
    const headers: Record<string, string> = { 'Content-Length': String(content.length - (options.offset ?? 0)) };
    if (options.offset) headers['X-Velmar-Offset'] = String(options.offset);
    const upload = open(h.port, 'POST', uploadPath(sessionId, 'a', token), { ...options, headers });
    upload.reply.catch(() => {});
    upload.req.on('error', () => {});
    upload.req.write(part);
    // Progress is reported at most every 100 ms: look at the partial file itself.
    const held = (options.offset ?? 0) + part.length;
    // The loop has no condition of its own; it ends when a partial file is large enough, or by the
    // throw after 5 s.
    for (const end = Date.now() + 5000; ;) {
      const sizes = await Promise.all((await partialsIn(h.dir)).map(async (name) => (await stat(join(h.dir, name))).size));
      if (sizes.some((size) => size >= held)) break;
      if (Date.now() > end) throw new Error('the partial file did not fill in time');
      await new Promise((r) => setTimeout(r, 10));
    }
    return upload;
  }

  it.each([
    ['a file with a SHA-256 from an unverified sender', true, false, true],
    ['a file without one from a verified sender', false, true, true],
    ['a file without one from an unverified sender', false, false, false],
  ])('keeps the bytes of %s when its connection breaks (when it may resume)', async (_case, hashed, verified, kept) => {
    const h = await startServer();
    const file = hashed ? fileOf('a', content, { fileName: 'plain.bin' }) : noHash();
    const cert = verified ? senderId : undefined;
    const first = await accepted(h, [file], { cert });
    const upload = await startUpload(h, first.sessionId, first.files.a!, content.subarray(0, 20_000), { cert });
    // Hanging up in the middle of an announced body gives the server no chance to answer, so the
    // failure has to be read from the reports.
    upload.req.destroy();
    await until(() => progressOf(h.lastTask(first.sessionId), 'a')!.state === FileTransferState.failed);
    const heldAtFailure = progressOf(h.lastTask(first.sessionId), 'a')!.transferred;
    const second = await accepted(h, [file], { cert });
    if (!kept) {
      // Checked through a fresh offer as well as on disk: no offset is given and the bytes are
      // gone.
      expect(second.resumeOffsets).toBeUndefined();
      expect(await partialsIn(h.dir)).toEqual([]);
      return;
    }
    const offset = second.resumeOffsets!.a!;
    expect(offset).toBe(heldAtFailure); // the partial file holds exactly the bytes counted
    expect(offset).toBeGreaterThanOrEqual(20_000);
    // Sends just the bytes from the offset on; the comparison with the full content then shows
    // that the two parts join without a gap or an overlap.
    const resumed = await call(h.port, 'POST', uploadPath(second.sessionId, 'a', second.files.a!), {
      body: content.subarray(offset), headers: { 'X-Velmar-Offset': String(offset) }, cert,
    });
    expect(resumed.status).toBe(200);
    expect((await readFile(join(h.dir, 'plain.bin'))).equals(content)).toBe(true);
  });

  it('never resumes a file without a hash from bytes an unverified claim of the fingerprint planted', async () => {
    const h = await startServer();
    const forged = await accepted(h, [noHash()]); // claims the sender's fingerprint, presents no certificate
    const planted = open(h.port, 'POST', uploadPath(forged.sessionId, 'a', forged.files.a!), { chunked: true });
    // Ends cleanly after 30,000 bytes, fewer than the 65,536 offered, and with other content.
    // Without a hash, nothing could later show that a resumed file began with these bytes.
    planted.req.end(Buffer.alloc(30_000, 'E'));
    expect((await planted.reply).status).toBe(500); // short body
    expect(await partialsIn(h.dir)).toEqual([]);

    const genuine = await accepted(h, [noHash()], { cert: senderId });
    expect(genuine.resumeOffsets).toBeUndefined();
    // The genuine sender starts from the first byte, so the saved file holds nothing but its own
    // content.
    expect((await call(h.port, 'POST', uploadPath(genuine.sessionId, 'a', genuine.files.a!), { body: content, cert: senderId })).status).toBe(200);
    expect((await readFile(join(h.dir, 'plain.bin'))).equals(content)).toBe(true);
  });

  it('lets two senders upload one content at once, each into a partial file of its own', async () => {
    const h = await startServer();
    const file = fileOf('a', content, { fileName: 'shared.bin' });
    const first = await accepted(h, [file], { cert: senderId });
    // Left open with 10,000 bytes written, so the second sender's offer arrives while a partial of
    // the same content is in use.
    const running = await startUpload(h, first.sessionId, first.files.a!, content.subarray(0, 10_000), { cert: senderId });
    const other = await call(h.port, 'POST', `${API}prepare-upload`, {
      body: offerBody([file], senderInfo({ fingerprint: otherId.fingerprint, alias: 'Other' })), cert: otherId,
    });
    const second = JSON.parse(other.text) as { sessionId: string; files: Record<string, string>; resumeOffsets?: unknown };
    expect(second.resumeOffsets).toBeUndefined(); // no offset into a partial that another sender is writing
    const whole = await call(h.port, 'POST', uploadPath(second.sessionId, 'a', second.files.a!), { body: content, cert: otherId });
    expect(whole.status).toBe(200);
    running.req.end(content.subarray(10_000));
    expect((await running.reply).status).toBe(200);
    // The later sender finishes first and the earlier one second, so a numbered name is needed.
    // Both files have the same content, so it does not matter here which is which.
    for (const name of ['shared.bin', 'shared (1).bin']) expect((await readFile(join(h.dir, name))).equals(content)).toBe(true);
    await expect.poll(() => partialsIn(h.dir)).toEqual([]); // removed just after the answer
  });

  it('writes a resumed body of many megabytes after the kept prefix and checks the whole file', async () => {
    const h = await startServer();
    const big = randomBytes(20 * 1024 * 1024); // a write at the wrong place or out of order shows
    // An odd offset, 3,145,735, does not fall on the boundary of a block or buffer, so code that
    // rounds positions would corrupt the file.
    const offset = 3 * 1024 * 1024 + 7;
    const file = fileOf('a', big, { fileName: 'big.bin' });
    const { mkdir } = await import('node:fs/promises');
    await mkdir(h.dir, { recursive: true });
    await writeFile(h.server.resumeTempPath(senderInfo(), file), big.subarray(0, offset));
    const answer = await accepted(h, [file]);
    // The whole prefix is offered back, which also confirms that the planted file lies where the
    // server looks for it.
    expect(answer.resumeOffsets).toEqual({ a: offset });
    const resumed = await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), {
      body: big.subarray(offset), headers: { 'X-Velmar-Offset': String(offset) },
    });
    expect(resumed.status).toBe(200);
    expect((await readFile(join(h.dir, 'big.bin'))).equals(big)).toBe(true);
  });

  it('ends a stalled upload when its sender offers the file again, and resumes from the bytes it had', async () => {
    const h = await startServer();
    const file = fileOf('a', content, { fileName: 'stalled.bin' });
    const first = await accepted(h, [file], { cert: senderId });
    // The connection goes quiet mid-body and is never closed: a link that died without a word.
    const stalled = await startUpload(h, first.sessionId, first.files.a!, content.subarray(0, 24_000), { cert: senderId });
    // Offered again while the first upload is still open. The server has to end that upload before
    // it measures the partial, or the old connection could still add bytes behind the offset it
    // hands out.
    const second = await accepted(h, [file], { cert: senderId });
    const offset = second.resumeOffsets!.a!;
    expect(offset).toBe(24_000);
    const resumed = await call(h.port, 'POST', uploadPath(second.sessionId, 'a', second.files.a!), {
      body: content.subarray(offset), headers: { 'X-Velmar-Offset': String(offset) }, cert: senderId,
    });
    expect(resumed.status).toBe(200);
    expect((await readFile(join(h.dir, 'stalled.bin'))).equals(content)).toBe(true);
    // The replaced upload counts as failed with the bytes it had; progress in the new session does
    // not alter the old one's record.
    expect(progressOf(h.lastTask(first.sessionId), 'a')).toMatchObject({ state: FileTransferState.failed, transferred: 24_000 });
    // The old request may get an error status or lose its connection, and both are turned into a
    // value here. Just a success would be wrong.
    await expect(stalled.reply.then((r) => r.status, () => 'closed')).resolves.not.toBe(200);
    stalled.req.destroy();
  });
});

describe('links in the save folder', () => {
  it.each([
    ['a folder link planted before the offer: 400 at prepare-upload', 'before', 400, undefined],
    ['a folder link planted after the offer was accepted: the upload fails', 'after', 200, 500],
  ] as const)('never writes through %s', async (_case, when, offerStatus, uploadStatus) => {
    const h = await startServer();
    // Lies beside the save folder under the same temporary parent, so it is outside what the
    // server may write to but is still cleaned up.
    const outside = join(h.dir, '..', 'outside');
    const { mkdir, symlink } = await import('node:fs/promises');
    await mkdir(outside);
    await mkdir(h.dir, { recursive: true });
    if (when === 'before') await symlink(outside, join(h.dir, 'dir'));
    const reply = await offer(h, [fileOf('a', 'escaped', { fileName: 'dir/x.txt' })]);
    expect(reply.status).toBe(offerStatus);
    if (uploadStatus !== undefined) {
      const answer = JSON.parse(reply.text) as { sessionId: string; files: Record<string, string> };
      // The name passed the checks at the offer, when no link existed. The upload must look at the
      // folder again, since the path can change in between.
      await symlink(outside, join(h.dir, 'dir'));
      expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'escaped' })).status).toBe(uploadStatus);
    }
    expect(await readdir(outside)).toEqual([]);
  });

  it('never writes through a link planted under a partial file\'s name', async () => {
    const h = await startServer();
    const { mkdir, symlink } = await import('node:fs/promises');
    const victim = join(h.dir, '..', 'precious.txt');
    // 8 bytes, one fewer than the 9 offered below. If the link were followed, it would look like a
    // partial to resume from, and the offset 8 would appear in the answer.
    await writeFile(victim, 'precious');
    await mkdir(h.dir, { recursive: true });
    const file = fileOf('a', 'overwrite');
    await symlink(victim, h.server.resumeTempPath(senderInfo(), file));
    const answer = await accepted(h, [file]);
    expect(answer.resumeOffsets).toBeUndefined(); // a link is no partial file
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'overwrite' })).status).toBe(500);
    expect(await readFile(victim, 'utf8')).toBe('precious');
  });
});

describe('cancel', () => {
  it('stops a streaming upload with 499, deletes its partial file and cancels the task; later uploads get 499', async () => {
    const h = await startServer();
    const content = Buffer.alloc(100_000, 2);
    const answer = await accepted(h, [fileOf('a', content), fileOf('b', 'bee')]);
    const { req, reply } = open(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { chunked: true });
    req.write(content.subarray(0, 10_000));
    await until(() => progressOf(h.lastTask(answer.sessionId), 'a')!.state === 'transferring');
    expect(await partialsIn(h.dir)).toHaveLength(1);
    // The second cancel of the same session answers like the first, so a sender may repeat it.
    for (let i = 0; i < 2; i++) {
      expect((await call(h.port, 'POST', `${API}cancel?sessionId=${answer.sessionId}`)).status).toBe(200);
    }
    // The answer arrives although the request body was never finished, so the server does not wait
    // for the rest of the body.
    expect((await reply).status).toBe(499);
    req.destroy();
    await until(() => progressOf(h.lastTask(answer.sessionId), 'a')!.state === 'cancelled');
    expect(h.lastTask(answer.sessionId).status).toBe(TransferStatus.cancelled);
    expect(await partialsIn(h.dir)).toEqual([]);
    const late = await call(h.port, 'POST', uploadPath(answer.sessionId, 'b', answer.files.b!), { body: 'bee' });
    // The cancelled session is still remembered, so a file that had not begun is told of the
    // cancel and not that its session is unknown.
    expect(late.status).toBe(499);
    expect(await readdir(h.dir)).toEqual([]);
    expect((await call(h.port, 'POST', `${API}cancel?sessionId=unknown`)).status).toBe(404);
  });

  it('answers 403 to an upload into a finished session before writing anything', async () => {
    const h = await startServer();
    const answer = await accepted(h, [fileOf('a', 'x', { fileName: 'x.txt' })]);
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'x' })).status).toBe(200);
    // The file was the session's last, so the session itself is finished. While another file is
    // outstanding, the same replay gets 409.
    expect((await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: 'x' })).status).toBe(403);
    expect(await readdir(h.dir)).toEqual(['x.txt']);
    // A cancel of a completed receive leaves it completed.
    expect((await call(h.port, 'POST', `${API}cancel?sessionId=${answer.sessionId}`)).status).toBe(200);
    expect(h.lastTask(answer.sessionId).status).toBe(TransferStatus.completed);
  });

  it('ends an accepted session that sees no upload with a failed task', async () => {
    const h = await startServer({ sessionIdleTimeoutMs: 150 });
    const answer = await accepted(h, [fileOf('a', 'x')]);
    // The sender does nothing at all after the offer; the 150 ms idle limit alone must end the
    // task.
    await until(() => h.lastTask(answer.sessionId).status === TransferStatus.failed);
    expect(h.lastTask(answer.sessionId).finishedAt).toBeDefined();
  });

  it('stop drops a running upload, keeps what it received for a resume, and ends a wait for a decision', async () => {
    const h = await startServer();
    let decisionAborted = false;
    // An offer whose first file is "wait" hangs until its signal aborts, and others are accepted
    // at once. The late yes must not create a session, which the unchanged number of reports
    // confirms at the end.
    h.decide = async (request, signal) => request.files[0]!.id !== 'wait' || new Promise((resolve) => signal.addEventListener('abort', () => {
      decisionAborted = true;
      resolve(true);
    }));
    // The rejection is turned into a value here because it happens during `stop`, before the test
    // awaits it.
    const pendingOffer = offer(h, [fileOf('wait', 'x')]).catch((error: unknown) => error);
    const content = Buffer.alloc(100_000, 3);
    // The file has a hash, so its bytes may be kept although the sender presents no certificate.
    const answer = await accepted(h, [fileOf('a', content)]);
    const { req, reply } = open(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { chunked: true });
    reply.catch(() => {});
    req.on('error', () => {});
    req.write(content.subarray(0, 10_000));
    await until(() => progressOf(h.lastTask(answer.sessionId), 'a')!.state === 'transferring');
    await until(() => h.requests.length === 2);
    const reportsBeforeStop = h.tasks.length;
    await h.server.stop();
    const [partial] = await partialsIn(h.dir);
    // Exactly what was sent: the bytes already received are written out before `stop` resolves.
    expect((await stat(join(h.dir, partial!))).size).toBe(10_000);
    expect(h.server.boundPort).toBe(0);
    expect(decisionAborted).toBe(true);
    expect(await pendingOffer).toBeInstanceOf(Error); // the connection was dropped, no answer
    expect(h.tasks).toHaveLength(reportsBeforeStop); // tasks are not changed by a stop
  });
});

describe('large upload', () => {
  it('streams 1 GiB to disk in flat memory and checks its SHA-256', async () => {
    const h = await startServer();
    const size = 1024 * 1024 * 1024;
    const block = Buffer.alloc(1024 * 1024);
    // 31 is odd, so the pattern goes through all 256 byte values before it repeats: 0, 31, 62 and
    // so on.
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
    const hash = createHash('sha256');
    // Feeds the same 1 MiB block 1,024 times, so the expected hash is found without ever holding
    // the content in memory.
    for (let i = 0; i < size / block.length; i++) hash.update(block);
    const answer = await accepted(h, [{ id: 'big', fileName: 'big.bin', size, fileType: 'application/octet-stream', sha256: hash.digest('hex') }]);
    // Available just when Node runs with garbage collection exposed; otherwise the call is skipped
    // and the baseline is taken as it stands.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const { req, reply } = open(h.port, 'POST', uploadPath(answer.sessionId, 'big', answer.files.big!), {
      headers: { 'Content-Length': String(size) },
    });
    for (let sent = 0; sent < size; sent += block.length) {
      // Waiting for 'drain' keeps the client from queueing the file. Client and server share one
      // process, so an unbounded queue here would be counted as the server's memory.
      if (!req.write(block)) await new Promise((r) => req.once('drain', r));
      peak = Math.max(peak, process.memoryUsage().rss);
    }
    req.end();
    expect((await reply).status).toBe(200);
    // The limit is under a tenth of the file's size, so holding the body in memory would break it
    // clearly.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
    expect((await stat(join(h.dir, 'big.bin'))).size).toBe(size);
  }, 60_000);

  it('fails a 1 GiB body offered as 8 MiB as soon as it passes the offered size, keeping nothing', async () => {
    const h = await startServer();
    const size = 1024 * 1024 * 1024;
    const answer = await accepted(h, [{ id: 'big', fileName: 'big.bin', size: 8 * 1024 * 1024, fileType: 'application/octet-stream' }]);
    const { req, reply } = open(h.port, 'POST', uploadPath(answer.sessionId, 'big', answer.files.big!), {
      headers: { 'Content-Length': String(size) },
    });
    let answered: Reply | undefined;
    // Sets the flag that ends the sending loop. A broken connection is ignored here, and the
    // status check below then fails because `answered` is still undefined.
    void reply.then((r) => { answered = r; }, () => {});
    const block = Buffer.alloc(1024 * 1024, 1);
    let sent = 0;
    while (answered === undefined && sent < size) {
      sent += block.length;
      // Once the server has answered it may stop reading, and 'drain' might then never come.
      // Racing it against the reply lets the loop notice the answer.
      if (!req.write(block)) await Promise.race([new Promise((r) => req.once('drain', r)), reply.catch(() => {})]);
    }
    req.destroy();
    expect(answered?.status).toBe(500);
    // More than the offered 8 MiB may leave the client before the answer is seen, as socket
    // buffers fill on both sides, but it must remain a small part of the 1 GiB.
    expect(sent).toBeLessThan(128 * 1024 * 1024);
    expect(progressOf(h.lastTask(answer.sessionId), 'big')!.error).toMatch(/^ReceiveOversizeSignal: /);
    expect(await readdir(h.dir)).toEqual([]);
  }, 60_000);

  it('answers 422 to a 32 MiB file that does not match its SHA-256, and keeps nothing', async () => {
    const h = await startServer();
    const content = Buffer.alloc(32 * 1024 * 1024, 5);
    // The announced hash belongs to a body of the same length filled with another byte, so the
    // size is right and the mismatch can show just after the last byte.
    const answer = await accepted(h, [fileOf('a', content, { sha256: sha(Buffer.alloc(content.length, 6)) })]);
    const reply = await call(h.port, 'POST', uploadPath(answer.sessionId, 'a', answer.files.a!), { body: content });
    expect(reply.status).toBe(422);
    // The count reaches the full size even though the file failed, since the bytes did arrive
    // before they were rejected.
    expect(progressOf(h.lastTask(answer.sessionId), 'a')).toMatchObject({ state: 'failed', transferred: content.length });
    expect(await readdir(h.dir)).toEqual([]);
  }, 60_000);
});
