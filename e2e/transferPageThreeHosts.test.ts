import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, hasBrowser, launchBrowser } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';

// A multi-device send from the real transfer page: three hosts on loopback, A with a file
// staged from its command line, B and C accepting everything. On A's page the broadcast
// card turns on multi-select, the tiles of B and C are tapped to select them, and "Send in
// parallel (2)" sends to both; both receive the file, A's toast says so and multi-select ends.
// The header's actions then open the real pairing sheet, scanner and connect dialog.

interface Host {
  readonly fingerprint: string;
  readonly port: string;
  readonly ui: string;
  readonly inbox: string;
  readonly process: RunningHost;
}

const CONTENT = 'one file for two devices\n';

let browser: Browser;
let root: string;
const hosts: Host[] = [];
let context: BrowserContext | undefined;

async function startHost(name: string, settings: Record<string, unknown>, shared: readonly string[] = []): Promise<Host> {
  const dir = join(root, name);
  const inbox = join(dir, 'inbox');
  await mkdir(join(dir, 'home'), { recursive: true });
  // One discovery port for all three; later transfer servers fall back to free ports.
  await writeFile(join(dir, 'settings.json'), JSON.stringify({ saveDir: inbox, port: 53395, alias: `Host ${name.toUpperCase()}`, ...settings }));
  const process = runHost(['--data-dir', dir, '--interface', 'lo', ...shared], { HOME: join(dir, 'home'), XDG_CONFIG_HOME: join(dir, 'config') });
  const fingerprint = await process.waitFor('fingerprint');
  const host = { fingerprint, port: await process.waitFor('transfer'), ui: await process.waitFor('ui'), inbox, process };
  hosts.push(host);
  return host;
}

const tileOf = (page: Page, host: Host): Locator => page.locator(`[data-testid="device-tile"][data-peer-key="${host.fingerprint}"]`);

beforeAll(async () => {
  if (!hasBrowser) return;
  browser = await launchBrowser();
  root = await mkdtemp(join(tmpdir(), 'broadcast-page-'));
});
afterAll(async () => {
  await context?.close();
  for (const host of hosts.splice(0)) await host.process.stop();
  await browser?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe.skipIf(!hasBrowser)('the transfer page with three hosts', () => {
  it('selects two tiles in multi-select and sends to both in parallel', async () => {
    const file = join(root, 'for-both.txt');
    await writeFile(file, CONTENT);
    const a = await startHost('a', { autoAcceptMode: 'off' }, [file]);
    const b = await startHost('b', { autoAcceptMode: 'all' });
    const c = await startHost('c', { autoAcceptMode: 'all' });

    context = await browser.newContext({ viewport: PHONE, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(a.ui);
    await page.getByTestId('transfer-home-page').waitFor();
    await tileOf(page, b).waitFor({ timeout: 20_000 });
    await tileOf(page, c).waitFor({ timeout: 20_000 });

    const send = page.getByTestId('broadcast-send');
    await page.getByTestId('broadcast-toggle').click();
    await expect.poll(() => send.textContent()).toContain('(0)');
    expect(await send.isDisabled()).toBe(true);
    await tileOf(page, b).click();
    await tileOf(page, c).click();
    await expect.poll(() => send.textContent()).toContain('(2)');
    const toast = page.getByTestId('kor-toast').waitFor({ timeout: 30_000 }).then(() => page.getByTestId('kor-toast').textContent());
    await send.click();

    for (const host of [b, c]) {
      await expect.poll(async () => (await readdir(host.inbox).catch((): string[] => [])).includes('for-both.txt'), { timeout: 20_000 }).toBe(true);
      expect(await readFile(join(host.inbox, 'for-both.txt'), 'utf8')).toBe(CONTENT);
    }
    expect(await toast).toBe('Parallel send completed to 2 devices');
    // A send that completed for every target ends multi-select.
    await expect.poll(() => page.getByTestId('broadcast-card').count()).toBe(0);
  });

  it('opens this device\'s pairing sheet, the scanner and the connect dialog from the header', async () => {
    const [a, b] = hosts;
    const page = context!.pages()[0]!;
    await page.getByTestId('transfer-action-my-qr').click();
    await expect.poll(() => page.getByTestId('pairing-fingerprint').textContent()).toContain(a!.fingerprint);
    await page.keyboard.press('Escape');
    await page.getByTestId('pairing-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('transfer-action-scan').click();
    await page.getByTestId('qr-scanner').waitFor();
    await page.getByTestId('qr-scanner-close').click();
    await page.getByTestId('qr-scanner').waitFor({ state: 'detached' });
    await page.getByTestId('transfer-action-connect').click();
    await page.getByTestId('kor-input-field-0-input').fill(`127.0.0.1:${b!.port}`);
    await page.getByTestId('kor-dialog-action-1').click();
    await expect.poll(() => page.getByTestId('kor-toast').textContent(), { timeout: 10_000 }).toBe('Connected to Host B');
  });
});
