import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

/**
 * Opens the host's printed address in a new page of `context` and selects the Settings tab,
 * whose rows open the appearance, agent access, feedback and update pages.
 */
export async function openSettingsTab(context: BrowserContext, ui: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(ui);
  await page.getByTestId('home-shell').waitFor();
  await selectSettingsTab(page);
  return page;
}

/** Selects the Settings tab, the last one, at either size and in either language. */
export async function selectSettingsTab(page: Page): Promise<void> {
  await page.locator('[data-testid="kor-nav-item-3"]:visible, [data-testid="kor-rail-item-3"]:visible').click();
  await page.getByTestId('settings-row-appearance').waitFor();
}

export interface RecordedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every text the page received: response bodies and bridge messages from the host. */
  readonly received: string[];
  /** Every text the page sent: request addresses and bodies, and bridge messages to the host. */
  readonly sent: string[];
}

/**
 * `openSettingsTab` in a new context of `browser`, recording everything the page receives
 * and sends; page errors and console errors go to stderr.
 */
export async function openRecordedSettingsTab(
  browser: Browser,
  ui: string,
  options: { viewport: { width: number; height: number }; colorScheme?: 'light' | 'dark' },
): Promise<RecordedPage> {
  const context = await browser.newContext({ viewport: options.viewport, colorScheme: options.colorScheme ?? 'light' });
  const received: string[] = [];
  const sent: string[] = [];
  context.on('page', (page) => {
    page.on('request', (request) => sent.push(request.url(), request.postData() ?? ''));
    page.on('response', (response) => {
      void response.body().then((body) => received.push(response.url(), body.toString('latin1')), () => undefined);
    });
    page.on('pageerror', (error) => console.error('page error:', error));
    page.on('console', (message) => {
      if (message.type() === 'error') console.error('page console:', message.text());
    });
    page.on('websocket', (socket) => {
      socket.on('framereceived', (frame) => received.push(String(frame.payload)));
      socket.on('framesent', (frame) => sent.push(String(frame.payload)));
    });
  });
  const page = await openSettingsTab(context, ui);
  return { context, page, received, sent };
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
