/*
 * Checks the transfer records as plain immutable data: small builders make files, progress entries
 * and tasks, and the tests pass them through the derived sums, the copy functions and the id-keyed
 * array updates. Expected results are written out as literals, so a change in rounding, clamping
 * or field retention shows up here. Later groups cover the inline text rule, the receive summary
 * and the text form of the error classes. No test depends on another's records.
 */
import { describe, expect, it } from 'vitest';
import { buildLocalDeviceInfo } from './deviceInfo.js';
import { TransferStatus, type FileTransferState } from './enums.js';
import { UnsafePathException, TransferAuthException, TransferCertificateException } from './errors.js';
import { FileProgress, ReceiveOutcome, TransferFile, TransferTask, putById } from './transferTask.js';

const peer = buildLocalDeviceInfo({ fingerprint: 'ab', alias: 'Peer', https: true, port: 53317, now: 0 });

/**
 * `extra` is spread last, so a test can override any default, `fileName` included.
 */
function file(id: string, size: number, extra: Partial<TransferFile> = {}): TransferFile {
  return { id, fileName: `${id}.bin`, size, fileType: 'application/octet-stream', ...extra };
}

function progress(id: string, size: number, transferred: number, state: FileTransferState = 'transferring'): FileProgress {
  return { id, fileName: `${id}.bin`, size, transferred, state };
}

/**
 * `files` and `fileProgress` are independent, so a test may give one without the other. `totals`
 * is left out, which makes the sums come from the arrays and not from stored figures.
 */
function task(files: TransferFile[], fileProgress: FileProgress[], status: TransferStatus = 'transferring'): TransferTask {
  return { id: 't', direction: 'send', peer, status, files, fileProgress, startedAt: 1000, speed: 0 };
}

describe('TransferTask derived values', () => {
  // Totals come from `files` and moved bytes from `fileProgress`. In the two-file row, 100 + 300 =
  // 400 and 100 + 100 = 200, giving 0.5. In the resume row, 150 / 100 = 1.5 is clamped to 1, while
  // the moved count itself stays 150. With a total of 0 the division is skipped and the status
  // alone decides between 0 and 1.
  it.each([
    ['no files, open', [], [], 'transferring', 0, 0, 0],
    ['no files, completed', [], [], 'completed', 0, 0, 1],
    ['empty files, completed', [file('a', 0)], [progress('a', 0, 0)], 'completed', 0, 0, 1],
    ['empty files, failed', [file('a', 0)], [progress('a', 0, 0)], 'failed', 0, 0, 0],
    ['half of two files', [file('a', 100), file('b', 300)], [progress('a', 100, 100), progress('b', 300, 100)], 'transferring', 400, 200, 0.5],
    ['resume offset counted over the total', [file('a', 100)], [progress('a', 100, 150)], 'transferring', 100, 150, 1],
  ] as const)('%s', (_name, files, fileProgress, status, total, moved, fraction) => {
    // `as const` makes the table's arrays readonly, so they are spread into new ones to fit the
    // mutable parameters of `task`.
    const t = task([...files], [...fileProgress], status);
    expect(TransferTask.totalBytes(t)).toBe(total);
    expect(TransferTask.transferredBytes(t)).toBe(moved);
    expect(TransferTask.progress(t)).toBe(fraction);
  });

  it.each([
    ['waitingAccept', false], ['transferring', false],
    ['completed', true], ['failed', true], ['cancelled', true], ['rejected', true],
  ] as const)('status %s is final: %s', (status, final) => {
    expect(TransferTask.isFinal(task([], [], status))).toBe(final);
  });
});

