// The "upload" route: one accepted file's bytes, from the resume offset the sender
// announces in "X-Velmar-Offset" to the end. The body streams into the file's partial file
// in one pass (hashed on the way, gathered into large writes with backpressure), is checked for its size and
// SHA-256, and moves to a safe, unique name that can never replace an existing file.

import { createHash, type Hash } from 'node:crypto';
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { FileTransferState, TransferStatus } from '../core/enums.js';
import { isFinalTransferStatus, type TransferFile } from '../core/transferTask.js';
import { createEmptyExclusive, linkFile, lstatPath, makeFolders, openDescriptor, renameFile, unlinkQuietly } from './fileCalls.js';
import { GatheredFileWriter } from './gatheredFileWriter.js';
import { constantTimeEquals } from './pinGuard.js';
import { sessionPartialPath, UploadStop, type ReceiveSession } from './receiveSession.js';
import { UnsafePathException } from '../core/errors.js';
import type { FewKeysMap } from '../core/fewEntries.js';
import { hasLinkedFolder, type ReservedNames } from './safeNames.js';
import { queryParameter, sendStatus } from './serverExchange.js';
import { SpeedMeter } from './speedMeter.js';

export const OFFSET_HEADER = 'x-velmar-offset';
/** At most one progress report per upload in this time. */
export const PROGRESS_INTERVAL_MS = 100;
/** A name taken by another program between the check and the move is retried this often with the next free name. */
const MOVE_ATTEMPTS = 8;

/** What the upload route needs from its server. */
export interface UploadContext {
  readonly sessions: ReadonlyMap<string, ReceiveSession>;
  /** Partial path → the upload that writes it now. */
  readonly writing: FewKeysMap<string, PartialWriter>;
  readonly reservedNames: ReservedNames;
  readonly clock: () => number;
  updateFileProgress(
    session: ReceiveSession,
    fileId: string,
    state: FileTransferState,
    transferred: number,
    extra?: { readonly path?: string | undefined; readonly error?: string | undefined; readonly speed?: number | undefined },
  ): void;
  /** Ends the task when its files are all final. */
  settle(session: ReceiveSession): void;
  /** An upload of the session ended (after `settle`). */
  ended(session: ReceiveSession): void;
}

/** The upload writing one partial file now. */
export class PartialWriter {
  #isEnded = false;
  #waiting: Array<() => void> | undefined;

  constructor(
    readonly session: ReceiveSession,
    /** Ends the upload; a `ReceiveInterrupted` reason keeps what it received. */
    readonly stop: UploadStop,
  ) {}

