/*
 * Runs the support service, its endpoint, the settings parser and the bridge operations against
 * one fake server that is started once for all tests. Before each test the fake's failures and
 * request log are emptied and a new key store and service are built, so a test sees its own
 * requests and its own install key. A test typically queues a failure for one path, calls the
 * service, and compares the kind and message of the ServiceError. The operation tests enter
 * through the bridge instead and read the request log to see what left the host.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeService, FEEDBACK_PATHS } from '../../e2e/support/fakeService.js';
import { runSupportOperation } from '../bridge/host/supportOperations.js';
import { generateTlsIdentity } from '../net/tlsIdentity.js';
import { FEEDBACK_INSTALL_KEY_KEY } from './feedbackApi.js';
import {
  DEFAULT_SERVICE_BASE_URL, MAX_IMAGE_ANSWER_BYTES, MAX_JSON_ANSWER_BYTES, ServiceEndpoint, ServiceError,
} from './serviceClient.js';
import { loadServiceBaseUrl, parseServiceSettings, ServiceSettingsError } from './serviceSettings.js';
import { imageTypeOf, SupportService } from './supportService.js';

let fake: FakeService;
let stored: Map<string, string>;
let support: SupportService;

/**
 * Looks up the variable `stored` on each call, so a test can read the key the service wrote
 * straight from that map.
 */
const store = () => ({
  // A key that was never written reads as undefined, which is the first-start case.
  read: async (key: string) => stored.get(key),
  write: async (key: string, value: string) => void stored.set(key, value),
});

