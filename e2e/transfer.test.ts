/*
 * Runs real transfers between two host processes and checks both the screens and the received
 * files. Tests start hosts through startHost and pages through openPage, which record them in the
 * shared hosts and contexts arrays; the hook after each test empties both, so the next one begins
 * with no host running. The network setup is decided once before the tests and read by startHost.
 * Small helpers find tiles, toasts and cards by test id, so that most steps work in either
 * language.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, WIDE, hasBrowser, launchBrowser } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';

// Two built hosts in one network namespace, each driven through its own screens in
// Chromium: A picks files and a folder with the host file picker, stages the clipboard and
// a typed text and taps B's tile; B accepts; the files arrive byte for byte. Cancelling
// from either side ends both cards; a receiver with a PIN brings the PIN dialog; a decline
// shows its advice; a 2 GiB send keeps both pages responsive.
//
// In a private namespace (only loopback, as the suite runs) the test gives each host an
// end of a veth pair with a private address, so that the own-device card is online on LAN;
// anywhere else both hosts use loopback alone.

const SHOTS = join(tmpdir(), 'velmar-transfer-shots');
/**
 * Long enough to strain the layout. Checks on textContent still expect it whole, because
 * shortening by style does not change the text in the document.
 */
const LONG_ALIAS = 'Living-room workstation with an exceptionally long device alias';

/**
 * What a test needs of a running host. The home folder is where the file picker opens, the inbox
 * is where received files land, and the fingerprint is the key by which the other host's page
 * marks this one's tile.
 */
interface Host {
  readonly name: string;
  readonly dir: string;
  readonly home: string;
  readonly inbox: string;
  readonly fingerprint: string;
  readonly ui: string;
  readonly process: RunningHost;
}

let browser: Browser;
let root: string;
/**
 * Undefined means that both hosts use loopback alone; the code below only asks whether it is set.
 */
let lanAddresses: { a: string; b: string } | undefined;
/**
 * Whatever is added to these two arrays is closed or stopped after the test, even when the test
 * fails halfway.
 */
const hosts: Host[] = [];
const contexts: BrowserContext[] = [];

/** Whether this process runs in a namespace of its own: nothing but loopback (and our pair). */
function inPrivateNamespace(): boolean {
  // A missing or failing ip command counts as "not private", so the machine's network is then left
  // alone.
  try {
    // A line such as "7: vpa@vpb: <BROADCAST..." is cut at the colons to " vpa@vpb", trimmed, and
    // cut at the @ to "vpa".
    const names = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' })
      .split('\n').filter((line) => line !== '').map((line) => line.split(':')[1]!.trim().split('@')[0]!);
    // The pair's own names are allowed, since a namespace that already holds it would otherwise
    // stop counting as private.
    return names.every((name) => ['lo', 'vpa', 'vpb'].includes(name));
  } catch {
    return false;
  }
}

/** A veth pair with 10.77.0.1 and 10.77.0.2, only inside a private namespace. */
function setUpLan(): { a: string; b: string } | undefined {
  // Adding links needs root, and the private check keeps the pair off a machine's real network.
  // getuid is called optionally because Node has no such function on Windows.
  if (process.getuid?.() !== 0 || !inPrivateNamespace()) return undefined;
  const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'ignore' });
  try {
    const existing = execFileSync('ip', ['-o', 'link', 'show'], { encoding: 'utf8' });
    // A pair that is already there is used again; adding a link of the same name a second time
    // would throw and end in the loopback fallback.
    if (!existing.includes('vpa')) {
      ip('link', 'add', 'vpa', 'type', 'veth', 'peer', 'name', 'vpb');
      ip('addr', 'add', '10.77.0.1/32', 'dev', 'vpa');
      ip('addr', 'add', '10.77.0.2/32', 'dev', 'vpb');
    }
    // Runs for a reused pair too, where raising a link that is already up changes nothing.
    ip('link', 'set', 'vpa', 'up');
    ip('link', 'set', 'vpb', 'up');
    return { a: '10.77.0.1', b: '10.77.0.2' };
  } catch {
    // A refused command costs only the LAN checks: the tests go on over loopback.
    return undefined;
  }
}

