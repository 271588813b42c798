// The transfer settings and their file, "settings.json". Reading is strict per value: one
// value of the wrong JSON type voids the whole file, so that a damaged file never yields a
// mix of its values and defaults.

import { AutoAcceptMode, enumByName, enumValues } from './enums.js';
import { isJsonArray, isJsonInteger, isJsonObject, jsonTextForm, type JsonObject, type JsonValue } from './json.js';

export const DEFAULT_PORT = 53317;

export interface AppSettings {
  /** The name shown to peers; empty means the platform's device name. */
  readonly alias: string;
  /** Read at start only. */
  readonly port: number;
  /** Empty means the receive folder of the services. */
  readonly saveDir: string;
  readonly autoAcceptMode: AutoAcceptMode;
  readonly requirePin: boolean;
  /** Kept in the secure store, never written to "settings.json". */
  readonly pin: string;
  /** A set: insertion order, no duplicates. */
  readonly trustedFingerprints: readonly string[];
  /** Fingerprint → alias at the time trust was given. A prototype-free object. */
  readonly trustedAliases: Readonly<Record<string, string>>;
  readonly enableLocalSendCompat: boolean;
  readonly enableHttps: boolean;
  readonly keepAliveInTray: boolean;
}

/** The fields that the app may change; the others change only through "settings.json". */
export interface AppSettingsChanges {
  readonly alias?: string | undefined;
  readonly pin?: string | undefined;
  readonly autoAcceptMode?: AutoAcceptMode | undefined;
  readonly requirePin?: boolean | undefined;
  readonly trustedFingerprints?: readonly string[] | undefined;
  readonly trustedAliases?: Readonly<Record<string, string>> | undefined;
  readonly enableLocalSendCompat?: boolean | undefined;
}

/** The content of "settings.json", keys in file order. */
export interface AppSettingsJson {
  alias: string;
  port: number;
  saveDir: string;
  autoAcceptMode: AutoAcceptMode;
  requirePin: boolean;
  trustedFingerprints: string[];
  trustedAliases: Record<string, string>;
  enableLocalSendCompat: boolean;
  enableHttps: boolean;
  keepAliveInTray: boolean;
}

export class SettingsFormatError extends Error {
  override readonly name = 'SettingsFormatError';
  readonly code = 'SETTINGS_WRONG_TYPE';
  constructor(readonly key: string, expected: string) {
    super(`"${key}" in settings must be ${expected}`);
  }
}

const DEFAULTS: AppSettings = Object.freeze({
  alias: '',
  port: DEFAULT_PORT,
  saveDir: '',
  autoAcceptMode: AutoAcceptMode.trustedOnly,
  requirePin: false,
  pin: '',
  trustedFingerprints: Object.freeze([]) as readonly string[],
  trustedAliases: Object.freeze(Object.create(null)) as Readonly<Record<string, string>>,
  enableLocalSendCompat: true,
  enableHttps: true,
  keepAliveInTray: true,
});

