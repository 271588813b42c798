// What may be written into the save folder. Every name that arrives from the network (a
// peer's offer, a browser's upload) is a relative path chosen by someone else:
// `sanitizeRelativePath` turns it into a safe relative path or refuses it, `uniqueFileName`
// finds a free numbered variant of a taken one, and `ReservedNames` keeps concurrent
// writers (peer uploads, Web Drop uploads) from choosing the same target.

import type { Stats } from 'node:fs';
import { resolve } from 'node:path';
import { UnsafePathException } from '../core/errors.js';
import { FewItems } from '../core/fewEntries.js';
import { lstatPath } from './fileCalls.js';

export const MAX_PATH_UNITS = 4096;
export const MAX_PATH_SEGMENTS = 16;
export const MAX_SEGMENT_UNITS = 200;
/** Most file systems refuse a longer name; refusing it up front beats failing after the bytes arrived. */
export const MAX_SEGMENT_UTF8_BYTES = 255;
export const MAX_UNIQUE_SUFFIX = 9999;

/** Partial files of resumable peer uploads, in the save folder. */
export const RESUME_PARTIAL_PREFIX = '.velmar_resume_';
/** Temporary files of browser uploads, in the save folder. */
export const WEB_PARTIAL_PREFIX = '.velmar_web_';

