// A body's bytes as they arrive, and the text of a JSON body: the client's reading of answers.
// (The server reads its JSON requests as they arrive: serverExchange.ts.)

import { isAscii } from 'node:buffer';

/**
 * Collects a body's chunks. With an announced length (a whole number from 1 up to
 * `maxBytes`) they are copied into one buffer of that length as they come: a large body is
 * then held once, where a list of chunks kept to the end would outlive young collections
 * and the copy joining them double it. Past the announced length it goes on collecting
 * chunks.
 */
export class BodyBytes {
  #whole: Buffer | undefined;
  readonly #chunks: Buffer[] = [];
  #length = 0;

  constructor(announced: number, maxBytes: number) {
    if (Number.isSafeInteger(announced) && announced > 0 && announced <= maxBytes) this.#whole = Buffer.allocUnsafe(announced);
  }

  /** Bytes added so far. */
  get length(): number {
    return this.#length;
  }

  add(chunk: Buffer): void {
    if (this.#whole !== undefined && this.#length + chunk.length > this.#whole.length) {
      this.#chunks.push(this.#whole.subarray(0, this.#length)); // longer than announced
      this.#whole = undefined;
    }
    if (this.#whole !== undefined) chunk.copy(this.#whole, this.#length);
    else this.#chunks.push(chunk);
    this.#length += chunk.length;
  }

  /** The bytes added; the collector lets go of them. */
  take(): Buffer {
    const bytes = this.#whole !== undefined ? this.#whole.subarray(0, this.#length) : Buffer.concat(this.#chunks, this.#length);
    this.drop();
    return bytes;
  }

  drop(): void {
    this.#whole = undefined;
    this.#chunks.length = 0;
  }
}

/**
 * UTF-8 bytes as text, strictly: a byte sequence that is not UTF-8 throws. All-ASCII bytes
 * are read as Latin-1, the same text, which Node keeps outside V8's heap from a megabyte
 * on: a large JSON document then does not swell the heap that V8 sizes its next collection
 * on. `keepsByteOrderMark`: a leading byte-order mark stays in the text (and so makes it
 * invalid JSON) instead of being dropped.
 */
export function utf8Text(bytes: Buffer, keepsByteOrderMark: boolean): string {
  return isAscii(bytes) ? bytes.toString('latin1') : new TextDecoder('utf-8', { fatal: true, ignoreBOM: keepsByteOrderMark }).decode(bytes);
}