export const AppSettings = {
  defaults: DEFAULTS,

  /** The "settings.json" object; without the PIN. */
  toJson(settings: AppSettings): AppSettingsJson {
    return {
      alias: settings.alias,
      port: settings.port,
      saveDir: settings.saveDir,
      autoAcceptMode: settings.autoAcceptMode,
      requirePin: settings.requirePin,
      trustedFingerprints: [...settings.trustedFingerprints],
      trustedAliases: Object.fromEntries(Object.entries(settings.trustedAliases)),
      enableLocalSendCompat: settings.enableLocalSendCompat,
      enableHttps: settings.enableHttps,
      keepAliveInTray: settings.keepAliveInTray,
    };
  },

  /** The compact JSON text of "settings.json". */
  encode(settings: AppSettings): string {
    return JSON.stringify(AppSettings.toJson(settings));
  },

  /**
   * Reads a "settings.json" object from the exact JSON reader. A missing key or null gives
   * the default; a value of another JSON type throws `SettingsFormatError`. A legacy "pin"
   * key is read into `pin`.
   */
  fromJson(json: JsonObject): AppSettings {
    const read = (key: string): JsonValue | undefined => {
      const value = json.get(key);
      return value === null ? undefined : value;
    };
    const text = (key: string, fallback: string): string => {
      const value = read(key);
      if (value === undefined) return fallback;
      if (typeof value !== 'string') throw new SettingsFormatError(key, 'a text');
      return value;
    };
    const bool = (key: string, fallback: boolean): boolean => {
      const value = read(key);
      if (value === undefined) return fallback;
      if (typeof value !== 'boolean') throw new SettingsFormatError(key, 'true or false');
      return value;
    };
    const portValue = read('port');
    if (portValue !== undefined && !isJsonInteger(portValue)) throw new SettingsFormatError('port', 'an integer');

    const modeName = text('autoAcceptMode', '');
    const fingerprintsValue = read('trustedFingerprints');
    let trustedFingerprints: readonly string[] = [];
    if (isJsonArray(fingerprintsValue)) {
      if (!fingerprintsValue.every((item): item is string => typeof item === 'string')) {
        throw new SettingsFormatError('trustedFingerprints', 'a list of texts');
      }
      trustedFingerprints = uniqueInOrder(fingerprintsValue);
    }
    const aliasesValue = read('trustedAliases');
    const trustedAliases = isJsonObject(aliasesValue)
      ? stringRecord([...aliasesValue].map(([key, value]) => [key, jsonTextForm(value)]))
      : stringRecord([]);

    return {
      alias: text('alias', DEFAULTS.alias),
      port: portValue === undefined ? DEFAULTS.port : portValue.value === 0 ? 0 : portValue.value, // no -0
      saveDir: text('saveDir', DEFAULTS.saveDir),
      autoAcceptMode: enumByName(enumValues(AutoAcceptMode), modeName, AutoAcceptMode.trustedOnly),
      requirePin: bool('requirePin', DEFAULTS.requirePin),
      pin: text('pin', DEFAULTS.pin),
      trustedFingerprints,
      trustedAliases,
      enableLocalSendCompat: bool('enableLocalSendCompat', DEFAULTS.enableLocalSendCompat),
      enableHttps: bool('enableHttps', DEFAULTS.enableHttps),
      keepAliveInTray: bool('keepAliveInTray', DEFAULTS.keepAliveInTray),
    };
  },

  /**
   * A copy with the given fields replaced. `port`, `saveDir`, `enableHttps` and
   * `keepAliveInTray` are always kept. Fingerprints keep set semantics.
   */
  copyWith(settings: AppSettings, changes: AppSettingsChanges): AppSettings {
    return {
      ...settings,
      alias: changes.alias ?? settings.alias,
      pin: changes.pin ?? settings.pin,
      autoAcceptMode: changes.autoAcceptMode ?? settings.autoAcceptMode,
      requirePin: changes.requirePin ?? settings.requirePin,
      trustedFingerprints: changes.trustedFingerprints === undefined
        ? settings.trustedFingerprints
        : uniqueInOrder(changes.trustedFingerprints),
      trustedAliases: changes.trustedAliases === undefined
        ? settings.trustedAliases
        : stringRecord(Object.entries(changes.trustedAliases)),
      enableLocalSendCompat: changes.enableLocalSendCompat ?? settings.enableLocalSendCompat,
      // The four fields below are kept whatever `changes` holds.
      port: settings.port,
      saveDir: settings.saveDir,
      enableHttps: settings.enableHttps,
      keepAliveInTray: settings.keepAliveInTray,
    };
  },
};

/** First occurrence first, duplicates merged. */
function uniqueInOrder(items: readonly string[]): readonly string[] {
  return [...new Set(items)];
}

/**
 * A prototype-free object, so that keys such as "__proto__" or "constructor" are ordinary
 * keys and a lookup of a key that is not there gives undefined.
 */
function stringRecord(entries: Iterable<readonly [string, string]>): Readonly<Record<string, string>> {
  const record = Object.create(null) as Record<string, string>;
  for (const [key, value] of entries) record[key] = value;
  return record;
}
