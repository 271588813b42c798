/*
 * Feeds one eight-byte body in three chunks under different announced lengths and expects the same
 * bytes back each time.
 */
import { describe, expect, it } from 'vitest';
import { BodyBytes } from './bodyBytes.js';

describe('BodyBytes', () => {
  const chunks = [Buffer.from('abc'), Buffer.from('de'), Buffer.from('fgh')];
  it.each([
    ['the announced length', 8],
    ['an announced length the body passes', 4],
    ['an announced length the body falls short of', 20],
    ['no length', Number.NaN],
    ['a length over the cap', 1000],
  ])('gives the bytes as they came with %s', (_name, announced) => {
    // Announced 4: "abc" fits the buffer, "de" would make 5, so collecting moves to chunks.
    const bytes = new BodyBytes(announced, 100);
    for (const chunk of chunks) bytes.add(chunk);
    expect(bytes.length).toBe(8);
    expect(bytes.take().toString()).toBe('abcdefgh');
  });
});
