/*
 * Drives the history page in a real browser while two hosts on this machine exchange a file and a
 * text. Sends are started through bridge calls from the sender's page, and the results are checked
 * in three places: the page itself, the stored history file and the record of what was handed to
 * the opener. The first test follows completed transfers through their sheets to clearing the
 * list; the second holds a send open until the receiver declines it. Hosts are registered in a
 * shared array that is emptied after each test, while one browser serves them all.
 */
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { peerKey } from '../src/app/broadcast.js';
import type { DeviceInfo } from '../src/core/deviceInfo.js';
import { timeOfDayText } from '../src/core/format.js';
import { parseLocalTimestamp } from '../src/core/historyEntry.js';
import { hasBrowser, launchBrowser, PHONE, WIDE } from './support/browser.js';
import { AppHost, callBridge, selectTab, shot, toastTexts } from './support/appHost.js';

// The history page against two built hosts that send to each other: the entries of a
// send, a receive and a received text with their sheets and what each action hands the
// desktop's opener, the advice when the file is gone or nothing can open it, a running
// transfer above the list, and clearing.

let browser: Browser;
/**
 * Each test pushes a host here right after creating it and before starting it, so a start that
 * fails still gets its host disposed.
 */
const hosts: AppHost[] = [];

beforeAll(async () => {
  if (hasBrowser) browser = await launchBrowser();
});
afterAll(async () => {
  // The browser stays unassigned when none is installed or its launch failed, hence the optional
  // call.
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the array while handing over its hosts, so the next test's cleanup does not
  // dispose them a second time.
  for (const host of hosts.splice(0)) await host.dispose();
});

/** The time of day that an entry of "history.json" shows. */
const entryTime = (timestamp: unknown): string => timeOfDayText(parseLocalTimestamp(timestamp as string));
const entries = (page: Page) => page.getByTestId('history-entry');
/**
 * Matches on the start of the test id, because each option's id has its own ending.
 */
const sheetOptions = (page: Page) => page.getByTestId('kor-choice-sheet').locator('[data-testid^="kor-choice-option-"]');

/**
 * Returns the option labels in the order shown. allTextContents does not wait for a match, so a
 * sheet without options gives an empty array instead of a timeout; the pause before it lets the
 * sheet settle.
 */
async function openSheet(page: Page, index: number): Promise<string[]> {
  await entries(page).nth(index).click();
  await page.getByTestId('kor-choice-sheet').waitFor();
  await page.waitForTimeout(300);
  return sheetOptions(page).allTextContents();
}

/**
 * Waits until the sheet has left the page. Otherwise the next openSheet could find the old sheet
 * and read its options.
 */
async function choose(page: Page, label: string): Promise<void> {
  await sheetOptions(page).getByText(label, { exact: true }).click();
  await page.getByTestId('kor-choice-sheet').waitFor({ state: 'detached' });
}

