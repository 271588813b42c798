/*
 * Drives real WebDropSession instances over loopback HTTP and checks what comes back, what lands
 * on disk and which callbacks ran. Each test starts its own session through startSession, which
 * picks a free port, records received files and texts, and returns a call helper that fills in the
 * token. Clean-up steps pile up in one shared list and run in reverse after each test. Where the
 * HTTP client is too well behaved, as with half-sent headers or stalled bodies, tests write to a
 * raw socket instead. A curl run and a 512 MiB transfer round it off.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { request as httpRequest, createServer, type IncomingHttpHeaders } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { WebDropMode } from '../core/enums.js';
import type { TransferFile } from '../core/transferTask.js';
import { PinGuard } from '../net/pinGuard.js';
import { ReservedNames } from '../net/safeNames.js';
import {
  MAX_TEXT_BODY_BYTES,
  newWebDropToken,
  WEB_DROP_TOKEN_ALPHABET,
  WebDropSession,
  webDropUrl,
  type WebDropSessionOptions,
} from './webDropSession.js';

/**
 * A completed response. The raw bytes serve comparisons of binary ranges, the decoded text serves
 * JSON and HTML.
 */
interface Answer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  readonly text: string;
}

/**
 * Shared by all tests of the file. Steps are added in the order things are created, so running
 * them backwards stops a session before the folder it writes to is deleted.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice empties the list before the first step runs, so no step is carried over into the next
  // test. The steps are awaited one at a time to keep the order.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The folder registers its own removal, so callers need no clean-up for anything they put inside
 * it.
 */
async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'webdrop-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

interface Started {
  readonly session: WebDropSession;
  readonly saveDir: string;
  /**
   * Path and byte count of each onFileReceived call, in call order. It stays empty if a test
   * passes its own callback.
   */
  readonly files: Array<[string, number]>;
  readonly texts: string[];
  /**
   * Replaces the first TOKEN in the path by the session's token, which lets the tables hold fixed
   * paths.
   */
  call(path: string, init?: CallInit): Promise<Answer>;
}

interface CallInit {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
}

/**
 * Starts a session that receives from the browser, has no PIN and no items, unless the options say
 * otherwise. The options are spread last and so win over every default.
 */
async function startSession(options: Partial<WebDropSessionOptions> = {}): Promise<Started> {
  // The inbox folder is only named here, not created. Tests that list it after a refused request
  // therefore also rely on the session having made it.
  const saveDir = options.saveDir ?? join(await tempDir(), 'inbox');
  const files: Array<[string, number]> = [];
  const texts: string[] = [];
  const session = new WebDropSession({
    alias: 'Phone',
    items: [],
    mode: WebDropMode.receiveFromBrowser,
    // The callbacks only note their arguments; void drops the number that push returns.
    onFileReceived: (path, bytes) => void files.push([path, bytes]),
    onTextReceived: (text) => void texts.push(text),
    saveDir,
    reservedNames: new ReservedNames(),
    host: '127.0.0.1',
    port: 0,
    ...options,
  });
  // The stop step is registered only once start has succeeded, so a failed start leaves no
  // half-started session to stop.
  await session.start();
  cleanups.push(() => session.stop());
  // The port is read at the time of the call, because port 0 lets the system choose and the number
  // is known only after binding.
  const call = (path: string, init: CallInit = {}): Promise<Answer> =>
    send(session.boundPort, path.replace('TOKEN', session.token), init);
  return { session, saveDir, files, texts, call };
}

/**
 * Sends one request and resolves with any status; only a connection or stream error rejects.
 * Without a shared agent every request opens its own connection, so no test is served over a
 * socket left by an earlier one.
 */
function send(port: number, path: string, init: CallInit = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers, agent: false },
      (response) => {
        // Chunks are joined before decoding, as a multi-byte character may be split between two of
        // them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body, text: body.toString('utf8') });
        });
        response.on('error', reject);
      },
    );
    // A refused connection ends up here; the lifecycle test depends on that rejection to see that
    // a stopped session no longer listens.
    request.on('error', reject);
    request.end(init.body);
  });
}

/**
 * The type is one that no download should ever show: the download tests expect a type derived from
 * the file name. The size is only the declared one and may differ from the file on disk.
 */
const fileItem = (id: string, fileName: string, localPath: string, size = 0): TransferFile => ({
  id,
  fileName,
  size,
  fileType: 'application/x-staged',
  localPath,
});

describe('token and link', () => {
  it('draws 12 characters of the URL-safe alphabet, fresh each time', () => {
    // Two hundred draws in one run; the set comparison below fails on a single repeat.
    const tokens = Array.from({ length: 200 }, newWebDropToken);
    for (const token of tokens) {
      expect(token).toHaveLength(12);
      for (const c of token) expect(WEB_DROP_TOKEN_ALPHABET).toContain(c);
    }
    expect(new Set(tokens).size).toBe(tokens.length);
  });

  it('builds the link from the host, the bound port and the token', async () => {
    const { session } = await startSession();
    expect(webDropUrl(session, '192.168.1.5')).toBe(`http://192.168.1.5:${session.boundPort}/d/${session.token}`);
  });
});

