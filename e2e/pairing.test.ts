/*
 * Drives the hosts through their web pages and checks both what the pages show and what reaches
 * the receiving device. startDevice launches a host, appPageOf opens a page on one, and small
 * helpers read toasts, device tiles and QR pictures. The tests form one sequence: the pairing
 * sheet's screenshot feeds a later scan, pageA and pageC stay open from test to test, and devices
 * joined early are the targets of later sends, so a test taken out or moved can break those after
 * it. Cleanup stops the hosts and removes their folders.
 */
import { mkdir, mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConnectTarget } from '../src/net/connectTarget.js';
import { selectTab } from './support/appHost.js';
import { hasBrowser, launchBrowser, PHONE, WIDE } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';
import { writeQrVideo } from './support/qrVideo.js';

// Three real hosts on this machine, on discovery ports of their own so that they know each
// other only by pairing. On A's transfer page, as a person would: A joins B by a typed address
// and C by a picture of C's pairing sheet (C's PIN remembered), sends to C, broadcasts to
// both, picks a Web Drop code and scans a pairing code with Chromium's fake camera. B and C
// answer offers on their own app pages.

const SHOTS = '/tmp/pairing-shots';
const C_PIN = '4711';
/** Sparse; large enough that B is still sending when its Cancel is tapped. */
const BIG_BYTES = 512 * 1024 * 1024;

/**
 * What the tests need to know of a running host. port is the one the host reported, and
 * fingerprint is the key by which other hosts' pages mark this device's tile.
 */
interface Device {
  readonly name: string;
  readonly dataDir: string;
  readonly host: RunningHost;
  readonly ui: string;
  readonly port: number;
  readonly fingerprint: string;
}

interface PageOptions {
  readonly viewport?: { width: number; height: number };
  readonly locale?: 'en-US' | 'zh-CN';
  readonly colorScheme?: 'light' | 'dark';
}

let work: string;
let browser: Browser;
let a: Device;
let b: Device;
let c: Device;
/**
 * Each context made by appPageOf is kept here, so that a test that fails halfway still has its
 * pages closed at the end.
 */
const contexts: BrowserContext[] = [];

async function startDevice(name: string, port: number, settings: Record<string, unknown>): Promise<Device> {
  const dataDir = join(work, name);
  await mkdir(dataDir, { recursive: true });
  // Written before the host starts, so it comes up with these values. The caller's settings are
  // spread last and win over the defaults: C's add a PIN, B's an accept mode.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ alias: `Host ${name}`, port, saveDir: join(dataDir, 'inbox'), ...settings }));
  // HOME and the config folder point inside the device's own folder, which keeps three hosts on
  // one machine apart.
  const host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  const fingerprint = await host.waitFor('fingerprint');
  const bound = Number(await host.waitFor('transfer'));
  const ui = await host.waitFor('ui');
  return { name, dataDir, host, ui, port: bound, fingerprint };
}

