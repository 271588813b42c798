/*
 * These tests check the feedback client against a real HTTP server on the loopback address, then
 * the image URL, the install key and the app information without it. The server is shared by the
 * whole file: a test sets the answer text first, calls the client, and then looks at the recorded
 * posts or the parsed result. Posts and answer are reset before each test, so the order of tests
 * does not matter.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/node/secureStore.js';
import {
  defaultFeedbackConfig,
  FEEDBACK_INSTALL_KEY_KEY,
  FeedbackClient,
  feedbackAppInfo,
  loadFeedbackInstallKey,
  platformDescriptor,
  ticketImageUrl,
  type FeedbackAppInfo,
  type InstallKeyStore,
} from './feedbackApi.js';
import { DEFAULT_SERVICE_BASE_URL, ServiceEndpoint, ServiceError } from './serviceClient.js';

/** The fake feedback service: records each POST's path and raw body, answers `data` in an envelope. */
let server: http.Server;
let client: FeedbackClient;
let posts: Array<{ path: string; body: string }>;
/**
 * The complete response body, envelope included; the server reads it when a request ends, so it
 * must be set before the client call.
 */
let answerText: string;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body is decoded after the last chunk, so a character split between chunks stays whole.
    // The post is recorded before the answer goes out, so it is there once the client's call
    // settles.
    request.on('end', () => {
      posts.push({ path: request.url!, body: Buffer.concat(chunks).toString('utf8') });
      response.end(answerText);
    });
  });
  // Port 0 lets the system pick a free port. The number is known once listening has begun, which
  // is why the client is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  client = new FeedbackClient(new ServiceEndpoint(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`, 'en'));
});

afterAll(async () => {
  // The callback of `close` waits for open connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  posts = [];
  answerText = '{"code":1}';
});

/**
 * `data` is JSON text and not a value, so literals such as `1e400` or `12.50` reach the client
 * exactly as written; `JSON.stringify` would turn them into `null` and `12.5`.
 */
const answerData = (data: string): void => {
  answerText = `{"code":1,"data":${data}}`;
};

const APP: FeedbackAppInfo = { appId: 'velmar-parcelbay', version: '0.2.1', platform: 'android/Linux_6.1', defaultContact: '' };
const KEY = 'ab'.repeat(32);
/**
 * Differs from `KEY` so that a body with the two mixed up fails the comparison.
 */
const REQ = 'cd'.repeat(32);

describe('FeedbackClient requests', () => {
  it.each<[string, (c: FeedbackClient) => Promise<unknown>, string, string]>([
    ['upload', (c) => c.uploadAttachment(KEY, new Uint8Array([0, 1, 2, 250]), 'shot.png'), '/kor_feedback/ticket/upload',
      `{"install_key":"${KEY}","name":"shot.png","content":"AAEC+g=="}`],
    ['submit with ids', (c) => c.submitTicket(APP, 'bug', 'me@x', KEY, 'It broke', REQ, [17, 4]), '/kor_feedback/ticket/submit',
      `{"install_key":"${KEY}","app":"velmar-parcelbay","version":"0.2.1","platform":"android/Linux_6.1","category":"bug","contact":"me@x","message":"It broke","request_key":"${REQ}","upload":"17,4"}`],
    ['submit without ids', (c) => c.submitTicket(APP, 'other', '', KEY, 'hi', REQ, []), '/kor_feedback/ticket/submit',
      `{"install_key":"${KEY}","app":"velmar-parcelbay","version":"0.2.1","platform":"android/Linux_6.1","category":"other","contact":"","message":"hi","request_key":"${REQ}"}`],
    ['mine', (c) => c.listMyTickets(KEY), '/kor_feedback/ticket/mine', `{"install_key":"${KEY}"}`],
    ['thread', (c) => c.loadThread(KEY, 42), '/kor_feedback/ticket/thread', `{"install_key":"${KEY}","id":42}`],
    ['respond with ids', (c) => c.reply(KEY, 42, '', REQ, [9]), '/kor_feedback/ticket/respond',
      `{"install_key":"${KEY}","id":42,"message":"","request_key":"${REQ}","upload":"9"}`],
    ['respond without ids', (c) => c.reply(KEY, 42, 'thanks', REQ, []), '/kor_feedback/ticket/respond',
      `{"install_key":"${KEY}","id":42,"message":"thanks","request_key":"${REQ}"}`],
  ])('%s posts its body in key order', async (_name, call, path, body) => {
    // One answer serves every row: the upload needs a numeric `annex_id`, and the other calls
    // accept an object without the fields they look for.
    answerData('{"annex_id":1}');
    await call(client);
    // The body is compared as raw text, so key order counts. Ids [17, 4] become "17,4" in the
    // given order, an empty list leaves the `upload` key out, and an empty contact or message is
    // still sent. The bytes 0, 1, 2, 250 give "AAEC+g==", the standard Base64 alphabet with
    // padding.
    expect(posts).toEqual([{ path, body }]);
  });

  it('hands a service error on unchanged; submit and respond resolve empty on code 1', async () => {
    answerText = '{"code":0,"error":"ticket_closed","message":"closed"}';
    // The rejection is turned into a value; if the reply resolved instead, the instance check
    // below would fail.
    const error = await client.reply(KEY, 1, 'x', REQ, []).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ServiceError);
    // The status is 200 because the server answers normally: the failure comes from `code` 0 in
    // the envelope, whose `error` becomes the kind.
    expect([(error as ServiceError).kind, (error as ServiceError).message, (error as ServiceError).status]).toEqual(['ticket_closed', 'closed', 200]);
    answerData('[1]');
    expect(await client.submitTicket(APP, 'bug', '', KEY, 'm', REQ, [])).toEqual({});
  });
});

