import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, WIDE, hasBrowser, launchBrowser, screenshot } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';
import { useTestPages } from './support/pageServer.js';

// The shell and its presenters as a keyboard and a screen reader meet them, in Chromium
// against the built host: every tab and control reached and activated by keys, the focus
// ring, the names, roles and states of Chromium's accessibility tree, and the live region.

interface AxNode {
  readonly role: string;
  readonly name: string;
  readonly description: string;
  readonly ignored: boolean;
  readonly props: Readonly<Record<string, unknown>>;
}

/** Chromium's accessibility tree of the page, flattened, ignored nodes left out. */
async function axTree(page: Page): Promise<AxNode[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
      nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string }; description?: { value: string }; properties?: Array<{ name: string; value: { value: unknown } }> }>;
    };
    return nodes
      .filter((node) => !node.ignored)
      .map((node) => ({
        role: node.role?.value ?? '',
        name: node.name?.value ?? '',
        description: node.description?.value ?? '',
        ignored: node.ignored,
        props: Object.fromEntries((node.properties ?? []).map((p) => [p.name, p.value.value])),
      }));
  } finally {
    await session.detach();
  }
}

/** The focused element: its test id, role and accessible label, and whether its ring is the accent's. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return undefined;
    const style = getComputedStyle(el);
    const probe = document.createElement('span');
    probe.style.color = 'var(--kor-accent)';
    el.appendChild(probe);
    const accent = getComputedStyle(probe).color;
    probe.remove();
    return {
      testId: el.dataset.testid ?? '',
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      label: el.getAttribute('aria-label') ?? el.textContent ?? '',
      ring: style.outlineStyle !== 'none' && style.outlineColor === accent && parseFloat(style.outlineWidth) >= 2,
    };
  });
}

/** Presses Tab until `until` holds for the focused element, at most `max` times; returns every stop. */
async function tabUntil(page: Page, until: (testId: string) => boolean, max = 30): Promise<string[]> {
  const stops: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    stops.push(now?.testId ?? '');
    if (now && until(now.testId)) return stops;
  }
  throw new Error(`Tab never reached the control; stops: ${stops.join(', ')}`);
}

const LONG_ALIAS = "Mia's MacBook Pro 16-inch 2024";
const SENDER = { alias: LONG_ALIAS, fingerprint: 'c0ffee'.repeat(10) + 'beef' };

let dataDir: string;
let host: RunningHost | undefined;
let browser: Browser;
let context: BrowserContext | undefined;

async function startHost(locale: 'en' | 'zh'): Promise<{ port: number; ui: string }> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ saveDir: join(dataDir, 'inbox'), port: 53392, autoAcceptMode: 'off' }));
  await writeFile(join(dataDir, 'appearance.json'), JSON.stringify({ locale }));
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  return { port: Number(await host.waitFor('transfer')), ui: await host.waitFor('ui') };
}

async function openShell(ui: string, viewport: { width: number; height: number }): Promise<Page> {
  context = await browser.newContext({ viewport, reducedMotion: 'reduce' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui).origin });
  const page = await context.newPage();
  await page.goto(ui);
  await page.getByTestId('home-shell').waitFor();
  return page;
}

/** An offer of one text file from SENDER, the text as its preview when `asMessage`. */
async function offer(port: number, text: string, asMessage: boolean): Promise<number> {
  return (await offerWithAnswer(port, text, asMessage)).status;
}