describe('routing and PIN', () => {
  // Method, path, headers and expected status, all against a session that sends to the browser and
  // has the PIN 1234. Paths must match exactly, so a trailing slash or a longer token finds
  // nothing. A wrong method on a known path is 404 as well; 405 is kept for uploads and texts in
  // the wrong direction.
  it.each<[string, string, Record<string, string>, number]>([
    ['GET', '/d/TOKEN', {}, 200], // the page needs no PIN
    ['GET', '/d/TOKEN/', {}, 404],
    ['GET', '/d/TOKEN-other', {}, 404],
    ['GET', '/d/abcdefghijkl', {}, 404],
    ['GET', '/', {}, 404],
    ['GET', '/x/TOKEN', {}, 404],
    ['GET', '/%zz', {}, 404], // a malformed escape names nothing
    ['GET', '/d/%zz/api/files', {}, 404],
    ['POST', '/d/TOKEN', {}, 404],
    ['HEAD', '/d/TOKEN', {}, 404],
    ['GET', '/d/TOKEN/api/files', {}, 401],
    ['GET', '/d/TOKEN/api/files', { 'x-pin': '1234' }, 200],
    ['GET', '/d/TOKEN/api/files?pin=1234', {}, 200],
    ['GET', '/d/TOKEN/api/files?pin=1234', { 'x-pin': '9999' }, 401], // the header wins over the query
    ['GET', '/d/TOKEN/api/files', { 'x-pin': '12345' }, 401], // longer
    ['GET', '/d/TOKEN/api/files', { 'x-pin': '1235' }, 401], // differs only in its last character
    ['GET', '/d/TOKEN/api/files', { 'x-pin': '123' }, 401],
    ['GET', '/d/TOKEN/api/files/', { 'x-pin': '1234' }, 404],
    ['POST', '/d/TOKEN/api/files', { 'x-pin': '1234' }, 404],
    ['GET', '/d/TOKEN/upload', { 'x-pin': '1234' }, 404],
    ['POST', '/d/TOKEN/upload', {}, 401], // the PIN comes before the direction
    ['POST', '/d/TOKEN/upload', { 'x-pin': '1234' }, 405],
    ['POST', '/d/TOKEN/text', { 'x-pin': '1234' }, 405],
    ['GET', '/d/TOKEN/file/none', { 'x-pin': '1234' }, 404],
  ])('%s %s %j → %i', async (method, path, headers, status) => {
    // The sending mode is what makes the 405 rows possible, since a receiving session would accept
    // those posts.
    const { call } = await startSession({ pin: '1234', mode: WebDropMode.sendToBrowser });
    const answer = await call(path, { method, headers, body: method === 'POST' ? 'x' : undefined });
    expect(answer.status).toBe(status);
    // No refusal carries a body, so the status is all the caller learns.
    if (status !== 200) expect(answer.body).toHaveLength(0);
  });

  // An unread body would be taken for the start of the next request on the same connection, so
  // that one answer has to close it.
  it.each<[string, string, string | undefined, string]>([
    ['GET', '/d/TOKEN', undefined, 'keep-alive'],
    ['GET', '/nowhere', undefined, 'keep-alive'],
    ['GET', '/d/TOKEN/api/files', undefined, 'keep-alive'],
    ['POST', '/d/TOKEN/upload', 'unread body', 'close'], // 405: the body is left unread
  ])('%s %s keeps or closes the connection: %s → %s', async (method, path, body, connection) => {
    const { call } = await startSession({ mode: WebDropMode.sendToBrowser });
    // The header is set by hand because the client's unshared agent would otherwise ask for the
    // connection to be closed.
    expect((await call(path, { method, body, headers: { connection: 'keep-alive' } })).headers.connection).toBe(connection);
  });

  // An empty PIN means the same as none: the list is answered without any header.
  it.each([undefined, ''])('passes every request when the PIN is %j', async (pin) => {
    const { call } = await startSession({ pin });
    expect((await call('/d/TOKEN/api/files')).status).toBe(200);
  });

  it('past 20 wrong PINs over all addresses, delays a guess from a fresh address too', async () => {
    const { session } = await startSession({ pin: '1234' });
    const guess = (address: string, pin: string) => new Promise<number>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', localAddress: address, port: session.boundPort, path: `/d/${session.token}/api/files`, headers: { 'x-pin': pin } },
        (response) => { response.resume(); resolve(response.statusCode ?? 0); }).on('error', reject).end();
    });
    // Four addresses with five wrong PINs each make 20 in total while no single address goes past
    // five. A delay for the next guess can then only come from the count over all addresses.
    for (let a = 1; a <= 4; a++) for (let i = 0; i < 5; i++) expect(await guess(`127.0.0.${a}`, `000${i}`)).toBe(401);
    const started = performance.now();
    expect(await guess('127.0.0.5', '0000')).toBe(401);
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
  });

  it('delays further 401s from an address after five wrong PINs, and still answers 401', async () => {
    const { call } = await startSession({ pin: '1234' });
    // The five attempts that are still answered without the wait being tested, one after another
    // so that they are counted in order.
    for (let i = 0; i < 5; i++) expect((await call('/d/TOKEN/api/files', { headers: { 'x-pin': `000${i}` } })).status).toBe(401);
    const started = performance.now();
    // The sixth wrong PIN: the status stays 401 and only the time taken changes.
    expect((await call('/d/TOKEN/api/files', { headers: { 'x-pin': '0005' } })).status).toBe(401);
    expect(performance.now() - started).toBeGreaterThanOrEqual(900);
  });
});

