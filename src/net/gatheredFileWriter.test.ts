/*
 * Drives the writer against real files in a temporary folder made anew for each test, then
 * compares the bytes or sizes on disk. One helper opens the descriptor, records the reported
 * events and offers two promises, for the next drain and for the close. The tests await the close
 * before their last checks, because writes finish in callbacks.
 */
import { openSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIRST_GATHER_BYTES, GatheredFileWriter, IDLE_FLUSH_MS, MAX_GATHER_BYTES, MAX_WRITES_IN_FLIGHT } from './gatheredFileWriter.js';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'gathered-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

/** A writer into `path` opened with `flags`, recording what it reports. */
function writerFor(path: string, flags = 'w', position = 0) {
  const seen = { drains: 0, errors: [] as Error[], finished: false, closed: undefined as { error: Error | undefined } | undefined };
  let onDrain = (): void => {};
  let closed = (): void => {};
  const isClosed = new Promise<void>((resolve) => { closed = resolve; });
  const writer = new GatheredFileWriter(openSync(path, flags), position, {
    onDrain: () => { seen.drains += 1; onDrain(); },
    onError: (error) => seen.errors.push(error),
    onFinish: () => { seen.finished = true; },
    onClose: (error) => { seen.closed = { error }; closed(); },
  });
  // Sees only a drain still to come, so call it in the same turn as the `write` that returned
  // false; no write callback can run in between.
  const drained = (): Promise<void> => new Promise((resolve) => { onDrain = resolve; });
  return { writer, seen, isClosed, drained };
}

/**
 * Repeats after 251 chunks rather than 256, so chunks 0 and 256 differ (0 and 5) and swapped
 * gathers show.
 */
const chunkOf = (k: number, size = 16 * 1024): Buffer => Buffer.alloc(size, k % 251);

describe('GatheredFileWriter', () => {
  it('keeps byte order with writes in flight, pauses its caller, and finishes before closing', async () => {
    const path = join(dir, 'body.bin');
    const { writer, seen, isClosed, drained } = writerFor(path);
    // Enough chunks for the gather to grow to its largest and fill every write slot; uneven
    // sizes, so no gather ends at its nominal size.
    const chunks = Array.from({ length: 1200 }, (_, k) => chunkOf(k, 16 * 1024 - (k % 7) * 100));
    for (const chunk of chunks) {
      // A chunk answered with false was still taken and is not sent again. The first pause is
      // certain: no callback runs before an await, so two gathers fill both slots and the third
      // stops the loop at 1 MiB.
      if (!writer.write(chunk)) await drained();
    }
    writer.end();
    await isClosed;
    expect(seen).toMatchObject({ errors: [], finished: true, closed: { error: undefined } });
    expect(seen.drains).toBeGreaterThan(0);
    expect((await readFile(path)).equals(Buffer.concat(chunks))).toBe(true);
  });

  it('writes from the given position and leaves the bytes before it alone', async () => {
    const path = join(dir, 'resume.bin');
    await writeFile(path, 'head-');
    // `r+` keeps the existing bytes, where `w` would empty the file; 5 is the length of `head-`.
    const { writer, isClosed } = writerFor(path, 'r+', 5);
    const body = Buffer.concat(Array.from({ length: 40 }, (_, k) => chunkOf(k)));
    for (let at = 0; at < body.length; at += 16 * 1024) writer.write(body.subarray(at, at + 16 * 1024));
    writer.end();
    await isClosed;
    expect((await readFile(path)).equals(Buffer.concat([Buffer.from('head-'), body]))).toBe(true);
  });

  it('puts the bytes of a body that stalls on disk soon, and drops what is gathered on destroy', async () => {
    const path = join(dir, 'stalled.bin');
    const { writer, seen, isClosed } = writerFor(path);
    writer.write(chunkOf(1, 1000));
    // 1000 bytes are far below the first gather's size, so only the idle timer can write them.
    await new Promise((resolve) => setTimeout(resolve, IDLE_FLUSH_MS * 5));
    expect((await stat(path)).size).toBe(1000);
    writer.write(chunkOf(2, 500));
    writer.destroy();
    await isClosed;
    expect(seen).toMatchObject({ errors: [], finished: false, closed: { error: undefined } });
    expect((await stat(path)).size).toBe(1000);
  });

  it('reports a failed write once, takes nothing more, and closes with the error', async () => {
    const path = join(dir, 'readonly.bin');
    await writeFile(path, '');
    const { writer, seen, isClosed } = writerFor(path, 'r');
    writer.write(Buffer.alloc(FIRST_GATHER_BYTES)); // written at once: the descriptor refuses it
    while (seen.errors.length === 0) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(seen.errors).toHaveLength(1);
    expect(writer.write(chunkOf(1))).toBe(false);
    writer.end();
    // `end` returns early after an error, so this call is what closes the descriptor; it keeps the
    // write error already stored.
    writer.destroy();
    await isClosed;
    expect(seen).toMatchObject({ finished: false, closed: { error: seen.errors[0] } });
  });

  it('never holds more than three gathers of the largest size, counting the writes in flight', async () => {
    const path = join(dir, 'held.bin');
    const { writer, isClosed, drained } = writerFor(path);
    let accepted = 0;
    let peak = 0;
    const written = (): Promise<number> => stat(path).then((info) => info.size);
    for (let k = 0; k < 2000; k++) {
      accepted += 16 * 1024;
      if (!writer.write(chunkOf(k))) {
        // Taken before the `stat`, as the drain may come while that runs.
        const drain = drained();
        peak = Math.max(peak, accepted - (await written()));
        await drain;
      }
    }
    writer.end();
    await isClosed;
    // Three gathers of 4 MiB plus one chunk of slack, 12599296 bytes.
    expect(peak).toBeLessThanOrEqual((MAX_WRITES_IN_FLIGHT + 1) * MAX_GATHER_BYTES + 16 * 1024);
    expect(await written()).toBe(accepted);
  });
});
