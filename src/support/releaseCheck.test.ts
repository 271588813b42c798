/*
 * Pins down the release check from its smallest rule to the whole lookup: which version texts are
 * accepted and count as newer, what a manifest must hold, which notes a locale tag gets, and how
 * the pointer leads to the manifest. The parser and notes tests build a manifest as plain data,
 * turn it into JSON text and hand the parsed value to `ReleaseInfo`, with no network. The fetch
 * tests instead run the real `ServiceEndpoint` against an HTTP server started for each check, and
 * look at both the result and the paths requested. Servers register their own shutdown in a shared
 * list that is emptied after every test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseJsonExact } from '../core/json.js';
import { isNewerThanCurrent, isPlainVersion, ReleaseInfo, UpdateChecker } from './releaseCheck.js';
import { ServiceEndpoint, ServiceError } from './serviceClient.js';

const BASE = 'https://updates.example.test';

describe('version rule', () => {
  // The limits sit next to each other: 99999 is the largest part allowed and 100000 has a sixth
  // digit. Nothing is trimmed, so a leading space or a final newline makes the text not plain; `$`
  // without the `m` flag does not match before a newline.
  it.each([
    ['0.2.1', true], ['0.0.0', true], ['99999.0.10', true], ['10.20.30', true],
    ['1.0', false], ['0.2.01', false], ['v0.2.1', false], ['0.2.1.0', false], ['0.2.1-beta', false],
    ['100000.0.0', false], ['1.5', false], [' 0.2.1', false], ['0.2.1\n', false], ['', false], ['1..2', false],
  ])('%j is plain: %s', (text, expected) => {
    expect(isPlainVersion(text)).toBe(expected);
  });

  // These rows use the default `current`, so they hold only while `APP_VERSION` is 0.2.1 and must
  // move with it. 0.10.0 shows that parts compare as numbers: 10 is above 2, while a text
  // comparison would put "0.10.0" before "0.2.1".
  it.each([
    ['0.10.0', true], ['0.2.2', true], ['0.3.0', true], ['1.0.0', true],
    ['0.2.1', false], ['0.2.0', false], ['0.1.9', false], ['0.0.99999', false],
    ['0.2.01', false], ['1.0', false], ['v1.0.0', false],
  ])('%j is newer than 0.2.1: %s', (text, expected) => {
    expect(isNewerThanCurrent(text)).toBe(expected);
  });

  // The first differing part decides: 2 against 1 settles 2.0.0 over 1.99.99, whatever follows.
  // With "1.0" as the current version even 9.9.9 is not newer, since both sides must be plain
  // before any part is compared.
  it('compares part by part against any plain current version, and never against one that is not plain', () => {
    expect(isNewerThanCurrent('2.0.0', '1.99.99')).toBe(true);
    expect(isNewerThanCurrent('1.99.99', '2.0.0')).toBe(false);
    expect(isNewerThanCurrent('9.9.9', '1.0')).toBe(false);
  });
});

const entry = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ file: 'app.apk', ...extra });
/**
 * `extra` is spread last, so it can replace any default member, `platforms` included. Passing `{}`
 * as `platform` gives an entry without the default file, which the cases about a missing file rely
 * on.
 */
const manifest = (extra: Record<string, unknown> = {}, platform: unknown = entry()): Record<string, unknown> => ({
  version: '0.3.0', platforms: { 'android-universal': platform }, notes: 'Default', pub_date: '2026-12-01T10:00:00Z', ...extra,
});

// Each manifest is read both as JSON.parse gives it and as the exact reader gives it.
const readers = [
  ['JSON.parse', (text: string): unknown => JSON.parse(text)],
  ['exact reader', (text: string): unknown => parseJsonExact(text)],
] as const;
/**
 * The trip through JSON text matters: `JSON.stringify` leaves out members that are undefined, so
 * an undefined value in a case table tests a missing member, while null stays in the text.
 */
const read = (value: unknown, reader: (text: string) => unknown, base = BASE): ReleaseInfo | undefined =>
  ReleaseInfo.fromJson(reader(JSON.stringify(value)), base);

