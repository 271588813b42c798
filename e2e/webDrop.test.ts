/*
 * Runs the Web Drop page in Chromium against real sessions started in this process on loopback, in
 * both directions: items offered to the browser, and files and texts sent from it. A test builds a
 * session, starts it, then loads its link in a fresh browser context and checks both what the page
 * shows and what reached the disk or the session's callbacks. The browser and one temporary
 * directory are shared by the tests, so save folders have different names. What a test starts is
 * registered for teardown right after it is created.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebDropMode } from '../src/core/enums.js';
import { ReservedNames } from '../src/net/safeNames.js';
import { WebDropSession, webDropUrl } from '../src/webdrop/webDropSession.js';
import { hasBrowser, launchBrowser, PHONE, screenshot } from './support/browser.js';

const CONNECTION_LOST = '连接已断开：网页快传可能已停止或网络已断开。';
/**
 * The two payloads set different values, so a failing check on window.hacked tells which one ran:
 * 1 for the file name, 2 for the text.
 */
const HOSTILE_NAME = `<img src=x onerror="window.hacked=1">'q'.txt`;
const HOSTILE_TEXT = `<script>window.hacked=2</script> & 'it's' <b>bold</b>`;

describe.skipIf(!hasBrowser)('Web Drop page in Chromium', () => {
  let browser: Browser;
  let dir: string;
  const stops: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    browser = await launchBrowser();
    dir = await mkdtemp(join(tmpdir(), 'webdrop-e2e-'));
  });
  afterEach(async () => {
    // Undone in reverse, so a page's context closes before the session it talks to. Taking the
    // entries out with splice keeps a later test from stopping them again. The last test stops its
    // own session first, so stop() is called twice there and has to tolerate that.
    for (const stop of stops.splice(0).reverse()) await stop();
  });
  afterAll(async () => {
    await browser?.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** Opens the session's link; each prompt is answered with the next of `pins` (undefined: cancelled) and recorded. */
  async function open(session: WebDropSession, pins: Array<string | undefined>, prompts: string[] = []): Promise<Page> {
    // Must come before webDropUrl below: the sessions ask for port 0, which lets the system choose
    // a free port at start.
    await session.start();
    stops.push(() => session.stop());
    const context = await browser.newContext({ viewport: PHONE, acceptDownloads: true });
    stops.push(() => context.close());
    const page = await context.newPage();
    // A copy, because answers are shifted off as they are used and the caller's array should stay
    // intact.
    const answers = [...pins];
    // Attached before the page loads, since the prompt can open during loading, and with a
    // listener present Playwright leaves the page blocked until the dialog is answered. Once the
    // answers run out, shift() gives undefined, so a surplus prompt is cancelled rather than left
    // hanging; it still shows up in prompts.
    page.on('dialog', (dialog) => {
      prompts.push(dialog.message());
      const answer = answers.shift();
      void (answer === undefined ? dialog.dismiss() : dialog.accept(answer));
    });
    await page.goto(webDropUrl(session, '127.0.0.1'));
    return page;
  }

  it('asks for the PIN until it is right, shows hostile names as text, and downloads', async () => {
    const source = join(dir, 'hostile.txt');
    // Ten ASCII bytes plus two characters of three bytes each make 16 in UTF-8, the size declared
    // for the item and expected on the page as "16 B".
    await writeFile(source, 'file body 文件');
    const session = new WebDropSession({
      alias: `<b>Bob's</b> phone`,
      items: [
        { id: 'f1', fileName: HOSTILE_NAME, size: 16, fileType: 'text/plain', localPath: source },
        { id: 't1', fileName: 'clip.txt', size: 10, fileType: 'text/plain', preview: HOSTILE_TEXT },
      ],
      mode: WebDropMode.sendToBrowser,
      onFileReceived: () => undefined,
      onTextReceived: () => undefined,
      pin: '2468',
      saveDir: join(dir, 'send-inbox'),
      reservedNames: new ReservedNames(),
      host: '127.0.0.1',
      port: 0,
    });
    const prompts: string[] = [];
    const page = await open(session, [undefined, '0000', '2468'], prompts);

    // The page pauses a second after the cancelled prompt before it asks again.
    await expect.poll(() => page.locator('.item').count(), { timeout: 10_000 }).toBe(2);
    // Cancelled, wrong, then right: three prompts with the same wording, and none after the right
    // PIN.
    expect(prompts).toEqual(Array(3).fill('输入 PIN / Enter PIN'));
    expect(await page.locator('h1').textContent()).toBe(`来自「<b>Bob's</b> phone」的文件`);
    expect(await page.title()).toBe(`来自「<b>Bob's</b> phone」的文件 · 岚舟局域网文件快传`);
    expect(await page.locator('.file-item .item-name').textContent()).toBe(HOSTILE_NAME);
    expect(await page.locator('.text-item .item-name').textContent()).toBe(HOSTILE_TEXT);
    // Counting elements catches what window.hacked alone would miss: a script element inserted
    // through innerHTML does not run, yet it would show that the text had been parsed as markup.
    expect(await page.locator('main img, main script, main b').count()).toBe(0);
    expect(await page.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
    const body = await page.locator('body').innerText();
    for (const text of ['下载 / Download', '复制 / Copy', '文本 / Text', 'Velmar Parcelbay Web Drop', '16 B']) expect(body).toContain(text);
    expect(await page.locator('.text-item a').count()).toBe(0); // a text has no download link
    // A plain link cannot add request headers, so the PIN travels in the query here.
    expect(await page.locator('.file-item a').getAttribute('href')).toBe(`/d/${session.token}/file/f1?pin=2468`);
    await screenshot(page, 'webdrop-send-phone');
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, 'webdrop-send-phone-dark');

    // The wait is registered before the click; otherwise the download event could fire with nobody
    // listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('.file-item a').click()]);
    expect(download.suggestedFilename()).toMatch(/img src=x onerror=.*'q'\.txt$/); // the browser may replace < > "

    expect(await readFile(await download.path(), 'utf8')).toBe('file body 文件');

    await page.locator('.text-item button').click();
    // Clipboard access depends on the browser's permissions, so either outcome passes as long as
    // the page reports one.
    await expect.poll(() => page.locator('#toast').textContent()).toMatch(/已复制 \/ Copied|复制失败 \/ Copy failed/);
  });

  it('pauses longer after each empty answer where the PIN prompt returns at once', async () => {
    const session = new WebDropSession({
      alias: 'Desk',
      items: [],
      mode: WebDropMode.receiveFromBrowser,
      onFileReceived: () => undefined,
      onTextReceived: () => undefined,
      pin: '2468',
      saveDir: join(dir, 'instant-prompt-inbox'),
      reservedNames: new ReservedNames(),
      host: '127.0.0.1',
      port: 0,
    });
    // The setup is repeated here because open() has already navigated when it returns, too late
    // for an init script to replace window.prompt.
    await session.start();
    stops.push(() => session.stop());
    const context = await browser.newContext({ viewport: PHONE });
    stops.push(() => context.close());
    const page = await context.newPage();
    // A web view or background tab whose prompt answers at once with nothing.
    await page.addInitScript(() => { window.prompt = () => ''; });
    let listRequests = 0;
    page.on('request', (request) => { if (request.url().includes('/api/files')) listRequests += 1; });
    await page.goto(webDropUrl(session, '127.0.0.1'));
    await page.waitForTimeout(3500);
    // 1 s, then 2 s between tries: three or four requests, not thousands.
    expect(listRequests).toBeGreaterThanOrEqual(2);
    // Tries at about 0, 1 and 3 s fit into the 3.5 s wait. The range of two to four leaves room
    // for a slow load or one extra request.
    expect(listRequests).toBeLessThanOrEqual(4);
  });

  // These characters lie above U+00FF, and fetch throws a TypeError for such a header value, so
  // the page has to get the PIN across in another form for uploads and texts alike.
  it('works with a PIN that a header cannot carry', async () => {
    const saveDir = join(dir, 'wide-pin-inbox');
    const texts: string[] = [];
    const session = new WebDropSession({
      alias: 'Desk',
      items: [],
      mode: WebDropMode.receiveFromBrowser,
      onFileReceived: () => undefined,
      onTextReceived: (text) => void texts.push(text),
      pin: '芝麻开门',
      saveDir,
      reservedNames: new ReservedNames(),
      host: '127.0.0.1',
      port: 0,
    });
    const page = await open(session, ['芝麻开门']);
    await page.locator('#pick').waitFor();
    await page.locator('#file-input').setInputFiles([{ name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('abc') }]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('发送完成 / Sent');
    await page.locator('#text').fill('hi');
    await page.locator('#send-text').click();
    await expect.poll(() => texts).toEqual(['hi']);
    expect(await readdir(saveDir)).toContain('a.txt');
    // A fixed wait, because polling for a hidden error would succeed at once, before the check had
    // run.
    await page.waitForTimeout(4500); // one connection check
    expect(await page.locator('#error').isHidden()).toBe(true);
  });

  it('uploads one at a time, stops at a refused name, sends texts, and notices a stopped session', async () => {
    const saveDir = join(dir, 'inbox');
    const received: string[] = [];
    const texts: string[] = [];
    const session = new WebDropSession({
      alias: 'Desk',
      items: [],
      mode: WebDropMode.receiveFromBrowser,
      onFileReceived: (path) => void received.push(path),
      onTextReceived: (text) => void texts.push(text),
      pin: '1357',
      saveDir,
      reservedNames: new ReservedNames(),
      host: '127.0.0.1',
      port: 0,
    });
    const page = await open(session, ['1357']);
    await page.locator('#pick').waitFor();
    const body = await page.locator('body').innerText();
    for (const text of ['拖拽文件到这里', 'Drop files here', '选择文件 / Choose files', '发送文本 / Send text', '发送 / Send']) {
      expect(body).toContain(text);
    }
    expect(await page.locator('h1').textContent()).toBe('发送到「Desk」');

    await page.locator('#file-input').setInputFiles([
      { name: '照片 one.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(1536, 1) },
      { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('second') },
    ]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('发送完成 / Sent');
    // Newest entry first, so the second upload leads. Sizes switch units by 1024: 1536 / 1024
    // gives 1.5 KB, while 6 bytes stay in B.
    expect(await page.locator('#log li').allTextContents()).toEqual(['✓ two.txt 6 B', '✓ 照片 one.jpg 1.5 KB']);
    expect((await readdir(saveDir)).sort()).toEqual(['two.txt', '照片 one.jpg']);

    // The refused name sits in the middle on purpose: three.txt before it must be kept, and
    // never.txt after it must not be sent.
    await page.locator('#file-input').setInputFiles([
      { name: 'three.txt', mimeType: 'text/plain', buffer: Buffer.from('3') },
      { name: '.velmar_web_refused.part', mimeType: 'text/plain', buffer: Buffer.from('x') },
      { name: 'never.txt', mimeType: 'text/plain', buffer: Buffer.from('never') },
    ]);
    await expect.poll(() => page.locator('#toast').textContent()).toBe('发送失败 / Send failed');
    expect(await page.locator('#error').textContent()).toContain(CONNECTION_LOST);
    expect((await readdir(saveDir)).sort()).toEqual(['three.txt', 'two.txt', '照片 one.jpg']);
    // Two entries from the first batch plus three.txt; neither the refused file nor the unsent one
    // is logged.
    expect(await page.locator('#log li').count()).toBe(3);
    await screenshot(page, 'webdrop-receive-refused-phone');

    await page.locator('#text').fill(`hello 你好 <i>x</i>`);
    await page.locator('#send-text').click();
    await expect.poll(() => texts).toEqual([`hello 你好 <i>x</i>`]);
    // The text callback fires in this process, possibly before the page has its response, so the
    // page's side is polled separately. An earlier refusal does not block later sends, and a
    // successful one hides the error.
    await expect.poll(() => page.locator('#error').isHidden()).toBe(true);
    // The next send relies on this: it clicks without typing, so the field must already be empty.
    expect(await page.locator('#text').inputValue()).toBe('');
    expect(await page.locator('#log li').first().textContent()).toBe('✓ 文本 / Text 17 B');
    await screenshot(page, 'webdrop-receive-text-phone');

    await page.locator('#send-text').click(); // empty: refused with 400
    await expect.poll(() => page.locator('#toast').textContent()).toBe('发送失败 / Send failed');
    expect(await page.locator('#error').isVisible()).toBe(true);

    // Clears the error left by the empty send, so that the one expected after the stop can only
    // come from the stop.
    await page.locator('#text').fill('again');
    await page.locator('#send-text').click();
    await expect.poll(() => page.locator('#error').isHidden()).toBe(true);

    await session.stop();
    // Nothing is clicked after the stop: the page has to notice by its own periodic check, within
    // 6 s.
    await expect.poll(() => page.locator('#error').isVisible(), { timeout: 6000 }).toBe(true);
    await screenshot(page, 'webdrop-stopped-phone');
  });
});
