/*
 * Checks what may be written into a save folder, from plain text rules to real files. Path
 * cleaning and the numbering of taken names run on strings alone, as tables of input and expected
 * result. The link check and the reservations need a disk, so their groups make a fresh temporary
 * folder before each case and remove it afterwards.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnsafePathException } from '../core/errors.js';
import { hasLinkedFolder, ReservedNames, sanitizeRelativePath, uniqueFileName } from './safeNames.js';

/**
 * Gives the message of a refusal, or undefined when the path is accepted, so an unexpected
 * acceptance fails the comparison with the expected text.
 */
const refusal = (raw: string): string | undefined => {
  try {
    sanitizeRelativePath(raw);
    return undefined;
  } catch (error) {
    // An error of another type fails here and leaves the helper as a failed assertion instead of
    // passing for a refusal.
    expect(error).toBeInstanceOf(UnsafePathException);
    return (error as Error).message;
  }
};

describe('sanitizeRelativePath', () => {
  it.each([
    ['a\\b.txt', 'a/b.txt'],
    ['report. ', 'report'],
    ['report...', 'report'],
    ['  notes.txt  ', 'notes.txt'],
    ['dir/ sub /file.txt', 'dir/sub/file.txt'],
    ['COM10.txt', 'COM10.txt'],
    ['console.txt', 'console.txt'],
    ['照片/假期.jpg', '照片/假期.jpg'],
    [`${'x'.repeat(200)}.`, 'x'.repeat(200)],
    [Array(16).fill('d').join('/'), Array(16).fill('d').join('/')],
    ['x/.velmar_resume_abc.part/y', 'x/.velmar_resume_abc.part/y'], // only the last segment is a partial file
  ])('%j becomes %j', (raw, safe) => {
    expect(sanitizeRelativePath(raw)).toBe(safe);
  });

  // The message tells which rule fired first, so these rows also pin the order of the checks.
  // Backslashes become slashes before the absolute-path test, so a leading backslash is caught
  // there. "C:x.txt" stops at the drive rule, while "1:x.txt" has no drive letter and gets as far
  // as the rule against colons.
  it.each([
    ['', 'empty or overlong path'],
    ['a'.repeat(4097), 'empty or overlong path'],
    ['a\u0000b', 'control characters are not allowed'],
    ['a\u007fb', 'control characters are not allowed'],
    ['bad\nname', 'control characters are not allowed'],
    ['/etc/passwd', 'absolute paths are not allowed'],
    ['\\server\\share', 'absolute paths are not allowed'],
    ['C:x.txt', 'drive prefixes are not allowed'],
    ['1:x.txt', 'windows-forbidden character'],
    [Array(17).fill('d').join('/'), 'path depth exceeds limit'],
    ['a/////////////////b', 'path depth exceeds limit'], // 17 pieces, most of them empty
    ['a//b', 'unsafe or empty path segment'],
    ['a/./b', 'unsafe or empty path segment'],
    ['a/../b', 'unsafe or empty path segment'],
    ['..', 'unsafe or empty path segment'],
    ['dir/', 'unsafe or empty path segment'],
    ['a/ . . /b', 'unsafe or empty path segment'],
    ['a/   /b', 'unsafe or empty path segment'],
    ['x'.repeat(201), 'path segment exceeds limit'],
    ['界'.repeat(86), 'path segment exceeds limit'], // 258 UTF-8 bytes: no file system would take it
    ['what?.txt', 'windows-forbidden character'],
    ['a|b', 'windows-forbidden character'],
    ['con.txt', 'reserved device name'],
    ['Nul', 'reserved device name'],
    ['lpt9.log', 'reserved device name'],
    ['dir/aux.tar.gz', 'reserved device name'],
    ['.velmar_resume_0123.part', 'unsafe or empty path segment'],
    ['sub/.VELMAR_WEB_abcdefabcdef.part', 'unsafe or empty path segment'],
  ])('%j is refused: %s', (raw, message) => {
    expect(refusal(raw)).toBe(message);
  });

  it('takes 4096 code units before cleaning and 85 three-byte characters in a segment', () => {
    // The cap counts the raw text: 4095 blanks and one letter are exactly 4096 units, although a
    // single character remains after trimming.
    expect(sanitizeRelativePath(`${' '.repeat(4095)}z`)).toBe('z');
    expect(sanitizeRelativePath('界'.repeat(85))).toBe('界'.repeat(85));
  });
});

