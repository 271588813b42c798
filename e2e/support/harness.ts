import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import react from '@vitejs/plugin-react';
import QRCode from 'qrcode';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';

// The transfer harness page (e2e/harness) built once and served at a host's own origin
// through the browser context's routing, so that it reaches that host's bridge as the
// host's own page does (same origin, the cookie the real address set).

export interface BuiltHarness {
  readonly dir: string;
  remove(): Promise<void>;
}

export const HARNESS_PATH = '/harness/transferHarness.html';

/**
 * Browser flags for pages served by routing: such a page has no address of its own, so
 * Chromium's local-network checks would count it as public and block its loopback socket.
 */
export const HARNESS_BROWSER_ARGS: readonly string[] = ['--disable-features=LocalNetworkAccessChecks'];

export async function buildHarness(): Promise<BuiltHarness> {
  const dir = await mkdtemp(join(tmpdir(), 'harness-build-'));
  await build({
    root: 'e2e/harness',
    base: '/harness/',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, minify: false, rollupOptions: { input: 'e2e/harness/transferHarness.html' } },
  });
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

export interface HarnessOptions {
  readonly viewport: { width: number; height: number };
  readonly locale?: string;
  readonly colorScheme?: 'light' | 'dark';
}

/**
 * A new browser context on the host's screens address (which sets its cookie), then the
 * harness page at the same origin.
 */
export async function openHarness(browser: Browser, harness: BuiltHarness, uiAddress: string, options: HarnessOptions): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: options.viewport, locale: options.locale ?? 'en-US', colorScheme: options.colorScheme ?? 'light' });
  const origin = new URL(uiAddress).origin;
  await context.route(`${origin}/harness/**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice('/harness/'.length);
    try {
      const body = await readFile(join(harness.dir, path));
      await route.fulfill({ status: 200, body, contentType: TYPES[extname(path)] ?? 'application/octet-stream' });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[harness page] ${error.message}`));
  page.on('console', (message) => { if (message.type() === 'error') console.error(`[harness console] ${message.text()}`); });
  await page.goto(uiAddress);
  await page.goto(origin + HARNESS_PATH);
  return { context, page };
}

/**
 * A Y4M video for Chromium's fake camera: `blankFrames` grey frames, then `codeFrames`
 * frames of the QR code of `text` (black on white, centred, 8 pixels a module).
 */
export async function writeQrVideo(path: string, text: string, blankFrames: number, codeFrames: number): Promise<void> {
  const width = 640;
  const height = 480;
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const scale = Math.max(1, Math.floor(Math.min(width, height) * 0.8 / (size + 8)));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  const code = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y += 1) {
    for (let x = 0; x < size * scale; x += 1) {
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) code[(top + y) * width + left + x] = 16;
    }
  }
  const blank = Buffer.alloc(width * height, 128);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.from('FRAME\n');
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`)];
  for (let i = 0; i < blankFrames + codeFrames; i += 1) parts.push(frame, i < blankFrames ? blank : code, chroma);
  await writeFile(path, Buffer.concat(parts));
}
