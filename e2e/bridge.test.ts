/*
 * Runs the built host once for all tests here, on a throwaway data folder, and checks its screens
 * server over plain HTTP and then in Chromium. The first beforeAll fills the shared host, address
 * and fingerprint from values the host reports, and the tests only read them. The Chromium group
 * adds a second web server on another port, so that a page can share the host's cookies and still
 * have a foreign origin. Text staged in the first browser test stays in the host for the tests
 * after it. The closing afterAll is a check too: the host has to stop with 0.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasBrowser, launchBrowser, PHONE, screenshot, WIDE } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';

// The built host's screens server, opened in Chromium as a person would open the printed
// address, and by pages that must get nothing.

let dataDir: string;
let host: RunningHost;
let address: URL;
let fingerprint: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'bridge-e2e-'));
  // Both variables point into the temporary folder, so a lookup of a home or config folder through
  // them ends up in what afterAll deletes.
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  fingerprint = await host.waitFor('fingerprint');
  address = new URL(await host.waitFor('ui'));
});

afterAll(async () => {
  // The host stops before its data folder goes, so it is not left running on a deleted folder.
  expect(await host?.stop()).toBe(0);
  await rm(dataDir, { recursive: true, force: true });
});

/** Opens the bridge socket from inside the page; resolves with its first message, or how it failed. */
function firstSocketMessage(page: Page, url: string): Promise<string> {
  // The callback runs in the page, so the socket carries the page's origin and cookies, and the
  // address has to be passed in because closures do not cross. A promise settles once: the close
  // that follows a message resolves again without effect, so the closed text means that no message
  // came first.
  return page.evaluate((socketUrl) => new Promise<string>((resolve) => {
    const socket = new WebSocket(socketUrl);
    socket.onmessage = (event) => { resolve(String(event.data)); socket.close(); };
    socket.onclose = () => resolve('closed without a message');
  }), url);
}

describe('the screens address', () => {
  it('is printed on 127.0.0.1 with a 32-byte secret, and nothing is served without it', async () => {
    expect(address.hostname).toBe('127.0.0.1');
    // 32 bytes are 256 bits. At 6 bits a character that makes 42 full characters and one for the
    // last 4 bits, so 43 without padding.
    expect(address.searchParams.get('s')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const path of ['/', '/index.html', '/bridge']) {
      // Building the URL from the origin leaves out the query and with it the secret. With manual
      // redirects, a redirect would show its own status here instead of being followed.
      const answer = await fetch(new URL(path, address.origin), { redirect: 'manual' });
      expect(answer.status).toBe(403);
      expect(await answer.text()).toBe('');
    }
  });
});

describe.skipIf(!hasBrowser)('the screens in Chromium', () => {
  let browser: Browser;
  let otherSite: Server;
  let otherUrl: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // Another web server on this machine: the same site for cookies, a different origin.
    otherSite = createServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>other</title>');
    });
    // Port 0 lets the system pick a free port, which address() can tell only once the server
    // listens.
    await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    // The server's close calls back only when its connections have ended, so the browser, which
    // may hold some, goes first.
    await browser?.close();
    await new Promise((resolve) => otherSite?.close(resolve));
  });

  it('opens the printed address, drops the secret from the address bar and mirrors the controller', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const answer = await page.goto(address.href);
    expect(answer?.status()).toBe(200);
    expect(page.url()).toBe(`${address.origin}/`);
    await expect(page.title()).resolves.toBe('Velmar Parcelbay');
    await screenshot(page, 'bridge-phone');

    // The socket address carries no secret: the browser gets in with what it kept from the first
    // load.
    const socketUrl = `ws://${address.host}/bridge`;
    const text = await firstSocketMessage(page, socketUrl);
    const message = JSON.parse(text) as { type: string; state: { isReady: boolean; fingerprint: string }; appearance: { mode: string } };
    expect(message.type).toBe('state');
    expect(message.state).toMatchObject({ isReady: true, fingerprint });
    expect(message.appearance.mode).toBe('system');
    // The identity's private key never crosses.
    const keyBody = (await readFile(join(dataDir, 'tls', 'key.pem'), 'utf8')).split('\n').filter((line) => line !== '' && !line.startsWith('-----'));
    expect(text).not.toContain('PRIVATE KEY');
    for (const line of keyBody) expect(text).not.toContain(line);

    // A call from the page, then a reload: the new socket gets the current state only.
    const staged = await page.evaluate((url) => new Promise<string>((resolve) => {
      const socket = new WebSocket(url);
      const seen: string[] = [];
      socket.onopen = () => socket.send(JSON.stringify({ type: 'call', id: 1, op: 'stageText', args: { text: 'from the page' } }));
      socket.onmessage = (event) => {
        seen.push(JSON.parse(String(event.data)).type);
        // Resolving at the result also checks the order: a patch sent after it would give
        // 'state,result'.
        if (seen.includes('result')) { resolve(seen.join(',')); socket.close(); }
      };
    }), socketUrl);
    expect(staged).toBe('state,patch,result');
    await page.reload();
    const after = JSON.parse(await firstSocketMessage(page, socketUrl)) as { state: { staged: Array<{ preview: string }> } };
    expect(after.state.staged.map((item) => item.preview)).toEqual(['from the page']);

    await page.setViewportSize(WIDE);
    await screenshot(page, 'bridge-wide');
    await context.close();
  });

  it('gives a browser without the secret nothing: no page, no socket', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    // Registered before the navigation, which rejects and so hands back no response to inspect.
    const answered = page.waitForResponse(`${address.origin}/`);
    // Chromium shows its own error page for an empty 403.
    await expect(page.goto(`${address.origin}/`)).rejects.toThrow(/ERR_HTTP_RESPONSE_CODE_FAILURE/);
    const answer = await answered;
    expect(answer.status()).toBe(403);
    expect(answer.headers()['content-length']).toBe('0');
    const other = await context.newPage();
    await other.goto(otherUrl);
    await expect(firstSocketMessage(other, `ws://${address.host}/bridge`)).resolves.toBe('closed without a message');
    await context.close();
  });

  it('refuses the socket to another origin\'s page even when the browser holds the cookie', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    await page.goto(address.href); // the cookie is set for 127.0.0.1
    // Cookies ignore the port, so the host's cookie applies to this page's socket too, and the
    // origin is what tells the two pages apart.
    await page.goto(otherUrl);
    await expect(firstSocketMessage(page, `ws://${address.host}/bridge`)).resolves.toBe('closed without a message');
    await context.close();
  });
});
