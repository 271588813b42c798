/**
 * A colour in the sRGB colour space: alpha, red, green and blue from 0 to 1. Used by the
 * theme engine on the screens' side and by the appearance settings that the host keeps.
 */
export interface Color {
  readonly a: number;
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export const color = (r: number, g: number, b: number, a = 1): Color => ({ a, r, g, b });

/** The colour of a 32-bit ARGB number (alpha in bits 24–31). */
export function colorFromArgb32(argb: number): Color {
  const v = argb >>> 0;
  return { a: ((v >>> 24) & 0xff) / 255, r: ((v >>> 16) & 0xff) / 255, g: ((v >>> 8) & 0xff) / 255, b: (v & 0xff) / 255 };
}

/** The 32-bit ARGB number of a colour, each channel rounded to the nearest of 0..255. */
export function colorToArgb32(c: Color): number {
  const byte = (x: number) => Math.max(0, Math.min(255, Math.round(x * 255)));
  return ((byte(c.a) << 24) | (byte(c.r) << 16) | (byte(c.g) << 8) | byte(c.b)) >>> 0;
}

/** "#RRGGBB" for opaque colours, "#AARRGGBB" otherwise (upper case). */
export function colorToHex(c: Color): string {
  const hex = colorToArgb32(c).toString(16).toUpperCase().padStart(8, '0');
  return hex.startsWith('FF') ? `#${hex.slice(2)}` : `#${hex}`;
}

export const colorEquals = (x: Color, y: Color): boolean => colorToArgb32(x) === colorToArgb32(y);
