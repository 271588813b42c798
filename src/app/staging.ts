// Turning what the user picked into items to send: texts, single files and whole folders.
// Folders are walked depth first without following links, so a link to "/" or a link
// cycle inside a picked folder stages nothing; the walk stops as soon as the cap is
// reached, so a huge folder is never listed whole.

import { opendir, stat } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import mime from 'mime';
import { nowMicros, secureRandomBelow } from '../core/ids.js';
import type { TransferFile } from '../core/transferTask.js';

/** Staging paths stops once this many items (texts included) are staged. */
export const MAX_STAGED_ITEMS = 500;
/** The name a staged text travels under. */
export const STAGED_TEXT_FILE_NAME = '文本消息.txt';
export const TEXT_MIME_TYPE = 'text/plain';
export const FALLBACK_MIME_TYPE = 'application/octet-stream';

/** A staged text: id "text_" + microseconds, its UTF-8 length as size, the text as preview. */
export function stagedTextItem(text: string): TransferFile {
  return {
    id: `text_${nowMicros()}`,
    fileName: STAGED_TEXT_FILE_NAME,
    size: Buffer.byteLength(text, 'utf8'),
    fileType: TEXT_MIME_TYPE,
    preview: text,
  };
}

/**
 * A staged file under `name`: id microseconds + "_" + a random number below 2^30, its
 * current length, the MIME type of the name's extension. File-system errors propagate.
 */
export async function stagedFileItem(path: string, name: string): Promise<TransferFile> {
  const info = await stat(path);
  return {
    id: `${nowMicros()}_${secureRandomBelow(2 ** 30)}`,
    fileName: name,
    size: info.size,
    fileType: mimeTypeOf(name),
    localPath: path,
  };
}

/** The MIME type looked up by the name's extension; "application/octet-stream" when none is known. */
export function mimeTypeOf(name: string): string {
  return mime.getType(name) ?? FALLBACK_MIME_TYPE;
}

/** What staging paths needs from its owner: the current count and a place to put items. */
export interface StagingTarget {
  /** Items staged now, texts included. */
  count(): number;
  add(item: TransferFile): void;
}

/**
 * Stages each path in order: a file (links followed) under its base name, a folder's
 * regular files under "folder/relative/path" (links inside are skipped). A file met at the
 * cap ends the whole operation; a folder stops its walk at the cap and the next path is
 * tried. Missing paths and other kinds are skipped. File-system errors propagate; items
 * added before them stay.
 */
export async function stagePathsInto(target: StagingTarget, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    let info;
    try {
      info = await stat(path);
    } catch (error) {
      if (isMissing(error)) continue; // missing, or a link that leads nowhere
      throw error;
    }
    if (info.isFile()) {
      if (target.count() >= MAX_STAGED_ITEMS) return;
      target.add(await stagedFileItem(path, basename(path)));
    } else if (info.isDirectory()) {
      await stageFolder(target, path);
    }
  }
}

async function stageFolder(target: StagingTarget, root: string): Promise<void> {
  const folderName = basename(root);
  const walk = async (dir: string): Promise<boolean> => {
    const entries = await opendir(dir);
    try {
      for await (const entry of entries) {
        if (target.count() >= MAX_STAGED_ITEMS) return false;
        const full = join(dir, entry.name);
        if (entry.isDirectory()) {
          if (!(await walk(full))) return false;
        } else if (entry.isFile()) {
          const inside = relative(root, full).split(sep).join('/').replaceAll('\\', '/');
          target.add(await stagedFileItem(full, `${folderName}/${inside}`));
        }
        // links, sockets, devices: skipped
      }
    } finally {
      try {
        await entries.close();
      } catch {
        // already closed: the iteration ran to its end
      }
    }
    return true;
  };
  await walk(root);
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP';
}
