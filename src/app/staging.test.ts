// Staging through the controller: texts, files, folders walked without following links,
// the 500-item cap, and share imports with their one-shot counter.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureStore } from '../core/node/secureStore.js';
import { AppController } from './appController.js';
import { bootstrapServices } from './appServices.js';
import { MAX_STAGED_ITEMS } from './staging.js';

let dir: string;
let controller: AppController;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'staging-'));
  // Settings, documents and secrets share the test's own folder, so nothing staged or stored
  // carries over to the next test.
  const services = { ...(await bootstrapServices({ applicationSupportDir: dir, documentsDir: dir })), secureStore: new SecureStore(dir) };
  controller = new AppController(services, { createDiscovery: null });
});
afterEach(async () => {
  // The controller is stopped first, since its stores use the folder removed next.
  await controller.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Makes `count` files of one byte each, named f0.txt upwards, and returns the folder's absolute
 * path.
 */
async function makeFolder(name: string, count: number): Promise<string> {
  const folder = join(dir, name);
  await mkdir(folder, { recursive: true });
  await Promise.all(Array.from({ length: count }, (_, i) => writeFile(join(folder, `f${i}.txt`), 'x')));
  return folder;
}

describe('staging texts and paths', () => {
  it('stages a text with its UTF-8 size and skips an empty one', () => {
    controller.stageText('');
    controller.stageText('你好吗');
    // The same text again is a second item: texts are not merged, and only the empty one is
    // dropped.
    controller.stageText('你好吗');
    expect(controller.staged).toHaveLength(2);
    // The size counts bytes, not characters: three characters of three UTF-8 bytes each make 9.
    expect(controller.staged[0]).toMatchObject({ fileName: '文本消息.txt', size: 9, fileType: 'text/plain', preview: '你好吗' });
    // A text has no file behind it; its content is in `preview`.
    expect(controller.staged[0]!.localPath).toBeUndefined();
    expect(controller.staged[0]!.id).toMatch(/^text_\d{16}$/);
    expect(controller.staged[0]!.id).not.toBe(controller.staged[1]!.id); // one microsecond apart at least
  });

  it('stages files by base name and folders as "folder/relative/path", skipping links inside and missing paths', async () => {
    const folder = join(dir, 'album');
    await mkdir(join(folder, 'sub', 'deeper'), { recursive: true });
    await writeFile(join(folder, 'a.png'), 'png!');
    await writeFile(join(folder, 'sub', 'deeper', 'b.json'), '{}');
    const outside = join(dir, 'outside.bin');
    await writeFile(outside, '12345');
    await symlink(outside, join(folder, 'link-to-file'));
    await symlink(dir, join(folder, 'sub', 'link-to-parent')); // would loop if followed
    const topLink = join(dir, 'top-link.bin');
    await symlink(outside, topLink);
    await symlink(join(dir, 'nowhere'), join(dir, 'dangling'));

    // The missing path and the dangling link add nothing and do not make the call fail, so the
    // picks around them are still staged.
    await controller.stagePaths([outside, folder, join(dir, 'missing'), join(dir, 'dangling'), topLink]);

    const summary = controller.staged.map((item) => [item.fileName, item.size, item.fileType, item.localPath]);
    // Compared without regard to order, because a folder's entries come in no fixed order. The
    // first and last picks are checked by position below.
    expect(summary).toEqual(expect.arrayContaining([
      ['outside.bin', 5, 'application/octet-stream', outside],
      ['album/a.png', 4, 'image/png', join(folder, 'a.png')],
      ['album/sub/deeper/b.json', 2, 'application/json', join(folder, 'sub', 'deeper', 'b.json')],
      ['top-link.bin', 5, 'application/octet-stream', topLink], // a picked link is followed
    ]));
    // One plain file, two files from the album and one picked link. A followed link inside the
    // album would push the count above four.
    expect(summary).toHaveLength(4);
    expect(summary[0]![0]).toBe('outside.bin');
    expect(summary[3]![0]).toBe('top-link.bin');
    for (const item of controller.staged) expect(item.id).toMatch(/^\d{16}_\d+$/);
  });

  // The cap counts what is already staged, so the folder gets 500 - 10 = 490 places, and the walk
  // stops partway through its 700 files.
  it('stops at 500 items: 10 staged + a folder of 700 adds 490, and a file after it adds nothing', async () => {
    for (let i = 0; i < 10; i++) controller.stageText(`t${i}`);
    const folder = await makeFolder('many', 700);
    const after = join(dir, 'after.txt');
    await writeFile(after, 'late');
    let notified = 0;
    controller.onChange(() => { notified++; });
    await controller.stagePaths([folder, after]);
    expect(controller.staged).toHaveLength(MAX_STAGED_ITEMS);
    expect(controller.staged.filter((item) => item.fileName.startsWith('many/'))).toHaveLength(490);
    expect(controller.staged.some((item) => item.localPath === after)).toBe(false);
    // Listeners hear once for the whole call, not once for each of the 490 items.
    expect(notified).toBe(1);
    // The cap holds for paths only, so a text still goes in as item 501.
    controller.stageText('texts are not capped');
    expect(controller.staged).toHaveLength(MAX_STAGED_ITEMS + 1);
  });

  it('removes one item by id and clears all', async () => {
    controller.stageText('a');
    controller.stageText('b');
    controller.removeStagedItem(controller.staged[0]!.id);
    expect(controller.staged.map((item) => item.preview)).toEqual(['b']);
    controller.clearStaged();
    expect(controller.staged).toEqual([]);
  });
});

describe('share import', () => {
  it('raises the counter once with the number of items added', async () => {
    const folder = await makeFolder('shared', 3);
    await controller.importShared([join(folder, 'f0.txt'), join(folder, 'f1.txt'), join(folder, 'f2.txt')], 'note');
    // One import raises the counter by one whatever its size; the second number is the items it
    // added, three files and the note.
    expect([controller.shareImportCount, controller.lastImportCount]).toEqual([1, 4]);
    expect(controller.staged).toHaveLength(4);
  });

  it('raises nothing when nothing was added (missing paths, no text, or the cap reached)', async () => {
    await controller.importShared([join(dir, 'missing')], undefined);
    // An empty text adds no item, so this import counts as having added nothing.
    await controller.importShared([], '');
    expect(controller.shareImportCount).toBe(0);
    // Exactly as many files as the cap allows: this import fills the list and raises the counter
    // to 1.
    const folder = await makeFolder('full', MAX_STAGED_ITEMS);
    await controller.importShared([folder], undefined);
    expect([controller.shareImportCount, controller.lastImportCount]).toEqual([1, MAX_STAGED_ITEMS]);
    // The file exists, but no place is left, so nothing is added and the counter stays at 1.
    await controller.importShared([join(folder, 'f1.txt')], undefined);
    expect(controller.shareImportCount).toBe(1);
  });
});
