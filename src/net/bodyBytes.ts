// A body's bytes as they arrive, collected for the client's answers read whole. (JSON
// bodies are read as they arrive instead: serverExchange.ts, and the offer's answer.)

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
    this.#whole = undefined;
    this.#chunks.length = 0;
    return bytes;
  }
}
