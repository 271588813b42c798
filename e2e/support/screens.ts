import { mkdir } from 'node:fs/promises';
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
 * One screenshot of a page whose content scrolls inside `scroller`, the window made as tall
 * as the content for it, as /tmp/screens/<name>.png (outside the repository).
 */
export async function screenshotWhole(page: Page, scroller: Locator, name: string): Promise<void> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const viewport = page.viewportSize()!;
  const overflow = await scroller.evaluate((el) => {
    el.scrollTop = 0;
    return Math.max(0, el.scrollHeight - el.clientHeight);
  });
  if (overflow > 0) await page.setViewportSize({ width: viewport.width, height: viewport.height + overflow });
  await page.screenshot({ path: join(SCREENSHOT_DIR, `${name}.png`) });
  if (overflow > 0) await page.setViewportSize(viewport);
}

export const SCREENSHOT_DIR = '/tmp/screens';