beforeAll(async () => {
  // Without a browser the tests are skipped, so nothing is prepared and root stays unset, which
  // the closing hook allows for.
  if (!hasBrowser) return;
  browser = await launchBrowser();
  root = await mkdtemp(join(tmpdir(), 'transfer-'));
  await mkdir(SHOTS, { recursive: true });
  lanAddresses = setUpLan();
});
afterAll(async () => {
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one step. Pages close before their hosts
  // stop, and each stop waits for the process to exit, so the next test does not meet a host that
  // still holds the port.
  for (const context of contexts.splice(0)) await context.close();
  for (const host of hosts.splice(0)) await host.process.stop();
});

/**
 * Starts a host with its own data, home and inbox folders under root, and returns once it has
 * printed its fingerprint and address. The given settings are spread last, so a test can replace a
 * default such as autoAcceptMode.
 */
async function startHost(name: 'a' | 'b', settings: Record<string, unknown> = {}): Promise<Host> {
  // The time in the name gives each start a fresh folder, so no settings or history carry over
  // between tests.
  const dir = join(root, `${name}-${Date.now()}`);
  const home = join(dir, 'home');
  const inbox = join(dir, 'inbox');
  await mkdir(home, { recursive: true });
  // One discovery port for both; the second transfer server falls back to a free port.
  await writeFile(join(dir, 'settings.json'), JSON.stringify({ saveDir: inbox, port: 53393, autoAcceptMode: 'off', ...settings }));
  // runHost already passes the loopback interface, so this adds a second one: host a gets lo and
  // vpa, host b gets lo and vpb.
  const lan = lanAddresses ? ['--interface', name === 'a' ? 'vpa' : 'vpb'] : [];
  // The settings file has to exist by now, as the host gets its data folder here. HOME and
  // XDG_CONFIG_HOME point into the temporary folder, which keeps the host away from the real
  // user's files. The local name hides Node's global process in the rest of this function.
  const process = runHost(['--data-dir', dir, ...lan], { HOME: home, XDG_CONFIG_HOME: join(dir, 'config') });
  // waitFor also answers for a line printed earlier, so the order of the two waits does not
  // matter.
  const fingerprint = await process.waitFor('fingerprint');
  const ui = await process.waitFor('ui');
  const host = { name, dir, home, inbox, fingerprint, ui, process };
  hosts.push(host);
  return host;
}

interface Look {
  readonly viewport?: { width: number; height: number };
  readonly locale?: 'en-US' | 'zh-CN';
  readonly colorScheme?: 'light' | 'dark';
}

/**
 * Each call makes its own browser context, so pages share neither cookies nor size, language or
 * colour scheme. It returns only when the transfer page is present.
 */
async function openPage(host: Host, look: Look = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: look.viewport ?? PHONE, locale: look.locale ?? 'en-US', colorScheme: look.colorScheme ?? 'light' });
  // Recorded before the first navigation, so the context is closed even if the page never loads.
  contexts.push(context);
  // Staging from the clipboard and the test's own writeText need these rights. They are granted
  // for this host's origin, port included.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(host.ui).origin });
  const page = await context.newPage();
  await page.goto(host.ui);
  await page.getByTestId('transfer-home-page').waitFor();
  return page;
}

/**
 * Finds the tile by fingerprint rather than by alias, so changed or very long names do not matter.
 */
const tileOf = (page: Page, host: Host): Locator => page.locator(`[data-testid="device-tile"][data-peer-key="${host.fingerprint}"]`);
const toast = (page: Page): Locator => page.getByTestId('kor-toast');
/**
 * Matches the whole name, not a part of it. The name goes into a quoted selector, so it must not
 * contain a double quote.
 */
const entry = (page: Page, name: string): Locator => page.locator(`[data-testid="host-file-picker-entry"]:has([data-name="${name}"])`);

