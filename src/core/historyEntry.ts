// One line of the transfer history and its form in "history.json". The time is written as
// local ISO-8601 text without a zone, as the file has always held it.

import { parseDeviceType } from './deviceInfo.js';
import { TransferDirection, type DeviceType } from './enums.js';
import { isJsonArray, isJsonInteger, type JsonObject, type JsonValue } from './json.js';

/** Recording a transfer keeps the newest this many entries; loading keeps them all. */
export const HISTORY_LIMIT = 200;

export interface HistoryEntry {
  readonly id: string;
  readonly direction: TransferDirection;
  readonly peerAlias: string;
  /** Empty for a browser. */
  readonly peerFingerprint: string;
  readonly peerDeviceType: DeviceType;
  readonly fileCount: number;
  readonly totalBytes: number;
  /** The first file's name, or "". */
  readonly primaryName: string;
  /** Where received files were saved; empty for sends. */
  readonly savedPaths: readonly string[];
  /** The first file's preview (the text of a text message). */
  readonly textPreview?: string | undefined;
  /** Milliseconds since the epoch; a fraction carries microseconds. */
  readonly timestamp: number;
  readonly succeeded: boolean;
  readonly isWebDrop: boolean;
}

/** One object of "history.json", keys in file order. */
export interface HistoryEntryJson {
  id: string;
  direction: TransferDirection;
  peerAlias: string;
  peerFingerprint: string;
  peerDeviceType: DeviceType;
  fileCount: number;
  totalBytes: number;
  primaryName: string;
  savedPaths: string[];
  textPreview: string | null;
  timestamp: string;
  succeeded: boolean;
  isWebDrop: boolean;
}

export class HistoryEntryFormatError extends Error {
  override readonly name = 'HistoryEntryFormatError';
  readonly code = 'HISTORY_ENTRY_WRONG_TYPE';
  constructor(readonly key: string, expected: string) {
    super(`"${key}" in a history entry must be ${expected}`);
  }
}

export const HistoryEntry = {
  toJson(entry: HistoryEntry): HistoryEntryJson {
    return {
      id: entry.id,
      direction: entry.direction,
      peerAlias: entry.peerAlias,
      peerFingerprint: entry.peerFingerprint,
      peerDeviceType: entry.peerDeviceType,
      fileCount: entry.fileCount,
      totalBytes: entry.totalBytes,
      primaryName: entry.primaryName,
      savedPaths: [...entry.savedPaths],
      textPreview: entry.textPreview ?? null,
      timestamp: formatLocalTimestamp(entry.timestamp),
      succeeded: entry.succeeded,
      isWebDrop: entry.isWebDrop,
    };
  },

  /**
   * Reads one object from the exact JSON reader. A missing key or null gives the default;
   * a value of another JSON type throws `HistoryEntryFormatError`.
   */
  fromJson(json: JsonObject): HistoryEntry {
    const read = (key: string): JsonValue | undefined => {
      const value = json.get(key);
      return value === null ? undefined : value;
    };
    const text = (key: string): string | undefined => {
      const value = read(key);
      if (value !== undefined && typeof value !== 'string') throw new HistoryEntryFormatError(key, 'a text');
      return value;
    };
    const integer = (key: string): number => {
      const value = read(key);
      if (value === undefined) return 0;
      if (!isJsonInteger(value)) throw new HistoryEntryFormatError(key, 'an integer');
      return value.value === 0 ? 0 : value.value; // no -0
    };
    const bool = (key: string): boolean => {
      const value = read(key);
      if (value === undefined) return false;
      if (typeof value !== 'boolean') throw new HistoryEntryFormatError(key, 'true or false');
      return value;
    };
    const pathsValue = read('savedPaths');
    let savedPaths: readonly string[] = [];
    if (isJsonArray(pathsValue)) {
      if (!pathsValue.every((item): item is string => typeof item === 'string')) {
        throw new HistoryEntryFormatError('savedPaths', 'a list of texts');
      }
      savedPaths = [...pathsValue];
    }
    return {
      id: text('id') ?? '',
      // Exactly "send"; any other value, also "SEND" or none, is a receive.
      direction: read('direction') === 'send' ? TransferDirection.send : TransferDirection.receive,
      peerAlias: text('peerAlias') ?? '',
      peerFingerprint: text('peerFingerprint') ?? '',
      peerDeviceType: parseDeviceType(text('peerDeviceType')),
      fileCount: integer('fileCount'),
      totalBytes: integer('totalBytes'),
      primaryName: text('primaryName') ?? '',
      savedPaths,
      textPreview: text('textPreview'),
      timestamp: parseLocalTimestamp(text('timestamp') ?? ''),
      succeeded: bool('succeeded'),
      isWebDrop: bool('isWebDrop'),
    };
  },
};

/**
 * Local ISO-8601 without a zone: "2024-03-05T14:07:09.042", with three more digits when
 * the microseconds are not zero. Years outside 0…9999 get a sign ("-0001", "+010000").
 */
export function formatLocalTimestamp(epochMs: number): string {
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const date = new Date(wholeMs);
  const year = date.getFullYear();
  const yearText = year >= -9999 && year <= 9999
    ? `${year < 0 ? '-' : ''}${String(Math.abs(year)).padStart(4, '0')}`
    : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const two = (n: number) => String(n).padStart(2, '0');
  const time = `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  const fraction = String(date.getMilliseconds()).padStart(3, '0') + (micros === 0 ? '' : String(micros).padStart(3, '0'));
  return `${yearText}-${two(date.getMonth() + 1)}-${two(date.getDate())}T${time}.${fraction}`;
}

// Date, then optionally time with an optional fraction, then an optional zone ("Z",
// "+hh", "+hhmm", "+hh:mm"). Separators of the basic form may be left out.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date-time: without a zone it is local time, with one it is that
 * moment. Text that does not parse, or names a field out of range, gives the epoch.
 */
export function parseLocalTimestamp(text: string): number {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return 0;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fractionText, zone, sign, zoneHours, zoneMinutes] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  const hour = Number(hourText ?? 0);
  const minute = Number(minuteText ?? 0);
  const second = Number(secondText ?? 0);
  const micros = Number((fractionText ?? '').padEnd(6, '0').slice(0, 6));
  const daysInMonth = new Date(Date.UTC(2000, month, 0)).getUTCDate(); // leap-year check follows
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth || hour > 23 || minute > 59 || second > 59) return 0;
  if (month === 2 && day === 29 && !isLeapYear(year)) return 0;
  const millis = Math.floor(micros / 1000);
  let epochMs: number;
  if (zone === undefined) {
    const date = new Date(year, month - 1, day, hour, minute, second, millis);
    if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day); // the constructor reads 0…99 as 19xx
    epochMs = date.getTime();
  } else {
    const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(zoneHours) * 60 + Number(zoneMinutes ?? 0));
    const date = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    date.setUTCFullYear(year, month - 1, day);
    epochMs = date.getTime() - offsetMinutes * 60_000;
  }
  if (!Number.isFinite(epochMs)) return 0;
  return epochMs + (micros % 1000) / 1000;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