function offerWithAnswer(port: number, text: string, asMessage: boolean): Promise<{ status: number; body: string }> {
  const body = JSON.stringify({
    info: { alias: SENDER.alias, version: '2.1', deviceModel: 'Curl', deviceType: 'headless', fingerprint: SENDER.fingerprint, port: 9, protocol: 'https', download: false },
    files: {
      t: { id: 't', fileName: 'note.txt', size: Buffer.byteLength(text), fileType: 'text/plain', sha256: createHash('sha256').update(text).digest('hex'), preview: asMessage ? text : null },
    },
  });
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1', port, path: '/api/localsend/v2/prepare-upload', method: 'POST', rejectUnauthorized: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Uploads the offered file of an accepted `offerWithAnswer`. */
function upload(port: number, answerBody: string, text: string): Promise<number> {
  const answer = JSON.parse(answerBody) as { sessionId: string; files: Record<string, string> };
  return new Promise((resolve, reject) => {
    const req = httpsRequest({
      host: '127.0.0.1', port, method: 'POST', rejectUnauthorized: false,
      path: `/api/localsend/v2/upload?sessionId=${answer.sessionId}&fileId=t&token=${answer.files.t}`,
      headers: { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(text) },
    }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(text);
  });
}

const TEXTS = {
  en: { tabs: ['Transfer', 'Web Drop', 'History', 'Settings'], transferBadged: 'Transfer (1)', copy: 'Copy text', copied: 'Text copied', dismiss: 'Dismiss', reconnecting: 'disconnected — reconnecting', dropped: 'Choose files' },
  zh: { tabs: ['快传', '网页快传', '记录', '设置'], transferBadged: '快传（1）', copy: '复制内容', copied: '文本已复制', dismiss: '关闭', reconnecting: '已断开 — 正在重新连接', dropped: '选择文件' },
} as const;

describe.skipIf(!hasBrowser)('the shell by keyboard and screen reader', () => {
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'a11y-'));
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
    await host?.stop();
    host = undefined;
    await rm(dataDir, { recursive: true, force: true });
  });

  for (const [size, viewport] of [['phone', PHONE], ['wide', WIDE]] as const) {
    for (const locale of ['en', 'zh'] as const) {
      it(`reaches and activates every tab, the request sheet and the text dialog by keys (${size}, ${locale})`, async () => {
        const t = TEXTS[locale];
        const { port, ui } = await startHost(locale);
        const page = await openShell(ui, viewport);
        // The bundled UI font is what the page draws with, served by the host.
        await expect(page.evaluate(async () => {
          await document.fonts.ready;
          return [...document.fonts].some((font) => font.family.includes('Inter') && font.status === 'loaded');
        })).resolves.toBe(true);
        const tabPrefix = size === 'phone' ? 'kor-nav-item-' : 'kor-rail-item-';
        const [next, previous] = size === 'phone' ? ['ArrowRight', 'ArrowLeft'] : ['ArrowDown', 'ArrowUp'];

        // The tabs: one stop for the list, then arrows, Home and End; Enter and Space select.
        await tabUntil(page, (id) => id === `${tabPrefix}0`);
        expect(await focused(page)).toMatchObject({ role: 'tab', label: t.tabs[0], ring: true });
        const selectedTab = () => page.locator('[role="tab"][aria-selected="true"]').getAttribute('data-testid');
        const shownPage = () => page.locator('[data-testid^="home-tab-"]:not([hidden])').getAttribute('data-testid');
        for (const [key, activate, tab] of [[next, 'Enter', 1], [next, ' ', 2], ['End', 'Enter', 3], [previous, ' ', 2], ['Home', 'Enter', 0]] as const) {
          await page.keyboard.press(key);
          expect((await focused(page))?.testId).toBe(`${tabPrefix}${tab}`);
          await page.keyboard.press(activate === ' ' ? 'Space' : activate);
          await expect.poll(selectedTab).toBe(`${tabPrefix}${tab}`);
          await expect.poll(shownPage).toBe(`home-tab-${tab}`);
        }
        const tabs = (await axTree(page)).filter((node) => node.role === 'tab');
        expect(tabs.map((node) => node.name)).toEqual(t.tabs);
        await screenshot(page, `a11y-shell-${size}-${locale}`);

        // The request sheet: focus moves in and stays in; the barrier is no "Dismiss" button.
        const declined = offer(port, 'hello there', false);
        await page.getByTestId('incoming-request-sheet').waitFor();
        await page.waitForTimeout(300);
        const alias = page.getByTestId('incoming-request-alias');
        await expect(alias.textContent()).resolves.toBe(LONG_ALIAS);
        await expect(alias.evaluate((el) => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1)).resolves.toBe(true);
        const sheetTree = await axTree(page);
        expect(sheetTree.find((node) => node.role === 'dialog')).toMatchObject({ name: LONG_ALIAS, props: { modal: true } });
        expect(sheetTree.filter((node) => node.role === 'button' && node.name === t.dismiss)).toEqual([]);
        await screenshot(page, `a11y-request-${size}-${locale}`);
        const stops = await tabUntil(page, (id) => id === 'incoming-decline');
        for (const stop of stops) expect(['', 'kor-sheet', 'incoming-accept', 'incoming-accept-trust', 'incoming-decline']).toContain(stop);
        expect(stops).toEqual(expect.arrayContaining(['incoming-accept', 'incoming-accept-trust']));
        expect(await focused(page)).toMatchObject({ ring: true });
        // The Transfer tab's name carries the badge while the offer waits (the sheet hides the tree behind it).
        await expect(page.getByTestId(`${tabPrefix}0`).getAttribute('aria-label')).resolves.toBe(t.transferBadged);
        await page.keyboard.press('Enter');
        expect(await declined).toBe(403);
        await page.getByTestId('incoming-request-sheet').waitFor({ state: 'detached' });

        // A text: accepted from the keyboard, its dialog's actions reached and pressed; the
        // toast is read through the one live region that was there from the start.
        const region = page.getByTestId('kor-live-region');
        await expect(region.getAttribute('aria-live')).resolves.toBe('polite');
        const message = 'The meeting moved to 3 pm.';
        const accepted = offer(port, message, true);
        await page.getByTestId('incoming-request-sheet').waitFor();
        await tabUntil(page, (id) => id === 'incoming-accept');
        await page.keyboard.press('Enter');
        expect(await accepted).toBe(204);
        await page.getByTestId('kor-dialog-card').waitFor();
        await page.waitForTimeout(300);
        await screenshot(page, `a11y-text-dialog-${size}-${locale}`);
        const dialogStops = await tabUntil(page, (id) => id === 'kor-dialog-action-0');
        for (const stop of dialogStops) expect(['', 'kor-dialog', 'kor-dialog-action-0', 'kor-dialog-action-1']).toContain(stop);
        expect((await focused(page))?.label).toBe(t.copy);
        await page.keyboard.press('Enter');
        await page.getByTestId('kor-dialog-card').waitFor({ state: 'detached' });
        await expect.poll(() => region.textContent()).toBe(t.copied);
        // Read once: no other live region (the Transfer page's info banner is one) carries it.
        await expect(page.evaluate((text) => [...document.querySelectorAll('[aria-live], [role="status"], [role="alert"]')]
          .filter((el) => el.textContent?.includes(text)).map((el) => (el as HTMLElement).dataset.testid), t.copied)).resolves.toEqual(['kor-live-region']);

        // A file dropped on the page: the app stays and says where files come from.
        const address = page.url();
        await page.evaluate(() => {
          const data = new DataTransfer();
          data.items.add(new File(['x'], 'dropped.txt', { type: 'text/plain' }));
          for (const type of ['dragenter', 'dragover', 'drop']) {
            document.body.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
          }
        });
        await expect.poll(() => page.getByTestId('kor-toast').textContent()).toContain(t.dropped);
        expect(page.url()).toBe(address);

        // The host stops: the page says so instead of looking alive.
        await host!.stop();
        await page.getByTestId('connection-banner').waitFor();
        await expect(page.getByTestId('connection-banner').textContent()).resolves.toBe(t.reconnecting);
        await screenshot(page, `a11y-disconnected-${size}-${locale}`);
      });
    }
  }

  it('reaches the receive outcome card\'s Open and Dismiss by keys, Dismiss closing it', async () => {
    const { port, ui } = await startHost('en');
    const page = await openShell(ui, PHONE);
    const accepted = offerWithAnswer(port, 'hello there', false);
    await page.getByTestId('incoming-request-sheet').waitFor();
    await tabUntil(page, (id) => id === 'incoming-accept');
    await page.keyboard.press('Enter');
    const answer = await accepted;
    expect(answer.status).toBe(200);
    expect(await upload(port, answer.body, 'hello there')).toBe(200);
    await page.getByTestId('receive-outcome-card').waitFor();
    await tabUntil(page, (id) => id === 'receive-outcome-open');
    expect(await focused(page)).toMatchObject({ ring: true });
    await tabUntil(page, (id) => id === 'receive-outcome-dismiss');
    expect((await focused(page))?.label).toBe('Dismiss');
    await expect.poll(() => page.getByTestId('kor-live-region').textContent()).toBe('Received. Mia\'s MacBook Pro 16-inch 2024 · 1\u00a0item · 11 B');
    await page.keyboard.press('Enter');
    await page.getByTestId('receive-outcome-card').waitFor({ state: 'detached' });
  });

  it('says how to reopen when the host answers but no longer knows the page', async () => {
    const { ui } = await startHost('en');
    context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    // Keeps the page's sockets within reach, so that the test can drop the bridge.
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      const sockets: WebSocket[] = [];
      (window as unknown as { testSockets: WebSocket[] }).testSockets = sockets;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
    const page = await context.newPage();
    await page.goto(ui);
    await page.getByTestId('home-shell').waitFor();
    // What a restart under a new secret looks like to the page: its cookie stops working.
    await context.clearCookies();
    await page.evaluate(() => { for (const socket of (window as unknown as { testSockets: WebSocket[] }).testSockets) socket.close(); });
    await expect.poll(() => page.getByTestId('connection-banner').textContent(), { timeout: 15_000 }).toContain('ui: address');
    await screenshot(page, 'a11y-refused-phone-en');
  });
});

describe.skipIf(!hasBrowser)('presenters for screen readers', () => {
  const pages = useTestPages();

  it('names the show/hide toggle by state and ties the input dialog error to its field', async () => {
    const page = await pages.browser.newPage({ viewport: PHONE });
    await page.goto(`${pages.url}/presenters.html?reduce=1`);
    await page.waitForFunction(() => (window as unknown as { presentersReady?: boolean }).presentersReady === true);
    await page.getByTestId('open-input').click();
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await page.getByTestId('kor-input-dialog-error').waitFor();
    const tree = await axTree(page);
    // The dialog's field (the page behind it has a PIN field of its own) holds the focus.
    const field = tree.find((node) => node.role === 'textbox' && node.name === 'PIN' && node.props.focused === true);
    expect(field).toMatchObject({ props: { invalid: 'true' } });
    expect(field?.description).toContain('The PIN must be 4 to 8 digits.');
    expect(tree.find((node) => node.role === 'alert')?.name ?? '').toBe('');
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Show PIN' }).click();
    await expect(dialog.getByRole('button', { name: 'Hide PIN' }).count()).resolves.toBe(1);
    await page.close();
  });
});
