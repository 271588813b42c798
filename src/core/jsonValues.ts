// Small readers of values decoded from JSON files, shared by the state and appearance readers.

import { colorFromArgb32, type Color } from './color.js';
import { JsonNumber } from './json.js';

/**
 * The colour of a JSON number read as 32-bit ARGB (alpha in bits 24–31): the number is
 * truncated to a whole number first. Anything that is not a finite number gives none.
 * Takes a plain number (JSON.parse) or a `JsonNumber` (the exact reader).
 */
export function colourFromArgb(value: unknown): Color | undefined {
  const number = value instanceof JsonNumber ? value.value : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return undefined;
  return colorFromArgb32(Math.trunc(number));
}
