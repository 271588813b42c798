/*
 * Feeds the parser literal answers cut into pieces of chosen sizes and checks the status, body,
 * headers, reusability or error code that comes out. One helper plays the connection: it feeds the
 * pieces in order and signals the end when no answer is complete by then; a second one turns the
 * expected throw into a value. Discarded bodies are fed by hand, because there the end of the
 * connection must not be what completes the answer.
 */
import { describe, expect, it } from 'vitest';
import { HttpAnswerError, HttpAnswerParser, type HttpAnswer, type HttpAnswerLimits } from './httpAnswerParser.js';

/**
 * Leaves out `maxHeadBytes`, so the default of 16 KiB holds: the 17 KiB header values below pass
 * it, as the 2000-byte bodies pass 1024.
 */
const LIMITS: HttpAnswerLimits = { maxBodyBytes: 1024 };

/** Feeds `text` in pieces of `step` bytes; the answer once complete, else the one `end` gives. */
function read(text: string, step: number, limits: HttpAnswerLimits = LIMITS): HttpAnswer {
  const parser = new HttpAnswerParser(limits);
  // With latin1 each character is one byte, so `step` counts bytes.
  const bytes = Buffer.from(text, 'latin1');
  let answer: HttpAnswer | undefined;
  // Goes on feeding after the answer is complete: with a step of 1, the extra bytes of a next
  // answer arrive in later calls and must still clear `isReusable`.
  for (let at = 0; at < bytes.length; at += step) answer = parser.feed(bytes.subarray(at, at + step));
  return answer ?? parser.end();
}

function failure(text: string, limits: HttpAnswerLimits = LIMITS): HttpAnswerError {
  try {
    read(text, text.length, limits);
  } catch (error) {
    expect(error).toBeInstanceOf(HttpAnswerError);
    return error as HttpAnswerError;
  }
  // Stands outside the `try`, or the `catch` above would take it for a parser error of the wrong
  // class.
  throw new Error('no error');
}

