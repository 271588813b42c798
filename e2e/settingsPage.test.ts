/*
 * Changes settings through the page in a real browser and checks each change from two sides: what
 * the page shows, and what the host has written to disk. One browser serves both tests, while each
 * test makes its own hosts through `newHost`, which lists them for disposal afterwards. The first
 * test takes a single host through its rows and then a restart; the second pairs a receiver,
 * worked through its page, with a sender driven by bridge calls. Writes are mostly polled for,
 * since a click can return before the file has changed.
 */
import { rm } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { peerKey } from '../src/app/broadcast.js';
import type { DeviceInfo } from '../src/core/deviceInfo.js';
import { hasBrowser, launchBrowser, PHONE, WIDE } from './support/browser.js';
import { AppHost, callBridge, selectTab, shot, toastTexts } from './support/appHost.js';

// The settings page against the built host: every row a person can change lands in
// "settings.json" and is there again after a restart; the receive PIN is asked for when
// it is required, and a second host's offer then needs it; a device trusted from the
// request sheet is listed until it is removed; a new auto-accept policy holds at once.

let browser: Browser;
/**
 * Hosts of the running test. A test that fails halfway still leaves its hosts here for the hook
 * below to dispose.
 */
const hosts: AppHost[] = [];

beforeAll(async () => {
  if (hasBrowser) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its hosts, so the next test does not dispose
  // them a second time.
  for (const host of hosts.splice(0)) await host.dispose();
});

/**
 * Lists the host before the caller starts it, so one whose start fails is disposed too. The tests
 * pass a different port for each host, as the second test has two running at once.
 */
async function newHost(name: string, port: number): Promise<AppHost> {
  const host = await AppHost.create(name, port);
  hosts.push(host);
  return host;
}

/**
 * These helpers take the page on each call because the first test replaces its page after the
 * restart.
 */
const row = (page: Page, name: string) => page.getByTestId(`settings-row-${name}`);
const dialogInput = (page: Page) => page.getByTestId('kor-input-field-0-input');
const dialogSave = (page: Page) => page.getByTestId('kor-dialog-action-1');
const dialogCancel = (page: Page) => page.getByTestId('kor-dialog-action-0');
const dialogError = (page: Page) => page.getByTestId('kor-input-dialog-error');

/**
 * The name dialog and the PIN dialog share the same test ids, so one must be gone before the next
 * is opened, or a helper could act on the old one.
 */
async function dialogClosed(page: Page): Promise<void> {
  await page.getByTestId('kor-dialog-card').waitFor({ state: 'detached' });
}

