import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';

/**
 * Chromium flags for `openScreensPage`: a routed response has no address, so Chromium
 * counts the page as public and would refuse its WebSocket to the loopback host.
 */
export const SCREENS_PAGE_BROWSER_ARGS = ['--disable-features=LocalNetworkAccessChecks'] as const;
import { startPageServer } from './pageServer.js';

/**
 * Opens e2e/pages/screens.html at the real host's own address: the first visit with the
 * printed address lets the host set its access cookie, then every plain HTTP request of
 * the page is answered by the test page server, while the bridge's WebSocket goes to the
 * host itself (routes never see WebSockets). The screens under test thus run on the
 * host's real bridge without a settings page of their own.
 */
export async function openScreensPage(
  context: BrowserContext,
  ui: string,
  pages: Awaited<ReturnType<typeof startPageServer>>,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ui);
  const origin = new URL(ui).origin;
  await page.route(`${origin}/**`, async (route) => {
    const url = new URL(route.request().url());
    const path = url.pathname === '/' ? '/screens.html' : url.pathname + url.search;
    const response = await route.fetch({ url: pages.url + path, headers: {} });
    await route.fulfill({ response });
  });
  await page.goto(`${origin}/`);
  await page.getByTestId('settings-row-appearance').waitFor();
  return page;
}

/**
 * Screenshots of a page whose content scrolls inside `scroller`: one per screenful from the
 * top to the end, as /tmp/screens/<name>-<n>.png (outside the repository).
 */
export async function screenshotScrolled(page: Page, scroller: Locator, name: string): Promise<string[]> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const paths: string[] = [];
  await scroller.evaluate((el) => { el.scrollTop = 0; });
  for (let n = 0; n < 6; n++) {
    const path = join(SCREENSHOT_DIR, `${name}-${n}.png`);
    await page.screenshot({ path });
    paths.push(path);
    const atEnd = await scroller.evaluate((el) => {
      const before = el.scrollTop;
      el.scrollTop = before + el.clientHeight - 80;
      return el.scrollTop === before;
    });
    if (atEnd) {
      await unlink(path.replace(/-\d+\.png$/, `-${n + 1}.png`)).catch(() => {});
      break;
    }
    await page.waitForTimeout(50);
  }
  await scroller.evaluate((el) => { el.scrollTop = 0; });
  return paths;
}

export const SCREENSHOT_DIR = '/tmp/screens';