describe('page and item list', () => {
  it('sends the page with a fresh CSP nonce on its script and style, and the security headers', async () => {
    // The alias contains all five characters that have to be escaped in HTML.
    const { call } = await startSession({ alias: `<b>Ann's</b> "phone" & co` });
    // Two separate answers, so that a nonce made once per session would be noticed.
    const [first, second] = [await call('/d/TOKEN'), await call('/d/TOKEN')];
    expect(first.headers['content-type']).toBe('text/html; charset=utf-8');
    // Takes the nonce out of the policy header; without a match the entry is undefined, which the
    // truthiness check below rejects.
    const nonces = [first, second].map((answer) => /script-src 'nonce-([^']+)'/.exec(String(answer.headers['content-security-policy']))?.[1]);
    expect(nonces[0]).toBeTruthy();
    expect(nonces[0]).not.toBe(nonces[1]);
    // The nonce in the markup has to be the one from the same answer's header, or the browser
    // would refuse to run the script.
    expect(first.text).toContain(`<script nonce="${nonces[0]}">`);
    expect(first.text).toContain(`<style nonce="${nonces[0]}">`);
    expect(first.text).toContain('&lt;b&gt;Ann&#39;s&lt;/b&gt; &quot;phone&quot; &amp; co');
    expect(first.text).not.toContain('<b>Ann');
    expect(first.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'cache-control': 'no-store',
    });
  });

  it('lists the staged items in order, "preview" only where there is one', async () => {
    // The first item has a hash and a local path, neither of which may appear in the list sent to
    // the browser.
    const items: TransferFile[] = [
      { id: 'f1', fileName: 'dir/a.txt', size: 3, fileType: 'text/plain', sha256: 'ab', localPath: '/x/a.txt' },
      { id: 't1', fileName: 'note.txt', size: 5, fileType: 'text/plain', preview: 'hello' },
    ];
    const { call, session } = await startSession({ items, mode: WebDropMode.sendToBrowser });
    const answer = await call('/d/TOKEN/api/files');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    // Compared as raw text rather than parsed JSON, which pins the key order too and shows that
    // nothing else is sent along, the local path in particular.
    expect(answer.text).toBe(
      '{"mode":"sendToBrowser","files":[{"id":"f1","fileName":"dir/a.txt","size":3,"fileType":"text/plain"},' +
        '{"id":"t1","fileName":"note.txt","size":5,"fileType":"text/plain","preview":"hello"}]}',
    );
    // The session keeps its own copy: later staging does not reach it.
    (items as TransferFile[]).push({ id: 'late', fileName: 'late', size: 0, fileType: '' });
    expect(session.items).toHaveLength(2);
  });

  it('offers nothing in a receive-only session: an empty list, and 404 for a staged file', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'secret.txt'), 'secret');
    // No mode is given, so the default applies and the session receives, although a file and a
    // text are staged.
    const { call } = await startSession({
      items: [fileItem('f1', 'secret.txt', join(dir, 'secret.txt')), { id: 't', fileName: 'clip', size: 1, fileType: '', preview: 'x' }],
    });
    expect((await call('/d/TOKEN/api/files')).text).toBe('{"mode":"receiveFromBrowser","files":[]}');
    // The file exists on disk and its id is right; the direction of the session alone makes it
    // unavailable.
    expect((await call('/d/TOKEN/file/f1')).status).toBe(404);
  });
});

