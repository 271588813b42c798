// Loading and saving "settings.json", "history.json" and the receive PIN for the controller.
//
// Loading never fails. A file that exists but cannot be read (no access, an I/O error) is
// reported and left alone: its store refuses to save over it. A file whose content is rejected (not UTF-8, not JSON, the wrong
// shape, a wrong value) is first copied to NAME.bad beside it, because the next save
// replaces it and would otherwise lose the trusted devices or the older history for good.
//
// The receive PIN lives in the secure store. A legacy "pin" key in "settings.json" leaves
// the file only once the secure store verifiably holds the PIN: a secure store that drops
// writes would otherwise lose the PIN on the next save.

import { copyFile } from 'node:fs/promises';
import { AppSettings } from '../core/appSettings.js';
import { HistoryEntry } from '../core/historyEntry.js';
import { isJsonArray, isJsonObject, parseJsonExact, type JsonValue } from '../core/json.js';
import { StateFileError, type JsonFileStore } from '../core/node/fileStores.js';
import type { AppServices } from './appServices.js';

export const RECEIVE_PIN_KEY = 'receive_pin';
export const BAD_COPY_SUFFIX = '.bad';

export interface PersistedState {
  readonly settings: AppSettings;
  readonly history: readonly HistoryEntry[];
}

export interface LoadStateOptions {
  /** Hears what loading could not do (copying a bad file, moving the PIN); default: the console. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

/** The secure store did not hold the receive PIN after it was written. */
export class PinNotStoredError extends Error {
  override readonly name = 'PinNotStoredError';
  readonly code = 'PIN_NOT_STORED';
  constructor() {
    super('The receive PIN could not be kept in the secure store');
  }
}

/** Services whose "settings.json" still holds the legacy "pin" key. */
const legacyPinInFile = new WeakSet<AppServices>();

/**
 * Loads both files over `current`: settings that cannot be read as a whole stay as they
 * were; the history keeps the entries before the first bad one, or stays as it was when
 * the file holds no array. The PIN comes from a legacy "pin" key (then moved to the secure
 * store) or else from the secure store.
 */
export async function loadState(
  services: AppServices,
  current: PersistedState,
  options: LoadStateOptions = {},
): Promise<PersistedState> {
  const report = options.onError ?? ((error: unknown) => console.error('loading state:', error));
  let settings = current.settings;
  let isFromFile = false;

  const settingsJson = await readJsonFile(services.settingsStore, report);
  if (settingsJson !== undefined) {
    try {
      if (!isJsonObject(settingsJson.value)) throw new TypeError('settings.json does not hold an object');
      settings = AppSettings.fromJson(settingsJson.value);
      isFromFile = true;
    } catch {
      await keepBadCopy(services.settingsStore, report);
    }
  }

  if (isFromFile && settings.pin !== '') {
    legacyPinInFile.add(services);
    try {
      await saveSettings(services, () => settings);
    } catch (error) {
      report(error); // the PIN stays in "settings.json" and in force
    }
  } else {
    try {
      const stored = await services.secureStore.read(RECEIVE_PIN_KEY);
      if (stored !== undefined && stored !== '') settings = AppSettings.copyWith(settings, { pin: stored });
    } catch (error) {
      report(error);
    }
  }

  let history = current.history;
  const historyJson = await readJsonFile(services.historyStore, report);
  if (historyJson !== undefined) {
    const value = historyJson.value;
    if (isJsonArray(value)) {
      const entries: HistoryEntry[] = [];
      for (const item of value) {
        try {
          if (!isJsonObject(item)) break;
          entries.push(HistoryEntry.fromJson(item));
        } catch {
          break;
        }
      }
      history = entries;
      if (entries.length < value.length) await keepBadCopy(services.historyStore, report);
    } else {
      await keepBadCopy(services.historyStore, report);
    }
  }
  return { settings, history };
}

/**
 * Saves the settings on the settings queue, taking them when the save's turn comes. The
 * PIN goes to the secure store first and is read back; "settings.json" is then written
 * without it. When the store does not hold it and the file still carries the legacy key,
 * the file keeps the key so the PIN is not lost; either way the save then rejects with
 * `PinNotStoredError`.
 */
export function saveSettings(services: AppServices, getSettings: () => AppSettings): Promise<void> {
  return services.settingsQueue.run(async () => {
    const settings = getSettings();
    await services.secureStore.write(RECEIVE_PIN_KEY, settings.pin);
    const stored = await services.secureStore.read(RECEIVE_PIN_KEY);
    const isPinStored = (stored ?? '') === settings.pin;
    const json: Record<string, unknown> = { ...AppSettings.toJson(settings) };
    if (!isPinStored && legacyPinInFile.has(services)) json.pin = settings.pin;
    await services.settingsStore.write(JSON.stringify(json));
    if (!isPinStored) throw new PinNotStoredError();
    legacyPinInFile.delete(services);
  });
}

/**
 * Saves the history on the history queue, taking it when the save's turn comes. Callers
 * do not wait for it; the returned promise still carries a failure for them to log.
 */
export function saveHistory(services: AppServices, getHistory: () => readonly HistoryEntry[]): Promise<void> {
  return services.historyQueue.run(async () => {
    const text = JSON.stringify(getHistory().map(HistoryEntry.toJson));
    await services.historyStore.write(text);
  });
}

/**
 * The file's JSON value; undefined when the file is missing or cannot be read (reported).
 * Content that is not UTF-8 or not JSON is copied aside and also gives undefined.
 */
async function readJsonFile(
  store: JsonFileStore,
  report: (error: unknown) => void,
): Promise<{ value: JsonValue } | undefined> {
  let text: string | undefined;
  try {
    text = await store.read();
  } catch (error) {
    if (error instanceof StateFileError) {
      // It exists but cannot be read: the app runs on what it has, and the store refuses
      // to save over the file, so nothing it holds is lost.
      report(error);
      return undefined;
    }
    await keepBadCopy(store, report); // bytes that are not UTF-8
    return undefined;
  }
  if (text === undefined) return undefined;
  try {
    return { value: parseJsonExact(text) };
  } catch {
    await keepBadCopy(store, report);
    return undefined;
  }
}

/** Copies the rejected file, byte for byte, to NAME.bad (replacing an older copy). */
async function keepBadCopy(store: JsonFileStore, report: (error: unknown) => void): Promise<void> {
  try {
    await store.queue.run(() => copyFile(store.file, `${store.file}${BAD_COPY_SUFFIX}`));
  } catch (error) {
    report(error);
  }
}
