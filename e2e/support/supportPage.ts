import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from './browser.js';

// The feedback and update screens against the real host: the test page e2e/pages/support
// (the app's frame with the settings rows that open them) is built once and served under
// the host's own origin by the browser, so the host's bridge takes it as its own page.
// Everything the page received (every response body and bridge message) is recorded.

export const SUPPORT_PAGE_BASE = '/e2e-support/';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/**
 * A headless Chromium as `launchBrowser` gives, which lets a page the test serves itself
 * reach the loopback host: without an address of its own, the browser takes such a page
 * for a public one and blocks its socket to 127.0.0.1.
 */
export function launchSupportBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--disable-features=LocalNetworkAccessChecks',
    ],
  });
}

/** Builds the test page into a temporary folder; `remove` deletes it. */
export async function buildSupportPage(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'support-page-'));
  await build({
    root: 'e2e/pages',
    base: SUPPORT_PAGE_BASE,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, rollupOptions: { input: 'e2e/pages/support.html' } },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface SupportPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Every text the page received: response bodies and bridge messages from the host. */
  readonly received: string[];
  /** Every text the page sent: request addresses and bodies, and bridge messages to the host. */
  readonly sent: string[];
}

/**
 * Opens the host's screens address (its cookie is set), then the test page under the same
 * origin, and waits for its settings rows.
 */
export async function openSupportPage(
  browser: Browser,
  pageDir: string,
  ui: string,
  options: { viewport: { width: number; height: number }; colorScheme?: 'light' | 'dark' },
): Promise<SupportPage> {
  const context = await browser.newContext({ viewport: options.viewport, colorScheme: options.colorScheme ?? 'light' });
  const received: string[] = [];
  const sent: string[] = [];
  const origin = new URL(ui).origin;
  await context.route(`${origin}${SUPPORT_PAGE_BASE}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(SUPPORT_PAGE_BASE.length);
    try {
      const body = await readFile(join(pageDir, path));
      await route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? 'application/octet-stream', body });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
  const page = await context.newPage();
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
  await page.goto(ui);
  await page.goto(`${origin}${SUPPORT_PAGE_BASE}support.html`);
  await page.getByTestId('settings-row-feedback').waitFor();
  return { context, page, received, sent };
}
