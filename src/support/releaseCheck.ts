// Whether a newer release of the app exists. Two static files on the maker's service
// answer it: a pointer naming the newest version and that version's release manifest.
//
// The module needs no Node and no DOM (the checker reaches the network only through the
// endpoint it is given), so the screens can use `ReleaseInfo.notesFor` as well.
// JSON values may come in either shape: plain objects and numbers (JSON.parse) or Maps and
// `JsonNumber`s (the exact reader, which keeps file order and each number as written).

import { JsonNumber } from '../core/json.js';
import { APP_VERSION } from '../core/appVersion.js';

/** The running version, compared with the pointer's version. */
export const CURRENT_VERSION = APP_VERSION;
export const RELEASE_PRODUCT_ID = 'velmar-parcelbay';
export const RELEASE_PLATFORM_KEY = 'android-universal';
export const LATEST_RELEASE_PATH = `/releases/${RELEASE_PRODUCT_ID}/latest.json`;

/** The manifest path of one version; only called with a plain version, so nothing can reshape the path. */
export const releaseManifestPath = (version: string): string =>
  `/releases/${RELEASE_PRODUCT_ID}/${version}/release.json`;

/** What the checker needs of the service client: `ServiceEndpoint` has this shape. */
export interface ReleaseSource {
  readonly baseUrl: string;
  getJson(path: string): Promise<unknown>;
}

/** Release notes under one locale tag ("zh", "zh-CN"). */
export interface LocaleNotes {
  readonly locale: string;
  readonly notes: string;
}

/** One release offered for this platform. The package fields are kept and used by no step of the app. */
export interface ReleaseInfo {
  readonly productId: string;
  readonly version: string;
  /** Notes in the default language; may be empty. */
  readonly notes: string;
  /** In the manifest's order. */
  readonly notesByLocale: readonly LocaleNotes[];
  /** As written in the manifest. */
  readonly pubDate: string;
  /** The manifest's "https://" address, else the file's address on the service. */
  readonly packageUrl: string;
  /** May be empty when the manifest gives an absolute URL. */
  readonly file: string;
  /** Bytes; 0 when unknown. */
  readonly size: number;
  /** Lower case; may be empty. */
  readonly sha256: string;
  /** 0 when unknown. */
  readonly versionCode: number;
}

export const ReleaseInfo = { fromJson, notesFor };

const PLAIN_VERSION = /^(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})\.(0|[1-9][0-9]{0,4})$/;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** Three dot-separated parts, each 0 or one to five digits without a leading zero. */
export function isPlainVersion(text: string): boolean {
  return PLAIN_VERSION.test(text);
}

