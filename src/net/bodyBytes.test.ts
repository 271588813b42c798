import { describe, expect, it } from 'vitest';
import { BodyBytes, utf8Text } from './bodyBytes.js';

describe('BodyBytes', () => {
  const chunks = [Buffer.from('abc'), Buffer.from('de'), Buffer.from('fgh')];
  it.each([
    ['the announced length', 8],
    ['an announced length the body passes', 4],
    ['an announced length the body falls short of', 20],
    ['no length', Number.NaN],
    ['a length over the cap', 1000],
  ])('gives the bytes as they came with %s', (_name, announced) => {
    const bytes = new BodyBytes(announced, 100);
    for (const chunk of chunks) bytes.add(chunk);
    expect(bytes.length).toBe(8);
    expect(bytes.take().toString()).toBe('abcdefgh');
  });
});

describe('utf8Text', () => {
  it.each([
    ['ASCII', Buffer.from('{"a":1}'), true, '{"a":1}'],
    ['UTF-8', Buffer.from('{"a":"ö✓"}'), false, '{"a":"ö✓"}'],
    ['a byte-order mark dropped', Buffer.from('\ufeff{}'), false, '{}'],
    ['a byte-order mark kept', Buffer.from('\ufeff{}'), true, '\ufeff{}'],
  ])('reads %s', (_name, bytes, keepsByteOrderMark, text) => {
    expect(utf8Text(bytes, keepsByteOrderMark)).toBe(text);
  });

  it('refuses bytes that are not UTF-8', () => {
    expect(() => utf8Text(Buffer.from([0x7b, 0xff, 0x7d]), false)).toThrow(TypeError);
  });
});
