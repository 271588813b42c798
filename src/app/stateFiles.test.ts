import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSettings } from '../core/appSettings.js';
import { AutoAcceptMode, DeviceType, TransferDirection } from '../core/enums.js';
import { HistoryEntry } from '../core/historyEntry.js';
import { PLATFORM_CHANNEL } from '../platform/channels.js';
import { registerDesktopNativeSide } from '../platform/desktopNativeSide.js';
import { PlatformException, registerNativeHandler } from '../platform/methodChannel.js';
import { bootstrapServices, type AppServices } from './appServices.js';
import { loadState, PinNotStoredError, saveHistory, saveSettings, type PersistedState } from './stateFiles.js';

// Root reads any file whatever its mode, so "no access" is simulated for the paths listed.
const deniedPaths = new Set<string>();
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    readFile: ((path: Parameters<typeof actual.readFile>[0], ...rest: unknown[]) => {
      if (deniedPaths.has(String(path))) {
        return Promise.reject(Object.assign(new Error(`EACCES: permission denied, open '${String(path)}'`), {
          code: 'EACCES', errno: -13, syscall: 'open', path: String(path),
        }));
      }
      return (actual.readFile as (...args: unknown[]) => Promise<unknown>)(path, ...rest);
    }) as typeof actual.readFile,
  };
});

let root: string;
let dataDir: string;
const stops: Array<() => void> = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'state-files-'));
  dataDir = join(root, 'data');
});
afterEach(async () => {
  deniedPaths.clear();
  for (const stop of stops.splice(0).reverse()) stop();
  await rm(root, { recursive: true, force: true });
});

const fresh: PersistedState = { settings: AppSettings.defaults, history: [] };

/** One run of the app: a desktop native side (persistent secure store) and new services. */
async function launch(): Promise<AppServices> {
  stops.splice(0).reverse().forEach((stop) => stop());
  stops.push(registerDesktopNativeSide({ dataDir, initialSharePaths: [], env: { HOME: root } }));
  return bootstrapServices({ applicationSupportDir: dataDir, documentsDir: join(root, 'docs') });
}

/** Loads with errors collected instead of logged. */
async function load(services: AppServices, current: PersistedState = fresh) {
  const errors: unknown[] = [];
  const state = await loadState(services, current, { onError: (error) => errors.push(error) });
  return { ...state, errors };
}

async function putFile(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(join(dataDir, name), content);
}

const fileText = (name: string) => readFile(join(dataDir, name), 'utf8');
const listData = () => readdir(dataDir).then((names) => names.sort(), () => []);

const entry = (n: number): HistoryEntry => ({
  id: `receive_${n}`,
  direction: TransferDirection.receive,
  peerAlias: `Peer ${n}`,
  peerFingerprint: 'fp',
  peerDeviceType: DeviceType.mobile,
  fileCount: 1,
  totalBytes: n,
  primaryName: `f${n}.txt`,
  savedPaths: [`/r/f${n}.txt`],
  textPreview: undefined,
  timestamp: 1_700_000_000_000 + n,
  succeeded: true,
  isWebDrop: false,
});
const entryText = (n: number) => JSON.stringify(HistoryEntry.toJson(entry(n)));

