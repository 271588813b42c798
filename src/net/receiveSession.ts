// One accepted offer on the receiving side, and the names of its partial files.

import { hash } from 'node:crypto';
import { join } from 'node:path';
import type { DeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, type TransferStatus } from '../core/enums.js';
import { TransferFile, TransferTask, type FileProgress, type TransferTaskChanges } from '../core/transferTask.js';
import { FewItems } from '../core/fewEntries.js';
import { RESUME_PARTIAL_PREFIX } from './safeNames.js';

/**
 * One accepted offer. Its file and progress records are found by id through an index, the
 * progress records are replaced in place, and the count of files in each kind of final
 * state is kept as records change, so a session of thousands of files does no search, scan
 * or copy over them per upload or report: `task` copies the records only when it is read
 * after they changed.
 */
export class ReceiveSession {
  /**
   * The upload tokens' random bytes, `TOKEN_BYTES` per file at its position, inline texts
   * included: one buffer rather than a text and a map entry per file of an offer of 100,000.
   */
  readonly #tokenBytes: Buffer;
  /**
   * File id → the partial file of each uploadable file whose partial is not the one of its
   * resume key (`partialFileOf` derives that one, so an offer of 100,000 files holds no
   * 100,000 paths).
   */
  readonly partialFiles: ReadonlyMap<string, string>;
  /** The sender presented the TLS client certificate of its fingerprint. */
  readonly senderVerified: boolean;
  /** The save folder when the offer was accepted: partial files and final names stay in it. */
  readonly saveDir: string;
  /** Uploads streaming now; aborting one stops it at once. */
  readonly uploads = new FewItems<UploadStop>();
  /** When an upload last started, moved bytes or ended (clock milliseconds). */
  lastActivityAt: number;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  /** Forgets the session some time after it became final. */
  forgetTimer: ReturnType<typeof setTimeout> | undefined;
  /** The task; its `fileProgress` and `speed` are out of date while `#recordsChanged`. */
  #task: TransferTask;
  #records: FileProgress[];
  #recordsChanged = false;
  /** The speed of the latest progress record, put into the task with the records. */
  #speed: number;
  /** File id → position in `task.files`, the first one for an id given twice. */
  readonly #positions = new Map<string, number>();
  /**
   * At a file's position, the partial path of its upload that started and has not been
   * settled; made with the first upload.
   */
  #partialPathAt: Array<string | undefined> | undefined;
  /** Records `completed` or `skipped`. */
  #done = 0;
  #failed = 0;
  /** Done, failed or cancelled. */
  #final = 0;

