/*
 * Runs a real `BridgeServer` on the loopback address and talks to it with plain HTTP requests and
 * `ws` clients, covering who is admitted, which files are served, when state is pushed and how
 * calls are answered. Each test gets a new temporary folder, new fakes and a started server. A
 * change in a fake notifies the server, which pushes over the socket; `Page` stores the messages,
 * `until` waits on them and `states` folds them into mirrors. Calls travel the other way, through
 * `Page.call`, and end in the `calls` lists of the fakes, where the tests compare them.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { initAppearanceValues, type AppearanceValues } from '../../core/appearance.js';
import { AppSettings } from '../../core/appSettings.js';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { TransferAuthException } from '../../core/errors.js';
import { DEFAULT_SEED_COLOR } from '../../core/korThemeSeed.js';
import type { TransferTask } from '../../core/transferTask.js';
import { EMPTY_MIRROR_STATE, type MirrorState } from '../protocol.js';
import type { BridgeAppearance, BridgeController } from './bridgeOperations.js';
import { BridgeServer, PUSH_INTERVAL_MS } from './bridgeServer.js';

/**
 * The calls below name this device by its fingerprint, so they rely on `peerKey` giving the
 * fingerprint for such a record.
 */
const PEER: DeviceInfo = {
  fingerprint: 'ab'.repeat(32), alias: 'Desk', version: '2.1', deviceModel: 'linux', deviceType: 'desktop',
  address: '127.0.0.1', port: 53317, https: true, download: false, lastSeen: 1, trusted: false, manual: false,
};

/** A controller that records each call and notifies like the real one. */
class FakeController implements BridgeController {
  /**
   * Holds `PEER` from the start, because the `peers` getter reads this state and the operations
   * look their peer up there.
   */
  state: MirrorState = { ...EMPTY_MIRROR_STATE, peers: [PEER] };
  readonly calls: Array<[string, ...unknown[]]> = [];
  readonly listeners = new Set<() => void>();
  settings = AppSettings.defaults;
  /**
   * Thrown by the next calls when set. It is typed unknown because one test throws a plain text
   * instead of an Error; undefined means that calls succeed.
   */
  failWith: unknown;
  /**
   * Counts the calls of `snapshot`, which lets a test show that one push to two pages reads the
   * state once.
   */
  snapshots = 0;

