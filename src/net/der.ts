// A small ASN.1 DER encoder: just the types a self-signed X.509 certificate needs. Every
// function returns the complete encoding (tag, definite length, content) of one value, so
// values nest by passing encodings to `derSequence`, `derSet` and `derExplicit`.

export type DerErrorCode = 'DER_BAD_OID' | 'DER_BAD_TIME' | 'DER_BAD_ARGUMENT';

export class DerError extends Error {
  override readonly name = 'DerError';
  constructor(readonly code: DerErrorCode, message: string) {
    super(message);
  }
}

const TAG_INTEGER = 0x02;
const TAG_BIT_STRING = 0x03;
const TAG_NULL = 0x05;
const TAG_OID = 0x06;
const TAG_UTF8_STRING = 0x0c;
const TAG_UTC_TIME = 0x17;
const TAG_GENERALIZED_TIME = 0x18;
const TAG_SEQUENCE = 0x30;
const TAG_SET = 0x31;
const CONTEXT_CONSTRUCTED = 0xa0;

/** One value: its tag byte, its length in the shortest definite form, then its content. */
export function derTlv(tag: number, content: Uint8Array): Uint8Array {
  if (!Number.isInteger(tag) || tag < 0 || tag > 0xff) throw new DerError('DER_BAD_ARGUMENT', `bad tag ${tag}`);
  const length = derLength(content.length);
  const out = new Uint8Array(1 + length.length + content.length);
  out[0] = tag;
  out.set(length, 1);
  out.set(content, 1 + length.length);
  return out;
}

/**
 * INTEGER. A bigint is encoded in two's complement in the fewest bytes. Bytes are read as an
 * unsigned big-endian number (a key modulus, a random serial): leading zeros are dropped and
 * one zero byte is put back when the top bit is set, so the value stays non-negative.
 */
export function derInteger(value: bigint | Uint8Array): Uint8Array {
  return derTlv(TAG_INTEGER, typeof value === 'bigint' ? signedBytes(value) : unsignedBytes(value));
}

/** BIT STRING of whole bytes by default; `unusedBits` (0..7) are the trailing pad bits of the last byte. */
export function derBitString(bytes: Uint8Array, unusedBits = 0): Uint8Array {
  if (!Number.isInteger(unusedBits) || unusedBits < 0 || unusedBits > 7 || (unusedBits > 0 && bytes.length === 0)) {
    throw new DerError('DER_BAD_ARGUMENT', `bad unused bit count ${unusedBits}`);
  }
  const content = new Uint8Array(bytes.length + 1);
  content[0] = unusedBits;
  content.set(bytes, 1);
  return derTlv(TAG_BIT_STRING, content);
}

export function derNull(): Uint8Array {
  return Uint8Array.of(TAG_NULL, 0x00);
}

/** OBJECT IDENTIFIER from its dotted form, e.g. "1.2.840.113549.1.1.11". */
export function derOid(dotted: string): Uint8Array {
  if (!/^\d+(\.\d+)+$/.test(dotted)) throw new DerError('DER_BAD_OID', `bad object identifier "${dotted}"`);
  const arcs = dotted.split('.').map((arc) => BigInt(arc));
  const first = arcs[0]!;
  const second = arcs[1]!;
  // The first two arcs share one number: 0 and 1 allow 0..39 below them, 2 allows any.
  if (first > 2n || (first < 2n && second > 39n)) throw new DerError('DER_BAD_OID', `bad object identifier "${dotted}"`);
  const parts = [first * 40n + second, ...arcs.slice(2)];
  const content: number[] = [];
  for (const part of parts) content.push(...base128(part));
  return derTlv(TAG_OID, Uint8Array.from(content));
}

export function derUtf8String(text: string): Uint8Array {
  if (/\p{Surrogate}/u.test(text)) throw new DerError('DER_BAD_ARGUMENT', 'text holds a lone surrogate');
  return derTlv(TAG_UTF8_STRING, new TextEncoder().encode(text));
}

/** UTCTime "YYMMDDHHMMSSZ" for a moment (ms since the epoch, seconds truncated) in 1950..2049. */
export function derUtcTime(epochMs: number): Uint8Array {
  const parts = utcParts(epochMs);
  if (parts.year < 1950 || parts.year > 2049) {
    throw new DerError('DER_BAD_TIME', `UTCTime holds the years 1950 to 2049, not ${parts.year}`);
  }
  return derTlv(TAG_UTC_TIME, ascii(pad(parts.year % 100, 2) + parts.rest));
}

