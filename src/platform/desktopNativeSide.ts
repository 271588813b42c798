// The native side of the app's channels on a desktop: device name and model, the download
// folder, secure preferences in an owner-only file, opening files with the desktop's
// opener, and the paths given on the command line as the share that started the app.
// Multicast lock, media scan, transfer service, live island and notification permission
// have nothing to do on a desktop and stay unimplemented, so their callers get none.

import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFile, rm, stat, chmod } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { isFileSystemError, writeStringAtomically } from '../core/node/fileStores.js';
import { SerialTaskQueue } from '../core/serialTaskQueue.js';
import { NETWORK_CHANNEL, PLATFORM_CHANNEL, SHARE_CHANNEL } from './channels.js';
import { notImplemented, PlatformException, registerNativeHandler, type MethodCall } from './methodChannel.js';

export const SECURE_PREFS_FILE_NAME = 'secure_prefs.json';
export const APP_FOLDER_NAME = 'velmar-parcelbay';
const OWNER_ONLY_MODE = 0o600;
/** The platform code of an open that failed because no program here can open files. */
export const NO_OPENER_CODE = 'NO_OPENER';
/** xdg-open's exit status when it found no program for the file ("a required tool could not be found"). */
const XDG_OPEN_NO_TOOL_EXIT = 3;

export type SpawnFunction = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface DesktopNativeSideOptions {
  /** The data folder; the secure preferences file lives here. */
  readonly dataDir: string;
  /** Paths from the command line, resolved against `cwd`. */
  readonly initialSharePaths: readonly string[];
  readonly env?: NodeJS.ProcessEnv | undefined;
  readonly spawn?: SpawnFunction | undefined;
  readonly platform?: NodeJS.Platform | undefined;
  readonly cwd?: string | undefined;
}

export interface DesktopDirectories {
  readonly applicationSupportDir: string;
  readonly documentsDir: string;
}

/**
 * Registers the desktop handlers of the network, platform and share channels and returns
 * the function that unregisters them.
 */
export function registerDesktopNativeSide(options: DesktopNativeSideOptions): () => void {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? (nodeSpawn as SpawnFunction);
  const cwd = options.cwd ?? process.cwd();
  const prefs = new SecurePrefsFile(join(options.dataDir, SECURE_PREFS_FILE_NAME));
  let initialShare: string[] | undefined = options.initialSharePaths.map((path) => resolve(cwd, path));

  const network = async ({ method, args }: MethodCall): Promise<unknown> => {
    switch (method) {
      case 'deviceName':
        return hostname();
      case 'deviceModel':
        return osName(platform);
      case 'externalDownloadsDir':
        return downloadsDirectory(env);
      case 'openFile':
        return openWithDesktop(requireTextArgument(args, 'path'), platform, spawn);
      default:
        return notImplemented(NETWORK_CHANNEL, method);
    }
  };
  const platformChannel = ({ method, args }: MethodCall): Promise<unknown> => {
    switch (method) {
      case 'prefGet':
        return prefs.get(requireTextArgument(args, 'prefsName'), requireTextArgument(args, 'key'));
      case 'prefSet':
        return prefs.set(requireTextArgument(args, 'prefsName'), requireTextArgument(args, 'key'), optionalText(args, 'value'));
      default:
        return notImplemented(PLATFORM_CHANNEL, method);
    }
  };
  const share = ({ method }: MethodCall): unknown => {
    if (method !== 'consumeInitialShare') return notImplemented(SHARE_CHANNEL, method);
    const paths = initialShare;
    initialShare = undefined; // the content that started the app is handed out once
    return paths === undefined || paths.length === 0 ? undefined : { paths, text: null };
  };

  const removers = [
    registerNativeHandler(NETWORK_CHANNEL, network),
    registerNativeHandler(PLATFORM_CHANNEL, platformChannel),
    registerNativeHandler(SHARE_CHANNEL, share),
  ];
  return () => {
    for (const remove of removers.reverse()) remove();
  };
}

/**
 * The desktop's folders for the app: application support = `--data-dir`, else
 * $XDG_DATA_HOME/velmar-parcelbay, else ~/.local/share/velmar-parcelbay; documents = the
 * XDG documents folder, else ~/Documents.
 */
