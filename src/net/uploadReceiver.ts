// The "upload" route: one accepted file's bytes, from the resume offset the sender
// announces in "X-Velmar-Offset" to the end. The body streams into the file's partial file
// in one pass (hashed on the way, written with backpressure), is checked for its size and
// SHA-256, and moves to a safe, unique name that can never replace an existing file.

import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname } from 'node:path';
import { Transform, type TransformCallback, type Writable } from 'node:stream';
import { FileTransferState, TransferStatus } from '../core/enums.js';
import { TransferTask } from '../core/transferTask.js';
import { constantTimeEquals } from './pinGuard.js';
import { resumeTempPath, UploadStop, type ReceiveSession } from './receiveSession.js';
import { sanitizeRelativePath, type ReservedNames } from './safeNames.js';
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
  /** Partial path → the session whose upload writes it now. */
  readonly writing: Map<string, ReceiveSession>;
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
    const expected = session?.tokens.get(fileId);
    if (!session || expected === undefined || !constantTimeEquals(queryParameter(query, 'token'), expected)) {
      return sendStatus(req, res, 403);
    }
    // A cancelled or finished session takes no more bytes; an empty body could otherwise complete it.
    if (isCancelled(session)) return sendStatus(req, res, 499);
    if (TransferTask.isFinal(session.task)) return sendStatus(req, res, 403);
    const file = session.file(fileId);
    if (!file) return sendStatus(req, res, 404);
    // A file already saved takes no more bytes: a replay would write a copy, and a failed
    // one would turn the finished file failed.
    if (isSaved(session, fileId)) return sendStatus(req, res, 409);

    const partial = session.partialFiles.get(fileId) ?? resumeTempPath(session.saveDir, session.task.peer, file);
    session.partialPaths.set(fileId, partial);
    const offset = parseOffset(req.headers[OFFSET_HEADER]);
    const size = file.size;
    if (offset < 0 || offset > size || (size > 0 && offset >= size)) return sendStatus(req, res, 409);
    if (offset > 0 && (await fileLength(partial)) !== offset) return sendStatus(req, res, 409);
    // Two uploads writing one partial file would interleave their bytes.
    if (ctx.writing.has(partial)) return sendStatus(req, res, 409);
    ctx.writing.set(partial, session);

    const upload = new UploadStop();
    session.uploads.add(upload);
    session.lastActivityAt = ctx.clock();
    let received = 0;
    try {
      const sha256 = (file.sha256 ?? '').toLowerCase();
      const hash = sha256 !== '' ? createHash('sha256') : undefined;
      if (hash && offset > 0) await hashPrefix(hash, partial, offset, upload);
      const meter = new SpeedMeter(ctx.clock);
      let lastReportAt = Number.NEGATIVE_INFINITY;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
          if (isCancelled(session)) return callback(new ReceiveCancelled());
          if (offset + received + chunk.length > size) {
            return callback(new ReceiveOversize(`the body passed the offered ${size} bytes`));
          }
          hash?.update(chunk);
          received += chunk.length;
          meter.add(chunk.length);
          const now = ctx.clock();
          session.lastActivityAt = now;
          if (now - lastReportAt >= PROGRESS_INTERVAL_MS) {
            lastReportAt = now;
            ctx.updateFileProgress(session, fileId, FileTransferState.transferring, offset + received, { speed: meter.speed });
          }
          callback(null, chunk);
        },
      });
      await streamBody(req, counter, createWriteStream(partial, { flags: offset > 0 ? 'a' : 'w' }), upload);
      if (isCancelled(session)) throw new ReceiveCancelled();
      if (offset + received !== size) {
        throw new ReceiveIncomplete(`received ${offset + received} of ${size} bytes`);
      }
      if (hash) {
        const actual = hash.digest('hex');
        if (actual !== sha256) throw new ReceiveIntegrity(`SHA-256 ${actual} is not the announced ${sha256}`);
      }
      const target = await this.#moveToFinalName(session, partial, file.fileName);
      session.partialPaths.delete(fileId);
      ctx.updateFileProgress(session, fileId, FileTransferState.completed, offset + received, { path: target, speed: meter.speed });
      ctx.settle(session);
      sendStatus(req, res, 200);
    } catch (error) {
      const cancelled = error instanceof ReceiveCancelled || isCancelled(session);
      if (error instanceof ReceiveIncomplete && !cancelled) {
        session.partialPaths.delete(fileId);
      } else {
        await unlink(partial).catch(() => {});
      }
      const transferred = offset + received;
      if (cancelled) {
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
    }
  }

  /**
   * Moves the partial file to the file's safe name in the session's folder, or to the first
   * numbered variant that no file and no other writer holds. Check and reservation are one
   * synchronous step, and the move itself fails rather than replace a file that appeared
   * meanwhile (then the next free name is tried).
   */
  async #moveToFinalName(session: ReceiveSession, partial: string, fileName: string): Promise<string> {
    const safeName = sanitizeRelativePath(fileName);
    for (let attempt = 1; ; attempt++) {
      const claim = this.#ctx.reservedNames.claim(session.saveDir, safeName);
      try {
        // The folder exists for all but the first file of each folder: make it only when missing.
        try {
          await moveWithoutReplacing(partial, claim.path);
        } catch (error) {
          if (!isCode(error, 'ENOENT')) throw error;
          await mkdir(dirname(claim.path), { recursive: true });
          await moveWithoutReplacing(partial, claim.path);
        }
        return claim.path;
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
 * Pipes the request body through `counter` into `out` and settles once `out` is closed (its
 * file handle released, also after a failure, so that a partial file deleted afterwards is
 * never created again by a late open). The request itself is not destroyed when the upload
 * fails or is aborted, so that the answer (499, 422, 500) can still be sent on its
 * connection; a request that breaks fails the upload. Piped by hand: stream/promises'
 * pipeline makes an AbortController and a DOMException per call, which thousands of small
 * uploads feel.
 */
function streamBody(req: IncomingMessage, counter: Transform, out: Writable, stop: UploadStop): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let failure: Error | undefined;
    const fail = (error: Error): void => {
      failure ??= error;
      counter.destroy(error);
      out.destroy();
    };
    const onBroken = (error?: Error): void => fail(error ?? new Error('the connection closed before the body ended'));
    const onClose = (): void => {
      if (!req.complete) onBroken();
    };
    counter.on('error', fail);
    out.on('error', fail);
    let removeStop = (): void => {};
    out.once('close', () => {
      removeStop();
      req.off('error', onBroken);
      req.off('close', onClose);
      req.unpipe(counter);
      if (failure) reject(failure);
      else if (!out.writableFinished) reject(new Error('the file closed before the body was written'));
      else resolve();
    });
    counter.pipe(out);
    req.once('error', onBroken);
    req.once('close', onClose);
    if (stop.reason) fail(stop.reason);
    else if (!req.complete && (req.destroyed || req.readableAborted)) onBroken(); // it broke while the prefix was hashed
    else req.pipe(counter);
    if (!failure) removeStop = stop.onAbort(fail);
  });
}