describe('FeedbackClient answers', () => {
  it.each<[string, number | string]>([
    ['{"annex_id":12.7}', 12],
    ['{"annex_id":-3.5}', -3],
    ['{"annex_id":"12"}', 'Invalid upload response'],
    ['{"annex_id":null}', 'Invalid upload response'],
    ['{"annex_id":1e400}', 'Invalid upload response'],
    ['[{"annex_id":5}]', 'Invalid upload response'],
  ])('upload answered %s gives %s', async (data, expected) => {
    answerData(data);
    // Fractions are cut toward zero, so -3.5 gives -3 and not -4. `1e400` is valid JSON but
    // overflows a double, and it is refused like a text or null id.
    const result = await client.uploadAttachment(KEY, new Uint8Array([1]), 'a.png').catch((error: unknown) => error);
    if (typeof expected === 'number') expect(result).toBe(expected);
    else expect(result).toMatchObject({ kind: 'server_error', message: expected });
  });

  it.each<[string, string, unknown]>([
    ['tickets an object', '{"tickets":{"id":1}}', []],
    ['data not an object', '[1]', []],
    ['every field', '{"tickets":[{"id":5,"title":"Crash","category":"bug","status":1,"updated_at":1700000000,"unread":true,"snippet":"hi"}]}',
      [{ id: 5, title: 'Crash', category: 'bug', status: 1, updatedAt: 1700000000, unread: true, snippet: 'hi' }]],
    ['wrong types and gaps', '{"tickets":[7,{"id":"5","title":12.50,"status":3.9,"updated_at":null,"unread":1,"snippet":{"a":[1]}},null]}',
      [{ id: 0, title: '12.50', category: '', status: 3, updatedAt: 0, unread: false, snippet: '{"a":[1]}' }]],
  ])('mine with %s', async (_name, data, expected) => {
    answerData(data);
    // Entries that are not objects (7 and null) are skipped, while a bad field falls back without
    // losing its ticket: the text id "5" gives 0 and `unread` 1 gives false. A number in a text
    // field keeps its digits as sent, "12.50", and an object becomes its JSON text.
    expect(await client.listMyTickets(KEY)).toEqual(expected);
  });

  it('thread: title and status of the ticket, messages in order with their image ids', async () => {
    answerData(JSON.stringify({
      ticket: { title: 'Crash', status: 2 },
      messages: [
        { id: 1, content: 'It broke', upload: '12, x, 7', created_at: 1000 },
        'skipped',
        { id: 2.9, sender: 'staff', content: 'Fixed', upload: '', created_at: 1299 },
        { id: 3, sender: null, upload: 5, created_at: 'late' },
        { sender: 'staff', upload: ' 4 ,,+2, 0x1F, 99999999999999999999, -0 ' },
      ],
    }));
    // A missing or null sender counts as "user". Image ids are read piece by piece: in the last
    // message " 4 " and "+2" give 4 and 2, "-0" gives 0, and the blank, hexadecimal and 20-digit
    // pieces are dropped. An `upload` that is a number, not a text, yields no ids.
    expect(await client.loadThread(KEY, 9)).toEqual({
      title: 'Crash',
      status: 2,
      messages: [
        { id: 1, sender: 'user', content: 'It broke', imageIds: [12, 7], createdAt: 1000 },
        { id: 2, sender: 'staff', content: 'Fixed', imageIds: [], createdAt: 1299 },
        { id: 3, sender: 'user', content: '', imageIds: [], createdAt: 0 },
        { id: 0, sender: 'staff', content: '', imageIds: [4, 2, 0], createdAt: 0 },
      ],
    });
    // A ticket that is not an object and messages that are not an array give empty defaults, not
    // an error.
    answerData('{"ticket":"x","messages":{}}');
    expect(await client.loadThread(KEY, 9)).toEqual({ title: '', status: 0, messages: [] });
  });
});

