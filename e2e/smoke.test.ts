/*
 * Loads one served page in Chromium at phone size and checks its button's text; skipped when no
 * browser is found.
 */
import { describe, expect, it } from 'vitest';
import { hasBrowser, PHONE } from './support/browser.js';
import { useTestPages } from './support/pageServer.js';

describe.skipIf(!hasBrowser)('browser harness', () => {
  const pages = useTestPages();

  it('renders a React test page in headless Chromium', async () => {
    const page = await pages.browser.newPage({ viewport: PHONE });
    await page.goto(`${pages.url}/smoke.html`);
    // `textContent` waits for the button to appear but reads it once, so its first text must be
    // "ready".
    await expect(page.getByRole('button').textContent()).resolves.toBe('ready');
    await page.close();
  });
});
