// A strict reader of one HTTP/1.1 answer, fed the bytes of a connection as they arrive: the
// status line, the headers and a body framed by Content-Length, chunked transfer coding or
// the end of the connection. Every part is bounded: the head (and a chunked body's trailers)
// by `maxHeadBytes`, a kept body by `maxBodyBytes`. Anything it cannot read exactly is an
// `HttpAnswerError`; it never waits for bytes that cannot come.

import type { IncomingHttpHeaders } from 'node:http';

/** As Node's HTTP parser allows by default. */
export const MAX_ANSWER_HEAD_BYTES = 16 * 1024;
/** A chunk-size line with its extensions. */
const MAX_CHUNK_LINE_BYTES = 1024;

export type HttpAnswerErrorCode = 'ANSWER_MALFORMED' | 'ANSWER_TOO_LARGE' | 'ANSWER_CUT_SHORT';

export class HttpAnswerError extends Error {
  override readonly name = 'HttpAnswerError';
  constructor(readonly code: HttpAnswerErrorCode, message: string) {
    super(message);
  }
}

export interface HttpAnswer {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Empty when the body was discarded. */
  readonly body: Buffer;
  /** The connection may carry another request: HTTP/1.1, no "Connection: close", a framed body, no extra bytes. */
  readonly isReusable: boolean;
}

export interface HttpAnswerLimits {
  readonly maxHeadBytes?: number | undefined;
  /** A longer body fails with ANSWER_TOO_LARGE; a discarded one ends there, its connection not reusable. */
  readonly maxBodyBytes: number;
  /** Count the body's bytes without keeping them. */
  readonly isDiscardingBody?: boolean | undefined;
}

type Framing = 'length' | 'chunked' | 'close';
type ChunkState = 'size' | 'data' | 'dataEnd' | 'trailers';

const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [\t\x20-\x7e\x80-\xff]*)?$/;
/** A header name (an HTTP token) and a header value without control characters. */
export const HEADER_NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
export const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DECIMAL = /^\d{1,15}$/;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,12})[\t ]*(?:;[\t\x20-\x7e\x80-\xff]*)?$/;
const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');

/** Reads one answer; `feed` the connection's bytes, then `end` when it ends first. */
export class HttpAnswerParser {
  readonly #maxHeadBytes: number;
  readonly #maxBodyBytes: number;
  readonly #isDiscardingBody: boolean;
  /** Bytes of an unfinished line or head. */
  #pending: Buffer | undefined;
  #status = 0;
  #headers: IncomingHttpHeaders = {};
  #isHeadDone = false;
  #isKeepAlive = false;
  #framing: Framing = 'length';
  #remaining = 0;
  #chunkState: ChunkState = 'size';
  #trailerBytes = 0;
  readonly #body: Buffer[] = [];
  #bodyBytes = 0;
  #answer: HttpAnswer | undefined;

  constructor(limits: HttpAnswerLimits) {
    this.#maxHeadBytes = limits.maxHeadBytes ?? MAX_ANSWER_HEAD_BYTES;
    this.#maxBodyBytes = limits.maxBodyBytes;
    this.#isDiscardingBody = limits.isDiscardingBody ?? false;
  }

  /** Whether the status line and headers are in. */
  get isHeadDone(): boolean {
    return this.#isHeadDone;
  }

  /** The answer once it is complete, else none. Bytes past its end make it not reusable. */
  feed(chunk: Buffer): HttpAnswer | undefined {
    let data = this.#pending ? Buffer.concat([this.#pending, chunk]) : chunk;
    this.#pending = undefined;
    while (data.length > 0 && !this.#answer) {
      data = this.#isHeadDone ? this.#readBody(data) : this.#readHead(data);
    }
    const answer: HttpAnswer | undefined = this.#answer;
    if (answer && data.length > 0 && answer.isReusable) this.#answer = { ...answer, isReusable: false };
    return this.#answer;
  }