describe('HttpAnswerParser', () => {
  // Columns: name, bytes, then the expected status, body and `isReusable`. Chunk sizes are
  // hexadecimal, so `A` announces the ten bytes `0123456789`.
  it.each([
    ['an empty 200', 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', 200, '', true],
    ['a sized body', 'HTTP/1.1 403 Forbidden\r\ncontent-length: 5\r\nX-A: 1\r\nx-a: 2\r\n\r\nhello', 403, 'hello', true],
    ['a chunked body with extensions and trailers', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=y\r\nabc\r\nA\r\n0123456789\r\n0\r\nT: 1\r\n\r\n', 200, 'abc0123456789', true],
    ['a 204 without a length', 'HTTP/1.1 204 No Content\r\n\r\n', 204, '', true],
    ['an interim 100 before the answer', 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok', true],
    ['an answer that closes the connection', 'HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 2\r\n\r\nok', 200, 'ok', false],
    ['an HTTP/1.0 answer', 'HTTP/1.0 200 OK\r\nContent-Length: 2\r\n\r\nok', 200, 'ok', false],
    ['a body that runs to the end of the connection', 'HTTP/1.1 500 Oops\r\n\r\nto the end', 500, 'to the end', false],
    ['bytes after the answer', 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nokHTTP/1.1 200', 200, 'ok', false],
  ])('reads %s whole or split at any byte', (_name, text, status, body, isReusable) => {
    // The whole text first, then small steps that split line ends, chunk sizes and the blank line
    // after the head, which the parser has to hold until the rest arrives.
    for (const step of [text.length, 1, 2, 7]) {
      const answer = read(text, step);
      expect([answer.status, answer.body.toString('latin1'), answer.isReusable]).toEqual([status, body, isReusable]);
    }
    expect(read('HTTP/1.1 403 X\r\ncontent-length: 0\r\nX-A: 1\r\nx-a: 2\r\nSet-Cookie: a\r\nset-cookie: b\r\n\r\n', 1).headers)
      .toEqual({ 'content-length': '0', 'x-a': '1, 2', 'set-cookie': ['a', 'b'] });
  });

  // Each text goes in as one piece, and the code tells when it fails. Malformed input throws while
  // it is read: two lengths are joined to `3, 4` and count as two values. The size limit acts on
  // bytes received, not on the announced length; `7d0` is 2000. The last three are valid so far
  // and fail only when the connection ends.
  it.each([
    ['a bad status line', 'HTTP/1.1 2000 OK\r\n\r\n', 'ANSWER_MALFORMED'],
    ['another protocol', 'ICY 200 OK\r\n\r\n', 'ANSWER_MALFORMED'],
    ['a switch of protocols', 'HTTP/1.1 101 Switching\r\n\r\n', 'ANSWER_MALFORMED'],
    ['a header line without a colon', 'HTTP/1.1 200 OK\r\nContent-Length 0\r\n\r\n', 'ANSWER_MALFORMED'],
    ['a folded header line', 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  2\r\nContent-Length: 0\r\n\r\n', 'ANSWER_MALFORMED'],
    ['a control character in a value', 'HTTP/1.1 200 OK\r\nX-A: 1\x002\r\nContent-Length: 0\r\n\r\n', 'ANSWER_MALFORMED'],
    ['both framings', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n', 'ANSWER_MALFORMED'],
    ['two different lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd', 'ANSWER_MALFORMED'],
    ['a negative length', 'HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\n', 'ANSWER_MALFORMED'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n', 'ANSWER_MALFORMED'],
    ['a chunk longer than its size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n', 'ANSWER_MALFORMED'],
    ['a head over the limit', `HTTP/1.1 200 OK\r\nX-A: ${'a'.repeat(17 * 1024)}\r\n\r\n`, 'ANSWER_MALFORMED'],
    ['a head over the limit that never ends', `HTTP/1.1 200 OK\r\nX-A: ${'a'.repeat(17 * 1024)}`, 'ANSWER_MALFORMED'],
    ['an endless chunk-size line', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1;${'x'.repeat(2000)}`, 'ANSWER_MALFORMED'],
    ['a body over the limit', `HTTP/1.1 200 OK\r\nContent-Length: 2000\r\n\r\n${'x'.repeat(2000)}`, 'ANSWER_TOO_LARGE'],
    ['a chunked body over the limit', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n7d0\r\n${'x'.repeat(2000)}`, 'ANSWER_TOO_LARGE'],
    ['a connection that ends in the head', 'HTTP/1.1 200 OK\r\nContent-Len', 'ANSWER_CUT_SHORT'],
    ['a connection that ends in a sized body', 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nabc', 'ANSWER_CUT_SHORT'],
    ['a connection that ends in a chunked body', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nabc', 'ANSWER_CUT_SHORT'],
  ])('refuses %s', (_name, text, code) => {
    expect(failure(text).code).toBe(code);
  });

  // The last two columns are the body limit and the expected `isReusable`. Passing the limit is no
  // error here: it completes the answer early, with unread bytes that rule out reuse. `1388` is
  // 5000 in hexadecimal.
  it.each([
    ['a sized body within the limit', `HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n${'x'.repeat(5000)}`, 10_000, true],
    ['a sized body past the limit', `HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n${'x'.repeat(5000)}`, 10, false],
    ['a chunked body past the limit', `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1388\r\n${'x'.repeat(5000)}\r\n0\r\n\r\n`, 10, false],
    ['a body to the end of the connection that never ends', `HTTP/1.1 200 OK\r\n\r\n${'x'.repeat(5000)}`, 10, false],
  ])('drops a discarded body, %s', (_name, text, maxBodyBytes, isReusable) => {
    // The last case has no end: an answer exists only if the limit ended it.
    const parser = new HttpAnswerParser({ maxBodyBytes, isDiscardingBody: true });
    const bytes = Buffer.from(text, 'latin1');
    let answer: HttpAnswer | undefined;
    // Stops at the first answer and never calls `end`. With a limit of 10 the first 1000 bytes
    // already complete it; the body within its limit needs the sixth piece.
    for (let at = 0; at < bytes.length && !answer; at += 1000) answer = parser.feed(bytes.subarray(at, at + 1000));
    expect([answer?.status, answer?.body.length, answer?.isReusable]).toEqual([200, 0, isReusable]);
  });
});