describe('loadState', () => {
  it('a first run gives the defaults and writes nothing', async () => {
    const state = await load(await launch());
    expect(state).toEqual({ settings: AppSettings.defaults, history: [], errors: [] });
    expect(await listData()).toEqual([]);
  });

  it('reads back what was saved, the PIN from the secure store only', async () => {
    let services = await launch();
    const settings = AppSettings.copyWith(AppSettings.defaults, {
      alias: 'Desk', pin: '2468', requirePin: true, trustedFingerprints: ['fp1'], trustedAliases: { fp1: 'Phone' },
    });
    await saveSettings(services, () => settings);
    await saveHistory(services, () => [entry(2), entry(1)]);
    expect(await fileText('settings.json')).not.toContain('2468');

    services = await launch();
    const state = await load(services);
    expect(state.settings).toEqual(settings);
    expect(state.history).toEqual([entry(2), entry(1)]);
  });

  it.each([
    ['a port written as text', '{"alias":"A","trustedFingerprints":["fp"],"port":"53317"}'],
    ['a port with a fraction', '{"alias":"A","port":53317.0}'],
    ['a port out of range', '{"alias":"A","port":1e400}'],
    ['a number among the fingerprints', '{"trustedFingerprints":["a",7]}'],
    ['text that is not JSON', '{"alias":'],
    ['JSON that is not an object', '["alias"]'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('settings with %s are ignored whole and kept as settings.json.bad', async (_, content) => {
    await putFile('settings.json', content);
    const current = { ...fresh, settings: AppSettings.copyWith(AppSettings.defaults, { alias: 'before' }) };
    const state = await load(await launch(), current);
    expect(state.settings).toBe(current.settings);
    expect(await readFile(join(dataDir, 'settings.json.bad'))).toEqual(Buffer.from(content));
    expect(state.errors).toEqual([]);
  });

  it.each([
    ['[e1, 5, e3]', (): string => `[${entryText(1)},5,${entryText(3)}]`, [entry(1)]],
    ['[e1, bad fileCount, e3]', (): string => `[${entryText(1)},${entryText(2).replace('"fileCount":1', '"fileCount":"x"')},${entryText(3)}]`, [entry(1)]],
    ['an object', (): string => '{}', 'unchanged'],
    ['text that is not JSON', (): string => `[${entryText(1)}`, 'unchanged'],
  ] as const)('a history of %s loads the entries before the bad one and is kept as history.json.bad', async (_, make, expected) => {
    const text = make();
    await putFile('history.json', text);
    const current = { ...fresh, history: [entry(9)] };
    const state = await load(await launch(), current);
    expect(state.history).toEqual(expected === 'unchanged' ? current.history : expected);
    expect(await fileText('history.json.bad')).toBe(text);
  });

  it('leaves files that exist but cannot be read untouched: defaults, a report, and saves refused', async () => {
    const trusted = JSON.stringify(AppSettings.toJson(AppSettings.copyWith(AppSettings.defaults, { trustedFingerprints: ['fp'] })));
    await putFile('settings.json', trusted);
    await putFile('history.json', `[${entryText(1)}]`);
    deniedPaths.add(join(dataDir, 'settings.json'));
    deniedPaths.add(join(dataDir, 'history.json'));
    const services = await launch();
    const state = await load(services);
    expect(state.settings).toEqual(AppSettings.defaults);
    expect(state.history).toEqual([]);
    expect(state.errors).toEqual([
      expect.objectContaining({ code: 'STATE_FILE_UNREADABLE' }),
      expect.objectContaining({ code: 'STATE_FILE_UNREADABLE' }),
    ]);
    await expect(saveSettings(services, () => AppSettings.defaults)).rejects.toMatchObject({ code: 'STATE_FILE_WRITE_REFUSED' });
    await expect(saveHistory(services, () => [entry(2)])).rejects.toMatchObject({ code: 'STATE_FILE_WRITE_REFUSED' });
    deniedPaths.clear();
    expect(await fileText('settings.json')).toBe(trusted);
    expect(await fileText('history.json')).toBe(`[${entryText(1)}]`);
    expect((await listData()).filter((name) => /\.(bad|tmp)$/.test(name))).toEqual([]);
  });

  it('removes the temporaries a crash left beside the state files and the secure preferences', async () => {
    await putFile('history.json.tmp', '[');
    await putFile('settings.json.tmp', '{');
    await putFile('secure_prefs.json.tmp', '{"velmar_parcelbay_secure":{"receive_pin":"1234"}}');
    const services = await launch();
    await load(services);
    expect(await listData()).toEqual([]);
  });

  it('a history of 350 good entries loads whole and leaves no copy', async () => {
    await putFile('history.json', `[${Array.from({ length: 350 }, (_, i) => entryText(i)).join(',')}]`);
    const state = await load(await launch());
    expect(state.history).toHaveLength(350);
    expect(await listData()).toEqual(['history.json']);
  });

  it('moves a legacy PIN into the secure store, drops it from the file, and keeps it after a restart', async () => {
    await putFile('settings.json', '{"alias":"Old","requirePin":true,"pin":"4321","trustedFingerprints":["fp"]}');
    const first = await load(await launch());
    expect(first.settings).toMatchObject({ alias: 'Old', requirePin: true, pin: '4321', trustedFingerprints: ['fp'] });
    expect(JSON.parse(await fileText('settings.json'))).not.toHaveProperty('pin');

    const second = await load(await launch());
    expect(second.settings).toEqual(first.settings);
    expect(second.errors).toEqual([]);
  });

  it('keeps a legacy PIN in the file while the secure store drops writes', async () => {
    await putFile('settings.json', '{"requirePin":true,"pin":"4321"}');
    const services = await launch();
    stops.push(registerNativeHandler(PLATFORM_CHANNEL, (call) => {
      if (call.method === 'prefSet') throw new PlatformException('KEYSTORE', 'locked');
      return undefined;
    }));
    const state = await load(services);
    expect(state.settings).toMatchObject({ requirePin: true, pin: '4321' });
    expect(state.errors).toEqual([expect.any(PinNotStoredError)]);
    expect(JSON.parse(await fileText('settings.json'))).toMatchObject({ pin: '4321' });

    // A later save still must not drop it, and tells its caller.
    await expect(saveSettings(services, () => AppSettings.copyWith(state.settings, { alias: 'x' }))).rejects.toBeInstanceOf(PinNotStoredError);
    expect(JSON.parse(await fileText('settings.json'))).toMatchObject({ alias: 'x', pin: '4321' });
  });
});

describe('saves', () => {
  it('take the state when their turn comes and run in order', async () => {
    const services = await launch();
    let settings = AppSettings.defaults;
    const saves = [1, 2, 3].map((n) => {
      settings = AppSettings.copyWith(settings, { alias: `v${n}` });
      return saveSettings(services, () => settings);
    });
    settings = AppSettings.copyWith(settings, { autoAcceptMode: AutoAcceptMode.all });
    await Promise.all(saves);
    expect(JSON.parse(await fileText('settings.json'))).toMatchObject({ alias: 'v3', autoAcceptMode: 'all' });
  });

  it('report a PIN the secure store did not keep, and a history that cannot be written', async () => {
    const services = await launch();
    stops.push(registerNativeHandler(PLATFORM_CHANNEL, () => {
      throw new PlatformException('KEYSTORE', 'locked');
    }));
    await expect(saveSettings(services, () => AppSettings.copyWith(AppSettings.defaults, { pin: '1' }))).rejects.toBeInstanceOf(PinNotStoredError);
    expect(JSON.parse(await fileText('settings.json'))).not.toHaveProperty('pin');

    await mkdir(join(dataDir, 'history.json.tmp')); // the temporary file cannot be created
    await expect(saveHistory(services, () => [entry(1)])).rejects.toMatchObject({ code: expect.any(String) });
    await rm(join(dataDir, 'history.json.tmp'), { recursive: true });
    await expect(saveHistory(services, () => [entry(2)])).resolves.toBeUndefined(); // later saves still run
    expect(JSON.parse(await fileText('history.json'))).toEqual([HistoryEntry.toJson(entry(2))]);
  });
});
