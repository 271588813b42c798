/*
 * Runs the desktop native side through the app's own channel clients, so each check covers the
 * path from client call to file system or child process and back. Every test gets a fresh
 * temporary home folder, and `start` registers the native side over it with a controlled
 * environment, working directory and, where needed, a substitute spawn. The stop functions
 * collected by `start` run before the folder is deleted. Calling them within a test and starting
 * again stands in for a restart of the app.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/node/secureStore.js';
import { consumeInitialShare, invokeNetworkChannel, NETWORK_CHANNEL, openFileExternally, PLATFORM_CHANNEL } from './channels.js';
import {
  desktopDirectories, openerCommand, registerDesktopNativeSide, SECURE_PREFS_FILE_NAME, type SpawnFunction,
} from './desktopNativeSide.js';
import { MethodChannel, MissingPluginException } from './methodChannel.js';

let home: string;
let dataDir: string;
const stops: Array<() => void> = [];

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'desktop-side-'));
  // Only the path is chosen here; the folder is not created. Tests that plant a file in it make it
  // first, while the others leave that to the native side.
  dataDir = join(home, 'data');
});
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) stop();
  await rm(home, { recursive: true, force: true });
});

/**
 * The default environment holds nothing but HOME, so XDG variables of the machine running the
 * tests are not passed in. `/work/here` need not exist: it serves as the base for relative share
 * paths.
 */
function start(options: { spawn?: SpawnFunction; initialSharePaths?: string[]; env?: NodeJS.ProcessEnv } = {}): void {
  stops.push(registerDesktopNativeSide({
    dataDir,
    initialSharePaths: options.initialSharePaths ?? [],
    env: options.env ?? { HOME: home },
    spawn: options.spawn,
    cwd: '/work/here',
  }));
}

async function userDirs(line: string): Promise<void> {
  await mkdir(join(home, '.config'), { recursive: true });
  // The leading comment line makes the reader find the entry among lines that are not settings.
  await writeFile(join(home, '.config', 'user-dirs.dirs'), `# written by xdg-user-dirs-update\n${line}\n`);
}

describe('device and folders', () => {
  it('names the device after the host and the model after the OS', async () => {
    start();
    expect(await invokeNetworkChannel('deviceName')).toBe(hostname());
    expect(await invokeNetworkChannel('deviceModel')).toBe(process.platform === 'linux' ? 'Linux' : expect.any(String));
  });

  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Herunterladen"', false, 'Herunterladen'],
    ['XDG_DOWNLOAD_DIR="/srv/drop \\"x\\""', false, '/srv/drop "x"'],
    ['XDG_DOWNLOAD_DIR="$HOME/"', true, 'Downloads'],
    ['', true, 'Downloads'],
    ['', false, undefined],
  ])('user-dirs %j with ~/Downloads present: %s → %s', async (line, hasDownloads, expected) => {
    if (line !== '') await userDirs(line);
    if (hasDownloads) await mkdir(join(home, 'Downloads'));
    start();
    const answer = await invokeNetworkChannel('externalDownloadsDir');
    // An absolute expectation is compared as it stands, a relative one is placed under the home
    // folder. "Herunterladen" is never created here, so a configured folder is answered even when
    // it does not exist.
    expect(answer).toBe(expected === undefined ? undefined : expected.startsWith('/') ? expected : join(home, expected));
  });

  it('reads user-dirs from $XDG_CONFIG_HOME', async () => {
    // The folder is "cfg" and not ".config", so the entry can be found only by following the
    // variable.
    await mkdir(join(home, 'cfg'));
    await writeFile(join(home, 'cfg', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/dl"\n');
    start({ env: { HOME: home, XDG_CONFIG_HOME: join(home, 'cfg') } });
    expect(await invokeNetworkChannel('externalDownloadsDir')).toBe(join(home, 'dl'));
  });

  it.each([
    [{ dataDirOption: 'rel/data' }, {}, join(process.cwd(), 'rel/data'), 'Documents'],
    [{}, { XDG_DATA_HOME: '/xdg/data' }, '/xdg/data/velmar-parcelbay', 'Documents'],
    [{}, { XDG_DATA_HOME: 'relative' }, 'HOME/.local/share/velmar-parcelbay', 'Documents'],
    [{}, { XDG_DOCUMENTS_DIR: '/docs' }, 'HOME/.local/share/velmar-parcelbay', '/docs'],
  ])('desktopDirectories(%j) with env %j', async (options, env, applicationSupportDir, documentsDir) => {
    const dirs = await desktopDirectories({ ...options, env: { HOME: home, ...env } });
    // The table is built before `beforeEach` has made a home folder, so its rows write HOME as a
    // marker that is replaced here. A relative `XDG_DATA_HOME` is expected to give the default
    // under the home folder.
    const fill = (path: string) => path.replace(/^HOME/, home);
    expect(dirs).toEqual({
      applicationSupportDir: fill(applicationSupportDir),
      documentsDir: documentsDir.startsWith('/') ? documentsDir : join(home, documentsDir),
    });
  });

  it('takes the documents folder from user-dirs', async () => {
    await userDirs('XDG_DOCUMENTS_DIR="$HOME/Dokumente"');
    expect((await desktopDirectories({ env: { HOME: home } })).documentsDir).toBe(join(home, 'Dokumente'));
  });

  it('has no handler for the things a desktop does not have', async () => {
    start();
    for (const [channel, method] of [
      [NETWORK_CHANNEL, 'acquireMulticastLock'], [NETWORK_CHANNEL, 'releaseMulticastLock'], [NETWORK_CHANNEL, 'scanMediaFile'],
      [PLATFORM_CHANNEL, 'liveIslandShow'], [PLATFORM_CHANNEL, 'requestNotificationPermission'],
      ['com.korlix.parcelbay/transfer_service', 'start'],
    ] as const) {
      // Calls the channel directly because the quiet clients turn a missing handler into none,
      // which would look the same as a handler that answers nothing.
      await expect(new MethodChannel(channel).invokeMethod(method)).rejects.toBeInstanceOf(MissingPluginException);
    }
  });
});