  /**
   * Settles once the upload has ended and released the partial file. The promise is made
   * only when another upload waits for this one, which is rare, not once per upload.
   */
  whenEnded(): Promise<void> {
    if (this.#isEnded) return Promise.resolve();
    return new Promise((resolve) => (this.#waiting ??= []).push(resolve));
  }

  /** The upload ended: every wait settles. */
  end(): void {
    this.#isEnded = true;
    for (const resolve of this.#waiting?.splice(0) ?? []) resolve();
  }
}

/** The session was cancelled while the upload ran. */
export class ReceiveCancelled extends Error {
  override readonly name = 'ReceiveCancelledSignal';
  readonly code = 'RECEIVE_CANCELLED';
  constructor() {
    super('cancelled');
  }
}

/** The body ended with another byte count than the offered size. The partial file stays for a resume. */
export class ReceiveIncomplete extends Error {
  override readonly name = 'ReceiveIncompleteSignal';
  readonly code = 'RECEIVE_INCOMPLETE';
}

/**
 * The body ended before its end: the connection broke, a newer upload of the file from the
 * same sender took over, or the server stopped. What arrived is on disk, and stays for a
 * resume when the file is resumable.
 */
export class ReceiveInterrupted extends Error {
  override readonly name: string = 'ReceiveInterruptedSignal';
  readonly code = 'RECEIVE_INTERRUPTED';
}

/** A newer upload of the same file from the same sender ended this one. */
export class ReceiveSuperseded extends ReceiveInterrupted {
  override readonly name = 'ReceiveSupersededSignal';
  constructor(
    /** The newer upload belongs to the same session: this one leaves the file's state to it. */
    readonly bySameSession: boolean,
  ) {
    super('a newer upload of this file from its sender took over');
  }
}

/** The body went past the offered size; it is refused at once rather than filling the disk. */
export class ReceiveOversize extends Error {
  override readonly name = 'ReceiveOversizeSignal';
  readonly code = 'RECEIVE_OVERSIZE';
}

/** The file's SHA-256 is not the announced one. */
export class ReceiveIntegrity extends Error {
  override readonly name = 'ReceiveIntegritySignal';
  readonly code = 'RECEIVE_INTEGRITY';
}

export class UploadReceiver {
  readonly #ctx: UploadContext;

  constructor(context: UploadContext) {
    this.#ctx = context;
  }

  async handle(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const ctx = this.#ctx;
    const session = ctx.sessions.get(queryParameter(query, 'sessionId'));
    const fileId = queryParameter(query, 'fileId');
    const expected = session?.tokenOf(fileId);
    if (!session || expected === undefined || !constantTimeEquals(queryParameter(query, 'token'), expected)) {
      return sendStatus(req, res, 403);
    }
    // A cancelled or finished session takes no more bytes; an empty body could otherwise complete it.
    if (isCancelled(session)) return sendStatus(req, res, 499);
    if (isFinalTransferStatus(session.status)) return sendStatus(req, res, 403);
    const file = session.file(fileId);
    if (!file) return sendStatus(req, res, 404);
    // A file already saved takes no more bytes: a replay would write a copy, and a failed
    // one would turn the finished file failed.
    if (isSaved(session, fileId)) return sendStatus(req, res, 409);

    const offset = parseOffset(req.headers[OFFSET_HEADER]);
    const size = file.size;
    if (offset < 0 || offset > size || (size > 0 && offset >= size)) return sendStatus(req, res, 409);
    const claim = await this.#claimPartial(session, file, offset);
    if (claim === undefined) return sendStatus(req, res, 409);
    const { partial, resumable } = claim;
    session.holdPartialPath(fileId, partial);
    const upload = new UploadStop();
    const writer = new PartialWriter(session, upload);
    ctx.writing.set(partial, writer);
    session.uploads.add(upload);
    session.lastActivityAt = ctx.clock();
    let received = 0;
    let closed: Promise<void> | undefined;
    try {
      const sha256 = (file.sha256 ?? '').toLowerCase();
      const hash = sha256 !== '' ? createHash('sha256') : undefined;
      if (hash && offset > 0) await hashPrefix(hash, partial, offset, upload);
      const meter = new SpeedMeter(ctx.clock);
      let lastReportAt = Number.NEGATIVE_INFINITY;
      // The session's names were made safe when the offer was read. Their folders are looked
      // at once the last byte has come, while the partial file is written out and closed,
      // rather than after that; a name without folders has none to look at.
      const safeName = file.fileName;
      const hasFolders = safeName.includes('/');
      let linkedFolder: Promise<boolean> | undefined;
      const checkFolders = (): Promise<boolean> => {
        if (!linkedFolder) {
          linkedFolder = hasLinkedFolder(session.saveDir, safeName);
          linkedFolder.catch(() => {}); // awaited after the body; a failed body leaves it unread
        }
        return linkedFolder;
      };
      const count = (chunk: Buffer): Error | undefined => {
        if (isCancelled(session)) return new ReceiveCancelled();
        if (offset + received + chunk.length > size) return new ReceiveOversize(`the body passed the offered ${size} bytes`);
        hash?.update(chunk);
        received += chunk.length;
        meter.add(chunk.length);
        const now = ctx.clock();
        session.lastActivityAt = now;
        if (now - lastReportAt >= PROGRESS_INTERVAL_MS) {
          lastReportAt = now;
          ctx.updateFileProgress(session, fileId, FileTransferState.transferring, offset + received, { speed: meter.speed });
        }
        if (hasFolders && offset + received === size) void checkFolders();
        return undefined;
      };
      ({ closed } = await streamBody(req, count, await openPartialForWriting(partial, offset), offset, upload));
      if (isCancelled(session)) throw new ReceiveCancelled();
      if (offset + received !== size) {
        throw new ReceiveIncomplete(`received ${offset + received} of ${size} bytes`);
      }
      if (hash) {
        const actual = hash.digest('hex');
        if (actual !== sha256) throw new ReceiveIntegrity(`SHA-256 ${actual} is not the announced ${sha256}`);
      }
      // Checked again here: a link may have been planted since the offer was accepted.
      if (hasFolders && (await checkFolders())) throw new UnsafePathException('a folder of the path is a link');
      // The bytes are written: the move goes on while the partial file closes.
      const [moved, close] = await Promise.allSettled([this.#moveToFinalName(session, partial, safeName), closed]);
      if (close.status === 'rejected') {
        if (moved.status === 'fulfilled') await unlinkQuietly(moved.value.target);
        throw close.reason;
      }
      if (moved.status === 'rejected') throw moved.reason;
      const { target, isPartialLeft } = moved.value;
      session.releasePartialPath(fileId);
      ctx.updateFileProgress(session, fileId, FileTransferState.completed, offset + received, { path: target, speed: meter.speed });
      ctx.settle(session);
      sendStatus(req, res, 200);
      // The file is saved under its name: the partial's other name goes after the answer.
      // The upload still holds the partial, so no other upload opens it meanwhile.
      if (isPartialLeft) await unlinkQuietly(partial);
    } catch (error) {
      await closed?.catch(() => {});
      const cancelled = error instanceof ReceiveCancelled || isCancelled(session);
      const endedEarly = error instanceof ReceiveIncomplete || error instanceof ReceiveInterrupted;
      if (endedEarly && resumable && !cancelled) {
        session.releasePartialPath(fileId);
      } else {
        await unlinkQuietly(partial);
      }
      const transferred = offset + received;
      if (error instanceof ReceiveSuperseded && error.bySameSession && !cancelled) {
        // the newer upload of this session reports the file from now on
      } else if (cancelled) {
        ctx.updateFileProgress(session, fileId, FileTransferState.cancelled, transferred, { error: 'cancelled' });
      } else {
        ctx.updateFileProgress(session, fileId, FileTransferState.failed, transferred, { error: errorText(error) });
        ctx.settle(session);
      }
      sendStatus(req, res, cancelled ? 499 : error instanceof ReceiveIntegrity ? 422 : 500);
    } finally {
      ctx.writing.delete(partial);
      session.uploads.delete(upload);
      session.lastActivityAt = ctx.clock();
      writer.end();
      ctx.ended(session);
    }
  }

  /**
   * The partial file an upload of `file` from `offset` writes, claimed for it alone; none
   * when the offset does not fit what is held (409).
   *
   * Another upload may be writing the file's partial now. When it comes from the same
   * sender, it is taken to be stalled (a connection that died without a word): it is ended,
   * its bytes are kept as the resume rules allow, and the new upload goes on from its
   * offset (a prefix longer than the offset is cut back to it). Another sender's upload of
   * the same content is left alone, and the new one writes a partial of its own from byte 0.
   */
  async #claimPartial(
    session: ReceiveSession,
    file: TransferFile,
    offset: number,
  ): Promise<{ readonly partial: string; readonly resumable: boolean } | undefined> {
    const writing = this.#ctx.writing;
    let partial = session.partialFileOf(file);
    let resumable = session.isResumable(file);
    let superseded = false;
    for (;;) {
      const writer = writing.get(partial);
      if (!writer) break;
      if (isSameSender(writer.session, session)) {
        writer.stop.abort(new ReceiveSuperseded(writer.session === session));
        await writer.whenEnded();
        superseded = true;
        continue;
      }
      if (offset > 0) return undefined;
      partial = sessionPartialPath(session.saveDir, session.offer.id, file.id);
      resumable = false;
    }
    if (offset > 0) {
      const length = await fileLength(partial);
      if (superseded && length > offset) await truncateWithoutLinks(partial, offset);
      else if (length !== offset) return undefined;
    }
    // Another upload may have claimed it during the waits above.
    if (writing.has(partial)) return undefined;
    return { partial, resumable };
  }

  /**
   * Links the partial file to `safeName` in the session's folder, or to the first numbered
   * variant that no file and no other writer holds. The name is reserved before anything is
   * awaited, and the move itself fails rather than replace a file that is there (then the
   * next free name is tried). The first try looks only at the reservations and lets the
   * move find an existing file: most names are free, and the look-up costs a file-system
   * round trip per file. `isPartialLeft`: the partial file keeps its own name too.
   */
  async #moveToFinalName(session: ReceiveSession, partial: string, safeName: string): Promise<{ readonly target: string; readonly isPartialLeft: boolean }> {
    const names = this.#ctx.reservedNames;
    for (let attempt = 1; ; attempt++) {
      const claim = attempt === 1 ? names.claimUnchecked(session.saveDir, safeName) : await names.claim(session.saveDir, safeName);
      try {
        // The folder exists for all but the first file of each folder: make it only when missing.
        let linked: boolean;
        try {
          linked = await moveWithoutReplacing(partial, claim.path);
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
          await makeFolders(dirname(claim.path));
          linked = await moveWithoutReplacing(partial, claim.path);
        }
        return { target: claim.path, isPartialLeft: linked };
      } catch (error) {
        if (!isCode(error, 'EEXIST') || attempt >= MOVE_ATTEMPTS) throw error;
      } finally {
        claim.release();
      }
    }
  }
}

/**
 * The decimal byte count of the offset header; 0 when absent or not a number (a negative
 * number is read as such and refused by the offset rules).
 */
export function parseOffset(header: string | string[] | undefined): number {
  if (typeof header !== 'string') return 0;
  const text = header.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const value = Number(text);
  return Number.isFinite(value) ? value : 0;
}

/**
 * Writes the request body into the file `fd` from `position`, each chunk first given to
 * `count`, whose error fails the body there. Once every byte is written it resolves with
 * `closed`, which settles when the descriptor is closed; a failure rejects only once it is
 * closed, so that no late write lands after the caller has gone on to delete the partial
 * file or leave it to another upload.
 * The request itself is not destroyed when the upload fails or is aborted, so that the
 * answer (499, 422, 500) can still be sent on its connection. A request that breaks, and a
 * stop with `ReceiveInterrupted`, end the body where it is: what was counted is written out
 * before the promise rejects, so that the partial file holds exactly the bytes counted.
 * Written by hand rather than through streams: a Writable or Transform per upload, or
 * stream/promises' pipeline (an AbortController and a DOMException per call), is felt by
 * thousands of small uploads and by the 16 KiB chunks of a large one.
 */
function streamBody(
  req: IncomingMessage,
  count: (chunk: Buffer) => Error | undefined,
  fd: number,
  position: number,
  stop: UploadStop,
): Promise<{ readonly closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    let failure: Error | undefined;
    let settleClosed: ((error: Error | undefined) => void) | undefined;
    let removeStop = (): void => {};
    const out = new GatheredFileWriter(fd, position, {
      onDrain: () => req.resume(),
      onError: (error) => fail(error),
      onFinish: () => {
        if (failure) return; // rejected once closed
        const closed = new Promise<void>((resolveClosed, rejectClosed) => {
          settleClosed = (error) => (error ? rejectClosed(error) : resolveClosed());
        });
        closed.catch(() => {}); // the caller awaits it on every path; this keeps a late failure from going unhandled
        resolve({ closed });
      },
      onClose: (error) => {
        removeStop();
        detach();
        req.off('error', onBroken);
        req.off('close', onClose);
        if (settleClosed) settleClosed(failure ?? error);
        else reject(failure ?? error ?? new Error('the file closed before the body was written'));
      },
    });
    const onData = (chunk: Buffer): void => {
      const refused = count(chunk);
      if (refused) fail(refused);
      else if (!out.write(chunk)) req.pause();
    };
    const onEnd = (): void => {
      detach();
      out.end();
    };
    const detach = (): void => {
      req.off('data', onData);
      req.off('end', onEnd);
    };
    // A body left unread waits paused: the answer reads and drops the rest, for a while.
    const fail = (error: Error): void => {
      failure ??= error;
      detach();
      req.pause();
      out.destroy();
    };
    const cut = (error: Error): void => {
      if (failure) return;
      failure = error;
      detach();
      req.pause();
      out.end();
    };
    const onBroken = (error?: Error): void => {
      cut(new ReceiveInterrupted(`the connection broke before the body ended${error ? `: ${error.message}` : ''}`));
    };
    const onClose = (): void => {
      if (!req.complete) onBroken();
    };
    const onStop = (reason: Error): void => (reason instanceof ReceiveInterrupted ? cut(reason) : fail(reason));
    req.once('error', onBroken);
    req.once('close', onClose);
    if (stop.reason) onStop(stop.reason);
    else if (!req.complete && (req.destroyed || req.readableAborted)) onBroken(); // it broke while the prefix was hashed
    else {
      req.on('data', onData);
      req.once('end', onEnd);
    }
    if (!failure) removeStop = stop.onAbort(onStop);
  });
}

/** Cuts the partial file at `path` back to `length` bytes, never through a link. */
async function truncateWithoutLinks(path: string, length: number): Promise<void> {
  const handle = await open(path, constants.O_WRONLY | constants.O_NOFOLLOW);
  try {
    await handle.truncate(length);
  } finally {
    await handle.close();
  }
}

/**
 * Opens a partial file for the body, never through a link: a link planted under a partial
 * file's name would otherwise let an upload overwrite whatever it points to. From offset 0
 * it is created or truncated; past it, the claim has made its length the offset, and the
 * body is written from there (not appended: positioned writes ignore the position on a
 * descriptor opened for appending). A partial gone by then is not created again, which
 * would leave a hole where the prefix was.
 */
function openPartialForWriting(path: string, offset: number): Promise<number> {
  const flags = constants.O_WRONLY | constants.O_NOFOLLOW | (offset > 0 ? 0 : constants.O_CREAT | constants.O_TRUNC);
  return openDescriptor(path, flags, 0o644);
}

/**
 * Feeds the first `length` bytes already held in `path` (never through a link) into `hash`,
 * in reads of 1 MiB: the prefix is read before the body is, so each read is a wait.
 */
async function hashPrefix(hash: Hash, path: string, length: number, stop: UploadStop): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW);
  for await (const chunk of handle.createReadStream({ start: 0, end: length - 1, highWaterMark: 1024 * 1024 })) {
    if (stop.reason) throw stop.reason; // leaving the loop closes the stream
    hash.update(chunk as Buffer);
  }
}

