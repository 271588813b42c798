// The controller's task list and history rules, driven through `upsertTask` as the
// transfer server and the send engine drive it. No server is started.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildLocalDeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../core/enums.js';
import { SecureStore } from '../core/node/secureStore.js';
import type { TransferFile, TransferTask } from '../core/transferTask.js';
import { AppController } from './appController.js';
import { bootstrapServices } from './appServices.js';

/**
 * Filled by `makeController` and emptied by the hook below, so a test that throws midway still
 * gets its controllers stopped and its folders removed.
 */
const dirs: string[] = [];
const controllers: AppController[] = [];
// `splice(0)` empties each list as it hands over the contents, so the next test starts with none.
// Controllers stop before the folders go, because their stores keep files in those folders.
afterEach(async () => {
  for (const controller of controllers.splice(0)) await controller.stop();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Gives each call its own temporary folder for settings, documents and secrets, so histories never
 * mix between tests. Discovery is turned off, and `onError` rethrows so that a reported error is
 * not swallowed.
 */
async function makeController(): Promise<AppController> {
  const dir = await mkdtemp(join(tmpdir(), 'history-recording-'));
  dirs.push(dir);
  const services = { ...(await bootstrapServices({ applicationSupportDir: dir, documentsDir: dir })), secureStore: new SecureStore(dir) };
  const controller = new AppController(services, { createDiscovery: null, onError: (error) => { throw error; } });
  controllers.push(controller);
  return controller;
}

/**
 * Alias and fingerprint come back in the expected entries. No device type is passed, so the
 * 'mobile' expected further down is what `buildLocalDeviceInfo` fills in by itself.
 */
const peer = buildLocalDeviceInfo({ fingerprint: 'peer-fp', alias: 'Peer', https: true, port: 53317, now: 0 });
/**
 * `extra` is spread last, so it overrides the defaults. Without it a file has 10 bytes and no
 * preview.
 */
const file = (id: string, extra: Partial<TransferFile> = {}): TransferFile => ({ id, fileName: `${id}.bin`, size: 10, fileType: 'application/octet-stream', ...extra });

/**
 * Builds a task whose progress records run parallel to `files`: `paths[i]` belongs to `files[i]`,
 * and a missing index leaves the path undefined, which counts as not saved. Any status other than
 * completed marks every file failed, and only a transferring task has no `finishedAt`.
 */
function task(id: string, direction: TransferDirection, status: TransferStatus, files: readonly TransferFile[], paths: readonly (string | undefined)[] = []): TransferTask {
  return {
    id, direction, peer, status, files,
    fileProgress: files.map((f, index) => ({
      id: f.id, fileName: f.fileName, size: f.size, transferred: f.size,
      state: status === TransferStatus.completed ? FileTransferState.completed : FileTransferState.failed,
      path: paths[index],
    })),
    startedAt: 1, finishedAt: status === TransferStatus.transferring ? undefined : 2, speed: 0,
  };
}

describe('recording finished tasks', () => {
  it('records a task once per id and direction, however often its final state comes, and not again after clearing', async () => {
    const controller = await makeController();
    const done = task('s1', TransferDirection.receive, TransferStatus.completed, [file('a')], ['/save/a.bin']);
    // A task still under way belongs in the task list only; its final status is what moves it to
    // the history.
    controller.upsertTask(task('s1', TransferDirection.receive, TransferStatus.transferring, [file('a')]));
    expect(controller.tasks.map((t) => t.id)).toEqual(['s1']);
    controller.upsertTask(done);
    // The same final state again: the key "s1_receive" is already recorded, so no second entry
    // appears.
    controller.upsertTask(done);
    expect(controller.history).toHaveLength(1);
    expect(controller.tasks).toEqual([]);

    // The same id in the other direction is another task.
    controller.upsertTask({ ...done, direction: TransferDirection.send });
    // The key is now "s1_send", so a second entry is made, and it stands in front because the
    // history is newest first.
    expect(controller.history.map((e) => e.direction)).toEqual(['send', 'receive']);

    // Clearing drops the entries but not the memory of which tasks were recorded; otherwise a
    // repeated final state would bring a cleared entry back.
    await controller.clearHistory();
    controller.upsertTask(done);
    expect(controller.history).toEqual([]);
    // Read without waiting on any queue, so the empty list must be on disk once `clearHistory` has
    // resolved.
    expect(JSON.parse(await readFile(controller.services.historyStore.file, 'utf8'))).toEqual([]);
  });

  it('dates entries by the wall clock as it is now, after a clock change, with ids still increasing', async () => {
    const controller = await makeController();
    // Only `Date` is faked. Real timers keep running, so asynchronous work that relies on them
    // cannot hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const later = Date.UTC(2031, 0, 2, 3, 4, 5);
      vi.setSystemTime(later); // a suspend or a clock set forward
      controller.upsertTask(task('c1', TransferDirection.receive, TransferStatus.completed, [file('a')], ['/save/a.bin']));
      controller.addWebDropHistoryEntry('b.txt', '/save/b.txt', 3);
      vi.setSystemTime(later - 3_600_000); // the clock set back an hour
      controller.upsertTask(task('c2', TransferDirection.receive, TransferStatus.completed, [file('c')], ['/save/c.bin']));
      // Newest first, so the names run against the order of insertion: c2, then the web drop, then
      // c1.
      const [back, web, forward] = controller.history;
      expect([forward!.timestamp, web!.timestamp, back!.timestamp]).toEqual([later, later, later - 3_600_000]);
      // The number after the last underscore is the microsecond part; searching from the end keeps
      // this right even if the part before it contains underscores.
      const micros = (id: string): number => Number(id.slice(id.lastIndexOf('_') + 1));
      expect(micros(web!.id)).toBeGreaterThan(micros(forward!.id));
      // c2 is dated an hour before the web drop yet needs a larger id number, so ids cannot simply
      // follow the wall clock.
      expect(micros(back!.id)).toBeGreaterThan(micros(web!.id));
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the faked date.
      vi.useRealTimers();
    }
  });

  it('fills the entry from the task and saves the history', async () => {
    const controller = await makeController();
    const files = [file('a', { size: 5 }), file('b', { size: 7 })];
    // The second file has no path: both files count towards `fileCount` and the 5 + 7 = 12 bytes,
    // but `savedPaths` holds just the one that was saved.
    controller.upsertTask(task('s2', TransferDirection.receive, TransferStatus.completed, files, ['/save/a.bin', undefined]));
    const entry = controller.history[0]!;
    expect(entry).toMatchObject({
      direction: 'receive', peerAlias: 'Peer', peerFingerprint: 'peer-fp', peerDeviceType: 'mobile',
      fileCount: 2, totalBytes: 12, primaryName: 'a.bin', savedPaths: ['/save/a.bin'], succeeded: true, isWebDrop: false,
    });
    expect(entry.id).toMatch(/^s2_\d{16}$/);
    // `upsertTask` returns before the save is done. An empty job on each queue waits behind the
    // work already there, so the file is read after the write.
    await controller.services.historyQueue.run(async () => {});
    await controller.services.historyStore.queue.run(async () => {});
    const stored = JSON.parse(await readFile(controller.services.historyStore.file, 'utf8')) as Array<{ id: string }>;
    expect(stored.map((e) => e.id)).toEqual([entry.id]);
  });

  it('keeps the newest 200 entries', async () => {
    const controller = await makeController();
    // Every task offers the same file id, which does not matter: entries are told apart by task id
    // and direction.
    for (let i = 0; i < 250; i++) controller.upsertTask(task(`t${i}`, TransferDirection.send, TransferStatus.completed, [file('a')]));
    expect(controller.history).toHaveLength(200);
    expect(controller.history[0]!.id).toMatch(/^t249_/);
    // Of t0 to t249 the newest 200 stay, so the oldest one left is number 250 - 200 = 50.
    expect(controller.history.at(-1)!.id).toMatch(/^t50_/);
  });
});

describe('receive outcomes and received texts', () => {
  // The message itself travels in `preview`; `size` is its length in bytes, 5 for "hello".
  const text: TransferFile = { id: 't', fileName: '文本消息.txt', size: 5, fileType: 'text/plain', preview: 'hello' };

  // Columns: case name, direction, status, files, saved paths, whether a text event is raised, and
  // the expected outcome status, where undefined means no outcome.
  it.each([
    ['a completed text (no saved path): text event, no outcome', TransferDirection.receive, TransferStatus.completed, [text], [], true, undefined],
    ['a completed file: outcome, no text event', TransferDirection.receive, TransferStatus.completed, [file('a')], ['/save/a.bin'], false, 'completed'],
    ['a failed receive with nothing saved: failed outcome', TransferDirection.receive, TransferStatus.failed, [file('a')], [], false, 'failed'],
    ['a rejected receive: neither', TransferDirection.receive, TransferStatus.rejected, [file('a')], [], false, undefined],
    ['a completed send of a text: neither', TransferDirection.send, TransferStatus.completed, [text], [], false, undefined],
  ] as const)('%s', async (_name, direction, status, files, paths, raisesText, outcomeStatus) => {
    const controller = await makeController();
    controller.upsertTask(task('x', direction, status, files, paths));
    expect(controller.receivedTextCount).toBe(raisesText ? 1 : 0);
    expect(controller.lastReceivedText).toBe(raisesText ? 'hello' : undefined);
    expect(controller.receiveOutcome?.status).toBe(outcomeStatus);
    expect(controller.receiveOutcomeCount).toBe(outcomeStatus ? 1 : 0);
    // Every row leaves a history entry, even the rejected receive, and the entry keeps the preview
    // also where no text event is raised, as for the sent text.
    expect(controller.history[0]!.textPreview).toBe(files[0]!.preview);
  });

  it('gives a failed outcome the task error, else the first file error', async () => {
    const controller = await makeController();
    const failed = task('f', TransferDirection.receive, TransferStatus.failed, [file('a'), file('b')]);
    // Only the second record gets an error and the task has none, so the lookup has to go past the
    // first file to find "disk full".
    const withFileErrors = { ...failed, fileProgress: failed.fileProgress.map((p, i) => (i === 1 ? { ...p, error: 'disk full' } : p)) };
    controller.upsertTask(withFileErrors);
    expect(controller.receiveOutcome).toMatchObject({ status: 'failed', error: 'disk full', fileCount: 2, peerAlias: 'Peer' });
    expect(controller.receiveOutcome!.id).toMatch(/^receive_\d{16}$/);
    // A new id is needed because "f_receive" is already recorded. `failed` carries no file errors,
    // so this text can come only from the task.
    controller.upsertTask({ ...failed, id: 'g', error: 'no upload for 300 s' });
    expect(controller.receiveOutcome?.error).toBe('no upload for 300 s');
    expect(controller.receiveOutcomeCount).toBe(2);
    controller.dismissReceiveOutcome();
    expect(controller.receiveOutcome).toBeUndefined();
  });
});
