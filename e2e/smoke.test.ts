import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hasBrowser, launchBrowser, PHONE } from './support/browser.js';
import { startPageServer } from './support/pageServer.js';

describe.skipIf(!hasBrowser)('browser harness', () => {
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

  it('renders a React test page in headless Chromium', async () => {
    const page = await browser.newPage({ viewport: PHONE });
    await page.goto(`${server.url}/smoke.html`);
    await expect(page.getByRole('button').textContent()).resolves.toBe('ready');
    await page.close();
  });
});
