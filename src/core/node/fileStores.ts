import { mkdir, open, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import { SerialTaskQueue } from '../serialTaskQueue.js';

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

/** One JSON state file ("settings.json", "history.json"): written whole, in order. */
export class JsonFileStore {
  readonly queue = new SerialTaskQueue();
  constructor(readonly file: string) {}

  /** Queues the atomic write of a JSON text that the caller made. */
  write(jsonText: string): Promise<void> {
    return this.queue.run(() => writeStringAtomically(this.file, jsonText));
  }

  /** The file's text, or undefined when it cannot be read. */
  read(): Promise<string | undefined> {
    return readTextOrNone(this.file);
  }
}

/**
 * One text state file ("appearance.json"). Its writes go through a queue of their own:
 * two overlapping writes would otherwise share one ".tmp" file.
 */
export class TextFileStore {
  readonly #queue = new SerialTaskQueue();
  constructor(readonly file: string) {}

  /** The whole content, or undefined on a file-system error; other failures propagate. */
  read(): Promise<string | undefined> {
    return readTextOrNone(this.file);
  }

  /** Writes `text` after checking that it is JSON; text that is not JSON writes nothing. */
  async writeJson(text: string): Promise<void> {
    JSON.parse(text);
    return this.#queue.run(() => writeStringAtomically(this.file, text));
  }
}

/** Reads UTF-8 strictly: bytes that are not UTF-8 raise, a file-system error gives undefined. */
async function readTextOrNone(file: string): Promise<string | undefined> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if (isFileSystemError(error)) return undefined;
    throw error;
  }
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

export function isFileSystemError(error: unknown): error is NodeJS.ErrnoException {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string'
    && typeof (error as NodeJS.ErrnoException).syscall === 'string';
}