describe('ticketImageUrl', () => {
  it.each<[string, string, string]>([
    ['https://svc.example:8443//', KEY, `https://svc.example:8443/kor_feedback/ticket/image?install_key=${KEY}&id=5&m=9&k=1`],
    ['https://svc.example/api/', 'a b&c=d', 'https://svc.example/kor_feedback/ticket/image?install_key=a%20b%26c%3Dd&id=5&m=9&k=1'],
  ])('from %s', (base, key, url) => {
    // Host and port are kept but the base's own path is dropped: "/api/" does not appear in the
    // result. The key is percent-encoded, so its "&" and "=" cannot split the query.
    expect(ticketImageUrl(base, key, 5, 9, 1)).toBe(url);
  });
});

describe('loadFeedbackInstallKey', () => {
  let storeCount = 0;
  // Each call uses a new store name, so a key written for one row is not found under the name used
  // by the next.
  const freshStore = (): SecureStore => new SecureStore(`feedback_test_${++storeCount}`);
  const NEW_KEY = /^[0-9a-f]{64}$/;

  it.each<[string, string | undefined, boolean]>([
    ['a 64-digit key', 'a1'.repeat(32), true],
    ['a 32-digit key', '0f'.repeat(16), true],
    ['no key', undefined, false],
    ['upper case', 'A1'.repeat(32), false],
    ['31 digits', `${'a'.repeat(30)}1`, false],
    ['65 digits', 'a'.repeat(65), false],
    ['a key with a line break', `${'a'.repeat(32)}\n`, false],
  ])('%s: kept %s, else replaced by a new stored key', async (_name, stored, kept) => {
    const store = freshStore();
    if (stored !== undefined) await store.write(FEEDBACK_INSTALL_KEY_KEY, stored);
    // Lengths 32 and 64 are accepted, while 31 and 65 fall just outside. The line-break row has 32
    // good digits plus one character, which a check that ignores a trailing newline would let
    // through.
    const key = await loadFeedbackInstallKey(store);
    if (kept) expect(key).toBe(stored);
    else expect(key).toMatch(NEW_KEY);
    expect(await store.read(FEEDBACK_INSTALL_KEY_KEY)).toBe(key);
    // A second load must give the same key, which shows that a replacement was stored and passes
    // the check itself.
    expect(await loadFeedbackInstallKey(store)).toBe(key);
  });

  it.each<[string, InstallKeyStore]>([
    ['cannot be read', { read: () => Promise.reject(new Error('broken')), write: () => Promise.resolve() }],
    ['cannot be written', { read: () => Promise.resolve(undefined), write: () => Promise.reject(new Error('full')) }],
  ])('a store that %s still gives a key', async (_name, store) => {
    // A store failure is not passed on: the caller gets a usable key even when it could not be
    // saved.
    expect(await loadFeedbackInstallKey(store)).toMatch(NEW_KEY);
  });

  it('two loads at once share one new key and one write', async () => {
    const writes: string[] = [];
    const store: InstallKeyStore = {
      read: async () => writes.at(-1),
      write: async (_key, value) => void writes.push(value!),
    };
    // Both loads start before anything is written, so without sharing, each would read nothing and
    // write its own key.
    const [first, second] = await Promise.all([loadFeedbackInstallKey(store), loadFeedbackInstallKey(store)]);
    expect(first).toBe(second);
    expect(writes).toEqual([first]);
  });
});

describe('app information', () => {
  it.each<[string, string]>([
    ['Linux\t6.1.0  #1 SMP\n', 'android/Linux_6.1.0_#1_SMP_'],
    ['x'.repeat(50), `android/${'x'.repeat(32)}`],
    ['', 'android/'],
  ])('platform of %j is %j', (osVersion, descriptor) => {
    // Each run of whitespace becomes one underscore, the trailing newline included, and the part
    // after "android/" is cut to 32 characters.
    expect(platformDescriptor(osVersion)).toBe(descriptor);
  });

  it('names the app, its version and this platform; the default config uses the services\' store', async () => {
    const info = await feedbackAppInfo();
    expect(info).toMatchObject({ appId: 'velmar-parcelbay', version: '0.2.1', defaultContact: '' });
    // The text depends on the machine running the test, so only its shape is checked: 1 to 32
    // characters without whitespace.
    expect(info.platform).toMatch(/^android\/\S{1,32}$/);
    const secureStore = new SecureStore('feedback_config');
    const config = defaultFeedbackConfig({ secureStore });
    expect([config.baseUrl, config.secureStore]).toEqual([DEFAULT_SERVICE_BASE_URL, secureStore]);
    expect(await config.appInfo()).toEqual(info);
  });
});
