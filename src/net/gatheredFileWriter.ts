// A file writer for request bodies: the small chunks a socket delivers (16 KiB or less) are
// gathered and written with one `writev` per 256 KiB or more, instead of one write per chunk
// handed to the file-system threads. At most `GATHER_BYTES` wait in memory besides the
// stream's own buffer, a write in flight holds back the stream (backpressure), and chunks
// that stop coming are written after `IDLE_FLUSH_MS`, so a stalled body is on disk too.

import type { FileHandle } from 'node:fs/promises';
import { Writable } from 'node:stream';

/** Chunks are written once this many bytes are gathered, and at the end. */
export const GATHER_BYTES = 256 * 1024;
/** The stream's buffer while a write is in flight. */
const HIGH_WATER_MARK = 1024 * 1024;
/** Gathered chunks are written this long after the first of them at the latest. */
export const IDLE_FLUSH_MS = 20;
/** Buffers per `writev`; the kernel takes at most 1024. */
const MAX_BUFFERS_PER_WRITE = 1024;

/**
 * Writes into `handle` at its current position (from 0, or at the end when it was opened
 * for appending) and closes it when the stream ends or is destroyed. On `end`, everything
 * gathered is written before 'finish'; on `destroy`, what is gathered is dropped.
 */
export class GatheredFileWriter extends Writable {
  readonly #handle: FileHandle;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  /** The writes in order: each waits for the one before. */
  #writes: Promise<void> = Promise.resolve();
  #idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(handle: FileHandle) {
    super({ highWaterMark: HIGH_WATER_MARK });
    this.#handle = handle;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#gather(chunk);
    if (this.#gatheredBytes < GATHER_BYTES) return callback();
    this.#flush().then(() => callback(), callback);
  }

  override _writev(chunks: Array<{ chunk: Buffer }>, callback: (error?: Error | null) => void): void {
    for (const { chunk } of chunks) this.#gather(chunk);
    if (this.#gatheredBytes < GATHER_BYTES) return callback();
    this.#flush().then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#flush().then(() => callback(), callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.#idleTimer);
    this.#gathered = [];
    this.#gatheredBytes = 0;
    this.#handle.close().then(() => callback(error), (closeError: unknown) => callback(error ?? (closeError as Error)));
  }

  #gather(chunk: Buffer): void {
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.length;
    if (this.#idleTimer) return;
    this.#idleTimer = setTimeout(() => {
      this.#idleTimer = undefined;
      if (this.#gatheredBytes > 0 && !this.destroyed) this.#flush().catch((error: Error) => this.destroy(error));
    }, IDLE_FLUSH_MS);
    this.#idleTimer.unref?.();
  }

  /** Writes what is gathered once the writes before it are done. */
  #flush(): Promise<void> {
    this.#writes = this.#writes.then(() => this.#writeGathered());
    return this.#writes;
  }

  /** Writes what is gathered, looping over short writes. */
  async #writeGathered(): Promise<void> {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    let buffers = this.#gathered;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    while (buffers.length > 0) {
      const batch = buffers.length > MAX_BUFFERS_PER_WRITE ? buffers.slice(0, MAX_BUFFERS_PER_WRITE) : buffers;
      const wanted = batch.reduce((sum, buffer) => sum + buffer.length, 0);
      const { bytesWritten } = await this.#handle.writev(batch);
      buffers = bytesWritten === wanted ? buffers.slice(batch.length) : remainderAfter(buffers, bytesWritten);
    }
  }
}

/** The buffers with their first `written` bytes taken off. */
function remainderAfter(buffers: readonly Buffer[], written: number): Buffer[] {
  const rest: Buffer[] = [];
  let skip = written;
  for (const buffer of buffers) {
    if (skip >= buffer.length) {
      skip -= buffer.length;
      continue;
    }
    rest.push(skip > 0 ? buffer.subarray(skip) : buffer);
    skip = 0;
  }
  return rest;
}
