// The host's side of the screens' file and folder picker: a browser cannot give host paths,
// so the page browses the host's folders through the bridge. A listing is bounded (at most
// MAX_FOLDER_SCAN names are read from one folder, a page holds at most MAX_PAGE_ENTRIES),
// the last folder a choice was made in is kept in the data folder, and staging checks that
// each picked path still exists, reports the ones that do not, and takes back what it added
// when staging fails halfway.

import { opendir, readFile, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { isFileSystemError, writeStringAtomically } from '../core/node/fileStores.js';
import type { TransferFile } from '../core/transferTask.js';
import type { HostFolderEntry, HostFolderListing, HostStageReport } from '../bridge/protocol.js';
import { mapConcurrently } from '../core/mapConcurrently.js';

/** The file in the data folder that remembers the picker's last folder. */
export const PICKER_STATE_FILE_NAME = 'picker.json';
/** Names read from one folder at most; a larger folder is listed as truncated. */
export const MAX_FOLDER_SCAN = 20_000;
/** Entries in one page of a listing at most. */
export const MAX_PAGE_ENTRIES = 2_000;
/** Entries examined (stat) at once while a page is built. */
const STAT_CONCURRENCY = 32;

export type HostFileErrorCode = 'PICKER_NOT_ABSOLUTE' | 'PICKER_NOT_FOUND' | 'PICKER_NOT_FOLDER' | 'PICKER_UNREADABLE';

/** A listing that cannot be given; `reason` is the file system's code (EACCES, …) when there is one. */
export class HostFileError extends Error {
  override readonly name = 'HostFileError';
  constructor(readonly code: HostFileErrorCode, message: string, readonly reason?: string | undefined) {
    super(message);
  }
}

/** What staging needs of the controller. */
export interface StagingController {
  staged(): readonly TransferFile[];
  stagePaths(paths: readonly string[]): Promise<void>;
  removeStagedItem(id: string): void;
}

export interface ListFolderOptions {
  /** The folder; none: the last folder remembered, else the home folder. */
  readonly path?: string | undefined;
  /** Index of the first entry of the page in the sorted listing. */
  readonly offset?: number | undefined;
  /** Entries wanted; at most MAX_PAGE_ENTRIES. */
  readonly limit?: number | undefined;
  /** Names that start with "." are left out unless this is set. */
  readonly showHidden?: boolean | undefined;
}

export class HostFileBrowser {
  readonly #stateFile: string;
  readonly #home: string;

  constructor(options: { readonly dataDir: string; readonly homeDir?: string | undefined }) {
    this.#stateFile = join(options.dataDir, PICKER_STATE_FILE_NAME);
    this.#home = options.homeDir ?? homedir();
  }

  /**
   * One page of a folder: folders first, then files, each by name. Without a path it starts
   * in the remembered folder when that can still be listed, else in the home folder.
   */
  async listFolder(options: ListFolderOptions = {}): Promise<HostFolderListing> {
    if (options.path === undefined || options.path === '') {
      const remembered = await this.lastFolder();
      if (remembered !== undefined) {
        try {
          return await this.#list(remembered, options);
        } catch (error) {
          if (!(error instanceof HostFileError)) throw error;
          // gone or unreadable since: start at home instead
        }
      }
      return this.#list(this.#home, options);
    }
    if (!isAbsolute(options.path)) throw new HostFileError('PICKER_NOT_ABSOLUTE', 'the folder must be an absolute path');
    return this.#list(resolve(options.path), options);
  }

  /** The folder remembered by the last choice, or none. */
  async lastFolder(): Promise<string | undefined> {
    let text: string;
    try {
      text = await readFile(this.#stateFile, 'utf8');
    } catch (error) {
      if (isFileSystemError(error)) return undefined;
      throw error;
    }
    try {
      const json: unknown = JSON.parse(text);
      const folder = (json as { lastFolder?: unknown } | null)?.lastFolder;
      return typeof folder === 'string' && isAbsolute(folder) ? folder : undefined;
    } catch {
      return undefined; // a damaged file remembers nothing
    }
  }

  /** Remembers `folder` (absolute) as the place the picker opens next time. */
  async rememberFolder(folder: string): Promise<void> {
    if (!isAbsolute(folder)) throw new HostFileError('PICKER_NOT_ABSOLUTE', 'the folder must be an absolute path');
    await writeStringAtomically(this.#stateFile, JSON.stringify({ lastFolder: resolve(folder) }), { mode: 0o600 });
  }

  async #list(folder: string, options: ListFolderOptions): Promise<HostFolderListing> {
    const showHidden = options.showHidden === true;
    const offset = Math.max(0, Math.floor(options.offset ?? 0));
    const limit = Math.min(MAX_PAGE_ENTRIES, Math.max(1, Math.floor(options.limit ?? MAX_PAGE_ENTRIES)));
    let dir;
    try {
      dir = await opendir(folder);
    } catch (error) {
      throw listingError(folder, error);
    }
    const names: Array<{ name: string; isFolder: boolean; isLink: boolean }> = [];
    let truncated = false;
    try {
      for await (const entry of dir) {
        if (!showHidden && entry.name.startsWith('.')) continue;
        if (names.length >= MAX_FOLDER_SCAN) {
          truncated = true;
          break;
        }
        names.push({ name: entry.name, isFolder: entry.isDirectory(), isLink: entry.isSymbolicLink() });
      }
    } catch (error) {
      throw listingError(folder, error);
    } finally {
      await dir.close().catch(() => undefined); // already closed when the loop ran to its end
    }
    // A link is sorted as what it leads to: among the folders when it leads to one.
    const page = await mapConcurrently(names, STAT_CONCURRENCY, async (item) => {
      if (!item.isLink) return item;
      const target = await stat(join(folder, item.name)).catch(() => undefined);
      return { ...item, isFolder: target?.isDirectory() ?? false };
    });
    page.sort((a, b) => (a.isFolder === b.isFolder ? compareNames(a.name, b.name) : a.isFolder ? -1 : 1));
    const slice = page.slice(offset, offset + limit);
    const entries = await mapConcurrently(slice, STAT_CONCURRENCY, (item) => describeEntry(folder, item.name));
    const parent = dirname(folder);
    return {
      path: folder,
      parent: parent === folder ? undefined : parent,
      home: this.#home,
      entries,
      total: page.length,
      offset,
      nextOffset: offset + slice.length < page.length ? offset + slice.length : undefined,
      truncated,
    };
  }
}

/**
 * Stages the picked paths that exist and reports the others. When staging fails (a file
 * that cannot be read, a folder that went away during the walk), the items this call added
 * are taken off again and the failure is raised: nothing half-staged stays behind.
 */
export async function stagePickedPaths(controller: StagingController, paths: readonly string[]): Promise<HostStageReport> {
  const existing: string[] = [];
  const missing: string[] = [];
  for (const path of paths) {
    if (!isAbsolute(path)) {
      missing.push(path);
      continue;
    }
    try {
      await stat(path);
      existing.push(path);
    } catch (error) {
      if (!isFileSystemError(error)) throw error;
      missing.push(path);
    }
  }
  const before = new Set(controller.staged().map((item) => item.id));
  try {
    await controller.stagePaths(existing);
  } catch (error) {
    for (const item of controller.staged()) if (!before.has(item.id)) controller.removeStagedItem(item.id);
    throw error;
  }
  const added = controller.staged().filter((item) => !before.has(item.id)).length;
  return { added, missing };
}

async function describeEntry(folder: string, name: string): Promise<HostFolderEntry> {
  try {
    const info = await stat(join(folder, name));
    return {
      name,
      kind: info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other',
      size: info.isFile() ? info.size : 0,
      modifiedAt: Math.round(info.mtimeMs),
    };
  } catch {
    // A link that leads nowhere, or an entry removed since it was read.
    return { name, kind: 'other', size: 0, modifiedAt: 0 };
  }
}

function listingError(folder: string, error: unknown): unknown {
  if (!isFileSystemError(error)) return error;
  const code = error.code ?? '';
  if (code === 'ENOENT') return new HostFileError('PICKER_NOT_FOUND', `no folder at ${folder}`, code);
  if (code === 'ENOTDIR') return new HostFileError('PICKER_NOT_FOLDER', `${folder} is not a folder`, code);
  return new HostFileError('PICKER_UNREADABLE', `the folder ${folder} cannot be read (${code || error.message})`, code || undefined);
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
function compareNames(a: string, b: string): number {
  return collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

