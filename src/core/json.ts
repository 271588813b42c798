// A strict JSON reader that keeps each number's source text. JSON.parse turns 53317.0 into
// 53317 and 1e400 into Infinity, so a reader that must tell an integer from a number
// written with a fraction, or reject a number out of range, needs the text.
//
// Objects come back as Maps: a Map keeps every key in file order (a plain object moves
// integer-like keys to the front) and a key such as "__proto__" is an ordinary key. As
// with JSON.parse, a duplicate key keeps its first position and its last value.

export type JsonValue = null | boolean | string | JsonNumber | JsonArray | JsonObject;
export type JsonArray = readonly JsonValue[];
export type JsonObject = ReadonlyMap<string, JsonValue>;

/** A JSON number: its text as written and its value as a double (±Infinity when out of range). */
export class JsonNumber {
  constructor(
    readonly source: string,
    readonly value: number,
  ) {}
}

export class JsonSyntaxError extends Error {
  override readonly name = 'JsonSyntaxError';
  readonly code = 'JSON_SYNTAX';
  constructor(
    message: string,
    /** Offset in the text (UTF-16 units) where the reader stopped. */
    readonly position: number,
  ) {
    super(`${message} at position ${position}`);
  }
}

/**
 * Reads one JSON text (RFC 8259; surrounding white space allowed). Throws `JsonSyntaxError`.
 * `members`, when given, takes the members of one object as they are read.
 */
export function parseJsonExact(text: string, members?: MemberTaker): JsonValue {
  const reader = new Reader(members);
  reader.supply(text, true);
  return reader.readDocument(Number.POSITIVE_INFINITY) as JsonValue;
}

/** Values read per piece by `JsonPieceReader`: a few milliseconds of work. */
const VALUES_PER_PIECE = 20_000;

/**
 * Reads one JSON text that arrives in parts, as `parseJsonExact` reads the parts joined:
 * the same value, the same errors at the same positions. The text up to the last comma
 * outside a string is read as soon as it comes, and only the rest waits for the next part
 * (no token goes past such a comma), so a body of megabytes is never held whole: each part
 * is garbage once read, before a young collection would keep it.
 */
export class JsonPieceReader {
  readonly #reader: Reader;
  /** The text after the last comma outside a string, waiting for more. */
  #tail = '';
  #isInString = false;
  /** The last part ended inside a string after a backslash that escapes the next character. */
  #isEscaped = false;

  constructor(members?: MemberTaker) {
    this.#reader = new Reader(members);
  }

  /** The next part of the text. */
  add(text: string): void {
    const cut = this.#pastLastComma(text);
    if (cut < 0) {
      this.#tail += text;
      return;
    }
    this.#reader.supply(this.#tail + text.slice(0, cut), false);
    this.#tail = text.slice(cut);
  }

  /** The text has ended. */
  end(): void {
    this.#reader.supply(this.#tail, true);
    this.#tail = '';
  }

  /**
   * Reads on for at most a few thousand values: the document once it is read to the end of
   * the text, else none (`isWaiting` tells whether it waits for more text or can read on).
   * Throws `JsonSyntaxError`.
   */
  readPiece(): JsonValue | undefined {
    const value = this.#reader.readDocument(VALUES_PER_PIECE);
    return value === PAUSED ? undefined : value;
  }

  /** Everything added so far has been read, and the text has not ended. */
  get isWaiting(): boolean {
    return this.#reader.isStarved;
  }

  /** The offset just past the last comma of `text` outside a string, or -1; keeps track of strings across parts. */
  #pastLastComma(text: string): number {
    let cut = -1;
    let at = 0;
    if (this.#isEscaped && text.length > 0) {
      this.#isEscaped = false;
      at = 1;
    }
    while (at < text.length) {
      const quote = text.indexOf('"', at);
      if (!this.#isInString) {
        const comma = text.lastIndexOf(',', quote < 0 ? text.length : quote);
        if (comma >= at) cut = comma + 1;
        if (quote < 0) break;
        this.#isInString = true;
        at = quote + 1;
        continue;
      }
      // Inside a string: a quote after an odd run of backslashes is escaped.
      const end = quote < 0 ? text.length : quote;
      let backslashes = 0;
      while (end - backslashes - 1 >= at && text.charCodeAt(end - backslashes - 1) === BACKSLASH) backslashes++;
      if (quote < 0) {
        this.#isEscaped = backslashes % 2 === 1;
        break;
      }
      if (backslashes % 2 === 0) this.#isInString = false;
      at = quote + 1;
    }
    return cut;
  }
}

