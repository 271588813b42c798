/*
 * Takes a single picture of the gallery test page, with the query from LOOK_Q, and writes it to
 * /tmp/look.png without asserting anything about it.
 */
import { it } from 'vitest';
import { launchBrowser } from './support/browser.js';
import { startPageServer } from './support/pageServer.js';
it('look', async () => {
  const server = await startPageServer('e2e/pages');
  const browser = await launchBrowser();
  const q = process.env.LOOK_Q ?? 'mode=light';
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  await page.goto(`${server.url}/gallery.html?${q}`);
  await page.waitForFunction(() => (window as any).galleryReady === true);
  await page.waitForTimeout(300);
  // With LOOK_Y=700 the picture covers 700 to 1400 of the full page.
  const y0 = Number(process.env.LOOK_Y ?? 0);
  await page.screenshot({ path: `/tmp/look.png`, fullPage: true, clip: { x: 0, y: y0, width: 390, height: 700 } });
  await browser.close(); await server.close();
});
