import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, PHONE, screenshot, WIDE } from './support/browser.js';
import { startPageServer } from './support/pageServer.js';

type Viewport = { width: number; height: number };

describe.skipIf(!hasBrowser)('frame and presenters in Chromium', () => {
  let browser: Browser;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  beforeAll(async () => {
    server = await startPageServer('e2e/pages');
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(viewport: Viewport, query = ''): Promise<Page> {
    const page = await browser.newPage({ viewport });
    await page.goto(`${server.url}/presenters.html?${query}`);
    await page.waitForFunction(() => (window as unknown as { presentersReady?: boolean }).presentersReady === true);
    return page;
  }

  const results = (page: Page) => page.evaluate(() => (window as unknown as { presenters: { results: unknown[] } }).presenters.results);
  const layoutOf = (page: Page) => page.getByTestId('kor-adaptive-scaffold').getAttribute('data-layout');
  /** Waits until the open route has gone from the overlay. */
  const routeGone = (page: Page, kind: 'dialog' | 'sheet') => page.getByTestId(`kor-${kind}-route`).waitFor({ state: 'detached' });

  for (const mode of ['light', 'dark'] as const) {
    it(`screenshots the shell, a dialog, an input dialog with its error and a sheet (${mode})`, async () => {
      for (const [name, viewport] of [['phone', PHONE], ['wide', WIDE]] as const) {
        const page = await open(viewport, `mode=${mode}&reduce=1`);
        await screenshot(page, `presenters-${name}-${mode}-shell`);
        await page.getByTestId('open-dialog').click();
        await screenshot(page, `presenters-${name}-${mode}-dialog`);
        await page.keyboard.press('Escape');
        await routeGone(page, 'dialog');
        await page.getByTestId('open-input').click();
        await page.keyboard.type('12');
        await page.keyboard.press('Enter');
        await page.getByTestId('kor-input-dialog-error').waitFor();
        await screenshot(page, `presenters-${name}-${mode}-input`);
        await page.keyboard.press('Escape');
        await routeGone(page, 'dialog');
        await page.getByTestId('open-sheet').click();
        await screenshot(page, `presenters-${name}-${mode}-sheet`);
        await page.close();
      }
    });
  }
});