describe('downloads', () => {
  // Starts a sending session with one item for each case: a 1000-byte file, an empty one, one that
  // was never written, one with an awkward name, and a text without a path.
  async function withFiles() {
    const dir = await tempDir();
    // The values repeat only every 251 bytes, so a range that starts a few bytes off, or off by
    // 256, gives different content.
    const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
    await writeFile(join(dir, 'big.bin'), bytes);
    await writeFile(join(dir, 'empty.txt'), '');
    const started = await startSession({
      mode: WebDropMode.sendToBrowser,
      items: [
        fileItem('k', 'sub/big.bin', join(dir, 'big.bin'), 1000),
        fileItem('e', 'empty.txt', join(dir, 'empty.txt')),
        fileItem('gone', 'gone.txt', join(dir, 'gone.txt')),
        fileItem('odd', `it's (a) *mix* 照片.jpg`, join(dir, 'big.bin'), 1000),
        { id: 'txt', fileName: 'note.txt', size: 2, fileType: 'text/plain', preview: 'hi' },
      ],
    });
    return { ...started, bytes };
  }

  // The last 100 of 1000 bytes start at 900. A suffix longer than the file starts at 0, and an end
  // past the file is cut back to 999.
  it.each<[string, number, number]>([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-100', 900, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=990-2000', 990, 999],
    ['bytes=0-0', 0, 0],
  ])('range %s → 206 with bytes %i-%i', async (range, start, end) => {
    const { call, bytes } = await withFiles();
    const answer = await call('/d/TOKEN/file/k', { headers: { range } });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are included, so 0-99 is 100 bytes. subarray excludes its end, hence
    // the + 1 in the next line as well.
    expect(answer.headers['content-length']).toBe(String(end - start + 1));
    expect(answer.body.equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  // Refused are a start at or past the end, a reversed range, a suffix of no bytes, a range
  // without numbers, several ranges at once, another unit, a blank, and a capital letter in the
  // unit.
  it.each(['bytes=1000-', 'bytes=5-3', 'bytes=-0', 'bytes=-', 'bytes=0-1,5-6', 'items=0-9', 'bytes= 0-9', 'Bytes=0-9'])(
    'range %s → 416 with bytes */1000',
    async (range) => {
      const { call } = await withFiles();
      const answer = await call('/d/TOKEN/file/k', { headers: { range } });
      expect(answer.status).toBe(416);
      expect(answer.headers['content-range']).toBe('bytes */1000');
      expect(answer.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
      expect(answer.headers['cache-control']).toBe('no-store');
      expect(answer.body).toHaveLength(0);
    },
  );

  it('sends the whole file without a range, as an attachment typed by its name', async () => {
    const { call, bytes } = await withFiles();
    const answer = await call('/d/TOKEN/file/k');
    expect(answer.status).toBe(200);
    expect(answer.body.equals(bytes)).toBe(true);
    // The item is named sub/big.bin, but only its last part is offered as the download name. The
    // type comes from the extension, not from the staged application/x-staged.
    expect(answer.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': '1000',
      'content-disposition': "attachment; filename*=UTF-8''big.bin",
      // A web view that ignores "attachment" must not run a staged page on this origin.
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'no-store',
    });
    expect(answer.headers['content-range']).toBeUndefined();
    // The same bytes under another name, now typed by .jpg. The apostrophe, parentheses and
    // asterisks are percent-encoded too, which encodeURIComponent alone would not do; the
    // apostrophe also separates the parts of this header value.
    const odd = await call('/d/TOKEN/file/odd');
    expect(odd.headers['content-type']).toBe('image/jpeg');
    expect(odd.headers['content-disposition']).toBe(
      "attachment; filename*=UTF-8''it%27s%20%28a%29%20%2Amix%2A%20%E7%85%A7%E7%89%87.jpg",
    );
  });

  // An empty file has no byte 0, so even the widest range cannot be met, while the request without
  // a range succeeds.
  it('answers an empty file with 200 and no bytes, and its range bytes=0- with 416 */0', async () => {
    const { call } = await withFiles();
    const whole = await call('/d/TOKEN/file/e');
    expect([whole.status, whole.headers['content-length'], whole.body.length]).toEqual([200, '0', 0]);
    const ranged = await call('/d/TOKEN/file/e', { headers: { range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  // A text item is served through the list's preview only and has no file behind it.
  it.each([
    ['a staged text', 'txt', 404],
    ['a file that is gone', 'gone', 404],
    ['an unknown id', 'nope', 404],
  ])('answers %s with %i', async (_, id, status) => {
    const { call } = await withFiles();
    expect((await call(`/d/TOKEN/file/${id}`)).status).toBe(status);
  });

  it('cuts the connection of a download whose file shrank below the announced length', async () => {
    const dir = await tempDir();
    const path = join(dir, 'shrinking.bin');
    // 32 MiB is meant to exceed what the socket buffers take in, so that a large part of the file
    // is still unread when it shrinks.
    const size = 32 * 1024 * 1024;
    await writeFile(path, Buffer.alloc(size, 7));
    const { session } = await startSession({ mode: WebDropMode.sendToBrowser, items: [fileItem('s', 's.bin', path, size)] });
    const outcome = await new Promise<string>((resolve) => {
      const request = httpRequest({
        host: '127.0.0.1', port: session.boundPort, path: `/d/${session.token}/file/s`, agent: false,
        headers: { connection: 'keep-alive' },
      }, (response) => {
        // Unread, the answer fills the socket buffers and the server stops reading the file;
        // then the file shrinks and the rest of it is gone.
        response.pause();
        // Gives the server 200 ms to fill the buffers and come to a halt before the file is cut to
        // 1024 bytes.
        setTimeout(() => {
          void truncate(path, 1024).then(() => {
            let received = 0;
            response.on('data', (chunk: Buffer) => { received += chunk.length; });
            // Reaching a normal end here would mean that the client took a shortened file for a
            // complete one.
            response.on('end', () => resolve(`ended after ${received}`));
            response.on('aborted', () => resolve('cut'));
            response.on('error', () => resolve('cut'));
            response.resume();
          });
        }, 200);
      });
      request.on('error', () => resolve('cut'));
      // The upper limit if the server neither sends nor closes. A promise settles once, so this
      // has no effect on an outcome already reached.
      setTimeout(() => { request.destroy(); resolve('left waiting'); }, 5000);
      request.end();
    });
    expect(outcome).toBe('cut');
  });

  it('answers a range number beyond 64 bits with 500', async () => {
    // The number is about 10^20, beyond 2^64. A start that is merely past the end of the file,
    // such as 1000, gets 416 instead.
    const { call } = await withFiles();
    expect((await call('/d/TOKEN/file/k', { headers: { range: 'bytes=99999999999999999999-' } })).status).toBe(500);
  });
});

describe('uploads', () => {
  // Sends the name exactly as given, so callers encode it themselves where needed. Without a name
  // the header is left out altogether.
  const upload = (started: Started, body: string | Buffer, name?: string) =>
    started.call('/d/TOKEN/upload', { method: 'POST', body, headers: name === undefined ? {} : { 'x-file-name': name } });

  // Lists files at any depth, relative to the folder and sorted, as the order of a directory
  // listing is not fixed. Leftover temporary files would show up too. It rejects if the folder
  // does not exist.
  async function listAll(dir: string): Promise<string[]> {
    return (await readdir(dir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1))
      .sort();
  }

  it('saves under the decoded safe name, with subfolders, and tells the listener first', async () => {
    const started = await startSession();
    // The header is percent-encoded because HTTP headers cannot carry these characters directly.
    // The size in the answer counts the 6 bytes of the body.
    const chinese = await upload(started, 'ni hao', encodeURIComponent('你好 世界.txt'));
    expect(chinese.status).toBe(200);
    expect(JSON.parse(chinese.text)).toEqual({ ok: true, path: '你好 世界.txt', size: 6 });
    const nested = await upload(started, 'deep', encodeURIComponent('a/b/c.txt'));
    expect(JSON.parse(nested.text)).toEqual({ ok: true, path: 'a/b/c.txt', size: 4 });
    expect(await readFile(join(started.saveDir, 'a', 'b', 'c.txt'), 'utf8')).toBe('deep');
    // The listener gets absolute paths while the answers hold relative ones. Checked without
    // waiting, so the callbacks must have run by the time the answers arrived.
    expect(started.files).toEqual([
      [join(started.saveDir, '你好 世界.txt'), 6],
      [join(started.saveDir, 'a', 'b', 'c.txt'), 4],
    ]);
    expect(await listAll(started.saveDir)).toEqual(['a/b/c.txt', '你好 世界.txt']); // no temporary file left
  });

  it('names an upload without a header "upload.bin", then the next free name, never replacing a file', async () => {
    const started = await startSession();
    await mkdir(started.saveDir, { recursive: true });
    await writeFile(join(started.saveDir, 'keep.txt'), 'original');
    // Awaited in turn, which makes the numbering predictable: the second upload meets upload.bin
    // and becomes upload (1).bin. The number goes before the extension.
    const answers = [await upload(started, '1'), await upload(started, '2'), await upload(started, 'new', 'keep.txt')];
    expect(answers.map((answer) => JSON.parse(answer.text).path)).toEqual(['upload.bin', 'upload (1).bin', 'keep (1).txt']);
    expect(await readFile(join(started.saveDir, 'keep.txt'), 'utf8')).toBe('original');
  });

  it('takes a name whose encoded header is longer than the usual 16 KiB header limit', async () => {
    const started = await startSession();
    // Each of these characters takes three bytes in UTF-8 and nine characters once encoded, so the
    // 2000 blanks alone make 18000, above 16384. After trimming, 80 characters and the extension
    // remain.
    const name = '\u3000'.repeat(2000) + '长'.repeat(80) + '.txt'; // ideographic blanks are trimmed
    expect(encodeURIComponent(name).length).toBeGreaterThan(16 * 1024);
    const answer = await upload(started, 'long', encodeURIComponent(name));
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).path).toBe('长'.repeat(80) + '.txt');
  });

  // Covers climbing out of the folder, a device name reserved on Windows, and names shaped like
  // the .part files with these prefixes, in subfolders too. The last row holds two of the three
  // bytes of a character, so decoding fails and the answer is 500, not 400.
  it.each([
    ['../escape.txt', 400],
    ['a/../../b.txt', 400],
    ['con.txt', 400],
    ['.velmar_web_abcdefghijkl.part', 400],
    ['.velmar_resume_00ff.part', 400],
    ['dir/.velmar_web_x.part', 400],
    ['%E4%B8', 500], // malformed escape
  ])('refuses the name %s with %i and writes nothing', async (name, status) => {
    const started = await startSession();
    expect((await upload(started, 'data', name)).status).toBe(status);
    expect(await listAll(started.saveDir)).toEqual([]);
    // The listener must not hear of a refused upload either.
    expect(started.files).toEqual([]);
  });

  it('gives concurrent uploads of one name, and a name reserved by another writer, different targets', async () => {
    // Created here and handed to the session, so the test can reserve a name in the same set that
    // the session consults.
    const reservedNames = new ReservedNames();
    const started = await startSession({ reservedNames });
    // No file of that name exists on disk; only the reservation keeps the uploads away from it.
    reservedNames.reserve(join(started.saveDir, 'same.txt')); // a peer's transfer is about to take it
    const answers = await Promise.all(['a', 'b', 'c'].map((body) => upload(started, body, 'same.txt')));
    const paths = answers.map((answer) => JSON.parse(answer.text).path as string);
    expect(new Set(paths).size).toBe(3);
    expect(paths).not.toContain('same.txt');
    const contents = await Promise.all(paths.map((path) => readFile(join(started.saveDir, path), 'utf8')));
    // Sorted, since it is open which upload gets which name. All three bodies must survive, none
    // overwritten by another.
    expect(contents.sort()).toEqual(['a', 'b', 'c']);
  });

  it('deletes the temporary file of an upload whose connection breaks, and frees its name', async () => {
    const started = await startSession();
    // Announces 1000000 bytes, sends 65536 and breaks off after 100 ms. The client's own error on
    // the destroyed request is what ends the wait.
    await new Promise<void>((resolve) => {
      const request = httpRequest({
        host: '127.0.0.1',
        port: started.session.boundPort,
        path: `/d/${started.session.token}/upload`,
        method: 'POST',
        headers: { 'x-file-name': 'cut.bin', 'content-length': '1000000' },
      });
      request.on('error', () => resolve());
      request.write(Buffer.alloc(64 * 1024));
      setTimeout(() => request.destroy(), 100);
    });
    // Polled, because the server notices the broken connection some time after the client has
    // dropped it.
    await expect.poll(() => listAll(started.saveDir)).toEqual([]);
    expect(started.files).toEqual([]);
    // Getting cut.bin rather than cut (1).bin shows that both the file and the reservation are
    // gone.
    expect(JSON.parse((await upload(started, 'ok', 'cut.bin')).text).path).toBe('cut.bin');
  });
});

describe('under abuse', () => {
  // Short limits so that the tests finish quickly; the waits and bounds below are chosen around
  // these two numbers.
  const timeouts = { headersMs: 300, idleMs: 400 };

  /** Opens a raw connection to the session, writes `text`, and resolves with what came back once it closed. */
  function rawExchange(session: WebDropSession, text: string, ms = 3000): Promise<{ closed: boolean; answer: string }> {
    return new Promise((resolve) => {
      const socket = connect({ host: '127.0.0.1', port: session.boundPort });
      let answer = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => { answer += chunk; });
      // A handler has to be there, or a reset would be thrown as an uncaught error. The close
      // event follows anyway and settles the promise.
      socket.on('error', () => {});
      // Still open after the given time counts as not closed; whatever has arrived by then is
      // returned with it.
      const timer = setTimeout(() => { socket.destroy(); resolve({ closed: false, answer }); }, ms);
      socket.on('close', () => { clearTimeout(timer); resolve({ closed: true, answer }); });
      socket.write(text.replace('TOKEN', session.token));
    });
  }

  it('closes a request whose headers trickle past the header time-out with 408', async () => {
    const { session } = await startSession({ timeouts });
    const started = performance.now();
    // The last header line has no line end, so the server keeps waiting for the rest of the
    // headers.
    const { closed, answer } = await rawExchange(session, 'GET /d/TOKEN HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    expect(closed).toBe(true);
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    // Must stay below the 3000 ms after which rawExchange gives up by itself.
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('drops an upload whose body stalls and deletes its temporary file; a slow PIN turn is not a stall', async () => {
    const started = await startSession({ timeouts });
    // The headers are complete and promise 1000 bytes, but only 11 follow. The server closes
    // without any answer, in contrast to the 408 for unfinished headers.
    const stalled = await rawExchange(started.session,
      'POST /d/TOKEN/upload HTTP/1.1\r\nHost: x\r\nX-File-Name: stalled.bin\r\nContent-Length: 1000\r\n\r\nfirst bytes');
    expect(stalled).toEqual({ closed: true, answer: '' });
    await expect.poll(() => readdir(started.saveDir)).toEqual([]);

    // The guard makes the second request wait 800 ms, twice the idle limit of 400. If that wait
    // counted as idleness, the connection would be dropped before its answer.
    const guarded = await startSession({ timeouts, pin: '1234', pinGuard: new PinGuard({ freeAttempts: 1, firstDelayMs: 800 }) });
    expect((await guarded.call('/d/TOKEN/api/files', { headers: { 'x-pin': '0000' } })).status).toBe(401);
    expect((await guarded.call('/d/TOKEN/api/files', { headers: { 'x-pin': '1234' } })).status).toBe(200); // waited 800 ms
  });

  it('caps its connections per address', async () => {
    // Only the limit of two per address can take effect: three connections stay below ten, and
    // eviction of idle ones is a minute away.
    const { session } = await startSession({ connectionCap: { maxConnections: 10, maxPerAddress: 2, evictIdleMs: 60_000 } });
    // Nothing is written, so the connections just stay open for 400 ms unless the server closes
    // them.
    const outcomes = await Promise.all([0, 1, 2].map(() => rawExchange(session, '', 400)));
    expect(outcomes.map((outcome) => outcome.closed)).toEqual([false, false, true]);
  });
});

describe('texts', () => {
  const postText = (started: Started, body: string | Buffer) =>
    started.call('/d/TOKEN/text', { method: 'POST', body, headers: { 'content-type': 'application/json' } });

  // Only an object whose "text" is a string is unwrapped. Any other body, valid JSON or not, is
  // saved word for word, so {"text":5} is stored with its braces.
  it.each([
    ['{"text":"hi 你好"}', 'hi 你好'],
    ['{"text":5}', '{"text":5}'],
    ['{"text":null}', '{"text":null}'],
    ['["text"]', '["text"]'],
    ['plain words', 'plain words'],
  ])('saves the text of the body %s', async (body, saved) => {
    const started = await startSession();
    const answer = await postText(started, body);
    expect(JSON.parse(answer.text)).toEqual({ ok: true, path: 'message.txt' });
    expect(await readFile(join(started.saveDir, 'message.txt'), 'utf8')).toBe(saved);
    // The listener gets the same string that was written to the file.
    expect(started.texts).toEqual([saved]);
  });

  // The byte 0xff never occurs in valid UTF-8. The last row is a single byte over the limit.
  it.each([
    ['an empty "text"', '{"text":""}', 400],
    ['an empty body', '', 400],
    ['malformed UTF-8', Buffer.from([0x68, 0xff, 0x69]), 500],
    ['a body over 1 MiB', 'x'.repeat(MAX_TEXT_BODY_BYTES + 1), 413],
  ])('answers %s with %i and saves nothing', async (_, body, status) => {
    const started = await startSession();
    expect((await postText(started, body)).status).toBe(status);
    // An empty listing also shows that no temporary file stays behind.
    expect(await readdir(started.saveDir)).toEqual([]);
    expect(started.texts).toEqual([]);
  });

  it('refuses a streamed body over 1 MiB without a length, and saves one of exactly 1 MiB', async () => {
    const started = await startSession();
    const chunked = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        { host: '127.0.0.1', port: started.session.boundPort, path: `/d/${started.session.token}/text`, method: 'POST' },
        (response) => resolve(response.statusCode ?? 0),
      );
      request.on('error', reject);
      // Without a content-length Node sends the body in chunks, so the server can find out the
      // size only by counting. This write reaches the limit exactly and the final "b" goes one
      // byte over.
      request.write(Buffer.alloc(MAX_TEXT_BODY_BYTES, 0x61));
      request.end('b');
    });
    expect(chunked).toBe(413);
    // The limit itself is still allowed.
    expect((await postText(started, 'y'.repeat(MAX_TEXT_BODY_BYTES))).status).toBe(200);
  });

  it('names successive and simultaneous texts apart', async () => {
    const started = await startSession();
    await postText(started, 'one');
    // Sent at the same time after message.txt has been taken, so three requests compete for the
    // next numbers.
    const answers = await Promise.all(['two', 'three', 'four'].map((text) => postText(started, JSON.stringify({ text }))));
    const names = ['message.txt', ...answers.map((answer) => JSON.parse(answer.text).path as string)];
    // Compared as sets, because which text gets which number depends on timing.
    expect(new Set(names)).toEqual(new Set(['message.txt', 'message (1).txt', 'message (2).txt', 'message (3).txt']));
    const saved = await Promise.all(names.map((name) => readFile(join(started.saveDir, name), 'utf8')));
    expect(saved.sort()).toEqual(['four', 'one', 'three', 'two']);
  });
});

/**
 * Where curl is not at this path, the group below is skipped instead of failing.
 */
const hasCurl = existsSync('/usr/bin/curl');

describe.skipIf(!hasCurl)('driven with curl', () => {
  // The proxy exception keeps proxy settings of the environment from catching loopback requests.
  // curl exits normally on a 4xx answer, so status codes are read through its -w output rather
  // than from a rejection.
  const curl = async (...args: string[]): Promise<string> =>
    (await promisify(execFile)('curl', ['-s', '--noproxy', '*', ...args])).stdout;

  it('gets the page, lists with the PIN, downloads a range, uploads and posts a text', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'r.txt'), '0123456789');
    // Hides the send helper of this file within the test. The declared size is 0 although the file
    // holds 10 bytes, so the ranges below must go by the file on disk.
    const send = await startSession({ mode: WebDropMode.sendToBrowser, pin: '4321', items: [fileItem('r', 'r.txt', join(dir, 'r.txt'))] });
    const base = `http://127.0.0.1:${send.session.boundPort}/d/${send.session.token}`;
    expect(await curl('-o', '/dev/null', '-w', '%{http_code}', base)).toBe('200');
    expect(await curl('-o', '/dev/null', '-w', '%{http_code}', `${base}/api/files`)).toBe('401');
    expect(await curl('-H', 'X-Pin: 4321', `${base}/api/files`)).toContain('"fileName":"r.txt"');
    // The PIN goes in the query, as in the page's download links. Bytes 2 to 4 of the digits are
    // 234.
    expect(await curl('-r', '2-4', `${base}/file/r?pin=4321`)).toBe('234');
    expect(await curl('-o', '/dev/null', '-w', '%{http_code}', '-r', '20-', `${base}/file/r?pin=4321`)).toBe('416');

    const receive = await startSession();
    const inbox = `http://127.0.0.1:${receive.session.boundPort}/d/${receive.session.token}`;
    const uploaded = await curl('--data-binary', `@${join(dir, 'r.txt')}`, '-H', `X-File-Name: ${encodeURIComponent('目录/r.txt')}`, `${inbox}/upload`);
    expect(JSON.parse(uploaded)).toEqual({ ok: true, path: '目录/r.txt', size: 10 });
    // curl labels this body as form data by default, yet the text is still unwrapped from its
    // JSON.
    expect(JSON.parse(await curl('--data-binary', '{"text":"from curl"}', `${inbox}/text`))).toEqual({ ok: true, path: 'message.txt' });
    expect(receive.texts).toEqual(['from curl']);
  });
});

describe('lifecycle', () => {
  it('binds once when started twice, and forgets the port when stopped', async () => {
    const { session } = await startSession();
    const port = session.boundPort;
    // A second start on a running session must keep the first port, or links already handed out
    // would stop working.
    await session.start();
    expect(session.boundPort).toBe(port);
    // The clean-up stops the session once more, so stop has to cope with a repeated call.
    await session.stop();
    expect(session.boundPort).toBe(0);
    await expect(send(port, `/d/${session.token}`)).rejects.toThrow();
  });

  it('binds any free port when its port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    // Registered before the session starts, so the blocker is closed after the session has
    // stopped.
    cleanups.push(() => new Promise((resolve) => blocker.close(resolve)));
    const taken = (blocker.address() as AddressInfo).port;
    const { session, call } = await startSession({ port: taken });
    // A taken port is not an error: the session moves to another, and callers must read boundPort
    // instead of relying on the port they asked for.
    expect(session.boundPort).not.toBe(taken);
    expect(session.boundPort).toBeGreaterThan(0);
    expect((await call('/d/TOKEN')).status).toBe(200);
  });

  it('drops a running download when stopped', async () => {
    const dir = await tempDir();
    const path = join(dir, 'large.bin');
    // Large enough that the download is still running when the first chunk triggers the stop.
    await writeFile(path, Buffer.alloc(64 * 1024 * 1024));
    const { session } = await startSession({ mode: WebDropMode.sendToBrowser, items: [fileItem('f', 'large.bin', path)] });
    const ended = new Promise<string>((resolve) => {
      httpRequest({ host: '127.0.0.1', port: session.boundPort, path: `/d/${session.token}/file/f` }, (response) => {
        response.once('data', () => void session.stop());
        response.on('end', () => resolve('end'));
        response.on('error', () => resolve('error'));
        response.on('aborted', () => resolve('aborted'));
        response.resume();
      }).end();
    });
    // Either an error or an abort will do; only a normal end would make the partial file look
    // complete.
    expect(await ended).not.toBe('end');
  });
});