/** Feeds the first `length` bytes already held in `path` into `hash`. */
async function hashPrefix(hash: Hash, path: string, length: number, stop: UploadStop): Promise<void> {
  for await (const chunk of createReadStream(path, { start: 0, end: length - 1 })) {
    if (stop.reason) throw stop.reason; // leaving the loop closes the stream
    hash.update(chunk as Buffer);
  }
}

/**
 * Renames `from` to `to` unless `to` exists (EEXIST then). A hard link is the atomic form;
 * on a file system without links, an exclusively created placeholder holds the name and
 * the rename replaces only that.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch (error) {
    if (!isCode(error, 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV')) throw error;
    const placeholder = await open(to, 'wx');
    await placeholder.close();
    await rename(from, to);
    return;
  }
  // The file is saved under its name now; a partial left behind has the full length and is
  // never offered for a resume (and the next upload of that content overwrites it).
  await unlink(from).catch(() => {});
}

async function fileLength(path: string): Promise<number> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : -1;
  } catch {
    return -1;
  }
}

function isSaved(session: ReceiveSession, fileId: string): boolean {
  const progress = session.progressOf(fileId);
  return progress?.state === FileTransferState.completed && progress.path !== undefined;
}

/** Read afresh each time: a cancel may land at any wait. */
function isCancelled(session: ReceiveSession): boolean {
  return session.task.status === TransferStatus.cancelled;
}

function isCode(error: unknown, ...codes: string[]): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code !== undefined && codes.includes(code);
}

/** The text form of a failure: its type name, ": " and its message. */
function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
