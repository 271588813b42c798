import type { DeviceInfo } from './deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from './enums.js';
import { nowMicros } from './ids.js';

// The records of one transfer in either direction. `files` and `fileProgress` are ordered
// maps from file id to record; each is held as a readonly array in offer order, the id
// inside each record, with `findById` / `putById` for map-like reads and writes.

/** One file (or text message) of an offer. The first six fields are its keys on the wire. */
export interface TransferFile {
  readonly id: string;
  /** Relative to the receiver's save folder; may hold "/" for files inside a sent folder. */
  readonly fileName: string;
  readonly size: number;
  /** MIME type. */
  readonly fileType: string;
  /** Lower-case hex SHA-256 of the content, when known. */
  readonly sha256?: string | undefined;
  /** For a text message, the text itself. */
  readonly preview?: string | undefined;
  /** The sending side's source path; never sent. */
  readonly localPath?: string | undefined;
}

export interface FileProgress {
  readonly id: string;
  readonly fileName: string;
  readonly size: number;
  /** Bytes moved so far, a resume offset included. */
  readonly transferred: number;
  readonly state: FileTransferState;
  /** Where the received file was finally saved on this device. */
  readonly path?: string | undefined;
  readonly error?: string | undefined;
}

export interface TransferTask {
  /** Incoming: the receiver's session id. Outgoing: "out_…" until answered, then the session id. */
  readonly id: string;
  readonly direction: TransferDirection;
  readonly peer: DeviceInfo;
  readonly status: TransferStatus;
  /** Ordered map, file id → file, in offer order. */
  readonly files: readonly TransferFile[];
  /** Ordered map, file id → progress, one per file. */
  readonly fileProgress: readonly FileProgress[];
  /** Milliseconds since the epoch. */
  readonly startedAt: number;
  /** Set when the task reaches a final status. */
  readonly finishedAt?: number | undefined;
  /** Bytes per second; 0 when unknown. */
  readonly speed: number;
  /** None when there is no estimate. */
  readonly etaSeconds?: number | undefined;
  /** The failure text of a failed task. */
  readonly error?: string | undefined;
  /**
   * Set only on a copy cut down for the screens: the sums of the whole task, whose `files`
   * and `fileProgress` then hold only the records the screens show.
   */
  readonly totals?: TransferTotals | undefined;
}

export interface TransferTotals {
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly transferredBytes: number;
}

/** The summary of the last finished receive, shown by the home shell. */
export interface ReceiveOutcome {
  /** "receive_" + microseconds since the epoch. */
  readonly id: string;
  readonly peerAlias: string;
  /** The first file's name, or "". */
  readonly primaryName: string;
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly savedPaths: readonly string[];
  /** `completed` or `failed` for transfer receives, `completed` for browser uploads. */
  readonly status: TransferStatus;
  readonly error?: string | undefined;
}

export interface TransferTaskChanges {
  readonly id?: string | undefined;
  readonly status?: TransferStatus | undefined;
  readonly fileProgress?: readonly FileProgress[] | undefined;
  readonly finishedAt?: number | undefined;
  readonly speed?: number | undefined;
  readonly etaSeconds?: number | undefined;
  readonly error?: string | undefined;
}

export interface FileProgressChanges {
  readonly transferred?: number | undefined;
  readonly path?: string | undefined;
  readonly error?: string | undefined;
  readonly state?: FileTransferState | undefined;
}

/** A task's progress is published at most this often. */
export const TASK_PUBLISH_INTERVAL_MS = 100;
/** Progress records a task's published snapshots copy per second at most. */
const PUBLISHED_RECORDS_PER_SECOND = 100_000;

/**
 * The least time between two published snapshots of a task of `fileCount` files: 100 ms,
 * and longer past 10,000 files, so that copying the records for each snapshot stays a small,
 * bounded cost (and bounded garbage) however large the offer is.
 */
export const publishIntervalMs = (fileCount: number): number =>
  Math.max(TASK_PUBLISH_INTERVAL_MS, (fileCount * 1000) / PUBLISHED_RECORDS_PER_SECOND);

const FINAL_STATUSES: readonly TransferStatus[] = [
  TransferStatus.completed,
  TransferStatus.failed,
  TransferStatus.cancelled,
  TransferStatus.rejected,
];

/** `completed`, `failed`, `cancelled` and `rejected` are final; `waitingAccept` and `transferring` open. */
export const isFinalTransferStatus = (status: TransferStatus): boolean => FINAL_STATUSES.includes(status);