/** Whether `text` is a plain version above `current`, part by part from the left. */
export function isNewerThanCurrent(text: string, current: string = CURRENT_VERSION): boolean {
  if (!isPlainVersion(text) || !isPlainVersion(current)) return false;
  const mine = text.split('.').map(Number);
  const theirs = current.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const a = mine[i] ?? 0;
    const b = theirs[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

/** Looks up the newest release on the service; none when there is no newer valid one. */
export class UpdateChecker {
  constructor(private readonly endpoint: ReleaseSource) {}

  /**
   * Errors of either request (the service client's `ServiceError`) reach the caller. A pointer
   * or manifest that is readable but wrong is not an error: it gives none.
   */
  async fetchLatest(): Promise<ReleaseInfo | undefined> {
    const pointer = await this.endpoint.getJson(LATEST_RELEASE_PATH);
    if (!isObject(pointer)) return undefined;
    const version = textForm(member(pointer, 'version'));
    if (!isNewerThanCurrent(version)) return undefined;
    // The manifest's own version is not compared again: it is what is offered.
    const manifest = await this.endpoint.getJson(releaseManifestPath(version));
    return fromJson(manifest, this.endpoint.baseUrl);
  }
}

/** Reads one release manifest; none when it is not acceptable. */
function fromJson(value: unknown, baseUrl: string): ReleaseInfo | undefined {
  if (!isObject(value)) return undefined;
  const version = textForm(member(value, 'version'));
  if (!isPlainVersion(version)) return undefined;
  const platforms = member(value, 'platforms');
  if (!isObject(platforms)) return undefined;
  const entry = member(platforms, RELEASE_PLATFORM_KEY);
  if (!isObject(entry)) return undefined;

  const file = textForm(member(entry, 'file'));
  if (file.includes('/') || file.includes('\\')) return undefined;
  // Only an https address is kept as given: an "http://" one could be swapped on the way,
  // so it counts like any other scheme and the address is built from the file name.
  const url = textForm(member(entry, 'url'));
  const isAbsolute = url.startsWith('https://');
  if (file === '' && !isAbsolute) return undefined;

  const locales = member(value, 'notes_locales');
  const notesByLocale: LocaleNotes[] = isObject(locales)
    ? entriesOf(locales).map(([locale, notes]) => ({ locale, notes: textForm(notes) }))
    : [];
  // "signature" is part of the entry but not checked by anything here.
  return {
    productId: RELEASE_PRODUCT_ID,
    version,
    notes: textForm(member(value, 'notes')),
    notesByLocale,
    pubDate: textForm(member(value, 'pub_date')),
    packageUrl: isAbsolute
      ? url
      : `${baseUrl.replace(/\/+$/, '')}/releases/${RELEASE_PRODUCT_ID}/${version}/${file}`,
    file,
    size: integerOrZero(member(entry, 'size')),
    sha256: textForm(member(entry, 'sha256')).toLowerCase(),
    versionCode: integerOrZero(member(entry, 'version_code')),
  };
}

/**
 * The notes for a locale tag: the exact tag's entry, else the first entry of the same
 * language (the part before the first "-"); the default notes when what was found is empty.
 */
function notesFor(release: ReleaseInfo, localeTag: string): string {
  const exact = release.notesByLocale.find((entry) => entry.locale === localeTag);
  const language = languageOf(localeTag);
  const found = exact ?? release.notesByLocale.find((entry) => languageOf(entry.locale) === language);
  const notes = found?.notes ?? '';
  return notes !== '' ? notes : release.notes;
}

// Helpers

type JsonRecord = ReadonlyMap<string, unknown> | { readonly [key: string]: unknown };

function isObject(value: unknown): value is JsonRecord {
  if (value instanceof Map) return true;
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** An own member only, so keys such as "constructor" never reach the prototype. */
function member(object: JsonRecord, key: string): unknown {
  if (object instanceof Map) return object.get(key);
  return Object.hasOwn(object, key) ? (object as { readonly [key: string]: unknown })[key] : undefined;
}

function entriesOf(object: JsonRecord): Array<[string, unknown]> {
  return object instanceof Map ? [...object] : Object.entries(object);
}

/** A text as it is, a number as written, anything else as compact JSON; "" when missing or null. */
function textForm(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : compactJson(value);
}

function compactJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (value instanceof JsonNumber) return value.source;
  if (typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(compactJson).join(',')}]`;
  const members = entriesOf(value as JsonRecord).map(([key, member]) => `${JSON.stringify(key)}:${compactJson(member)}`);
  return `{${members.join(',')}}`;
}

/**
 * A number truncated to an integer, or a text read as a decimal integer; 0 otherwise, and
 * also for a value that no integer can hold exactly (1e400, a 30-digit text).
 */
function integerOrZero(value: unknown): number {
  const number = value instanceof JsonNumber ? value.value : value;
  let result: number;
  if (typeof number === 'number') result = Math.trunc(number);
  else {
    const text = textForm(value);
    result = DECIMAL_INTEGER.test(text) ? Number(text) : Number.NaN;
  }
  return Number.isSafeInteger(result) ? result + 0 : 0; // + 0 turns -0 into 0
}

function languageOf(tag: string): string {
  const dash = tag.indexOf('-');
  return dash < 0 ? tag : tag.slice(0, dash);
}