describe('secure preferences', () => {
  // A function, since `dataDir` gets a new value before each test.
  const prefsFile = () => join(dataDir, SECURE_PREFS_FILE_NAME);

  it('survive a restart in an owner-only file, keyed by store and key', async () => {
    start();
    const store = new SecureStore('velmar_parcelbay_secure');
    await store.write('receive_pin', '1234');
    await new SecureStore('other').write('receive_pin', 'x');
    // Plain assignment of `__proto__` on an ordinary object goes to its prototype setter and
    // creates no own property, so such a value would be missing from the JSON. The key has to
    // survive like any other.
    await store.write('__proto__', 'odd key');
    // Emptying the list here also keeps `afterEach` from stopping the first native side a second
    // time.
    stops.splice(0).forEach((stop) => stop());

    start(); // a new process: a fresh native side over the same folder
    expect(await store.read('receive_pin')).toBe('1234');
    expect(await store.read('__proto__')).toBe('odd key');
    expect(await new SecureStore('other').read('receive_pin')).toBe('x');
    await store.delete('receive_pin');
    expect(await store.read('receive_pin')).toBeUndefined();
    // The mask drops the file type bits that `mode` also carries, leaving the permissions: 0o600
    // is read and write for the owner alone.
    expect((await stat(prefsFile())).mode & 0o777).toBe(0o600);
    expect(await readFile(prefsFile(), 'utf8')).toBe('{"velmar_parcelbay_secure":{"__proto__":"odd key"},"other":{"receive_pin":"x"}}');
  });

  it('stay owner-only when a stale temporary file was readable by others', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(`${prefsFile()}.tmp`, 'stale');
    // A mode given when writing applies only to a file being created, so a leftover at 0o644 would
    // keep its bits and could pass them on to the preferences file. `chmod` sets them exactly,
    // whatever the umask.
    await chmod(`${prefsFile()}.tmp`, 0o644);
    start();
    await new SecureStore().write('k', 'v');
    expect((await stat(prefsFile())).mode & 0o777).toBe(0o600);
  });

  it('a damaged file gives no values and is never overwritten', async () => {
    await mkdir(dataDir, { recursive: true });
    await writeFile(prefsFile(), '{"velmar_parcelbay_secure":{"receive_pin":');
    start();
    const store = new SecureStore();
    expect(await store.read('receive_pin')).toBeUndefined();
    await store.write('receive_pin', '9999'); // a platform error: dropped
    // The cut-off JSON must still be there byte for byte. Writing a new file with just the one key
    // would destroy whatever could be recovered from the old one.
    expect(await readFile(prefsFile(), 'utf8')).toBe('{"velmar_parcelbay_secure":{"receive_pin":');
  });
});

