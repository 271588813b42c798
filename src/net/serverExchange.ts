// Small pieces of one HTTP exchange on the server side: reading a capped JSON body,
// answering with an empty or a small JSON body, the query and the peer's address.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { JsonPieceReader, type JsonValue, type MemberTaker } from '../core/json.js';

/** What `readJsonBody` found. */
export type JsonBodyResult =
  | { readonly kind: 'json'; readonly value: JsonValue }
  /** Not UTF-8, not JSON, or the request broke while it was read. */
  | { readonly kind: 'invalid' }
  /** Longer than the cap (announced or sent): nothing past the cap was kept. */
  | { readonly kind: 'tooLarge' }
  /** `take` refused a chunk (a budget shared with other bodies ran out): nothing was kept. */
  | { readonly kind: 'refused' };

/** Bytes of a JSON body read in one turn of the event loop: a few milliseconds of reading. */
const BYTES_PER_TURN = 64 * 1024;

/**
 * The whole body as UTF-8 (malformed bytes refuse it; a byte-order mark is kept and so makes
 * it invalid JSON) parsed by the exact JSON reader. At most `maxBytes` are read: a longer
 * Content-Length is refused before reading, a longer body as soon as it passes the cap.
 * The bytes are first offered to `take`, when given (an announced length at once, else
 * each chunk as it comes); its refusal stops the reading. The text is read as it arrives,
 * a few thousand values and at most `BYTES_PER_TURN` a turn, the body held back meanwhile:
 * a large body is never held whole and does not hold the event loop. A body that is not
 * UTF-8 or not JSON is still read to its end, where it is invalid unless it passed the cap
 * or `take` refused it first. `members`, when given, takes the members of one object as
 * they are read.
 */
export function readJsonBody(
  req: IncomingMessage,
  maxBytes: number,
  take?: ((bytes: number) => boolean) | undefined,
  members?: MemberTaker | undefined,
): Promise<JsonBodyResult> {
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) return Promise.resolve({ kind: 'tooLarge' });
  // Let go of once done: the request's listeners below outlive the reading, and the reader
  // holds what it read and `members` (which no listener refers to, so that they do not hold it).
  let reader: JsonPieceReader | undefined = new JsonPieceReader(members);
  return new Promise<JsonBodyResult>((resolve) => {
    // A known length is offered to `take` at once.
    const taken = Number.isSafeInteger(announced) && announced > 0 ? announced : 0;
    if (taken > 0 && take !== undefined && !take(taken)) return resolve({ kind: 'refused' });
    const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
    let length = 0;
    let isInvalid = false;
    let hasEnded = false;
    /** Bytes given to the reader since the body last waited for a turn of the event loop. */
    let turnBytes = 0;
    let next: ReturnType<typeof setImmediate> | undefined;
    const finish = (result: JsonBodyResult): void => {
      if (!reader) return;
      reader = undefined;
      if (next !== undefined) clearImmediate(next);
      req.off('data', onData);
      resolve(result);
    };
    const readOnNextTurn = (): void => {
      req.pause();
      next = setImmediate(() => {
        turnBytes = 0;
        readOn();
      });
    };
    /**
     * Reads a piece of what has come. While more is left than a piece, or once a turn's share
     * of bytes has come, the body waits for the next turn: a socket hands over megabytes in
     * one turn when they are there, and several bodies read at once would hold the loop.
     */
    const readOn = (): void => {
      next = undefined;
      if (!reader) return;
      if (!isInvalid) {
        try {
          const value = reader.readPiece();
          if (value !== undefined) return finish({ kind: 'json', value });
          if (!reader.isWaiting || turnBytes >= BYTES_PER_TURN) return readOnNextTurn();
        } catch {
          isInvalid = true;
        }
      }
      if (hasEnded) return finish({ kind: 'invalid' });
      req.resume();
    };
    const onData = (chunk: Buffer): void => {
      const tooLarge = length + chunk.length > maxBytes;
      const beyondTaken = Math.min(chunk.length, length + chunk.length - taken);
      if (tooLarge || (take !== undefined && beyondTaken > 0 && !take(beyondTaken))) {
        req.pause();
        finish({ kind: tooLarge ? 'tooLarge' : 'refused' });
        return;
      }
      length += chunk.length;
      if (isInvalid || !reader) return;
      turnBytes += chunk.length;
      try {
        reader.add(decoder.decode(chunk, { stream: true }));
      } catch {
        isInvalid = true; // not UTF-8
      }
      if (next === undefined) readOn();
    };
    req.on('data', onData);
    req.once('error', () => finish({ kind: 'invalid' }));
    req.once('aborted', () => finish({ kind: 'invalid' }));
    req.once('end', () => {
      if (!reader) return;
      hasEnded = true;
      if (!isInvalid) {
        try {
          reader.add(decoder.decode());
          reader.end();
        } catch {
          isInvalid = true;
        }
      }
      if (next === undefined) readOn();
    });
  });
}