  get peers(): readonly DeviceInfo[] { return this.state.peers; }
  snapshot(): MirrorState { this.snapshots++; return this.state; }
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  change(changes: Partial<MirrorState>): void {
    // Builds a new object instead of writing into the old one, so a snapshot handed out earlier
    // keeps its members and can still be compared with the new state.
    this.state = { ...this.state, ...changes };
    // Listeners run synchronously, so a loop of 100 changes notifies 100 times within a single
    // turn of the event loop.
    for (const listener of this.listeners) listener();
  }
  /**
   * Records the call before it throws, so a failing call still shows in `calls`. In the async
   * methods the throw becomes a rejection; in the others it reaches the caller directly.
   */
  #run(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    if (this.failWith !== undefined) throw this.failWith;
  }

  stageText(text: string): void {
    this.#run('stageText', text);
    // The one controller method here that also changes the state, which gives the tests a call
    // that causes a push of its own.
    this.change({ staged: [...this.state.staged, { id: 't1', fileName: 'text', size: text.length, fileType: 'text/plain', preview: text }] });
  }
  async stagePaths(paths: readonly string[]) { this.#run('stagePaths', paths); }
  removeStagedItem(id: string) { this.#run('removeStagedItem', id); }
  clearStaged() { this.#run('clearStaged'); }
  async sendStagedTo(peer: DeviceInfo, pin?: string): Promise<TransferTask> {
    this.#run('sendStagedTo', peer, pin);
    return { id: 'session', direction: 'send', peer, status: 'completed', files: [], fileProgress: [], startedAt: 5, speed: 0 };
  }
  async sendStagedToMany(targets: readonly DeviceInfo[]) {
    this.#run('sendStagedToMany', targets);
    return { id: 'broadcast_1', targets, files: [], tasks: [], errors: [], createdAt: 1 };
  }
  async cancelTransfer(id: string) { this.#run('cancelTransfer', id); }
  async respondToIncoming(accept: boolean, trust: boolean, requestId?: string) { this.#run('respondToIncoming', accept, trust, requestId); }
  async toggleTrust(peer: DeviceInfo) { this.#run('toggleTrust', peer); }
  async removeTrust(fingerprint: string) { this.#run('removeTrust', fingerprint); }
  async applySettings(settings: AppSettings) { this.#run('applySettings', settings); }
  async clearHistory() { this.#run('clearHistory'); }
  dismissReceiveOutcome() { this.#run('dismissReceiveOutcome'); }
  /**
   * Resolves with undefined to stand for a call without a result, whose answer must then carry no
   * value.
   */
  async connectTo(text: string) { this.#run('connectTo', text); return undefined; }
  rememberPin(fingerprint: string, pin: string) { this.#run('rememberPin', fingerprint, pin); }
  async refreshDiscovery() { this.#run('refreshDiscovery'); }
  async startWebDrop(mode: string, pin?: string) { this.#run('startWebDrop', mode, pin); }
  async stopWebDrop() { this.#run('stopWebDrop'); }
}

class FakeAppearance implements BridgeAppearance {
  values: AppearanceValues = initAppearanceValues(DEFAULT_SEED_COLOR);
  readonly listeners = new Set<(values: AppearanceValues) => void>();
  readonly calls: Array<[string, unknown]> = [];
  onChange(listener: (values: AppearanceValues) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Records the value as received, replaces `values`, then notifies with the new ones. Nothing is
   * checked here, so the tests see exactly what the operation built from its arguments.
   */
  #set(name: string, value: unknown, changes: Partial<AppearanceValues>): Promise<void> {
    this.calls.push([name, value]);
    this.values = { ...this.values, ...changes };
    for (const listener of this.listeners) listener(this.values);
    return Promise.resolve();
  }
  setThemeSeed(seed: AppearanceValues['themeSeed']) { return this.#set('setThemeSeed', seed, { themeSeed: seed }); }
  setMode(mode: AppearanceValues['mode']) { return this.#set('setMode', mode, { mode }); }
  setFontStep(step: number) { return this.#set('setFontStep', step, { fontStep: step }); }
  setBoldText(value: boolean) { return this.#set('setBoldText', value, { boldText: value }); }
  setReduceMotion(value: boolean) { return this.#set('setReduceMotion', value, { reduceMotion: value }); }
}

/** A `ws` client that keeps every message it gets. */
class Page {
  readonly messages: Array<Record<string, unknown>> = [];
  /**
   * Resolvers of the `until` loops now waiting. Each message or close empties the list before
   * waking them, so a loop that has to wait again adds a new entry.
   */
  readonly #waiters: Array<() => void> = [];
  /**
   * Starts at 1 for each page, so a test can expect the id 1 in the first answer and 2 in the
   * second.
   */
  #nextId = 1;
  closeCode: number | undefined;

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    socket.on('close', (code) => {
      this.closeCode = code;
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  /** The mirror after each state or patch message, patches applied as the page client does. */
  states(): MirrorState[] {
    // Patches merge one level deep: a member in `parts` replaces the whole former member, and one
    // sent as null stays null. Answers add no entry, so the messages state, patch, result give two
    // mirrors, and index 1 is the mirror after the patch.
    const states: MirrorState[] = [];
    let current: Record<string, unknown> = {};
    for (const m of this.messages) {
      if (m.type === 'state') current = m.state as Record<string, unknown>;
      else if (m.type === 'patch') current = { ...current, ...(m.parts as Record<string, unknown>) };
      else continue;
      states.push(current as unknown as MirrorState);
    }
    return states;
  }

  async until(test: () => boolean, what: string): Promise<void> {
    // The deadline is looked at only after the test has failed, so a condition that holds by then
    // passes even when the wait ran long.
    const deadline = Date.now() + 3_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      // Wakes on the next message, on the close or after 50 ms, whichever comes first; the timer
      // covers conditions that no message announces. The later of the two wake-ups does nothing,
      // since a promise settles once.
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Sends a call and resolves with its answer message. */
  async call(op: string, args?: unknown): Promise<Record<string, unknown>> {
    const id = this.#nextId++;
    // JSON drops an undefined member, so a call made without `args` goes out with only type, id
    // and op.
    this.socket.send(JSON.stringify({ type: 'call', id, op, args }));
    // Answers are found by id and not by position, because a state or patch message may arrive
    // before the answer.
    await this.until(() => this.messages.some((m) => m.id === id), `the answer to ${op}`);
    return this.messages.find((m) => m.id === id)!;
  }
}

let uiRoot: string;
let outside: string;
let controller: FakeController;
let appearance: FakeAppearance;
let server: BridgeServer;
const opened: WebSocket[] = [];

beforeEach(async () => {
  outside = await mkdtemp(join(tmpdir(), 'bridge-'));
  // The served folder sits one level below the temporary one, which leaves room for a real file
  // just outside it.
  uiRoot = join(outside, 'ui');
  await mkdir(join(uiRoot, 'assets'), { recursive: true });
  await writeFile(join(uiRoot, 'index.html'), '<!doctype html><title>ui</title>');
  await writeFile(join(uiRoot, 'assets', 'app.js'), 'console.log(1)');
  await writeFile(join(uiRoot, 'assets', 'inter-latin.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
  await writeFile(join(uiRoot, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Exists so that the requests which try to leave the folder have something to reach; without it
  // a 404 would prove only that the file is missing.
  await writeFile(join(outside, 'secret.txt'), 'outside');
  await symlink(join(outside, 'secret.txt'), join(uiRoot, 'assets', 'link.txt'));
  controller = new FakeController();
  appearance = new FakeAppearance();
  server = new BridgeServer({ controller, appearance, uiRoot, openFile: async () => {}, onError: () => {} });
  await server.start();
});

afterEach(async () => {
  // Ends the sockets without a closing handshake and empties the list, so the next test starts
  // with none.
  for (const socket of opened.splice(0)) socket.terminate();
  // One test stops the server itself, so `stop` has to bear a second call.
  await server.stop();
  await rm(outside, { recursive: true, force: true });
});

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: string }

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The given headers are spread last, so a test can replace the Host. `request` sends the path
    // as it is written, with steps such as `/../` left in, and does not follow redirects, which
    // keeps the 303 visible.
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => { body += chunk; });
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

const cookie = (): string => `velmar_ui_${server.port}=${server.secret}`;

/**
 * Never rejects: it resolves with a `Page` when the socket opens, with the HTTP status when the
 * upgrade is refused, and with -1 for another connection error. Given `headers` replace the
 * default cookie instead of adding to it, so `headers: {}` means a client without the secret.
 */
function connect(options: { path?: string; headers?: Record<string, string>; origin?: string } = {}): Promise<Page | number> {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}${options.path ?? '/bridge'}`, {
    headers: options.headers ?? { cookie: cookie() },
    ...(options.origin !== undefined ? { origin: options.origin } : {}),
  });
  opened.push(socket);
  // Stays attached for the socket's whole life, unlike the `once` listener below; an error event
  // without a listener would be thrown and break the run.
  socket.on('error', () => {}); // a refusal is reported through the resolved status
  return new Promise((resolve) => {
    // Created before the socket opens, so its message listener is in place when the server sends
    // the first state.
    const page = new Page(socket);
    socket.once('open', () => resolve(page));
    socket.once('error', () => resolve(-1));
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode!);
      // Discards the body of the refusal so that the response can finish.
      res.resume();
    });
  });
}

async function openPage(): Promise<Page> {
  const page = await connect();
  if (typeof page === 'number') throw new Error(`refused: ${page}`);
  // Returns only after the first state has arrived, so tests can count later messages from a known
  // start of one.
  await page.until(() => page.states().length === 1, 'the first state');
  return page;
}

/**
 * Lets `count` rounds of `setImmediate` pass, five by default. Server and test share one process,
 * so this gives a scheduled push time to run, including one that a test expects not to happen.
 */
const turns = (count = 5): Promise<void> => new Promise((resolve) => {
  const step = (left: number): void => { if (left === 0) resolve(); else setImmediate(() => step(left - 1)); };
  step(count);
});

describe('access to the screens server', () => {
  it('prints an address whose secret is 32 random bytes in base64url, on 127.0.0.1', () => {
    expect(server.address).toBe(`http://127.0.0.1:${server.port}/?s=${server.secret}`);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, with no padding.
    expect(server.secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // This server is never started: the secret exists from construction on.
    expect(new BridgeServer({ controller, appearance, uiRoot }).secret).not.toBe(server.secret);
  });

  it('trades the secret in the address for an HttpOnly SameSite cookie and drops it from the address', async () => {
    const answer = await get(`/?s=${server.secret}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/');
    expect(answer.headers['set-cookie']).toEqual([`${cookie()}; Path=/; HttpOnly; SameSite=Strict`]);
    // The extra cookie in front shows that the server finds its own among several.
    const page = await get('/', { cookie: `other=1; ${cookie()}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>ui</title>');
  });

  // The headers are functions because port and secret are known only once `beforeEach` has run.
  // The rows about Host and Origin carry the valid cookie, so the refusal can come only from the
  // header they name.
  it.each<[string, () => Record<string, string>, string]>([
    ['no secret', () => ({}), '/'],
    ['a wrong secret', () => ({}), '/?s=AAAA'],
    ['a secret one character short', () => ({}), '/?s=@'],
    ['the cookie of another port', () => ({ cookie: `velmar_ui_1=${server.secret}` }), '/'],
    ['a foreign Host (DNS rebinding)', () => ({ host: `evil.test:${server.port}`, cookie: cookie() }), '/'],
    ['Host on another port', () => ({ host: '127.0.0.1:1', cookie: cookie() }), '/'],
    ['another site\'s Origin', () => ({ origin: 'https://evil.test', cookie: cookie() }), '/'],
    ['an opaque Origin', () => ({ origin: 'null', cookie: cookie() }), '/'],
    ['no secret, on a file', () => ({}), '/assets/app.js'],
  ])('refuses a request with %s: 403 and no body', async (_name, headers, path) => {
    // The `@` path is a marker, replaced here because the secret is not known when the table is
    // built; dropping the first character leaves 42 of 43.
    const resolved = path === '/?s=@' ? `/?s=${server.secret.slice(1)}` : path;
    const answer = await get(resolved, headers());
    expect(answer.status).toBe(403);
    expect(answer.body).toBe('');
  });

  it('accepts localhost as the Host with its own Origin', async () => {
    const origin = `http://localhost:${server.port}`;
    const answer = await get('/', { host: `localhost:${server.port}`, origin, cookie: cookie() });
    expect(answer.status).toBe(200);
  });
});

describe('files of the screens', () => {
  it('serves the index uncached and the assets with their MIME types', async () => {
    const index = await get('/', { cookie: cookie() });
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(index.headers['cache-control']).toBe('no-store');
    const script = await get('/assets/app.js', { cookie: cookie() });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(script.headers['content-length']).toBe('14');
    expect(script.headers['cache-control']).toBeUndefined();
    expect(script.body).toBe('console.log(1)');
  });

  it.each([
    ['the bundled font', '/assets/inter-latin.woff2', 'font/woff2', '4'],
    ['the favicon', '/favicon.svg', 'image/svg+xml; charset=utf-8', '41'],
  ])('serves %s with its type', async (_name, path, type, length) => {
    const answer = await get(path, { cookie: cookie() });
    expect([answer.status, answer.headers['content-type'], answer.headers['content-length']]).toEqual([200, type, length]);
  });

  // Each request carries the valid cookie, so it gets past the access check and the 404 is about
  // the path or the method. The encoded row decodes to `/assets/../../secret.txt`, which from the
  // served folder is the file next to it. `%E0%A4%A` ends in an incomplete escape, on which
  // `decodeURIComponent` throws.
  it.each([
    ['a folder (no listing)', '/assets/', 'GET'],
    ['a missing file', '/missing.js', 'GET'],
    ['a parent step', '/../secret.txt', 'GET'],
    ['an encoded parent step', '/%2e%2e/secret.txt', 'GET'],
    ['an encoded slash and parent step', '/assets%2f..%2f..%2fsecret.txt', 'GET'],
    ['a link that leads out', '/assets/link.txt', 'GET'],
    ['a NUL byte', '/index.html%00.js', 'GET'],
    ['a broken escape', '/%E0%A4%A', 'GET'],
    ['a POST', '/', 'POST'],
  ])('answers %s with 404 and no body', async (_name, path, method) => {
    const answer = await get(path, { cookie: cookie() }, method);
    expect(answer.status).toBe(404);
    expect(answer.body).toBe('');
  });
});

describe('the bridge socket', () => {
  // The first two rows empty the headers to lose the default cookie. The Origin and path rows keep
  // it, so a valid secret does not make up for a foreign Origin, and a wrong path is answered 404
  // instead of 403.
  it.each<[string, () => Parameters<typeof connect>[0], number]>([
    ['no secret', () => ({ headers: {} }), 403],
    ['a wrong secret', () => ({ path: '/bridge?s=nope', headers: {} }), 403],
    ['another site\'s Origin', () => ({ origin: 'https://evil.test' }), 403],
    ['a foreign Host', () => ({ headers: { cookie: cookie(), host: `evil.test:${server.port}` } }), 403],
    ['another path', () => ({ path: '/other' }), 404],
  ])('refuses an upgrade with %s', async (_name, options, status) => {
    expect(await connect(options())).toBe(status);
    expect(server.pageCount).toBe(0);
  });

  it('accepts the secret in the socket address, with the own Origin', async () => {
    const page = await connect({ path: `/bridge?s=${server.secret}`, headers: {}, origin: `http://127.0.0.1:${server.port}` });
    expect(page).toBeInstanceOf(Page);
  });

  it('pushes the state and the appearance on connection, then once per turn however often the controller notifies', async () => {
    const page = await openPage();
    // The round trip through JSON drops undefined members, as sending them does, so both sides
    // compare alike.
    expect(page.messages[0]).toEqual({ type: 'state', state: JSON.parse(JSON.stringify(controller.state)), appearance: JSON.parse(JSON.stringify(appearance.values)) });
    const other = await openPage();
    // Read after both pages have opened, so the snapshots for their first states are not counted.
    const before = controller.snapshots;
    // All 100 changes fall in one turn, so each page gets the first state and then the count 100,
    // with none of the values between.
    for (let i = 1; i <= 100; i++) controller.change({ receivedTextCount: i });
    await turns();
    for (const p of [page, other]) {
      await p.until(() => p.states().length === 2, 'the push');
      expect(p.states().map((s) => s.receivedTextCount)).toEqual([0, 100]);
    }
    expect(controller.snapshots - before).toBe(1); // one state text for every page of the turn
  });

  it('pushes an appearance change', async () => {
    const page = await openPage();
    await appearance.setMode('dark');
    await page.until(() => page.messages.length === 2, 'the second push');
    expect((page.messages[1]!.appearance as AppearanceValues).mode).toBe('dark');
  });

  it('gives a page that reconnects the current state only, with no replay of earlier pushes', async () => {
    const first = await openPage();
    controller.change({ receivedTextCount: 1, lastReceivedText: 'hello', receiveOutcomeCount: 2 });
    await first.until(() => first.states().length === 2, 'the push');
    first.socket.close();
    await first.until(() => first.closeCode !== undefined, 'the close');
    const again = await openPage();
    // Leaves time for a replayed push to show up; checking the length at once could pass too
    // early.
    await turns();
    expect(again.messages).toHaveLength(1);
    expect(again.states()[0]).toMatchObject({ receivedTextCount: 1, lastReceivedText: 'hello', receiveOutcomeCount: 2 });
  });

  it('after the whole state sends only the members that changed, and a member that became absent as null', async () => {
    // Both members must be in the first state: `startError` so that its removal can be seen,
    // `history` so that an equal list can replace it later.
    controller.change({ startError: 'boom', history: [] });
    const page = await openPage();
    controller.change({ receivedTextCount: 7, lastReceivedText: 'hi', startError: undefined });
    await page.until(() => page.messages.length === 2, 'the patch');
    // JSON has no undefined, so the removal travels as null; leaving the member out would mean
    // that it had not changed.
    expect(page.messages[1]).toEqual({ type: 'patch', parts: { startError: null, lastReceivedText: 'hi', receivedTextCount: 7 } });
    controller.change({ history: [] }); // a new list with the same content: nothing to send
    await turns();
    expect(page.messages).toHaveLength(2);
  });

  it('pushes at most once an interval while changes keep coming, but never holds back the push before an answer', async () => {
    const page = await openPage();
    // The speed serves as a serial number that shows which change a page has seen.
    const task = (sent: number): TransferTask => ({
      id: 'session', direction: 'send', peer: PEER, status: 'transferring', files: [], fileProgress: [], startedAt: 5, speed: sent,
    });
    const started = performance.now();
    for (let i = 1; i <= 20; i++) {
      controller.change({ tasks: [task(i)] });
      await turns();
    }
    const elapsed = performance.now() - started;
    const pushes = () => page.messages.filter((m) => m.type === 'patch').length;
    // Allows one push at once and one for each interval begun: with 250 ms elapsed and an interval
    // of, say, 100 ms, that is 1 + 3 = 4.
    expect(pushes()).toBeLessThanOrEqual(1 + Math.ceil(elapsed / PUSH_INTERVAL_MS));
    // The last change must arrive even if it fell inside an interval; limiting the rate may skip
    // values between but not the final one.
    await page.until(() => page.states().at(-1)!.tasks[0]?.speed === 20, 'the last progress');
    // Made right after a push, so the interval may still be running. The call must send this
    // change ahead of its answer, or the page would get the result with an old state.
    controller.change({ tasks: [task(21)] });
    await page.call('clearStaged');
    expect(page.states().at(-1)!.tasks[0]?.speed).toBe(21);
  });

  it('closes every page when the host stops, and refuses new pages', async () => {
    const page = await openPage();
    await server.stop();
    await page.until(() => page.closeCode !== undefined, 'the close');
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(page.closeCode).toBe(1001);
    await expect(connect()).resolves.not.toBeInstanceOf(Page);
  });
});

describe('calls', () => {
  it('answers only the page that called, after the state push that the call caused', async () => {
    const page = await openPage();
    const other = await openPage();
    const answer = await page.call('stageText', { text: 'hi' });
    expect(answer).toEqual({ type: 'result', id: 1 });
    const order = page.messages.map((m) => m.type);
    // The patch comes before the result, so a page that acts on the answer already holds the state
    // the call produced.
    expect(order).toEqual(['state', 'patch', 'result']);
    expect(page.states()[1]!.staged.map((item) => item.preview)).toEqual(['hi']);
    // Waits for the other page's own push first; otherwise the check for a stray answer could run
    // before anything had arrived.
    await other.until(() => other.states().length === 2, 'the other page\'s push');
    expect(other.messages.some((m) => m.type === 'result')).toBe(false);
  });

  // The page sends only a key and the controller gets the whole device record. A null PIN counts
  // as absent, and `requestId` moves to the last place in the controller's order of parameters.
  it.each<[string, Record<string, unknown>, unknown[]]>([
    ['sendStagedTo', { peerKey: PEER.fingerprint, pin: '1234' }, ['sendStagedTo', PEER, '1234']],
    ['sendStagedTo', { peerKey: PEER.fingerprint, pin: null }, ['sendStagedTo', PEER, undefined]],
    ['sendStagedToMany', { peerKeys: [PEER.fingerprint] }, ['sendStagedToMany', [PEER]]],
    ['toggleTrust', { peerKey: PEER.fingerprint }, ['toggleTrust', PEER]],
    ['respondToIncoming', { requestId: 'r1', accept: true, trust: false }, ['respondToIncoming', true, false, 'r1']],
    ['cancelTransfer', { id: 'session' }, ['cancelTransfer', 'session']],
    ['stagePaths', { paths: ['/a', '/b'] }, ['stagePaths', ['/a', '/b']]],
    ['startWebDrop', { mode: 'receiveFromBrowser' }, ['startWebDrop', 'receiveFromBrowser', undefined]],
    ['clearHistory', {}, ['clearHistory']],
    ['dismissReceiveOutcome', {}, ['dismissReceiveOutcome']],
  ])('%s %j reaches the controller with the host\'s own records', async (op, args, expected) => {
    const page = await openPage();
    const answer = await page.call(op, args);
    expect(answer.type).toBe('result');
    expect(controller.calls).toEqual([expected]);
  });

  it('returns results as values and leaves out a missing one', async () => {
    const page = await openPage();
    const sent = await page.call('sendStagedTo', { peerKey: PEER.fingerprint });
    expect(sent).toMatchObject({ type: 'result', value: { id: 'session', status: 'completed', peer: { alias: 'Desk' } } });
    expect(await page.call('connectTo', { text: 'nothing' })).toEqual({ type: 'result', id: 2 });
  });

  it('applies only the settings the screens may change, over the current ones, with the PIN kept', async () => {
    // The stored PIN and name differ from the defaults, so the result shows whether the changes
    // were laid over the current settings or over fresh ones.
    controller.settings = AppSettings.copyWith(AppSettings.defaults, { pin: '9876', alias: 'Old' });
    const page = await openPage();
    // The null PIN is read as absent and passed on as undefined, so the stored 9876 stays while
    // the name and `requirePin` change.
    expect((await page.call('applySettings', { changes: { alias: 'New', requirePin: true, pin: null } })).type).toBe('result');
    const [, applied] = controller.calls[0] as [string, AppSettings];
    expect(applied).toMatchObject({ alias: 'New', requirePin: true, pin: '9876', port: 53317 });
    const refused = await page.call('applySettings', { changes: { port: 1 } });
    expect(refused).toMatchObject({ type: 'error', error: { type: 'BridgeError', code: 'BRIDGE_BAD_ARGUMENTS' } });
    // Still one call: the refused change of the port stopped at the argument check.
    expect(controller.calls).toHaveLength(1);
  });

  it('runs the appearance setters, a null bubble read as none', async () => {
    const page = await openPage();
    // The page has to write null for no bubble, since JSON cannot carry undefined; `themeSeedArg`
    // turns it back.
    const seed = { ...appearance.values.themeSeed, bubble: null, ambiance: 'rich' };
    await page.call('setThemeSeed', { seed });
    await page.call('setFontStep', { step: 3 });
    expect(appearance.calls).toEqual([
      ['setThemeSeed', { ...appearance.values.themeSeed, bubble: undefined, ambiance: 'rich' }],
      ['setFontStep', 3],
    ]);
  });

  // `snapshot` is a controller method and `toString` is inherited by every plain object, yet
  // neither is an operation, so the name must be checked before any lookup. In the
  // `sendStagedToMany` row one key is known, but all keys are resolved before the controller is
  // called, so nothing goes to the known device either.
  it.each<[string, unknown, string]>([
    ['noSuchOperation', {}, 'BRIDGE_UNKNOWN_OPERATION'],
    ['snapshot', {}, 'BRIDGE_UNKNOWN_OPERATION'],
    ['toString', {}, 'BRIDGE_UNKNOWN_OPERATION'],
    ['stageText', { text: 5 }, 'BRIDGE_BAD_ARGUMENTS'],
    ['stageText', { text: 'x', extra: 1 }, 'BRIDGE_BAD_ARGUMENTS'],
    ['stageText', [], 'BRIDGE_BAD_ARGUMENTS'],
    ['stagePaths', { paths: ['/a', 7] }, 'BRIDGE_BAD_ARGUMENTS'],
    ['respondToIncoming', { accept: true, trust: false }, 'BRIDGE_BAD_ARGUMENTS'],
    ['sendStagedTo', { peerKey: 'unknown' }, 'BRIDGE_UNKNOWN_PEER'],
    ['sendStagedToMany', { peerKeys: [PEER.fingerprint, 'unknown'] }, 'BRIDGE_UNKNOWN_PEER'],
    ['sendStagedTo', { peer: PEER }, 'BRIDGE_BAD_ARGUMENTS'],
    ['startWebDrop', { mode: 'everything' }, 'BRIDGE_BAD_ARGUMENTS'],
    ['setMode', { mode: 'sepia' }, 'BRIDGE_BAD_ARGUMENTS'],
    ['openFile', { path: 'relative/file.txt' }, 'BRIDGE_BAD_ARGUMENTS'],
  ])('refuses %s %j with %s and changes nothing', async (op, args, code) => {
    const page = await openPage();
    const answer = await page.call(op, args);
    expect(answer).toMatchObject({ type: 'error', error: { type: 'BridgeError', code } });
    expect(controller.calls).toEqual([]);
    expect(appearance.calls).toEqual([]);
  });

  // An Error keeps its name as the type and its own text code; a thrown text has neither and falls
  // back to `Error` and `BRIDGE_UNKNOWN_ERROR`.
  it.each<[string, unknown, object]>([
    ['the send client\'s PIN error keeps its type', new TransferAuthException(), { type: 'TransferAuthException', code: 'TRANSFER_AUTH', message: 'PIN required or incorrect' }],
    ['a Node file-system error keeps its code', Object.assign(new Error('ENOENT: no such file or directory, stat \'/x\''), { code: 'ENOENT' }), { type: 'Error', code: 'ENOENT' }],
    ['a thrown text', 'boom', { type: 'Error', message: 'boom', code: 'BRIDGE_UNKNOWN_ERROR' }],
  ])('%s, without a stack', async (_name, thrown, expected) => {
    controller.failWith = thrown;
    const page = await openPage();
    const answer = await page.call('sendStagedTo', { peerKey: PEER.fingerprint });
    expect(answer.type).toBe('error');
    expect(answer.error).toMatchObject(expected);
    // Compares the exact member names, because `toMatchObject` above would let an extra member
    // such as a stack pass.
    expect(Object.keys(answer.error as object).sort()).toEqual(['code', 'message', 'type']);
  });

  it('closes a socket that sends something other than a call', async () => {
    const page = await openPage();
    page.socket.send('not json');
    await page.until(() => page.closeCode !== undefined, 'the close');
    // 1008 is the WebSocket code for a policy violation; the page gets no error answer, as there
    // is no call id to answer to.
    expect(page.closeCode).toBe(1008);
  });
});

describe('the pairing PIN', () => {
  it.each<[string, boolean, string, string | undefined]>([
    ['a required, set PIN', true, '4321', '4321'],
    ['a PIN that is set but not required', false, '4321', undefined],
    ['a required PIN that is empty', true, '', undefined],
  ])('gives %s as %j', async (_name, requirePin, pin, expected) => {
    // Set before the page connects, so the first state would already show the PIN if the mirror
    // carried it.
    controller.settings = AppSettings.copyWith(AppSettings.defaults, { requirePin, pin });
    const page = await openPage();
    const answer = await page.call('pairingPin', {});
    expect(answer).toEqual(expected === undefined ? { type: 'result', id: 1 } : { type: 'result', id: 1, value: expected });
    // Never part of the pushed state.
    expect(JSON.stringify(page.states())).not.toContain('4321');
  });
});
