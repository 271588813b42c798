/*
 * Checks how agent settings are loaded, changed and saved, using real files in a temporary folder
 * that is new for each test. `load` collects reported errors in `errors`, so a test can tell a
 * silent fallback from a reported one. Most change tests write a file, load it, call a setter and
 * compare the raw text, because member order and number spelling must survive.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGENT_SETTINGS_FILE_NAME, AgentSettingsError, loadAgentSettings } from './agentSettings.js';

let dir: string;
let errors: unknown[];
const fileIn = (folder: string): string => join(folder, AGENT_SETTINGS_FILE_NAME);
/**
 * The default folder and `errors` are looked up at call time, so each test gets the values that
 * `beforeEach` has just set.
 */
const load = (folder = dir) => loadAgentSettings(folder, { onError: (error) => errors.push(error) });
const fileText = () => readFile(fileIn(dir), 'utf8');
const errorCodes = () => errors.map((error) => (error as AgentSettingsError).code);

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'agent-settings-'));
  errors = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('loadAgentSettings', () => {
  // The columns after the content are enabled, allowT2Auto, allowedDirs and whether an error is
  // reported. A valid object with members of the wrong type falls back silently; only content that
  // yields no object is reported.
  it.each<[string, string | Buffer | undefined, boolean, boolean, string[], boolean]>([
    ['no file', undefined, false, false, [], false],
    ['all three keys', '{"enabled":true,"allow_t2_auto":true,"allowed_dirs":["/a","/b"]}', true, true, ['/a', '/b'], false],
    ['texts and numbers are not true', '{"enabled":"true","allow_t2_auto":1}', false, false, [], false],
    ['null members count as absent', '{"enabled":null,"allow_t2_auto":null,"allowed_dirs":null}', false, false, [], false],
    ['folders that are no array', '{"allowed_dirs":"/a"}', false, false, [], false],
    ['non-text folders are left out', '{"allowed_dirs":["/a",3,null,"/b"]}', false, false, ['/a', '/b'], false],
    ['an array', '[1,2]', false, false, [], true],
    ['broken JSON', '{"enabled":true', false, false, [], true],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), false, false, [], true],
  ])('%s', async (_, content, enabled, allowT2Auto, allowedDirs, isReported) => {
    // `undefined` stands for no file at all, which an empty file would not: that one fails to
    // parse.
    if (content !== undefined) await writeFile(fileIn(dir), content);
    const settings = await load();
    expect([settings.enabled, settings.allowT2Auto, settings.allowedDirs]).toEqual([enabled, allowT2Auto, allowedDirs]);
    expect(errorCodes()).toEqual(isReported ? ['AGENT_SETTINGS_UNREADABLE'] : []);
  });

  it('reads a file it cannot open as empty and reports it', async () => {
    // A folder in the file's place makes the read fail with something other than ENOENT, the one
    // failure that goes unreported.
    await mkdir(fileIn(dir));
    const settings = await load();
    expect(settings.enabled).toBe(false);
    expect(errorCodes()).toEqual(['AGENT_SETTINGS_UNREADABLE']);
  });
});