describe.each(readers)('manifest parser (%s)', (_name, reader) => {
  it('reads every field of a full manifest, notes by locale in file order', () => {
    const release = read(manifest({
      notes_locales: { 'zh-TW': '繁體', 'zh-CN': '简体', en: 'English' },
    }, entry({ url: 'https://cdn.example.test/a.apk', size: 1048576, sha256: 'ABCDEF01', version_code: '42', signature: 'sig' })), reader);
    // `toEqual` also fails on extra members, so this shows that `signature` is not carried over.
    // The digest comes back in lower case, the text "42" becomes the number 42, and the locales
    // keep the written order instead of being sorted.
    expect(release).toEqual({
      productId: 'velmar-parcelbay', version: '0.3.0', notes: 'Default',
      notesByLocale: [{ locale: 'zh-TW', notes: '繁體' }, { locale: 'zh-CN', notes: '简体' }, { locale: 'en', notes: 'English' }],
      pubDate: '2026-12-01T10:00:00Z', packageUrl: 'https://cdn.example.test/a.apk', file: 'app.apk',
      size: 1048576, sha256: 'abcdef01', versionCode: 42,
    });
  });

  // Each row breaks one condition of an otherwise acceptable manifest. The number 1.5 is first
  // turned into the text "1.5" and then fails the version rule; a null version becomes the empty
  // text and fails the same way.
  it.each([
    ['not an object', ['0.3.0']],
    ['a version that is not plain', manifest({ version: '0.3' })],
    ['a version that is a number', manifest({ version: 1.5 })],
    ['no version', manifest({ version: null })],
    ['platforms not an object', manifest({ platforms: [] })],
    ['no entry for this platform', manifest({ platforms: { ios: entry() } })],
    ['a platform entry that is not an object', manifest({}, 'app.apk')],
    ['a file with a slash', manifest({}, entry({ file: 'x/app.apk' }))],
    ['a file with a backslash', manifest({}, entry({ file: 'x\\app.apk' }))],
    ['no file and no url', manifest({}, {})],
    ['no file and a url of another scheme', manifest({}, { url: 'ftp://cdn.example.test/a.apk' })],
    ['no file and a plain-http url', manifest({}, { url: 'http://cdn.example.test/a.apk' })],
  ])('rejects %s', (_case, value) => {
    expect(read(value, reader)).toBeUndefined();
  });

  it.each([
    ['no url: built from the base address and the file', entry(), `${BASE}/releases/velmar-parcelbay/0.3.0/app.apk`],
    ['an https url is kept, the file may be empty', { url: 'https://cdn.example.test/x.apk' }, 'https://cdn.example.test/x.apk'],
    ['a url that is not absolute', entry({ url: '/x.apk' }), `${BASE}/releases/velmar-parcelbay/0.3.0/app.apk`],
    ['a plain-http url is replaced by the address on the service', entry({ url: 'http://cdn.example.test/x.apk' }), `${BASE}/releases/velmar-parcelbay/0.3.0/app.apk`],
  ])('package address: %s', (_case, platform, expected) => {
    expect(read(manifest({}, platform), reader)?.packageUrl).toBe(expected);
  });

  it('drops every trailing slash of the base address when it builds the package address', () => {
    expect(read(manifest(), reader, `${BASE}//`)?.packageUrl).toBe(`${BASE}/releases/velmar-parcelbay/0.3.0/app.apk`);
  });

  // Numbers are truncated (1048576.9 gives 1048576), but a text must be a whole decimal integer,
  // so "1.5" gives 0. The twenty-digit text and 1e300 are finite yet beyond the safe integers,
  // hence 0. For -0.5 truncation gives -0, which `toEqual` tells apart from 0, so the row also
  // guards the `+ 0` in `integerOrZero`.
  it.each([
    [1048576, 1048576], ['1048576', 1048576], [1048576.9, 1048576], ['1 MB', 0], [undefined, 0], [null, 0],
    ['+12', 12], ['-3', -3], [-0.5, 0], ['1.5', 0], [true, 0], ['99999999999999999999', 0], [1e300, 0],
  ])('size and version code %j read as %d', (value, expected) => {
    const release = read(manifest({}, entry({ size: value, version_code: value })), reader);
    expect([release?.size, release?.versionCode]).toEqual([expected, expected]);
  });

  it('gives empty texts for missing notes, date and digest, and texts for other JSON values', () => {
    const release = read({ version: '0.3.0', platforms: { 'android-universal': entry() }, notes_locales: { zh: 7, en: { a: [1] } } }, reader);
    expect(release).toMatchObject({ notes: '', pubDate: '', sha256: '', notesByLocale: [{ locale: 'zh', notes: '7' }, { locale: 'en', notes: '{"a":[1]}' }] });
  });
});

