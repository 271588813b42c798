/*
 * Checks the serial queue first, then the file stores built on it, against real files. Every test
 * works in a fresh folder held in `dir`, so file names can repeat between tests. Overlapping
 * writes to one store share a ".tmp" name, so their results depend on the queue order that the
 * first test proves.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SerialTaskQueue } from '../serialTaskQueue.js';
import { JsonFileStore, StateFileError, TextFileStore, writeStringAtomically } from './fileStores.js';

let dir: string;
beforeEach(async () => { dir = await mkdtemp(join(tmpdir(), 'stores-')); });
afterEach(async () => { await rm(dir, { recursive: true, force: true }); });

describe('SerialTaskQueue', () => {
  it('runs tasks in queue order, each after the previous one ended, also after a failure', async () => {
    const queue = new SerialTaskQueue();
    const log: string[] = [];
    // The 5 ms wait keeps a task unfinished while the others are already queued; if they
    // overlapped, all three starts would be logged before the first end.
    const task = (name: string, fail = false) => async () => {
      log.push(`start ${name}`);
      await new Promise((r) => setTimeout(r, 5));
      log.push(`end ${name}`);
      if (fail) throw new Error(name);
      return name;
    };
    // `allSettled` shows the failure of a beside the results of b and c.
    const results = await Promise.allSettled([queue.run(task('a', true)), queue.run(task('b')), queue.run(task('c'))]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});

describe('atomic writes', () => {
  it('creates missing folders, replaces the target whole and leaves no temporary file', async () => {
    const file = join(dir, 'a', 'b', 'settings.json');
    await writeStringAtomically(file, 'old');
    await writeStringAtomically(file, '{"new":"ü"}');
    expect(await readFile(file, 'utf8')).toBe('{"new":"ü"}');
    expect(await readdir(join(dir, 'a', 'b'))).toEqual(['settings.json']);
  });

  it('keeps the previous content when the temporary file cannot be written', async () => {
    const file = join(dir, 'history.json');
    await writeFile(file, '[1]');
    await mkdir(`${file}.tmp`); // a folder where the temporary file must go
    // Opening a folder for writing fails before the rename is reached, so the target is untouched.
    await expect(writeStringAtomically(file, '[2]')).rejects.toThrow();
    expect(await readFile(file, 'utf8')).toBe('[1]');
  });

  it('JsonFileStore writes in the order they were queued', async () => {
    const store = new JsonFileStore(join(dir, 'history.json'));
    // `map` calls `write` without waiting, so the texts are queued in array order and the longest
    // lands last.
    await Promise.all(['[1]', '[1,2]', '[1,2,3]'].map((text) => store.write(text)));
    expect(await store.read()).toBe('[1,2,3]');
  });

  it('TextFileStore: overlapping writes end with the last text; text that is not JSON writes nothing', async () => {
    const store = new TextFileStore(join(dir, 'appearance.json'));
    // `writeJson` reaches its queue without an await, so the calls queue as 0 to 19.
    await Promise.all(Array.from({ length: 20 }, (_, i) => store.writeJson(`{"i":${i}}`)));
    expect(await store.read()).toBe('{"i":19}');
    // The parse comes before the queueing, and its throw inside an async method becomes a
    // rejection.
    await expect(store.writeJson('{not json')).rejects.toThrow(SyntaxError);
    expect(await store.read()).toBe('{"i":19}');
  });

  it('TextFileStore.read: a missing file gives undefined, bytes that are not UTF-8 raise', async () => {
    expect(await new TextFileStore(join(dir, 'none.json')).read()).toBeUndefined();
    // The byte 0xff occurs nowhere in UTF-8, so the strict decoder throws a TypeError; that error
    // has no `syscall`, so `read` passes it on instead of giving undefined.
    await writeFile(join(dir, 'bad.json'), Buffer.from([0xff, 0xfe, 0x7b]));
    await expect(new TextFileStore(join(dir, 'bad.json')).read()).rejects.toThrow(TypeError);
  });

  it.each([
    ['JsonFileStore', (file: string) => new JsonFileStore(file).read()],
    ['TextFileStore', (file: string) => new TextFileStore(file).read()],
  ])('%s removes the ".tmp" a crash left before it reads or writes anything', async (_, readWith) => {
    const file = join(dir, 'state.json');
    await writeFile(file, '{"kept":true}');
    await writeFile(`${file}.tmp`, '{"half');
    expect(await readWith(file)).toBe('{"kept":true}');
    expect(await readdir(dir)).toEqual(['state.json']);
  });

  it('JsonFileStore: a file that exists but cannot be read raises and is never written over', async () => {
    const file = join(dir, 'settings.json');
    await mkdir(file); // reading it fails (EISDIR) as an unreadable file does, and not with ENOENT
    const store = new JsonFileStore(file);
    await expect(store.read()).rejects.toMatchObject({ name: 'StateFileError', code: 'STATE_FILE_UNREADABLE' });
    // The failed read above must come first: it sets the state that makes both writes refuse
    // before they touch the disk.
    await expect(store.write('{}')).rejects.toBeInstanceOf(StateFileError);
    await expect(store.write('{}')).rejects.toMatchObject({ code: 'STATE_FILE_WRITE_REFUSED' });
    expect(await readdir(dir)).toEqual(['settings.json']); // no ".tmp" was made either
  });
});
