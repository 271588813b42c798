// The receiving end of the transfer protocol: an HTTPS server under "/api/localsend/v2/"
// that answers "info", takes "register", offers ("prepare-upload"), uploads and cancels.
// It owns the receive sessions and reaches the controller only through its three
// callbacks: a peer was seen, an offer needs a decision, a transfer task changed.

import { randomBytes } from 'node:crypto';
import { lstat, mkdir, opendir, unlink } from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { announcementJson, DeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../core/enums.js';
import { UnsafePathException } from '../core/errors.js';
import { isJsonObject } from '../core/json.js';
import { FileProgress, isFinalTransferStatus, publishIntervalMs, TransferFile, TransferTask } from '../core/transferTask.js';
import { mapConcurrently } from '../core/mapConcurrently.js';
import { listenOrAnyPort } from '../core/node/listen.js';
import { FewItems, FewKeysMap } from '../core/fewEntries.js';
import { PeerClient } from './pinnedRequest.js';
import { capConnections, TRANSFER_CONNECTION_CAP, type ConnectionCapOptions } from './connectionCap.js';
import { constantTimeEquals, PinGuard } from './pinGuard.js';
import { OfferFileTaker, PrepareUploadRequest, toPlainJson } from './prepareUploadRequest.js';
import { assignPartialFiles, isResumable, ReceiveSession, resumeTempName, resumeTempPath, TOKEN_BYTES } from './receiveSession.js';
import {
  hasLinkedFolder, RESUME_PARTIAL_PREFIX, sanitizeRelativePath, sharedReservedNames, type ReservedNames,
} from './safeNames.js';
import {
  queryParameter, readJsonBody, remoteAddressOf, sendJson, sendJsonPieces, sendStatus, splitTarget,
} from './serverExchange.js';
import { certificateFingerprint, securityContextOptions, type TlsIdentity } from './tlsIdentity.js';
import { ReceiveCancelled, ReceiveInterrupted, UploadReceiver, type PartialWriter } from './uploadReceiver.js';
import { OfferBudget, type OfferBounds, type OfferTicket } from './offerBudget.js';

export const API_PREFIX = '/api/localsend/v2/';
/** How long an offer waits for the user before it is declined. */
export const DECISION_TIMEOUT_MS = 60_000;
/** An accepted session in which nothing was uploaded for this long ends `failed`. */
export const SESSION_IDLE_TIMEOUT_MS = 5 * 60_000;
/**
 * Prepare-upload bodies: an offer of 100,000 files, each with a hash and a name of a few
 * hundred bytes, stays below it.
 */
export const MAX_JSON_BODY_BYTES = 48 * 1024 * 1024;
/** Register bodies: one device info, well below a kilobyte. */
export const MAX_REGISTER_BODY_BYTES = 64 * 1024;
/** A finished session stays this long (a late cancel or upload still finds it), then it is forgotten. */
export const FINAL_SESSION_GRACE_MS = 60_000;
/**
 * Members of the prepare-upload answer encoded and written at once: a piece stays well below
 * V8's large-object size, so that it dies young instead of waiting for a full collection.
 */
const ANSWER_MEMBERS_PER_PIECE = 500;
/** Offered files whose names are made safe between two turns of the event loop. */
const NAMES_PER_PIECE = 2_000;
/**
 * Node's server time-outs, all above the sender's 65 s wait for an offer's answer: no
 * whole-request limit (an upload of many GiB takes as long as it takes), header and
 * keep-alive limits past 65 s, and a socket that moves no byte for 5 minutes is dropped.
 */
export const HEADERS_TIMEOUT_MS = 95_000;
export const KEEP_ALIVE_TIMEOUT_MS = 90_000;
export const SOCKET_IDLE_TIMEOUT_MS = 5 * 60_000;
/** Partial files looked up at once when an offer is accepted. */
const OFFSET_LOOKUP_CONCURRENCY = 16;
/** Offers of more files than this list the save folder instead of looking up every partial file. */
const LISTING_MIN_FILES = 64;
/** Request line and headers: room for long file ids, each byte of them percent-encoded. */
export const MAX_HEADER_BYTES = 64 * 1024;

export const DOWNLOAD_UNAVAILABLE_BODY = { error: 'reverse download is not available' } as const;

/** The settings the server reads on every request, so a changed PIN applies at once. */
export interface TransferServerSettings {
  /** Read once, at start. */
  readonly port: number;
  readonly requirePin: boolean;
  readonly pin?: string | undefined;
}

/** An offer that waits for a decision. */
export interface IncomingTransferRequest {
  /** The session id that the transfer (or its rejected task) carries. */
  readonly id: string;
  readonly peer: DeviceInfo;
  /** Offer order; names already made safe. */
  readonly files: readonly TransferFile[];
  /**
   * The sender proved that it holds the certificate of `peer.fingerprint`: its TLS client
   * certificate has that fingerprint. An unverified sender (any peer of the public protocol,
   * which presents none) may claim any fingerprint, a trusted one included.
   */
  readonly senderVerified: boolean;
}

export interface TransferServerDeps {
  readonly identity: TlsIdentity;
  readonly settings: () => TransferServerSettings;
  /** The save folder for received and partial files; read when an offer is accepted. */
  readonly saveDir: () => string;
  /** The local device info; answers carry it with https and the bound port. */
  readonly localDevice: () => DeviceInfo;
  /**
   * Decides an offer. The server waits at most `decisionTimeoutMs` (then declines) and
   * aborts `signal` when it stops waiting; a later answer changes nothing.
   */
  readonly requestAcceptance: (request: IncomingTransferRequest, signal: AbortSignal) => Promise<boolean>;
  readonly reportPeerSeen: (peer: DeviceInfo) => void;
  readonly upsertTask: (task: TransferTask) => void;
  /** Milliseconds since the epoch (a fraction may carry microseconds). */
  readonly clock?: (() => number) | undefined;
  /** Shared with Web Drop; defaults to the process-wide registry. */
  readonly reservedNames?: ReservedNames | undefined;
  readonly pinGuard?: PinGuard | undefined;
  /** Default "0.0.0.0" (every IPv4 interface); tests bind "127.0.0.1". */
  readonly host?: string | undefined;
  readonly decisionTimeoutMs?: number | undefined;
  /** The connection caps; tests lower them. */
  readonly connectionCap?: ConnectionCapOptions | undefined;
  readonly sessionIdleTimeoutMs?: number | undefined;
  readonly finalSessionGraceMs?: number | undefined;
  /** Offers being read and waiting, per source address and overall. */
  readonly offerBounds?: OfferBounds | undefined;
  /** Failures nobody else sees (a callback that threw); default: written to stderr. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export type TransferServerErrorCode = 'TRANSFER_SERVER_NO_IDENTITY';

export class TransferServerError extends Error {
  override readonly name = 'TransferServerError';
  constructor(readonly code: TransferServerErrorCode, message: string) {
    super(message);
  }
}

type Route = (req: IncomingMessage, res: ServerResponse, query: URLSearchParams) => Promise<void> | void;

export class TransferServer {
  readonly #deps: TransferServerDeps;
  readonly #clock: () => number;
  readonly #reservedNames: ReservedNames;
  readonly #pinGuard: PinGuard;
  readonly #decisionTimeoutMs: number;
  readonly #sessionIdleTimeoutMs: number;
  readonly #finalSessionGraceMs: number;
  readonly #offerBudget: OfferBudget;
  readonly #sessions = new Map<string, ReceiveSession>();
  /** Partial file path → the upload writing it now. */
  readonly #writing = new FewKeysMap<string, PartialWriter>();
  /** Per session: when its task was last reported, and the progress report waiting for its turn. */
  readonly #progressReports = new WeakMap<ReceiveSession, { readonly at: number; readonly timer: ReturnType<typeof setTimeout> | undefined }>();
  readonly #handlers = new FewItems<Promise<void>>();
  readonly #uploads: UploadReceiver;
  readonly #routes: ReadonlyMap<string, Route>;
  #server: https.Server | undefined;
  #starting: Promise<number> | undefined;
  #stopping = new AbortController();

  constructor(deps: TransferServerDeps) {
    this.#deps = deps;
    this.#clock = deps.clock ?? (() => performance.timeOrigin + performance.now());
    this.#reservedNames = deps.reservedNames ?? sharedReservedNames;
    this.#pinGuard = deps.pinGuard ?? new PinGuard();
    this.#decisionTimeoutMs = deps.decisionTimeoutMs ?? DECISION_TIMEOUT_MS;
    this.#sessionIdleTimeoutMs = deps.sessionIdleTimeoutMs ?? SESSION_IDLE_TIMEOUT_MS;
    this.#finalSessionGraceMs = deps.finalSessionGraceMs ?? FINAL_SESSION_GRACE_MS;
    this.#offerBudget = new OfferBudget(deps.offerBounds);
    this.#uploads = new UploadReceiver({
      sessions: this.#sessions,
      writing: this.#writing,
      reservedNames: this.#reservedNames,
      clock: this.#clock,
      updateFileProgress: (session, fileId, state, transferred, extra) =>
        this.updateFileProgress(session, fileId, state, transferred, extra),
      settle: (session) => this.#settle(session),
      // An upload that ended in a session already final (cancelled meanwhile) may be the last one holding it.
      ended: (session) => this.#forgetWhenFinal(session),
    });
    this.#routes = new Map<string, Route>([
      [`GET ${API_PREFIX}info`, (req, res) => sendJson(req, res, 200, announcementJson(this.localInfoForRequest(), false))],
      [`POST ${API_PREFIX}register`, (req, res) => this.#handleRegister(req, res)],
      [`POST ${API_PREFIX}prepare-upload`, (req, res, query) => this.#handlePrepareUpload(req, res, query)],
      [`POST ${API_PREFIX}upload`, (req, res, query) => this.#uploads.handle(req, res, query)],
      [`POST ${API_PREFIX}cancel`, (req, res, query) => this.#handleCancel(req, res, query)],
      [`GET ${API_PREFIX}prepare-download`, (req, res) => sendJson(req, res, 501, DOWNLOAD_UNAVAILABLE_BODY)],
      [`GET ${API_PREFIX}download`, (req, res) => sendJson(req, res, 501, DOWNLOAD_UNAVAILABLE_BODY)],
    ]);
  }

  /** The port the server listens on; 0 when it is not listening. */
  get boundPort(): number {
    const address = this.#server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : 0;
  }

  /**
   * Creates the save folder and listens with TLS on the configured port, or on any free
   * port when that one cannot be bound. A second call while listening does nothing.
   */
  start(): Promise<number> {
    if (this.#server) return Promise.resolve(this.boundPort);
    this.#starting ??= this.#start().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  async #start(): Promise<number> {
    const { identity } = this.#deps;
    if (!identity?.certPem || !identity.keyPem) {
      throw new TransferServerError('TRANSFER_SERVER_NO_IDENTITY', 'TLS identity is required for HTTPS');
    }
    await mkdir(this.#deps.saveDir(), { recursive: true });
    this.#stopping = new AbortController();
    const server = https.createServer({
      ...securityContextOptions(identity),
      // Ask for (never require) a client certificate: a sender that presents one proves its fingerprint.
      requestCert: true,
      rejectUnauthorized: false,
      requestTimeout: 0,
      headersTimeout: HEADERS_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      maxHeaderSize: MAX_HEADER_BYTES,
    }, (req, res) => this.#track(this.#handleRequest(req, res)));
    server.timeout = SOCKET_IDLE_TIMEOUT_MS;
    capConnections(server, this.#deps.connectionCap ?? TRANSFER_CONNECTION_CAP);
    server.on('tlsClientError', () => {}); // a failed handshake only closes that socket
    const host = this.#deps.host ?? '0.0.0.0';
    await listenOrAnyPort(server, host, this.#deps.settings().port);
    this.#server = server;
    return this.boundPort;
  }

  /**
   * Closes the server and every open connection, ends running uploads (their partial
   * files follow the rules of a broken upload), stops waiting for decisions and forgets
   * the sessions. Tasks are not reported after this.
   */
  async stop(): Promise<void> {
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    this.#stopping.abort(new Error('the transfer server stopped'));
    for (const session of this.#sessions.values()) {
      clearTimeout(session.idleTimer);
      clearTimeout(session.forgetTimer);
      for (const upload of session.uploads) upload.abort(new ReceiveInterrupted('the transfer server stopped'));
    }
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await Promise.allSettled([...this.#handlers]);
    await closed;
    this.#sessions.clear();
  }

  /** The local device info as this server's answers carry it: https, the bound port. */
  localInfoForRequest(): DeviceInfo {
    return DeviceInfo.copyWith(this.#deps.localDevice(), { https: true, port: this.boundPort });
  }

  /** The partial file of `file` from `sender` in the current save folder. */
  resumeTempPath(sender: DeviceInfo, file: TransferFile): string {
    return resumeTempPath(this.#deps.saveDir(), sender, file);
  }

  /**
   * Cancels an open receive: its uploads stop at once (answered 499), its partial files are
   * deleted and the task, now `cancelled`, is reported. A finished session is reported
   * again unchanged (a completed receive stays completed; a failed one keeps its partial
   * files for a resume). Nothing happens for an unknown id.
   */
  async cancelSession(sessionId: string): Promise<void> {
    const session = this.#sessions.get(sessionId);
    if (!session) return;
    if (!isFinalTransferStatus(session.status) || session.status === TransferStatus.cancelled) {
      session.update({ status: TransferStatus.cancelled, finishedAt: this.#clock() });
      clearTimeout(session.idleTimer);
      for (const upload of session.uploads) upload.abort(new ReceiveCancelled());
      await this.#deletePartialFiles(session);
      this.#forgetWhenFinal(session);
    }
    this.#report(session);
  }

  /**
   * Puts a file's new state into its session's task and reports the task; a `cancelled`
   * file cancels the task. An unknown file id changes nothing.
   */
  updateFileProgress(
    session: ReceiveSession,
    fileId: string,
    state: FileTransferState,
    transferred: number,
    extra: { readonly path?: string | undefined; readonly error?: string | undefined; readonly speed?: number | undefined } = {},
  ): void {
    const progress = session.progressOf(fileId);
    if (!progress) return;
    session.putProgress(FileProgress.copyWith(progress, { state, transferred, path: extra.path, error: extra.error }), extra.speed ?? 0);
    if (state === FileTransferState.cancelled) {
      session.update({ status: TransferStatus.cancelled });
      this.#report(session);
    } else {
      this.#reportProgress(session);
    }
  }

  async #handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const { path, query } = splitTarget(req);
      const route = this.#routes.get(`${req.method ?? ''} ${path}`);
      if (!route) {
        sendStatus(req, res, 404);
        return;
      }
      await route(req, res, query);
    } catch (error) {
      if (!this.#stopping.signal.aborted) this.#onError(error);
      try {
        sendStatus(req, res, 500);
      } catch {
        // the answer cannot be sent any more (headers out, connection gone)
      }
    }
  }

  async #handleRegister(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req, MAX_REGISTER_BODY_BYTES);
    if (body.kind === 'tooLarge') return sendStatus(req, res, 413);
    if (body.kind !== 'json' || !isJsonObject(body.value)) return sendStatus(req, res, 400);
    const peer = DeviceInfo.fromJson(toPlainJson(body.value), remoteAddressOf(req), this.#clock());
    if (!peer) return sendStatus(req, res, 400);
    this.#callback(() => this.#deps.reportPeerSeen(peer));
    sendJson(req, res, 200, announcementJson(this.localInfoForRequest(), false));
  }

  /**
   * An offer holds its share of the offer budget from before its body is read until it no
   * longer waits. Beyond the budget it is declined at once (403) without its body being
   * held, without asking anyone and without a task: nobody saw it, so nothing is recorded.
   */
  async #handlePrepareUpload(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    if (!(await this.#checkPin(req, res, queryParameter(query, 'pin')))) return sendStatus(req, res, 401);
    const ticket = this.#offerBudget.admit(remoteAddressOf(req));
    if (!ticket) return sendStatus(req, res, 403);
    try {
      await this.#prepareUpload(req, res, ticket);
    } finally {
      ticket.release();
    }
  }

  async #prepareUpload(req: IncomingMessage, res: ServerResponse, ticket: OfferTicket): Promise<void> {
    const offer = await this.#readSafeOffer(req, ticket);
    if (typeof offer === 'number') return sendStatus(req, res, offer);
    const { sender, files } = offer;
    if (this.#stopping.signal.aborted) return;
    if (await hasLinkedFolderIn(this.#deps.saveDir(), files)) return sendStatus(req, res, 400);

    const sessionId = randomToken(24);
    const senderVerified = presentsCertificateOf(req, sender.fingerprint);
    const accepted = await this.#decide(res, { id: sessionId, peer: sender, files, senderVerified });
    if (this.#stopping.signal.aborted) return;
    const now = this.#clock();
    if (!accepted) {
      this.#reportTask({
        id: sessionId, direction: TransferDirection.receive, peer: sender, status: TransferStatus.rejected,
        files, fileProgress: [], startedAt: now, finishedAt: now, speed: 0,
      });
      return sendStatus(req, res, 403);
    }

    const textOnly = files.length > 0 && files.every(TransferFile.isInlineText);
    const saveDir = this.#deps.saveDir();
    // The folder may have changed since start (a new save folder in the settings).
    if (!textOnly) await mkdir(saveDir, { recursive: true });
    const partialFiles = textOnly ? new Map<string, string>() : assignPartialFiles(saveDir, sender, files, { id: sessionId, senderVerified });
    const offsets = await this.#resumeOffsets(saveDir, sender, senderVerified, files, partialFiles);
    const offsetOf = new Map(offsets);
    const fileProgress = files.map((file): FileProgress => TransferFile.isInlineText(file)
      ? FileProgress.startingFor(file, file.size, FileTransferState.completed)
      : FileProgress.startingFor(file, offsetOf.get(file.id) ?? 0, FileTransferState.pending));
    const task: TransferTask = {
      id: sessionId, direction: TransferDirection.receive, peer: sender,
      status: textOnly ? TransferStatus.completed : TransferStatus.transferring,
      files, fileProgress, startedAt: now, finishedAt: textOnly ? now : undefined, speed: 0,
    };
    if (textOnly) {
      this.#reportTask(task);
      return sendStatus(req, res, 204);
    }
    if (this.#stopping.signal.aborted) return;
    const tokenBytes = randomBytes(files.length * TOKEN_BYTES);
    const session = new ReceiveSession({ task, tokenBytes, partialFiles, senderVerified, saveDir, now });
    this.#sessions.set(sessionId, session);
    this.#armIdleTimer(session);
    this.#report(session);
    await sendJsonPieces(req, res, 200, () => answerPieces(session, offsets));
  }

  /**
   * The offer's sender and its files with their names made safe, or the status that refuses
   * it. The parsed offer is dropped here: only the safe files are kept while it waits.
   */
  async #readSafeOffer(
    req: IncomingMessage,
    ticket: OfferTicket,
  ): Promise<{ readonly sender: DeviceInfo; readonly files: TransferFile[] } | number> {
    const offer = await readOffer(req, ticket, this.#clock());
    if (offer === 'tooLarge') return 413;
    if (offer === 'refused') return 403;
    if (!offer) return 400;
    const sender = structuredClone(offer.info); // no text of it kept inside the body
    this.#callback(() => this.#deps.reportPeerSeen(sender));
    try {
      return { sender, files: await safeFiles(offer.files) };
    } catch (error) {
      if (error instanceof UnsafePathException) return 400;
      throw error;
    }
  }

  /**
   * The resume offset of each file whose partial file holds a prefix of it, in offer order. A
   * partial that another sender's upload writes now counts as none: this upload will write
   * a partial of its own from 0. Most partials of an offer do not exist and each failed
   * look-up costs an error, so a large offer first lists the save folder once and looks up
   * only the partials it holds; only their paths are made, and none at all when it holds none.
   */
  async #resumeOffsets(
    saveDir: string,
    sender: DeviceInfo,
    senderVerified: boolean,
    files: readonly TransferFile[],
    partialFiles: ReadonlyMap<string, string>,
  ): Promise<Array<readonly [string, number]>> {
    const present = files.length > LISTING_MIN_FILES ? await partialNamesIn(saveDir) : undefined;
    if (present?.size === 0) return [];
    const candidates: Array<readonly [TransferFile, string]> = [];
    for (const file of files) {
      if (TransferFile.isInlineText(file) || !isResumable(file, senderVerified)) continue;
      const assigned = partialFiles.get(file.id);
      if (present && !present.has(assigned === undefined ? resumeTempName(sender, file) : basename(assigned))) continue;
      const partial = assigned ?? resumeTempPath(saveDir, sender, file);
      const writer = this.#writing.get(partial);
      if (writer && !mayTakeOver(writer.session, sender, senderVerified)) continue;
      candidates.push([file, partial]);
    }
    const lengths = await mapConcurrently(candidates, OFFSET_LOOKUP_CONCURRENCY, ([, path]) => fileLength(path));
    const offsets: Array<readonly [string, number]> = [];
    candidates.forEach(([file], index) => {
      const length = lengths[index]!;
      if (length > 0 && length < file.size) offsets.push([file.id, length]);
    });
    return offsets;
  }

  async #handleCancel(req: IncomingMessage, res: ServerResponse, query: URLSearchParams): Promise<void> {
    const sessionId = queryParameter(query, 'sessionId');
    if (!this.#sessions.has(sessionId)) return sendStatus(req, res, 404);
    await this.cancelSession(sessionId);
    sendStatus(req, res, 200);
  }

  /**
   * With `requirePin` off every offer passes. With it on and no PIN set, none does (the
   * settings show a PIN as required; letting everyone in would fail open). A given PIN is
   * compared when its address's turn comes (`PinGuard`); an absent one is no guess.
   */
  async #checkPin(req: IncomingMessage, res: ServerResponse, given: string): Promise<boolean> {
    const { requirePin, pin } = this.#deps.settings();
    if (!requirePin) return true;
    if (pin === undefined || pin === '' || given === '') return false;
    // A sender that hangs up while its attempt waits leaves the queue without a check.
    const gone = new AbortController();
    const onClose = (): void => gone.abort(new Error('the request closed'));
    res.once('close', onClose);
    const signal = AbortSignal.any([this.#stopping.signal, gone.signal]);
    try {
      return await this.#pinGuard.attempt(remoteAddressOf(req), () => constantTimeEquals(given, pin), signal);
    } catch (error) {
      if (signal.aborted) return false; // nobody is left to answer
      throw error;
    } finally {
      res.off('close', onClose);
    }
  }

  /**
   * Asks for a decision and waits at most the decision time. The signal given to the
   * callback aborts when the wait ends unanswered: on time-out, when the server stops, and
   * when the offer's connection closes (the sender hung up: nobody is left to answer).
   */
  async #decide(res: ServerResponse, request: IncomingTransferRequest): Promise<boolean> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new Error('no decision in time')), this.#decisionTimeoutMs);
    const onClose = (): void => deadline.abort(new Error('the sender closed the connection'));
    res.once('close', onClose);
    const signal = AbortSignal.any([deadline.signal, this.#stopping.signal]);
    try {
      if (res.destroyed) return false;
      const answer = this.#deps.requestAcceptance(request, signal);
      return await untilAborted(answer, signal, false);
    } finally {
      clearTimeout(timer);
      res.off('close', onClose);
    }
  }

  /** An accepted session that sees no upload for the idle time ends `failed`. */
  #armIdleTimer(session: ReceiveSession, delayMs: number = this.#sessionIdleTimeoutMs): void {
    clearTimeout(session.idleTimer);
    session.idleTimer = setTimeout(() => {
      session.idleTimer = undefined;
      if (isFinalTransferStatus(session.status) || this.#stopping.signal.aborted) return;
      const idleMs = this.#clock() - session.lastActivityAt;
      if (session.uploads.size > 0 || idleMs < this.#sessionIdleTimeoutMs) {
        this.#armIdleTimer(session, session.uploads.size > 0 ? this.#sessionIdleTimeoutMs : this.#sessionIdleTimeoutMs - idleMs);
        return;
      }
      session.update({
        status: TransferStatus.failed,
        finishedAt: this.#clock(),
        speed: 0,
        error: `no upload for ${Math.round(this.#sessionIdleTimeoutMs / 1000)} s`,
      });
      this.#report(session);
      this.#forgetWhenFinal(session);
    }, Math.max(0, delayMs));
    session.idleTimer.unref?.();
  }

  /**
   * After a file reached a final state: the task is `completed` when every file is completed
   * or skipped, and `failed` when every file is final and one of them failed (the sender
   * posts no cancel after a failure, so the task would otherwise never end).
   */
  #settle(session: ReceiveSession): void {
    if (isFinalTransferStatus(session.status)) return;
    let status: TransferStatus | undefined;
    if (session.allDone) status = TransferStatus.completed;
    else if (session.allFinalWithFailure) status = TransferStatus.failed;
    if (!status) return;
    clearTimeout(session.idleTimer);
    session.update({ status, finishedAt: this.#clock() });
    this.#report(session);
    this.#forgetWhenFinal(session);
  }

  /**
   * A final session with no upload running is forgotten after the grace period: kept for
   * ever, sessions would grow without bound. Its partial files stay on disk for a resume.
   */
  #forgetWhenFinal(session: ReceiveSession): void {
    if (!isFinalTransferStatus(session.status) || session.uploads.size > 0 || session.forgetTimer !== undefined) return;
    session.forgetTimer = setTimeout(() => {
      session.forgetTimer = undefined;
      if (session.uploads.size > 0) return; // the upload's end arms it again
      if (this.#sessions.get(session.offer.id) === session) this.#sessions.delete(session.offer.id);
    }, this.#finalSessionGraceMs);
    session.forgetTimer.unref?.();
  }

  /**
   * Deletes the session's partial files: those of uploads it started and the one of every
   * uploadable file it holds. A partial that another session's upload is writing now is
   * left to that upload.
   */
  async #deletePartialFiles(session: ReceiveSession): Promise<void> {
    const paths = new Set(session.heldPartialPaths());
    for (const file of session.offer.files) {
      if (TransferFile.isInlineText(file)) continue;
      paths.add(session.partialFileOf(file));
    }
    await Promise.all([...paths].map(async (path) => {
      const writer = this.#writing.get(path);
      if (writer && writer.session !== session) return;
      await unlink(path).catch(() => {});
    }));
    session.clearPartialPaths();
  }

  /** Reports the session's task now, and drops a progress report waiting for its turn. */
  #report(session: ReceiveSession): void {
    const waiting = this.#progressReports.get(session);
    if (waiting?.timer) clearTimeout(waiting.timer);
    this.#progressReports.set(session, { at: performance.now(), timer: undefined });
    this.#reportTask(session.task);
  }

  #reportTask(task: TransferTask): void {
    if (this.#stopping.signal.aborted) return;
    this.#callback(() => this.#deps.upsertTask(task));
  }

  /**
   * Reports a file's progress at most once per publish interval per session (100 ms, longer
   * for offers of many thousand files): a report within that time of the last one waits for
   * the rest of it (and takes any changes made meanwhile along), so thousands of small files
   * cost one snapshot of the records per interval, not per file.
   */
  #reportProgress(session: ReceiveSession): void {
    const last = this.#progressReports.get(session);
    if (last?.timer) return;
    const due = (last?.at ?? Number.NEGATIVE_INFINITY) + publishIntervalMs(session.offer.files.length) - performance.now();
    if (due <= 0) return this.#report(session);
    const timer = setTimeout(() => this.#report(session), due);
    timer.unref?.();
    this.#progressReports.set(session, { at: last!.at, timer });
  }

  #callback(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#onError(error);
    }
  }

  #onError(error: unknown): void {
    if (this.#deps.onError) this.#deps.onError(error);
    else console.error('transfer server:', error);
  }

  #track(handler: Promise<void>): void {
    this.#handlers.add(handler);
    void handler.finally(() => this.#handlers.delete(handler));
  }
}

/**
 * True when the connection's TLS client certificate has `fingerprint`. Nothing else proves
 * a sender: an answer of "info" at the sender's address can come through a plain relay to
 * the genuine device.
 */
function presentsCertificateOf(req: IncomingMessage, fingerprint: string): boolean {
  const raw = (req.socket as TLSSocket).getPeerCertificate?.(true)?.raw;
  return raw !== undefined && raw.length > 0 && certificateFingerprint(raw) === fingerprint.toLowerCase();
}

/** n secure random bytes as base64url without "=": 24 bytes give 32 characters, 32 give 43. */
export function randomToken(byteCount: number): string {
  return randomBytes(byteCount).toString('base64url');
}

/** The names of the partial files in `dir`; none when it cannot be listed (the look-ups then decide). */
async function partialNamesIn(dir: string): Promise<Set<string> | undefined> {
  try {
    const names = new Set<string>();
    for await (const entry of await opendir(dir, { bufferSize: 256 })) {
      if (entry.name.startsWith(RESUME_PARTIAL_PREFIX)) names.add(entry.name);
    }
    return names;
  } catch {
    return undefined;
  }
}


/** The length of a regular file at `path`; 0 for none (a link counts as none). */
async function fileLength(path: string): Promise<number> {
  try {
    const info = await lstat(path);
    return info.isFile() ? info.size : 0;
  } catch {
    return 0;
  }
}

/**
 * True when a folder of an uploadable file's name exists in `saveDir` as a link. Each
 * distinct folder is looked at once, a few at a time.
 */
async function hasLinkedFolderIn(saveDir: string, files: readonly TransferFile[]): Promise<boolean> {
  const folders = new Set<string>();
  for (const file of files) {
    const slash = file.fileName.lastIndexOf('/');
    if (slash > 0 && !TransferFile.isInlineText(file)) folders.add(`${file.fileName.slice(0, slash)}/`);
  }
  const linked = await mapConcurrently([...folders], OFFSET_LOOKUP_CONCURRENCY, (folder) => hasLinkedFolder(saveDir, folder));
  return linked.includes(true);
}

/**
 * Whether an upload from `sender` may end `running`'s upload of a partial they share, taking
 * it to be stalled: the same fingerprint with at least the same proof (an unverified claim
 * of a fingerprint never ends a verified sender's upload).
 */
function mayTakeOver(running: ReceiveSession, sender: DeviceInfo, verified: boolean): boolean {
  return running.offer.peer.fingerprint === sender.fingerprint && (verified || !running.senderVerified);
}

/**
 * Reads and parses an offer's body, counted against its ticket. The parsed JSON is left
 * here: only the offer is kept while it waits for a decision.
 */
async function readOffer(
  req: IncomingMessage,
  ticket: OfferTicket,
  now: number,
): Promise<PrepareUploadRequest | 'tooLarge' | 'refused' | undefined> {
  const taken = new OfferFileTaker();
  const body = await readJsonBody(req, MAX_JSON_BODY_BYTES, (bytes) => ticket.take(bytes), taken);
  if (body.kind === 'tooLarge' || body.kind === 'refused') return body.kind;
  if (body.kind !== 'json' || !isJsonObject(body.value)) return undefined;
  return PrepareUploadRequest.fromJson(body.value, remoteAddressOf(req), now, taken);
}

/**
 * The files with their names made safe, a few thousand per turn of the event loop. The
 * files are `readOffer`'s own (they share no text with the offer's body): their names are
 * made safe in place.
 */
async function safeFiles(files: readonly TransferFile[]): Promise<TransferFile[]> {
  const safe: TransferFile[] = [];
  for (let start = 0; start < files.length; start += NAMES_PER_PIECE) {
    if (start > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    for (const file of files.slice(start, start + NAMES_PER_PIECE) as Array<{ -readonly [K in keyof TransferFile]: TransferFile[K] }>) {
      file.fileName = sanitizeRelativePath(file.fileName);
      safe.push(file);
    }
  }
  return safe;
}

/**
 * The prepare-upload answer's JSON text in pieces of a few thousand members, as
 * `PrepareUploadAnswer.toJson` writes it whole: {"sessionId", "files" in offer order,
 * "resumeOffsets" only when there are any}.
 */
function* answerPieces(
  session: ReceiveSession,
  offsets: ReadonlyArray<readonly [string, number]>,
): Generator<string, void, undefined> {
  yield `{"sessionId":${JSON.stringify(session.offer.id)},"files":{`;
  yield* memberPieces(fileTokens(session), (token) => `"${token}"`); // base64url needs no escapes
  yield '}';
  if (offsets.length > 0) {
    yield ',"resumeOffsets":{';
    yield* memberPieces(offsets, String);
    yield '}';
  }
  yield '}';
}

/** Each file's id and upload token, in offer order. */
function* fileTokens(session: ReceiveSession): Generator<readonly [string, string], void, undefined> {
  const files = session.offer.files;
  for (let position = 0; position < files.length; position++) yield [files[position]!.id, session.tokenAt(position)];
}

/** `"key":value` members joined by ",", a few hundred to a piece. */
function* memberPieces<T>(
  members: Iterable<readonly [string, T]>,
  valueText: (value: T) => string,
): Generator<string, void, undefined> {
  let piece: string[] = [];
  let first = true;
  for (const [key, value] of members) {
    piece.push(`${JSON.stringify(key)}:${valueText(value)}`);
    if (piece.length < ANSWER_MEMBERS_PER_PIECE) continue;
    yield `${first ? '' : ','}${piece.join(',')}`;
    first = false;
    piece = [];
  }
  if (piece.length > 0) yield `${first ? '' : ','}${piece.join(',')}`;
}

/** The promise's value, or `fallback` once `signal` aborts; a later rejection is dropped. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal, fallback: T): Promise<T> {
  if (signal.aborted) {
    promise.catch(() => {});
    return Promise.resolve(fallback);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => resolve(fallback);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) return;
        reject(error);
      },
    );
  });
}
