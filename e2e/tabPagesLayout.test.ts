/*
 * Prepares one host once and then looks at it eight times. The setup writes a history file, starts
 * the host with two trusted fingerprints, and leaves a Web Drop session running that has already
 * taken one text from a browser. The single test reads that shared state without changing it, so
 * each pass can expect the same counts and texts. Setup order matters: the history file is in
 * place before the start, and the session exists before any page under test opens.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatLocalTimestamp } from '../src/core/historyEntry.js';
import { hasBrowser, launchBrowser, PHONE, WIDE } from './support/browser.js';
import { AppHost, selectTab, shot } from './support/appHost.js';

// The history, Web Drop and settings tabs of one host with a stored history, trusted
// devices and a running Web Drop session, at a phone's and a desktop's size, light and
// dark, in Chinese and English: each page's texts in the browser's language, and a
// picture of each to look at. A page opened while a session runs shows how it was started.

const TRUSTED = 'ab12cd34'.repeat(8);
/**
 * A second trusted fingerprint without an entry in trustedAliases, so the settings tab also has to
 * show a device it has no name for.
 */
const UNNAMED = '9f8e7d6c'.repeat(8);
/**
 * Read once, so that the ages of all entries count back from the same moment.
 */
const NOW = Date.now();

/**
 * Builds one stored history record. The age gives both the id and the timestamp, so two entries
 * need different ages: 15 yields the id e15 and a time 900,000 ms before NOW. The given fields are
 * spread last and replace the defaults.
 */
function entry(fields: Record<string, unknown>, minutesAgo: number): Record<string, unknown> {
  return {
    id: `e${minutesAgo}`, direction: 'receive', peerAlias: 'Desk', peerFingerprint: '', peerDeviceType: 'desktop',
    fileCount: 1, totalBytes: 0, primaryName: '', savedPaths: [], textPreview: null,
    timestamp: formatLocalTimestamp(NOW - minutesAgo * 60_000), succeeded: true, isWebDrop: false, ...fields,
  };
}

/**
 * In the history pair the first text is the tab's label and the second is what the page's own text
 * must begin with; in Chinese the two differ. The pinNotSet texts have label and value run
 * together because textContent puts nothing between elements.
 */
const PAGES = {
  en: { history: ['History', 'History'], webDrop: ['Web Drop', 'Web Drop'], settings: ['Settings', 'Settings'], pinNotSet: 'PIN codeNot set', receiveChip: 'Receive from browser' },
  zh: { history: ['记录', '传输记录'], webDrop: ['网页快传', '网页快传'], settings: ['设置', '设置'], pinNotSet: 'PIN 码未设置', receiveChip: '从浏览器收' },
} as const;

describe.skipIf(!hasBrowser)('the three tab pages', () => {
  let browser: Browser;
  let app: AppHost;

  beforeAll(async () => {
    browser = await launchBrowser();
    app = await AppHost.create('tab-pages', 53390);
    await mkdir(app.dataDir, { recursive: true });
    // The four entries differ in kind: a received text, a send of three files, a failed receive,
    // and a Web Drop file with a saved path. The last is 1500 minutes old, which is 25 hours, so
    // it falls on an earlier day than the others.
    await writeFile(join(app.dataDir, 'history.json'), JSON.stringify([
      entry({ primaryName: 'message.txt', textPreview: 'Pick up milk on the way home, and bread if they have the good one.', totalBytes: 66 }, 2),
      entry({ direction: 'send', peerAlias: 'Meeting room PC', fileCount: 3, totalBytes: 2_150_000, primaryName: 'quarterly-report-final-version-2026.pdf' }, 15),
      entry({ peerAlias: 'Phone', peerDeviceType: 'mobile', primaryName: 'holiday.mp4', totalBytes: 52_428_800, succeeded: false }, 60),
      entry({ peerAlias: '浏览器', peerDeviceType: 'web', primaryName: '照片 one.jpg', totalBytes: 1234, savedPaths: [join(app.saveDir, '照片 one.jpg')], isWebDrop: true }, 1500),
    ]));
    await app.start({
      settings: { alias: 'Desk', requirePin: true, trustedFingerprints: [TRUSTED, UNNAMED], trustedAliases: { [TRUSTED]: 'Laptop' } },
    });

    // A session in "Receive from browser", started from the tab, with one text from a browser.
    const page = await app.openShell(browser, { viewport: PHONE });
    await selectTab(page, 'Web Drop');
    await page.getByTestId('webdrop-mode').getByText('Receive from browser', { exact: true }).click();
    await page.getByTestId('webdrop-start').click();
    const link = (await page.getByTestId('webdrop-link').textContent())!;
    const visitor = await browser.newPage();
    await visitor.goto(link.replace(/^http:\/\/[\d.]+:/, 'http://127.0.0.1:'));
    await visitor.locator('#text').fill('see you at 3');
    await visitor.locator('#send-text').click();
    // The log line shows that the host has the text; closing the visitor before that could cut the
    // sending short.
    await page.getByTestId('webdrop-log-line').waitFor();
    await visitor.close();
    await app.closeShells();
  });

  // Either variable may still be unset if the setup failed early, hence the optional calls.
  afterAll(async () => {
    await app?.dispose();
    await browser?.close();
  });

  it('shows each page in the browser\'s language at both sizes, light and dark', async () => {
    // Two languages, two sizes and two colour schemes make 8 passes with 3 pictures each, 24 in
    // all.
    for (const language of ['en', 'zh'] as const) {
      for (const [size, viewport] of [['phone', PHONE], ['wide', WIDE]] as const) {
        for (const colorScheme of ['light', 'dark'] as const) {
          const texts = PAGES[language];
          const page = await app.openShell(browser, { viewport, colorScheme, locale: language === 'en' ? 'en-US' : 'zh-CN' });
          const name = `${size}-${language}-${colorScheme}`;

          await selectTab(page, texts.history[0]);
          await page.getByTestId('history-list').waitFor();
          // Picks the page by the list inside it, so another kor-page in the document cannot be
          // matched instead.
          const historyPage = page.getByTestId('kor-page').filter({ has: page.getByTestId('history-list') });
          await expect(historyPage.textContent()).resolves.toMatch(new RegExp(`^${texts.history[1]}`));
          expect(await page.getByTestId('history-entry').count()).toBe(5); // with the browser's text
          await shot(page, `layout-history-${name}`);

          await selectTab(page, texts.settings[0]);
          // requirePin is on in the settings but no PIN was given, so the row must read as not
          // set.
          await expect(page.getByTestId('settings-row-pin').textContent()).resolves.toBe(texts.pinNotSet);
          expect(await page.getByTestId('settings-row-trusted').count()).toBe(2);
          await shot(page, `layout-settings-${name}`);

          // A page opened after the start shows the session as it was started.
          await selectTab(page, texts.webDrop[0]);
          await page.getByTestId('webdrop-link').waitFor();
          await expect(page.getByTestId('webdrop-mode').locator('[aria-pressed="true"]').textContent()).resolves.toBe(texts.receiveChip);
          expect(await page.getByTestId('webdrop-selection').count()).toBe(0);
          // The expected line is the same in both languages. It counts characters: "see you at 3"
          // has 12, spaces included.
          await expect(page.getByTestId('webdrop-log-line').allTextContents()).resolves.toEqual(['收到文本 · 12 字']);
          await shot(page, `layout-webdrop-${name}`);
          await app.closeShells();
        }
      }
    }
  });
});
