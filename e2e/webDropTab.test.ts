/*
 * Drives the app's own page and a visiting browser page side by side, checking after an action on
 * one what the other, the disk or the history shows. One browser serves both tests, while each
 * test builds its own host in `app`, which is disposed afterwards. Both go from the start button
 * through `runningLink` and `openLink` to Stop, and their steps build on each other: the history
 * checks need the earlier upload and text, and `linkAnswers` is asked only once the link card has
 * gone.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, PHONE, WIDE } from './support/browser.js';
import { AppHost, selectTab, shot, toastTexts } from './support/appHost.js';

// The Web Drop tab against the built host, with the link opened by a second browser
// context as another device would: the PIN rule, a download in "Send to browser", an
// upload and a text in "Receive from browser" with the tab's activity and the history,
// and Stop, after which the link answers nothing.

let browser: Browser;
let app: AppHost | undefined;

beforeAll(async () => {
  // Without a browser `browser` stays unset, which is why the closing hook uses `?.`.
  if (hasBrowser) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // Runs after a failed test too. Clearing `app` keeps a later test that fails before creating its
  // host from disposing this one twice.
  await app?.dispose();
  app = undefined;
});

const startButton = (page: Page) => page.getByTestId('webdrop-start');
const chips = (page: Page) => page.getByTestId('webdrop-mode').getByTestId('kor-chip');
const logLines = (page: Page) => page.getByTestId('webdrop-log-line');

/** Opens the link in a context of its own; a PIN prompt is answered with `pin`. */
async function openLink(link: string, pin?: string): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
  const visitor = await context.newPage();
  // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
  // dialog would block the page. So the call without a PIN must dismiss explicitly.
  visitor.on('dialog', (dialog) => void (pin === undefined ? dialog.dismiss() : dialog.accept(pin)));
  // The context belongs to this one page, so a test only has to close the visitor.
  visitor.on('close', () => void context.close());
  await visitor.goto(link);
  return visitor;
}

