import { once } from 'node:events';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GATHER_BYTES, GatheredFileWriter, IDLE_FLUSH_MS } from './gatheredFileWriter.js';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'gathered-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

/** A writer into a new file, counting its `writev` calls. */
async function writerFor(name: string, flags = 'w'): Promise<{ writer: GatheredFileWriter; path: string; writes: () => number }> {
  const path = join(dir, name);
  const handle = await open(path, flags);
  let writes = 0;
  const writev = handle.writev.bind(handle);
  handle.writev = ((buffers: NodeJS.ArrayBufferView[], position?: number) => {
    writes += 1;
    return writev(buffers, position);
  }) as typeof handle.writev;
  return { writer: new GatheredFileWriter(handle), path, writes: () => writes };
}

const chunkOf = (k: number, size = 16 * 1024): Buffer => Buffer.alloc(size, k % 251);

describe('GatheredFileWriter', () => {
  it('writes 16 KiB chunks in order with one write per 256 KiB, with backpressure', async () => {
    const { writer, path, writes } = await writerFor('body.bin');
    const chunks = Array.from({ length: 200 }, (_, k) => chunkOf(k));
    for (const chunk of chunks) {
      if (!writer.write(chunk)) await once(writer, 'drain');
    }
    writer.end();
    await once(writer, 'close');
    expect((await readFile(path)).equals(Buffer.concat(chunks))).toBe(true);
    expect(writes()).toBeLessThanOrEqual(Math.ceil((200 * 16 * 1024) / GATHER_BYTES) + 1);
  });

  it('appends after what the file holds when opened for appending', async () => {
    const { writer: first, path } = await writerFor('append.bin');
    first.end(Buffer.from('head-'));
    await once(first, 'close');
    const { writer } = await writerFor('append.bin', 'a');
    writer.end(Buffer.from('tail'));
    await once(writer, 'close');
    expect(await readFile(path, 'utf8')).toBe('head-tail');
  });

  it('puts the bytes of a body that stalls on disk soon, and drops what is gathered on destroy', async () => {
    const { writer, path } = await writerFor('stalled.bin');
    writer.write(chunkOf(1, 1000));
    await new Promise((resolve) => setTimeout(resolve, IDLE_FLUSH_MS * 5));
    expect((await stat(path)).size).toBe(1000);
    writer.write(chunkOf(2, 500));
    writer.destroy();
    await once(writer, 'close');
    expect((await stat(path)).size).toBe(1000);
  });
});