it('reads a size written beyond the range of a double as unknown', () => {
  // The literal is spliced into the finished text because `JSON.stringify` cannot produce it:
  // 1e400 is Infinity in JavaScript and would be written as null, which tests a different case.
  const text = JSON.stringify(manifest()).replace('"file":"app.apk"', '"file":"app.apk","size":1e400');
  expect(ReleaseInfo.fromJson(parseJsonExact(text), BASE)?.size).toBe(0);
  expect(ReleaseInfo.fromJson(JSON.parse(text), BASE)?.size).toBe(0);
});

describe('notes by language', () => {
  const withLocales = (notes: string, locales: Record<string, string>): ReleaseInfo => {
    const release = ReleaseInfo.fromJson(parseJsonExact(JSON.stringify(manifest({ notes, notes_locales: locales }))), BASE);
    // A rejected manifest stops the test here; otherwise its undefined result would reach
    // `notesFor` as if it were a release.
    if (!release) throw new Error('manifest rejected');
    return release;
  };

  // An exact entry wins even when its text is empty, and the search does not go on from there: for
  // "zh" with `{ 'zh-CN': 'A', zh: '' }` the answer is the default, not "A". Languages are
  // compared as the whole part before the first dash, so "zho" does not serve "zh", while "zh-HK"
  // falls back to "zh".
  it.each([
    ['the exact tag', { zh: 'Z', 'zh-CN': 'A' }, 'zh-CN', 'A'],
    ['the first entry of the language, in file order', { 'zh-CN': 'A', 'zh-TW': 'B' }, 'zh', 'A'],
    ['the language of a longer tag', { zh: 'Z', 'zh-TW': 'B' }, 'zh-HK', 'Z'],
    ['the default when the exact entry is empty', { zh: '', 'zh-CN': 'A' }, 'zh', 'Default'],
    ['the default when the exact entry is empty, even after one of its language', { 'zh-CN': 'A', zh: '' }, 'zh', 'Default'],
    ['the default when no entry matches', { 'zh-CN': 'A' }, 'en', 'Default'],
    ['the default when the language entry is empty', { 'en-GB': '' }, 'en', 'Default'],
    ['no partial match of a language', { zho: 'X' }, 'zh', 'Default'],
  ])('%s', (_case, locales, tag, expected) => {
    expect(ReleaseInfo.notesFor(withLocales('Default', locales), tag)).toBe(expected);
  });

  it('gives the empty default notes when nothing is found', () => {
    expect(ReleaseInfo.notesFor(withLocales('', {}), 'en')).toBe('');
  });
});

// The fetch path against a fake service on loopback: each route answers with a status and a body.
interface Route { readonly status: number; readonly body: string }
/**
 * Bodies that are not valid JSON are written as a `Route` by hand, since this helper can only
 * produce valid text.
 */
const json = (value: unknown, status = 200): Route => ({ status, body: JSON.stringify(value) });

