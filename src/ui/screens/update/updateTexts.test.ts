/*
 * Table tests for the pure helpers behind the update screen: the size text, the release line, the
 * choice of release notes by locale, and the text for a failed check. Texts are compared in
 * English through one shared set built from the English localization, so a change of wording there
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { englishL10n } from '../l10n.js';
import { notesFor } from './UpdatePage.js';
import { formatPackageSize, releaseInfoLine, updateCheckErrorText, updateTextsOf } from './updateTexts.js';

const EN = updateTextsOf(englishL10n());

describe('formatPackageSize', () => {
  // Halves and negatives count as nothing. 102400 is exactly 100 KB and so loses its decimal, and
  // 2199023255552 stops at GB, the last unit, giving 2048.
  it.each<[number, string]>([
    [0, '0 B'], [0.5, '0 B'], [-3, '0 B'], [1, '1 B'], [1023, '1023 B'], [1024, '1.0 KB'], [1536, '1.5 KB'],
    [102400, '100 KB'], [52428800, '50.0 MB'], [2199023255552, '2048 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatPackageSize(bytes)).toBe(text);
  });
});

describe('the release line', () => {
  // '2026-07-1' has nine characters, one short of a full date, so only the size is left.
  it.each<[string, number, string]>([
    ['2026-07-01T08:00:00Z', 52428800, '2026-07-01  ·  Size 50.0 MB'],
    ['2026-07-01', 0, '2026-07-01'],
    ['2026-07-1', 1536, 'Size 1.5 KB'],
    ['short', 0, ''],
  ])('date %j and size %d give %j', (date, size, line) => {
    expect(releaseInfoLine(EN, date, size)).toBe(line);
  });
});

describe('notesFor', () => {
  const release = (entries: [string, string][], notes = 'default') => ({ notes, notesByLocale: entries.map(([locale, text]) => ({ locale, notes: text })) });
  it.each<[string, [string, string][], string, string]>([
    ['the exact tag', [['en', 'E'], ['zh', 'Z']], 'zh', 'Z'],
    ['the first entry of the language', [['zh-CN', 'A'], ['zh-TW', 'B']], 'zh', 'A'],
    ['the default when the exact entry is empty', [['zh', ''], ['zh-CN', 'A']], 'zh', 'default'],
    ['the default when nothing matches', [['zh', 'Z']], 'en', 'default'],
  ])('%s', (_name, entries, tag, notes) => {
    expect(notesFor(release(entries), tag)).toBe(notes);
  });
});

it('a network failure has its own text; any other failure the general one', () => {
  expect(updateCheckErrorText(EN, { type: 'ServiceError', code: 'network', message: 'network unreachable' })).toBe('Network unreachable, please try again');
  // A plain Error carries neither type nor code and must still get a text.
  for (const error of [{ type: 'ServiceError', code: 'server_error', message: 'HTTP 404' }, new Error('closed')]) {
    expect(updateCheckErrorText(EN, error)).toBe('Update check failed, please try again');
  }
});
