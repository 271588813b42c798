/*
 * Plays both ends of a transfer: `send`, `offer` and `upload` act as a remote device speaking the
 * transfer protocol, while a browser page opened by `openShell` acts as the person answering. A
 * test starts the host first, opens the page at the address the host reports, and then makes an
 * offer whose promise stays open until the sheet is answered or times out. An accepted offer's
 * answer carries the session and tokens that `upload` needs. Each test has its own data folder,
 * host and browser context, removed after it; only the browser is shared.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpsRequest } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateTlsIdentity } from '../src/net/tlsIdentity.js';
import { PHONE, WIDE, hasBrowser, launchBrowser, screenshot } from './support/browser.js';
import { runHost, type RunningHost } from './support/host.js';

// The screens in a real browser against the built host, with offers sent by an
// independent client over HTTPS: the request sheet and its three answers, the 60-second
// time-out, a received text and its copy, the receive outcome card, and a reload.

interface Sender {
  readonly alias: string;
  readonly fingerprint: string;
  /** A client certificate with that fingerprint: the host can verify the sender. */
  readonly certPem?: string | undefined;
  /**
   * Private key of `certPem`. The two go together; with neither, the sender presents no
   * certificate and its fingerprint is only a claim in the offer's JSON.
   */
  readonly keyPem?: string | undefined;
}

/**
 * An HTTP answer with its body left as text, because only an accepted offer with files to upload
 * is parsed as JSON, in `upload`.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
}

/**
 * Six characters ten times plus four makes 64, the length of a SHA-256 in hex. No certificate
 * backs it, so the sheet must show it as unproven.
 */
const UNVERIFIED: Sender = { alias: 'Curl box', fingerprint: 'c0ffee'.repeat(10) + 'beef' };

let dataDir: string;
/**
 * Lies inside `dataDir`, so deleting that folder removes the received files too. Only the path is
 * set here; the folder itself is not created.
 */
let saveDir: string;
/**
 * Undefined between tests, as is `context`, so the clean-up neither fails when a test stopped
 * early nor closes the same one twice.
 */
