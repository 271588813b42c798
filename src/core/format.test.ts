/*
 * Tables of inputs and exact expected texts pin down the display helpers of format.ts. Vitest
 * makes each row a test of its own, titled from the row's values; a test makes one call and
 * compares one result, with no shared state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import { fileKindIcon, formatByteSize, formatDuration, formatSpeed, itemCountText, timeOfDayText } from './format.js';

const KB = 1024;
const MB = KB * KB;
const TB = MB * MB;

describe('formatByteSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102_400, '100 KB'],
    [5_242_880, '5.0 MB'],
    [99.9 * KB, '99.9 KB'],
    [Math.round(99.96 * KB), '100.0 KB'], // one decimal chosen below 100, then rounded up
    [1023.99 * KB, '1024 KB'],
    [1.45 * MB, '1.5 MB'], // half up on the decimal value, not toFixed's binary rounding
    [1.25 * KB, '1.3 KB'],
    [3 * 1024 ** 3, '3.0 GB'],
    [1024 * TB, '1024 TB'],
    [5000 * TB, '5000 TB'],
  ])('%d → %s', (bytes, text) => {
    // 1023.99 KB is below 1024, so it stays in KB, and being at least 100 it gets no decimal: it
    // reads "1024 KB", not "1.0 MB". At 1024 TB the four divisions are used up, so the number just
    // grows.
    expect(formatByteSize(bytes)).toBe(text);
  });
});

describe('formatSpeed', () => {
  it.each([
    [1.5 * MB, '1.5 MB/s'],
    [512, '512 B/s'],
    [511.5, '512 B/s'],
    [511.4, '511 B/s'],
    [0, '0 B/s'],
    [Number.NaN, '0 B/s'],
    [Number.POSITIVE_INFINITY, '0 B/s'],
  ])('%d → %s', (speed, text) => {
    expect(formatSpeed(speed)).toBe(text);
  });
});

describe('formatDuration', () => {
  it.each([
    [undefined, '--'], [null, '--'], [0, '0s'], [42, '42s'], [59, '59s'], [60, '1m 0s'], [185, '3m 5s'],
    [3599, '59m 59s'], [3600, '1h 0m'], [3661, '1h 1m'], [7620, '2h 7m'], [90_000, '25h 0m'],
  ])('%j → %s', (seconds, text) => {
    // 7620 s is 127 minutes, which gives 2 h and leaves 7 m. No unit follows hours, so 90,000 s
    // reads "25h 0m".
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('counts and times', () => {
  it.each([
    [0, false, '0\u00a0items'], [1, false, '1\u00a0item'], [2, false, '2\u00a0items'],
    [0, true, '0\u00a0项'], [1, true, '1\u00a0项'], [12, true, '12\u00a0项'],
  ])('%d items, Chinese %s → %s', (count, zh, text) => {
    expect(itemCountText(count, zh)).toBe(text);
  });

  it.each([
    [7, 3, '07:03'], [9, 5, '09:05'], [23, 40, '23:40'], [0, 0, '00:00'],
  ])('%d:%d local → %s', (hour, minute, text) => {
    // Month 4 is May, as months count from 0. The time is built and read in the same local zone,
    // and the 59 seconds must not round the minute up.
    expect(timeOfDayText(new Date(2024, 4, 17, hour, minute, 59).getTime())).toBe(text);
  });
});

describe('fileKindIcon', () => {
  it.each([
    ['Photo.JPG', undefined, 'image'],
    ['clip.bin', 'IMAGE/PNG', 'image'],
    ['movie.mp4', 'image/gif', 'image'], // an image type wins over any extension
    ['a.M4V', undefined, 'video'],
    ['x', 'video/mp4', 'video'],
    ['song.flac', undefined, 'audio'],
    ['x', 'audio/ogg', 'audio'],
    ['doc', 'application/pdf', 'pdf'],
    ['report.PDF', 'application/octet-stream', 'pdf'],
    ['backup.tar.gz', undefined, 'archive'],
    ['archive', 'application/zip', 'file'], // archives by extension only
    ['notes', 'text/plain', 'text'],
    ['data.yml', undefined, 'text'],
    ['main.ts', 'text/x-typescript', 'text'], // a text type comes before the code extensions
    ['main.rs', undefined, 'code'],
    ['page.HTML', undefined, 'code'],
    ['README', undefined, 'file'],
    ['trailing.', undefined, 'file'],
    ['.bashrc', null, 'file'],
  ] as const)('%s (%s) → %s', (name, mime, kind) => {
    // ".bashrc" counts as a name with the extension "bashrc", which is in no set, so it falls
    // through to "file".
    expect(fileKindIcon(name, mime)).toBe(kind);
  });
});