async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  // Passes as soon as one visible toast matches, so other toasts may be present. A plain string
  // must match the whole text: "Sent" becomes ^Sent$ and does not accept "Sent 2 files".
  await expect.poll(() => toast(page).allTextContents(), { timeout: 15_000 }).toContainEqual(expect.stringMatching(text instanceof RegExp ? text : `^${escape(text)}$`));
}
/**
 * Puts a backslash before characters with a meaning in patterns, so the full stops in an advice
 * text match only full stops. Here the name stands for this function, not the global escape.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The page has not slid sideways, and none of its content lies beyond the window's edges. */
async function expectInsideViewport(page: Page): Promise<void> {
  // This function runs inside the page, so it can use nothing from the test's scope and must
  // return plain data.
  const found = await page.evaluate(() => {
    const out: string[] = [];
    const backdrop = document.querySelector('[data-testid="kor-backdrop"]');
    if (backdrop && backdrop.scrollLeft !== 0) out.push(`backdrop scrolled by ${backdrop.scrollLeft}`);
    for (const el of document.querySelectorAll('[data-testid="transfer-home-page"] *')) {
      const box = el.getBoundingClientRect();
      // Boxes without width are ignored, and half a pixel of rounding is allowed: in a window 400
      // wide, a right edge of 400.4 passes and 400.6 is reported.
      if (box.width > 0 && (box.left < -0.5 || box.right > innerWidth + 0.5)) out.push(`${el.tagName} ${el.getAttribute('data-testid')} ${box.left}..${box.right}`);
    }
    // Ten findings are enough to locate the trouble and keep the failure message readable.
    return out.slice(0, 10);
  });
  expect(found).toEqual([]);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // entrance animations
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
}

/** A file of `size` bytes: a random head and, for large sizes, a sparse rest. */
async function makeFile(path: string, size: number): Promise<void> {
  const handle = await open(path, 'w');
  try {
    // At most 1 MiB of random bytes is written. For a larger file, truncate then extends it to the
    // full size with zeros, so hundreds of megabytes are made without writing them.
    await handle.write(randomBytes(Math.min(size, 1 << 20)));
    if (size > 1 << 20) await handle.truncate(size);
  } finally {
    await handle.close();
  }
}

/**
 * Hashes the file as a stream, so that a file of hundreds of megabytes is not held in memory at
 * once.
 */
function sha256(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path).on('data', (chunk) => hash.update(chunk)).on('error', reject).on('end', () => resolve(hash.digest('hex')));
  });
}

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const item of await readdir(folder, { withFileTypes: true, recursive: true })) {
    // Folders are left out, and names are given relative to the starting folder, such as "Holiday
    // photos/beach.jpg", so that sender and receiver can be compared.
    if (item.isFile()) found.push(relative(folder, join(item.parentPath, item.name)));
  }
  return found.sort();
}

/** Waits until A lists B, then taps B's tile. */
async function tapTile(page: Page, host: Host): Promise<void> {
  // The long limit leaves time for the hosts to discover each other.
  await tileOf(page, host).waitFor({ timeout: 30_000 });
  await tileOf(page, host).getByTestId('device-tile-row').click();
}

/** Stages one typed text through the Text dialog. */
async function stageTypedText(page: Page, text: string): Promise<void> {
  await page.getByTestId('stage-text').click();
  await page.getByTestId('kor-input-field-0-input').fill(text);
  // Accepts the button's label in either language, so tests in Chinese can use this helper too.
  await page.getByTestId('kor-dialog-card').getByRole('button', { name: /^(Add|加入)$/ }).click();
  // Waiting until the dialog is gone keeps it from covering the next click.
  await page.getByTestId('kor-dialog-card').waitFor({ state: 'detached' });
}

/** The progress card on the Transfer page; the History page shows the same task's card too. */
function activeCard(page: Page): Locator {
  // Narrowed to the Transfer page's area, because Playwright refuses to act on a locator that
  // matches two cards.
  return page.getByTestId('active-transfers').getByTestId('transfer-progress-card');
}