/** How long the rest of a refused body is read and dropped before its connection is closed. */
export const LINGER_MS = 5000;

/** The headers of an empty answer, as raw name-value pairs: no header object per answer. */
const EMPTY_BODY_HEADERS: readonly string[] = ['Content-Length', '0'];
const NO_HEADERS: readonly string[] = [];

/** Answers `status` with an empty body, headers and all in one write. */
export function sendStatus(req: IncomingMessage, res: ServerResponse, status: number): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  res.writeHead(status, (status === 204 ? NO_HEADERS : EMPTY_BODY_HEADERS) as string[]); // a 204 carries no length at all
  lingerOnUnreadBody(req, res);
  res.end();
}

/**
 * An answer sent before its request body was read to the end (an upload refused or failed
 * early): the rest of the body is read and dropped for a short while, so that the sender
 * receives the answer instead of a connection reset, and then the connection is closed
 * rather than reading a body that may be gigabytes long.
 */
function lingerOnUnreadBody(req: IncomingMessage, res: ServerResponse): void {
  if (req.complete || req.destroyed) return;
  res.once('finish', () => {
    if (req.complete || req.destroyed) return;
    const socket = req.socket;
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    // A kept-alive connection carries more requests: leave no listener on its socket.
    const done = (): void => {
      clearTimeout(timer);
      req.off('end', done);
      socket.off('close', done);
    };
    req.once('end', done);
    socket.once('close', done);
    req.resume();
  });
}

/** Answers `status` with the JSON text given (already encoded) as application/json; charset=utf-8. */
export function sendJsonText(req: IncomingMessage, res: ServerResponse, status: number, json: string): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const body = Buffer.from(json, 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', body.length);
  lingerOnUnreadBody(req, res);
  res.end(body);
}

/**
 * Answers `status` with a JSON text made of `pieces` (application/json; charset=utf-8), each
 * piece encoded as it is written, with backpressure: an answer of megabytes is never held as
 * one text. `pieces` is read twice, once for the length and once for the bytes, and must
 * give the same texts both times. Settles once the answer is written or its connection closed.
 */
export async function sendJsonPieces(req: IncomingMessage, res: ServerResponse, status: number, pieces: () => Iterable<string>): Promise<void> {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  let length = 0;
  for (const piece of pieces()) length += Buffer.byteLength(piece, 'utf8');
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', length);
  lingerOnUnreadBody(req, res);
  for (const piece of pieces()) {
    if (res.destroyed) return;
    if (!res.write(piece, 'utf8')) await drained(res);
  }
  res.end();
}

/** Answers `status` with the JSON text of `value`. */
export function sendJson(req: IncomingMessage, res: ServerResponse, status: number, value: unknown): void {
  sendJsonText(req, res, status, JSON.stringify(value));
}

/** Settles when `res` may take more bytes, or once it is closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise<void>((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.once('drain', done);
    res.once('close', done);
  });
}

/** The remote IP address of the connection (an IPv4-mapped IPv6 address in dotted form); "" when unknown. */
export function remoteAddressOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice('::ffff:'.length) : address;
}

/** The request target split into its raw path (compared exactly, never normalised) and its query. */
export function splitTarget(req: IncomingMessage): { readonly path: string; readonly query: URLSearchParams } {
  const target = req.url ?? '';
  const mark = target.indexOf('?');
  return mark < 0
    ? { path: target, query: new URLSearchParams() }
    : { path: target.slice(0, mark), query: new URLSearchParams(target.slice(mark + 1)) };
}

/** A query parameter, "" when absent; a repeated key gives its last value. */
export function queryParameter(query: URLSearchParams, key: string): string {
  return query.getAll(key).at(-1) ?? '';
}