const WINDOWS_FORBIDDEN = /[<>:"|?*]/;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const RESERVED_DEVICE_NAMES: ReadonlySet<string> = new Set([
  'CON', 'PRN', 'AUX', 'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

/** True for the C0 control codes 0..31 and for DEL (127). */
export const isControlCodeUnit = (unit: number): boolean => unit <= 31 || unit === 127;

/**
 * The safe form of an offered relative path: segments cleaned of surrounding blanks and
 * trailing dots, joined by "/". Throws `UnsafePathException` with the reason.
 *
 * Besides the name rules, the last segment may not look like one of this app's partial
 * files (a planted ".velmar_resume_…" would be taken for resume data), and no segment may
 * pass 255 UTF-8 bytes.
 */
export function sanitizeRelativePath(raw: string): string {
  if (raw.length === 0 || raw.length > MAX_PATH_UNITS) throw new UnsafePathException('empty or overlong path');
  for (let i = 0; i < raw.length; i++) {
    if (isControlCodeUnit(raw.charCodeAt(i))) throw new UnsafePathException('control characters are not allowed');
  }
  const slashed = raw.replaceAll('\\', '/');
  if (slashed.startsWith('/')) throw new UnsafePathException('absolute paths are not allowed');
  if (DRIVE_PREFIX.test(slashed)) throw new UnsafePathException('drive prefixes are not allowed');
  const pieces = slashed.split('/');
  if (pieces.length > MAX_PATH_SEGMENTS) throw new UnsafePathException('path depth exceeds limit');

  const kept: string[] = [];
  for (const piece of pieces) {
    const clean = cleanSegment(piece);
    if (clean === '' || clean === '.' || clean === '..') throw new UnsafePathException('unsafe or empty path segment');
    if (clean.length > MAX_SEGMENT_UNITS || utf8Length(clean) > MAX_SEGMENT_UTF8_BYTES) {
      throw new UnsafePathException('path segment exceeds limit');
    }
    if (WINDOWS_FORBIDDEN.test(clean)) throw new UnsafePathException('windows-forbidden character');
    const dot = clean.indexOf('.');
    const stem = (dot < 0 ? clean : clean.slice(0, dot)).toUpperCase();
    if (RESERVED_DEVICE_NAMES.has(stem)) throw new UnsafePathException('reserved device name');
    kept.push(clean);
  }
  if (kept.length === 0) throw new UnsafePathException('empty path');
  if (isPartialFileName(kept[kept.length - 1]!)) throw new UnsafePathException('unsafe or empty path segment');
  return kept.join('/');
}

/** True for a name that begins like one of this app's partial files (any letter case). */
export function isPartialFileName(segment: string): boolean {
  const lower = segment.toLowerCase();
  return lower.startsWith(RESUME_PARTIAL_PREFIX) || lower.startsWith(WEB_PARTIAL_PREFIX);
}

/** `name` when `isTaken` says it is free, else the first free of its numbered variants (`nameVariants`). */
export function uniqueFileName(name: string, isTaken: (candidate: string) => boolean): string {
  for (const candidate of nameVariants(name)) {
    if (!isTaken(candidate)) return candidate;
  }
  throw new UnsafePathException('unable to resolve unique file name');
}

/** The absolute path of a safe relative name ("/"-separated) inside `dir`. */
export function resolveSafeName(dir: string, safeName: string): string {
  return resolve(dir, ...safeName.split('/'));
}

/**
 * True when a folder of `safeName` that exists inside `dir` is a link (or not a folder).
 * Writing through such a folder would put the file wherever the link points, outside the
 * save folder. Folders that do not exist yet are made by the writer; `dir` itself is the
 * user's choice and may be a link. The name's last segment is not looked at: a file is
 * never written through an existing name (the move refuses to replace anything).
 */
export async function hasLinkedFolder(dir: string, safeName: string): Promise<boolean> {
  const segments = safeName.split('/');
  const folders: string[] = [];
  let path = resolve(dir);
  for (const segment of segments.slice(0, -1)) folders.push((path = resolve(path, segment)));
  // Every level is looked at together (one wait, not one per level) and judged from the top
  // down, as a walk would: the first missing one ends it, the first that is no folder is a link.
  const looks = await Promise.allSettled(folders.map(lookAtFolder));
  for (const look of looks) {
    if (look.status === 'rejected') {
      if ((look.reason as NodeJS.ErrnoException).code === 'ENOENT') return false; // nothing below it exists
      throw look.reason;
    }
    if (!look.value.isDirectory()) return true;
  }
  return false;
}

/**
 * Folder paths being looked at now. Uploads that end together in one folder look at the
 * same folders; a look that starts while another of the same path runs takes its answer,
 * which is no older than the moment it was asked. Bounded by the uploads running times
 * the folder levels of a name.
 */
const folderLooks = new Map<string, Promise<Stats>>();

function lookAtFolder(path: string): Promise<Stats> {
  const running = folderLooks.get(path);
  if (running) return running;
  const look = lstatPath(path);
  folderLooks.set(path, look);
  const forget = (): void => {
    folderLooks.delete(path);
  };
  look.then(forget, forget);
  return look;
}

/** A target path held for one writer until it is released. */
export interface NameClaim {
  /** The chosen safe relative name (the offered one or a numbered variant). */
  readonly name: string;
  /** Its absolute path. */
  readonly path: string;
  /** Frees the path; a second call does nothing. */
  release(): void;
}

/**
 * The absolute target paths that writers have chosen and not yet finished with. One
 * registry serves every writer of a save folder (peer uploads and Web Drop), so two of them
 * never pick one name: a name is reserved in memory before anything is awaited.
 */
export class ReservedNames {
  readonly #paths = new FewItems<string>();

  isReserved(path: string): boolean {
    return this.#paths.has(resolve(path));
  }

  /** Reserves `path`; false when it is already reserved. */
  reserve(path: string): boolean {
    const key = resolve(path);
    if (this.#paths.has(key)) return false;
    this.#paths.add(key);
    return true;
  }

  release(path: string): void {
    this.#paths.delete(resolve(path));
  }

  /**
   * Reserves `safeName` in `dir`, or the first numbered variant of it that is neither
   * reserved nor an existing file. Each candidate is reserved before its look-up is awaited
   * and freed again when it exists, so no other writer can pick it meanwhile. Throws
   * `UnsafePathException` when all variants are taken.
   */
  async claim(dir: string, safeName: string): Promise<NameClaim> {
    for (const name of nameVariants(safeName)) {
      const path = resolveSafeName(dir, name);
      if (this.#paths.has(path)) continue;
      this.#paths.add(path);
      if (!(await pathExists(path))) return this.#claimOf(name, path);
      this.#paths.delete(path);
    }
    throw new UnsafePathException('unable to resolve unique file name');
  }

  /**
   * Reserves `safeName` in `dir`, or the first numbered variant that no writer holds,
   * without looking at the disk: for a writer whose move refuses an existing target and
   * then claims again with `claim`. Saves a look-up per file where names rarely clash.
   */
  claimUnchecked(dir: string, safeName: string): NameClaim {
    for (const name of nameVariants(safeName)) {
      const path = resolveSafeName(dir, name);
      if (this.#paths.has(path)) continue;
      this.#paths.add(path);
      return this.#claimOf(name, path);
    }
    throw new UnsafePathException('unable to resolve unique file name');
  }

  #claimOf(name: string, path: string): NameClaim {
    let released = false;
    return {
      name,
      path,
      release: () => {
        if (released) return;
        released = true;
        this.#paths.delete(path);
      },
    };
  }
}

/** The registry the transfer server and Web Drop share unless the host wires another. */
export const sharedReservedNames = new ReservedNames();

/** Anything at `path`, a dangling link included (a move onto it would fail). */
async function pathExists(path: string): Promise<boolean> {
  try {
    await lstatPath(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * `name`, then "stem (n).ext" for n = 1..9999 in the same folder. A dot-file with no other
 * dot (".profile") has no extension; a double extension keeps only the last one
 * ("archive.tar (1).gz"). A variant that would pass 255 UTF-8 bytes has its stem shortened
 * to fit: the file system would refuse it.
 */
function* nameVariants(name: string): Generator<string, void, undefined> {
  yield name;
  const slash = name.lastIndexOf('/');
  const dir = name.slice(0, slash + 1);
  const base = name.slice(slash + 1);
  const dot = base.lastIndexOf('.');
  const noExtension = dot <= 0; // no dot, or a leading dot that is the only one
  const stem = noExtension ? base : base.slice(0, dot);
  const extension = noExtension ? '' : base.slice(dot);
  for (let n = 1; n <= MAX_UNIQUE_SUFFIX; n++) yield `${dir}${fittedVariant(stem, ` (${n})`, extension)}`;
}

/** stem + mark + extension within 255 UTF-8 bytes, the stem (else the extension) shortened first. */
function fittedVariant(stem: string, mark: string, extension: string): string {
  const plain = `${stem}${mark}${extension}`;
  if (utf8Length(plain) <= MAX_SEGMENT_UTF8_BYTES) return plain;
  const stemBudget = MAX_SEGMENT_UTF8_BYTES - utf8Length(mark) - utf8Length(extension);
  if (stemBudget >= 1) return `${cutToUtf8(stem, stemBudget)}${mark}${extension}`;
  return `${cutToUtf8(`${stem}${extension}`, MAX_SEGMENT_UTF8_BYTES - utf8Length(mark))}${mark}`;
}

/** The longest start of `text` within `maxBytes` UTF-8 bytes that splits no surrogate pair. */
function cutToUtf8(text: string, maxBytes: number): string {
  let bytes = 0;
  let end = 0;
  while (end < text.length) {
    const unit = text.charCodeAt(end);
    const pair = unit >= 0xd800 && unit <= 0xdbff && end + 1 < text.length && isLowSurrogate(text.charCodeAt(end + 1));
    const size = unit < 0x80 ? 1 : unit < 0x800 ? 2 : pair ? 4 : 3;
    if (bytes + size > maxBytes) break;
    bytes += size;
    end += pair ? 2 : 1;
  }
  return text.slice(0, end);
}

/** Blanks trimmed at both ends, then trailing dots removed (trimming again after each). */
function cleanSegment(piece: string): string {
  let clean = piece.trim();
  while (clean.endsWith('.')) clean = clean.slice(0, -1).trim();
  return clean;
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length && isLowSurrogate(text.charCodeAt(i + 1))) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const isLowSurrogate = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;
