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
  return new Reader(text, members).readDocument(Number.POSITIVE_INFINITY)!;
}

/** Values read per piece by `parseJsonExactInPieces`: a few milliseconds of work. */
const VALUES_PER_PIECE = 20_000;

/**
 * `parseJsonExact` in pieces: after each few thousand values the reader lets the event
 * loop run, so that a text of megabytes from outside does not hold every other request up.
 */
export async function parseJsonExactInPieces(text: string, members?: MemberTaker): Promise<JsonValue> {
  const reader = new Reader(text, members);
  for (;;) {
    const value = reader.readDocument(VALUES_PER_PIECE);
    if (value !== undefined) return value;
    await new Promise<void>((resolve) => setTimeout(resolve, 0)); // no setImmediate outside Node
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
 * should not outlive the few texts kept from it. (A join with another text is flattened
 * into a new text first; the slice is then cut from that.)
 */
export function detachedText(text: string): string {
  return ` ${text}`.slice(1);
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
const WHITE_SPACE = /[ \t\n\r]*/y;
const HEX4 = /[0-9a-fA-F]{4}/y;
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
 * value or a syntax error, never a stack overflow.
 */
class Reader {
  #at = 0;
  readonly #stack: Container[] = [];

  constructor(
    readonly text: string,
    readonly members?: MemberTaker | undefined,
  ) {}

  /**
   * Reads on for at most `steps` values; none when the document is not finished yet (the
   * next call goes on where this one stopped).
   */
  readDocument(steps: number): JsonValue | undefined {
    const value = this.#readValue(steps);
    if (value === PAUSED) return undefined;
    this.#skipWhiteSpace();
    if (this.#at !== this.text.length) this.#fail('Unexpected text after the JSON value');
    return value;
  }

  /** Each turn of the loop starts a value, so the reader can stop before any turn and resume. */
  #readValue(steps: number): JsonValue | typeof PAUSED {
    for (let step = 0; ; step++) {
      if (step >= steps) return PAUSED;
      this.#skipWhiteSpace();
      let value: JsonValue;
      const char = this.text[this.#at];
      if (char === '[') {
        this.#at++;
        this.#skipWhiteSpace();
        if (this.text[this.#at] !== ']') {
          this.#stack.push({ array: [] });
          continue;
        }
        this.#at++;
        value = [];
      } else if (char === '{') {
        this.#at++;
        this.#skipWhiteSpace();
        if (this.text[this.#at] !== '}') {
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
        const next = this.text[this.#at];
        if (next === ',') {
          this.#at++;
          if ('object' in top) {
            this.#skipWhiteSpace();
            top.key = this.#readKey();
          }
          break;
        }
        if (next === ('array' in top ? ']' : '}')) {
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
    if (this.text[this.#at] !== '"') this.#fail('Expected a member name');
    const key = this.#readString();
    this.#skipWhiteSpace();
    if (this.text[this.#at] !== ':') this.#fail('Expected ":"');
    this.#at++;
    return key;
  }

  #readScalar(): JsonValue {
    const char = this.text[this.#at];
    if (char === '"') return this.#readString();
    if (char === 't') return this.#readWord('true', true);
    if (char === 'f') return this.#readWord('false', false);
    if (char === 'n') return this.#readWord('null', null);
    NUMBER.lastIndex = this.#at;
    const match = NUMBER.exec(this.text);
    if (match === null) this.#fail(char === undefined ? 'Unexpected end of text' : 'Unexpected character');
    const source = match[0];
    this.#at += source.length;
    return new JsonNumber(source, Number(source));
  }

  #readWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.#at)) this.#fail('Unexpected character');
    this.#at += word.length;
    return value;
  }

  /** A string literal; parts are collected and joined once, never concatenated one by one. */
  #readString(): string {
    this.#at++; // the opening quote
    const parts: string[] = [];
    for (;;) {
      PLAIN_RUN.lastIndex = this.#at;
      const run = PLAIN_RUN.exec(this.text)![0];
      if (run.length > 0) parts.push(run);
      this.#at += run.length;
      const char = this.text[this.#at];
      if (char === '"') {
        this.#at++;
        return parts.length === 1 ? parts[0]! : parts.join('');
      }
      if (char === undefined) this.#fail('Unterminated string');
      if (char !== '\\') this.#fail('Control character in string');
      const escape = this.text[this.#at + 1];
      if (escape === 'u') {
        HEX4.lastIndex = this.#at + 2;
        const hex = HEX4.exec(this.text);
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
    WHITE_SPACE.lastIndex = this.#at;
    this.#at += WHITE_SPACE.exec(this.text)![0].length;
  }

  #fail(message: string): never {
    throw new JsonSyntaxError(message, this.#at);
  }
}