/** GeneralizedTime "YYYYMMDDHHMMSSZ" (no fraction) for a moment in the years 0..9999. */
export function derGeneralizedTime(epochMs: number): Uint8Array {
  const parts = utcParts(epochMs);
  return derTlv(TAG_GENERALIZED_TIME, ascii(pad(parts.year, 4) + parts.rest));
}

/**
 * A certificate validity time: UTCTime through 2049 and GeneralizedTime from 2050 on (and
 * before 1950), the one form each moment may take in an X.509 certificate (RFC 5280 4.1.2.5).
 */
export function derTime(epochMs: number): Uint8Array {
  const { year } = utcParts(epochMs);
  return year >= 1950 && year <= 2049 ? derUtcTime(epochMs) : derGeneralizedTime(epochMs);
}

export function derSequence(...items: Uint8Array[]): Uint8Array {
  return derTlv(TAG_SEQUENCE, concat(items));
}

/** SET (OF): DER orders the elements by their encodings. */
export function derSet(...items: Uint8Array[]): Uint8Array {
  return derTlv(TAG_SET, concat([...items].sort(compareBytes)));
}

/** Explicit context-specific tag [tagNumber] (0..30) around one encoded value. */
export function derExplicit(tagNumber: number, inner: Uint8Array): Uint8Array {
  if (!Number.isInteger(tagNumber) || tagNumber < 0 || tagNumber > 30) {
    throw new DerError('DER_BAD_ARGUMENT', `bad context tag ${tagNumber}`);
  }
  return derTlv(CONTEXT_CONSTRUCTED | tagNumber, inner);
}

/** The length octets: one byte below 128, else 0x80 + count followed by the big-endian length. */
export function derLength(length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 0) throw new DerError('DER_BAD_ARGUMENT', `bad length ${length}`);
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
  return Uint8Array.from([0x80 | bytes.length, ...bytes]);
}

function signedBytes(value: bigint): Uint8Array {
  const bytes: number[] = [];
  let rest = value;
  for (;;) {
    const low = Number(rest & 0xffn);
    bytes.unshift(low);
    rest >>= 8n; // arithmetic shift: a negative value tends to -1
    // Stop once the remaining bits are the sign extension of the byte just written.
    if ((rest === 0n && (low & 0x80) === 0) || (rest === -1n && (low & 0x80) !== 0)) break;
  }
  return Uint8Array.from(bytes);
}

function unsignedBytes(bytes: Uint8Array): Uint8Array {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const trimmed = bytes.length === 0 ? Uint8Array.of(0) : bytes.subarray(start);
  if ((trimmed[0]! & 0x80) === 0) return Uint8Array.from(trimmed);
  const out = new Uint8Array(trimmed.length + 1);
  out.set(trimmed, 1);
  return out;
}

function base128(value: bigint): number[] {
  const out = [Number(value & 0x7fn)];
  for (let rest = value >> 7n; rest > 0n; rest >>= 7n) out.unshift(Number(rest & 0x7fn) | 0x80);
  return out;
}

function utcParts(epochMs: number): { year: number; rest: string } {
  if (!Number.isFinite(epochMs)) throw new DerError('DER_BAD_TIME', `bad time ${epochMs}`);
  const date = new Date(Math.floor(epochMs / 1000) * 1000);
  const year = date.getUTCFullYear();
  if (Number.isNaN(year) || year < 0 || year > 9999) throw new DerError('DER_BAD_TIME', `bad time ${epochMs}`);
  const rest = pad(date.getUTCMonth() + 1, 2) + pad(date.getUTCDate(), 2) + pad(date.getUTCHours(), 2)
    + pad(date.getUTCMinutes(), 2) + pad(date.getUTCSeconds(), 2) + 'Z';
  return { year, rest };
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

function concat(items: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(items.reduce((sum, item) => sum + item.length, 0));
  let offset = 0;
  for (const item of items) {
    out.set(item, offset);
    offset += item.length;
  }
  return out;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const shared = Math.min(a.length, b.length);
  for (let i = 0; i < shared; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}