async function startFakeService(routes: Record<string, Route>): Promise<{ baseUrl: string; requested: string[] }> {
  const requested: string[] = [];
  const server = http.createServer((request, response) => {
    const path = request.url ?? '';
    // Recorded before the route is looked up, so requests answered 404 are listed too and a test
    // can prove that no further request was made.
    requested.push(path);
    const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
    response.writeHead(route?.status ?? 404, { 'content-type': 'application/json' }).end(route?.body ?? '{"missing":true}');
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requested };
}

const stops: Array<() => Promise<void>> = [];
// `splice(0)` empties the list while handing over its contents, so no server is stopped again
// after a later test. The newest is closed first, one at a time.
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Both paths are spelled out instead of taken from releaseCheck.ts, so a changed path there makes
 * these tests fail.
 */
const LATEST = '/releases/velmar-parcelbay/latest.json';
const MANIFEST_030 = '/releases/velmar-parcelbay/0.3.0/release.json';

const pointer = (version: unknown): Route => json({ version });

describe('UpdateChecker.fetchLatest', () => {
  const check = async (routes: Record<string, Route>): Promise<{ result: ReleaseInfo | undefined; requested: string[] }> => {
    const service = await startFakeService(routes);
    // The base address is given with a trailing slash on purpose: the package address expected
    // below has a single slash after the port.
    const result = await new UpdateChecker(new ServiceEndpoint(`${service.baseUrl}/`, 'en-US')).fetchLatest();
    return { result, requested: service.requested };
  };

  it('offers the manifest of a newer version, with the package address on the service', async () => {
    const { result, requested } = await check({
      [LATEST]: pointer('0.10.0'),
      '/releases/velmar-parcelbay/0.10.0/release.json': json(manifest({ version: '0.10.0' })),
    });
    expect(requested).toEqual([LATEST, '/releases/velmar-parcelbay/0.10.0/release.json']);
    expect(result).toMatchObject({ version: '0.10.0', notes: 'Default', file: 'app.apk' });
    // A pattern is needed because the port differs from run to run. The address may be plain http
    // here: the https rule applies to a `url` in the manifest, not to an address built from the
    // service's base.
    expect(result?.packageUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/releases\/velmar-parcelbay\/0\.10\.0\/app\.apk$/);
  });

  // Only the pointer is compared with the running version. Here 0.3.0 passes that comparison, and
  // the manifest's 0.1.0 is then returned as it stands.
  it('offers the manifest\'s own version, not the pointer\'s', async () => {
    const { result } = await check({ [LATEST]: pointer('0.3.0'), [MANIFEST_030]: json(manifest({ version: '0.1.0' })) });
    expect(result?.version).toBe('0.1.0');
  });

  it.each([
    ['the running version', pointer('0.2.1')],
    ['an older version', pointer('0.2.0')],
    ['a version that is not plain', pointer('1.0')],
    ['a leading zero', pointer('0.2.01')],
    ['a number', { status: 200, body: '{"version": 1.5}' }],
    ['no version', json({})],
    ['a pointer that is not an object', json(['0.3.0'])],
  ])('gives none without asking for a manifest for %s', async (_case, latest) => {
    const { result, requested } = await check({ [LATEST]: latest, [MANIFEST_030]: json(manifest()) });
    expect(result).toBeUndefined();
    // A single recorded path shows that the lookup ended at the pointer, which the undefined
    // result alone would not prove, as a rejected manifest gives the same.
    expect(requested).toEqual([LATEST]);
  });

  it('gives none for a rejected manifest', async () => {
    const { result, requested } = await check({ [LATEST]: pointer('0.3.0'), [MANIFEST_030]: json(manifest({}, { url: 'ftp://x/a.apk' })) });
    expect(result).toBeUndefined();
    expect(requested).toEqual([LATEST, MANIFEST_030]);
  });

  it.each([
    ['a pointer answered 404', { [LATEST]: json({ version: '0.3.0' }, 404) }, 'HTTP 404'],
    ['a pointer that is not JSON', { [LATEST]: { status: 200, body: '<html>' } }, 'server response unreadable'],
    ['a manifest answered 500', { [LATEST]: pointer('0.3.0'), [MANIFEST_030]: json(manifest(), 500) }, 'HTTP 500'],
    ['a missing manifest', { [LATEST]: pointer('0.3.0') }, 'HTTP 404'],
  ])('raises the service error for %s', async (_case, routes, message) => {
    // The lookup is started once and both assertions await the same promise, so one server and one
    // run serve the two checks.
    const failure = check(routes);
    await expect(failure).rejects.toBeInstanceOf(ServiceError);
    await expect(failure).rejects.toMatchObject({ kind: 'server_error', message });
  });

  it('raises a network error when the service cannot be reached', async () => {
    const service = await startFakeService({});
    // Taking the stop function off the list and running it frees the port, so the connection is
    // refused, and `afterEach` will not close the same server a second time.
    await stops.pop()?.();
    const failure = new UpdateChecker(new ServiceEndpoint(service.baseUrl, 'en')).fetchLatest();
    await expect(failure).rejects.toMatchObject({ kind: 'network', message: 'network unreachable' });
  });
});
