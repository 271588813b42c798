/*
 * Checks which decoded JSON values give a colour and which give none.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonExact } from './json.js';
import { colourFromArgb } from './jsonValues.js';

describe('colourFromArgb', () => {
  // 4278190335 is 0xff0000ff, so alpha and blue are full.
  it.each([
    [0xff5658e8, { a: 1, r: 0x56 / 255, g: 0x58 / 255, b: 0xe8 / 255 }],
    [0x80000000 + 0.9, { a: 128 / 255, r: 0, g: 0, b: 0 }], // truncated, not rounded
    [-1, { a: 1, r: 1, g: 1, b: 1 }], // the bits of a negative number
    [parseJsonExact('4278190335.0'), { a: 1, r: 0, g: 0, b: 1 }],
  ])('%s → %j', (value, colour) => {
    expect(colourFromArgb(value)).toEqual(colour);
  });

  // 1e400 exceeds the range of a double, so it is refused as Infinity is.
  it.each(['#ff0000', null, undefined, true, [1], Infinity, parseJsonExact('1e400')])('%s gives none', (value) => {
    expect(colourFromArgb(value)).toBeUndefined();
  });
});