/** Counts, in the page, renders of the Transfer page's progress card's byte line and the longest gap between frames. */
async function startProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { renders: 0, maxFrameGap: 0, last: performance.now(), since: performance.now(), running: true };
    // Kept on the window so that readProbe can find it in a later call; reloading the page in
    // between would lose it.
    (window as unknown as { probe: typeof probe }).probe = probe;
    new MutationObserver((records) => {
      // A changed text node is not an element, so its parent is asked instead. One callback may
      // carry several records but adds at most one, so changes made together count as one render.
      if (records.some((record) => (record.target instanceof Element ? record.target : record.target.parentElement)?.closest('[data-testid="active-transfers"] [data-testid="transfer-progress-bytes"]'))) probe.renders++;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = (now: number) => {
      // A busy main thread delays the next frame, so a stall of 300 ms shows up here as a gap of
      // at least about that length.
      probe.maxFrameGap = Math.max(probe.maxFrameGap, now - probe.last);
      probe.last = now;
      if (probe.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/**
 * Needs an earlier startProbe on the same page. It ends the frame loop and divides the renders by
 * the seconds passed: 10 renders in 2.5 s give 4 per second.
 */
async function readProbe(page: Page): Promise<{ rendersPerSecond: number; maxFrameGap: number }> {
  return page.evaluate(() => {
    const probe = (window as unknown as { probe: { renders: number; maxFrameGap: number; since: number; running: boolean } }).probe;
    probe.running = false;
    return { rendersPerSecond: probe.renders / ((performance.now() - probe.since) / 1000), maxFrameGap: probe.maxFrameGap };
  });
}

describe.skipIf(!hasBrowser)('sending between two hosts from the screens', () => {
  it('picks files and a folder, stages clipboard and typed text, sends to B, and the files arrive unchanged', async () => {
    const a = await startHost('a', { alias: 'Studio' });
    const b = await startHost('b', { alias: LONG_ALIAS });
    const outbox = join(a.home, 'outbox');
    await mkdir(join(outbox, 'Holiday photos'), { recursive: true });
    await mkdir(join(a.home, '.hidden-stuff'), { recursive: true });
    // 768 MiB, so that the transfer lasts long enough to look at both progress cards.
    await makeFile(join(outbox, 'big-recording.bin'), 768 << 20);
    await makeFile(join(outbox, 'Quarterly report with an unusually long file name for the ellipsis test, final version (3).pdf'), 40_000);
    await makeFile(join(outbox, 'skipped.txt'), 10);
    for (const photo of ['beach.jpg', 'sunset.jpg', 'dinner.jpg']) await makeFile(join(outbox, 'Holiday photos', photo), 90_000);

    const pageA = await openPage(a);
    const pageB = await openPage(b);
    if (lanAddresses) {
      await expect.poll(() => pageA.getByTestId('own-device-status').textContent()).toMatch(/^10\.77\.0\.1:\d+ · online on LAN$/);
    }
    await expect(pageA.getByTestId('own-device-title').textContent()).resolves.toBe('Studio');
    await expect(pageA.getByTestId('own-device-fingerprint').textContent()).resolves.toBe(a.fingerprint.slice(0, 16));

    // Two files with the picker: it opens in the home folder, folders first, hidden ones hidden.
    await pageA.getByTestId('stage-files').click();
    const picker = pageA.getByTestId('host-file-picker');
    await picker.waitFor();
    await expect.poll(() => picker.getAttribute('data-folder')).toBe(a.home);
    await entry(pageA, 'outbox').waitFor();
    // count() does not wait, so this means something only because the outbox entry was awaited
    // first and the listing is known to be there.
    expect(await entry(pageA, '.hidden-stuff').count()).toBe(0);
    await pageA.getByTestId('host-file-picker-hidden').click();
    await entry(pageA, '.hidden-stuff').waitFor();
    await entry(pageA, 'outbox').click();
    await expect.poll(() => picker.getAttribute('data-folder')).toBe(outbox);
    const names = await pageA.locator('[data-testid="host-file-picker-entry"] [data-name]').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-name')));
    // Ordered by name alone and ignoring case, big-recording.bin would come first, so this shows
    // that folders go ahead of files.
    expect(names[0]).toBe('Holiday photos');
    // The documents filter leaves out the recording.
    await pageA.getByTestId('host-file-picker-filter-3').click();
    expect(await entry(pageA, 'big-recording.bin').count()).toBe(0);
    await pageA.getByTestId('host-file-picker-filter-all').click();
    await entry(pageA, 'big-recording.bin').click();
    await entry(pageA, 'Quarterly report with an unusually long file name for the ellipsis test, final version (3).pdf').click();
    await shot(pageA, 'picker-files-phone');
    await pageA.getByTestId('host-file-picker-confirm').click();
    await picker.waitFor({ state: 'detached' });
    await expectToast(pageA, 'Added 2 files');

    // A folder: the picker opens where the last choice was made.
    await pageA.getByTestId('stage-folder').click();
    await expect.poll(() => picker.getAttribute('data-folder')).toBe(outbox);
    await entry(pageA, 'Holiday photos').click();
    await expect.poll(() => picker.getAttribute('data-folder')).toBe(join(outbox, 'Holiday photos'));
    await shot(pageA, 'picker-folder-phone');
    await pageA.getByTestId('host-file-picker-confirm').click();
    await expectToast(pageA, 'Folder added');

    // The clipboard, and a typed text.
    await pageA.evaluate(() => navigator.clipboard.writeText('Clipboard: the door code is 4711'));
    await pageA.getByTestId('stage-clipboard').click();
    await expectToast(pageA, 'Clipboard text added');
    await stageTypedText(pageA, 'See you at the station at 6');
    // Two files, three photos and two texts make 7 items. The files add up to 805,616,368 bytes,
    // about 768.3 when divided by 1024 twice. The number and its unit word are joined by a
    // non-breaking space.
    await expect(pageA.getByTestId('staged-summary').textContent()).resolves.toMatch(/^7\u00a0items · 768(\.\d)? MB$/);
    await expect(pageA.getByTestId('staged-total').textContent()).resolves.toBe('and 7 items total');
    expect(await pageA.getByTestId('staged-row').count()).toBe(5);
    await tileOf(pageA, b).waitFor({ timeout: 30_000 });
    await shot(pageA, 'staged-phone');
    await expectInsideViewport(pageA);

    // Send to B; B accepts; A shows the card with a moving curve, then "Sent".
    await tapTile(pageA, b);
    await pageB.getByTestId('incoming-request-sheet').waitFor({ timeout: 30_000 });
    await expect(pageB.getByTestId('incoming-request-alias').textContent()).resolves.toBe('Studio');
    await pageB.getByTestId('incoming-accept').click();
    const card = activeCard(pageA);
    await card.waitFor();
    await expect(card.getByTestId('transfer-progress-peer').textContent()).resolves.toBe(LONG_ALIAS);
    // A missing attribute turns into 0 and is polled again. Two samples are the least that can
    // form a line.
    await expect.poll(() => card.getByTestId('speed-curve').getAttribute('data-samples').then(Number), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await activeCard(pageB).waitFor();
    await expect(activeCard(pageB).textContent()).resolves.toContain('Receiving');
    await card.scrollIntoViewIfNeeded();
    await activeCard(pageB).scrollIntoViewIfNeeded();
    await shot(pageA, 'progress-send-phone');
    await shot(pageB, 'progress-receive-phone');
    await expectToast(pageA, 'Sent');
    await card.waitFor({ state: 'detached' });
    // A finished send clears the staged items, unlike a cancelled or declined one.
    await pageA.getByTestId('staging-empty').waitFor();

    const sent = [
      'big-recording.bin',
      'Quarterly report with an unusually long file name for the ellipsis test, final version (3).pdf',
      'Holiday photos/beach.jpg', 'Holiday photos/dinner.jpg', 'Holiday photos/sunset.jpg',
    ];
    const received = await filesUnder(b.inbox);
    // The received list only has to contain these names, so other files in the inbox do not fail
    // the test.
    for (const name of sent) {
      expect(received).toContain(name);
      expect(await sha256(join(b.inbox, name))).toBe(await sha256(join(outbox, name)));
    }
  }, 180_000);

  it('a 2 GiB send keeps both pages responsive; Cancel on either side ends both cards', async () => {
    const a = await startHost('a');
    const b = await startHost('b');
    // Written as a product because 2 << 30 overflows the 32-bit range of the shift and gives a
    // negative number.
    await makeFile(join(a.home, 'disk-image.raw'), 2 * 1024 ** 3);
    const pageA = await openPage(a);
    const pageB = await openPage(b, { viewport: WIDE, locale: 'zh-CN', colorScheme: 'dark' });

    // Used for both cancellations. It expects nothing to be staged and ends with the card showing
    // on both pages.
    const sendAndAccept = async (): Promise<void> => {
      await pageA.getByTestId('stage-files').click();
      await entry(pageA, 'disk-image.raw').click();
      await pageA.getByTestId('host-file-picker-confirm').click();
      await expectToast(pageA, 'Added 1 file');
      await tapTile(pageA, b);
      await pageB.getByTestId('incoming-request-sheet').waitFor({ timeout: 30_000 });
      await pageB.getByTestId('incoming-accept').click();
      await activeCard(pageA).waitFor();
      await activeCard(pageB).waitFor();
    };

    // Cancelled by the receiver, with both pages measured meanwhile.
    await sendAndAccept();
    await startProbe(pageA);
    await startProbe(pageB);
    await pageA.waitForTimeout(2500);
    const started = Date.now();
    await activeCard(pageB).textContent();
    // A simple read from B's page has to come back within a second while data is still arriving.
    expect(Date.now() - started).toBeLessThan(1000);
    const probeA = await readProbe(pageA);
    const probeB = await readProbe(pageB);
    // At most four card renders a second however often the host pushes, and no long stalls.
    expect(probeA.rendersPerSecond).toBeLessThanOrEqual(5);
    expect(probeB.rendersPerSecond).toBeLessThanOrEqual(5);
    expect(probeA.maxFrameGap).toBeLessThan(500);
    expect(probeB.maxFrameGap).toBeLessThan(500);
    await shot(pageA, 'progress-2gib-phone');
    await shot(pageB, 'progress-2gib-wide-dark-zh');
    await expectInsideViewport(pageA);
    await expectInsideViewport(pageB);
    await activeCard(pageB).getByTestId('transfer-progress-cancel').click();
    await activeCard(pageB).waitFor({ state: 'detached', timeout: 15_000 });
    await activeCard(pageA).waitFor({ state: 'detached', timeout: 15_000 });
    // The sender is told, and its items stay staged.
    await expect.poll(() => toast(pageA).count()).toBe(1);
    // Sizes count in steps of 1024, so 2 GiB is shown as 2.0 GB.
    await expect(pageA.getByTestId('staged-summary').textContent()).resolves.toMatch(/^1\u00a0item · 2\.0 GB$/);

    // Cancelled by the sender.
    await pageA.getByTestId('staged-clear').click();
    await sendAndAccept();
    await activeCard(pageA).getByTestId('transfer-progress-cancel').click();
    await activeCard(pageA).waitFor({ state: 'detached', timeout: 15_000 });
    await activeCard(pageB).waitFor({ state: 'detached', timeout: 15_000 });
  }, 180_000);

  it('a receiver that requires a PIN brings the PIN dialog; a wrong PIN asks again and the right one sends', async () => {
    const a = await startHost('a');
    const b = await startHost('b', { requirePin: true, pin: '4321' });
    const pageA = await openPage(a, { locale: 'zh-CN' });
    const pageB = await openPage(b);
    await stageTypedText(pageA, '会议改到下午三点');
    await tapTile(pageA, b);
    const dialog = pageA.getByTestId('kor-dialog-card');
    await dialog.getByText('需要 PIN 码').waitFor({ timeout: 20_000 });
    await shot(pageA, 'pin-dialog-phone-zh');
    // A handle stays with this one element. A locator would look again and find the second
    // dialog's field, so it could not show that the first dialog went away.
    const firstInput = await pageA.getByTestId('kor-input-field-0-input').elementHandle();
    await pageA.getByTestId('kor-input-field-0-input').fill('0000');
    await dialog.getByRole('button', { name: '重试' }).click();
    // The wrong PIN: the first dialog leaves and another one asks.
    await firstInput!.waitForElementState('hidden', { timeout: 20_000 });
    await expect.poll(() => pageA.getByTestId('kor-input-field-0-input').count(), { timeout: 20_000 }).toBe(1);
    await dialog.getByText('需要 PIN 码').waitFor({ timeout: 20_000 });
    // The spaces around the PIN are deliberate input: the send must go through in spite of them.
    await pageA.getByTestId('kor-input-field-0-input').fill('  4321 ');
    await dialog.getByRole('button', { name: '重试' }).click();
    await pageB.getByTestId('incoming-request-sheet').waitFor({ timeout: 20_000 });
    await pageB.getByTestId('incoming-accept').click();
    await expectToast(pageA, '发送完成');
    await pageA.getByTestId('staging-empty').waitFor();
  }, 120_000);

  it('the send menu stages a text and sends it; a decline shows its advice and keeps the items staged', async () => {
    const a = await startHost('a');
    const b = await startHost('b');
    const pageA = await openPage(a);
    const pageB = await openPage(b);
    // Nothing staged: the tile's menu stages a text and sends it at once.
    await tapTile(pageA, b);
    await pageA.getByTestId('kor-choice-sheet').getByText('Send text message').click();
    await pageA.getByTestId('kor-input-field-0-input').fill('Lunch?');
    await pageA.getByTestId('kor-dialog-card').getByRole('button', { name: 'Add' }).click();
    await pageB.getByTestId('incoming-request-sheet').waitFor({ timeout: 30_000 });
    await pageB.getByTestId('incoming-decline').click();
    await expectToast(pageA, 'The other device declined this transfer. Ask the recipient, then send it again.');
    // "Lunch?" is 6 bytes, and the declined text is still there to send again.
    await expect(pageA.getByTestId('staged-summary').textContent()).resolves.toBe('1\u00a0item · 6 B');
  }, 120_000);

  it('looks right in both languages, both sizes and both themes, with long names and aliases', async () => {
    const a = await startHost('a', { alias: 'Very long own alias of this workstation on the third floor, east wing' });
    // Alone at first: the empty state.
    const alone = await openPage(a, { viewport: PHONE, locale: 'zh-CN' });
    await alone.getByTestId('no-devices').scrollIntoViewIfNeeded();
    await shot(alone, 'empty-phone-zh');
    await expectInsideViewport(alone);
    const b = await startHost('b', { alias: LONG_ALIAS });
    const long = 'A remarkably long file name that keeps going well past the width of any phone screen.tar.gz';
    await makeFile(join(a.home, long), 5_000_000);
    for (let i = 1; i <= 6; i++) await makeFile(join(a.home, `photo-${i}.jpg`), i * 1000);
    const pageA = await openPage(a);
    await pageA.getByTestId('stage-files').click();
    for (const name of [long, 'photo-1.jpg', 'photo-2.jpg', 'photo-3.jpg', 'photo-4.jpg', 'photo-5.jpg', 'photo-6.jpg']) await entry(pageA, name).click();
    await pageA.getByTestId('host-file-picker-confirm').click();
    await expectToast(pageA, 'Added 7 files');
    // Two sizes, two languages and two colour schemes make 8 pages; the picker is pictured only in
    // the light scheme, which adds 4 pictures.
    for (const viewport of [PHONE, WIDE]) {
      for (const locale of ['en-US', 'zh-CN'] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const page = await openPage(a, { viewport, locale, colorScheme });
          await tileOf(page, b).waitFor({ timeout: 30_000 });
          const size = viewport === PHONE ? 'phone' : 'wide';
          await shot(page, `page-${size}-${locale}-${colorScheme}`);
          await expectInsideViewport(page);
          if (colorScheme === 'light') {
            await page.getByTestId('stage-files').click();
            await entry(page, long).waitFor();
            await shot(page, `picker-${size}-${locale}`);
            await page.getByTestId('host-file-picker-cancel').click();
          }
          await page.context().close();
          // Taken off the list because it is already closed, which leaves only open contexts for
          // the hook after the test.
          contexts.splice(contexts.indexOf(page.context()), 1);
        }
      }
    }
  }, 180_000);
});