describe('copying records', () => {
  it('keeps finishedAt, etaSeconds and error when only the status is given, and replaces what is given', () => {
    const done = TransferTask.copyWith(task([file('a', 1)], []), { status: 'failed', finishedAt: 5, etaSeconds: 3, error: 'boom' });
    const again = TransferTask.copyWith(done, { status: 'cancelled' });
    expect(again).toMatchObject({ status: 'cancelled', finishedAt: 5, etaSeconds: 3, error: 'boom', startedAt: 1000, id: 't' });
    expect(TransferTask.copyWith(again, { id: 'session', speed: 7 })).toMatchObject({ id: 'session', speed: 7, status: 'cancelled' });
    // `toBe` compares identity: a copy shares the `files` array with its source, so that array
    // must not be changed in place.
    expect(again.files).toBe(done.files);
  });

  it('TransferFile.copyWith replaces the name or hash only', () => {
    const f = file('a', 9, { sha256: 'old', preview: 'p', localPath: '/x' });
    expect(TransferFile.copyWith(f, { fileName: 'b.bin' })).toEqual({ ...f, fileName: 'b.bin' });
    expect(TransferFile.copyWith(f, { sha256: 'new' })).toEqual({ ...f, sha256: 'new' });
  });

  it('FileProgress.copyWith replaces the given values and keeps the rest', () => {
    const p = { ...progress('a', 10, 2), error: 'e' };
    expect(FileProgress.copyWith(p, { transferred: 10, state: 'completed', path: '/saved/a' }))
      .toEqual({ id: 'a', fileName: 'a.bin', size: 10, transferred: 10, state: 'completed', path: '/saved/a', error: 'e' });
  });

  // The fraction row guards the fallback in the count conversion: truncating 0.5 gives 0, which
  // differs, so the original is returned. The row past 32 bits would fail if the conversion used a
  // bitwise operator, since `| 0` turns 2 ** 40 + 3 into 3.
  it.each([
    ['a whole size read as a double', new Float64Array([1024])[0]!],
    ['a size past 32 bits', 2 ** 40 + 3],
    ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ['a fraction', 0.5],
  ])('keeps %s unchanged through every per-file copy', (_name, size) => {
    const copied = TransferFile.copyWith(file('a', size), { sha256: 'h' });
    const pending = FileProgress.pendingFor(copied);
    const moved = FileProgress.copyWith(pending, { transferred: size });
    expect([copied.size, pending.size, moved.size, moved.transferred]).toEqual([size, size, size, size]);
  });

  it('puts progress under its file id in place, or last for a new id', () => {
    const t = task([file('a', 1), file('b', 1)], [progress('a', 1, 0), progress('b', 1, 0)]);
    const updated = TransferTask.withFileProgress(t, progress('a', 1, 1, 'completed'));
    expect(updated.fileProgress.map((p) => [p.id, p.transferred])).toEqual([['a', 1], ['b', 0]]);
    expect(TransferTask.progressOf(updated, 'a')?.state).toBe('completed');
    // The source task must still show 0 bytes, because the update replaces the entry in a new
    // array.
    expect(t.fileProgress[0]?.transferred).toBe(0);
    expect(putById(t.fileProgress, progress('c', 1, 0)).map((p) => p.id)).toEqual(['a', 'b', 'c']);
    expect(TransferTask.file(t, 'zz')).toBeUndefined();
  });
});

describe('TransferFile.isInlineText', () => {
  // The type must match exactly, so a charset suffix rules a file out. An empty preview still
  // counts as text; only a missing one does not.
  it.each([
    ['text/plain', 'hello', true],
    ['text/plain', '', true],
    ['text/plain', undefined, false],
    ['text/plain; charset=utf-8', 'hello', false],
    ['text/markdown', 'hello', false],
  ])('%s with preview %j → %s', (fileType, preview, inline) => {
    expect(TransferFile.isInlineText(file('a', 5, { fileType, preview }))).toBe(inline);
  });
});

describe('ReceiveOutcome.create', () => {
  it('copies savedPaths, freezes them, and draws increasing "receive_" ids', () => {
    const paths = ['/a', '/b'];
    const input = { peerAlias: 'P', primaryName: 'a', fileCount: 2, totalBytes: 3, savedPaths: paths, status: TransferStatus.completed };
    const first = ReceiveOutcome.create(input);
    const second = ReceiveOutcome.create(input);
    // Changing the caller's array after both calls proves that the outcome holds its own copy.
    paths.push('/c');
    expect(first.savedPaths).toEqual(['/a', '/b']);
    expect(Object.isFrozen(first.savedPaths)).toBe(true);
    expect(first.id).toMatch(/^receive_\d{16}$/);
    // `slice(8)` drops the eight characters of "receive_". The comparison is strict, so two calls
    // in quick succession must still get different ids.
    expect(Number(second.id.slice(8))).toBeGreaterThan(Number(first.id.slice(8)));
  });
});

describe('error types', () => {
  // The last row has an empty message but still expects the colon and space, whereas the standard
  // `Error` text form would give only the name.
  it.each([
    [new UnsafePathException('../x'), 'UnsafePathException', 'UNSAFE_PATH', 'UnsafePathException: ../x'],
    [new TransferAuthException(), 'TransferAuthException', 'TRANSFER_AUTH', 'TransferAuthException: PIN required or incorrect'],
    [new TransferCertificateException(''), 'TransferCertificateException', 'TRANSFER_CERTIFICATE', 'TransferCertificateException: '],
  ])('%s has its name, code and text form', (error, name, code, text) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
    expect(String(error)).toBe(text);
  });
});
