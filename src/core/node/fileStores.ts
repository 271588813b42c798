import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SerialTaskQueue } from '../serialTaskQueue.js';

export type StateFileErrorCode = 'STATE_FILE_UNREADABLE' | 'STATE_FILE_WRITE_REFUSED';

/**
 * A state file exists but could not be read (no access, an I/O error): it is never written
 * over, since the next save would replace what it holds (the trusted devices, the history).
 */
export class StateFileError extends Error {
  override readonly name = 'StateFileError';
  constructor(readonly code: StateFileErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
  }
}

/** Writes `text` as UTF-8 as the file's whole new content; with `flush`, syncs it to storage. */
export async function writeStringToFile(
  file: string,
  text: string,
  options: { flush?: boolean; mode?: number } = {},
): Promise<void> {
  // `mode` applies when the file is created, so a secret file is never readable by others.
  const handle = await open(file, 'w', options.mode ?? 0o666);
  try {
    await handle.writeFile(text, 'utf8');
    if (options.flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Replaces `file` with `text` so that a reader finds either the old or the new complete
 * text: the text goes to `file` + ".tmp", is synced, and is renamed onto the target in one
 * step. (Deleting the target before the rename would lose the file to a crash in between.)
 */
export async function writeStringAtomically(file: string, text: string, options: { mode?: number } = {}): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  const temporary = `${file}.tmp`;
  await writeStringToFile(temporary, text, { flush: true, ...options });
  await rename(temporary, file);
}

/**
 * One JSON state file ("settings.json", "history.json"): written whole, in order. The first
 * read or write removes the ".tmp" a crash may have left (a write renames it onto the target
 * in one step, so it never holds the only copy).
 */
export class JsonFileStore {
  readonly queue = new SerialTaskQueue();
  #isLeftoverRemoved = false;
  /** Set once the file existed but could not be read: then it is never written over. */
  #unreadable: StateFileError | undefined;
  constructor(readonly file: string) {}

  /** Queues the atomic write of a JSON text that the caller made; refused after a failed read. */
  write(jsonText: string): Promise<void> {
    return this.queue.run(async () => {
      if (this.#unreadable) {
        throw new StateFileError('STATE_FILE_WRITE_REFUSED', `${this.file} is not written over: it could not be read`, {
          cause: this.#unreadable,
        });
      }
      await this.#removeLeftover();
      await writeStringAtomically(this.file, jsonText);
    });
  }

  /**
   * The file's text, or undefined when it does not exist. Any other file-system error raises
   * `StateFileError` (STATE_FILE_UNREADABLE) and blocks later writes of this file; bytes that
   * are not UTF-8 raise the decoder's error.
   */
  read(): Promise<string | undefined> {
    return this.queue.run(async () => {
      await this.#removeLeftover();
      try {
        return await readTextOrMissing(this.file);
      } catch (error) {
        if (!isFileSystemError(error)) throw error;
        this.#unreadable = new StateFileError('STATE_FILE_UNREADABLE', `cannot read ${this.file}: ${error.message}`, { cause: error });
        throw this.#unreadable;
      }
    });
  }

  async #removeLeftover(): Promise<void> {
    if (this.#isLeftoverRemoved) return;
    this.#isLeftoverRemoved = true;
    // A failure here is harmless: the next write truncates the file before it writes.
    await rm(`${this.file}.tmp`, { force: true }).catch(() => undefined);
  }
}

/**
 * One text state file ("appearance.json"). Its writes go through a queue of their own:
 * two overlapping writes would otherwise share one ".tmp" file. The first read or write
 * removes a ".tmp" left by a crash.
 */
export class TextFileStore {
  readonly #queue = new SerialTaskQueue();
  #isLeftoverRemoved = false;
  constructor(readonly file: string) {}

  /** The whole content, or undefined on a file-system error; other failures propagate. */
  read(): Promise<string | undefined> {
    return this.#queue.run(async () => {
      await this.#removeLeftover();
      try {
        return await readTextOrMissing(this.file);
      } catch (error) {
        if (isFileSystemError(error)) return undefined;
        throw error;
      }
    });
  }

  /** Writes `text` after checking that it is JSON; text that is not JSON writes nothing. */
  async writeJson(text: string): Promise<void> {
    JSON.parse(text);
    return this.#queue.run(async () => {
      await this.#removeLeftover();
      await writeStringAtomically(this.file, text);
    });
  }

  async #removeLeftover(): Promise<void> {
    if (this.#isLeftoverRemoved) return;
    this.#isLeftoverRemoved = true;
    await rm(`${this.file}.tmp`, { force: true }).catch(() => undefined);
  }
}

/** Reads UTF-8 strictly: bytes that are not UTF-8 raise, a missing file gives undefined, other errors raise. */
async function readTextOrMissing(file: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (isFileSystemError(error) && error.code === 'ENOENT') return undefined;
    throw error;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string'
    && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
