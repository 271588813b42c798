/*
 * Checks the DER encoder by comparing complete encodings, as hex text, with expected bytes written
 * out in full: tag, length, then content. The tables sit at the edges where an encoding changes
 * form, such as a set top bit, a length of 128 or the year 2050. Refusals go through one helper
 * that also compares the error's code, so a value turned down for another reason still fails its
 * test. No state is shared, so the cases may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  DerError, derBitString, derExplicit, derGeneralizedTime, derInteger, derLength, derNull, derOid, derSequence, derSet,
  derTime, derUtcTime, derUtf8String,
} from './der.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const asciiHex = (text: string): string => Buffer.from(text, 'ascii').toString('hex');

/**
 * When `run` returns normally, `caught` stays undefined and the instance check fails, so a missing
 * refusal cannot pass.
 */
function expectDerError(run: () => unknown, code: DerError['code']): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(DerError);
  expect((caught as DerError).code).toBe(code);
}

describe('INTEGER', () => {
  // -129 shows the stop rule: the first byte is 0x7f, whose clear top bit would read as positive,
  // so 0xff has to follow in front of it.
  it.each([
    [0n, '020100'],
    [127n, '02017f'],
    [128n, '02020080'],
    [256n, '02020100'],
    [-1n, '0201ff'],
    [-128n, '020180'],
    [-129n, '0202ff7f'],
    [1n << 64n, '0209010000000000000000'],
  ])('bigint %s is the shortest two’s complement', (value, expected) => {
    expect(hex(derInteger(value))).toBe(expected);
  });

  it.each([
    [[], '020100'],
    [[0, 0, 5], '020105'],
    [[0x80], '02020080'],
    [[0, 0, 0x80], '02020080'],
    [[0xff, 0xff], '020300ffff'],
  ])('bytes %j are an unsigned number: leading zeros dropped, a zero put back before a set top bit', (bytes, expected) => {
    expect(hex(derInteger(Uint8Array.from(bytes)))).toBe(expected);
  });
});

describe('lengths', () => {
  it.each([
    [0, '00'],
    [127, '7f'],
    [128, '8180'],
    [255, '81ff'],
    [256, '820100'],
    [65536, '83010000'],
  ])('%i takes the shortest definite form', (length, expected) => {
    expect(hex(derLength(length))).toBe(expected);
  });

  it('a constructed value with a long content carries the long length form', () => {
    const item = derUtf8String('x'.repeat(298)); // 0c 82 01 2a + 298 bytes = 302 bytes
    const sequence = derSequence(item);
    expect(hex(sequence.subarray(0, 4))).toBe('3082012e');
    expect(sequence.length).toBe(4 + 302);
  });
});

describe('OBJECT IDENTIFIER', () => {
  // For 2.999.3 the first two arcs merge into 2 * 40 + 999 = 1079 = 8 * 128 + 55, which gives 88
  // 37 in base 128; the last arc adds 03.
  it.each([
    ['1.2.840.113549.1.1.11', '06092a864886f70d01010b'],
    ['1.2.840.113549.1.1.1', '06092a864886f70d010101'],
    ['2.5.4.3', '0603550403'],
    ['2.5.4.10', '060355040a'],
    ['2.999.3', '0603883703'],
  ])('%s', (dotted, expected) => {
    expect(hex(derOid(dotted))).toBe(expected);
  });

  // 3.1, 1.40 and 0.40 match the dotted pattern and fall only to the range check on the first two
  // arcs.
  it.each(['', '1', '1.', '.1.2', '3.1', '1.40', '0.40', 'a.b', '1.2.-3'])('refuses "%s"', (dotted) => {
    expectDerError(() => derOid(dotted), 'DER_BAD_OID');
  });
});

describe('times', () => {
  it.each([
    ['2049-12-31T23:59:59.999Z', '17', '491231235959Z'],
    ['2050-01-01T00:00:00.000Z', '18', '20500101000000Z'],
    ['1950-01-01T00:00:00.000Z', '17', '500101000000Z'],
    ['1949-12-31T23:59:59.000Z', '18', '19491231235959Z'],
    ['2000-02-29T01:02:03.456Z', '17', '000229010203Z'],
    ['2055-05-30T11:55:00.000Z', '18', '20550530115500Z'],
  ])('%s: UTCTime through 2049, GeneralizedTime from 2050 and before 1950, seconds truncated', (iso, tag, text) => {
    const encoded = derTime(Date.parse(iso));
    expect(hex(encoded)).toBe(tag + text.length.toString(16).padStart(2, '0') + asciiHex(text));
  });

  it('a moment just before the epoch truncates towards the past', () => {
    // Rounding towards zero would give 1970-01-01T00:00:00; flooring -0.5 ms gives second -1.
    expect(hex(derGeneralizedTime(-0.5))).toBe(`180f${asciiHex('19691231235959Z')}`);
  });

  it.each([
    ['UTCTime in 2050', () => derUtcTime(Date.UTC(2050, 0, 1))],
    ['UTCTime in 1949', () => derUtcTime(Date.UTC(1949, 11, 31))],
    ['a time that is not a number', () => derTime(Number.NaN)],
    ['a year past 9999', () => derGeneralizedTime(Date.UTC(10000, 0, 1))],
  ])('refuses %s', (_name, run) => {
    expectDerError(run, 'DER_BAD_TIME');
  });
});

describe('other types', () => {
  it('NULL, BIT STRING, UTF8String and an explicit context tag', () => {
    expect(hex(derNull())).toBe('0500');
    expect(hex(derBitString(Uint8Array.of(0xab, 0xcd)))).toBe('030300abcd');
    expect(hex(derBitString(Uint8Array.of(0xa8), 3))).toBe('030203a8');
    expect(hex(derBitString(new Uint8Array()))).toBe('030100');
    expect(hex(derUtf8String('Velmar ü'))).toBe(`0c09${Buffer.from('Velmar ü', 'utf8').toString('hex')}`);
    expect(hex(derExplicit(0, derInteger(2n)))).toBe('a003020102');
    expect(hex(derExplicit(3, derNull()))).toBe('a3020500');
  });

  it('a SET orders its elements by their encodings; a SEQUENCE keeps its order', () => {
    // The comparison covers whole encodings, so the length byte decides before the content: 256
    // (02 02 ..) sorts after 1 and 2 (02 01 ..).
    expect(hex(derSet(derInteger(2n), derInteger(1n), derInteger(256n)))).toBe('310a020101020102' + '02020100');
    expect(hex(derSequence(derInteger(2n), derInteger(1n)))).toBe('3006020102020101');
  });

  // Tag number 31 is the marker for multi-byte tags in DER, so 30 is the last that fits the single
  // tag byte.
  it.each([
    ['unused bits past 7', () => derBitString(Uint8Array.of(0), 8)],
    ['unused bits in an empty BIT STRING', () => derBitString(new Uint8Array(), 1)],
    ['a context tag past 30', () => derExplicit(31, derNull())],
    ['a lone surrogate in text', () => derUtf8String('a\ud800b')],
    ['a negative length', () => derLength(-1)],
  ])('refuses %s', (_name, run) => {
    expectDerError(run, 'DER_BAD_ARGUMENT');
  });
});
