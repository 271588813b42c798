/*
 * Runs the folder browser and the staging step against real files in a temporary folder, so links,
 * permissions and missing paths behave as the file system makes them. Each test gets a fresh
 * `root` with a home folder to browse and a separate data folder for the picker's state. Listings
 * go through `listFolder`, which falls back from the remembered folder to home. Staging goes
 * through `stagePickedPaths` with an in-memory controller that notes the paths it receives and can
 * fail partway.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TransferFile } from '../core/transferTask.js';
import { HostFileBrowser, HostFileError, PICKER_STATE_FILE_NAME, stagePickedPaths, type StagingController } from './hostFileBrowser.js';

let root: string;
let home: string;
let dataDir: string;
let browser: HostFileBrowser;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'picker-'));
  home = join(root, 'home');
  dataDir = join(root, 'data');
  await mkdir(home, { recursive: true });
  await mkdir(dataDir, { recursive: true });
  // `homeDir` is set, so the home folder of whoever runs the tests is never listed.
  browser = new HostFileBrowser({ dataDir, homeDir: home });
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('listing a folder', () => {
  it('lists folders first, then files, by name with numbers in order; hidden names only on request; links as what they lead to', async () => {
    await writeFile(join(home, 'b10.txt'), 'x'.repeat(10));
    await writeFile(join(home, 'b9.txt'), 'nine');
    await writeFile(join(home, '.secret'), 's');
    await mkdir(join(home, 'Zeta'));
    await mkdir(join(home, 'alpha'));
    await symlink(join(home, 'alpha'), join(home, 'link-to-alpha'));
    // The target does not exist, so `stat` fails: the link sorts among the files and is described
    // as 'other'.
    await symlink(join(home, 'nowhere'), join(home, 'broken'));

    // Nothing is remembered yet, so a call without a path lands in the home folder.
    const listing = await browser.listFolder();
    expect(listing.path).toBe(home);
    expect(listing.parent).toBe(root);
    // Names compare without regard to case, so "Zeta" follows "link-to-alpha", and digits compare
    // as numbers, so b9 precedes b10.
    expect(listing.entries.map((e) => [e.name, e.kind])).toEqual([
      ['alpha', 'folder'], ['link-to-alpha', 'folder'], ['Zeta', 'folder'],
      ['b9.txt', 'file'], ['b10.txt', 'file'], ['broken', 'other'],
    ]);
    const b10 = listing.entries.find((e) => e.name === 'b10.txt')!;
    expect(b10.size).toBe(10);
    // `mtimeMs` can have a fraction, and the listing rounds it to whole milliseconds.
    expect(b10.modifiedAt).toBe(Math.round((await stat(join(home, 'b10.txt'))).mtimeMs));
    expect(listing.nextOffset).toBeUndefined();

    const hidden = await browser.listFolder({ path: home, showHidden: true });
    expect(hidden.entries.map((e) => e.name)).toContain('.secret');
  });

  it('pages a listing by offset', async () => {
    await Promise.all(Array.from({ length: 5 }, (_, i) => writeFile(join(home, `f${i}`), '')));
    const first = await browser.listFolder({ path: home, limit: 2 });
    expect(first.entries.map((e) => e.name)).toEqual(['f0', 'f1']);
    // The page ends at 0 + 2, which is below the total of 5, so the next page starts at 2.
    expect([first.total, first.nextOffset]).toEqual([5, 2]);
    // One entry is left from offset 4; 4 + 1 reaches the total, so there is no next offset.
    const last = await browser.listFolder({ path: home, offset: 4, limit: 2 });
    expect(last.entries.map((e) => e.name)).toEqual(['f4']);
    expect(last.nextOffset).toBeUndefined();
  });

  // An undefined name stands for the relative path, which is refused before the disk is touched.
  // The other two codes are translated from the error of opening the folder.
  it.each([
    ['a missing folder', 'missing', 'PICKER_NOT_FOUND'],
    ['a file', 'file.txt', 'PICKER_NOT_FOLDER'],
    ['a relative path', undefined, 'PICKER_NOT_ABSOLUTE'],
  ])('%s gives a typed error', async (_what, name, code) => {
    await writeFile(join(home, 'file.txt'), '');
    const path = name === undefined ? 'relative/path' : join(home, name);
    await expect(browser.listFolder({ path })).rejects.toSatisfy((error) => error instanceof HostFileError && error.code === code);
  });

  // Root reads every folder whatever its mode, so this runs only as another user.
  it.skipIf(process.getuid?.() === 0)('a folder the user may not read gives PICKER_UNREADABLE', async () => {
    const locked = join(home, 'locked');
    await mkdir(locked, { mode: 0o000 });
    try {
      await expect(browser.listFolder({ path: locked })).rejects.toSatisfy((error) => error instanceof HostFileError && error.code === 'PICKER_UNREADABLE');
    } finally {
      // Gives access back even when the expectation fails, so the recursive removal afterwards can
      // enter the folder.
      await chmod(locked, 0o700);
    }
  });

  it('opens in the remembered folder, kept in the data folder, and at home once that folder is gone', async () => {
    const docs = join(home, 'docs');
    await mkdir(docs);
    await browser.rememberFolder(docs);
    expect(JSON.parse(await readFile(join(dataDir, PICKER_STATE_FILE_NAME), 'utf8'))).toEqual({ lastFolder: docs });
    // A new browser finds the folder too, so the memory lives in the file and not in the object.
    expect((await new HostFileBrowser({ dataDir, homeDir: home }).listFolder()).path).toBe(docs);
    await rm(docs, { recursive: true });
    expect((await browser.listFolder()).path).toBe(home);
    // Text that is not valid JSON counts as nothing remembered and raises no error.
    await writeFile(join(dataDir, PICKER_STATE_FILE_NAME), '{damaged');
    expect((await browser.listFolder()).path).toBe(home);
  });
});

describe('staging picked paths', () => {
  // Starts with one item, so a test can tell what was staged earlier from what the call added.
  // With `failAfter` set to n, the paths before index n are added and the one at n throws, leaving
  // a half-done staging behind.
  class FakeStaging implements StagingController {
    items: TransferFile[] = [{ id: 'old', fileName: 'old.txt', size: 1, fileType: 'text/plain' }];
    staged = (): readonly TransferFile[] => this.items;
    failAfter: number | undefined;
    received: string[][] = [];
    async stagePaths(paths: readonly string[]): Promise<void> {
      this.received.push([...paths]);
      for (const [index, path] of paths.entries()) {
        if (this.failAfter === index) throw Object.assign(new Error(`EACCES: permission denied, open '${path}'`), { code: 'EACCES' });
        this.items.push({ id: `new${index}`, fileName: path, size: 0, fileType: 'text/plain' });
      }
    }
    removeStagedItem(id: string): void {
      this.items = this.items.filter((item) => item.id !== id);
    }
  }

  it('stages the paths that exist and reports the others', async () => {
    await writeFile(join(home, 'a.txt'), 'a');
    const staging = new FakeStaging();
    const report = await stagePickedPaths(staging, [join(home, 'a.txt'), join(home, 'gone.txt'), 'relative.txt']);
    // A relative path is reported as missing without a look at the disk, and only the existing
    // path reaches the controller.
    expect(report).toEqual({ added: 1, missing: [join(home, 'gone.txt'), 'relative.txt'] });
    expect(staging.received).toEqual([[join(home, 'a.txt')]]);
  });

  it('takes back what it added when staging fails halfway, and raises the failure', async () => {
    await writeFile(join(home, 'a.txt'), 'a');
    await writeFile(join(home, 'b.txt'), 'b');
    const staging = new FakeStaging();
    // a.txt is added as "new0" and b.txt throws. The roll-back removes "new0" and spares "old",
    // whose id was noted before staging began.
    staging.failAfter = 1;
    await expect(stagePickedPaths(staging, [join(home, 'a.txt'), join(home, 'b.txt')])).rejects.toMatchObject({ code: 'EACCES' });
    expect(staging.items.map((item) => item.id)).toEqual(['old']);
  });
});
