import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { once } from 'node:events';
import { constants as fsConstants, createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { copyFile, link, mkdir, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import mime from 'mime';
import { WebDropMode } from '../core/enums.js';
import { UnsafePathException } from '../core/errors.js';
import { listenOrAnyPort } from '../core/node/listen.js';
import type { TransferFile } from '../core/transferTask.js';
import {
  resolveSafeName,
  sanitizeRelativePath,
  sharedReservedNames,
  WEB_PARTIAL_PREFIX,
  type NameClaim,
  type ReservedNames,
} from '../net/safeNames.js';
import { capConnections, WEB_DROP_CONNECTION_CAP, type ConnectionCapOptions } from '../net/connectionCap.js';
import { PinGuard } from '../net/pinGuard.js';
import { buildWebDropPage, escapeHtml, webDropPagePolicy } from './webDropPage.js';

// A Web Drop session: a plain-HTTP server on the LAN through which a browser downloads the
// staged items (`sendToBrowser`) or uploads files and texts into the save folder
// (`receiveFromBrowser`). Every path lies under "/d/" + a random token, and an optional PIN
// guards everything but the page itself.

export const WEB_DROP_PORT = 53318;
export const WEB_DROP_PRODUCT_TITLE = '岚舟局域网文件快传';
export const WEB_DROP_SUBTITLE = 'Velmar Parcelbay Web Drop';
export const WEB_DROP_FOOTER = '由 岚舟局域网文件快传 · Velmar Parcelbay 驱动 · 局域网直连，无广告不经过云端';
export const WEB_DROP_TOKEN_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789-_';
export const WEB_DROP_TOKEN_LENGTH = 12;
/** A text body above this is refused with 413 before it is held whole in memory. */
export const MAX_TEXT_BODY_BYTES = 1024 * 1024;
/** Name of an upload that comes without "X-File-Name". */
export const DEFAULT_UPLOAD_NAME = 'upload.bin';
export const TEXT_FILE_NAME = 'message.txt';
export const WEB_TEMP_SUFFIX = '.part';
/**
 * Room for "X-File-Name" with the longest name the safe-name rules allow: 4096 UTF-16 code
 * units, each at most 3 UTF-8 bytes, each byte percent-encoded as 3 characters, plus the
 * usual headers. Node's 16 KiB default would refuse long names with 431.
 */
export const MAX_HEADER_BYTES = 4096 * 9 + 16 * 1024;
/** A request whose headers are not complete this long after it began is answered 408 and closed. */
export const WEB_DROP_HEADERS_TIMEOUT_MS = 30_000;
/**
 * A connection that moves no byte this long is closed: a stalled upload body or download.
 * A request waiting for its turn at the wrong-PIN guard is exempt while it waits.
 */
export const WEB_DROP_IDLE_TIMEOUT_MS = 2 * 60_000;

const RANGE_PATTERN = /^bytes=(\d*)-(\d*)$/;
const MAX_INT64 = 2n ** 63n - 1n;

export type WebDropErrorCode =
  | 'WEB_DROP_HEADER_ALREADY_SENT'
  | 'WEB_DROP_BAD_FILE_NAME_ESCAPE'
  | 'WEB_DROP_BAD_TEXT_ENCODING'
  | 'WEB_DROP_RANGE_TOO_LARGE';

export class WebDropError extends Error {
  override readonly name = 'WebDropError';
  constructor(
    readonly code: WebDropErrorCode,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** A file arrived: its absolute path and byte count. Runs before the browser gets its answer. */
export type WebDropFileListener = (path: string, bytes: number) => void | Promise<void>;
/** A text arrived. Runs before the browser gets its answer. */
export type WebDropTextListener = (text: string) => void | Promise<void>;

export interface WebDropSessionOptions {
  readonly alias: string;
  readonly items: readonly TransferFile[];
  readonly mode: WebDropMode;
  readonly onFileReceived: WebDropFileListener;
  readonly onTextReceived: WebDropTextListener;
  /** None or the empty text: no PIN. */
  readonly pin?: string | undefined;
  readonly saveDir: string;
  /** The paths writers are about to take; the one registry shared with the transfer server unless given. */
  readonly reservedNames?: ReservedNames | undefined;
  /** The wrong-PIN delays. A session makes its own when none is given. */
  readonly pinGuard?: PinGuard | undefined;
  /** Address to bind; the IPv4 wildcard unless a test binds loopback. */
  readonly host?: string | undefined;
  /** Port to try first (53318); when it cannot be bound, any free port. */
  readonly port?: number | undefined;
  /** The header and idle time-outs; tests shorten them. */
  readonly timeouts?: { readonly headersMs: number; readonly idleMs: number } | undefined;
  /** The connection caps; tests lower them. */
  readonly connectionCap?: ConnectionCapOptions | undefined;
}

export class WebDropSession {
  readonly mode: WebDropMode;
  readonly saveDir: string;
  /** A copy of the staged items taken when the session was made. */
  readonly items: readonly TransferFile[];
  readonly port: number;
  readonly pin: string | undefined;
  readonly token: string;
  readonly onFileReceived: WebDropFileListener;
  readonly onTextReceived: WebDropTextListener;
  readonly alias: string;
  readonly productTitle = WEB_DROP_PRODUCT_TITLE;
  readonly subtitle = WEB_DROP_SUBTITLE;
  readonly footer = WEB_DROP_FOOTER;
  /** Absolute paths that running uploads and text writes are about to take. */
  readonly reservedPaths: ReservedNames;

  readonly #host: string;
  readonly #pinGuard: PinGuard;
  readonly #timeouts: { readonly headersMs: number; readonly idleMs: number };
  readonly #connectionCap: ConnectionCapOptions;
  #server: Server | undefined;
  #starting: Promise<void> | undefined;
  #stopping = new AbortController();
  readonly #handlers = new Set<Promise<void>>();

  constructor(options: WebDropSessionOptions) {
    this.mode = options.mode;
    this.saveDir = options.saveDir;
    this.items = options.items.map((item) => ({ ...item }));
    this.port = options.port ?? WEB_DROP_PORT;
    this.pin = options.pin;
    this.token = newWebDropToken();
    this.onFileReceived = options.onFileReceived;
    this.onTextReceived = options.onTextReceived;
    this.alias = options.alias;
    this.reservedPaths = options.reservedNames ?? sharedReservedNames;
    this.#host = options.host ?? '0.0.0.0';
    this.#pinGuard = options.pinGuard ?? new PinGuard();
    this.#timeouts = options.timeouts ?? { headersMs: WEB_DROP_HEADERS_TIMEOUT_MS, idleMs: WEB_DROP_IDLE_TIMEOUT_MS };
    this.#connectionCap = options.connectionCap ?? WEB_DROP_CONNECTION_CAP;
  }

  /** The port the server listens on, 0 when none. */
  get boundPort(): number {
    const address = this.#server?.address();
    return address && typeof address === 'object' ? (address as AddressInfo).port : 0;
  }

  /** Binds the server (53318, else any free port); does nothing when one is bound. */
  start(): Promise<void> {
    if (this.#server) return Promise.resolve();
    this.#starting ??= this.#bind().finally(() => {
      this.#starting = undefined;
    });
    return this.#starting;
  }

  /** Closes the server, drops open connections and waits for their handlers to finish. */
  async stop(): Promise<void> {
    await this.#starting?.catch(() => undefined);
    const server = this.#server;
    if (!server) return;
    this.#server = undefined;
    this.#stopping.abort();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
    await Promise.allSettled([...this.#handlers]);
    this.#stopping = new AbortController();
  }

  buildPage(nonce: string): string {
    return buildWebDropPage({
      mode: this.mode,
      alias: this.alias,
      token: this.token,
      productTitle: this.productTitle,
      subtitle: this.subtitle,
      footer: this.footer,
      nonce,
    });
  }

  static escapeHtml(text: string): string {
    return escapeHtml(text);
  }

  /** Routes one request; any failure is answered 500 when the answer has not begun. */
  async handleRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    try {
      await this.#route(request, response);
    } catch {
      try {
        this.sendStatus(response, 500);
      } catch {
        // The answer had begun: cut it so that the browser sees the failure.
        response.destroy();
      }
    }
  }

  sendJson(response: ServerResponse, value: unknown): void {
    this.#begin(response);
    const body = JSON.stringify(value);
    response.writeHead(200, {
      ...securityHeaders(),
      'content-security-policy': NO_CONTENT_POLICY,
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  }

  sendPage(response: ServerResponse): void {
    this.#begin(response);
    const nonce = randomBytes(16).toString('base64');
    const body = this.buildPage(nonce);
    response.writeHead(200, {
      ...securityHeaders(),
      'content-security-policy': webDropPagePolicy(nonce),
      'content-type': 'text/html; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    response.end(body);
  }

  sendStatus(response: ServerResponse, status: number): void {
    this.#begin(response);
    response.writeHead(status, {
      ...securityHeaders(),
      'content-security-policy': NO_CONTENT_POLICY,
      'content-length': 0,
    });
    response.end();
  }

  /** True when no PIN is set, or the offered one ("X-Pin", else the "pin" query) equals it. */
  checkPin(request: IncomingMessage): boolean {
    if (this.pin === undefined || this.pin === '') return true;
    return sameText(offeredPin(request), this.pin);
  }

  /** The first offered item with this id; a receive-only session offers none. */
  findItem(id: string): TransferFile | undefined {
    return this.#offeredItems().find((item) => item.id === id);
  }

  /** A relative safe name is taken when a file exists at its path or an upload reserved it. */
  isUploadNameTaken(name: string): boolean {
    const path = resolveSafeName(this.saveDir, name);
    return this.reservedPaths.isReserved(path) || existsSync(path);
  }

  /** A text name is taken when a file of that name exists in the save folder or is reserved. */
  isTextNameTaken(name: string): boolean {
    const path = join(this.saveDir, name);
    return this.reservedPaths.isReserved(path) || existsSync(path);
  }

  async #bind(): Promise<void> {
    await mkdir(this.saveDir, { recursive: true });
    const { headersMs, idleMs } = this.#timeouts;
    const server = createServer({
      // No whole-request limit (a large upload takes as long as it takes); headers must
      // arrive in time (the check runs every few seconds), and a silent connection is dropped.
      requestTimeout: 0,
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.min(5_000, Math.max(50, headersMs / 4)),
      maxHeaderSize: MAX_HEADER_BYTES,
    }, (request, response) => {
      const handled = this.handleRequest(request, response);
      this.#handlers.add(handled);
      void handled.finally(() => this.#handlers.delete(handled));
    });
    server.timeout = idleMs;
    capConnections(server, this.#connectionCap);
    await listenOrAnyPort(server, this.#host, this.port, isSocketError);
    this.#server = server;
  }

  async #route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const segments = pathSegments(request.url ?? '');
    if (segments.length < 2 || segments[0] !== 'd' || !sameText(segments[1]!, this.token)) {
      return this.sendStatus(response, 404);
    }
    const rest = segments.slice(2);
    const method = request.method ?? '';
    const route = routeOf(rest, method);
    if (route === undefined) return this.sendStatus(response, 404);
    if (route === 'page') return this.sendPage(response);

    if (!(await this.#checkPinGuarded(request))) return this.sendStatus(response, 401);

    switch (route) {
      case 'files':
        return this.sendJson(response, this.#itemList());
      case 'file':
        return this.#download(request, response, rest[1]!);
      case 'upload':
        if (this.mode !== WebDropMode.receiveFromBrowser) return this.sendStatus(response, 405);
        return this.#upload(request, response);
      case 'text':
        if (this.mode !== WebDropMode.receiveFromBrowser) return this.sendStatus(response, 405);
        return this.#text(request, response);
    }
  }

  /**
   * `checkPin` through the wrong-PIN guard: after five wrong PINs from one address, or
   * twenty over all addresses, further attempts wait their turn (1 s, doubling to 30 s).
   * A request that offers no PIN at all
   * guesses nothing and is answered at once.
   */
  async #checkPinGuarded(request: IncomingMessage): Promise<boolean> {
    if (this.pin === undefined || this.pin === '') return true;
    if (offeredPin(request) === '') return false;
    // Waiting for the guard's turn moves no byte; the idle time-out resumes afterwards.
    request.socket.setTimeout(0);
    try {
      return await this.#pinGuard.attempt(remoteAddressOf(request), () => this.checkPin(request), this.#stopping.signal);
    } finally {
      if (!request.socket.destroyed) request.socket.setTimeout(this.#timeouts.idleMs);
    }
  }

  /** The items a browser may fetch: none in a receive-only session. */
  #offeredItems(): readonly TransferFile[] {
    return this.mode === WebDropMode.sendToBrowser ? this.items : [];
  }

  #itemList(): unknown {
    return {
      mode: this.mode,
      files: this.#offeredItems().map((item) => ({
        id: item.id,
        fileName: item.fileName,
        size: item.size,
        fileType: item.fileType,
        ...(item.preview !== undefined ? { preview: item.preview } : {}),
      })),
    };
  }

  async #download(request: IncomingMessage, response: ServerResponse, id: string): Promise<void> {
    const item = this.findItem(id);
    if (!item?.localPath) return this.sendStatus(response, 404);
    const path = item.localPath;
    const info = await stat(path).catch((error: unknown) => {
      if (isMissingFileError(error)) return undefined;
      throw error;
    });
    if (!info?.isFile()) return this.sendStatus(response, 404);
    const size = info.size;

    const range = byteRange(request.headers.range, size);
    if (range === 'unsatisfiable') {
      this.#begin(response);
      response.writeHead(416, {
        ...securityHeaders(),
        'content-security-policy': DOWNLOAD_POLICY,
        'content-range': `bytes */${size}`,
        'content-length': 0,
      });
      response.end();
      return;
    }
    const { start, end, isPartial } = range;
    const length = size === 0 ? 0 : end - start + 1;
    const baseName = item.fileName.slice(item.fileName.lastIndexOf('/') + 1);
    this.#begin(response);
    response.writeHead(isPartial ? 206 : 200, {
      ...securityHeaders(),
      // A staged ".html" must not run on this origin in a web view that ignores "attachment".
      'content-security-policy': DOWNLOAD_POLICY,
      'content-type': mime.getType(item.fileName) ?? 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': length,
      ...(isPartial ? { 'content-range': `bytes ${start}-${end}/${size}` } : {}),
      'content-disposition': `attachment; filename*=UTF-8''${encodeHeaderValueChars(baseName)}`,
    });
    if (length === 0) {
      response.end();
      return;
    }
    // A file that shrank since its stat ends the stream early: the announced length was not
    // sent, so the connection is cut for the browser to see a failed download, not a short file.
    const source = createReadStream(path, { start, end });
    let sent = 0;
    source.on('data', (chunk: Buffer | string) => { sent += chunk.length; });
    await pipeline(source, response, { end: false });
    if (sent < length) response.destroy();
    else response.end();
  }

  async #upload(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const rawName = headerText(request.headers['x-file-name']) ?? DEFAULT_UPLOAD_NAME;
    let decoded: string;
    try {
      decoded = decodeURIComponent(rawName);
    } catch (error) {
      throw new WebDropError('WEB_DROP_BAD_FILE_NAME_ESCAPE', 'malformed escape in X-File-Name', { cause: error });
    }
    let safeName: string;
    try {
      safeName = sanitizeRelativePath(decoded);
    } catch (error) {
      if (error instanceof UnsafePathException) return this.sendStatus(response, 400);
      throw error;
    }

    // The registry reserves a name before it looks at the disk, so two uploads (or an upload
    // and a peer's transfer) never pick one name; the reservation lasts until the move.
    let claim = await this.reservedPaths.claim(this.saveDir, safeName);
    const temporary = join(this.saveDir, `${WEB_PARTIAL_PREFIX}${newWebDropToken()}${WEB_TEMP_SUFFIX}`);
    let bytes: number;
    let file: WriteStream | undefined;
    try {
      await mkdir(dirname(claim.path), { recursive: true });
      file = createWriteStream(temporary, { flags: 'w', flush: true });
      await pipeline(request, file);
      bytes = file.bytesWritten;
      // A file that appeared at the target after the check (another program) is never
      // replaced: the upload takes the next free name instead.
      while (!(await moveWithoutReplacing(temporary, claim.path))) {
        claim.release();
        claim = await this.reservedPaths.claim(this.saveDir, safeName);
      }
    } catch (error) {
      claim.release();
      // A stream destroyed while still opening creates its file afterwards: wait for its close.
      if (file && !file.closed) await once(file, 'close').catch(() => undefined);
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    claim.release();
    await this.onFileReceived(claim.path, bytes);
    this.sendJson(response, { ok: true, path: claim.name, size: bytes });
  }

  async #text(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const body = await readCapped(request, MAX_TEXT_BODY_BYTES);
    if (body === undefined) return this.sendStatus(response, 413);
    let whole: string;
    try {
      whole = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
    } catch (error) {
      throw new WebDropError('WEB_DROP_BAD_TEXT_ENCODING', 'text body is not UTF-8', { cause: error });
    }
    const text = textOf(whole);
    if (text === '') return this.sendStatus(response, 400);

    // Text names are reserved while they are written, so two texts at once never share one.
    let claim: NameClaim = await this.reservedPaths.claim(this.saveDir, TEXT_FILE_NAME);
    try {
      for (;;) {
        try {
          // Exclusive create: a file that appeared since the check is never overwritten.
          await writeFile(claim.path, text, { encoding: 'utf8', flag: 'wx' });
          break;
        } catch (error) {
          if (!isExistsError(error)) throw error;
          claim.release();
          claim = await this.reservedPaths.claim(this.saveDir, TEXT_FILE_NAME);
        }
      }
    } finally {
      claim.release();
    }
    await this.onTextReceived(text);
    this.sendJson(response, { ok: true, path: claim.name });
  }

  /** Refuses a second answer, and closes a connection whose request body is left unread. */
  #begin(response: ServerResponse): void {
    if (response.headersSent) throw new WebDropError('WEB_DROP_HEADER_ALREADY_SENT', 'Header already sent');
    if (!response.req.complete && hasBody(response.req)) response.setHeader('connection', 'close');
  }
}

/** The link a browser opens: "http://" + host + ":" + the bound port + "/d/" + token. */
export function webDropUrl(session: WebDropSession, host: string): string {
  return `http://${host}:${session.boundPort}/d/${session.token}`;
}

/** 12 characters, each a uniform secure draw from the 64-character URL-safe alphabet. */
export function newWebDropToken(): string {
  let token = '';
  for (let i = 0; i < WEB_DROP_TOKEN_LENGTH; i++) token += WEB_DROP_TOKEN_ALPHABET[randomInt(64)];
  return token;
}

type Route = 'page' | 'files' | 'file' | 'upload' | 'text';

function routeOf(rest: readonly string[], method: string): Route | undefined {
  if (rest.length === 0) return method === 'GET' ? 'page' : undefined;
  if (rest.length === 2 && rest[0] === 'api' && rest[1] === 'files') return method === 'GET' ? 'files' : undefined;
  if (rest.length === 2 && rest[0] === 'file') return method === 'GET' ? 'file' : undefined;
  if (rest.length === 1 && rest[0] === 'upload') return method === 'POST' ? 'upload' : undefined;
  if (rest.length === 1 && rest[0] === 'text') return method === 'POST' ? 'text' : undefined;
  return undefined;
}

/** The decoded segments of the request target's path, without the leading "/". */
function pathSegments(target: string): string[] {
  const queryAt = target.indexOf('?');
  const path = queryAt === -1 ? target : target.slice(0, queryAt);
  if (!path.startsWith('/')) return [];
  try {
    return path.slice(1).split('/').map(decodeURIComponent);
  } catch {
    return []; // a malformed escape names no route: 404
  }
}

function queryParameter(target: string, name: string): string | undefined {
  const queryAt = target.indexOf('?');
  if (queryAt === -1) return undefined;
  return new URLSearchParams(target.slice(queryAt + 1)).get(name) ?? undefined;
}

function offeredPin(request: IncomingMessage): string {
  return headerText(request.headers['x-pin']) ?? queryParameter(request.url ?? '', 'pin') ?? '';
}

/** Compares digests, so neither the position of a difference nor a length difference shows in the time taken. */
function sameText(offered: string, expected: string): boolean {
  const a = createHash('sha256').update(offered, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * Whether the request carries a body. A request without one is not yet `complete` while its
 * handler runs synchronously after the headers, yet leaves nothing unread on the connection.
 */
function hasBody(request: IncomingMessage): boolean {
  return request.headers['transfer-encoding'] !== undefined || Number(request.headers['content-length'] ?? 0) > 0;
}

function remoteAddressOf(request: IncomingMessage): string {
  return request.socket.remoteAddress ?? '';
}

type ByteRange = { readonly start: number; readonly end: number; readonly isPartial: boolean };

/** The bytes to send for an optional "range" header, or 'unsatisfiable' for a 416. */
function byteRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' {
  if (header === undefined) return { start: 0, end: size - 1, isPartial: false };
  const match = RANGE_PATTERN.exec(header);
  if (!match) return 'unsatisfiable';
  const total = BigInt(size);
  let start: bigint;
  let end: bigint;
  if (match[1]) {
    start = int64(match[1]);
    end = match[2] ? int64(match[2]) : total - 1n;
  } else {
    const suffix = match[2] ? int64(match[2]) : 0n;
    end = total - 1n;
    start = suffix < total ? total - suffix : 0n;
  }
  if (!(start < total && end >= start)) return 'unsatisfiable';
  if (end > total - 1n) end = total - 1n;
  return { start: Number(start), end: Number(end), isPartial: true };
}

function int64(digits: string): bigint {
  const value = BigInt(digits);
  if (value > MAX_INT64) throw new WebDropError('WEB_DROP_RANGE_TOO_LARGE', 'range number too large');
  return value;
}

/**
 * Percent-encodes a file name for "filename*": the UTF-8 bytes of everything but letters,
 * digits and "-", ".", "_", "~", "!" become "%XX". The apostrophe, "(", ")" and "*" are
 * encoded too: they are not allowed in that value, and the apostrophe is its delimiter.
 */
function encodeHeaderValueChars(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/**
 * Moves `from` to `to` unless a file is there: a hard link cannot replace a file. Where the
 * file system has no hard links, an exclusive copy does the same. False when `to` exists.
 */
async function moveWithoutReplacing(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
  } catch (error) {
    if (isExistsError(error)) return false;
    if (!isNoLinkError(error)) throw error;
    try {
      await copyFile(from, to, fsConstants.COPYFILE_EXCL);
    } catch (copyError) {
      if (isExistsError(copyError)) return false;
      await rm(to, { force: true }).catch(() => undefined); // no half-copied file stays behind
      throw copyError;
    }
  }
  await unlink(from);
  return true;
}

/** The member "text" of a JSON object body when it is a string, else the whole body. */
function textOf(body: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return body;
  }
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    const member = (parsed as Record<string, unknown>).text;
    if (typeof member === 'string') return member;
  }
  return body;
}

/**
 * The whole body, or undefined when it is longer than `limit` bytes; then reading stops
 * (without destroying the request, so that the 413 can still be sent).
 */
function readCapped(request: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.resolve(undefined);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const finish = (): void => {
      request.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose);
    };
    const onData = (chunk: Buffer): void => {
      length += chunk.length;
      if (length > limit) {
        finish();
        request.pause();
        resolve(undefined);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      finish();
      resolve(Buffer.concat(chunks, length));
    };
    const onError = (error: Error): void => {
      finish();
      reject(error);
    };
    const onClose = (): void => {
      if (!request.complete) onError(new Error('request closed before its body ended'));
    };
    request.on('data', onData).on('end', onEnd).on('error', onError).once('close', onClose);
  });
}

const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";
const DOWNLOAD_POLICY = "default-src 'none'; sandbox";

function securityHeaders(): Record<string, string> {
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

/** A failure to bind the socket (port taken, not allowed, address missing). */
function isSocketError(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && 'syscall' in error && (error.syscall === 'listen' || error.syscall === 'bind')
  );
}

function isMissingFileError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** The file system cannot make hard links. */
function isNoLinkError(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'EXDEV' || code === 'EMLINK';
}

function isExistsError(error: unknown): boolean {
  return errorCode(error) === 'EEXIST';
}
