import { describe, expect, it } from 'vitest';
import { DeviceType, TransferDirection } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import { mirrorHistory } from './controllerSnapshot.js';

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
    expect(mirrorHistory([...history])).not.toBe(mirrored);
  });
});
