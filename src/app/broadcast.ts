// Sending one set of items to several peers at once. Each target gets an ordinary send of
// the controller (all in parallel, each with its own cancel token, each an ordinary task in
// the controller's list); a `BroadcastJob` gathers the latest task of every target so the
// broadcast panel can show one combined status.
//
// The record and its rules use neither Node nor the DOM, so the screens can read a job's
// status with the same code. The controller supplies the sends and keeps the job list.

import { CancelToken } from '../core/cancelToken.js';
import type { DeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, MultiTargetSendStatus, TransferDirection, TransferStatus } from '../core/enums.js';
import { nowMicros, secureRandomBelow } from '../core/ids.js';
import { FileProgress, isFinalTransferStatus, putById, TransferTask, type TransferFile } from '../core/transferTask.js';

export const ENGINE_NOT_READY_MESSAGE = 'transfer engine is not ready';
export const NO_TARGETS_MESSAGE = 'must not be empty';
export const DUPLICATE_TARGETS_MESSAGE = 'must be unique devices';

/** The latest task of one target, under the target's `peerKey`. */
export interface BroadcastTaskEntry {
  readonly key: string;
  readonly task: TransferTask;
}

/** The failure text of one target whose send failed with an error. */
export interface BroadcastErrorEntry {
  readonly key: string;
  readonly error: string;
}

/**
 * One multi-device send. `files` is an ordered map by file id (the items sent); `tasks` and
 * `errors` are ordered maps by target key, held as entry lists (a key comes from a peer's
 * self-declared fingerprint, so it never becomes an object property).
 */
export interface BroadcastJob {
  /** "broadcast_" + microseconds + "_" + a random number below 2^20. */
  readonly id: string;
  /** In the order given. */
  readonly targets: readonly DeviceInfo[];
  readonly files: readonly TransferFile[];
  /** One entry per target, in target order. */
  readonly tasks: readonly BroadcastTaskEntry[];
  readonly errors: readonly BroadcastErrorEntry[];
  /** Milliseconds since the epoch. */
  readonly createdAt: number;
  /** Set when every target's send has ended. */
  readonly finishedAt?: number | undefined;
}

export interface BroadcastJobChanges {
  readonly tasks?: readonly BroadcastTaskEntry[] | undefined;
  readonly errors?: readonly BroadcastErrorEntry[] | undefined;
  readonly finishedAt?: number | undefined;
}