/**
 * Takes the members of one member of the root object as they are read: each member of the
 * object under the root's key `of` is handed to `take` (with that object, as it is being
 * built) and kept there as null, or not at all when `isDropping`. A large object of objects
 * then never exists as a tree.
 */
export interface MemberTaker {
  readonly of: string;
  readonly isDropping?: boolean;
  take(key: string, value: JsonValue, owner: JsonObject): void;
}

/**
 * A copy of a text the reader gave that shares nothing with the document it was cut from:
 * V8 keeps a whole text alive for every piece cut from it, and a document of megabytes
 * should not outlive the few texts kept from it. The copy is one flat text (a slice of a
 * fresh copy would hold a slice and the copy, 32 bytes more per text), and a text shorter
 * than V8 ever slices (13 units) is already one.
 */
export function detachedText(text: string): string {
  return text.length < 13 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** True for a finite number written without a fraction part whose value is a whole number. */
export function isJsonInteger(value: unknown): value is JsonNumber {
  return value instanceof JsonNumber && !value.source.includes('.') && Number.isInteger(value.value);
}

export const isJsonObject = (value: unknown): value is JsonObject => value instanceof Map;
export const isJsonArray = (value: unknown): value is JsonArray => Array.isArray(value);

/**
 * The text form of a value: a text as it is, a number as written, true/false/null by
 * name, an array or object as its compact JSON text.
 */
export function jsonTextForm(value: JsonValue): string {
  return typeof value === 'string' ? value : encodeCompact(value);
}

/**
 * Compact JSON text of a value; numbers keep their source text. Iterative, so a value
 * nested thousands deep cannot overflow the stack.
 */
export function encodeCompact(value: JsonValue): string {
  const out: string[] = [];
  // Each entry is a value to write or a text (a separator, a closing bracket) to append.
  const work: Array<{ readonly value: JsonValue } | string> = [{ value }];
  for (let next = work.pop(); next !== undefined; next = work.pop()) {
    if (typeof next === 'string') {
      out.push(next);
      continue;
    }
    const item = next.value;
    if (item === null) out.push('null');
    else if (typeof item === 'boolean') out.push(item ? 'true' : 'false');
    else if (typeof item === 'string') out.push(JSON.stringify(item));
    else if (item instanceof JsonNumber) out.push(item.source);
    else if (isJsonArray(item)) {
      out.push('[');
      work.push(']');
      for (let index = item.length - 1; index >= 0; index--) {
        work.push({ value: item[index]! });
        if (index > 0) work.push(',');
      }
    } else {
      out.push('{');
      work.push('}');
      const members = [...item];
      for (let index = members.length - 1; index >= 0; index--) {
        const [key, member] = members[index]!;
        work.push({ value: member });
        work.push(`${index > 0 ? ',' : ''}${JSON.stringify(key)}:`);
      }
    }
  }
  return out.join('');
}

// Sticky patterns: matched at the reader's position without slicing the text.
const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
const BACKSLASH = 0x5c;
const QUOTE = 0x22;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const MINUS = 0x2d;
const DOT = 0x2e;
const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;
const ESCAPES: ReadonlyMap<string, string> = new Map([
  ['"', '"'], ['\\', '\\'], ['/', '/'], ['b', '\b'], ['f', '\f'], ['n', '\n'], ['r', '\r'], ['t', '\t'],
]);

/** The reader stopped before a value, with its place and open containers kept. */
const PAUSED: unique symbol = Symbol('paused');

type Container =
  | { readonly array: JsonValue[] }
  | { readonly object: Map<string, JsonValue>; key: string };

/**
 * An iterative reader: nesting lives on an explicit stack, so a deeply nested text gives a
 * value or a syntax error, never a stack overflow. The text may be supplied in windows,
 * each ending just after a comma outside a string (but the last): the reader then waits
 * at that comma for the next window.
 */
class Reader {
  /** The window being read. */
  #text = '';
  /** Where the window starts in the whole text. */
  #base = 0;
  #at = 0;
  /** Text supplied after the window. */
  #queued = '';
  /** No text follows the queued text. */
  #hasEnded = false;
  /** The root value, read before the end of the text was. */
  #root: JsonValue | typeof PAUSED = PAUSED;
  /** The innermost object's next key is not read yet: a window ended at the comma before it. */
  #isKeyDue = false;
  readonly #stack: Container[] = [];

  constructor(readonly members?: MemberTaker | undefined) {}

  /** Adds text after what was supplied before; `isLast`: no more follows. */
  supply(text: string, isLast: boolean): void {
    this.#queued += text;
    this.#hasEnded = isLast;
  }

  /** Everything supplied has been read, and more is to come. */
  get isStarved(): boolean {
    return !this.#hasEnded && this.#queued === '' && this.#at === this.#text.length;
  }

  /**
   * Reads on for at most `steps` values; PAUSED when the document is not finished yet or
   * the text has not ended (the next call goes on where this one stopped).
   */
  readDocument(steps: number): JsonValue | typeof PAUSED {
    if (this.#root === PAUSED) this.#root = this.#readValue(steps);
    if (this.#root === PAUSED) return PAUSED;
    if (this.#skipToText()) this.#fail('Unexpected text after the JSON value');
    return this.#hasEnded ? this.#root : PAUSED;
  }

  /** Skips white space, across windows: false when nothing is left of the text supplied so far. */
  #skipToText(): boolean {
    for (;;) {
      this.#skipWhiteSpace();
      if (this.#at < this.#text.length) return true;
      if (this.#queued === '') return false;
      this.#base += this.#text.length;
      this.#text = this.#queued;
      this.#queued = '';
      this.#at = 0;
    }
  }

  /** White space skipped: false when the reader must wait for more text (at the end of the text it reads on, to its end). */
  #mayReadOn(): boolean {
    return this.#skipToText() || this.#hasEnded;
  }

  /** Each turn of the loop starts a value, so the reader can stop before any turn and resume. */
  #readValue(steps: number): JsonValue | typeof PAUSED {
    for (let step = 0; ; step++) {
      if (step >= steps || !this.#mayReadOn()) return PAUSED;
      if (this.#isKeyDue) {
        this.#isKeyDue = false;
        (this.#stack[this.#stack.length - 1] as { key: string }).key = this.#readKey();
        if (!this.#mayReadOn()) return PAUSED;
      }
      let value: JsonValue;
      const code = this.#text.charCodeAt(this.#at);
      if (code === OPEN_BRACKET) {
        this.#at++;
        this.#skipWhiteSpace();
        if (this.#text.charCodeAt(this.#at) !== CLOSE_BRACKET) {
          this.#stack.push({ array: [] });
          continue;
        }
        this.#at++;
        value = [];
      } else if (code === OPEN_BRACE) {
        this.#at++;
        this.#skipWhiteSpace();
        if (this.#text.charCodeAt(this.#at) !== CLOSE_BRACE) {
          this.#stack.push({ object: new Map(), key: this.#readKey() });
          continue;
        }
        this.#at++;
        value = new Map();
      } else {
        value = this.#readScalar();
      }
      // Attach the finished value, closing every container that ends after it.
      for (;;) {
        const top = this.#stack[this.#stack.length - 1];
        if (top === undefined) return value;
        if ('array' in top) top.array.push(value);
        else if (this.members !== undefined && this.#isTaken()) {
          this.members.take(top.key, value, top.object);
          if (!this.members.isDropping) top.object.set(top.key, null);
        } else top.object.set(top.key, value);
        this.#skipWhiteSpace();
        const next = this.#text.charCodeAt(this.#at);
        if (next === COMMA) {
          this.#at++;
          if ('object' in top) {
            if (!this.#mayReadOn()) {
              this.#isKeyDue = true;
              return PAUSED;
            }
            top.key = this.#readKey();
          }
          break;
        }
        if (next === ('array' in top ? CLOSE_BRACKET : CLOSE_BRACE)) {
          this.#at++;
          this.#stack.pop();
          value = 'array' in top ? top.array : top.object;
          continue;
        }
        this.#fail(`Expected "," or "${'array' in top ? ']' : '}'}"`);
      }
    }
  }

  /** The innermost open container is the object under the root's taken key. */
  #isTaken(): boolean {
    const root = this.#stack[0];
    return this.#stack.length === 2 && root !== undefined && 'object' in root && root.key === this.members!.of
      && 'object' in this.#stack[1]!;
  }

  /** A member name and its colon; the reader stops before the member's value. */
  #readKey(): string {
    if (this.#text.charCodeAt(this.#at) !== QUOTE) this.#fail('Expected a member name');
    const key = this.#readString();
    this.#skipWhiteSpace();
    if (this.#text.charCodeAt(this.#at) !== COLON) this.#fail('Expected ":"');
    this.#at++;
    return key;
  }

  #readScalar(): JsonValue {
    const code = this.#text.charCodeAt(this.#at);
    if (code === QUOTE) return this.#readString();
    const char = this.#text[this.#at];
    if (char === 't') return this.#readWord('true', true);
    if (char === 'f') return this.#readWord('false', false);
    if (char === 'n') return this.#readWord('null', null);
    const integer = this.#readPlainInteger();
    if (integer !== undefined) return integer;
    NUMBER.lastIndex = this.#at;
    const match = NUMBER.exec(this.#text);
    if (match === null) this.#fail(char === undefined ? 'Unexpected end of text' : 'Unexpected character');
    const source = match[0];
    this.#at += source.length;
    return new JsonNumber(source, Number(source));
  }

  /** A number without fraction or exponent, the most common kind; none for any other text. */
  #readPlainInteger(): JsonNumber | undefined {
    const text = this.#text;
    const start = this.#at;
    let end = text.charCodeAt(start) === MINUS ? start + 1 : start;
    const first = text.charCodeAt(end);
    if (first === DIGIT_ZERO) end++;
    else if (first > DIGIT_ZERO && first <= DIGIT_NINE) {
      do end++;
      while (text.charCodeAt(end) >= DIGIT_ZERO && text.charCodeAt(end) <= DIGIT_NINE);
    } else return undefined;
    const next = text.charCodeAt(end);
    if (next === DOT || next === 0x65 || next === 0x45) return undefined; // a fraction or "e"/"E"
    const source = text.slice(start, end);
    this.#at = end;
    return new JsonNumber(source, Number(source));
  }

  #readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#at)) this.#fail('Unexpected character');
    this.#at += word.length;
    return value;
  }

  /** A string literal; parts are collected and joined once, never concatenated one by one. */
  #readString(): string {
    const text = this.#text;
    const start = this.#at + 1; // past the opening quote
    // Most strings hold no escape: one scan finds their end.
    let end = start;
    for (let code = text.charCodeAt(end); code !== QUOTE; code = text.charCodeAt(++end)) {
      if (code === BACKSLASH || code < 0x20 || Number.isNaN(code)) return this.#readEscapedString(start);
    }
    this.#at = end + 1;
    return text.slice(start, end);
  }

  /** A string literal from `start` (past its opening quote) that holds escapes, or fails. */
  #readEscapedString(start: number): string {
    this.#at = start;
    const parts: string[] = [];
    for (;;) {
      PLAIN_RUN.lastIndex = this.#at;
      const run = PLAIN_RUN.exec(this.#text)![0];
      if (run.length > 0) parts.push(run);
      this.#at += run.length;
      const char = this.#text[this.#at];
      if (char === '"') {
        this.#at++;
        return parts.length === 1 ? parts[0]! : parts.join('');
      }
      if (char === undefined) this.#fail('Unterminated string');
      if (char !== '\\') this.#fail('Control character in string');
      const escape = this.#text[this.#at + 1];
      if (escape === 'u') {
        HEX4.lastIndex = this.#at + 2;
        const hex = HEX4.exec(this.#text);
        if (hex === null) this.#fail('Bad unicode escape');
        parts.push(String.fromCharCode(parseInt(hex[0], 16)));
        this.#at += 6;
        continue;
      }
      const replacement = escape === undefined ? undefined : ESCAPES.get(escape);
      if (replacement === undefined) this.#fail('Bad escape');
      parts.push(replacement);
      this.#at += 2;
    }
  }

  #skipWhiteSpace(): void {
    const text = this.#text;
    let at = this.#at;
    for (let code = text.charCodeAt(at); code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09; code = text.charCodeAt(++at));
    this.#at = at;
  }

  #fail(message: string): never {
    throw new JsonSyntaxError(message, this.#base + this.#at);
  }
}