export async function desktopDirectories(
  options: { dataDirOption?: string | undefined; env?: NodeJS.ProcessEnv | undefined } = {},
): Promise<DesktopDirectories> {
  const env = options.env ?? process.env;
  const home = homeOf(env);
  const dataHome = absoluteOrNone(env.XDG_DATA_HOME) ?? join(home, '.local', 'share');
  const applicationSupportDir = options.dataDirOption !== undefined && options.dataDirOption !== ''
    ? resolve(options.dataDirOption)
    : join(dataHome, APP_FOLDER_NAME);
  const documentsDir = (await xdgUserDir(env, 'XDG_DOCUMENTS_DIR')) ?? join(home, 'Documents');
  return { applicationSupportDir, documentsDir };
}

/** The XDG download folder, else ~/Downloads when it exists, else none. */
export async function downloadsDirectory(env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const configured = await xdgUserDir(env, 'XDG_DOWNLOAD_DIR');
  if (configured !== undefined) return configured;
  const fallback = join(homeOf(env), 'Downloads');
  try {
    return (await stat(fallback)).isDirectory() ? fallback : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads one entry of "user-dirs.dirs" (a value set in the environment wins). Values are
 * "$HOME/…" or absolute; a folder equal to the home folder means the entry is disabled.
 */
export async function xdgUserDir(env: NodeJS.ProcessEnv, name: string): Promise<string | undefined> {
  const home = homeOf(env);
  const fromEnv = absoluteOrNone(env[name]);
  if (fromEnv !== undefined) return fromEnv;
  const configHome = absoluteOrNone(env.XDG_CONFIG_HOME) ?? join(home, '.config');
  let text: string;
  try {
    text = await readFile(join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return undefined;
  }
  const value = parseUserDirs(text).get(name);
  if (value === undefined) return undefined;
  const path = value.startsWith('$HOME/') ? join(home, value.slice('$HOME/'.length))
    : value === '$HOME' ? home
    : isAbsolute(value) ? value
    : undefined;
  return path === undefined || resolve(path) === resolve(home) ? undefined : path;
}

/** The NAME="value" lines of "user-dirs.dirs", with the shell escapes \" \\ \$ \` undone. */
export function parseUserDirs(text: string): Map<string, string> {
  const entries = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^\s*([A-Z_]+)="((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (match) entries.set(match[1]!, match[2]!.replace(/\\(.)/g, '$1'));
  }
  return entries;
}

/** The operating system's name as a person would say it. */
export function osName(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'freebsd':
      return 'FreeBSD';
    case 'openbsd':
      return 'OpenBSD';
    default:
      return platform;
  }
}

/**
 * The desktop opener and its arguments. Always an argument list, never a shell line: the
 * path is an absolute path, so it cannot pass for an option. On Windows "cmd /c start"
 * would parse the path again as a command line (a name with "&" would run a command), so
 * the file handler is called directly.
 */
export function openerCommand(path: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  switch (platform) {
    case 'darwin':
      return { command: 'open', args: [path] };
    case 'win32':
      return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', path] };
    default:
      return { command: 'xdg-open', args: [path] };
  }
}

/** Opens `path` with the desktop's opener; a missing file, a spawn error or a non-zero exit is reported. */
async function openWithDesktop(path: string, platform: NodeJS.Platform, spawn: SpawnFunction): Promise<undefined> {
  const absolute = resolve(path);
  try {
    await stat(absolute);
  } catch (error) {
    const code = isFileSystemError(error) ? error.code ?? 'EIO' : 'EIO';
    const reason = code === 'ENOENT' ? 'No such file or directory' : error instanceof Error ? error.message : String(error);
    throw new PlatformException(code, `${reason}: ${absolute}`);
  }
  const { command, args } = openerCommand(absolute, platform);
  await new Promise<void>((done, fail) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { stdio: 'ignore', shell: false, windowsHide: true });
    } catch (error) {
      fail(new PlatformException('SPAWN_FAILED', `Could not start ${command}: ${messageOf(error)}`));
      return;
    }
    child.once('error', (error) => {
      // ENOENT here is the opener program itself missing, not the file.
      const code = isFileSystemError(error) ? (error.code === 'ENOENT' ? NO_OPENER_CODE : error.code ?? 'SPAWN_FAILED') : 'SPAWN_FAILED';
      fail(new PlatformException(code, `Could not start ${command}: ${error.message}`));
    });
    child.once('exit', (exitCode, signal) => {
      if (exitCode === 0) {
        done();
        return;
      }
      const code = command === 'xdg-open' && exitCode === XDG_OPEN_NO_TOOL_EXIT ? NO_OPENER_CODE : 'OPEN_FAILED';
      fail(new PlatformException(code, `${command} could not open ${absolute} (${signal ?? `exit code ${exitCode}`})`));
    });
  });
  return undefined;
}