describe('opening files', () => {
  /** A spawn that records the call and runs a Node child that exits with `exitCode`. */
  function fakeOpener(exitCode: number, calls: Array<[string, readonly string[]]>): SpawnFunction {
    return (command, args, options): ChildProcess => {
      calls.push([command, args]);
      // A real child process is used so that the native side sees genuine exit events; only the
      // program is exchanged, and the caller's spawn options are passed through.
      return nodeSpawn(process.execPath, ['-e', `process.exit(${exitCode})`], options);
    };
  }

  it('runs the opener with the absolute path as one argument and waits for it', async () => {
    // The space, semicolon and `$(…)` would be split or executed if the path went through a shell.
    // It has to arrive unchanged as one argument.
    const file = join(home, 'a b;$(touch x).txt');
    await writeFile(file, 'x');
    const calls: Array<[string, readonly string[]]> = [];
    start({ spawn: fakeOpener(0, calls) });
    await expect(openFileExternally(file)).resolves.toBeUndefined();
    expect(calls).toEqual([[openerCommand(file, process.platform).command, [file]]]);
  });

  it.each([
    ['a missing file', 0, 'missing', /^No such file or directory: /],
    ['a non-zero exit', 4, 'present', /could not open .*exit code 4/],
  ])('reports %s', async (_, exitCode, which, message) => {
    const present = join(home, 'present.txt');
    await writeFile(present, 'x');
    start({ spawn: fakeOpener(exitCode, []) });
    // "missing.txt" is never written, and its opener would exit with 0, so that failure cannot
    // come from the exit code. In the second row the file exists and exit code 4 alone causes the
    // error.
    await expect(openFileExternally(join(home, `${which}.txt`))).rejects.toThrow(message);
  });

  it.runIf(process.platform === 'linux').each([
    [3, 'NO_OPENER'], // xdg-open found no program for the file
    [4, 'OPEN_FAILED'],
  ])('tells xdg-open exit %i apart as %s', async (exitCode, platformCode) => {
    const file = join(home, 'f.txt');
    await writeFile(file, 'x');
    start({ spawn: fakeOpener(exitCode, []) });
    await expect(openFileExternally(file)).rejects.toMatchObject({ code: 'OPEN_FILE_FAILED', platformCode });
  });

  it('reports an opener that cannot be started', async () => {
    const file = join(home, 'f.txt');
    await writeFile(file, 'x');
    // Node reports a program that cannot be found through the child's `error` event instead of an
    // exit code. The result is the same `NO_OPENER` that exit code 3 gives on Linux.
    start({ spawn: (_command, args, options) => nodeSpawn('/nonexistent/opener', [...args], options) });
    await expect(openFileExternally(file)).rejects.toMatchObject({ code: 'OPEN_FILE_FAILED', platformCode: 'NO_OPENER' });
  });

  it.each([
    ['linux', 'xdg-open', ['/d/-x.txt']],
    ['darwin', 'open', ['/d/-x.txt']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', '/d/-x.txt']],
  ] as const)('on %s uses %s', (platform, command, args) => {
    // The platform is a parameter and nothing is started, so all three commands can be checked on
    // any system.
    expect(openerCommand('/d/-x.txt', platform)).toEqual({ command, args });
  });
});

describe('share on the command line', () => {
  it('is the starting share once, with paths made absolute', async () => {
    start({ initialSharePaths: ['rel/a.txt', '/abs/b.txt'] });
    expect(await consumeInitialShare()).toEqual({ paths: ['/work/here/rel/a.txt', '/abs/b.txt'], text: undefined });
    // The first request uses the share up, so asking again cannot import the same files twice.
    expect(await consumeInitialShare()).toBeUndefined();
  });
});