describe.skipIf(!hasBrowser)('the settings page', () => {
  it('writes each change to settings.json, refuses what the validators refuse, and shows it all again after a restart', async () => {
    const app = await newHost('settings', 53381);
    await app.start({ settings: { autoAcceptMode: 'off' } });
    let page = await app.openShell(browser, { viewport: PHONE });
    await selectTab(page, 'Settings');
    await shot(page, 'settings-phone-en-light');

    // With no alias the row shows the platform's device name, and the dialog starts with it.
    const deviceName = (await row(page, 'device-name').textContent())!.slice('Device name'.length);
    // The row's text runs label and value together, so cutting the 11 characters of "Device name"
    // leaves the value. An empty value is ruled out here because it would also match an empty
    // input below.
    expect(deviceName).not.toBe('');
    await row(page, 'device-name').click();
    await expect(dialogInput(page).inputValue()).resolves.toBe(deviceName);
    // Three spaces count as empty, so the name is trimmed before it is checked; 65 characters is
    // one over the limit. A refusal keeps the dialog open, which lets the loop type the next value
    // into it.
    for (const [entered, error] of [
      ['   ', 'Name cannot be empty'],
      ['x'.repeat(65), 'Name cannot be longer than 64 characters'],
    ] as const) {
      await dialogInput(page).fill(entered);
      await dialogSave(page).click();
      await expect(dialogError(page).textContent()).resolves.toBe(error);
    }
    await shot(page, 'settings-name-dialog-phone-en');
    // The spaces around the name are dropped on saving: the file must hold exactly "Desk 7".
    await dialogInput(page).fill('  Desk 7  ');
    await dialogSave(page).click();
    await dialogClosed(page);
    await expect.poll(async () => (await app.settingsFile()).alias).toBe('Desk 7');
    await expect.poll(() => row(page, 'device-name').textContent()).toContain('Desk 7');

    await row(page, 'auto-accept').click();
    await page.getByTestId('kor-choice-sheet').waitFor();
    await expect(page.getByTestId('kor-choice-options').locator('[data-testid^="kor-choice-option-"]').allTextContents())
      .resolves.toEqual(['Ask every time', 'Trusted devices only', 'Accept all automatically']);
    await page.getByText('Trusted devices only', { exact: true }).click();
    await expect.poll(async () => (await app.settingsFile()).autoAcceptMode).toBe('trustedOnly');
    await expect.poll(() => row(page, 'auto-accept').textContent()).toContain('Trusted devices only');

    await row(page, 'localsend').click();
    await expect.poll(async () => (await app.settingsFile()).enableLocalSendCompat).toBe(false);
    await expect(row(page, 'localsend').getAttribute('aria-checked')).resolves.toBe('false');

    // "Require PIN" with no PIN stored asks for one; cancelling leaves the switch off.
    expect(await row(page, 'pin').count()).toBe(0);
    await row(page, 'require-pin').click();
    await expect(page.getByTestId('kor-dialog-card').textContent()).resolves.toContain('Receive PIN');
    await expect(dialogInput(page).inputValue()).resolves.toBe('');
    await expect(dialogInput(page).getAttribute('type')).resolves.toBe('password');
    await dialogCancel(page).click();
    await dialogClosed(page);
    await expect(row(page, 'require-pin').getAttribute('aria-checked')).resolves.toBe('false');
    expect((await app.settingsFile()).requirePin).toBe(false);

    await row(page, 'require-pin').click();
    // "123" is one character short. " 12 " is four characters as typed but two once trimmed, so
    // its refusal shows that the trimmed length counts.
    for (const entered of ['123', ' 12 ']) {
      await dialogInput(page).fill(entered);
      await dialogSave(page).click();
      await expect(dialogError(page).textContent()).resolves.toBe('At least 4 characters');
    }
    // Trims to "ab12", exactly the minimum of four. The dialog shows the trimmed form after the
    // restart.
    await dialogInput(page).fill(' ab12 ');
    await dialogSave(page).click();
    await dialogClosed(page);
    await expect.poll(async () => (await app.settingsFile()).requirePin).toBe(true);
    await expect.poll(() => row(page, 'pin').textContent()).toBe('PIN code••••');
    // Searches the whole file as text, so the PIN would be found under any key.
    expect(JSON.stringify(await app.settingsFile())).not.toContain('ab12'); // the PIN is kept apart

    // The fingerprint row shows 16 characters and copies them all.
    await expect(row(page, 'fingerprint').textContent()).resolves.toBe(`TLS fingerprint${app.fingerprint.slice(0, 16)}`);
    await row(page, 'fingerprint').click();
    await expect.poll(() => toastTexts(page)).toContain('Full fingerprint copied');
    // The copy is in lower case, whatever case the host reports. Waiting for the toast first means
    // the clipboard is read after the copy.
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(app.fingerprint.toLowerCase());

    // The save folder goes to the desktop's opener.
    await expect(row(page, 'save-folder').textContent()).resolves.toBe(`Save folder${app.saveDir}`);
    await row(page, 'save-folder').click();
    await expect.poll(() => app.opened()).toEqual([app.saveDir]);
    // A failed open names the folder: nothing can open folders here, or the folder is gone.
    await app.setOpenerExit(3);
    await row(page, 'save-folder').click();
    await expect.poll(() => toastTexts(page)).toContain(`Nothing on this device can open folders. Save folder: ${app.saveDir}`);
    // The opener works again, so the next failure can only come from the missing folder.
    await app.setOpenerExit(0);
    await rm(app.saveDir, { recursive: true });
    await page.waitForTimeout(2500); // the last toast leaves
    await row(page, 'save-folder').click();
    await expect.poll(() => toastTexts(page)).toContain(`The save folder does not exist: ${app.saveDir}`);
    // Two calls for three clicks: the open that worked and the one that failed both reached the
    // opener, but the click on the deleted folder did not.
    expect(await app.opened()).toHaveLength(2);
    await shot(page, 'settings-changed-phone-en');

    await app.stop();
    // Started without settings this time, so the values checked below have to come from what the
    // first run stored.
    await app.start();
    page = await app.openShell(browser, { viewport: PHONE });
    await selectTab(page, 'Settings');
    await expect(row(page, 'device-name').textContent()).resolves.toContain('Desk 7');
    await expect(row(page, 'auto-accept').textContent()).resolves.toContain('Trusted devices only');
    await expect(row(page, 'localsend').getAttribute('aria-checked')).resolves.toBe('false');
    await expect(row(page, 'require-pin').getAttribute('aria-checked')).resolves.toBe('true');
    await row(page, 'pin').click();
    // The PIN survives the restart although settings.json does not hold it, and the dialog starts
    // with it.
    await expect(dialogInput(page).inputValue()).resolves.toBe('ab12');
    await dialogCancel(page).click();
    await dialogClosed(page);

    // Off hides the PIN row and keeps the PIN: on again asks for nothing.
    await row(page, 'require-pin').click();
    await expect.poll(async () => (await app.settingsFile()).requirePin).toBe(false);
    expect(await row(page, 'pin').count()).toBe(0);
    await row(page, 'require-pin').click();
    await expect.poll(async () => (await app.settingsFile()).requirePin).toBe(true);
    // The file already says that a PIN is required, so the click has been fully handled and a
    // dialog would have shown by now.
    expect(await page.getByTestId('kor-dialog-card').count()).toBe(0);
    await expect(row(page, 'pin').textContent()).resolves.toBe('PIN code••••');
  });

  it('a required PIN makes a second host\'s offer need it; Accept and trust lists that device until it is removed', async () => {
    const receiver = await newHost('settings-receiver', 53382);
    await receiver.start({ settings: { autoAcceptMode: 'off' }, appearance: { locale: 'zh' } });
    const sender = await newHost('settings-sender', 53383);
    // Shares this test file itself, which is sure to exist while the test runs.
    await sender.start({ settings: { alias: 'Laptop' }, sharePaths: [new URL(import.meta.url).pathname] });

    const page = await receiver.openShell(browser, { viewport: WIDE, colorScheme: 'dark' });
    await selectTab(page, '设置');
    await expect(page.getByTestId('settings-trusted-empty').textContent()).resolves.toContain('暂无信任设备');
    await row(page, 'require-pin').click();
    await dialogInput(page).fill('2468');
    await dialogSave(page).click();
    await dialogClosed(page);
    await expect.poll(() => row(page, 'pin').textContent()).toBe('PIN 码••••');

    const senderPage = await sender.openShell(browser, { viewport: PHONE });
    // Connecting works without a PIN even though the receiver already requires one; only sending
    // asks for it. The returned device info gives the key that the later sends use.
    const peer = await callBridge(senderPage, 'connectTo', { text: `127.0.0.1:${receiver.transferPort}` }) as DeviceInfo;
    expect(peer.fingerprint).toBe(receiver.fingerprint);
    // With the policy "off" an offer waits for an answer on the sheet, and nobody gives one here.
    // That both calls are refused over the PIN, missing or wrong, shows it is checked before the
    // user is asked.
    await expect(callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer) })).rejects.toThrow(/PIN/i);
    await expect(callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer), pin: '1111' })).rejects.toThrow(/PIN/i);

    // Not awaited yet: the call settles only after the sheet is answered, and the clicks that
    // answer it come next.
    const sending = callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer), pin: '2468' });
    await page.getByTestId('incoming-request-sheet').waitFor();
    await page.getByTestId('incoming-accept-trust').click();
    await sending;
    await expect.poll(async () => (await receiver.settingsFile()).trustedFingerprints).toEqual([sender.fingerprint]);

    const trusted = row(page, 'trusted');
    // Alias, the first 24 characters of the fingerprint and the remove label, run together in the
    // row's text.
    await expect.poll(() => trusted.textContent()).toBe(`Laptop${sender.fingerprint.slice(0, 24)}移除`);
    await shot(page, 'settings-trusted-wide-zh-dark');
    await trusted.click();
    await page.getByTestId('settings-trusted-empty').waitFor();
    await expect.poll(async () => (await receiver.settingsFile()).trustedFingerprints).toEqual([]);
    // Removing a device must clear its stored alias along with its fingerprint.
    expect((await receiver.settingsFile()).trustedAliases).toEqual({});

    // A new policy holds for the next offer, without a restart.
    await row(page, 'auto-accept').click();
    await page.getByTestId('kor-choice-sheet').getByText('全部自动接收', { exact: true }).click();
    // The new policy must be stored before the next offer goes out, or that offer could still meet
    // the old one.
    await expect.poll(async () => (await receiver.settingsFile()).autoAcceptMode).toBe('all');
    // Awaited directly, as nobody will answer a sheet. The sender is no longer trusted, so it is
    // the policy "all" that lets this offer in.
    await callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer), pin: '2468' });
    expect(await page.getByTestId('incoming-request-sheet').count()).toBe(0);
  });
});