  constructor(init: {
    task: TransferTask;
    /** `TOKEN_BYTES` random bytes per file of the task, in its order. */
    tokenBytes: Buffer;
    partialFiles: ReadonlyMap<string, string>;
    senderVerified: boolean;
    saveDir: string;
    now: number;
  }) {
    this.senderVerified = init.senderVerified;
    this.#task = init.task;
    this.#records = [...init.task.fileProgress];
    this.#speed = init.task.speed;
    this.#tokenBytes = init.tokenBytes;
    this.partialFiles = init.partialFiles;
    this.saveDir = init.saveDir;
    this.lastActivityAt = init.now;
    init.task.files.forEach((file, position) => {
      if (!this.#positions.has(file.id)) this.#positions.set(file.id, position);
    });
    this.#count();
  }

  /** The task as it stands now, its progress records copied once per change. */
  get task(): TransferTask {
    if (this.#recordsChanged) {
      this.#task = TransferTask.copyWith(this.#task, { fileProgress: this.#records.slice(), speed: this.#speed });
      this.#recordsChanged = false;
    }
    return this.#task;
  }

  /** Replaces the whole task, its progress records included. */
  set task(next: TransferTask) {
    this.#task = next;
    this.#records = [...next.fileProgress];
    this.#recordsChanged = false;
    this.#speed = next.speed;
    this.#count();
  }

  get status(): TransferStatus {
    return this.#task.status;
  }

  /** The task's id, peer, files and start time: what no progress changes. */
  get offer(): Pick<TransferTask, 'id' | 'peer' | 'files' | 'startedAt'> {
    return this.#task;
  }

  /** Changes the task's status, times, speed or error; the progress records stay. */
  update(changes: Omit<TransferTaskChanges, 'fileProgress'>): void {
    this.#task = TransferTask.copyWith(this.#task, changes);
    if (changes.speed !== undefined) this.#speed = changes.speed;
  }

  /** Whether an interrupted upload of `file` keeps its bytes for a later offer to resume from. */
  isResumable(file: TransferFile): boolean {
    return isResumable(file, this.senderVerified);
  }

  /** The partial file this session's upload of `file` writes. */
  partialFileOf(file: TransferFile): string {
    return this.partialFiles.get(file.id) ?? resumeTempPath(this.saveDir, this.#task.peer, file);
  }

  /** `path` is the partial file of the upload of `fileId` that started now; an unknown id is ignored. */
  holdPartialPath(fileId: string, path: string): void {
    const position = this.#positions.get(fileId);
    if (position === undefined) return;
    this.#partialPathAt ??= new Array<string | undefined>(this.#task.files.length);
    this.#partialPathAt[position] = path;
  }

  /** The upload of `fileId` settled: its partial file is no longer the session's to delete. */
  releasePartialPath(fileId: string): void {
    const position = this.#positions.get(fileId);
    if (position !== undefined && this.#partialPathAt) this.#partialPathAt[position] = undefined;
  }

  /** The partial paths of uploads that started and have not been settled. */
  heldPartialPaths(): string[] {
    return (this.#partialPathAt ?? []).filter((path): path is string => path !== undefined);
  }

  clearPartialPaths(): void {
    this.#partialPathAt = undefined;
  }

  /** The upload token of the file with this id, as the offer's answer gave it. */
  tokenOf(fileId: string): string | undefined {
    const position = this.#positions.get(fileId);
    return position === undefined ? undefined : this.tokenAt(position);
  }

  /** The upload token of the file at `position` in the task: its bytes as base64url without "=". */
  tokenAt(position: number): string {
    return this.#tokenBytes.toString('base64url', position * TOKEN_BYTES, (position + 1) * TOKEN_BYTES);
  }

  file(fileId: string): TransferFile | undefined {
    const position = this.#positions.get(fileId);
    return position === undefined ? undefined : this.#task.files[position];
  }

  progressOf(fileId: string): FileProgress | undefined {
    const position = this.#progressPosition(fileId);
    return position === undefined ? undefined : this.#records[position];
  }

  /**
   * Puts `record` in place of the progress record with its id and makes `speed` the task's.
   * The task itself is copied only when it is next read: uploads of thousands of small files
   * put records far more often than the task is reported.
   */
  putProgress(record: FileProgress, speed: number): void {
    const position = this.#progressPosition(record.id);
    if (position === undefined) return;
    const previous = this.#records[position]!;
    this.#tally(previous.state, -1);
    this.#tally(record.state, 1);
    this.#records[position] = record;
    this.#recordsChanged = true;
    this.#speed = speed;
  }

  /** Every file is `completed` or `skipped`. */
  get allDone(): boolean {
    return this.#done === this.#records.length;
  }

  /** Every file is final (done, failed or cancelled) and one of them failed. */
  get allFinalWithFailure(): boolean {
    return this.#failed > 0 && this.#final === this.#records.length;
  }

  /**
   * The position of the progress record with this id: the file's own position when the
   * record there has the id (as the server builds its tasks), else the first with the id.
   */
  #progressPosition(fileId: string): number | undefined {
    const position = this.#positions.get(fileId);
    const records = this.#records;
    if (position !== undefined && records[position]?.id === fileId) return position;
    const found = records.findIndex((record) => record.id === fileId);
    return found < 0 ? undefined : found;
  }

  #count(): void {
    this.#done = 0;
    this.#failed = 0;
    this.#final = 0;
    for (const record of this.#records) this.#tally(record.state, 1);
  }

  #tally(state: FileTransferState, step: 1 | -1): void {
    if (state === FileTransferState.completed || state === FileTransferState.skipped) {
      this.#done += step;
      this.#final += step;
    } else if (state === FileTransferState.failed) {
      this.#failed += step;
      this.#final += step;
    } else if (state === FileTransferState.cancelled) {
      this.#final += step;
    }
  }
}

/** Random bytes per upload token: 43 base64url characters. */
export const TOKEN_BYTES = 32;

/**
 * Stops one running upload with a reason. An AbortController would do, but it is an event
 * target with a signal and costs several times more, once per upload of thousands.
 */
export class UploadStop {
  #reason: Error | undefined;
  #listener: ((reason: Error) => void) | undefined;

  /** The reason once stopped. */
  get reason(): Error | undefined {
    return this.#reason;
  }

  /** The first call counts; the listener, when set, hears it at once. */
  abort(reason: Error): void {
    if (this.#reason) return;
    this.#reason = reason;
    this.#listener?.(reason);
  }

  /** Sets the one listener (replacing an earlier one); returns its remover. */
  onAbort(listener: (reason: Error) => void): () => void {
    this.#listener = listener;
    return () => {
      if (this.#listener === listener) this.#listener = undefined;
    };
  }
}

/**
 * What identifies a file across offers: its announced SHA-256 when it has one (the same
 * content from any sender), else the sender, its safe name and its size.
 */
export function resumeKey(sender: DeviceInfo, file: TransferFile): string {
  const sha256 = file.sha256 ?? '';
  return sha256 !== '' ? `sha256:${sha256.toLowerCase()}` : `${sender.fingerprint}|${file.fileName}|${file.size}`;
}

/** The partial file of `file` in `saveDir`: ".velmar_resume_" + hex SHA-256 of its resume key + ".part". */
export function resumeTempPath(saveDir: string, sender: DeviceInfo, file: TransferFile): string {
  return partialPathOfKey(saveDir, resumeKey(sender, file));
}

/** The name alone of `resumeTempPath`'s file. */
export function resumeTempName(sender: DeviceInfo, file: TransferFile): string {
  return partialNameOfKey(resumeKey(sender, file));
}

/**
 * Resuming trusts the bytes already held. A file with an announced SHA-256 is checked whole
 * at the end, so any sender's prefix will do. Without one only the size is checked: its
 * prefix is trusted only from a sender that proved its fingerprint, else anyone claiming
 * that fingerprint could plant the bytes a later genuine send completes with.
 */
export function isResumable(file: TransferFile, senderVerified: boolean): boolean {
  return (file.sha256 ?? '') !== '' || senderVerified;
}

/**
 * The partial file of each uploadable file of an offer that does not write the partial of
 * its resume key (`resumeTempPath`, which every other file writes). Files of one offer that
 * share a resume key (two copies of one content) would share one partial file and write it
 * at the same time; the second and later copies get a partial of their own, derived from
 * the key and the copy's rank in the offer, so that the same offer made again finds each
 * one again. A file that is not resumable (`isResumable`) gets a partial of this session
 * alone, which no offer finds again.
 */
export function assignPartialFiles(
  saveDir: string,
  sender: DeviceInfo,
  files: readonly TransferFile[],
  session: { readonly id: string; readonly senderVerified: boolean },
): Map<string, string> {
  // Every key of one offer holds the same sender, so a file without a SHA-256 is first
  // looked up by its name alone, which the offer already holds: an offer of 100,000 files
  // then makes a key text only for the files whose name came before (and the garbage of a
  // text per file would outlive young collections while the loop runs).
  const seenContents = new Map<string, number>();
  /** Name → the size of the first file of that name. */
  const firstSizes = new Map<string, number>();
  /** Resume key → copies so far, for the files of a name that came before. */
  const seenOthers = new Map<string, number>();
  const assigned = new Map<string, string>();
  for (const file of files) {
    if (TransferFile.isInlineText(file)) continue;
    if (!isResumable(file, session.senderVerified)) {
      assigned.set(file.id, sessionPartialPath(saveDir, session.id, file.id));
      continue;
    }
    const sha256 = (file.sha256 ?? '').toLowerCase();
    let rank: number;
    if (sha256 !== '') {
      rank = (seenContents.get(sha256) ?? 0) + 1;
      seenContents.set(sha256, rank);
    } else {
      const firstSize = firstSizes.get(file.fileName);
      if (firstSize === undefined) {
        firstSizes.set(file.fileName, file.size);
        continue;
      }
      const key = resumeKey(sender, file);
      rank = (seenOthers.get(key) ?? (firstSize === file.size ? 1 : 0)) + 1;
      seenOthers.set(key, rank);
    }
    if (rank > 1) assigned.set(file.id, partialPathOfKey(saveDir, `${resumeKey(sender, file)}#${rank}`));
  }
  return assigned;
}

/** A partial file that belongs to one upload of one session and is never resumed. */
export function sessionPartialPath(saveDir: string, sessionId: string, fileId: string): string {
  return partialPathOfKey(saveDir, `session:${sessionId}|${fileId}`);
}

function partialPathOfKey(saveDir: string, key: string): string {
  return join(saveDir, partialNameOfKey(key));
}

function partialNameOfKey(key: string): string {
  return `${RESUME_PARTIAL_PREFIX}${hash('sha256', key, 'hex')}.part`; // one call: made once per upload
}
