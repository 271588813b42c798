/*
 * Drives the feedback and update screens as a person would and compares what they show with what
 * the fake service received. Each test gets a fresh fake and data folder, seeds tickets, releases
 * or failures, and then calls open, which writes the settings, starts the host and keeps the
 * recorded page in a shared variable. The order matters: the host starts only in open, so whatever
 * its first requests should meet has to be in place before. Failures are queued per path and used
 * up one request at a time. After each test that opened a page, afterEach searches the recorded
 * traffic for the install key.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PHONE, WIDE, hasBrowser, launchBrowser } from './support/browser.js';
import { FakeService, FEEDBACK_PATHS, type FakeMessage, manifestPath } from './support/fakeService.js';
import { runHost, type RunningHost } from './support/host.js';
import { openRecordedSettingsTab, type RecordedPage } from './support/screens.js';

// The feedback and update screens in Chromium against the built host, which talks to our
// fake service on loopback: filing a ticket with images and a retried request key, the
// list and the thread in every state, every failure with its text and Retry, and the
// update screen. The install key stays on the host: nothing the page received or sent
// may hold it.

const INSTALL_KEY = '5e'.repeat(32);
const SHOTS = '/tmp/parcelbay-screens/feedback';

/**
 * The browser serves all tests, while the other variables are set anew for each one. host and
 * opened stay undefined until open() has run, which is how afterEach knows whether there is a page
 * to check.
 */
let browser: Browser;
let fake: FakeService;
let dataDir: string;
let host: RunningHost | undefined;
let opened: RecordedPage | undefined;