export const TransferTask = {
  /**
   * A value given replaces its field; one not given (undefined) keeps the old one, so a
   * copy never clears `finishedAt`, `etaSeconds` or `error`. `direction`, `peer`, `files`
   * and `startedAt` are always kept.
   */
  copyWith(task: TransferTask, changes: TransferTaskChanges): TransferTask {
    return {
      ...task,
      id: changes.id ?? task.id,
      status: changes.status ?? task.status,
      fileProgress: changes.fileProgress ?? task.fileProgress,
      finishedAt: changes.finishedAt ?? task.finishedAt,
      speed: changes.speed ?? task.speed,
      etaSeconds: changes.etaSeconds ?? task.etaSeconds,
      error: changes.error ?? task.error,
    };
  },

  /** The sum of the files' sizes (of the whole task, for a cut-down copy). */
  totalBytes: (task: TransferTask): number => task.totals?.totalBytes ?? task.files.reduce((sum, file) => sum + file.size, 0),

  /** The sum of the bytes moved per file (of the whole task, for a cut-down copy). */
  transferredBytes: (task: TransferTask): number =>
    task.totals?.transferredBytes ?? task.fileProgress.reduce((sum, progress) => sum + progress.transferred, 0),

  /** How many files the task holds (the whole task's, for a cut-down copy). */
  fileCount: (task: TransferTask): number => task.totals?.fileCount ?? task.files.length,

  /**
   * The fraction done, 0..1. With no bytes to move it is 1 once `completed` and 0 before;
   * otherwise moved over total, clamped (a resumed file may count its offset twice over).
   */
  progress(task: TransferTask): number {
    const total = TransferTask.totalBytes(task);
    if (total <= 0) return task.status === TransferStatus.completed ? 1 : 0;
    return Math.min(1, Math.max(0, TransferTask.transferredBytes(task) / total));
  },

  isFinal: (task: TransferTask): boolean => isFinalTransferStatus(task.status),

  file: (task: TransferTask, id: string): TransferFile | undefined => findById(task.files, id),

  progressOf: (task: TransferTask, id: string): FileProgress | undefined => findById(task.fileProgress, id),

  /** The task with `progress` put under its file id (replaced in place, or appended). */
  withFileProgress: (task: TransferTask, progress: FileProgress): TransferTask =>
    TransferTask.copyWith(task, { fileProgress: putById(task.fileProgress, progress) }),
};

// The per-file copies below list their fields rather than spread the record: V8 gives a
// spread copy of an object literal a hidden class of its own, about 300 bytes per copy and
// slow property reads, which an offer of 100,000 files feels. Their byte counts go through
// `compactCount`: a size read by `stat` is a boxed double, and a record shape that once
// held one keeps a 16-byte box per number field in every record of that shape.

export const TransferFile = {
  /** `fileName` or `sha256` replaced; every other field kept. */
  copyWith(file: TransferFile, changes: { readonly fileName?: string | undefined; readonly sha256?: string | undefined }): TransferFile {
    return {
      id: file.id,
      fileName: changes.fileName ?? file.fileName,
      size: compactCount(file.size),
      fileType: file.fileType,
      sha256: changes.sha256 ?? file.sha256,
      preview: file.preview,
      localPath: file.localPath,
    };
  },

  /** A text message whose text travels inside the offer: it is never uploaded. */
  isInlineText: (file: TransferFile): boolean => file.fileType === 'text/plain' && file.preview != null,
};

export const FileProgress = {
  /** Any of `transferred`, `path`, `error` and `state` replaced; `id`, `fileName` and `size` kept. */
  copyWith(progress: FileProgress, changes: FileProgressChanges): FileProgress {
    return {
      id: progress.id,
      fileName: progress.fileName,
      size: compactCount(progress.size),
      transferred: compactCount(changes.transferred ?? progress.transferred),
      state: changes.state ?? progress.state,
      path: changes.path ?? progress.path,
      error: changes.error ?? progress.error,
    };
  },

  /**
   * The starting progress of a file: nothing moved, `pending`. It has the fields of a copy,
   * so that every record has one shape (a shape of five fields would share its leading
   * `id`, `fileName`, `size` with five-field file records, and their boxed sizes).
   */
  pendingFor: (file: TransferFile): FileProgress => FileProgress.startingFor(file, 0, FileTransferState.pending),

  /** A file's first record with `transferred` bytes held and `state`, in the shape of every record. */
  startingFor: (file: TransferFile, transferred: number, state: FileTransferState): FileProgress => ({
    id: file.id,
    fileName: file.fileName,
    size: compactCount(file.size),
    transferred: compactCount(transferred),
    state,
    path: undefined,
    error: undefined,
  }),
};

/** The same number, held as a small integer when it is one (Math.trunc gives one where it fits). */
function compactCount(bytes: number): number {
  const whole = Math.trunc(bytes);
  return whole === bytes ? whole : bytes;
}

export interface ReceiveOutcomeInput {
  readonly peerAlias: string;
  readonly primaryName: string;
  readonly fileCount: number;
  readonly totalBytes: number;
  readonly savedPaths: readonly string[];
  readonly status: TransferStatus;
  readonly error?: string | undefined;
}

export const ReceiveOutcome = {
  /** A new outcome with the id "receive_" + microseconds; `savedPaths` is copied and frozen. */
  create(input: ReceiveOutcomeInput): ReceiveOutcome {
    return {
      id: `receive_${nowMicros()}`,
      peerAlias: input.peerAlias,
      primaryName: input.primaryName,
      fileCount: input.fileCount,
      totalBytes: input.totalBytes,
      savedPaths: Object.freeze([...input.savedPaths]),
      status: input.status,
      error: input.error,
    };
  },
};

/** The record stored under `id` in an ordered map held as an array. */
export function findById<R extends { readonly id: string }>(records: readonly R[], id: string): R | undefined {
  return records.find((record) => record.id === id);
}

/**
 * A copy of the ordered map with `record` put under its id: an existing entry is replaced
 * in its place, a new one goes last (the way a map keeps first-insertion order).
 */
export function putById<R extends { readonly id: string }>(records: readonly R[], record: R): readonly R[] {
  const index = records.findIndex((existing) => existing.id === record.id);
  if (index < 0) return [...records, record];
  const copy = [...records];
  copy[index] = record;
  return copy;
}