describe('uniqueFileName', () => {
  it.each([
    ['photo.jpg', 'photo (1).jpg'],
    ['dir/archive.tar.gz', 'dir/archive.tar (1).gz'],
    ['.profile', '.profile (1)'],
    ['.config.json', '.config (1).json'],
    ['README', 'README (1)'],
    ['a.b/README', 'a.b/README (1)'],
  ])('%s taken gives %s', (name, next) => {
    // Only the original name is reported as taken, so the first variant tried must be the answer.
    expect(uniqueFileName(name, (candidate) => candidate === name)).toBe(next);
  });

  const bytes = (text: string): number => Buffer.byteLength(text, 'utf8');
  // The mark " (1)" costs 4 bytes and ".txt" another 4, which leaves 247 for the stem. That holds
  // 82 three-byte characters (246 bytes) or 61 four-byte ones (244), since no character is split.
  // With an extension of 254 bytes nothing is left for the stem, so stem and extension are cut
  // together to 251 bytes and the mark goes last.
  it.each([
    ['an ASCII name of 255 bytes', `${'a'.repeat(251)}.txt`, `${'a'.repeat(247)} (1).txt`],
    ['a name of three-byte characters', `${'界'.repeat(83)}.txt`, `${'界'.repeat(82)} (1).txt`],
    ['a name of four-byte characters', `${'😀'.repeat(62)}.txt`, `${'😀'.repeat(61)} (1).txt`],
    ['an extension of 254 bytes', `a.${'e'.repeat(253)}`, `a.${'e'.repeat(249)} (1)`],
    ['a folder and a long name', `dir/${'b'.repeat(255)}`, `dir/${'b'.repeat(251)} (1)`],
  ])('shortens the variant of %s to 255 bytes', (_case, name, next) => {
    const variant = uniqueFileName(name, (candidate) => candidate === name);
    expect(variant).toBe(next);
    // The limit holds for one segment, so the folder part is left out of the count.
    expect(bytes(variant.split('/').at(-1)!)).toBeLessThanOrEqual(255);
  });

  it('returns a free name unchanged, counts past taken variants and gives up after 9999', () => {
    expect(uniqueFileName('free.txt', () => false)).toBe('free.txt');
    const taken = new Set(['a.txt', 'a (1).txt', 'a (2).txt']);
    expect(uniqueFileName('a.txt', (c) => taken.has(c))).toBe('a (3).txt');
    // With everything taken, the plain name and its 9999 variants are tried, 10,000 candidates,
    // before the error.
    expect(() => uniqueFileName('a.txt', () => true)).toThrow(
      new UnsafePathException('unable to resolve unique file name'),
    );
  });
});

describe('hasLinkedFolder', () => {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmar-links-'));
    await mkdir(join(dir, 'save', 'a', 'b'), { recursive: true });
    await mkdir(join(dir, 'outside', 'b'), { recursive: true });
    // The link's target holds a real folder "b", so "link/b" looks like an ordinary folder from
    // below. Only the look at "link" itself reveals the link.
    await symlink(join(dir, 'outside'), join(dir, 'save', 'link'));
    await writeFile(join(dir, 'save', 'a', 'file'), '');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['folders that all exist', 'a/b/x.txt', false],
    ['a name without folders', 'x.txt', false],
    ['folders not made yet', 'a/new/deeper/x.txt', false],
    ['a link at the top', 'link/b/x.txt', true],
    ['a link below a missing folder is never reached', 'missing/link/x.txt', false],
    ['a file where a folder should be', 'a/file/x.txt', true],
    ['a link as the last folder', 'link/x.txt', true],
  ])('%s: %s gives %s', async (_case, name, linked) => {
    expect(await hasLinkedFolder(join(dir, 'save'), name)).toBe(linked);
  });

  // The five checks start before any look-up can settle. Their eight folder levels name just four
  // different paths ("a", "a/b", "link" and "link/b"), so later checks share the pending look-ups
  // of earlier ones.
  it('gives every check that looks at one folder at the same time its own answer', async () => {
    const names = ['a/b/1', 'a/b/2', 'link/b/3', 'a/4', 'link/5'];
    expect(await Promise.all(names.map((name) => hasLinkedFolder(join(dir, 'save'), name)))).toEqual([false, false, true, false, true]);
  });
});

describe('ReservedNames', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'reserved-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('never hands one name to two writers, also while their look-ups wait; skips existing files; frees a name on release', async () => {
    await writeFile(join(dir, 'photo.jpg'), 'old');
    const names = new ReservedNames();
    // Each claim runs up to its first await before the next one starts. The first holds
    // "photo.jpg", the second "photo (1).jpg" and the third "photo (2).jpg". The first then finds
    // its file on disk, frees that name and moves on to "photo (3).jpg".
    const claims = await Promise.all([1, 2, 3].map(() => names.claim(dir, 'photo.jpg')));
    expect(claims.map((claim) => claim.name).sort()).toEqual(['photo (1).jpg', 'photo (2).jpg', 'photo (3).jpg']);
    expect(names.isReserved(join(dir, 'photo (1).jpg'))).toBe(true);
    const [first] = claims.filter((claim) => claim.name === 'photo (1).jpg');
    first!.release();
    // Releasing twice must be harmless, and the name must still be free for the claim that
    // follows.
    first!.release();
    expect((await names.claim(dir, 'photo.jpg')).name).toBe('photo (1).jpg');
    // Unchecked: the disk is not looked at (the writer's move refuses an existing file), reservations are.
    expect(names.claimUnchecked(dir, 'photo.jpg').name).toBe('photo.jpg');
    // The plain name is now held by the call before, and variants 1 to 3 by earlier claims, so 4
    // is the first one free.
    expect(names.claimUnchecked(dir, 'photo.jpg').name).toBe('photo (4).jpg');
    expect(names.reserve(join(dir, 'sub', '..', 'x.bin'))).toBe(true);
    expect(names.reserve(join(dir, 'x.bin'))).toBe(false); // one path, however it is spelt
  });
});
