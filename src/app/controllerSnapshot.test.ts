/*
 * Checks that the mirrored history and task lists are cut small, keep the counts and sums of the
 * full data, and are reused while nothing changed. Inputs are built in memory, then content is
 * compared with `toEqual` and identity with `toBe`. Identity counts because results are cached in
 * weak maps keyed by the input array itself.
 */
import { describe, expect, it } from 'vitest';
import { buildLocalDeviceInfo } from '../core/deviceInfo.js';
import { DeviceType, FileTransferState, TransferDirection, TransferStatus } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import { TransferTask } from '../core/transferTask.js';
import { mirrorHistory, mirrorTasks } from './controllerSnapshot.js';

const entry = (savedPaths: string[]): HistoryEntry => ({
  id: 'receive_1', direction: TransferDirection.receive, peerAlias: 'Mia', peerFingerprint: 'ab', peerDeviceType: DeviceType.mobile,
  fileCount: savedPaths.length, totalBytes: 10, primaryName: 'a', savedPaths, timestamp: 1, succeeded: true, isWebDrop: false,
});

describe('mirrorHistory', () => {
  it('keeps the first saved path and the count, and gives the same frozen list while the history is the same', () => {
    const history = [entry(Array.from({ length: 5_000 }, (_, i) => `/in/${i}`)), entry([])];
    const mirrored = mirrorHistory(history);
    expect(mirrored.map((e) => [e.savedPaths, e.savedPathCount])).toEqual([[['/in/0'], 5_000], [[], 0]]);
    expect(mirrorHistory(history)).toBe(mirrored);
    expect(Object.isFrozen(mirrored)).toBe(true);
    // A copy with equal entries is a new cache key, so the list is built again; a history changed
    // in place would keep returning its old result.
    expect(mirrorHistory([...history])).not.toBe(mirrored);
  });
});

describe('mirrorTasks', () => {
  const peer = buildLocalDeviceInfo({ fingerprint: 'cd', alias: 'Leo', https: true, port: 53317 });
  const taskOf = (count: number, stateAt: (position: number) => FileTransferState): TransferTask => ({
    id: 'session', direction: TransferDirection.receive, peer, status: TransferStatus.transferring, startedAt: 1, speed: 5,
    files: Array.from({ length: count }, (_, i) => ({ id: `f${i}`, fileName: `file-${i}.bin`, size: 100, fileType: 'application/octet-stream' })),
    fileProgress: Array.from({ length: count }, (_, i) => {
      const state = stateAt(i);
      // `mirrorTask` finds the first failure by a non-empty `error`, not by the state, so the text
      // is needed here.
      return { id: `f${i}`, fileName: `file-${i}.bin`, size: 100, state, transferred: state === 'completed' ? 100 : state === 'transferring' ? 40 : 0, error: state === 'failed' ? 'disk full' : undefined };
    }),
  });

  it('cuts a task of many files to what its card shows, with the sums of the whole task', () => {
    // With 4,979 files pending, 5,000 * 100 + 20 * 40 = 500,800 of 1,000,000 bytes are
    // transferred.
    const big = taskOf(10_000, (i) => (i < 5_000 ? FileTransferState.completed : i < 5_020 ? FileTransferState.transferring : i === 6_000 ? FileTransferState.failed : FileTransferState.pending));
    const [cut] = mirrorTasks([big]);
    // f0 stays for its position, 8 of the 20 moving files fit the limit, and f6000 is the first
    // with an error.
    expect(cut!.fileProgress.map((p) => p.id)).toEqual(['f0', ...Array.from({ length: 8 }, (_, k) => `f${5_000 + k}`), 'f6000']);
    expect(cut!.files.map((f) => f.id)).toEqual(cut!.fileProgress.map((p) => p.id));
    // The cut task holds only 10 records, so these values can match the whole task only through
    // `totals`.
    expect([TransferTask.fileCount(cut!), TransferTask.totalBytes(cut!), TransferTask.transferredBytes(cut!), TransferTask.progress(cut!)])
      .toEqual([10_000, TransferTask.totalBytes(big), TransferTask.transferredBytes(big), TransferTask.progress(big)]);
    expect(JSON.stringify(cut).length).toBeLessThan(5_000);
  });

  it('leaves a task of a few files as it is, and gives the same frozen list while the tasks are the same', () => {
    const small = taskOf(3, () => FileTransferState.pending);
    const tasks = [small, taskOf(60, () => FileTransferState.pending)];
    const mirrored = mirrorTasks(tasks);
    // At or below the file limit the same task object comes back, uncopied and without added
    // `totals`.
    expect(mirrored[0]).toBe(small);
    expect(mirrored[1]!.totals?.fileCount).toBe(60);
    expect(mirrorTasks(tasks)).toBe(mirrored);
    expect(Object.isFrozen(mirrored)).toBe(true);
  });
});
