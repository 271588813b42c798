// A real controller (discovery off, temp data folder) runs real Web Drop sessions on
// 127.0.0.1; a browser is played by Node's http client. The media scan goes to a
// recording native handler.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '../core/appSettings.js';
import { WebDropMode } from '../core/enums.js';
import { SecureStore } from '../core/node/secureStore.js';
import type { NetworkInterfaceList } from '../net/networkAddresses.js';
import { NETWORK_CHANNEL } from '../platform/channels.js';
import { notImplemented, registerNativeHandler } from '../platform/methodChannel.js';
import { webDropUrl } from '../webdrop/webDropSession.js';
import { AppController } from './appController.js';
import { bootstrapServices, type AppServices } from './appServices.js';
import { WebDropHooksError } from './webDropHooks.js';

/**
 * Given to the controller in place of the machine's real interface list, so the tests do not
 * depend on the network they run on.
 */
const LOOPBACK_INFO: NetworkInterfaceInfo = {
  address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8',
};
const LOOPBACK: NetworkInterfaceList = { lo: [LOOPBACK_INFO] };

/**
 * `scans` and `notifications` go on changing after the setup is returned. The notification count
 * sits in an object because a bare number would be copied at the return and stay at its value of
 * that moment.
 */
interface Setup {
  readonly controller: AppController;
  readonly services: AppServices;
  readonly dir: string;
  /** Paths handed to the media scan, in order. */
  readonly scans: string[];
  /** Controller notifications so far. */
  readonly notifications: { count: number };
}

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the shared list before anything runs, so one test's cleanups are not run
  // again after the next test. They run newest first, each awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The order of steps matters. The settings file is written before the services are built from that
 * folder, the native handler and the change listener are in place before the controller starts,
 * and the cleanup is registered before the start, so a start that fails still leaves nothing
 * behind.
 */
async function makeController(settings: Record<string, unknown> = {}): Promise<Setup> {
  const dir = await mkdtemp(join(tmpdir(), 'web-drop-hooks-'));
  const dataDir = join(dir, 'data');
  await mkdir(dataDir);
  // The temp folder's name is not known until this call, so a test writes `$DIR` for it:
  // `$DIR/inbox` becomes the `inbox` folder inside this test's own folder. Values that are not
  // strings pass through unchanged.
  const json = Object.fromEntries(Object.entries(settings).map(([key, value]) => [key, typeof value === 'string' ? value.replace('$DIR', dir) : value]));
  // `port: 0` comes before the spread, so a port among the test's own settings would replace it.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ port: 0, ...json }));
  const scans: string[] = [];
  const removeHandler = registerNativeHandler(NETWORK_CHANNEL, (call) => {
    // Other methods on this channel are answered as not implemented, so `scans` holds nothing but
    // scan paths.
    if (call.method !== 'scanMediaFile') return notImplemented(NETWORK_CHANNEL, call.method);
    scans.push((call.args as { path: string }).path);
    return undefined;
  });
  const services = {
    ...(await bootstrapServices({ applicationSupportDir: dataDir, documentsDir: join(dir, 'documents') })),
    secureStore: new SecureStore(`test-${dir}`),
  };
  // Collects what reaches `onError`. The cleanup expects the list to be empty, so a detached call
  // that fails makes the test fail even when its own assertions passed.
  const errors: unknown[] = [];
  const controller = new AppController(services, {
    transferServiceBridge: { sync: () => undefined, stop: async () => undefined },
    liveIsland: { update: async () => undefined, dismiss: async () => undefined },
    networkInterfaces: () => LOOPBACK,
    createDiscovery: null,
    serverHost: '127.0.0.1',
    webDropHost: '127.0.0.1',
    webDropPort: 0,
    onError: (error) => errors.push(error),
  });
  // Counting begins before `start()`, so notifications raised while starting are included. A test
  // has to compare with an earlier reading and not with zero.
  const notifications = { count: 0 };
  controller.onChange(() => { notifications.count += 1; });
  // The controller stops first, while the handler and the folder it may still use exist. The check
  // for errors comes last, so a failed expectation cannot keep the folder from being removed.
  cleanups.push(async () => {
    await controller.stop();
    removeHandler();
    await rm(dir, { recursive: true, force: true });
    expect(errors, 'failures nobody awaited').toEqual([]);
  });
  await controller.start();
  return { controller, services, dir, scans, notifications };
}

