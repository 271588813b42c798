/*
 * These tests cover the timestamp text of a history entry and the entry's JSON form, in both
 * directions. The process runs in a fixed time zone while they do, because the expected local
 * times are computed with the same `Date` rules as the code. Entries are read from JSON text
 * through the exact reader, then compared with a full object, with a few fields, or with the code
 * of the expected error.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DeviceType, TransferDirection } from './enums.js';
import { formatLocalTimestamp, HistoryEntry, parseLocalTimestamp } from './historyEntry.js';
import { parseJsonExact, type JsonObject } from './json.js';

/**
 * The exact reader is needed here: after JSON.parse, 2.0 and 2 would be the same number. The cast
 * checks nothing, so `text` must hold an object.
 */
const read = (text: string) => HistoryEntry.fromJson(parseJsonExact(text) as JsonObject);

const local = (year: number, month: number, day: number, h = 0, m = 0, s = 0, ms = 0): number => {
  const date = new Date(2000, month - 1, day, h, m, s, ms);
  // The Date constructor takes the years 0 to 99 as 1900 to 1999, so the year is set afterwards.
  // The placeholder 2000 is a leap year, which lets 29 February survive until then.
  date.setFullYear(year, month - 1, day);
  return date.getTime();
};

// A zone with daylight saving time, so that "local" is not silently UTC. Set before the
// tables below compute their local times.
const savedTz = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('timestamps', () => {
  it('writes and reads local time, not UTC', () => {
    // Berlin is two hours ahead of UTC in July and one in January, so the two checks use different
    // offsets.
    expect(formatLocalTimestamp(Date.UTC(2024, 6, 1, 12))).toBe('2024-07-01T14:00:00.000');
    expect(parseLocalTimestamp('2024-01-01T12:00:00.000')).toBe(Date.UTC(2024, 0, 1, 11));
  });

  it.each([
    [local(2024, 3, 5, 14, 7, 9, 42), '2024-03-05T14:07:09.042'],
    [local(2024, 7, 1, 0, 0, 0, 0) + 0.123, '2024-07-01T00:00:00.000123'],
    [local(1999, 12, 31, 23, 59, 59, 999) + 0.001, '1999-12-31T23:59:59.999001'],
    [local(5, 1, 2), '0005-01-02T00:00:00.000'],
    [local(12345, 6, 7, 8, 9, 10, 11), '+012345-06-07T08:09:10.011'],
    [local(-1, 1, 1), '-0001-01-01T00:00:00.000'],
  ])('%d is written as %s and read back', (epochMs, text) => {
    expect(formatLocalTimestamp(epochMs)).toBe(text);
    // Near 1.7e12 ms a double moves in steps of about 0.00024, so this tolerance accepts only the
    // very same value there. It holds because the parser adds 123 / 1000 to whole milliseconds,
    // just as the row adds 0.123.
    expect(parseLocalTimestamp(text)).toBeCloseTo(epochMs, 6);
  });

  it.each([
    ['2024-03-05T13:07:09Z', Date.UTC(2024, 2, 5, 13, 7, 9)],
    ['2024-03-05T14:07:09.5+01:00', Date.UTC(2024, 2, 5, 13, 7, 9, 500)],
    ['20240305T140709-0130', Date.UTC(2024, 2, 5, 15, 37, 9)],
    ['2024-03-05 14:07', local(2024, 3, 5, 14, 7)],
    ['2024-03-05', local(2024, 3, 5)],
    ['2024-02-29T00:00:00', local(2024, 2, 29)],
  ])('reads the ISO-8601 form %s', (text, epochMs) => {
    // An offset is subtracted to reach UTC: 14:07:09 at -01:30 becomes 15:37:09.
    expect(parseLocalTimestamp(text)).toBe(epochMs);
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00', '2023-02-29T00:00:00', '2024-03-05T24:00:00', '2024-3-5'])(
    'gives the epoch for %j',
    (text) => {
      // "2023-02-29" passes the day check, which uses the leap year 2000, and is stopped by the
      // leap-year rule after it. "2024-3-5" already fails the pattern, which wants two digits.
      expect(parseLocalTimestamp(text)).toBe(0);
    },
  );
});

describe('HistoryEntry file form', () => {
  const entry: HistoryEntry = {
    id: 'receive_1_2',
    direction: TransferDirection.receive,
    peerAlias: 'Phone',
    peerFingerprint: 'ab12',
    peerDeviceType: DeviceType.mobile,
    fileCount: 2,
    totalBytes: 9_000_000_000,
    primaryName: 'a.txt',
    savedPaths: ['/d/a.txt', '/d/b.txt'],
    textPreview: undefined,
    timestamp: local(2024, 3, 5, 14, 7, 9, 42) + 0.007,
    succeeded: true,
    isWebDrop: false,
  };

  it('writes the keys in file order and reads them back', () => {
    const text = JSON.stringify(HistoryEntry.toJson(entry));
    expect(text).toBe(
      '{"id":"receive_1_2","direction":"receive","peerAlias":"Phone","peerFingerprint":"ab12","peerDeviceType":"mobile",'
        + '"fileCount":2,"totalBytes":9000000000,"primaryName":"a.txt","savedPaths":["/d/a.txt","/d/b.txt"],'
        + '"textPreview":null,"timestamp":"2024-03-05T14:07:09.042007","succeeded":true,"isWebDrop":false}',
    );
    const back = read(text);
    // The timestamp is set to 0 on both sides, as it is compared separately by closeness.
    expect({ ...back, timestamp: 0 }).toEqual({ ...entry, timestamp: 0 });
    expect(back.timestamp).toBeCloseTo(entry.timestamp, 6);
  });

  it('gives the defaults for an empty object', () => {
    expect(read('{}')).toEqual({
      id: '', direction: 'receive', peerAlias: '', peerFingerprint: '', peerDeviceType: 'desktop', fileCount: 0,
      totalBytes: 0, primaryName: '', savedPaths: [], textPreview: undefined, timestamp: 0, succeeded: false, isWebDrop: false,
    });
  });

  it.each([
    ['"direction":"SEND"', { direction: 'receive' }],
    ['"direction":"send"', { direction: 'send' }],
    ['"direction":1', { direction: 'receive' }],
    ['"peerDeviceType":"WEB"', { peerDeviceType: 'web' }],
    ['"peerDeviceType":"toaster"', { peerDeviceType: 'desktop' }],
    ['"savedPaths":"x"', { savedPaths: [] }],
    ['"textPreview":"hi"', { textPreview: 'hi' }],
    ['"timestamp":"not a time"', { timestamp: 0 }],
  ])('reads %s', (member, expected) => {
    // Only the named field is compared. A wrong `direction` or a `savedPaths` that is no list
    // falls back to the default instead of failing.
    expect(read(`{${member}}`)).toMatchObject(expected);
  });

  it.each([
    '"fileCount":"x"', '"fileCount":2.0', '"totalBytes":1e400', '"id":7', '"peerDeviceType":1', '"savedPaths":["a",1]',
    '"textPreview":false', '"timestamp":0', '"succeeded":"yes"', '"isWebDrop":1',
  ])('fails the entry for %s', (member) => {
    // A list holding something other than texts does fail, unlike a value that is no list. 2.0
    // fails for its written fraction, 1e400 for being infinite.
    expect(() => read(`{${member}}`)).toThrow(expect.objectContaining({ code: 'HISTORY_ENTRY_WRONG_TYPE' }) as Error);
  });
});