describe('large bodies', () => {
  const SIZE = 512 * 1024 * 1024;
  // One buffer is yielded 512 times, so the test's own body adds 1 MiB to memory rather than 512.
  const chunk = Buffer.alloc(1024 * 1024, 0x5a);
  function* body(): Generator<Buffer> {
    for (let sent = 0; sent < SIZE; sent += chunk.length) yield chunk;
  }

  it('uploads and downloads 512 MiB in flat memory', async () => {
    const started = await startSession();
    // Client and server run in this same process, so the figure covers both sides of the transfer.
    const before = process.memoryUsage().rss;
    let peak = before;
    // Samples every 50 ms through upload and download and keeps the highest value.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    cleanups.push(async () => clearInterval(sampler));

    const status = await new Promise<number>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port: started.session.boundPort,
          path: `/d/${started.session.token}/upload`,
          method: 'POST',
          headers: { 'x-file-name': 'huge.bin', 'content-length': String(SIZE) },
        },
        (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        },
      );
      request.on('error', reject);
      // pipeline waits whenever the request's buffer is full; plain writes would queue the whole
      // body in memory and spoil the measurement.
      void pipeline(Readable.from(body()), request).catch(reject);
    });
    expect(status).toBe(200);
    expect(started.files).toEqual([[join(started.saveDir, 'huge.bin'), SIZE]]);

    // A second session serves the file from the first one's inbox, which stays on disk until the
    // clean-up.
    const download = await startSession({
      mode: WebDropMode.sendToBrowser,
      items: [fileItem('h', 'huge.bin', join(started.saveDir, 'huge.bin'), SIZE)],
    });
    const received = await new Promise<number>((resolve, reject) => {
      httpRequest({ host: '127.0.0.1', port: download.session.boundPort, path: `/d/${download.session.token}/file/h` }, (response) => {
        let count = 0;
        // Only the length is counted; keeping the chunks would itself use up the memory being
        // measured.
        response.on('data', (part: Buffer) => (count += part.length));
        response.on('end', () => resolve(count));
        response.on('error', reject);
      })
        .on('error', reject)
        .end();
    });
    expect(received).toBe(SIZE);
    // The allowance is 100 MiB for two transfers of 512 MiB, so holding either body in full would
    // exceed it.
    expect(peak - before).toBeLessThan(100 * 1024 * 1024);
  }, 60_000);
});