/** The device's app page in a new context, on the transfer tab once this device is known. */
async function appPageOf(device: Device, options: PageOptions = {}, on: Browser = browser): Promise<Page> {
  // Missing options mean a light, English phone page. A new context for each page keeps storage
  // and permissions separate.
  const context = await on.newContext({ viewport: options.viewport ?? PHONE, locale: options.locale ?? 'en-US', colorScheme: options.colorScheme ?? 'light' });
  contexts.push(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[${device.name} page] ${error.message}`));
  await page.goto(device.ui);
  await page.getByTestId('transfer-home-page').waitFor();
  await page.getByTestId('transfer-action-my-qr').and(page.locator('[aria-disabled="false"]')).waitFor({ timeout: 10_000 });
  return page;
}

async function shot(page: Page, name: string): Promise<string> {
  await mkdir(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** The text of the QR code in a picture: Chromium decodes the PNG, jsQR reads its pixels. */
async function qrTextOf(page: Page, png: Buffer): Promise<string | undefined> {
  const image = await page.evaluate(async (base64) => {
    const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (ch) => ch.charCodeAt(0))], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let binary = '';
    // Spreading all bytes into one call could exceed the engine's argument limit, so they go in
    // chunks of 32768: a 100 by 100 picture has 40000 bytes and takes two, of 32768 and 7232.
    for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
    return { width: bitmap.width, height: bitmap.height, pixels: btoa(binary) };
  }, png.toString('base64'));
  // jsQR gives null when it finds no code; the optional access makes that undefined.
  return jsQR(new Uint8ClampedArray(Buffer.from(image.pixels, 'base64')), image.width, image.height)?.data;
}

const toast = (page: Page) => page.getByTestId('kor-toast');
/**
 * Tiles are found by fingerprint, so the match does not depend on the name shown.
 */
const tile = (page: Page, device: Device): Locator => page.locator(`[data-testid="device-tile"][data-peer-key="${device.fingerprint}"]`);

async function waitForToast(page: Page, text: string): Promise<void> {
  await toast(page).filter({ hasText: text }).waitFor({ timeout: 20_000 });
}

/** Stages a text with the page's Text button and its dialog; it is then the only item staged. */
async function stageText(page: Page, text: string): Promise<void> {
  await page.getByTestId('stage-text').click();
  await page.getByTestId('kor-input-field-0-input').fill(text);
  await page.getByTestId('kor-dialog-action-1').click();
  // Counts UTF-8 bytes, not characters; 'hello from A' gives 12 B. textContent keeps the no-break
  // space, so an ordinary space here would not match. Waiting for the summary also ensures that
  // the text is staged before the caller goes on.
  await expect.poll(() => page.getByTestId('staged-summary').textContent()).toBe(`1\u00a0item · ${Buffer.byteLength(text)} B`);
}

/** Picks a picture in the open scanner's gallery button. */
async function pickInGallery(page: Page, paths: string | readonly string[]): Promise<void> {
  // The wait is set up before the click, as the chooser event could otherwise fire with nobody
  // listening.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('qr-scanner-gallery').click();
  await (await chooser).setFiles(paths as string | string[]);
}

beforeAll(async () => {
  // This hook stands outside the skipped block, so it needs its own check for the browser.
  if (!hasBrowser) return;
  work = await mkdtemp(join(tmpdir(), 'pairing-e2e-'));
  [a, b, c] = await Promise.all([
    startDevice('A', 53371, {}),
    startDevice('B', 53372, { autoAcceptMode: 'all' }),
    startDevice('C', 53373, { requirePin: true, pin: C_PIN }),
  ]);
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // Tests close their short-lived contexts themselves; an error from a second close is ignored.
  for (const context of contexts) await context.close().catch(() => {});
  await browser?.close();
  // Devices that were never assigned are dropped. With none left, every is true of the empty list
  // and the exit code check passes.
  const codes = await Promise.all([a, b, c].filter(Boolean).map((device) => device.host.stop()));
  expect(codes.every((code) => code === 0)).toBe(true);
  if (work) await rm(work, { recursive: true, force: true });
});

describe.skipIf(!hasBrowser)('pairing, scanning and broadcast between three hosts', () => {
  let sheetPicture: string;

  it.each([
    ['phone-light-zh', PHONE, 'zh-CN', 'light', 'TLS 指纹 '],
    ['phone-dark-en', PHONE, 'en-US', 'dark', 'TLS fingerprint '],
    ['wide-light-en', WIDE, 'en-US', 'light', 'TLS fingerprint '],
    ['wide-dark-zh', WIDE, 'zh-CN', 'dark', 'TLS 指纹 '],
  ] as const)('C\'s pairing sheet (%s) shows a QR code that decodes from its screenshot to C\'s link with its PIN', async (name, viewport, locale, colorScheme, fingerprintLabel) => {
    const page = await appPageOf(c, { viewport, locale, colorScheme });
    await page.getByTestId('transfer-action-my-qr').click();
    await page.getByTestId('pairing-sheet').waitFor();
    await page.waitForTimeout(500); // the sheet's entrance
    const shown = await page.getByTestId('qr-code-view').getAttribute('data-qr-text');
    expect(await page.getByTestId('pairing-fingerprint').textContent()).toBe(fingerprintLabel + c.fingerprint);
    expect(await page.getByTestId('pairing-address').textContent()).toMatch(new RegExp(`:${c.port}$`));
    const path = await shot(page, `pairing-sheet-${name}`);
    const decoded = await qrTextOf(page, await page.screenshot());
    // Two separate readings must agree: the text the page says it encoded and the text found in
    // the pixels.
    expect(decoded).toBe(shown);
    expect(parseConnectTarget(decoded!)).toMatchObject({ port: c.port, https: true, pin: C_PIN, fingerprint: c.fingerprint });
    // The alias 'Host C' is form-encoded, its space as a plus; the ampersands show that it is a
    // whole parameter.
    expect(decoded).toContain('&alias=Host+C&');
    // Only the first case's picture is kept; the gallery test has A scan it to join C.
    sheetPicture ??= path;
    await page.context().close();
  });

  let pageA: Page;

  it('A connects to B by a typed address', async () => {
    pageA = await appPageOf(a);
    // Granted here because this page stays open: the Web Drop test later reads the clipboard
    // through it.
    await pageA.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(a.ui).origin });
    await pageA.getByTestId('transfer-action-connect').click();
    // The spaces around the address are part of the test: connecting must work in spite of them.
    await pageA.getByTestId('kor-input-field-0-input').fill(`  127.0.0.1:${b.port} `);
    await pageA.getByTestId('kor-dialog-action-1').click();
    await waitForToast(pageA, 'Connected to Host B');
    await tile(pageA, b).waitFor();
  });

  it('the scanner on a machine without a camera says so; a picture without a code says so; close returns nothing', async () => {
    await pageA.getByTestId('transfer-action-scan').click();
    await expect.poll(() => pageA.getByTestId('qr-scanner-message').textContent()).toBe('No camera available');
    expect(await pageA.getByTestId('qr-scanner-hint').textContent()).toBe('Point at a Velmar Parcelbay QR code');
    await pageA.waitForTimeout(400); // the page's entrance
    await shot(pageA, 'scanner-no-camera-phone-light-en');

    // The scanner page's own screenshot, which holds no QR code, serves as the picture.
    const noCode = join(work, 'no-code.png');
    await pageA.screenshot({ path: noCode });
    await pickInGallery(pageA, noCode);
    await expect.poll(() => pageA.getByTestId('qr-scanner-message').textContent()).toBe('No QR code found in the image');

    await pageA.getByTestId('qr-scanner-close').click();
    await pageA.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    // Gives an unwanted toast time to appear, since the count below does not wait.
    await pageA.waitForTimeout(300);
    // Only B's toast from before, if it still shows: nothing was connected to or probed.
    expect(await toast(pageA).filter({ hasText: /Host C|No device/ }).count()).toBe(0);
  });

  it('A connects to C from a screenshot of C\'s pairing sheet picked in the gallery, remembering C\'s PIN', async () => {
    await pageA.getByTestId('transfer-action-scan').click();
    // The picture is a whole page with the sheet on it, not a cut-out code, and the PIN comes from
    // the link inside it: none is typed on A.
    await pickInGallery(pageA, sheetPicture);
    await waitForToast(pageA, 'Connected to Host C; PIN remembered');
    await tile(pageA, c).waitFor();
  });

  it('a picture of a Web Drop code opens the link\'s dialog, probes nothing, and Copy puts the link on the clipboard', async () => {
    const pageB = await appPageOf(b);
    await selectTab(pageB, 'Web Drop');
    await pageB.getByTestId('webdrop-mode').getByText('Receive from browser', { exact: true }).click();
    await pageB.getByTestId('webdrop-start').click();
    const link = (await pageB.getByTestId('qr-code-view').getAttribute('data-qr-text'))!;
    expect(parseConnectTarget(link)).toMatchObject({ kind: 'webDrop' });
    const picture = join(work, 'web-drop-code.png');
    await pageB.getByTestId('qr-code-view').screenshot({ path: picture });

    await pageA.getByTestId('transfer-action-scan').click();
    await pickInGallery(pageA, picture);
    const dialog = pageA.getByTestId('kor-dialog-card');
    await dialog.filter({ hasText: 'Web Drop link' }).waitFor();
    expect(await dialog.textContent()).toContain(link);
    await pageA.waitForTimeout(400); // the dialog's entrance
    await shot(pageA, 'web-drop-link-dialog-phone-light-en');
    await pageA.getByTestId('kor-dialog-action-0').click();
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the dialog may close before the asynchronous clipboard write has finished.
    await expect.poll(() => pageA.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await pageA.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    expect(await toast(pageA).filter({ hasText: /No device/ }).count()).toBe(0);

    await pageB.getByTestId('webdrop-start').click(); // Stop
    await pageB.getByTestId('webdrop-link-card').waitFor({ state: 'detached' });
    await pageB.context().close();
  });

  let pageC: Page;

  it('a later send to C asks A for no PIN', async () => {
    // Stays open for the tests that follow: C is given no auto-accept mode, so its offers are
    // answered on this page.
    pageC = await appPageOf(c);
    await stageText(pageA, 'hello from A');
    await tile(pageA, c).click();
    await pageC.getByTestId('incoming-accept').click({ timeout: 20_000 });
    await waitForToast(pageA, 'Sent');
    // A PIN prompt would show up as a dialog; none may be open once the text has been sent.
    expect(await pageA.getByTestId('kor-dialog').count()).toBe(0);
  });

  it('a broadcast to B and C where C declines keeps only C selected and says 1/2', async () => {
    await stageText(pageA, 'to everyone');
    await pageA.getByTestId('broadcast-toggle').click();
    expect(await pageA.getByTestId('broadcast-card-hint').textContent()).toBe('0 selected; tap devices to add or remove them.');
    expect(await pageA.getByTestId('broadcast-send').getAttribute('aria-disabled')).toBe('true');
    // In broadcast mode a tap selects a tile; in the test before, the same tap sent at once.
    await tile(pageA, b).click();
    await tile(pageA, c).click();
    await pageA.getByTestId('broadcast-send').filter({ hasText: 'Send in parallel (2)' }).click();

    // B takes it at once; C's person has not answered yet.
    await pageA.getByTestId('broadcast-panel').filter({ hasText: '1/2 completed' }).waitFor({ timeout: 20_000 });
    // The panel stands still at 1/2 until C answers, which leaves time to restyle the one page for
    // all four pictures.
    for (const [name, viewport, colorScheme] of [
      ['phone-light', PHONE, 'light'], ['phone-dark', PHONE, 'dark'], ['wide-light', WIDE, 'light'], ['wide-dark', WIDE, 'dark'],
    ] as const) {
      await pageA.setViewportSize(viewport);
      await pageA.emulateMedia({ colorScheme });
      await pageA.waitForTimeout(400); // the theme's blend
      await shot(pageA, `broadcast-panel-${name}-en`);
    }
    await pageA.setViewportSize(PHONE);
    await pageA.emulateMedia({ colorScheme: 'light' });
    // Every page of A shows A's running broadcasts: the same panel in Chinese.
    for (const [name, viewport, colorScheme] of [['phone-dark', PHONE, 'dark'], ['wide-light', WIDE, 'light']] as const) {
      const zh = await appPageOf(a, { viewport, locale: 'zh-CN', colorScheme });
      await zh.getByTestId('broadcast-panel').filter({ hasText: '1/2 台完成 · 等待设备确认' }).waitFor();
      expect(await zh.locator(`[data-testid="broadcast-target-row"][data-peer-key="${c.fingerprint}"]`).textContent()).toContain('等待确认');
      await shot(zh, `broadcast-panel-${name}-zh`);
      await zh.context().close();
    }

    await pageC.getByTestId('incoming-decline').click({ timeout: 20_000 });
    await waitForToast(pageA, '1/2 devices succeeded; failed devices stay selected');
    // B succeeded and drops out of the selection; C stays, so the next send would go to C alone,
    // as the count of 1 shows.
    expect(await tile(pageA, b).getAttribute('aria-selected')).toBe('false');
    expect(await tile(pageA, c).getAttribute('aria-selected')).toBe('true');
    expect(await pageA.getByTestId('broadcast-send').textContent()).toBe('Send in parallel (1)');
  });

  it('cancelling one target mid-transfer ends only that row', async () => {
    // Nothing staged ends multi-select; the big file is then picked on A's host.
    await pageA.getByTestId('staged-clear').click();
    await pageA.getByTestId('broadcast-card').waitFor({ state: 'detached' });
    // The picker is used without changing folder, so the file must lie where it opens; this folder
    // is also A's HOME.
    const big = join(a.dataDir, 'big.bin');
    await writeFile(big, '');
    // Extends the empty file to 536870912 bytes without writing them; truncate needs the file to
    // exist, hence the empty write first.
    await truncate(big, BIG_BYTES);
    await pageA.getByTestId('stage-files').click();
    await pageA.getByTestId('host-file-picker-entry').filter({ hasText: 'big.bin' }).click();
    await pageA.getByTestId('host-file-picker-confirm').click();
    await waitForToast(pageA, 'Added 1 file');
    await pageA.getByTestId('broadcast-toggle').click();
    await tile(pageA, b).click();
    await tile(pageA, c).click();
    await pageA.getByTestId('broadcast-send').filter({ hasText: 'Send in parallel (2)' }).click();

    const panel = pageA.getByTestId('broadcast-panel');
    // The status is part of the selector: waiting for such a row means waiting for that device to
    // reach that state, and a row that moves on stops matching.
    const row = (device: Device, status: string) => panel.locator(`[data-testid="broadcast-target-row"][data-peer-key="${device.fingerprint}"][data-status="${status}"]`);
    // B sends while C still waits for its person; B is cancelled from its row.
    await row(b, 'transferring').getByTestId('broadcast-target-status').filter({ hasText: 'Sending' }).waitFor({ timeout: 20_000 });
    // The cancel button is sought within the transferring row, so the click lands only while B is
    // still sending.
    await row(b, 'transferring').getByTestId('broadcast-target-cancel').click();
    await row(b, 'cancelled').waitFor();
    await shot(pageA, 'broadcast-panel-one-cancelled-phone-light-en');
    const rowC = row(c, 'waitingAccept');
    // C's row must be untouched by B's cancel: still waiting, and with a cancel button of its own.
    expect(await rowC.getByTestId('broadcast-target-status').textContent()).toBe('Waiting');
    expect(await rowC.getByTestId('broadcast-target-cancel').count()).toBe(1);

    await pageC.getByTestId('incoming-accept').click({ timeout: 20_000 });
    await row(c, 'transferring').waitFor({ timeout: 20_000 });
    // The finished job leaves the page; its toast has the same text as the last one.
    await panel.waitFor({ state: 'detached', timeout: 60_000 });
    // Checked only after the panel has gone, when the job is over; the inbox is the saveDir set in
    // startDevice. The full size shows that B's cancel did not cut C's copy short.
    expect((await stat(join(c.dataDir, 'inbox', 'big.bin'))).size).toBe(BIG_BYTES);
    await waitForToast(pageA, '1/2 devices succeeded; failed devices stay selected');
    // The reverse of the declined broadcast: now B is the one that failed and stays selected.
    expect(await tile(pageA, b).getAttribute('aria-selected')).toBe('true');
    expect(await tile(pageA, c).getAttribute('aria-selected')).toBe('false');
  }, 120_000);

  it('the scanner with a fake camera showing B\'s pairing code connects, in both languages and sizes, light and dark', async () => {
    const sheet = await appPageOf(b);
    await sheet.getByTestId('transfer-action-my-qr').click();
    const link = (await sheet.getByTestId('qr-code-view').getAttribute('data-qr-text'))!;
    await sheet.context().close();
    const video = join(work, 'camera.y4m');
    // Two seconds without a code (so the live scanner can be seen), then the code.
    await writeQrVideo(video, link, 20, 30);
    // A camera, and permission prompts left to the browser context: granted or refused.
    const cameraBrowser = await launchBrowser(['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const refused = await appPageOf(a, { viewport: PHONE, locale: 'zh-CN', colorScheme: 'dark' }, cameraBrowser);
      await refused.getByTestId('transfer-action-scan').click();
      await refused.getByTestId('qr-scanner').waitFor();
      await refused.waitForTimeout(1500); // the refusal has arrived (the text shows before it, too)
      expect(await refused.getByTestId('qr-scanner-message').textContent()).toBe('Camera permission denied — enable it in Settings');
      expect(await refused.getByTestId('qr-scanner-video').count()).toBe(0);
      await shot(refused, 'scanner-denied-phone-dark-zh');
      // An empty choice, as when the file dialog is cancelled, must leave the earlier message in
      // place.
      await pickInGallery(refused, []);
      await refused.waitForTimeout(300);
      expect(await refused.getByTestId('qr-scanner-message').textContent()).toBe('Camera permission denied — enable it in Settings');
      await refused.getByTestId('qr-scanner-close').click();
      await refused.getByTestId('qr-scanner').waitFor({ state: 'detached' });
      await refused.context().close();

      for (const [name, viewport, locale, colorScheme] of [
        ['phone-light-en', PHONE, 'en-US', 'light'],
        ['phone-dark-zh', PHONE, 'zh-CN', 'dark'],
        ['wide-light-zh', WIDE, 'zh-CN', 'light'],
        ['wide-dark-en', WIDE, 'en-US', 'dark'],
      ] as const) {
        const page = await appPageOf(a, { viewport, locale, colorScheme }, cameraBrowser);
        // Granted before the scanner opens; otherwise it would end in the refused state above.
        await page.context().grantPermissions(['camera']);
        await page.getByTestId('transfer-action-scan').click();
        await page.getByTestId('qr-scanner-video').waitFor();
        await page.waitForTimeout(900);
        await shot(page, `scanner-camera-${name}`);
        await waitForToast(page, locale === 'en-US' ? 'Connected to Host B' : '已连接 Host B');
        await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
        await page.context().close();
      }
    } finally {
      // Runs after a failure too. Closing the browser also ends contexts still open in it, and
      // afterAll ignores an error from closing them again.
      await cameraBrowser.close();
    }
  }, 120_000);
});
