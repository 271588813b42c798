// The sending side of a transfer: hashes the small files, offers everything to the peer
// with "prepare-upload", uploads the accepted files in batches from their resume offsets,
// and hands every new state of the send task to the caller.
//
// All connections of one send come from one keep-alive pool that pins the peer's
// certificate fingerprint before a request byte is written and presents this device's
// certificate, so a batch of small files does not pay a TLS handshake each. The pool is
// closed at the end of the send, and at once when the cancel token fires, which stops the
// offer or the running uploads where they are.

import { createHash } from 'node:crypto';
import { read } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import type { CancelToken } from '../core/cancelToken.js';
import { DeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../core/enums.js';
import { PIN_REQUIRED_OR_INCORRECT, TransferAuthException, TransferCertificateException } from '../core/errors.js';
import {
  detachedText, isJsonObject, jsonTextForm, JsonNumber, JsonPieceReader, type JsonObject, type JsonValue, type MemberTaker,
} from '../core/json.js';
import { FileProgress, publishIntervalMs, TransferFile, TransferTask } from '../core/transferTask.js';
import { closeQuietly, openDescriptor, readInto } from './fileCalls.js';
import { offerMemberText } from './prepareUploadRequest.js';
import {
  DEFAULT_MAX_BODY_BYTES, PeerClient, PeerRequestError, readAnswerBody, type ClientIdentity, type PeerStreamResponse,
} from './pinnedRequest.js';
import { SpeedMeter } from './speedMeter.js';

/** The waits of a send, in milliseconds. `acceptance` is the receiver's wait for its user. */
export interface TransferTimeouts {
  /** TCP connect plus TLS handshake of each connection to the peer. */
  readonly connect: number;
  /** From the end of the offer's body to its answer: longer than the receiver's wait for its user. */
  readonly prepareAnswer: number;
  readonly acceptance: number;
}

export const DEFAULT_TRANSFER_TIMEOUTS: TransferTimeouts = Object.freeze({
  connect: 10_000,
  prepareAnswer: 65_000,
  acceptance: 60_000,
});

/** Files up to this size are hashed before the offer; larger ones are checked by size alone. */
export const MAX_HASHED_FILE_BYTES = 33_554_432;
/** Files of this size or more are uploaded in a batch of their own. */
export const SOLO_UPLOAD_MIN_BYTES = 8_388_608;
export const MAX_FILES_PER_BATCH = 3;
export const PROGRESS_INTERVAL_MS = 100;
/** From the end of an upload's body to its answer. */
export const UPLOAD_ANSWER_TIMEOUT_MS = 60_000;
export const CANCEL_CONNECT_TIMEOUT_MS = 10_000;
export const CANCEL_ANSWER_TIMEOUT_MS = 10_000;
export const PREPARE_UPLOAD_PATH = '/api/localsend/v2/prepare-upload';
export const UPLOAD_PATH = '/api/localsend/v2/upload';
export const CANCEL_PATH = '/api/localsend/v2/cancel';
export const RESUME_OFFSET_HEADER = 'X-Velmar-Offset';

/**
 * Files hashed at once: a folder of thousands must not exhaust the file handles, and enough
 * reads wait at once to keep the file-system threads busy.
 */
const HASH_CONCURRENCY = 8;
/** Read size of file bodies; large reads keep the per-chunk work small against the bytes moved. */
const READ_CHUNK_BYTES = 1024 * 1024;
const MIN_READ_CHUNK_BYTES = 16 * 1024;
/** Answers the engine reads whole besides the offer's (the remote cancel's) are tiny. */
const SMALL_ANSWER_MAX_BYTES = 64 * 1024;

export type TransferEngineErrorCode =
  | 'ENGINE_MALFORMED_ANSWER'
  | 'ENGINE_MISSING_LOCAL_PATH'
  | 'ENGINE_UPLOAD_STATUS'
  /** The file is shorter on disk than its offered size. */
  | 'ENGINE_FILE_CHANGED';

/** A peer or a file that is not in the state the send needs; its text form is "Bad state: " and the message. */
export class TransferStateError extends Error {
  override readonly name = 'TransferStateError';
  constructor(readonly code: TransferEngineErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Raised inside an upload's body once the cancel token has fired; the file ends `cancelled`. */
export class SendCancelledSignal extends Error {
  override readonly name = 'SendCancelledSignal';
  readonly code = 'SEND_CANCELLED';
  constructor() {
    super('send cancelled');
  }
}

/** The receiver's 200 answer to an offer. Both maps are entries in the answer's order. */
export interface PrepareUploadResponse {
  readonly sessionId: string;
  /** File id → upload token: the accepted files. */
  readonly files: ReadonlyArray<readonly [string, string]>;
  /** File id → bytes the receiver already holds; empty when the answer has none. */
  readonly resumeOffsets: ReadonlyArray<readonly [string, number]>;
}

export const PrepareUploadResponse = {
  /**
   * Reads an answer of the exact JSON reader. None unless "sessionId" is a non-empty text
   * and "files" an object; its keys and values are taken as texts. "resumeOffsets", when an
   * object, gives an offset per key: an integer as it is, another number truncated (one out
   * of range as 0), anything else its text form read as a decimal integer, else 0.
   */
  fromJson(value: JsonValue): PrepareUploadResponse | undefined {
    const root = answerRoot(value);
    if (!root) return undefined;
    return {
      sessionId: root.sessionId,
      files: [...root.files].map(([id, token]) => [id, jsonTextForm(token)] as const),
      resumeOffsets: root.resumeOffsets,
    };
  },
};

/** An answer of the right shape, its "files" object as the reader gave it. */
interface AnswerRoot {
  readonly sessionId: string;
  readonly files: JsonObject;
  readonly resumeOffsets: PrepareUploadResponse['resumeOffsets'];
}

/** The answer's root read by the rules `PrepareUploadResponse.fromJson` gives; none when its shape is wrong. */
function answerRoot(value: JsonValue): AnswerRoot | undefined {
  if (!isJsonObject(value)) return undefined;
  const sessionId = value.get('sessionId');
  const files = value.get('files');
  if (typeof sessionId !== 'string' || sessionId === '' || !isJsonObject(files)) return undefined;
  const offsets = value.get('resumeOffsets');
  return {
    sessionId,
    files,
    resumeOffsets: isJsonObject(offsets) ? [...offsets].map(([id, offset]) => [id, readOffset(offset)] as const) : [],
  };
}

export interface SendOptions {
  /** This device's certificate and key, presented to the peer as the TLS client certificate. */
  readonly clientIdentity: ClientIdentity;
  readonly timeouts?: TransferTimeouts | undefined;
  /**
   * The peer's fingerprint is trusted. Over plain HTTP anyone can claim it and nothing
   * pins the certificate, so such a peer is never sent to in the clear.
   */
  readonly trusted?: boolean | undefined;
}

/** The message of the refused send to a trusted device that now announces plain HTTP. */
export const TRUSTED_WITHOUT_ENCRYPTION =
  'the trusted device no longer offers encryption (it announces plain HTTP); nothing was sent';

/**
 * Sends `files` to `peer` and resolves with the final task: `completed`, `rejected`,
 * `failed` or `cancelled`. `onUpdate` receives every new state of the task, beginning with
 * the `waitingAccept` task as soon as it is built, so the send can be seen and cancelled
 * while the receiver decides. The id stays "" until the receiver's session id is known.
 *
 * Rejects with `TransferAuthException` on 401, `TransferCertificateException` when the TLS
 * handshake fails (a peer certificate that is not the pinned one included, in which case
 * nothing was sent, and a trusted peer that announces plain HTTP), `TransferStateError` for a malformed answer, and `PeerRequestError` for
 * time-outs and connection errors; a failure after the token fired resolves `cancelled`.
 */
export async function sendToPeer(
  cancelToken: CancelToken,
  files: readonly TransferFile[],
  onUpdate: (task: TransferTask) => void,
  pin: string | undefined,
  localDevice: DeviceInfo,
  peer: DeviceInfo,
  options: SendOptions,
): Promise<TransferTask> {
  if (options.trusted && !peer.https) throw new TransferCertificateException(TRUSTED_WITHOUT_ENCRYPTION);
  const timeouts = options.timeouts ?? DEFAULT_TRANSFER_TIMEOUTS;
  const hashedFiles = await hashFiles(files, cancelToken);
  let task: TransferTask = {
    id: '',
    direction: TransferDirection.send,
    peer,
    status: TransferStatus.waitingAccept,
    files: hashedFiles,
    fileProgress: hashedFiles.map(FileProgress.pendingFor),
    startedAt: Date.now(),
    speed: 0,
  };
  const report = (next: TransferTask): TransferTask => {
    task = next;
    onUpdate(next);
    return next;
  };
  const finish = (status: TransferStatus, error?: string): TransferTask =>
    report(TransferTask.copyWith(task, { status, finishedAt: Date.now(), error }));

  const client = createPeerHttpClient(peer.fingerprint, options.clientIdentity, timeouts.connect);
  let removeCancel: (() => void) | undefined;
  try {
    report(task);
    removeCancel = cancelToken.onCancel(() => client.close());

    // One index of the offered ids serves the answer's tokens and the progress records.
    const positions = positionsById(task.files);
    const answer = await offerFiles(client, peer, localDevice, task.files, positions, pin, timeouts.prepareAnswer);
    if (!answer.isAccepted) {
      switch (answer.status) {
        case 401:
          throw new TransferAuthException(PIN_REQUIRED_OR_INCORRECT);
        case 403:
          return finish(TransferStatus.rejected);
        case 204:
          task = markAllFilesCompleted(task);
          return finish(TransferStatus.completed);
        default:
          return finish(TransferStatus.failed, `HTTP ${answer.status}`);
      }
    }

    const { sessionId, tokens, offsets } = answer;
    const offsetOf = (file: TransferFile): number => effectiveOffset(offsets.get(file.id), file.size);
    report(TransferTask.copyWith(task, {
      id: sessionId,
      status: TransferStatus.transferring,
      // One record per file, built from the file at the same position.
      fileProgress: task.fileProgress.map((record, position) => {
        const file = task.files[position];
        if (!file || !tokens.has(record.id)) return FileProgress.copyWith(record, { state: FileTransferState.skipped });
        const transferred = offsetOf(file);
        return transferred === record.transferred ? record : FileProgress.copyWith(record, { transferred });
      }),
    }));

    // One record per file, changed in place, and one published snapshot per interval at
    // most: a send of thousands of small files would otherwise copy every record per file.
    const book = new ProgressBook(task.fileProgress, positions);
    const totalBytes = TransferTask.totalBytes(task);
    let speed = task.speed;
    let etaSeconds: number | undefined;
    const intervalMs = publishIntervalMs(task.fileProgress.length);
    let lastPublishedAt = Number.NEGATIVE_INFINITY;
    let publishTimer: ReturnType<typeof setTimeout> | undefined;
    const current = (): TransferTask => ({ ...TransferTask.copyWith(task, { fileProgress: book.snapshot(), speed }), etaSeconds });
    const publish = (): void => {
      clearTimeout(publishTimer);
      publishTimer = undefined;
      lastPublishedAt = performance.now();
      // Handed out, not kept: a snapshot of 100,000 records is a large object, and one kept
      // until the next publish lives through young collections into the old generation,
      // where only a full collection frees it.
      onUpdate(current());
    };
    const publishSoon = (): void => {
      if (publishTimer) return;
      const due = lastPublishedAt + intervalMs - performance.now();
      if (due <= 0) publish();
      else publishTimer = setTimeout(publish, due);
    };
    const onProgress = (file: TransferFile) => (transferred: number, fileSpeed: number): void => {
      const record = book.get(file.id);
      if (!record) return;
      // A small file reports its whole size twice (read, then answered): one record does.
      if (record.state !== FileTransferState.transferring || record.transferred !== transferred) {
        book.put(FileProgress.copyWith(record, { state: FileTransferState.transferring, transferred }));
      }
      speed = fileSpeed;
      etaSeconds = fileSpeed > 0 ? Math.ceil((totalBytes - book.movedBytes) / fileSpeed) : undefined;
      // A streamed file's last bytes are shown at once; a small file's report waits its turn.
      if (transferred === file.size && file.size > READ_CHUNK_BYTES) publish();
      else publishSoon();
    };

    let cancelled = false;
    let failed = false;
    // Each batch's files are opened (and small ones read) while the batch before it is on
    // the wire, so a batch starts without waiting for the disk; nothing is sent earlier.
    const batches = uploadBatches(task.files.filter((file) => tokens.has(file.id)));
    const prepare = (batch: readonly TransferFile[] | undefined): Array<Promise<UploadSource>> =>
      (batch ?? []).map((file) => {
        const source = prepareUpload(file, offsetOf(file));
        source.catch(() => {}); // a failure belongs to the file's upload, which awaits it later
        return source;
      });
    let prepared = Promise.resolve(prepare(batches[0]));
    try {
      for (const [index, batch] of batches.entries()) {
        const sources = await prepared;
        if (cancelToken.cancelled) {
          cancelled = true;
          break;
        }
        // The next batch is opened once this one's requests are written: the file operations
        // then overlap the round trip instead of delaying the requests.
        prepared = new Promise((resolve) => setImmediate(() => resolve(prepare(batches[index + 1]))));
        const results = await Promise.allSettled(batch.map((file, position) => uploadPrepared({
          cancelToken,
          file,
          offset: offsetOf(file),
          onProgress: onProgress(file),
          sessionId,
          peer,
          token: tokens.get(file.id) ?? '',
          client,
        }, sources[position]!)));
        batch.forEach((file, position) => {
          const record = book.get(file.id);
          const result = results[position];
          if (!record || !result) return;
          if (result.status === 'fulfilled') {
            book.put(FileProgress.copyWith(record, {
              state: FileTransferState.completed,
              transferred: file.size,
              path: file.localPath || undefined,
            }));
            return;
          }
          const isCancel = result.reason instanceof SendCancelledSignal || cancelToken.cancelled;
          if (isCancel) cancelled = true;
          else failed = true;
          book.put(FileProgress.copyWith(record, {
            state: isCancel ? FileTransferState.cancelled : FileTransferState.failed,
            error: String(result.reason),
          }));
        });
        // The batch that ends the send is shown before the final task.
        if (cancelled || failed) {
          publish();
          break;
        }
        publishSoon();
      }
    } finally {
      clearTimeout(publishTimer);
      task = TransferTask.copyWith(task, { fileProgress: book.snapshot(), speed });
      void prepared.then((sources) => {
        for (const source of sources) void source.then(releaseSource, () => {});
      });
    }

    if (cancelled) {
      void cancelRemoteSession(peer, sessionId, options.clientIdentity);
      return finish(TransferStatus.cancelled);
    }
    return finish(failed ? TransferStatus.failed : TransferStatus.completed);
  } catch (error) {
    if (error instanceof PeerRequestError && error.isHandshakeFailure) {
      throw new TransferCertificateException(`peer certificate fingerprint mismatch: ${error.message}`, { cause: error });
    }
    if (cancelToken.cancelled) return finish(TransferStatus.cancelled);
    throw error;
  } finally {
    removeCancel?.();
    client.close();
  }
}

/** A keep-alive pool to one peer, pinned to `expectedFingerprint` and presenting `clientIdentity`. */
export function createPeerHttpClient(
  expectedFingerprint: string,
  clientIdentity: ClientIdentity | undefined,
  connectTimeoutMs: number = DEFAULT_TRANSFER_TIMEOUTS.connect,
): PeerClient {
  // The fingerprint is always given: a peer record without one ("") then matches no certificate.
  return new PeerClient({ expectedFingerprint, clientIdentity, connectTimeoutMs, keepAlive: true });
}

/** The offer's outcome: the status, and for a 200 the session with its tokens and offsets by file id. */
type OfferAnswer =
  | { readonly isAccepted: false; readonly status: number }
  | {
    readonly isAccepted: true;
    readonly sessionId: string;
    readonly tokens: UploadTokens;
    readonly offsets: ReadonlyMap<string, number>;
  };

/**
 * Posts the offer and reads its answer. A function of its own so that the offer's bytes
 * (about 20 MB for 100,000 files) are garbage once it returns, not held by the send's frame
 * while the uploads run.
 */
async function offerFiles(
  client: PeerClient,
  peer: DeviceInfo,
  localDevice: DeviceInfo,
  files: readonly TransferFile[],
  positions: ReadonlyMap<string, number>,
  pin: string | undefined,
  answerTimeoutMs: number,
): Promise<OfferAnswer> {
  const answer = await postOffer(client, peer, localDevice, files, pin, answerTimeoutMs);
  if (answer.status !== 200) {
    await readAnswerBody(answer.body, DEFAULT_MAX_BODY_BYTES, answerTimeoutMs, () => {});
    return { isAccepted: false, status: answer.status };
  }
  const taker = new AnswerTokenTaker(positions, files.length);
  const accepted = await readAnswer(answer.body, taker, answerTimeoutMs);
  const tokenAt = taker.tokensOf(accepted.files);
  // Kept by the offered files' own ids: the answer's texts are slices of its whole text.
  const offsets = new Map<string, number>();
  for (const [id, offset] of accepted.resumeOffsets) {
    const position = positions.get(id);
    if (position !== undefined && tokenAt[position] !== undefined) offsets.set(files[position]!.id, offset);
  }
  return { isAccepted: true, sessionId: detachedText(accepted.sessionId), tokens: new UploadTokens(positions, tokenAt), offsets };
}

/**
 * Takes the tokens of the answer's "files" as the answer is read, each by the position of its
 * offered id, so that an answer for 100,000 files never becomes a tree of them. Each token
 * is its value's text form, as `PrepareUploadResponse.fromJson` reads it, copied out of the
 * answer's text: a kept slice would hold that text (7 MB for 100,000 files) through every
 * upload. Ids not offered are dropped; a repeated id keeps its last token.
 */
class AnswerTokenTaker implements MemberTaker {
  readonly of = 'files';
  /** Nothing reads the "files" object's members afterwards: it stays empty. */
  readonly isDropping = true;
  readonly #positions: ReadonlyMap<string, number>;
  readonly #count: number;
  /** The "files" object the tokens were taken from: a repeated "files" at the root starts over. */
  #owner: JsonObject | undefined;
  #tokenAt: Array<string | undefined> = [];

  constructor(positions: ReadonlyMap<string, number>, count: number) {
    this.#positions = positions;
    this.#count = count;
  }

  take(key: string, value: JsonValue, owner: JsonObject): void {
    if (owner !== this.#owner) {
      this.#owner = owner;
      this.#tokenAt = new Array<string | undefined>(this.#count);
    }
    const position = this.#positions.get(key);
    if (position !== undefined) this.#tokenAt[position] = detachedText(jsonTextForm(value));
  }

  /** The token at each offered position taken from `files` (the root's "files" as read); none for the others. */
  tokensOf(files: JsonObject): Array<string | undefined> {
    return files === this.#owner ? this.#tokenAt : new Array<string | undefined>(this.#count);
  }
}

/**
 * Starts the offer's request. Its pieces are encoded twice, once to count their bytes and
 * once as the body takes them, so that each is garbage within moments: the whole offer
 * held at once (20 MB for 100,000 files) outlived the young generation and then stayed
 * through the uploads, until a full collection that a send of small files may never start.
 */
function postOffer(
  client: PeerClient,
  peer: DeviceInfo,
  localDevice: DeviceInfo,
  files: readonly TransferFile[],
  pin: string | undefined,
  answerTimeoutMs: number,
): Promise<PeerStreamResponse> {
  const query = pin ? `?${new URLSearchParams({ pin })}` : '';
  let length = 0;
  for (const text of offerTexts(localDevice, files)) length += Buffer.byteLength(text, 'utf8');
  return client.requestStream({
    https: peer.https,
    host: peer.address,
    port: peer.port,
    method: 'POST',
    path: `${PREPARE_UPLOAD_PATH}${query}`,
    headers: { 'content-type': 'application/json; charset=utf-8', 'content-length': length },
    body: Readable.from(offerBytes(localDevice, files)),
    answerTimeoutMs,
  });
}

/** The upload token of each accepted file, by file id. */
class UploadTokens {
  readonly #positions: ReadonlyMap<string, number>;
  readonly #tokenAt: ReadonlyArray<string | undefined>;

  /** `tokenAt` holds the token of the file at each position of the offer, none for one not accepted. */
  constructor(positions: ReadonlyMap<string, number>, tokenAt: ReadonlyArray<string | undefined>) {
    this.#positions = positions;
    this.#tokenAt = tokenAt;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  get(id: string): string | undefined {
    const position = this.#positions.get(id);
    return position === undefined ? undefined : this.#tokenAt[position];
  }
}

/** File id → its position in `files`; a repeated id maps to its first position, as a search finds. */
function positionsById(files: readonly TransferFile[]): Map<string, number> {
  const positions = new Map<string, number>();
  files.forEach((file, position) => {
    if (!positions.has(file.id)) positions.set(file.id, position);
  });
  return positions;
}

/** "https://address:port" for a peer that speaks HTTPS, else "http://address:port". */
export function peerBaseUri(peer: DeviceInfo): string {
  return `${peer.https ? 'https' : 'http'}://${peer.address}:${peer.port}`;
}

/** Offer members encoded per piece: each piece's text is short-lived, whatever the offer's size. */
const OFFER_MEMBERS_PER_PIECE = 1000;

/**
 * The offer's JSON text, piece after piece, made as they are taken: {"info": the local
 * device's plain device info, "files": one member per file under its id, in the order
 * given}. Written by hand so that integer-like ids keep their place (a plain object would
 * move them to the front).
 */
function* offerTexts(localDevice: DeviceInfo, files: readonly TransferFile[]): Generator<string> {
  yield `{"info":${JSON.stringify(DeviceInfo.toJson(localDevice))},"files":{`;
  for (let start = 0; start < files.length; start += OFFER_MEMBERS_PER_PIECE) {
    const members = files.slice(start, start + OFFER_MEMBERS_PER_PIECE).map(offerMemberText);
    yield `${start > 0 ? ',' : ''}${members.join(',')}`;
  }
  yield '}}';
}

/** The offer's pieces as UTF-8, each encoded as the body takes it. */
function* offerBytes(localDevice: DeviceInfo, files: readonly TransferFile[]): Generator<Buffer> {
  for (const text of offerTexts(localDevice, files)) yield Buffer.from(text, 'utf8');
}

/** Every progress record `completed` with transferred = the file's size. */
export function markAllFilesCompleted(task: TransferTask): TransferTask {
  return TransferTask.copyWith(task, {
    fileProgress: task.fileProgress.map((record) =>
      FileProgress.copyWith(record, { state: FileTransferState.completed, transferred: record.size })),
  });
}

/**
 * The file with "sha256" set to the lower-case hex SHA-256 of its bytes, streamed from
 * disk. Only a file that is not an inline text, has no hash yet, is at most 32 MiB and has a
 * local path is hashed; a file that cannot be read is returned without one, like the others.
 */
export function computeFileSha256(file: TransferFile): Promise<TransferFile> {
  return new FileHasher().hash(file);
}

/**
 * Hashes files one after another through one read buffer, grown to fit the largest file
 * read so far (plus the byte that finds its end) up to the read size: thousands of small
 * files make no buffer or stream each, and a small file is read whole in one read. Each read
 * is awaited and each chunk hashed in its own turn of the event loop, which stays free in
 * between.
 */
class FileHasher {
  #buffer: Buffer | undefined;

  async hash(file: TransferFile): Promise<TransferFile> {
    if (TransferFile.isInlineText(file) || file.sha256 || file.size > MAX_HASHED_FILE_BYTES || !file.localPath) return file;
    const buffer = this.#bufferFor(file.size);
    let fd: number | undefined;
    try {
      fd = await openDescriptor(file.localPath, 'r');
      const hash = createHash('sha256');
      let total = 0;
      for (;;) {
        const bytesRead = await readInto(fd, buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        total += bytesRead;
        // A file reads short at its end: once its offered size is in, a short read ends it
        // without a last empty read.
        if (bytesRead < buffer.length && total >= file.size) break;
      }
      return TransferFile.copyWith(file, { sha256: hash.digest('hex') });
    } catch {
      return file; // missing or unreadable: the receiver checks it by size
    } finally {
      if (fd !== undefined) closeQuietly(fd);
    }
  }

  #bufferFor(size: number): Buffer {
    const wanted = Math.min(READ_CHUNK_BYTES, Math.max(size + 1, MIN_READ_CHUNK_BYTES));
    if (!this.#buffer || this.#buffer.length < wanted) this.#buffer = Buffer.allocUnsafe(wanted);
    return this.#buffer;
  }
}

/**
 * The accepted files in upload batches, in order: a file of 8 MiB or more alone (closing
 * the batch being collected first), smaller files up to three to a batch.
 */
export function uploadBatches(files: readonly TransferFile[]): TransferFile[][] {
  // Each batch is a slice of exactly its files: an array grown by push keeps room for 17,
  // about 300 bytes per batch that a send of 100,000 small files holds to its end.
  const batches: TransferFile[][] = [];
  let start = 0;
  const close = (end: number): void => {
    if (end > start) batches.push(files.slice(start, end));
    start = end;
  };
  files.forEach((file, index) => {
    if (file.size >= SOLO_UPLOAD_MIN_BYTES) {
      close(index);
      close(index + 1);
    } else if (index + 1 - start >= MAX_FILES_PER_BATCH) {
      close(index + 1);
    }
  });
  close(files.length);
  return batches;
}

export interface UploadFileRequest {
  readonly cancelToken: CancelToken;
  readonly file: TransferFile;
  /** Bytes the receiver already holds; one below 1 or at least the size counts as 0. */
  readonly offset: number;
  /** Given offset + bytes sent and the speed, at most every 100 ms, and once more at the end. */
  readonly onProgress: (transferred: number, speed: number) => void;
  readonly sessionId: string;
  readonly peer: DeviceInfo;
  /** The file's upload token from the receiver's answer. */
  readonly token: string;
  /** The send's pinned pool. */
  readonly client: PeerClient;
}

/**
 * Uploads one file's bytes from `offset` to its end, streamed from disk with backpressure
 * (a body of at most one read chunk is read whole). An inline text needs no upload. Rejects with `TransferStateError` for a file without a
 * local path or an answer other than 200, `SendCancelledSignal` when the token fires while
 * the body streams, `TransferCertificateException` when the TLS handshake fails, and the
 * read or connection error otherwise.
 */
export function uploadFile(request: UploadFileRequest): Promise<void> {
  return uploadPrepared(request, prepareUpload(request.file, request.offset));
}

/**
 * What an upload sends, made ready before its request: nothing (an inline text), the whole
 * body of a file of at most one read chunk, or the open file to stream from.
 */
type UploadSource =
  | { readonly kind: 'none' }
  | { readonly kind: 'bytes'; readonly bytes: Buffer }
  | { readonly kind: 'stream'; readonly fd: number };

/**
 * Opens the file (before any request, so a missing file fails without a word to the
 * receiver) and reads a body of at most one read chunk whole: such a body is one chunk
 * whether streamed or not, and reading it directly spares thousands of small uploads a read
 * stream each.
 */
async function prepareUpload(file: TransferFile, requestedOffset: number): Promise<UploadSource> {
  if (TransferFile.isInlineText(file)) return { kind: 'none' };
  if (!file.localPath) {
    throw new TransferStateError('ENGINE_MISSING_LOCAL_PATH', `missing localPath for ${file.fileName}`);
  }
  const offset = effectiveOffset(requestedOffset, file.size);
  const length = file.size - offset;
  const fd = await openDescriptor(file.localPath, 'r');
  if (length > READ_CHUNK_BYTES) return { kind: 'stream', fd };
  const bytes = await readFully(fd, offset, length);
  if (bytes.length !== length) throw fileChanged(file);
  return { kind: 'bytes', bytes };
}

/** Gives back what a source holds when its upload never runs. */
function releaseSource(source: UploadSource): void {
  if (source.kind === 'stream') closeQuietly(source.fd);
}

async function uploadPrepared(request: UploadFileRequest, prepared: Promise<UploadSource>): Promise<void> {
  const { file, cancelToken, onProgress, peer } = request;
  const source = await prepared;
  if (source.kind === 'none') return;
  const offset = effectiveOffset(request.offset, file.size);
  const length = file.size - offset;
  const meter = new SpeedMeter();
  let body: FileBody | Uint8Array;
  if (source.kind === 'bytes') {
    if (length > 0) {
      if (cancelToken.cancelled) throw new SendCancelledSignal();
      meter.add(length);
      onProgress(offset + length, meter.speed);
    }
    body = source.bytes;
  } else {
    body = new FileBody(source.fd, file, offset, cancelToken, meter, onProgress);
  }

  const headers: Record<string, string | number> = {
    'content-type': 'application/octet-stream',
    'content-length': length,
  };
  if (offset > 0) headers[RESUME_OFFSET_HEADER] = String(offset);
  // Each request is one object literal: a spread copy with members added gets a hidden
  // class of its own, which lives in the old generation and keeps what the request holds
  // (the body included) past young collections, about 1 KB per upload until a full one.
  const path = uploadPath(request.sessionId, file.id, request.token);
  try {
    let status: number;
    if (body instanceof FileBody) {
      const response = await request.client.requestStream({
        https: peer.https, host: peer.address, port: peer.port, method: 'POST', path, headers,
        answerTimeoutMs: UPLOAD_ANSWER_TIMEOUT_MS, body,
      });
      response.body.resume(); // the answer has no content worth reading; draining frees the connection
      status = response.status;
    } else {
      // A body in memory goes out with its head in one write; the answer's body is read and dropped.
      status = (await request.client.exchange({
        https: peer.https, host: peer.address, port: peer.port, method: 'POST', path, headers,
        answerTimeoutMs: UPLOAD_ANSWER_TIMEOUT_MS, body, isDiscardingBody: true, maxBodyBytes: SMALL_ANSWER_MAX_BYTES,
      })).status;
    }
    if (status !== 200) {
      throw new TransferStateError('ENGINE_UPLOAD_STATUS', `upload failed with HTTP ${status}`);
    }
    onProgress(file.size, meter.speed);
  } catch (error) {
    if (body instanceof FileBody && body.cancelSignal) throw body.cancelSignal;
    if (error instanceof PeerRequestError && error.isHandshakeFailure) {
      throw new TransferCertificateException(`peer certificate fingerprint mismatch: ${error.message}`, { cause: error });
    }
    throw error;
  } finally {
    // An answer that came before the whole body was read leaves the file open: close it.
    if (body instanceof FileBody) body.destroy();
  }
}

/**
 * A file's bytes from `offset` to its offered size, read in chunks of the read size, each
 * read started only when the request has taken the chunk before (backpressure). Every chunk
 * checks the cancel token and counts towards the progress; a file that ends before its
 * offered size fails the body, and one that has grown is cut at that size. The descriptor
 * is closed when the body ends or is destroyed.
 */
class FileBody extends Readable {
  /** Set when the body stopped because the token fired. */
  cancelSignal: SendCancelledSignal | undefined;
  readonly #fd: number;
  readonly #file: TransferFile;
  readonly #offset: number;
  readonly #cancelToken: CancelToken;
  readonly #meter: SpeedMeter;
  readonly #onProgress: (transferred: number, speed: number) => void;
  #sent = 0;
  #lastReportAt = Number.NEGATIVE_INFINITY;
  #isReading = false;

  constructor(
    fd: number,
    file: TransferFile,
    offset: number,
    cancelToken: CancelToken,
    meter: SpeedMeter,
    onProgress: (transferred: number, speed: number) => void,
  ) {
    super({ highWaterMark: READ_CHUNK_BYTES });
    this.#fd = fd;
    this.#file = file;
    this.#offset = offset;
    this.#cancelToken = cancelToken;
    this.#meter = meter;
    this.#onProgress = onProgress;
  }

  override _read(): void {
    const remaining = this.#file.size - this.#offset - this.#sent;
    if (remaining <= 0) {
      this.push(null);
      return;
    }
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, remaining));
    this.#isReading = true;
    read(this.#fd, buffer, 0, buffer.length, this.#offset + this.#sent, (error, bytesRead) => {
      this.#isReading = false;
      if (this.destroyed) {
        closeQuietly(this.#fd); // held back by `_destroy` until this read was done with it
        return;
      }
      if (error) {
        this.destroy(error);
        return;
      }
      // A file that shrank since it was offered would leave the receiver waiting for the
      // rest of the announced length: fail the upload instead.
      if (bytesRead === 0) {
        this.destroy(fileChanged(this.#file));
        return;
      }
      if (this.#cancelToken.cancelled) {
        this.cancelSignal = new SendCancelledSignal();
        this.destroy(this.cancelSignal);
        return;
      }
      this.#sent += bytesRead;
      this.#meter.add(bytesRead);
      const now = performance.now();
      if (now - this.#lastReportAt >= PROGRESS_INTERVAL_MS) {
        this.#lastReportAt = now;
        this.#onProgress(this.#offset + this.#sent, this.#meter.speed);
      }
      this.push(bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead));
    });
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Once: a stream is destroyed once, after its end too (autoDestroy). A read in flight
    // still uses the descriptor, whose number could otherwise go to another file meanwhile.
    if (!this.#isReading) closeQuietly(this.#fd);
    callback(error);
  }
}

/**
 * `length` bytes of the file from `position` (fewer when it ends sooner); the descriptor is
 * closed in every case, without waiting for the close.
 */
async function readFully(fd: number, position: number, length: number): Promise<Buffer> {
  try {
    const buffer = Buffer.allocUnsafe(length);
    let filled = 0;
    while (filled < length) {
      const bytesRead = await readInto(fd, buffer, filled, length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  } finally {
    closeQuietly(fd);
  }
}

/** Characters that form-encoding leaves as they are. */
const FORM_SAFE = /^[A-Za-z0-9*\-._]*$/;

/**
 * The upload's path with its query encoded as URLSearchParams encodes it; ids and tokens
 * are usually plain already, which skips building a URLSearchParams per upload.
 */
function uploadPath(sessionId: string, fileId: string, token: string): string {
  const query = FORM_SAFE.test(sessionId) && FORM_SAFE.test(fileId) && FORM_SAFE.test(token)
    ? `sessionId=${sessionId}&fileId=${fileId}&token=${token}`
    : String(new URLSearchParams({ sessionId, fileId, token }));
  return `${UPLOAD_PATH}?${query}`;
}

/** A file that shrank since it was offered would leave the receiver waiting for the rest of the announced length. */
function fileChanged(file: TransferFile): TransferStateError {
  return new TransferStateError('ENGINE_FILE_CHANGED', `${file.fileName} changed while it was sent`);
}

/**
 * Tells the receiver that the send with `sessionId` stopped. Resolves in every case: the
 * answer's status is not looked at and every error is ignored, since the send has ended anyway.
 */
export async function cancelRemoteSession(peer: DeviceInfo, sessionId: string, clientIdentity: ClientIdentity | undefined): Promise<void> {
  const client = new PeerClient({ expectedFingerprint: peer.fingerprint, clientIdentity, connectTimeoutMs: CANCEL_CONNECT_TIMEOUT_MS });
  try {
    await client.request({
      https: peer.https,
      host: peer.address,
      port: peer.port,
      method: 'POST',
      path: `${CANCEL_PATH}?${new URLSearchParams({ sessionId })}`,
      answerTimeoutMs: CANCEL_ANSWER_TIMEOUT_MS,
      maxBodyBytes: SMALL_ANSWER_MAX_BYTES,
    });
  } catch {
    // ignored: nothing is left to undo on this side
  } finally {
    client.close();
  }
}

/** Hashes the files a few at a time, keeping their order; stops hashing once the token fired. */
async function hashFiles(files: readonly TransferFile[], cancelToken: CancelToken): Promise<TransferFile[]> {
  const results = [...files];
  let next = 0;
  const worker = async (): Promise<void> => {
    const hasher = new FileHasher();
    while (next < files.length && !cancelToken.cancelled) {
      const index = next++;
      results[index] = await hasher.hash(files[index]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(HASH_CONCURRENCY, files.length) }, worker));
  return results;
}

/**
 * The offer's 200 answer with the members of its "files" handed to `taker`, or a
 * `TransferStateError` when it is not UTF-8 JSON of the right shape. The body is read as it
 * arrives (strict UTF-8, a byte-order mark dropped): the answer to an offer of 100,000 files
 * (7 MB) is never held whole as bytes or text, which would stay until a full collection.
 */
async function readAnswer(body: IncomingMessage, taker: MemberTaker, idleTimeoutMs: number): Promise<AnswerRoot> {
  const reader = new JsonPieceReader(taker);
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let value: JsonValue | undefined;
  let isMalformed = false;
  const readOn = (): void => {
    while (value === undefined && !reader.isWaiting) value = reader.readPiece();
  };
  await readAnswerBody(body, DEFAULT_MAX_BODY_BYTES, idleTimeoutMs, (chunk) => {
    if (isMalformed) return;
    try {
      reader.add(decoder.decode(chunk, { stream: true }));
      readOn();
    } catch {
      isMalformed = true; // read to its end all the same, as a whole answer was
    }
  });
  let parsed: AnswerRoot | undefined;
  if (!isMalformed) {
    try {
      reader.add(decoder.decode());
      reader.end();
      readOn();
      parsed = value === undefined ? undefined : answerRoot(value);
    } catch {
      parsed = undefined;
    }
  }
  if (!parsed) throw new TransferStateError('ENGINE_MALFORMED_ANSWER', 'malformed prepare-upload response');
  return parsed;
}

/** A resume offset the upload can use: one that is absent, below 1 or not below the size counts as 0. */
function effectiveOffset(offset: number | undefined, size: number): number {
  return offset !== undefined && offset >= 1 && offset < size ? offset : 0;
}

/**
 * The progress records of one send, found by file id through the offer's index, changed in
 * place, with the sum of their transferred bytes kept as they change. `snapshot` copies them
 * (it is called once per publish) and keeps no copy: the copies handed out are never changed.
 */
class ProgressBook {
  readonly #index: ReadonlyMap<string, number>;
  readonly #records: FileProgress[];
  #movedBytes = 0;

  /** `index` gives each record's position by its id (records in the offer's order). */
  constructor(records: readonly FileProgress[], index: ReadonlyMap<string, number>) {
    this.#index = index;
    this.#records = [...records];
    for (const record of records) this.#movedBytes += record.transferred;
  }

  get movedBytes(): number {
    return this.#movedBytes;
  }

  get(id: string): FileProgress | undefined {
    const position = this.#index.get(id);
    return position === undefined ? undefined : this.#records[position];
  }

  /** Puts `record` in place of the record with its id; an unknown id changes nothing. */
  put(record: FileProgress): void {
    const position = this.#index.get(record.id);
    if (position === undefined) return;
    this.#movedBytes += record.transferred - this.#records[position]!.transferred;
    this.#records[position] = record;
  }

  /** The records as they are now. */
  snapshot(): readonly FileProgress[] {
    return this.#records.slice();
  }
}

function readOffset(value: JsonValue): number {
  if (value instanceof JsonNumber) {
    const whole = Math.trunc(value.value); // an integer stays as it is
    return Number.isFinite(whole) && whole !== 0 ? whole : 0; // no -0
  }
  const text = jsonTextForm(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : 0;
}

