// A file writer for request bodies: the small chunks a socket delivers (16 KiB or less) are
// gathered and written with one `writev` per gather, instead of one write per chunk handed
// to the file-system threads. Writes go to explicit positions on a plain descriptor (no
// promise per call), so two can be in flight while the next gather fills. The gather starts
// small and doubles with each write, so a small file holds small buffers and a large one
// makes few large writes; at most `MAX_GATHER_BYTES` wait in memory besides the writes in
// flight, and a full writer asks its caller to pause (backpressure). Chunks that stop
// coming are written after `IDLE_FLUSH_MS`, so a stalled body is on disk too.

import { close, writev } from 'node:fs';

/** The first gather's size; each write doubles it up to `MAX_GATHER_BYTES`. */
export const FIRST_GATHER_BYTES = 256 * 1024;
export const MAX_GATHER_BYTES = 4 * 1024 * 1024;
/** Writes in flight at once; with the gather filling, at most three gathers are held. */
export const MAX_WRITES_IN_FLIGHT = 2;
/** Gathered chunks are written this long after the first of them at the latest. */
export const IDLE_FLUSH_MS = 20;
/** Buffers per `writev`; the kernel takes at most 1024. */
const MAX_BUFFERS_PER_WRITE = 1024;

/** What the writer tells its caller. */
export interface GatheredFileWriterEvents {
  /** `write` returned false, and the writer takes chunks again. */
  onDrain(): void;
  /** A write failed: nothing more is written, and the descriptor closes once no write is in flight. */
  onError(error: Error): void;
  /** After `end`: every byte is written, and the descriptor is being closed. */
  onFinish(): void;
  /** The descriptor is closed; with the first write or close error, if there was one. Called once. */
  onClose(error: Error | undefined): void;
}

/**
 * Writes into the descriptor `fd` from `position` on and closes it after `end` or `destroy`.
 * On `end`, everything gathered is written before `onFinish`; on `destroy`, what is gathered
 * is dropped. The descriptor is closed only once no write uses it any more (its number could
 * otherwise go to another file while a write is in flight).
 */
export class GatheredFileWriter {
  readonly #fd: number;
  readonly #events: GatheredFileWriterEvents;
  /** Where the next gather goes in the file. */
  #position: number;
  #gatherBytes = FIRST_GATHER_BYTES;
  #gathered: Buffer[] = [];
  #gatheredBytes = 0;
  #writesInFlight = 0;
  #isDrainOwed = false;
  #isEnding = false;
  #isClosing = false;
  #error: Error | undefined;
  #idleTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(fd: number, position: number, events: GatheredFileWriterEvents) {
    this.#fd = fd;
    this.#position = position;
    this.#events = events;
  }

  /** Gathers `chunk`; false when the caller should wait for `onDrain` before the next one. */
  write(chunk: Buffer): boolean {
    if (this.#isEnding || this.#error) return false;
    this.#gathered.push(chunk);
    this.#gatheredBytes += chunk.length;
    if (this.#gatheredBytes >= this.#gatherBytes) {
      if (this.#writesInFlight < MAX_WRITES_IN_FLIGHT) this.#flush();
      else {
        this.#isDrainOwed = true;
        return false;
      }
    } else if (!this.#idleTimer) {
      this.#idleTimer = setTimeout(this.#onIdle, IDLE_FLUSH_MS);
      this.#idleTimer.unref?.();
    }
    return true;
  }

  /** Writes what is gathered, then closes: `onFinish` once all is written, then `onClose`. */
  end(): void {
    if (this.#isEnding || this.#error) return;
    this.#isEnding = true;
    if (this.#gatheredBytes > 0) this.#flush();
    this.#settleIfIdle();
  }

  /** Drops what is gathered and closes once no write is in flight. */
  destroy(): void {
    if (this.#isClosing) return;
    this.#isEnding = true;
    this.#error ??= DESTROYED;
    this.#drop();
    this.#settleIfIdle();
  }

  readonly #onIdle = (): void => {
    this.#idleTimer = undefined;
    if (this.#gatheredBytes === 0 || this.#error) return;
    if (this.#writesInFlight < MAX_WRITES_IN_FLIGHT) this.#flush();
    else {
      this.#idleTimer = setTimeout(this.#onIdle, IDLE_FLUSH_MS);
      this.#idleTimer.unref?.();
    }
  };

  /** Starts writing what is gathered at the next position. */
  #flush(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    const buffers = this.#gathered;
    const position = this.#position;
    this.#position += this.#gatheredBytes;
    this.#gathered = [];
    this.#gatheredBytes = 0;
    if (this.#gatherBytes < MAX_GATHER_BYTES) this.#gatherBytes *= 2;
    this.#writesInFlight += 1;
    this.#writeAt(buffers, position);
  }

  /** Writes `buffers` at `position`, looping over short writes; counts as one write in flight. */
  #writeAt(buffers: Buffer[], position: number): void {
    const batch = buffers.length > MAX_BUFFERS_PER_WRITE ? buffers.slice(0, MAX_BUFFERS_PER_WRITE) : buffers;
    let wanted = 0;
    for (const buffer of batch) wanted += buffer.length;
    writev(this.#fd, batch, position, (error, written) => {
      if (!error && !this.#error) {
        const rest = written === wanted ? buffers.slice(batch.length) : remainderAfter(buffers, written);
        if (rest.length > 0) {
          if (written === 0) error = new Error('the file took no bytes');
          else return this.#writeAt(rest, position + written);
        }
      }
      this.#writesInFlight -= 1;
      if (error) this.#fail(error);
      this.#afterWrite();
    });
  }

  #afterWrite(): void {
    if (this.#error) return this.#settleIfIdle();
    if (this.#gatheredBytes >= this.#gatherBytes || (this.#isEnding && this.#gatheredBytes > 0)) this.#flush();
    if (this.#isEnding) return this.#settleIfIdle();
    if (this.#isDrainOwed && this.#gatheredBytes < this.#gatherBytes) {
      this.#isDrainOwed = false;
      this.#events.onDrain();
    }
  }

  #fail(error: Error): void {
    if (this.#error) return;
    this.#error = error;
    this.#drop();
    this.#events.onError(error);
  }

  #drop(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
    this.#gathered = [];
    this.#gatheredBytes = 0;
  }

  /** Once ending and no write is in flight: reports the finish (when all was written) and closes. */
  #settleIfIdle(): void {
    if (!this.#isEnding || this.#isClosing || this.#writesInFlight > 0 || this.#gatheredBytes > 0) return;
    this.#isClosing = true;
    if (!this.#error) this.#events.onFinish();
    close(this.#fd, (closeError) => {
      const error = this.#error === DESTROYED ? undefined : this.#error;
      this.#events.onClose(error ?? closeError ?? undefined);
    });
  }
}

/** Stands for `destroy` in `#error`: it stops the writes but is no failure to report. */
const DESTROYED = new Error('destroyed');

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