/**
 * Gives `from` the name `to` unless `to` exists (EEXIST then). A hard link is the atomic
 * form, and leaves `from` in place for the caller to remove (true); on a file system
 * without links, an exclusively created placeholder holds the name and the rename replaces
 * only that (false). A partial file left behind has the full length and is never offered
 * for a resume (and the next upload of that content overwrites it).
 */
async function moveWithoutReplacing(from: string, to: string): Promise<boolean> {
  try {
    await linkFile(from, to);
    return true;
  } catch (error) {
    if (!isCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV')) throw error;
    await createEmptyExclusive(to);
    await renameFile(from, to);
    return false;
  }
}

/** The length of a regular file at `path`; -1 for none (a link counts as none). */
async function fileLength(path: string): Promise<number> {
  try {
    const info = await lstatPath(path);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

/**
 * Whether an upload of `next` may end one of `running` that writes the same partial: the
 * same session, or the same fingerprint with at least the same proof (an unverified claim
 * of a fingerprint never ends a verified sender's upload).
 */
function isSameSender(running: ReceiveSession, next: ReceiveSession): boolean {
  if (running === next) return true;
  return running.offer.peer.fingerprint === next.offer.peer.fingerprint && (next.senderVerified || !running.senderVerified);
}

function isSaved(session: ReceiveSession, fileId: string): boolean {
  const progress = session.progressOf(fileId);
  return progress?.state === FileTransferState.completed && progress.path !== undefined;
}

/** Read afresh each time: a cancel may land at any wait. */
function isCancelled(session: ReceiveSession): boolean {
  return session.status === TransferStatus.cancelled;
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && codes.includes(code);
}

/** The text form of a failure: its type name, ": " and its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