describe('AgentSettings changes', () => {
  it('switching on without a file creates the folder and the file', async () => {
    const folder = join(dir, 'Documents', 'deeper');
    const settings = await load(folder);
    await settings.setEnabled(true);
    expect(await readFile(fileIn(folder), 'utf8')).toBe('{"enabled":true}');
    expect(settings.enabled).toBe(true);
  });

  it('writes unknown members back unchanged, in their order and as written', async () => {
    // A round trip through `JSON.parse` and `JSON.stringify` would round `big`, turn 1e400 into
    // null and 1.50 into 1.5. A changed key keeps its place, while a new one goes to the end.
    const original = '{"x":1,"enabled":true,"big":12345678901234567890,"huge":1e400,"f":1.50,"__proto__":{"a":[]}}';
    await writeFile(fileIn(dir), original);
    const settings = await load();
    await settings.setEnabled(false);
    await settings.setAllowT2Auto(true);
    expect(await fileText()).toBe(
      '{"x":1,"enabled":false,"big":12345678901234567890,"huge":1e400,"f":1.50,"__proto__":{"a":[]},"allow_t2_auto":true}',
    );
  });

  it.each(['[1,2]', 'not json'])('a file holding %s is replaced by the next change', async (content) => {
    await writeFile(fileIn(dir), content);
    await (await load()).setAllowT2Auto(true);
    expect(await fileText()).toBe('{"allow_t2_auto":true}');
  });

  // Only the first of two equal entries goes, an entry that is no text stays, and an unknown
  // folder changes nothing. A value that is no array becomes an empty one.
  it.each<[string, string, string]>([
    ['["/a","/b","/a"]', '/a', '["/b","/a"]'],
    ['["/a",7,"/b"]', '/b', '["/a",7]'],
    ['["/a"]', '/c', '["/a"]'],
    ['"/a"', '/a', '[]'],
  ])('removing from %s the folder %s leaves %s', async (dirs, removed, left) => {
    await writeFile(fileIn(dir), `{"allowed_dirs":${dirs},"enabled":false}`);
    const settings = await load();
    await settings.removeAllowedDir(removed);
    expect(await fileText()).toBe(`{"allowed_dirs":${left},"enabled":false}`);
  });

  it('changes take effect at once, and saves queued behind a running one leave the last state whole', async () => {
    // The long list gives each save real work, so that later changes arrive while one is still
    // running.
    const dirs = Array.from({ length: 20_000 }, (_, i) => `/dir/${i}`);
    await writeFile(fileIn(dir), JSON.stringify({ allowed_dirs: dirs }));
    const settings = await load();
    const saves: Array<Promise<void>> = [];
    for (let i = 0; i < 20; i++) {
      saves.push(settings.removeAllowedDir(`/dir/${i}`));
      await new Promise((resolve) => setImmediate(resolve)); // the previous save is on its way
    }
    saves.push(settings.setEnabled(true));
    // Read before any save is awaited: 20,000 folders less the 20 removed leave 19,980, so the
    // getters do not wait for the disk.
    expect([settings.enabled, settings.allowedDirs.length]).toEqual([true, 19_980]);
    await Promise.all(saves);
    expect(JSON.parse(await fileText())).toEqual({ allowed_dirs: dirs.slice(20), enabled: true });
  });

  it('a failed save keeps the new value, reports the failure, and only an explicit save rejects', async () => {
    // Loading must come before the folder is made; otherwise the load itself would report an
    // unreadable file and `errors` would hold two codes.
    const settings = await load();
    await mkdir(fileIn(dir)); // the file's place is taken by a folder
    await expect(settings.setEnabled(true)).resolves.toBeUndefined();
    expect(settings.enabled).toBe(true);
    expect(errorCodes()).toEqual(['AGENT_SETTINGS_SAVE_FAILED']);
    // `save` hands its failure to the caller, while the setter above passed the same failure to
    // `onError` and resolved.
    await expect(settings.save()).rejects.toMatchObject({ code: 'AGENT_SETTINGS_SAVE_FAILED' });
    await rm(fileIn(dir), { recursive: true });
    // No setter is called again, so the text written comes from the value kept in memory since the
    // failed save.
    await settings.save();
    expect(await fileText()).toBe('{"enabled":true}');
  });
});

describe('agent_settings.json permissions', () => {
  // The explicit `chmod` is needed because the umask can strip bits from the mode given at
  // creation, and the file would then not start out open to others.
  it.each<[string, (file: string) => Promise<void>]>([
    ['a new file', async () => {}],
    ['a file others could read', async (file) => { await writeFile(file, '{"x":1}', { mode: 0o666 }); await chmod(file, 0o666); }],
    ['a stale temporary file others could read', async (file) => { await writeFile(`${file}.tmp`, '', { mode: 0o666 }); await chmod(`${file}.tmp`, 0o666); }],
  ])('%s is written owner-only (0600)', async (_, prepare) => {
    await prepare(fileIn(dir));
    const settings = await load();
    await settings.setAllowT2Auto(true);
    // The mask keeps the permission bits and drops the file type that `mode` also carries.
    expect((await stat(fileIn(dir))).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await fileText())).toMatchObject({ allow_t2_auto: true });
  });

  it('no moment exists in which the file or its temporary file is open to others', async () => {
    const settings = await load();
    const seen = new Set<number>();
    let watching = true;
    const watch = (async () => {
      while (watching) {
        for (const file of [fileIn(dir), `${fileIn(dir)}.tmp`]) {
          // A failed `stat` is expected here, since the temporary file exists only during a save
          // and the file itself not before the first one.
          try { seen.add((await stat(file)).mode & 0o777); } catch { /* not there at this moment */ }
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    for (let i = 0; i < 30; i++) await settings.setEnabled(i % 2 === 0);
    watching = false;
    // The watcher ends after its current pass; awaiting it makes sure that its last readings are
    // in `seen`.
    await watch;
    // The set keeps each distinct mode once, so a single reading of another mode fails the test,
    // and so does never having seen a file.
    expect([...seen]).toEqual([0o600]);
  });
});