/** A state the broadcast cannot run in; its text form is "Bad state: " and the message. */
export class BroadcastStateError extends Error {
  override readonly name = 'StateError';
  readonly code = 'BROADCAST_ENGINE_NOT_READY';
  constructor(message: string = ENGINE_NOT_READY_MESSAGE) {
    super(message);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Targets the broadcast refuses before any send starts. */
export class BroadcastArgumentError extends Error {
  override readonly name = 'ArgumentError';
  readonly argumentName = 'targets';
  constructor(
    readonly code: 'BROADCAST_NO_TARGETS' | 'BROADCAST_DUPLICATE_TARGETS',
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `Invalid argument(s) (${this.argumentName}): ${this.message}`;
  }
}

/**
 * A peer's key: its fingerprint without surrounding white space, or, without one, its
 * address, ":" and port. Two records of one device share it.
 */
export function peerKey(peer: DeviceInfo): string {
  const fingerprint = peer.fingerprint.trim();
  return fingerprint !== '' ? fingerprint : `${peer.address}:${peer.port}`;
}

export const BroadcastJob = {
  /**
   * The job before any send has reported: per target, in order, a `waitingAccept` send
   * task with the id "<job id>_<key>", every file `pending`, started at `createdAt`.
   */
  create(id: string, files: readonly TransferFile[], createdAt: number, targets: readonly DeviceInfo[]): BroadcastJob {
    let tasks: readonly BroadcastTaskEntry[] = [];
    for (const target of targets) {
      const key = peerKey(target);
      const task: TransferTask = {
        id: `${id}_${key}`,
        direction: TransferDirection.send,
        peer: target,
        status: TransferStatus.waitingAccept,
        files,
        fileProgress: files.map(FileProgress.pendingFor),
        startedAt: createdAt,
        speed: 0,
      };
      tasks = putEntry(tasks, { key, task });
    }
    return { id, targets, files, tasks, errors: [], createdAt, finishedAt: undefined };
  },

  /** `tasks`, `errors` or `finishedAt` replaced when given; `id`, `targets`, `files` and `createdAt` kept. */
  copyWith(job: BroadcastJob, changes: BroadcastJobChanges): BroadcastJob {
    return {
      ...job,
      tasks: changes.tasks ?? job.tasks,
      errors: changes.errors ?? job.errors,
      finishedAt: changes.finishedAt ?? job.finishedAt,
    };
  },

  /** The job holding `task` under `key` (in place when the key is there). */
  withTask: (job: BroadcastJob, key: string, task: TransferTask): BroadcastJob =>
    BroadcastJob.copyWith(job, { tasks: putEntry(job.tasks, { key, task }) }),

  /**
   * The job with the target under `key` failed by `error`: every file not yet ended
   * (completed, failed, cancelled or skipped) becomes `failed` with the error's text, the
   * task `failed` with that text and `finishedAt`, and the text goes into `errors`. A key
   * without a task leaves the job as it is.
   */
  markTargetFailed(job: BroadcastJob, key: string, error: unknown, time: number): BroadcastJob {
    const entry = job.tasks.find((candidate) => candidate.key === key);
    if (entry === undefined) return job;
    const text = errorText(error);
    const fileProgress = entry.task.fileProgress.map((progress) =>
      ENDED_FILE_STATES.includes(progress.state)
        ? progress
        : FileProgress.copyWith(progress, { state: FileTransferState.failed, error: text }));
    const task = TransferTask.copyWith(entry.task, { status: TransferStatus.failed, fileProgress, error: text, finishedAt: time });
    return BroadcastJob.copyWith(job, {
      tasks: putEntry(job.tasks, { key, task }),
      errors: putEntry(job.errors, { key, error: text }),
    });
  },

  task: (job: BroadcastJob, key: string): TransferTask | undefined => job.tasks.find((entry) => entry.key === key)?.task,

  error: (job: BroadcastJob, key: string): string | undefined => job.errors.find((entry) => entry.key === key)?.error,

  completedCount: (job: BroadcastJob): number =>
    job.tasks.filter((entry) => entry.task.status === TransferStatus.completed).length,

  finishedCount: (job: BroadcastJob): number => job.tasks.filter((entry) => isFinalTransferStatus(entry.task.status)).length,

  isFinished: (job: BroadcastJob): boolean => BroadcastJob.finishedCount(job) >= job.targets.length,

  /**
   * The combined status, by the first rule that applies: no tasks → failed; some still
   * open → transferring when any transfers, else waitingAccept; all completed → completed;
   * any cancelled → cancelled; any rejected → rejected; none completed → failed; else
   * partialFailure.
   */
  status(job: BroadcastJob): MultiTargetSendStatus {
    const statuses = job.tasks.map((entry) => entry.task.status);
    if (statuses.length === 0) return MultiTargetSendStatus.failed;
    if (statuses.some((status) => !isFinalTransferStatus(status))) {
      return statuses.includes(TransferStatus.transferring) ? MultiTargetSendStatus.transferring : MultiTargetSendStatus.waitingAccept;
    }
    if (statuses.every((status) => status === TransferStatus.completed)) return MultiTargetSendStatus.completed;
    if (statuses.includes(TransferStatus.cancelled)) return MultiTargetSendStatus.cancelled;
    if (statuses.includes(TransferStatus.rejected)) return MultiTargetSendStatus.rejected;
    if (!statuses.includes(TransferStatus.completed)) return MultiTargetSendStatus.failed;
    return MultiTargetSendStatus.partialFailure;
  },
};

/**
 * One target's send: the controller's `sendFiles` with no PIN (so a PIN remembered for the
 * target applies), the given token and update callback. Yields the final task or fails
 * with the send's error.
 */
export type BroadcastSend = (
  peer: DeviceInfo,
  files: readonly TransferFile[],
  onUpdate: (task: TransferTask) => void,
  cancelToken: CancelToken,
) => Promise<TransferTask>;

/** What a broadcast needs from the controller. */
export interface BroadcastHost {
  /** None until the transfer core has started. */
  readonly localDevice: DeviceInfo | undefined;
  readonly sendFiles: BroadcastSend;
  /** Keeps the controller's job list (`upsertBroadcastJob`) and notifies. */
  upsertBroadcast(job: BroadcastJob): void;
  /**
   * Called once when every target completed: takes the items that were sent off the staged
   * list, by id, and leaves items staged while the broadcast ran.
   */
  clearSentItems(files: readonly TransferFile[]): void;
}

export interface BroadcastRun {
  readonly id: string;
  readonly files: readonly TransferFile[];
  /** Receives every new state of the job. */
  readonly onJob: (job: BroadcastJob) => void;
  readonly send: BroadcastSend;
  readonly targets: readonly DeviceInfo[];
  /** The list given to the broadcast, handed to every send as it is. */
  readonly sendList?: readonly TransferFile[] | undefined;
  /** Milliseconds since the epoch; `Date.now` unless a test gives its own. */
  readonly now?: (() => number) | undefined;
}

/** "broadcast_", the time in microseconds, "_" and a secure random number below 2^20. */
export function newBroadcastId(): string {
  return `broadcast_${nowMicros()}_${secureRandomBelow(2 ** 20)}`;
}

/**
 * Sends `files` to every target at once and yields the finished job. Fails only when the
 * engine is not ready or the targets are empty or name one device twice, before any send.
 * When every target completed, the sent items leave the staged list.
 */
export async function sendToMany(
  host: BroadcastHost,
  targets: readonly DeviceInfo[],
  files: readonly TransferFile[],
  options: { readonly now?: (() => number) | undefined } = {},
): Promise<BroadcastJob> {
  if (host.localDevice === undefined) throw new BroadcastStateError();
  let byId: readonly TransferFile[] = [];
  for (const file of files) byId = putById(byId, file);
  const job = await runBroadcast({
    id: newBroadcastId(),
    files: byId,
    onJob: (next) => host.upsertBroadcast(next),
    send: host.sendFiles,
    targets,
    sendList: files,
    now: options.now,
  });
  if (BroadcastJob.status(job) === MultiTargetSendStatus.completed) host.clearSentItems(files);
  return job;
}

/**
 * Runs one send per target, all at once, and yields the job once every send has ended.
 * Each send's snapshots and result replace that target's task; a send that fails marks its
 * target failed and the others go on. The sends share one job value; they interleave only
 * between awaits, so every change starts from the latest job.
 */
export async function runBroadcast(run: BroadcastRun): Promise<BroadcastJob> {
  const now = run.now ?? Date.now;
  if (run.targets.length === 0) throw new BroadcastArgumentError('BROADCAST_NO_TARGETS', NO_TARGETS_MESSAGE);
  const keys = run.targets.map(peerKey);
  if (new Set(keys).size !== keys.length) {
    throw new BroadcastArgumentError('BROADCAST_DUPLICATE_TARGETS', DUPLICATE_TARGETS_MESSAGE);
  }
  const sendList = run.sendList ?? run.files;

  let job = BroadcastJob.create(run.id, run.files, now(), run.targets);
  const publish = (next: BroadcastJob): void => {
    job = next;
    run.onJob(next);
  };
  run.onJob(job);

  const sendTo = async (target: DeviceInfo, key: string): Promise<void> => {
    let task: TransferTask;
    try {
      task = await run.send(target, sendList, (snapshot) => publish(BroadcastJob.withTask(job, key, snapshot)), new CancelToken());
    } catch (error) {
      publish(BroadcastJob.markTargetFailed(job, key, error, now()));
      return;
    }
    publish(BroadcastJob.withTask(job, key, task));
  };
  const results = await Promise.allSettled(run.targets.map((target, index) => sendTo(target, keys[index]!)));
  // Only the job callback can throw here (a send's own failure is the target's); it is
  // raised once every send has ended, so no send is left running unseen.
  const broken = results.find((result): result is PromiseRejectedResult => result.status === 'rejected');
  if (broken) throw broken.reason;

  publish(BroadcastJob.copyWith(job, { finishedAt: now() }));
  return job;
}

/**
 * The controller's job list after a job changed: an open job replaces its entry or goes
 * last; a finished one (every target ended) leaves the list.
 */
export function upsertBroadcastJob(jobs: readonly BroadcastJob[], job: BroadcastJob): readonly BroadcastJob[] {
  const index = jobs.findIndex((existing) => existing.id === job.id);
  if (BroadcastJob.isFinished(job)) return index < 0 ? jobs : jobs.filter((_, i) => i !== index);
  if (index < 0) return [...jobs, job];
  const copy = [...jobs];
  copy[index] = job;
  return copy;
}

const ENDED_FILE_STATES: readonly FileTransferState[] = [
  FileTransferState.completed,
  FileTransferState.failed,
  FileTransferState.cancelled,
  FileTransferState.skipped,
];

/** A text as it is, anything else by its text form (an error: its `toString`). */
function errorText(error: unknown): string {
  return typeof error === 'string' ? error : String(error);
}

function putEntry<E extends { readonly key: string }>(entries: readonly E[], entry: E): readonly E[] {
  const index = entries.findIndex((existing) => existing.key === entry.key);
  if (index < 0) return [...entries, entry];
  const copy = [...entries];
  copy[index] = entry;
  return copy;
}