  /** The connection ended: the answer when its body runs to the end of the connection, else ANSWER_CUT_SHORT. */
  end(): HttpAnswer {
    if (this.#answer) return this.#answer;
    if (this.#isHeadDone && this.#framing === 'close') return this.#finish(false);
    throw new HttpAnswerError('ANSWER_CUT_SHORT', 'the connection closed before the answer ended');
  }

  #readHead(data: Buffer): Buffer {
    const end = data.indexOf(HEAD_END);
    if (end < 0) {
      if (data.length > this.#maxHeadBytes) throw tooLongHead(this.#maxHeadBytes);
      this.#pending = data;
      return Buffer.alloc(0);
    }
    if (end + HEAD_END.length > this.#maxHeadBytes) throw tooLongHead(this.#maxHeadBytes);
    const lines = data.toString('latin1', 0, end).split('\r\n');
    const rest = data.subarray(end + HEAD_END.length);
    const statusLine = STATUS_LINE.exec(lines[0]!);
    if (!statusLine) throw malformed('a bad status line');
    const status = Number(statusLine[2]);
    const headers = parseHeaders(lines);
    if (status < 200) {
      // An interim answer (100 Continue, 103 Early Hints) comes before the real one; 101 would
      // switch protocols, which no request here asks for.
      if (status === 101 || status < 100) throw malformed(`an unexpected status ${status}`);
      return rest;
    }
    this.#status = status;
    this.#headers = headers;
    this.#isHeadDone = true;
    const connection = headerTokens(headers.connection);
    this.#isKeepAlive = statusLine[1] === '1' && !connection.includes('close');

    const transferCoding = headers['transfer-encoding'];
    const contentLength = headers['content-length'];
    if (transferCoding !== undefined) {
      // A message with both is how requests are smuggled: refused, as Node refuses it.
      if (contentLength !== undefined) throw malformed('both Transfer-Encoding and Content-Length');
      const codings = headerTokens(transferCoding);
      this.#framing = codings[codings.length - 1] === 'chunked' ? 'chunked' : 'close';
    } else if (status === 204 || status === 304) {
      this.#framing = 'length';
      this.#remaining = 0;
    } else if (contentLength !== undefined) {
      const values = new Set(contentLength.split(',').map((value) => value.trim()));
      const [value] = values;
      if (values.size !== 1 || !DECIMAL.test(value!)) throw malformed('a bad Content-Length');
      this.#framing = 'length';
      this.#remaining = Number(value);
    } else {
      this.#framing = 'close';
    }
    if (this.#framing === 'length' && this.#remaining === 0) this.#finish(this.#isKeepAlive);
    return rest;
  }

  #readBody(data: Buffer): Buffer {
    if (this.#framing === 'close') {
      this.#keep(data);
      return Buffer.alloc(0);
    }
    if (this.#framing === 'length') {
      const take = Math.min(this.#remaining, data.length);
      this.#keep(data.subarray(0, take));
      this.#remaining -= take;
      if (this.#remaining === 0) this.#finish(this.#isKeepAlive);
      return data.subarray(take);
    }
    return this.#readChunked(data);
  }

  #readChunked(data: Buffer): Buffer {
    switch (this.#chunkState) {
      case 'size': {
        const line = this.#line(data, MAX_CHUNK_LINE_BYTES, 'a chunk-size line');
        if (line === undefined) return Buffer.alloc(0);
        const size = CHUNK_LINE.exec(line.text);
        if (!size) throw malformed('a bad chunk-size line');
        this.#remaining = Number.parseInt(size[1]!, 16);
        this.#chunkState = this.#remaining === 0 ? 'trailers' : 'data';
        return line.rest;
      }
      case 'data': {
        const take = Math.min(this.#remaining, data.length);
        this.#keep(data.subarray(0, take));
        this.#remaining -= take;
        if (this.#remaining === 0) this.#chunkState = 'dataEnd';
        return data.subarray(take);
      }
      case 'dataEnd': {
        if (data.length < CRLF.length) {
          if (data[0] !== CRLF[0]) throw malformed('a chunk without its line end');
          this.#pending = data;
          return Buffer.alloc(0);
        }
        if (data[0] !== CRLF[0] || data[1] !== CRLF[1]) throw malformed('a chunk without its line end');
        this.#chunkState = 'size';
        return data.subarray(CRLF.length);
      }
      case 'trailers': {
        const line = this.#line(data, this.#maxHeadBytes - this.#trailerBytes, 'the trailers');
        if (line === undefined) return Buffer.alloc(0);
        this.#trailerBytes += line.text.length + CRLF.length;
        if (line.text === '') this.#finish(this.#isKeepAlive);
        else if (!/^[^:\s]+:/.test(line.text)) throw malformed('a bad trailer line');
        return line.rest;
      }
    }
  }

  /** The text of the line at the start of `data` and the bytes after it, or none (kept pending) until it is complete. */
  #line(data: Buffer, maxBytes: number, what: string): { text: string; rest: Buffer } | undefined {
    const end = data.indexOf(CRLF);
    if (end < 0) {
      if (data.length > maxBytes) throw malformed(`${what} longer than ${maxBytes} bytes`);
      this.#pending = data;
      return undefined;
    }
    if (end > maxBytes) throw malformed(`${what} longer than ${maxBytes} bytes`);
    return { text: data.toString('latin1', 0, end), rest: data.subarray(end + CRLF.length) };
  }

  #keep(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.#bodyBytes += bytes.length;
    if (this.#isDiscardingBody) {
      // Dropped bytes cost nothing to keep, but a body without end would hold the request
      // for ever: past the limit the answer counts as complete and its connection is not reused.
      if (this.#bodyBytes > this.#maxBodyBytes) this.#finish(false);
      return;
    }
    if (this.#bodyBytes > this.#maxBodyBytes) {
      throw new HttpAnswerError('ANSWER_TOO_LARGE', `the answer is longer than ${this.#maxBodyBytes} bytes`);
    }
    this.#body.push(bytes);
  }

  /** The first call decides: an answer cut at the discard limit stays cut. */
  #finish(isReusable: boolean): HttpAnswer {
    if (this.#answer) return this.#answer;
    const body = this.#body.length === 1 ? this.#body[0]! : Buffer.concat(this.#body, this.#isDiscardingBody ? 0 : this.#bodyBytes);
    this.#answer = { status: this.#status, headers: this.#headers, body, isReusable };
    return this.#answer;
  }
}

/** Header lines after the status line, names in lower case; repeated names joined with ", " (set-cookie listed). */
function parseHeaders(lines: readonly string[]): IncomingHttpHeaders {
  const headers: IncomingHttpHeaders = {};
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const colon = line.indexOf(':');
    // No folded lines (obsolete, and a way to hide a header) and no name without a value.
    if (colon <= 0) throw malformed('a bad header line');
    const name = line.slice(0, colon);
    const value = line.slice(colon + 1).trim();
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) throw malformed('a bad header line');
    const key = name.toLowerCase();
    if (key === 'set-cookie') {
      (headers['set-cookie'] ??= []).push(value);
      continue;
    }
    const before = headers[key];
    headers[key] = before === undefined ? value : `${String(before)}, ${value}`;
  }
  return headers;
}

/** The comma-separated tokens of a header, in lower case. */
function headerTokens(value: string | string[] | undefined): string[] {
  if (value === undefined) return [];
  return String(value).split(',').map((token) => token.trim().toLowerCase()).filter((token) => token !== '');
}

function malformed(what: string): HttpAnswerError {
  return new HttpAnswerError('ANSWER_MALFORMED', `malformed answer: ${what}`);
}

function tooLongHead(maxBytes: number): HttpAnswerError {
  return new HttpAnswerError('ANSWER_MALFORMED', `malformed answer: a head longer than ${maxBytes} bytes`);
}
