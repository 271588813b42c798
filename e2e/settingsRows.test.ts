import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, PHONE } from './support/browser.js';
import { AppHost, selectTab, toastTexts } from './support/appHost.js';
import { FakeService } from './support/fakeService.js';
import { selectSettingsTab } from './support/screens.js';

// The app's own pages where they meet, against the built host: each settings row opens its
// page (feedback and updates from our fake service), a mode chosen on the appearance page
// re-themes every tab, and Web Drop's "Choose files" stages through the host's file picker.

const INSTALL_KEY = '7a'.repeat(32);

let browser: Browser;
let fake: FakeService;
let app: AppHost | undefined;

beforeAll(async () => {
  if (hasBrowser) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  fake = await FakeService.start();
});
afterEach(async () => {
  await app?.dispose();
  app = undefined;
  await fake.stop();
});

/** A host whose service is the fake and whose install key is known; its shell open in English. */
async function openApp(): Promise<Page> {
  app = await AppHost.create('settings-rows', 53371);
  await writeFile(join(app.dataDir, 'service.json'), JSON.stringify({ baseUrl: fake.baseUrl }));
  await writeFile(join(app.dataDir, 'secure_prefs.json'), JSON.stringify({ velmar_parcelbay_secure: { velmar_feedback_install_key: INSTALL_KEY } }), { mode: 0o600 });
  await app.start({ settings: {}, appearance: { locale: 'en', mode: 'light', reduceMotion: true } });
  return app.openShell(browser, { viewport: PHONE });
}

const shownRoute = (page: Page): Locator => page.locator('[data-testid="kor-dialog-route"][data-phase="shown"]');

/** Opens the page of a settings row, checks it by `shows`, and goes back to the settings. */
async function visitRow(page: Page, row: string, shows: (route: Locator) => Promise<void>): Promise<void> {
  await page.getByTestId(`settings-row-${row}`).click();
  await shows(shownRoute(page));
  await shownRoute(page).getByTestId('pushed-page-back').click();
  await page.getByTestId('kor-dialog-route').waitFor({ state: 'detached' });
}

/** The page background of each tab, read after selecting it; `[r, g, b]` each. */
async function tabBackgrounds(page: Page): Promise<number[][]> {
  const found: number[][] = [];
  for (let tab = 0; tab < 4; tab++) {
    await page.getByTestId(`kor-nav-item-${tab}`).click();
    const background = await page.getByTestId(`home-tab-${tab}`).getByTestId('kor-page').first().evaluate((el) => getComputedStyle(el).backgroundColor);
    found.push(background.match(/\d+(\.\d+)?/g)!.slice(0, 3).map(Number));
  }
  return found;
}

/** The lines a row's title takes: its text's line boxes. */
const titleLines = (tile: Locator): Promise<number> => tile.evaluate((el) => {
  const title = el.children[1]!.firstElementChild!;
  const range = document.createRange();
  range.selectNodeContents(title);
  return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
});

const luminance = ([r, g, b]: number[]): number => (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;

describe.skipIf(!hasBrowser)('the settings rows and Web Drop\'s picker in the app', () => {
  it('each settings row opens its page, and a mode chosen on the appearance page re-themes every tab', async () => {
    fake.addTicket(INSTALL_KEY, { title: 'Crash on folder send', status: 1, snippet: 'Fixed in the next release' });
    const page = await openApp();
    for (const background of await tabBackgrounds(page)) expect(luminance(background)).toBeGreaterThan(0.85);
    await selectSettingsTab(page);
    // At a phone's width a row's title keeps its one line; its value gives way with an ellipsis.
    for (const row of ['agent', 'auto-accept']) {
      const tile = page.getByTestId(`settings-row-${row}`);
      await expect(titleLines(tile)).resolves.toBe(1);
      await expect(tile.evaluate((el) => [...el.querySelectorAll('span')].some((span) => span.scrollWidth > span.clientWidth))).resolves.toBe(true);
    }

    await visitRow(page, 'agent', (route) => route.getByTestId('agent-access-view').waitFor());
    await visitRow(page, 'feedback', async (route) => {
      await expect.poll(() => route.getByTestId('feedback-ticket-title').allTextContents()).toEqual(['Crash on folder send']);
    });
    await visitRow(page, 'about', async (route) => {
      await route.getByTestId('update-status-latest').waitFor();
      await expect(route.getByTestId('update-current-version').textContent()).resolves.toBe('v0.2.1');
    });
    await visitRow(page, 'appearance', async (route) => {
      await route.getByTestId('appearance-panel').waitFor();
      await route.getByTestId('kor-mode-dark').click();
      await expect.poll(() => page.getByTestId('app-frame').getAttribute('data-brightness')).toBe('dark');
    });

    const dark = await tabBackgrounds(page);
    for (const background of dark) expect(luminance(background)).toBeLessThan(0.15);
    expect(new Set(dark.map(String)).size).toBe(1);
  });

  it('Web Drop\'s Choose files stages what the host picker chose, and says so when a chosen file has gone', async () => {
    const page = await openApp();
    const home = app!.dataDir; // the host's home folder, where the picker opens
    await writeFile(join(home, 'minutes.txt'), 'minutes of the meeting');
    await writeFile(join(home, 'draft.txt'), 'a draft');
    await selectTab(page, 'Web Drop');
    await expect(page.getByTestId('webdrop-selection').textContent()).resolves.toBe('Selected 0\u00a0items · 0 B');
    const entry = (name: string) => page.locator(`[data-testid="host-file-picker-entry"]:has([data-name="${name}"])`);

    await page.getByTestId('webdrop-choose-files').click();
    await expect.poll(() => page.getByTestId('host-file-picker').getAttribute('data-folder')).toBe(home);
    await entry('minutes.txt').click();
    await page.getByTestId('host-file-picker-confirm').click();
    await expect.poll(() => page.getByTestId('webdrop-selection').textContent()).toBe('Selected 1\u00a0item · 22 B');

    // Chosen, then deleted before the host stages it: the advice, and nothing added.
    await page.getByTestId('webdrop-choose-files').click();
    await entry('draft.txt').click();
    await rm(join(home, 'draft.txt'));
    await page.getByTestId('host-file-picker-confirm').click();
    await expect.poll(() => toastTexts(page)).toContain('A file to send no longer exists or cannot be read. Choose the file again, then send it.');
    await expect(page.getByTestId('webdrop-selection').textContent()).resolves.toBe('Selected 1\u00a0item · 22 B');

    // What Web Drop offers is what the Transfer tab has staged.
    await selectTab(page, 'Transfer');
    await expect(page.getByTestId('staged-row').allTextContents()).resolves.toEqual([expect.stringContaining('minutes.txt')]);
  });
});