interface Reply {
  readonly status: number;
  readonly body: string;
}

/**
 * Resolves for whatever status the server sends and rejects on a connection or stream error.
 * `agent: false` gives each request its own connection, so no socket kept from an earlier request
 * is reused.
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a UTF-8 character split between two of them
      // stays whole.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

/** The status a link answers now, or the connection error's code when nothing listens. */
async function statusOf(url: string): Promise<number | string> {
  try {
    // The `await` inside the `try` is needed: if the promise were returned directly, its rejection
    // would bypass the `catch` and reach the caller.
    return (await request(url)).status;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code ?? 'error';
  }
}

/**
 * Reads the session that is current at the time of the call. A test that checks an old link must
 * take its URL before the session is stopped or replaced.
 */
function sessionUrl(controller: AppController): string {
  const session = controller.webDropSession;
  if (!session) throw new Error('no Web Drop session');
  return webDropUrl(session, '127.0.0.1');
}

describe('browser uploads and texts', () => {
  it('a file becomes an activity line, a history entry, the receive outcome and a media scan', async () => {
    const { controller, services, scans } = await makeController();
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    const url = sessionUrl(controller);
    const before = Date.now();

    // The name travels percent-encoded, as `photos%2Fa.jpg`. The folder part survives in the saved
    // path, while the activity line and the primary name carry just `a.jpg`.
    const reply = await request(`${url}/upload`, {
      method: 'POST',
      headers: { 'X-File-Name': encodeURIComponent('photos/a.jpg') },
      body: Buffer.alloc(1234, 7),
    });
    expect(reply.status).toBe(200);

    const saved = join(services.receiveDir, 'photos', 'a.jpg');
    expect(controller.webDropLog).toEqual(['收到文件 a.jpg · 1234 B']);
    const entry = controller.history[0]!;
    // The id holds microseconds since the epoch, a 16-digit number at present, where milliseconds
    // would have 13. The pattern therefore catches a wrong unit.
    expect(entry).toEqual({
      id: expect.stringMatching(/^web_\d{16,}$/),
      direction: 'receive',
      peerAlias: '浏览器',
      peerFingerprint: '',
      peerDeviceType: 'web',
      fileCount: 1,
      totalBytes: 1234,
      primaryName: 'a.jpg',
      savedPaths: [saved],
      textPreview: undefined,
      timestamp: expect.any(Number),
      succeeded: true,
      isWebDrop: true,
    });
    // The timestamp is in milliseconds, unlike the id, and must fall within the time of the
    // request, with one millisecond of slack on either side.
    expect(entry.timestamp).toBeGreaterThanOrEqual(before - 1);
    expect(entry.timestamp).toBeLessThanOrEqual(Date.now() + 1);
    expect(controller.receiveOutcome).toMatchObject({
      peerAlias: '浏览器', primaryName: 'a.jpg', fileCount: 1, totalBytes: 1234, savedPaths: [saved], status: 'completed', error: undefined,
    });
    expect(controller.receiveOutcomeCount).toBe(1);
    expect(controller.receivedTextCount).toBe(0);
    // The log, history and outcome are set directly in the upload callback, but the scan request
    // is not awaited there, so its arrival has to be polled for.
    await until(() => scans.length > 0);
    expect(scans).toEqual([saved]);

    // The entry is saved, in the file's own form.
    await services.historyQueue.run(async () => {});
    const stored = JSON.parse(await readFile(join(services.dataDir, 'history.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(stored[0]).toMatchObject({ id: entry.id, peerAlias: '浏览器', peerDeviceType: 'web', isWebDrop: true, savedPaths: [saved] });
  });

  it('texts raise the received-text event and are recorded with their UTF-8 size, newest first', async () => {
    const { controller, services, scans } = await makeController();
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, '4821');
    const url = sessionUrl(controller);
    // text, UTF-16 code units, UTF-8 bytes
    const cases: Array<[string, number, number]> = [['你好', 2, 6], ['a😀', 3, 5], ['plain', 5, 5]];
    // The activity line counts UTF-16 units and the history entry counts UTF-8 bytes. For `a😀`
    // that is 1 + 2 = 3 units but 1 + 4 = 5 bytes, so mixing up the two measures fails here.
    for (const [text, units, bytes] of cases) {
      const reply = await request(`${url}/text`, { method: 'POST', headers: { 'X-Pin': '4821' }, body: JSON.stringify({ text }) });
      expect(reply.status).toBe(200);
      expect(controller.lastReceivedText).toBe(text);
      expect(controller.webDropLog[0]).toBe(`收到文本 · ${units} 字`);
      expect(controller.history[0]).toMatchObject({
        id: expect.stringMatching(/^web_\d+$/),
        peerAlias: '浏览器',
        peerDeviceType: 'web',
        primaryName: '文本消息',
        totalBytes: bytes,
        savedPaths: [],
        textPreview: text,
        isWebDrop: true,
        succeeded: true,
      });
    }
    expect(controller.receivedTextCount).toBe(3);
    expect(controller.webDropLog).toEqual(['收到文本 · 5 字', '收到文本 · 3 字', '收到文本 · 2 字']);
    // Ids are built from the clock, so three texts sent in quick succession must still get three
    // different ones.
    expect(new Set(controller.history.map((entry) => entry.id)).size).toBe(3);
    // Texts are no receive outcome and nothing to scan.
    expect([controller.receiveOutcome, controller.receiveOutcomeCount, scans]).toEqual([undefined, 0, []]);
    // An empty task on the history queue: once it has had its turn, the saves queued before it are
    // done and the file can be read.
    await services.historyQueue.run(async () => {});
    const stored = JSON.parse(await readFile(join(services.dataDir, 'history.json'), 'utf8')) as Array<Record<string, unknown>>;
    expect(stored.map((entry) => entry.textPreview)).toEqual(['plain', 'a😀', '你好']);
  });
});

describe('starting and stopping', () => {
  it('a session offers the items staged at its start, under the display alias, and the snapshot shows it without the PIN', async () => {
    const { controller, notifications } = await makeController();
    await controller.applySettings(AppSettings.copyWith(controller.settings, { alias: 'Desk' }));
    controller.stageText('note one');
    const pin = 'pin-Zq8x';
    // Read just before the start, so that notifications from the settings change or the staging
    // above are not counted as the session's.
    const notifiedBefore = notifications.count;
    await controller.startWebDrop(WebDropMode.sendToBrowser, pin);
    expect(notifications.count).toBeGreaterThan(notifiedBefore);
    controller.stageText('staged later');

    const session = controller.webDropSession!;
    const url = sessionUrl(controller);
    expect(session.alias).toBe('Desk');
    // The PIN goes in the query here, in the `X-Pin` header in the text test. `toMatchObject` also
    // compares array lengths, so the text staged after the start would fail the check if it were
    // listed.
    const list = await request(`${url}/api/files?pin=${pin}`);
    expect(JSON.parse(list.body)).toMatchObject({ mode: 'sendToBrowser', files: [{ preview: 'note one' }] });

    const snapshot = controller.snapshot();
    expect(snapshot.isWebDropRunning).toBe(true);
    expect(snapshot.webDrop).toEqual({ mode: 'sendToBrowser', url, port: session.boundPort, isPinRequired: true });
    // Searching the serialized snapshot finds the PIN in whichever field it might turn up. Its
    // letters keep it from matching a port number by chance.
    expect(JSON.stringify(snapshot)).not.toContain(pin);

    await controller.stopWebDrop();
    expect(controller.webDropSession).toBeUndefined();
    expect(await statusOf(url)).toBe('ECONNREFUSED');
    expect(controller.snapshot()).toMatchObject({ isWebDropRunning: false, webDrop: undefined });
  });

  it.each([[undefined], ['']])('a PIN of %j starts an open session', async (pin) => {
    const { controller } = await makeController();
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, pin);
    expect(controller.snapshot().webDrop?.isPinRequired).toBe(false);
    expect((await request(`${sessionUrl(controller)}/api/files`)).status).toBe(200);
  });

  it('a second start replaces the first session, whose link stops answering', async () => {
    const { controller } = await makeController();
    await controller.startWebDrop(WebDropMode.sendToBrowser, undefined);
    const first = controller.webDropSession!;
    const firstUrl = sessionUrl(controller);
    // Shows that the link did answer, so the refusal further down is the effect of the second
    // start.
    expect(await statusOf(firstUrl)).toBe(200);

    await controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    const second = controller.webDropSession!;
    expect(second).not.toBe(first);
    expect(second.token).not.toBe(first.token);
    expect(second.mode).toBe('receiveFromBrowser');
    expect(await statusOf(firstUrl)).toBe('ECONNREFUSED');
    expect(await statusOf(sessionUrl(controller))).toBe(200);
  });

  it('starts called together leave exactly one session running: the last', async () => {
    const { controller } = await makeController();
    const seen: Array<string | undefined> = [];
    // Every session that ever served is recorded, so a left-over server would show.
    const stopRecording = controller.onChange(() => {
      // The hooks notify after a stop as well, when there is no session, and other changes may
      // notify while the same one runs. Hence the check for a session and for a link already
      // recorded.
      const session = controller.webDropSession;
      if (session && !seen.includes(webDropUrl(session, '127.0.0.1'))) seen.push(webDropUrl(session, '127.0.0.1'));
    });
    // The calls are made without waiting in between. The hooks queue them in call order and each
    // start first stops the session before it, so `seen` lists the links in that order and just
    // the third still answers.
    await Promise.all([
      controller.startWebDrop(WebDropMode.sendToBrowser, undefined),
      controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined),
      controller.startWebDrop(WebDropMode.sendToBrowser, '9999'),
    ]);
    stopRecording();
    expect(controller.webDropSession?.pin).toBe('9999');
    expect(seen).toHaveLength(3);
    const statuses = await Promise.all(seen.map((url) => statusOf(url!)));
    expect(statuses).toEqual(['ECONNREFUSED', 'ECONNREFUSED', 200]);
  });

  it('a start that fails rejects and leaves no session, also after a running one', async () => {
    const { controller, dir } = await makeController({ saveDir: '$DIR/inbox' });
    const inbox = join(dir, 'inbox');
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    expect(controller.webDropSession?.saveDir).toBe(inbox);
    const oldUrl = sessionUrl(controller);
    // A file where the save folder should be: the folder cannot be made.
    await rm(inbox, { recursive: true });
    // The first start made the folder, or the `rm` above would have rejected, as it is called
    // without `force`. With a plain file at that path, making the folder fails with `EEXIST`.
    await writeFile(inbox, 'x');

    await expect(controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(controller.webDropSession).toBeUndefined();
    // The running session is stopped before the new one is tried, so a failed start does not bring
    // the old link back.
    expect(await statusOf(oldUrl)).toBe('ECONNREFUSED');
    // The next start works again once the folder can be made.
    await rm(inbox);
    // Also shows that a rejected start does not block the queue: the caller gets the rejection,
    // while the queue goes on from a promise that has caught it.
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    expect(await statusOf(sessionUrl(controller))).toBe(200);
  });

  it('the controller stop stops the session, and no session starts after it', async () => {
    const { controller } = await makeController();
    await controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    const url = sessionUrl(controller);
    // The cleanup calls `stop()` once more after this, so a repeated stop must not fail.
    await controller.stop();
    expect(controller.webDropSession).toBeUndefined();
    expect(await statusOf(url)).toBe('ECONNREFUSED');

    // The promise is kept so that both expectations look at the same rejection, first its class
    // and then its code, without a second start.
    const late = controller.startWebDrop(WebDropMode.receiveFromBrowser, undefined);
    await expect(late).rejects.toBeInstanceOf(WebDropHooksError);
    await expect(late).rejects.toMatchObject({ code: 'WEB_DROP_CONTROLLER_STOPPED' });
    expect(controller.webDropSession).toBeUndefined();
  });
});

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting.
 * Otherwise it looks again about every 5 ms and throws once `timeoutMs` has passed, which gives a
 * clearer failure than a hanging test.
 */
async function until(condition: () => boolean, timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