/** Whether anything answers at the link: after Stop nothing may. */
async function linkAnswers(link: string): Promise<boolean> {
  try {
    // `fetch` resolves for any HTTP status, so even an error page counts as an answer. Only a
    // failed connection or three seconds of silence gives false.
    await fetch(link, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

async function runningLink(page: Page): Promise<string> {
  await page.getByTestId('webdrop-link').waitFor();
  return (await page.getByTestId('webdrop-link').textContent())!;
}

describe.skipIf(!hasBrowser)('the Web Drop tab', () => {
  it('offers the staged file to a browser behind a PIN of at least 4 characters, and Stop ends the link', async () => {
    app = await AppHost.create('webdrop-send', 53388);
    const notes = join(app.dataDir, 'notes.txt');
    await writeFile(notes, 'meeting notes, 2 pages');
    await app.start({ settings: { alias: 'Desk' }, sharePaths: [notes] });
    const page = await app.openShell(browser, { viewport: PHONE });
    await selectTab(page, 'Web Drop');
    // The text written above is 22 ASCII characters, hence 22 B. The count and its noun are joined
    // by a no-break space, which a plain space here would not match.
    await expect(page.getByTestId('webdrop-selection').textContent()).resolves.toBe('Selected 1\u00a0item · 22 B');
    await expect(chips(page).allTextContents()).resolves.toEqual(['Send to browser', 'Receive from browser']);
    await shot(page, 'webdrop-phone-en-light');

    await page.getByTestId('webdrop-require-pin').click();
    // The spaces matter: ' 12 ' is four characters long as typed but two once trimmed, so the
    // refusal shows that the padding does not count.
    await page.getByTestId('webdrop-pin-input').fill(' 12 ');
    await startButton(page).click();
    await expect.poll(() => toastTexts(page)).toContain('Enter a PIN with at least 4 characters');
    // The toast has already appeared, so the refused start has been handled by the time the link
    // is looked for.
    expect(await page.getByTestId('webdrop-link').count()).toBe(0);

    // Trimmed, this is exactly the minimum of four characters. The visitor below gets in with the
    // bare '4826'.
    await page.getByTestId('webdrop-pin-input').fill(' 4826 ');
    await startButton(page).click();
    const link = await runningLink(page);
    expect(link).toMatch(/^http:\/\/[\d.]+:\d+\/d\/[\w-]+$/);
    // The QR code must carry the same string as the visible link.
    await expect(page.getByTestId('qr-code-view').getAttribute('data-qr-text')).resolves.toBe(link);
    await expect(startButton(page).textContent()).resolves.toBe('Stop Web Drop');
    // Frozen while the session runs; the main button stays.
    for (const control of [chips(page).first(), chips(page).last(), page.getByTestId('webdrop-choose-files'), page.getByTestId('webdrop-require-pin')]) {
      await expect(control.getAttribute('aria-disabled')).resolves.toBe('true');
    }
    await expect(page.getByTestId('webdrop-pin-input').isDisabled()).resolves.toBe(true);
    await expect(startButton(page).getAttribute('aria-disabled')).resolves.toBe('false');
    await page.getByTestId('webdrop-copy-link').click();
    await expect.poll(() => toastTexts(page)).toContain('Link copied');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(link);
    await shot(page, 'webdrop-running-phone-en-light');

    // Only the host part changes to loopback; port and path stay, so the visitor reaches the same
    // session without depending on the machine's network address.
    const visitor = await openLink(link.replace(/^http:\/\/[\d.]+:/, 'http://127.0.0.1:'), '4826');
    await visitor.locator('.file-item').waitFor();
    await expect(visitor.locator('h1').textContent()).resolves.toBe('来自「Desk」的文件');
    // The wait for the download is set up before the click; awaiting the click first could miss an
    // event that fires at once.
    const [download] = await Promise.all([visitor.waitForEvent('download'), visitor.locator('.file-item a').click()]);
    await expect(readFile(await download.path(), 'utf8')).resolves.toBe('meeting notes, 2 pages');
    await visitor.close();

    await startButton(page).click();
    // The card's removal marks the end of the session, so the checks below do not race with the
    // shutdown.
    await page.getByTestId('webdrop-link-card').waitFor({ state: 'detached' });
    await expect(startButton(page).textContent()).resolves.toBe('Start Web Drop');
    await expect(page.getByTestId('webdrop-pin-input').inputValue()).resolves.toBe(' 4826 '); // left as the user left it
    // The same address served the download a moment ago, so false here means that Stop closed it.
    await expect(linkAnswers(link.replace(/^http:\/\/[\d.]+:/, 'http://127.0.0.1:'))).resolves.toBe(false);
  });

  it('takes an upload and texts from a browser into the activity list and the history, in Chinese, wide and dark', async () => {
    app = await AppHost.create('webdrop-receive', 53389);
    await app.start({ settings: { autoAcceptMode: 'off' }, appearance: { locale: 'zh' } });
    const page = await app.openShell(browser, { viewport: WIDE, colorScheme: 'dark' });
    await selectTab(page, '网页快传');
    await chips(page).getByText('从浏览器收', { exact: true }).click();
    // Nothing is staged when receiving, so the selection line must be gone.
    expect(await page.getByTestId('webdrop-selection').count()).toBe(0);
    await startButton(page).click();
    const link = (await runningLink(page)).replace(/^http:\/\/[\d.]+:/, 'http://127.0.0.1:');

    const visitor = await openLink(link);
    await visitor.locator('#pick').waitFor();
    await visitor.locator('#file-input').setInputFiles([{ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(1234, 9) }]);
    // The activity line gives the exact byte count, while the outcome card below rounds the same
    // 1234 bytes to 1.2 KB.
    await expect.poll(() => logLines(page).allTextContents()).toEqual(['收到文件 a.jpg · 1234 B']);
    await page.getByTestId('receive-outcome-card').waitFor();
    await expect(page.getByTestId('receive-outcome-body').textContent()).resolves.toBe('浏览器 · 1\u00a0项 · 1.2 KB');
    await page.getByTestId('receive-outcome-dismiss').click();
    await visitor.locator('#text').fill('你好');
    await visitor.locator('#send-text').click();
    await expect.poll(() => logLines(page).first().textContent()).toBe('收到文本 · 2 字');
    await page.getByTestId('kor-dialog-card').waitFor(); // the received text, as from a peer
    await page.keyboard.press('Escape');
    // The dialog has to be gone before the screenshot and before the tabs are used again.
    await page.getByTestId('kor-dialog-card').waitFor({ state: 'detached' });
    await shot(page, 'webdrop-activity-wide-zh-dark');

    const history = await app.historyFile();
    // Only these six members are compared, so others in an entry cannot break the test. The newest
    // entry comes first: the text, then the upload. Its 6 bytes are two characters of three UTF-8
    // bytes each.
    expect(history.map(({ primaryName, totalBytes, peerAlias, peerDeviceType, isWebDrop, direction }) =>
      ({ primaryName, totalBytes, peerAlias, peerDeviceType, isWebDrop, direction }))).toEqual([
      { primaryName: '文本消息', totalBytes: 6, peerAlias: '浏览器', peerDeviceType: 'web', isWebDrop: true, direction: 'receive' },
      { primaryName: 'a.jpg', totalBytes: 1234, peerAlias: '浏览器', peerDeviceType: 'web', isWebDrop: true, direction: 'receive' },
    ]);
    const saved = (history[1]!.savedPaths as string[])[0]!;
    expect(saved).toBe(join(app.saveDir, 'a.jpg'));

    // The history shows both; the upload opens, the text copies.
    await selectTab(page, '记录');
    const entries = page.getByTestId('history-entry');
    // The clock time differs from run to run, so only its digit pattern is matched; the rest of
    // each entry must fit exactly.
    await expect(entries.allTextContents()).resolves.toEqual([
      expect.stringMatching(/^你好浏览器 · 1\u00a0项 · 6 B · \d\d:\d\d完成$/),
      expect.stringMatching(/^a\.jpg浏览器 · 1\u00a0项 · 1\.2 KB · \d\d:\d\d完成$/),
    ]);
    await shot(page, 'history-webdrop-wide-zh-dark');
    await entries.nth(1).click();
    // A locator looks its elements up anew at each use, so this one serves both the upload's sheet
    // and the text's.
    const options = page.getByTestId('kor-choice-sheet').locator('[data-testid^="kor-choice-option-"]');
    await expect.poll(() => options.allTextContents()).toEqual(['打开文件', '在文件夹中显示']);
    await options.getByText('打开文件', { exact: true }).click();
    await expect.poll(() => app!.opened()).toEqual([saved]);
    // Were the first sheet still open, the next lookup could find its options instead of the
    // text's.
    await page.getByTestId('kor-choice-sheet').waitFor({ state: 'detached' });
    await entries.nth(0).click();
    await expect.poll(() => options.allTextContents()).toEqual(['复制文本']);
    // Playwright refuses to click a locator that matches several elements, so this relies on the
    // single option just checked.
    await options.click();
    await expect.poll(() => toastTexts(page)).toContain('文本已复制');

    // After 25 browser events the tab lists the newest 20.
    for (let i = 3; i <= 25; i++) {
      // Runs from 3 to 25, which is 23 texts; with the upload and the first text that makes 25
      // events.
      await visitor.locator('#text').fill(`note ${i}`);
      await visitor.locator('#send-text').click();
      // Waits until the page has emptied the field, so that a late clearing cannot wipe the next
      // note.
      await expect.poll(() => visitor.locator('#text').inputValue()).toBe('');
    }
    // Each text raised its dialog, as from a peer.
    while (await page.getByTestId('kor-dialog-card').count() > 0) {
      await page.keyboard.press('Escape');
      // Gives the closed dialog time to leave the page before the loop counts again.
      await page.waitForTimeout(250);
    }
    await selectTab(page, '网页快传');
    await expect.poll(() => logLines(page).count()).toBe(20);
    // The newest line comes first: 'note 25' has 7 characters.
    await expect(logLines(page).first().textContent()).resolves.toBe('收到文本 · 7 字');
    // The list now holds notes 6 to 25. The upload was the very first event, so it must have
    // dropped out.
    await expect(page.getByTestId('webdrop-log').textContent()).resolves.not.toContain('收到文件');

    await startButton(page).click();
    await page.getByTestId('webdrop-link-card').waitFor({ state: 'detached' });
    await expect(linkAnswers(link)).resolves.toBe(false);
    await visitor.close();
  });
});
