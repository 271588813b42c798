// "agent_settings.json" in the documents folder: the settings the separate agent program
// reads. The app knows three keys; every other member is kept as read (order, numbers as
// written) and written back unchanged, so the agent program's own settings survive a save.
//
// Loading never fails: a missing, unreadable or malformed file, or one that holds no
// object, counts as an empty object, which the next change overwrites.

import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { encodeCompact, isJsonArray, isJsonObject, parseJsonExact, type JsonValue } from '../core/json.js';
import { isFileSystemError, writeStringAtomically } from '../core/node/fileStores.js';
import { SerialTaskQueue } from '../core/serialTaskQueue.js';

export const AGENT_SETTINGS_FILE_NAME = 'agent_settings.json';
export const ENABLED_KEY = 'enabled';
export const ALLOW_T2_AUTO_KEY = 'allow_t2_auto';
export const ALLOWED_DIRS_KEY = 'allowed_dirs';
/** The file decides what the agent program may do unasked, so only its owner may read or write it. */
export const AGENT_SETTINGS_FILE_MODE = 0o600;

export interface AgentSettingsOptions {
  /** Hears what could not be read or saved; default: the console. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export type AgentSettingsErrorCode = 'AGENT_SETTINGS_UNREADABLE' | 'AGENT_SETTINGS_SAVE_FAILED';

export class AgentSettingsError extends Error {
  override readonly name = 'AgentSettingsError';
  constructor(
    readonly code: AgentSettingsErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** Reads "agent_settings.json" from `documentsDir`. */
export async function loadAgentSettings(documentsDir: string, options: AgentSettingsOptions = {}): Promise<AgentSettings> {
  const report = options.onError ?? reportToConsole;
  const file = join(documentsDir, AGENT_SETTINGS_FILE_NAME);
  return new AgentSettings(file, await readObject(file, report), { onError: report });
}

export class AgentSettings {
  readonly #values: Map<string, JsonValue>;
  readonly #report: (error: unknown) => void;
  readonly #saves = new SerialTaskQueue();

  constructor(
    readonly file: string,
    values: ReadonlyMap<string, JsonValue> = new Map(),
    options: AgentSettingsOptions = {},
  ) {
    this.#values = new Map(values);
    this.#report = options.onError ?? reportToConsole;
  }

  /** True only for the JSON value true. */
  get enabled(): boolean {
    return this.#values.get(ENABLED_KEY) === true;
  }

  /** True only for the JSON value true. */
  get allowT2Auto(): boolean {
    return this.#values.get(ALLOW_T2_AUTO_KEY) === true;
  }

  /** The texts of the "allowed_dirs" array; empty when it is absent or no array. */
  get allowedDirs(): string[] {
    const value = this.#values.get(ALLOWED_DIRS_KEY);
    return isJsonArray(value) ? value.filter((dir): dir is string => typeof dir === 'string') : [];
  }

  setEnabled(enabled: boolean): Promise<void> {
    this.#values.set(ENABLED_KEY, enabled);
    return this.#saveReporting();
  }

  setAllowT2Auto(allow: boolean): Promise<void> {
    this.#values.set(ALLOW_T2_AUTO_KEY, allow);
    return this.#saveReporting();
  }

  /** Removes the first entry equal to `dir`; other entries stay as they were. */
  removeAllowedDir(dir: string): Promise<void> {
    const value = this.#values.get(ALLOWED_DIRS_KEY);
    const dirs = isJsonArray(value) ? [...value] : [];
    const at = dirs.indexOf(dir);
    if (at >= 0) dirs.splice(at, 1);
    this.#values.set(ALLOWED_DIRS_KEY, dirs);
    return this.#saveReporting();
  }

  /**
   * Writes the whole object, creating the folder when missing. The text is flushed to a
   * temporary file that then replaces the old one in one step, so a crash mid-write never
   * leaves the agent program a torn file. The temporary file is created owner-only, so the
   * file is never readable or writable by others, not even for a moment; a ".tmp" left by a
   * crash would keep its old mode when reopened, so it goes first. Saves run one after
   * another, each writing the object as it is when its turn comes.
   */
  save(): Promise<void> {
    return this.#saves.run(async () => {
      try {
        await rm(`${this.file}.tmp`, { force: true });
        await writeStringAtomically(this.file, encodeCompact(this.#values), { mode: AGENT_SETTINGS_FILE_MODE });
      } catch (error) {
        throw new AgentSettingsError('AGENT_SETTINGS_SAVE_FAILED', `${this.file} could not be saved`, { cause: error });
      }
    });
  }

  /** The setters' save: the new value already holds, so a failure is reported, never thrown. */
  async #saveReporting(): Promise<void> {
    try {
      await this.save();
    } catch (error) {
      this.#report(error);
    }
  }
}

const reportToConsole = (error: unknown): void => console.error('agent settings:', error);

/** The file's object, or an empty one; a missing file is no error, anything else is reported. */
async function readObject(file: string, report: (error: unknown) => void): Promise<Map<string, JsonValue>> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (!(isFileSystemError(error) && error.code === 'ENOENT')) {
      report(new AgentSettingsError('AGENT_SETTINGS_UNREADABLE', `${file} could not be read`, { cause: error }));
    }
    return new Map();
  }
  try {
    const value = parseJsonExact(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (!isJsonObject(value)) throw new TypeError('the file does not hold a JSON object');
    return new Map(value);
  } catch (error) {
    report(new AgentSettingsError('AGENT_SETTINGS_UNREADABLE', `${file} holds no settings object`, { cause: error }));
    return new Map();
  }
}