let host: RunningHost | undefined;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  if (hasBrowser) browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'shell-'));
  saveDir = join(dataDir, 'inbox');
});
afterEach(async () => {
  // The order matters: the page goes before the host it talks to, and the host stops before its
  // folder is deleted, so that it cannot write there during or after the removal.
  await context?.close();
  context = undefined;
  await host?.stop();
  host = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/** Starts the host with `settings`; returns its transfer port and screens address. */
async function startHost(settings: Record<string, unknown>): Promise<{ port: number; ui: string }> {
  // `recursive` makes this harmless when the folder exists already. In the file written next,
  // `settings` is spread last, so a test can override the folder and port too.
  await mkdir(dataDir, { recursive: true });
  // A port of its own, so that a running app on 53317 does not meet the test.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ saveDir, port: 53391, ...settings }));
  // Home and config folder both point into the test's folder, which keeps the host away from those
  // of the user running the tests.
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  // Waits for the host to report each value, so a test gets them only once both the transfer port
  // and the screens address are known.
  const port = Number(await host.waitFor('transfer'));
  const ui = await host.waitFor('ui');
  return { port, ui };
}

async function openShell(ui: string, viewport: { width: number; height: number }): Promise<Page> {
  // A new context starts with empty storage, so nothing the page kept in an earlier test carries
  // over. It is kept in the shared variable for the clean-up to close.
  context = await browser.newContext({ viewport });
  // Without this grant the clipboard read in the text test would be refused. It covers just the
  // origin of the screens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(ui).origin });
  const page = await context.newPage();
  await page.goto(ui);
  await page.getByTestId('home-shell').waitFor();
  return page;
}

/** One request of the sender to the host's transfer server. */
function send(port: number, sender: Sender, path: string, body: string | Buffer, contentType = 'application/json'): Promise<Answer> {
  // Resolves for any HTTP status, so a 403 is a result to check and not an exception; only a
  // failed connection rejects.
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, not characters, so text outside ASCII is sent whole.
    // `rejectUnauthorized: false` lets the request through when no authority known here vouches
    // for the host's certificate.
    const req = httpsRequest({
      host: '127.0.0.1',
      port,
      path: `/api/localsend/v2/${path}`,
      method: 'POST',
      rejectUnauthorized: false,
      cert: sender.certPem,
      key: sender.keyPem,
      headers: { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) },
    }, (res) => {
      // Chunks are joined before decoding, so a character split across two of them is not damaged.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One file of an offer. `content` serves twice: its size and hash go into the offer, and the same
 * text is the body of the upload.
 */
interface OfferedFile {
  /**
   * Key of the file in the offer, and of its token in the answer.
   */
  readonly id: string;
  readonly fileName: string;
  readonly content: string;
  /**
   * Text for the sheet to show before anything is accepted; sent as null when left out.
   */
  readonly preview?: string | undefined;
}

/**
 * The promise stays pending while the host waits for the person, so tests keep it, press a button,
 * and only then await it. Awaiting it at once suits only an offer that is accepted automatically
 * or left to time out.
 */
function offer(port: number, sender: Sender, files: readonly OfferedFile[]): Promise<Answer> {
  const body = JSON.stringify({
    info: { alias: sender.alias, version: '2.1', deviceModel: 'Curl', deviceType: 'headless', fingerprint: sender.fingerprint, port: 9, protocol: 'https', download: false },
    files: Object.fromEntries(files.map((file) => [file.id, {
      id: file.id,
      fileName: file.fileName,
      size: Buffer.byteLength(file.content),
      fileType: 'text/plain',
      sha256: createHash('sha256').update(file.content).digest('hex'),
      preview: file.preview ?? null,
    }])),
  });
  return send(port, sender, 'prepare-upload', body);
}

/**
 * Needs the answer of an offer accepted with 200. A declined offer or a text answered with 204
 * carries no session to upload into.
 */
async function upload(port: number, sender: Sender, prepared: Answer, file: OfferedFile): Promise<Answer> {
  const answer = JSON.parse(prepared.body) as { sessionId: string; files: Record<string, string> };
  return send(port, sender, `upload?sessionId=${answer.sessionId}&fileId=${file.id}&token=${answer.files[file.id]}`, file.content, 'application/octet-stream');
}

/**
 * Eleven bytes, which is where the "11 B" on the sheet and on the outcome card comes from.
 */
const HELLO: OfferedFile = { id: 'a', fileName: 'hello.txt', content: 'hello there' };

describe.skipIf(!hasBrowser)('the screens of the built host', () => {
  it('raises the sheet for an offer; Accept receives the file and shows the outcome card for 5 s', async () => {
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, PHONE);
    await expect(page.getByRole('tab').allTextContents()).resolves.toEqual(['Transfer', 'Web Drop', 'History', 'Settings']);
    await screenshot(page, 'shell-phone');

    const prepared = offer(port, UNVERIFIED, [HELLO]);
    const sheet = page.getByTestId('incoming-request-sheet');
    await sheet.waitFor();
    await expect(page.getByTestId('incoming-request-alias').textContent()).resolves.toBe('Curl box');
    await expect(page.getByTestId('incoming-request-summary').textContent()).resolves.toBe('1\u00a0item · 11 B');
    // The sender claimed a fingerprint without proving it: no lock.
    await expect(page.getByTestId('incoming-request-fingerprint').textContent()).resolves.toBe('c0ffeec0ffeec0ff');
    await expect(page.getByTestId('transfer-badge').textContent()).resolves.toBe('1');
    await page.waitForTimeout(400); // the sheet's entry animation
    await screenshot(page, 'shell-request-phone');

    // When the outcome card shows and goes, stamped in the page, however slowly this test runs.
    await page.evaluate(() => {
      const stamps: { shownAt?: number; goneAt?: number } = {};
      // Kept on `window` because code run in the page shares no variables with the test; a later
      // `evaluate` reads it back.
      (window as unknown as { cardStamps: typeof stamps }).cardStamps = stamps;
      // Installed before Accept is pressed, so the card cannot appear unobserved.
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="receive-outcome-card"]');
        if (stamps.shownAt === undefined && card) stamps.shownAt = performance.now();
        // Counts an absent card as gone only after it has been seen; otherwise the first change in
        // the page would set this stamp. Each stamp is set once.
        if (stamps.shownAt !== undefined && stamps.goneAt === undefined && !card) stamps.goneAt = performance.now();
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.getByTestId('incoming-accept').click();
    const answer = await prepared;
    expect(answer.status).toBe(200);
    await sheet.waitFor({ state: 'detached' });
    // The host answers the upload once the file is in place, so the next line can read it without
    // polling.
    expect((await upload(port, UNVERIFIED, answer, HELLO)).status).toBe(200);
    await expect(readFile(join(saveDir, 'hello.txt'), 'utf8')).resolves.toBe('hello there');

    const card = page.getByTestId('receive-outcome-card');
    await card.waitFor();
    await expect(page.getByTestId('receive-outcome-title').textContent()).resolves.toBe('Received');
    await expect(page.getByTestId('receive-outcome-body').textContent()).resolves.toBe('Curl box · 1\u00a0item · 11 B');
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-outcome-phone');
    await card.waitFor({ state: 'detached', timeout: 10_000 });
    const stamps = await page.evaluate(() => (window as unknown as { cardStamps: { shownAt?: number; goneAt?: number } }).cardStamps);
    // Allows 0.1 s below the 5 s for timer and observer slack, and 1.5 s above for a slow page.
    // Shown at 2000 and gone at 7050, for example, gives 5050, which passes.
    expect(stamps.goneAt! - stamps.shownAt!).toBeGreaterThanOrEqual(4900);
    expect(stamps.goneAt! - stamps.shownAt!).toBeLessThan(6500);
  });

  it('Accept and trust shows the lock for a proven sender, trusts it, and its next offer needs no sheet', async () => {
    const identity = await generateTlsIdentity();
    // The fingerprint belongs to the certificate presented in the TLS handshake, so the host can
    // compare the claim with what it saw.
    const proven: Sender = { alias: 'Laptop', fingerprint: identity.fingerprint, certPem: identity.certPem, keyPem: identity.keyPem };
    // Nobody is trusted yet in a new data folder, so the first offer still raises the sheet under
    // this policy.
    const { port, ui } = await startHost({ autoAcceptMode: 'trustedOnly' });
    const page = await openShell(ui, PHONE);

    const prepared = offer(port, proven, [HELLO]);
    await page.getByTestId('incoming-request-sheet').waitFor();
    await expect(page.getByTestId('incoming-request-fingerprint-verified').textContent()).resolves.toBe(identity.fingerprint.slice(0, 16));
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-request-verified-phone');
    await page.getByTestId('incoming-accept-trust').click();
    const answer = await prepared;
    expect(answer.status).toBe(200);
    await page.getByTestId('incoming-request-sheet').waitFor({ state: 'detached' });
    expect((await upload(port, proven, answer, HELLO)).status).toBe(200);
    await expect.poll(async () => JSON.parse(await readFile(join(dataDir, 'settings.json'), 'utf8')).trustedFingerprints).toEqual([identity.fingerprint]);

    const second: OfferedFile = { id: 'b', fileName: 'again.txt', content: 'again' };
    // Awaited directly: nobody presses anything, so a prompt 200 already shows that trust was
    // applied.
    const again = await offer(port, proven, [second]);
    expect(again.status).toBe(200);
    // `count()` does not wait, so this pause gives a wrongly raised sheet time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('incoming-request-sheet').count()).toBe(0);
  });

  it('Decline answers 403 and closes the sheet', async () => {
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, PHONE);
    const prepared = offer(port, UNVERIFIED, [HELLO]);
    await page.getByTestId('incoming-request-sheet').waitFor();
    await page.getByTestId('incoming-decline').click();
    expect((await prepared).status).toBe(403);
    await page.getByTestId('incoming-request-sheet').waitFor({ state: 'detached' });
    // With nothing pending the badge is absent, not shown as 0.
    expect(await page.getByTestId('transfer-badge').count()).toBe(0);
  });

  it('shows a received text with its copy; a reload shows the still-pending request again and no old dialog', async () => {
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, PHONE);
    const message = 'The meeting moved to 3 pm, room 204.';
    const prepared = offer(port, UNVERIFIED, [{ id: 't', fileName: 'message.txt', content: message, preview: message }]);
    await page.getByTestId('incoming-request-preview').waitFor();
    await expect(page.getByTestId('incoming-request-preview').textContent()).resolves.toBe(message);
    await page.getByTestId('incoming-accept').click();
    // 204 and not 200: the text came whole in the offer's preview, so no upload follows.
    expect((await prepared).status).toBe(204);

    const dialog = page.getByTestId('kor-dialog-card');
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(message);
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-text-phone');
    await page.getByText('Copy text').click();
    await page.getByTestId('kor-toast').waitFor();
    await expect(page.getByTestId('kor-toast').textContent()).resolves.toBe('Text copied');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toBe(message);
    // Nothing closes the dialog here; copying the text does.
    await dialog.waitFor({ state: 'detached' });

    // A request left open, then a reload: the request comes back, the text does not.
    const waiting = offer(port, UNVERIFIED, [HELLO]);
    await page.getByTestId('incoming-request-sheet').waitFor();
    await page.reload();
    await page.getByTestId('home-shell').waitFor();
    await page.getByTestId('incoming-request-sheet').waitFor();
    // Gives an old text dialog time to come back before its absence is checked.
    await page.waitForTimeout(500);
    expect(await dialog.count()).toBe(0);
    await page.getByTestId('incoming-accept').click();
    // This offer was made before the reload and is answered by the page after it, so the pending
    // request is held by the host, not by the page.
    expect((await waiting).status).toBe(200);
  });

  it('after 60 s without an answer the offer is declined and its sheet closes, also after a reload', async () => {
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, PHONE);
    // Taken before the offer is sent, so the measured wait includes the request itself. The bounds
    // below leave 1 s under the minute and 5 s over it.
    const startedAt = Date.now();
    const prepared = offer(port, UNVERIFIED, [HELLO]);
    await page.getByTestId('incoming-request-sheet').waitFor();
    const answer = await prepared;
    const waitedMs = Date.now() - startedAt;
    expect(answer.status).toBe(403);
    expect(waitedMs).toBeGreaterThan(59_000);
    expect(waitedMs).toBeLessThan(65_000);
    // The server stopped waiting: the request left the list, so nothing is left to answer.
    await page.getByTestId('incoming-request-sheet').waitFor({ state: 'detached', timeout: 5_000 });
    await page.reload();
    await page.getByRole('tab').first().waitFor();
    await page.waitForTimeout(500);
    expect(await page.getByTestId('incoming-request-sheet').count()).toBe(0);
    // An offer that timed out received nothing, so it leaves no outcome card either.
    expect(await page.getByTestId('receive-outcome-card').count()).toBe(0);
  }, 120_000);

  it('starts in the stored dark mode and language, with the request sheet in Chinese', async () => {
    await mkdir(dataDir, { recursive: true });
    // Written before the host starts, so that its very first page already has this mode and
    // language.
    await writeFile(join(dataDir, 'appearance.json'), JSON.stringify({ mode: 'dark', locale: 'zh', fontStep: 2 }));
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, PHONE);
    await expect(page.getByRole('tab').allTextContents()).resolves.toEqual(['快传', '网页快传', '记录', '设置']);
    await expect(page.title()).resolves.toBe('岚舟局域网文件快传');
    await expect(page.getByTestId('app-frame').getAttribute('data-brightness')).resolves.toBe('dark');
    const prepared = offer(port, UNVERIFIED, [HELLO]);
    await page.getByTestId('incoming-request-sheet').waitFor();
    await expect(page.getByTestId('incoming-request-summary').textContent()).resolves.toBe('1\u00a0个项目 · 11 B');
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-request-phone-dark-zh');
    // The button is found by test id, so the step does not depend on the language.
    await page.getByTestId('incoming-decline').click();
    expect((await prepared).status).toBe(403);
  });

  it('lays out with a side rail at a wide size and gives a page without the secret nothing', async () => {
    const { port, ui } = await startHost({ autoAcceptMode: 'off' });
    const page = await openShell(ui, WIDE);
    await page.getByTestId('kor-nav-rail').waitFor();
    await screenshot(page, 'shell-wide');
    // Seven files of 100 to 700 bytes. The sheet's line gives the total of seven, not the number
    // it leaves out.
    const prepared = offer(port, UNVERIFIED, [1, 2, 3, 4, 5, 6, 7].map((i) => ({ id: `f${i}`, fileName: `photo-${i}.jpg`, content: 'x'.repeat(i * 100) })));
    await page.getByTestId('incoming-request-sheet').waitFor();
    await expect(page.getByTestId('incoming-request-more').textContent()).resolves.toBe('7 files total');
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-request-wide');
    await page.getByTestId('incoming-decline').click();
    expect((await prepared).status).toBe(403);

    const bare = new URL(ui);
    // The secret travels in the query of the screens address, so clearing the query leaves the
    // same address without it.
    bare.search = '';
    const status = await new Promise<number>((resolve, reject) => {
      httpRequest(bare, (res) => {
        // Discards the body unread; a response that is never consumed would keep its connection
        // busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject).end();
    });
    expect(status).toBe(403);
  });
});