describe.skipIf(!hasBrowser)('the history page', () => {
  it('lists a send, a receive and a received text; each sheet offers what the entry has and carries it out', async () => {
    const receiver = await AppHost.create('history-receiver', 53384);
    hosts.push(receiver);
    const sender = await AppHost.create('history-sender', 53385);
    hosts.push(sender);
    // With everything accepted automatically, the sends below finish without anyone answering on
    // the receiver's side.
    await receiver.start({ settings: { autoAcceptMode: 'all' } });
    const report = join(sender.dataDir, 'report.pdf');
    await writeFile(report, Buffer.alloc(2048, 7));
    await sender.start({ settings: { alias: 'Laptop', autoAcceptMode: 'off' }, sharePaths: [report] });

    const senderPage = await sender.openShell(browser, { viewport: PHONE });
    await selectTab(senderPage, 'History');
    await senderPage.getByTestId('history-empty').waitFor();
    await expect(senderPage.getByTestId('history-clear').isDisabled()).resolves.toBe(true);
    // The returned device is the source of the peer key that both sends are addressed with.
    const peer = await callBridge(senderPage, 'connectTo', { text: `127.0.0.1:${receiver.transferPort}` }) as DeviceInfo;
    await callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer) });
    // Empties the staged list so that the second send carries the text alone; its entry is
    // expected to count one item.
    await callBridge(senderPage, 'clearStaged');
    const message = 'Lunch at noon? The usual place, 12:30.';
    await callBridge(senderPage, 'stageText', { text: message });
    await callBridge(senderPage, 'sendStagedTo', { peerKey: peerKey(peer) });

    // The sender's own entry of the send.
    await expect.poll(() => entries(senderPage).count()).toBe(2);
    const sent = (await sender.historyFile()).find((entry) => entry.primaryName === 'report.pdf')!;
    // The newest entry comes first, so the report, sent before the text, is at index 1.
    // textContent joins the parts without a separator, which is why the file name runs straight
    // into the alias and the time into the status.
    await expect(entries(senderPage).nth(1).textContent()).resolves
      .toBe(`report.pdf${peer.alias} · 1\u00a0item · 2.0 KB · ${entryTime(sent.timestamp)}Completed`);

    const page = await receiver.openShell(browser, { viewport: PHONE });
    await selectTab(page, 'History');
    await expect.poll(() => entries(page).count()).toBe(2);
    await page.getByTestId('receive-outcome-dismiss').click({ timeout: 2000 }).catch(() => undefined); // it may be gone
    // The stored list has the same order as the page: index 0 is the text, index 1 the report.
    const stored = await receiver.historyFile();
    const time = entryTime(stored[1]!.timestamp);
    // A received text is titled with its own content, and its size is its length in bytes: 38
    // characters of plain ASCII give "38 B".
    await expect(entries(page).allTextContents()).resolves.toEqual([
      `${message}Laptop · 1\u00a0item · ${Buffer.byteLength(message)} B · ${entryTime(stored[0]!.timestamp)}Completed`,
      `report.pdfLaptop · 1\u00a0item · 2.0 KB · ${time}Completed`,
    ]);
    await shot(page, 'history-phone-en-light');

    const saved = join(receiver.saveDir, 'report.pdf');
    await expect(openSheet(page, 1)).resolves.toEqual(['Open file', 'Show in folder']);
    await shot(page, 'history-sheet-phone-en');
    await choose(page, 'Open file');
    // The record of opened paths grows over the whole test, so each check lists the earlier paths
    // too.
    await expect.poll(() => receiver.opened()).toEqual([saved]);
    await openSheet(page, 1);
    await choose(page, 'Show in folder');
    // Showing in the folder hands over the save folder, not the path of the file.
    await expect.poll(() => receiver.opened()).toEqual([saved, receiver.saveDir]);

    await expect(openSheet(page, 0)).resolves.toEqual(['Copy text']);
    await choose(page, 'Copy text');
    await expect.poll(() => toastTexts(page)).toContain('Text copied');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(message);

    // Nothing on this machine can open files: the advice says so, not that the transfer failed.
    await receiver.setOpenerExit(3);
    await openSheet(page, 1);
    await choose(page, 'Open file');
    await expect.poll(() => toastTexts(page)).toContain('Nothing on this device can open files, so it cannot be opened here.');
    // The file is gone: both actions give the missing-file advice.
    await receiver.setOpenerExit(0);
    await rm(saved);
    for (const action of ['Open file', 'Show in folder']) {
      // Both actions give the same advice, so a toast left from the first would satisfy the check
      // for the second.
      await page.waitForTimeout(2500); // the last toast leaves
      await openSheet(page, 1);
      await choose(page, action);
      await expect.poll(() => toastTexts(page)).toContain('A file to send no longer exists or cannot be read. Choose the file again, then send it.');
    }
    // Three calls reached the opener: the file, the folder, and the file again while the exit code
    // was 3. The two attempts on the removed file added none.
    expect(await receiver.opened()).toHaveLength(3);

    await page.getByTestId('history-clear').click();
    await page.getByTestId('history-empty').waitFor();
    // Clearing leaves an empty list in the stored history as well, not just on the page.
    await expect(receiver.historyFile()).resolves.toEqual([]);
    await expect(page.getByTestId('history-clear').isDisabled()).resolves.toBe(true);
    await page.getByTestId('history-start-transfer').click();
    await expect(page.getByRole('tab', { name: 'Transfer', exact: true }).getAttribute('aria-selected')).resolves.toBe('true');
  });

  it('shows a running send as an active transfer above the list, in Chinese and dark, wide', async () => {
    const receiver = await AppHost.create('history-asking', 53386);
    hosts.push(receiver);
    const sender = await AppHost.create('history-waiting', 53387);
    hosts.push(sender);
    // Without automatic acceptance the send waits for an answer, which keeps it running long
    // enough to be looked at.
    await receiver.start({ settings: { autoAcceptMode: 'off' } });
    const photo = join(sender.dataDir, 'photo.jpg');
    await writeFile(photo, Buffer.alloc(1234, 1));
    await sender.start({ settings: { alias: 'Laptop' }, appearance: { locale: 'zh' }, sharePaths: [photo] });

    const page = await sender.openShell(browser, { viewport: WIDE, colorScheme: 'dark' });
    await selectTab(page, '记录');
    const peer = await callBridge(page, 'connectTo', { text: `127.0.0.1:${receiver.transferPort}` }) as DeviceInfo;
    // Not awaited, since it settles only after the receiver has answered. The catch turns a
    // rejection into a value, so a declined send neither counts as an unhandled rejection nor
    // fails the await further down.
    const sending = callBridge(page, 'sendStagedTo', { peerKey: peerKey(peer) }).catch((error: Error) => error);
    await page.getByTestId('history-active-header').waitFor();
    await expect(page.getByTestId('history-active-header').textContent()).resolves.toBe('正在传输');
    // The running send has no entry yet; the list stays empty until the transfer has ended.
    await expect(page.getByTestId('history-empty').textContent()).resolves.toContain('还没有传输记录');
    await shot(page, 'history-active-wide-zh-dark');

    const receiverPage = await receiver.openShell(browser, { viewport: PHONE });
    await receiverPage.getByTestId('incoming-decline').click();
    await sending;
    await page.getByTestId('history-active-header').waitFor({ state: 'detached' });
    // The alias and the time vary, so the pattern leaves them open; the 1234 bytes must show as
    // 1.2 KB.
    await expect.poll(() => entries(page).allTextContents()).toEqual([
      expect.stringMatching(/^photo\.jpg.* · 1\u00a0项 · 1\.2 KB · \d\d:\d\d未完成$/),
    ]);
    // The unfinished send offers no action at all, so the sheet has to be closed with its cancel
    // button.
    await expect(openSheet(page, 0)).resolves.toEqual([]);
    await expect(page.getByTestId('kor-choice-sheet').textContent()).resolves.toContain('photo.jpg');
    await shot(page, 'history-failed-sheet-wide-zh-dark');
    await page.getByTestId('kor-choice-cancel').click();
    await page.getByTestId('kor-choice-sheet').waitFor({ state: 'detached' });
  });
});