beforeAll(async () => {
  // This hook stands outside the groups that skipIf leaves out, so it checks for a browser itself.
  if (!hasBrowser) return;
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  fake = await FakeService.start();
  dataDir = await mkdtemp(join(tmpdir(), 'feedback-'));
});
afterEach(async () => {
  if (opened) {
    // The key went to the service, and never to the page, in a message or an address.
    const everything = [...opened.received, ...opened.sent].join('\n');
    expect(everything.includes(INSTALL_KEY)).toBe(false);
    // A test that never reached a feedback path has no key to compare. Otherwise the list must
    // hold exactly this key, which also rules out a second one made by the host.
    if (fake.requests.some((request) => request.path.startsWith('/kor_feedback/'))) expect([...fake.installKeysSeen()]).toEqual([INSTALL_KEY]);
    await opened.context.close();
  }
  // Cleared so that a later test that fails before open() does not have this page checked again.
  opened = undefined;
  // The host goes before the service it calls and the folder it works in.
  await host?.stop();
  host = undefined;
  await fake.stop();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * One way to show the screens. Locale and mode reach the host through appearance.json, the
 * viewport goes to the browser page.
 */
interface Look {
  readonly locale: 'en' | 'zh';
  readonly mode: 'light' | 'dark';
  readonly viewport: { width: number; height: number };
}
const EN_PHONE: Look = { locale: 'en', mode: 'light', viewport: PHONE };

/** The host on this test's data folder, its service the fake, its install key known; its Settings tab open. */
async function open(look: Look = EN_PHONE): Promise<Page> {
  // The four files are written before the host starts, so it finds them from its first read on.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ saveDir: join(dataDir, 'inbox'), port: 53393 }));
  await writeFile(join(dataDir, 'appearance.json'), JSON.stringify({ mode: look.mode, locale: look.locale }));
  await writeFile(join(dataDir, 'service.json'), JSON.stringify({ baseUrl: fake.baseUrl }));
  // A key planted here is a known value: tests can file tickets and images under it, and afterEach
  // can search the traffic for it.
  await writeFile(join(dataDir, 'secure_prefs.json'), JSON.stringify({ velmar_parcelbay_secure: { velmar_feedback_install_key: INSTALL_KEY } }), { mode: 0o600 });
  host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  const ui = await host.waitFor('ui');
  // Kept in the shared variable as well as returned, so afterEach checks the traffic even when the
  // test fails halfway.
  opened = await openRecordedSettingsTab(browser, ui, { viewport: look.viewport });
  return opened.page;
}

/** A screenshot once the page transitions (at most 220 ms) have settled. */
async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}
/**
 * innerText is the text as rendered, so spaces and line breaks come out the way the page shows
 * them.
 */
const text = (locator: Locator): Promise<string> => locator.innerText();
/**
 * Unlike text, this does not wait: with no match yet it gives an empty list, so callers first wait
 * for a row or poll.
 */
const texts = (locator: Locator): Promise<string[]> => locator.allInnerTexts();

/** The toast's text once one is shown. */
async function toast(page: Page): Promise<string> {
  // A locator that matches two elements makes Playwright throw, so last() picks one if two panels
  // are in the document.
  const panel = page.getByTestId('kor-toast-panel').last();
  await panel.waitFor();
  return panel.innerText();
}

/** Whether the thread's timeline is scrolled to its end (and is taller than its view). */
const timelineAtEnd = (page: Page): Promise<boolean> => page.getByTestId('ticket-timeline').evaluate((timeline) => {
  const scroller = timeline.parentElement!;
  // The first condition rejects a thread that fits its view, which would count as scrolled to the
  // end without any scrolling. The 1 px of slack is for a fractional scrollTop: with a height of
  // 900, a view of 600 and a scrollTop of 299.5, the sum 899.5 still passes 899.
  return scroller.scrollHeight > scroller.clientHeight && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
});

async function openList(page: Page): Promise<void> {
  await page.getByTestId('settings-row-feedback').click();
  // The New button is there whether the tickets load or fail, so this returns in both cases.
  // Callers then wait for the rows, the empty view or the failure they expect.
  await page.getByTestId('feedback-new').waitFor();
}

/** Picks files through the add button's file chooser, as a person would. */
async function pickImages(page: Page, button: string, files: { name: string; bytes: Buffer }[]): Promise<void> {
  // The wait is set up before the click, or the chooser could open unnoticed. Adding the files
  // takes effect later, so callers wait for the previews.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(button).click();
  (await chooser).setFiles(files.map((file) => ({ name: file.name, mimeType: 'image/png', buffer: file.bytes })));
}

/** A PNG of w×h in one colour. */
function png(colour: [number, number, number], w = 24, h = 24): Buffer {
  const { deflateSync, crc32 } = zlib;
  // A row is one filter byte, 0 for no filter, and then three bytes per pixel: 73 bytes at the
  // default width of 24.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => colour).flat())]);
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. Mixing these up makes an image that decoders reject.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  // Eight bits per sample and colour type 2, plain RGB without alpha, match the three bytes per
  // pixel in each row. The last three header bytes stay 0, the default compression, filtering and
  // no interlacing.
  header[8] = 8;
  header[9] = 2;
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(Array.from({ length: h }, () => row)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
/**
 * The three differ in size as well as colour, so a test can tell from a width of 40 that it is
 * looking at BLUE.
 */
const RED = png([220, 60, 60]);
const BLUE = png([60, 90, 220], 40, 30);
const GREEN = png([60, 180, 90], 30, 40);

/**
 * Seconds since the epoch for a local date. Months count from 1 here and from 0 in Date, so
 * local(2023, 3, 3) is noon on 3 March. Noon keeps the date clear of midnight.
 */
const local = (y: number, mo: number, d: number, h = 12, mi = 0): number => Math.floor(new Date(y, mo - 1, d, h, mi).getTime() / 1000);

describe.skipIf(!hasBrowser)('feedback screens', () => {
  it('files a ticket with two images; a failed upload and a lost answer are retried with the same request key, one ticket made', async () => {
    const page = await open();
    await openList(page);
    await page.getByTestId('feedback-list-empty').waitFor();
    expect(await text(page.getByTestId('feedback-list-empty'))).toBe('No feedback yet');

    await page.getByTestId('feedback-new').click();
    await page.getByTestId('feedback-form-submit').waitFor();
    // Nothing but spaces: no request.
    await page.getByTestId('feedback-form-details-input').fill('  \n  ');
    await page.getByTestId('feedback-form-submit').click();
    expect(await text(page.getByTestId('feedback-form-error'))).toBe('Please describe the issue');

    // An empty file and one of 4 MiB + 1 are refused; the others are added.
    await pickImages(page, 'feedback-form-add-image', [
      { name: 'red.png', bytes: RED }, { name: 'empty.png', bytes: Buffer.alloc(0) },
      { name: 'huge.png', bytes: Buffer.concat([RED, Buffer.alloc(4 * 1024 * 1024 + 1 - RED.length)]) }, { name: 'blue.png', bytes: BLUE },
    ]);
    // Two of the four files stay, and the error line shows although the others were added.
    await expect.poll(() => page.getByTestId('attachment-preview').count()).toBe(2);
    expect(await text(page.getByTestId('feedback-form-error'))).toBe('Image upload failed, please retry');

    await page.getByTestId('feedback-form-category').click();
    await page.getByTestId('kor-choice-sheet').getByText('Suggestion', { exact: true }).click();
    await expect.poll(() => text(page.getByTestId('feedback-form-category'))).toContain('Suggestion');
    // The sheet has to be gone before the form is used again, as it could still cover the fields
    // while it leaves.
    await page.getByTestId('kor-choice-sheet').waitFor({ state: 'detached' });
    // The outer spaces are there to be trimmed and the inner line break to be kept, as the
    // submitted message shows below.
    await page.getByTestId('feedback-form-details-input').fill('  The send button hides on small screens\nSecond line  ');
    await page.getByTestId('feedback-form-contact-input').fill(' me@example.com ');
    await shot(page, 'form-en-phone');

    // The second upload fails: no submit; the first image keeps its id.
    fake.failNext(FEEDBACK_PATHS.upload, { type: 'pass' });
    fake.failNext(FEEDBACK_PATHS.upload, { type: 'envelope', error: 'bad_upload', message: 'too big' });
    await page.getByTestId('feedback-form-submit').click();
    await expect.poll(() => text(page.getByTestId('feedback-form-error'))).toBe('Image upload failed, please retry');
    expect([fake.requestsTo(FEEDBACK_PATHS.upload).length, fake.requestsTo(FEEDBACK_PATHS.submit).length]).toEqual([2, 0]);

    // The service refuses with a kind and message of its own, then takes the ticket but the answer is lost.
    fake.failNext(FEEDBACK_PATHS.submit, { type: 'envelope', error: 'rate_limited', message: 'Too many tickets today' });
    // This press uploads only the blue image again and then reaches the first submit. The text of
    // a rate_limited answer is shown as the service worded it.
    await page.getByTestId('feedback-form-submit').click();
    await expect.poll(() => text(page.getByTestId('feedback-form-error'))).toBe('Too many tickets today');
    fake.failNext(FEEDBACK_PATHS.submit, { type: 'dropAnswer' });
    await page.getByTestId('feedback-form-submit').click();
    await expect.poll(() => text(page.getByTestId('feedback-form-error'))).toBe('Network unreachable, please try again');
    // The ticket exists although the page reports a network failure. Only a repeated request key
    // keeps the next press from making a second one.
    expect(fake.tickets).toHaveLength(1);
    await shot(page, 'form-failed-en-phone');

    await page.getByTestId('feedback-form-submit').click();
    expect(await toast(page)).toBe('Sent, thanks for the feedback');
    await page.getByTestId('feedback-ticket').waitFor();

    // Three uploads (one failed), three submits with one request key, one ticket.
    const uploads = fake.requestsTo(FEEDBACK_PATHS.upload).map((request) => request.body?.name);
    expect(uploads).toEqual(['red.png', 'blue.png', 'blue.png']);
    // Four presses give three submits: the first press stopped at the upload, then came the
    // refusal, the lost answer and the success.
    const submits = fake.requestsTo(FEEDBACK_PATHS.submit).map((request) => request.body!);
    expect(new Set(submits.map((body) => body.request_key)).size).toBe(1);
    expect(submits[0]!.request_key).toMatch(/^[0-9a-f]{64}$/);
    expect(fake.tickets).toHaveLength(1);
    // A Map keeps the order of insertion, so the ids are red, then blue, the order in which the
    // form has to list them.
    const ids = [...fake.attachments.keys()];
    expect(submits[2]).toEqual({
      install_key: INSTALL_KEY, app: 'velmar-parcelbay', version: '0.2.1', platform: expect.stringMatching(/^android\//),
      category: 'suggestion', contact: 'me@example.com', message: 'The send button hides on small screens\nSecond line',
      request_key: submits[0]!.request_key, upload: ids.join(','),
    });
    // toEqual ignores the order of keys, so the order in which the fields are sent is checked on
    // its own.
    expect(Object.keys(submits[2]!)).toEqual(['install_key', 'app', 'version', 'platform', 'category', 'contact', 'message', 'request_key', 'upload']);
    expect(await texts(page.getByTestId('feedback-ticket-preview'))).toEqual(['The send button hides on small screens Second line']);
    expect([...fake.attachments.values()].map((attachment) => attachment.bytes.equals(attachment.name === 'red.png' ? RED : BLUE))).toEqual([true, true]);
  });

  it('lists tickets with every status, unread dots and time labels; Back from the form does not reload', async () => {
    const now = new Date();
    // Each row is status, title, snippet, update time and unread. Besides the plain cases there
    // are a time of 0, snippets that are empty or only a space, and the unknown status 7, which is
    // shown as Pending just like 0.
    const seed: [number, string, string, number, boolean][] = [
      [0, 'Crash on start', 'It crashes\n\n  at once', Math.floor(now.getTime() / 1000), true],
      [1, 'Dark mode idea', '', local(now.getFullYear(), 3, 3), false],
      [2, 'Old question', 'Thanks!', local(2023, 3, 3), false],
      [3, 'Slow transfer', 'Looking into it', 0, true],
      [7, 'Status of its own', ' ', local(2024, 11, 9), false],
    ];
    // The list shows the ticket added last on top, so adding the rows in reverse brings them out
    // in the order of seed.
    for (const [status, title, snippet, updatedAt, unread] of [...seed].reverse()) {
      fake.addTicket(INSTALL_KEY, { status, title, snippet, updatedAt, unread, category: status === 1 ? 'suggestion' : 'bug' });
    }
    const page = await open();
    await openList(page);
    await page.getByTestId('feedback-ticket').first().waitFor();
    const two = (n: number) => String(n).padStart(2, '0');
    expect(await texts(page.getByTestId('feedback-ticket-title'))).toEqual(seed.map((row) => row[1]));
    expect(await texts(page.getByTestId('feedback-ticket-status'))).toEqual(['Pending', 'Replied', 'Closed', 'Processing', 'Pending']);
    expect(await page.getByTestId('feedback-ticket-status').evaluateAll((tags) => tags.map((tag) => tag.getAttribute('data-tone'))))
      .toEqual(['warning', 'success', 'secondary', 'accent', 'warning']);
    // The label depends on the age: hours and minutes for today, month and day within this year,
    // the full date for other years, and nothing for 0.
    expect(await texts(page.getByTestId('feedback-ticket-time'))).toEqual([`${two(now.getHours())}:${two(now.getMinutes())}`, '03-03', '2023-03-03', '', '2024-11-09']);
    // Runs of white space shrink to one space, and a snippet with nothing else in it gives way to
    // the category's name. So the row with '' shows Suggestion and the one with ' ' shows Bug.
    expect(await texts(page.getByTestId('feedback-ticket-preview'))).toEqual(['It crashes at once', 'Suggestion', 'Thanks!', 'Looking into it', 'Bug']);
    expect(await page.getByTestId('feedback-ticket-unread').count()).toBe(2);

    const loads = fake.requestsTo(FEEDBACK_PATHS.mine).length;
    await page.getByTestId('feedback-new').click();
    await page.getByTestId('feedback-form-submit').waitFor();
    // Pages opened on top of one another can each have a Back button, and the last one in the
    // document belongs to the topmost page.
    await page.getByTestId('pushed-page-back').last().click();
    // The form has to be gone before the count is compared, or a reload caused by leaving it could
    // be missed.
    await page.getByTestId('feedback-form-submit').waitFor({ state: 'detached' });
    expect(fake.requestsTo(FEEDBACK_PATHS.mine).length).toBe(loads);
    // One bare language tag is expected, such as en or zh-CN, without a list or weights.
    expect(fake.requestsTo(FEEDBACK_PATHS.mine)[0]!.headers['accept-language']).toMatch(/^[a-zA-Z]+(-[a-zA-Z0-9]+)*$/);
  });

  it('shows a thread with separators, bubbles and images; replies with text and images; a closed ticket has the notice', async () => {
    // An hour back, so that even the last message, 1200 s later, lies in the past.
    const t = Math.floor(Date.now() / 1000) - 3600;
    const red = fake.addImage(INSTALL_KEY, RED);
    const blue = fake.addImage(INSTALL_KEY, BLUE);
    // These bytes are SVG text, not a bitmap like the other two, and the thread has to show this
    // image as failed while the others load.
    const broken = fake.addImage(INSTALL_KEY, Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'));
    // The gaps are 299, 301 and 600 s. The timeline below has a separator before the first
    // message, none after 299 s and one after each of the longer gaps, so the limit lies between
    // 299 and 301 s.
    const messages: FakeMessage[] = [
      { id: 101, sender: 'user', content: 'The app crashes when I send a folder.', attachmentIds: [red], createdAt: t },
      { id: 102, sender: 'staff', content: 'Thanks, which version?', attachmentIds: [], createdAt: t + 299 },
      { id: 103, sender: 'user', content: '0.2.1 on my tablet', attachmentIds: [], createdAt: t + 600 },
      { id: 104, sender: 'staff', content: 'Fixed in the next release. Screens attached:', attachmentIds: [blue, broken], createdAt: t + 1200 },
    ];
    const ticket = fake.addTicket(INSTALL_KEY, { title: 'Crash on folder send', status: 1, messages, unread: true });
    // Added last, this ticket is on top of the list, so the crash ticket is the second row,
    // nth(1).
    fake.addTicket(INSTALL_KEY, {
      title: 'Closed one', status: 2,
      messages: [{ id: 201, sender: 'user', content: 'Old issue', attachmentIds: [], createdAt: t }],
    });
    const page = await open();
    await openList(page);
    await page.getByTestId('feedback-ticket').nth(1).click();
    await page.getByTestId('ticket-timeline').waitFor();
    expect(await text(page.getByTestId('pushed-page').last().locator('h1, [role=heading]').first())).toBe('Crash on folder send');
    expect(await page.getByTestId('ticket-timeline').locator('[data-testid=ticket-separator], [data-testid=ticket-message]')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid') === 'ticket-separator' ? '|' : item.getAttribute('data-sender'))))
      .toEqual(['|', 'user', 'staff', '|', 'user', '|', 'staff']);
    await expect.poll(() => page.getByTestId('ticket-image').evaluateAll((images) => images.map((image) => image.getAttribute('data-state'))))
      .toEqual(['loaded', 'loaded', 'failed']);
    // Polled because images that finish loading can change the height, and the view has to be at
    // the end after that too.
    await expect.poll(() => timelineAtEnd(page)).toBe(true);
    // Each image asked for by its position in the message; the page got bytes, not an address.
    expect(fake.requestsTo(FEEDBACK_PATHS.image).map((request) => `${request.query.get('m')}/${request.query.get('k')}`).sort())
      .toEqual(['101/0', '104/0', '104/1']);
    expect(await page.locator('img[src^="http"]').count()).toBe(0);
    const bubbles = await page.getByTestId('ticket-bubble').evaluateAll((items) => items.map((item) => {
      const box = item.getBoundingClientRect();
      const style = getComputedStyle(item);
      const corners = [style.borderTopLeftRadius, style.borderTopRightRadius, style.borderBottomRightRadius, style.borderBottomLeftRadius];
      return { right: Math.round(box.right), left: Math.round(box.left), radius: corners.join(' ') };
    }));
    // The corners run clockwise from the top left. The small 4 px corner is at the top right for
    // the user's bubbles and at the top left for the staff's.
    expect(bubbles.map((bubble) => bubble.radius)).toEqual(['18px 4px 18px 18px', '4px 18px 18px 18px', '18px 4px 18px 18px', '4px 18px 18px 18px']);
    expect(bubbles[0]!.right).toBeGreaterThan(bubbles[1]!.right);
    await shot(page, 'thread-en-phone');

    // The full-screen preview of a ticket image.
    await page.getByTestId('ticket-image').nth(1).click();
    await page.getByTestId('image-preview').locator('img').waitFor();
    // The second image is BLUE, 40 px wide. A natural width is 0 until the image has been decoded,
    // hence the poll.
    await expect.poll(() => page.getByTestId('image-preview').locator('img').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(40);
    await shot(page, 'image-preview-en-phone');
    await page.getByTestId('pushed-page-back').last().click();
    await page.getByTestId('image-preview').waitFor({ state: 'detached' });

    // Spaces alone send nothing; a text with an image is sent and the thread reloads.
    await page.getByTestId('ticket-reply-field-input').fill('   ');
    await page.getByTestId('ticket-reply-send').click();
    await pickImages(page, 'ticket-reply-add-image', [{ name: 'green.png', bytes: GREEN }]);
    await page.getByTestId('ticket-reply-images').waitFor();
    await page.getByTestId('ticket-reply-field-input').fill('Here is another screenshot');
    await shot(page, 'thread-reply-en-phone');
    // Only the reply request is dropped. The image was uploaded before it, so the next press has
    // just the text and the known id to send.
    fake.failNext(FEEDBACK_PATHS.respond, { type: 'close' });
    await page.getByTestId('ticket-reply-send').click();
    expect(await toast(page)).toBe('Load failed, please try again');
    // Kept for another try, the image with its id.
    expect(await page.getByTestId('ticket-reply-field-input').inputValue()).toBe('Here is another screenshot');
    await page.getByTestId('ticket-reply-send').click();
    // Four seeded messages and the new one, which shows up once the thread has been loaded again.
    await expect.poll(() => page.getByTestId('ticket-message').count()).toBe(5);
    expect(await page.getByTestId('ticket-reply-field-input').inputValue()).toBe('');
    expect(await page.getByTestId('ticket-reply-images').count()).toBe(0);
    const responds = fake.requestsTo(FEEDBACK_PATHS.respond).map((request) => request.body!);
    expect(responds.map((body) => body.message)).toEqual(['Here is another screenshot', 'Here is another screenshot']);
    // A reply takes a new key for each press, unlike the form, which keeps its key through all
    // retries. The single upload below shows that the image id was reused all the same.
    expect(responds[0]!.request_key).not.toBe(responds[1]!.request_key);
    expect(fake.requestsTo(FEEDBACK_PATHS.upload)).toHaveLength(1);
    expect(Object.keys(responds[1]!)).toEqual(['install_key', 'id', 'message', 'request_key', 'upload']);
    expect(ticket.messages.at(-1)!.attachmentIds).toHaveLength(1);

    // The staff closes it: after the list reloads and the thread opens again, the notice replaces the bar.
    ticket.status = 2;
    const loads = fake.requestsTo(FEEDBACK_PATHS.mine).length;
    await page.getByTestId('pushed-page-back').last().click();
    // Back from a thread reloads the list exactly once, whereas Back from the form does not reload
    // it.
    await expect.poll(() => fake.requestsTo(FEEDBACK_PATHS.mine).length).toBe(loads + 1);
    await expect.poll(() => texts(page.getByTestId('feedback-ticket-status'))).toEqual(['Closed', 'Closed']);
    await page.getByTestId('feedback-ticket').nth(1).click();
    await page.getByTestId('ticket-closed-notice').waitFor();
    expect(await text(page.getByTestId('ticket-closed-notice'))).toBe('This ticket is closed. Please submit new feedback for new issues.');
    expect(await page.getByTestId('ticket-reply-bar').count()).toBe(0);
    await expect.poll(() => timelineAtEnd(page)).toBe(true);
    await shot(page, 'thread-closed-en-phone');
  });

  it('shows each failure with its text and Retry', async () => {
    const page = await open();
    // The list: a dropped connection, then an answer that is not JSON, keep the failure view.
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'close' });
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'raw', status: 200, body: '{"code":1,' });
    await openList(page);
    await page.getByTestId('feedback-list-failed').waitFor();
    expect(await text(page.getByTestId('feedback-list-failed'))).toContain('Load failed, please try again');
    await shot(page, 'list-failed-en-phone');
    await page.getByTestId('feedback-list-retry').click();
    // The request count is awaited first, because the failure view of the first load may still be
    // standing and would satisfy the wait below at once.
    await expect.poll(() => fake.requestsTo(FEEDBACK_PATHS.mine).length).toBe(2);
    await page.getByTestId('feedback-list-failed').waitFor();
    await page.getByTestId('feedback-list-retry').click();
    await page.getByTestId('feedback-list-empty').waitFor();

    // The form: each kind of failure has its line.
    await page.getByTestId('feedback-new').click();
    await page.getByTestId('feedback-form-details-input').fill('Broken');
    // No usable answer, which includes one of 5 MiB, counts as a network failure. An answer that
    // arrives but is no success gives the general line, unless it is rate_limited with a message
    // of its own. With an empty message that kind falls back to the general line too.
    const cases: [Parameters<FakeService['failNext']>[1], string][] = [
      [{ type: 'close' }, 'Network unreachable, please try again'],
      [{ type: 'huge', bytes: 5 * 1024 * 1024, declare: true }, 'Network unreachable, please try again'],
      [{ type: 'huge', bytes: 5 * 1024 * 1024, declare: false }, 'Network unreachable, please try again'],
      [{ type: 'raw', status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' }, 'Submit failed, please try again'],
      [{ type: 'raw', status: 200, body: '[]' }, 'Submit failed, please try again'],
      [{ type: 'envelope', error: 'server_error', message: 'database down' }, 'Submit failed, please try again'],
      [{ type: 'envelope', error: 'rate_limited', message: '' }, 'Submit failed, please try again'],
      [{ type: 'envelope', error: 'rate_limited', message: '今天提交太多了' }, '今天提交太多了'],
      [{ type: 'redirect', location: `${fake.baseUrl}/elsewhere` }, 'Submit failed, please try again'],
    ];
    for (const [failure, line] of cases) {
      fake.failNext(FEEDBACK_PATHS.submit, failure);
      const before = fake.requestsTo(FEEDBACK_PATHS.submit).length;
      await page.getByTestId('feedback-form-submit').click();
      // Neighbouring cases expect the same line, so the text alone could match the previous round.
      // Waiting for one more request ties the check to this press.
      await expect.poll(() => fake.requestsTo(FEEDBACK_PATHS.submit).length).toBe(before + 1);
      // The message names the kind of failure, so a failed round can be told from the others.
      await expect.poll(() => page.getByTestId('feedback-form-error').innerText(), { message: failure.type }).toBe(line);
    }
    // The redirect was answered with an error line and not followed.
    expect(fake.requests.filter((request) => request.path === '/elsewhere')).toEqual([]);
    await page.getByTestId('pushed-page-back').last().click();

    // A thread whose first load fails shows only Retry; a failed reload of a shown list keeps it and toasts.
    const ticket = fake.addTicket(INSTALL_KEY, { title: 'Help', messages: [{ id: 1, sender: 'user', content: 'Hi', attachmentIds: [], createdAt: 1 }] });
    // Lets the load of the reopened list through untouched and is used up by it.
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'pass' });
    await page.getByTestId('pushed-page-back').last().click();
    await openList(page);
    await page.getByTestId('feedback-ticket').waitFor();
    fake.failNext(FEEDBACK_PATHS.thread, { type: 'envelope', error: 'not_found', message: 'no such ticket' });
    await page.getByTestId('feedback-ticket').click();
    await page.getByTestId('ticket-thread-retry').waitFor();
    // The reply bar is there even though no message could be loaded.
    expect(await page.getByTestId('ticket-reply-bar').count()).toBe(1);
    await shot(page, 'thread-failed-en-phone');
    await page.getByTestId('ticket-thread-retry').click();
    await page.getByTestId('ticket-message').waitFor();
    // Meets the reload that leaving the thread starts. The rows from the earlier load have to
    // survive it.
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'raw', status: 500, body: '' });
    await page.getByTestId('pushed-page-back').last().click();
    expect(await toast(page)).toBe('Load failed, please try again');
    expect(await texts(page.getByTestId('feedback-ticket-title'))).toEqual([ticket.title]);
  });
});

describe.skipIf(!hasBrowser)('update screen', () => {
  it('checks, then shows latest, a failure with Retry, and a newer release with its notes, date and size', async () => {
    // The delay keeps the checking state on screen long enough for its text and for the
    // screenshot, which alone waits 400 ms.
    fake.delayMs = 1500;
    // The same version as the one the app shows as its own, so there is nothing newer to offer.
    fake.latest = { version: '0.2.1' };
    const page = await open();
    await page.getByTestId('settings-row-about').click();
    await page.getByTestId('update-status-checking').waitFor();
    expect(await text(page.getByTestId('update-status-checking'))).toBe('Checking for updates…');
    await shot(page, 'update-checking-en-phone');
    await page.getByTestId('update-status-latest').waitFor();
    expect(await text(page.getByTestId('update-status-latest'))).toBe('You are on the latest version');
    expect(await text(page.getByTestId('update-current-version'))).toBe('v0.2.1');
    await page.getByTestId('pushed-page-back').last().click();
    fake.delayMs = 0;

    // Again the lines split by kind: a dropped or oversized answer is a network failure, while a
    // 404 or 503 that did arrive is a failed check.
    for (const [failure, line] of [
      [{ type: 'close' }, 'Network unreachable, please try again'],
      [{ type: 'raw', status: 404, body: '<html>Not Found</html>', contentType: 'text/html' }, 'Update check failed, please try again'],
      [{ type: 'raw', status: 503, body: '{}' }, 'Update check failed, please try again'],
      [{ type: 'huge', bytes: 8 * 1024 * 1024, declare: false }, 'Network unreachable, please try again'],
    ] as const) {
      fake.failNext(FEEDBACK_PATHS.latest, failure);
      await page.getByTestId('settings-row-about').click();
      await page.getByTestId('update-status-failed').waitFor();
      expect(await text(page.getByTestId('update-error'))).toBe(line);
      await page.getByTestId('pushed-page-back').last().click();
      // Without this wait, the next round could find the old failure view on its way out and
      // compare the wrong text.
      await page.getByTestId('update-status-failed').waitFor({ state: 'detached' });
    }

    // Version parts have to be compared as numbers: 10 is above 2, but as text '0.10.0' sorts
    // before '0.2.1' and the release would be missed.
    fake.latest = { version: '0.10.0' };
    // The English entry in notes_locales wins over the general notes. The date is cut to its day,
    // and 52,428,800 bytes divided by 1,048,576 give the 50.0 MB shown below.
    fake.manifests.set('0.10.0', {
      version: '0.10.0',
      pub_date: '2026-07-01T08:00:00Z',
      notes: 'Faster transfers.',
      notes_locales: { 'zh-CN': '传输更快。', en: 'Faster transfers and a new history page.' },
      platforms: { 'android-universal': { file: 'app.apk', url: 'https://downloads.example.com/app.apk', size: 52428800, sha256: 'AB'.repeat(32) } },
    });
    // The first check fails so that the release is found through Retry, from the failure view.
    fake.failNext(FEEDBACK_PATHS.latest, { type: 'close' });
    await page.getByTestId('settings-row-about').click();
    await page.getByTestId('update-retry').click();
    await page.getByTestId('update-status-available').waitFor();
    expect(await text(page.getByTestId('update-notes'))).toBe('Faster transfers and a new history page.');
    expect(await text(page.getByTestId('update-info-line'))).toBe('2026-07-01  ·  Size 50.0 MB');
    expect(await text(page.getByTestId('update-new-version'))).toBe('v0.10.0');
    // The button never does anything, and no address of the package reaches the page.
    expect(await page.getByTestId('update-download').getAttribute('aria-disabled')).toBe('true');
    // force skips Playwright's wait for an enabled element, which would run into its timeout on
    // this button. The checks below then show that the click opened nothing.
    await page.getByTestId('update-download').click({ force: true });
    expect(await page.locator('a[href]').count()).toBe(0);
    expect(opened!.received.join('\n')).not.toContain('downloads.example.com');
    expect(page.context().pages()).toHaveLength(1);
    // Nothing shifted the page sideways while controls were scrolled into view.
    expect(await page.evaluate(() => [...document.querySelectorAll('*')].filter((element) => element.scrollLeft !== 0).length)).toBe(0);
    await shot(page, 'update-available-en-phone');
  });

  it('gives up on a service that never answers after 30 s, then Retry checks again', async () => {
    fake.failNext(FEEDBACK_PATHS.latest, { type: 'hang' });
    const page = await open();
    await page.getByTestId('settings-row-about').click();
    await page.getByTestId('update-status-checking').waitFor();
    // The clock starts only once the checking text is seen, a little after the request may have
    // begun. The lower bound is therefore 28 s and not 30.
    const started = Date.now();
    // The wait needs its own limit, since Playwright's usual 30 s would run out at about the
    // moment the failure appears.
    await page.getByTestId('update-status-failed').waitFor({ timeout: 40_000 });
    expect(Date.now() - started).toBeGreaterThan(28_000);
    expect(await text(page.getByTestId('update-error'))).toBe('Network unreachable, please try again');
    await shot(page, 'update-failed-en-phone');
    // The hanging answer was used up by the first check, so this one gets a normal answer.
    await page.getByTestId('update-retry').click();
    await page.getByTestId('update-status-latest').waitFor();
  });

  it('in Chinese shows the notes stored under zh-CN, and a release of size 0 with a short date has an empty line', async () => {
    fake.latest = { version: '0.3.0' };
    // The notes are keyed zh-CN while the app's locale is zh, so the two have to be matched. The
    // package entry has no size and the date has a one-digit month and day, and neither is shown,
    // which leaves the info line empty.
    fake.manifests.set('0.3.0', {
      version: '0.3.0', pub_date: '2026-7-1', notes: 'Default notes',
      notes_locales: { 'zh-CN': '修复了若干问题。\n传输更稳定。' },
      platforms: { 'android-universal': { file: 'app.apk' } },
    });
    const page = await open({ locale: 'zh', mode: 'dark', viewport: WIDE });
    await page.getByTestId('settings-row-about').click();
    await page.getByTestId('update-status-available').waitFor();
    expect(await text(page.getByTestId('update-notes'))).toBe('修复了若干问题。\n传输更稳定。');
    expect(await text(page.getByTestId('update-info-line'))).toBe('');
    expect(await text(page.getByTestId('update-download'))).toBe('下载更新');
    await shot(page, 'update-available-zh-dark-wide');
  });
});

describe.skipIf(!hasBrowser)('the screens in both languages, both sizes, light and dark', () => {
  // Four of the eight combinations. The default one, English on a light phone, is what most tests
  // above run in.
  const LOOKS: Look[] = [
    { locale: 'zh', mode: 'dark', viewport: PHONE },
    { locale: 'en', mode: 'dark', viewport: WIDE },
    { locale: 'zh', mode: 'light', viewport: WIDE },
    { locale: 'en', mode: 'light', viewport: WIDE },
  ];
  it.each(LOOKS)('$locale $mode $viewport.width', async (look) => {
    const t = Math.floor(Date.now() / 1000) - 7200;
    const zh = look.locale === 'zh';
    const image = fake.addImage(INSTALL_KEY, BLUE);
    // Added from the bottom of the list to the top, so the statuses read 1, 3, 2 below and the
    // first row is the crash ticket, the only one with messages.
    fake.addTicket(INSTALL_KEY, { title: zh ? '旧问题' : 'Old question', status: 2, snippet: zh ? '谢谢！' : 'Thanks!', updatedAt: local(2025, 5, 20) });
    fake.addTicket(INSTALL_KEY, { title: zh ? '传输很慢' : 'Slow transfer', status: 3, snippet: '', category: 'suggestion', updatedAt: local(new Date().getFullYear(), 3, 3) });
    fake.addTicket(INSTALL_KEY, {
      title: zh ? '发送文件夹时崩溃' : 'Crash on folder send', status: 1, unread: true,
      snippet: zh ? '已在下个版本修复' : 'Fixed in the next release',
      messages: [
        { id: 11, sender: 'user', content: zh ? '发送文件夹时应用崩溃了。' : 'The app crashes when I send a folder.', attachmentIds: [], createdAt: t },
        { id: 12, sender: 'staff', content: zh ? '感谢反馈，已在下个版本修复。' : 'Thanks, fixed in the next release.', attachmentIds: [image], createdAt: t + 900 },
      ],
    });
    const page = await open(look);
    // Sizes are told apart by width, which gives names such as zh-dark-phone.
    const name = `${look.locale}-${look.mode}-${look.viewport.width === PHONE.width ? 'phone' : 'wide'}`;
    await openList(page);
    await page.getByTestId('feedback-ticket').first().waitFor();
    expect(await text(page.getByTestId('feedback-new'))).toContain(zh ? '新反馈' : 'New feedback');
    expect(await texts(page.getByTestId('feedback-ticket-status'))).toEqual(zh ? ['已回复', '处理中', '已关闭'] : ['Replied', 'Processing', 'Closed']);
    await shot(page, `list-${name}`);

    await page.getByTestId('feedback-ticket').first().click();
    // The single image in this thread has to be loaded before the screenshot, or the picture would
    // depend on timing.
    await expect.poll(() => page.getByTestId('ticket-image').getAttribute('data-state')).toBe('loaded');
    expect(await page.getByTestId('ticket-reply-field-input').getAttribute('placeholder')).toBe(zh ? '补充说明或回复…' : 'Add details or reply…');
    await shot(page, `thread-${name}`);
    await page.getByTestId('pushed-page-back').last().click();

    await page.getByTestId('feedback-new').click();
    await page.getByTestId('feedback-form-submit').waitFor();
    await pickImages(page, 'feedback-form-add-image', [{ name: 'a.png', bytes: RED }, { name: 'b.png', bytes: BLUE }, { name: 'c.png', bytes: GREEN }]);
    await expect.poll(() => page.getByTestId('attachment-preview').count()).toBe(3);
    // Three images: no add button.
    expect(await page.getByTestId('feedback-form-add-image').count()).toBe(0);
    // Images alone do not make a ticket: with the details left empty, the form asks for them just
    // as it does for spaces.
    await page.getByTestId('feedback-form-submit').click();
    expect(await text(page.getByTestId('feedback-form-error'))).toBe(zh ? '请填写反馈内容' : 'Please describe the issue');
    await shot(page, `form-${name}`);
    await page.getByTestId('pushed-page-back').last().click();
    // Two steps back, from the form to the list and from the list to the settings, where the About
    // row is.
    await page.getByTestId('pushed-page-back').last().click();

    await page.getByTestId('settings-row-about').click();
    // This test sets no release, so the fake answers with its default, which has to count as not
    // newer.
    await page.getByTestId('update-status-latest').waitFor();
    expect(await text(page.getByTestId('update-status-latest'))).toBe(zh ? '当前已是最新版本' : 'You are on the latest version');
    await shot(page, `update-latest-${name}`);
  });
});