/**
 * Secure preferences as one JSON object of stores, each an object of key → text, in an
 * owner-only file. Loaded once; every change rewrites the file atomically, in order. A
 * file that cannot be read is reported as an error and never overwritten.
 */
class SecurePrefsFile {
  readonly #queue = new SerialTaskQueue();
  #stores: Map<string, Map<string, string>> | undefined;

  constructor(readonly file: string) {}

  get(prefsName: string, key: string): Promise<string | undefined> {
    return this.#queue.run(async () => (await this.#load()).get(prefsName)?.get(key));
  }

  set(prefsName: string, key: string, value: string | undefined): Promise<undefined> {
    return this.#queue.run(async () => {
      const stores = await this.#load();
      const next = new Map([...stores].map(([name, store]) => [name, new Map(store)]));
      const store = next.get(prefsName) ?? new Map<string, string>();
      if (value === undefined) store.delete(key);
      else store.set(key, value);
      if (store.size > 0) next.set(prefsName, store);
      else next.delete(prefsName);
      await this.#save(next);
      this.#stores = next; // only what reached the disk is served
      return undefined;
    });
  }

  async #load(): Promise<Map<string, Map<string, string>>> {
    if (this.#stores) return this.#stores;
    // A ".tmp" left by a crash holds secrets and is never read: it goes before anything else.
    await rm(`${this.file}.tmp`, { force: true }).catch(() => undefined);
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if (isFileSystemError(error) && error.code === 'ENOENT') return (this.#stores = new Map());
      throw new PlatformException('PREFS_UNREADABLE', `Cannot read ${this.file}: ${messageOf(error)}`);
    }
    const stores = parsePrefs(text);
    if (stores === undefined) throw new PlatformException('PREFS_CORRUPT', `${this.file} is not a preferences file`);
    return (this.#stores = stores);
  }

  async #save(stores: Map<string, Map<string, string>>): Promise<void> {
    const text = JSON.stringify(Object.fromEntries([...stores].map(([name, store]) => [name, Object.fromEntries(store)])));
    try {
      // A ".tmp" left by a crash keeps its mode when reopened, so it goes first; the mode
      // given to the write then holds from the file's creation.
      await rm(`${this.file}.tmp`, { force: true });
      await writeStringAtomically(this.file, text, { mode: OWNER_ONLY_MODE });
      await chmod(this.file, OWNER_ONLY_MODE);
    } catch (error) {
      throw new PlatformException('PREFS_WRITE_FAILED', `Cannot write ${this.file}: ${messageOf(error)}`);
    }
  }
}

function parsePrefs(text: string): Map<string, Map<string, string>> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const stores = new Map<string, Map<string, string>>();
  for (const [name, store] of Object.entries(parsed)) {
    if (!isRecord(store)) return undefined;
    const values = new Map<string, string>();
    for (const [key, value] of Object.entries(store)) {
      if (typeof value !== 'string') return undefined;
      values.set(key, value);
    }
    stores.set(name, values);
  }
  return stores;
}

function requireTextArgument(args: unknown, name: string): string {
  const value = isRecord(args) && Object.hasOwn(args, name) ? args[name] : undefined;
  if (typeof value !== 'string') throw new PlatformException('INVALID_ARGUMENT', `"${name}" must be a text`);
  return value;
}

function optionalText(args: unknown, name: string): string | undefined {
  const value = isRecord(args) && Object.hasOwn(args, name) ? args[name] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new PlatformException('INVALID_ARGUMENT', `"${name}" must be a text or null`);
  return value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function homeOf(env: NodeJS.ProcessEnv): string {
  return absoluteOrNone(env.HOME) ?? homedir();
}

/** XDG variables count only when they hold an absolute path. */
function absoluteOrNone(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' && isAbsolute(value) ? value : undefined;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