beforeAll(async () => {
  fake = await FakeService.start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(() => {
  fake.clearFailures();
  // Emptied in place, so the fake goes on logging into the same array.
  fake.requests.length = 0;
  // An empty map means no install key yet; the first call that needs one makes it.
  stored = new Map();
  // The base ends in a slash on purpose: the paths compared below must come out right all the
  // same. The fixed language tag keeps the host's locale out of the tests.
  support = new SupportService({ baseUrl: `${fake.baseUrl}/`, secureStore: store(), languageTag: 'en-US' });
});

/**
 * Turns a rejection into a value to compare. A promise that fulfils gives undefined, which fails
 * the instance check, so an unexpected success cannot pass for a failure.
 */
async function failure(promise: Promise<unknown>): Promise<{ kind: string; message: string }> {
  const error = await promise.then(() => undefined, (caught: unknown) => caught);
  expect(error).toBeInstanceOf(ServiceError);
  return { kind: (error as ServiceError).kind, message: (error as ServiceError).message };
}

/**
 * Oversized answers, refused addresses and an untrusted certificate all surface as this same pair.
 */
const NETWORK = { kind: 'network', message: 'network unreachable' };
/**
 * The first eight bytes are the signature `imageTypeOf` compares; no complete image is needed,
 * because nothing behind the signature is checked.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('service answers are bounded', () => {
  // The last member says whether the size is declared up front. A declared size can be refused at
  // once, a chunked answer only after its bytes have been counted past the cap. 2.5 * 1024 ** 3 is
  // 2,684,354,560, more than a signed 32-bit integer holds.
  it.each<[string, number, boolean]>([
    ['declared above the cap (refused before reading)', MAX_JSON_ANSWER_BYTES + 1, true],
    ['chunked past the cap', MAX_JSON_ANSWER_BYTES + 64 * 1024, false],
    ['a huge declared answer', 2.5 * 1024 ** 3, true],
  ])('a JSON answer %s is a network failure', async (_name, bytes, declare) => {
    // The failure is used up by one request, so the second call below gets the fake's ordinary
    // answer.
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'huge', bytes, declare });
    expect(await failure(support.listMyTickets())).toEqual(NETWORK);
    // The connection was dropped, the next call works.
    await expect(support.listMyTickets()).resolves.toEqual([]);
  });

  it('an image answer may be bigger than a JSON one, up to its own cap', async () => {
    // Loads the key and writes it to the store, so that the ticket and image can be filed under
    // the same key the service will send.
    await support.openFeedback();
    const key = stored.get(FEEDBACK_INSTALL_KEY_KEY)!;
    // With the PNG bytes in front this is 16 bytes over the JSON cap, so it arrives only if images
    // have a cap of their own.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_JSON_ANSWER_BYTES)]);
    const ticket = fake.addTicket(key, { messages: [{ id: 9, sender: 'staff', content: '', attachmentIds: [fake.addImage(key, big)], createdAt: 1 }] });
    const image = await support.ticketImage(ticket.id, 9, 0);
    expect([image.mimeType, Buffer.from(image.contentBase64, 'base64').equals(big)]).toEqual(['image/png', true]);

    fake.failNext(FEEDBACK_PATHS.image, { type: 'huge', bytes: MAX_IMAGE_ANSWER_BYTES + 1, declare: true });
    expect(await failure(support.ticketImage(ticket.id, 9, 0))).toEqual(NETWORK);
  });

  it('a ticket image that is not an image, or missing, is a server error', async () => {
    await support.openFeedback();
    const key = stored.get(FEEDBACK_INSTALL_KEY_KEY)!;
    const ticket = fake.addTicket(key, { messages: [{ id: 9, sender: 'staff', content: '', attachmentIds: [fake.addImage(key, Buffer.from('<svg/>'))], createdAt: 1 }] });
    // The answer has a success status; it is the first bytes that get it refused.
    expect(await failure(support.ticketImage(ticket.id, 9, 0))).toEqual({ kind: 'server_error', message: 'not an image' });
    // Index 1 is past the single attachment. The status is tested before the bytes, hence the HTTP
    // message and not "not an image".
    expect(await failure(support.ticketImage(ticket.id, 9, 1))).toEqual({ kind: 'server_error', message: 'HTTP 404' });
  });

  // The WebP sample has exactly the 12 bytes the check asks for, and the four between RIFF and
  // WEBP are not looked at. With no bytes every comparison meets undefined, so no type matches.
  it.each<[string, number[], string | undefined]>([
    ['PNG', [...PNG], 'image/png'],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], 'image/jpeg'],
    ['GIF', [...Buffer.from('GIF89a')], 'image/gif'],
    ['WebP', [...Buffer.from('RIFF\0\0\0\0WEBP')], 'image/webp'],
    ['SVG', [...Buffer.from('<svg>')], undefined],
    ['nothing', [], undefined],
  ])('reads %s from its first bytes', (_name, bytes, type) => {
    expect(imageTypeOf(Uint8Array.from(bytes))).toBe(type);
  });
});

describe('where the client may go', () => {
  // A 307 asks for the same method and body to be sent again to the target. The target is on the
  // fake itself, so a followed redirect would show up as a second path in the log.
  it('follows no redirect of a POST: the 307 is read as an answer, nothing is sent to its target', async () => {
    fake.failNext(FEEDBACK_PATHS.mine, { type: 'redirect', location: `${fake.baseUrl}/elsewhere` });
    expect(await failure(support.listMyTickets())).toEqual({ kind: 'server_error', message: '' });
    expect(fake.requests.map((request) => request.path)).toEqual([FEEDBACK_PATHS.mine]);
  });

  // Three are plain http to a host that is not a loopback literal, localhost included because it
  // is a name; the fourth has a loopback address but another scheme.
  it.each([
    'http://example.invalid', 'http://localhost:1', 'http://10.0.0.1', 'ftp://127.0.0.1',
  ])('refuses %s before connecting', async (base) => {
    expect(await failure(new ServiceEndpoint(base, 'en').postEnvelope('/p', {}))).toEqual(NETWORK);
  });

  it('accepts no certificate that is not publicly trusted', async () => {
    const identity = await generateTlsIdentity();
    // Counts requests that reach the handler. Zero means the connection ended in the TLS
    // handshake, before the envelope was sent.
    let served = 0;
    const server = https.createServer({ cert: identity.certPem, key: identity.keyPem }, (_request, response) => {
      served++;
      response.end('{"code":1}');
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await failure(new ServiceEndpoint(base, 'en').postEnvelope('/p', {}))).toEqual(NETWORK);
      expect(served).toBe(0);
    } finally {
      // `close` waits for open connections to end, so they are dropped first to keep the await
      // from hanging.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('service.json', () => {
  // The address comes back exactly as written, extra slashes included: parsing checks it but does
  // not normalise it. Plain http passes for the loopback literals.
  it.each<[string, string]>([
    ['{"baseUrl":"https://feedback.example.com"}', 'https://feedback.example.com'],
    ['{"baseUrl":"https://feedback.example.com:8443//"}', 'https://feedback.example.com:8443//'],
    ['{"baseUrl":"http://127.0.0.1:9000"}', 'http://127.0.0.1:9000'],
    ['{"baseUrl":"http://[::1]:9000/"}', 'http://[::1]:9000/'],
  ])('%s names %s', (text, base) => {
    expect(parseServiceSettings(text)).toBe(base);
  });

  // Broken JSON, a missing or mistyped member, and an address with a wrong scheme, path, user or
  // query all raise the same error class, so a caller has one type to catch.
  it.each([
    'not json', '[]', '{}', '{"baseUrl":null}', '{"baseUrl":"feedback.example.com"}', '{"baseUrl":"http://feedback.example.com"}',
    '{"baseUrl":"http://localhost:9000"}', '{"baseUrl":"https://feedback.example.com/api"}', '{"baseUrl":"https://a@feedback.example.com"}',
    '{"baseUrl":"https://feedback.example.com/?x=1"}',
  ])('refuses %s', (text) => {
    expect(() => parseServiceSettings(text)).toThrow(ServiceSettingsError);
  });

  it('keeps the placeholder without a file, and says why for a file it cannot use', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'service-'));
    try {
      const problems: string[] = [];
      expect(await loadServiceBaseUrl(dir, (error) => problems.push(error.message))).toBe(DEFAULT_SERVICE_BASE_URL);
      await writeFile(join(dir, 'service.json'), '{"baseUrl":"http://feedback.example.com"}');
      expect(await loadServiceBaseUrl(dir, (error) => problems.push(error.message))).toBe(DEFAULT_SERVICE_BASE_URL);
      await writeFile(join(dir, 'service.json'), '{"baseUrl":"https://feedback.example.com"}');
      expect(await loadServiceBaseUrl(dir, (error) => problems.push(error.message))).toBe('https://feedback.example.com');
      // Three loads, one report: neither the absent file nor the usable one counts as a problem.
      // The same folder gives a new result each time, so the file is read again on every load.
      expect(problems).toHaveLength(1);
      expect(problems[0]).toMatch(/service\.json: the address must start with https:\/\//);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the support operations', () => {
  // 64 lower-case hex digits. Being letters throughout, it really changes under `toUpperCase` in
  // the case below.
  const KEY = 'ab'.repeat(32);
  // A valid ticket; `changes` is spread last, so each case spoils one field and leaves the others
  // acceptable.
  const ticket = (changes: Record<string, unknown> = {}) => ({
    category: 'bug', contact: '', message: 'It broke', requestKey: KEY, attachmentIds: [], ...changes,
  });
  // Runs before the next `beforeEach` empties the log, so it judges the test that has just ended.
  afterEach(() => expect(fake.requestsTo(FEEDBACK_PATHS.submit).length).toBeLessThanOrEqual(1));

  // The size cases sit one past their limit: 5001, 256 and 2001 characters, and 4,194,305 bytes.
  // Text made of blanks counts as empty.
  it.each<[string, string, Record<string, unknown>]>([
    ['an unknown member', 'feedbackListTickets', { installKey: KEY }],
    ['an empty message', 'feedbackSubmitTicket', ticket({ message: ' \n ' })],
    ['details over 5000 characters', 'feedbackSubmitTicket', ticket({ message: '字'.repeat(5001) })],
    ['a contact over 255 characters', 'feedbackSubmitTicket', ticket({ contact: 'x'.repeat(256) })],
    ['a category of its own', 'feedbackSubmitTicket', ticket({ category: 'praise' })],
    ['a request key in upper case', 'feedbackSubmitTicket', ticket({ requestKey: KEY.toUpperCase() })],
    ['four attachments', 'feedbackSubmitTicket', ticket({ attachmentIds: [1, 2, 3, 4] })],
    ['an attachment id that is not an integer', 'feedbackSubmitTicket', ticket({ attachmentIds: [1.5] })],
    ['a reply with neither text nor image', 'feedbackReply', { ticketId: 1, message: '  ', requestKey: KEY, attachmentIds: [] }],
    ['a reply over 2000 characters', 'feedbackReply', { ticketId: 1, message: 'x'.repeat(2001), requestKey: KEY, attachmentIds: [] }],
    ['a ticket id that is a text', 'feedbackLoadThread', { ticketId: '5' }],
    ['a negative image index', 'feedbackTicketImage', { ticketId: 1, messageId: 2, index: -1 }],
    ['an empty image', 'feedbackUploadAttachment', { name: 'a.png', contentBase64: '' }],
    ['an image that is not Base64', 'feedbackUploadAttachment', { name: 'a.png', contentBase64: 'a*==' }],
    ['an image over 4 MiB', 'feedbackUploadAttachment', { name: 'a.png', contentBase64: Buffer.alloc(4 * 1024 * 1024 + 1).toString('base64') }],
  ])('refuses %s before the service is asked', async (_name, op, args) => {
    // The cast only satisfies the compiler; at run time each row's own operation name is passed.
    const error = await runSupportOperation(support, op as 'feedbackSubmitTicket', args).then(() => undefined, (caught: unknown) => caught);
    expect(error).toMatchObject({ name: 'BridgeError', code: 'BRIDGE_BAD_ARGUMENTS' });
    expect(fake.requests).toEqual([]);
  });

  it('a host without the service refuses them as unknown', async () => {
    await expect(runSupportOperation(undefined, 'checkForUpdate', {})).rejects.toMatchObject({ code: 'BRIDGE_UNKNOWN_OPERATION' });
  });

  // No `openFeedback` here: the upload is the first call to need the key and makes it, and the two
  // later calls reuse it. A key made per request would leave several in the fake's list.
  it('sends one install key, made once and kept in the store, with every request', async () => {
    const id = await runSupportOperation(support, 'feedbackUploadAttachment', { name: 'a.png', contentBase64: PNG.toString('base64') });
    await runSupportOperation(support, 'feedbackSubmitTicket', ticket({ attachmentIds: [id] }));
    await runSupportOperation(support, 'feedbackListTickets', {});
    const key = stored.get(FEEDBACK_INSTALL_KEY_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect([...fake.installKeysSeen()]).toEqual([key]);
    // No `appInfo` option is given, so app and version come from `feedbackAppInfo` and these
    // literals must agree with it. The attachment id travels as text.
    expect(fake.requestsTo(FEEDBACK_PATHS.submit)[0]!.body).toMatchObject({ app: 'velmar-parcelbay', version: '0.2.1', upload: String(id) });
  });
});
