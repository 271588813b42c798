import type { Color } from '../../../core/color.js';

// Hue, saturation and lightness of an sRGB colour, as the colour picker mixes them.

export interface Hsl {
  /** Degrees, 0 up to (not including) 360. */
  readonly hue: number;
  /** 0..1. */
  readonly saturation: number;
  /** 0..1. */
  readonly lightness: number;
}

/**
 * The HSL of a colour. A colour whose largest and smallest channels are equal (every grey,
 * black and white) has saturation 0 and hue 0: the usual formula would divide 0 by 0
 * there, and the NaN would pass every clamp after it.
 */
export function hslFromColor(c: Color): Hsl {
  const max = Math.max(c.r, c.g, c.b);
  const min = Math.min(c.r, c.g, c.b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  if (delta === 0) return { hue: 0, saturation: 0, lightness };
  const saturation = Math.min(1, Math.max(0, delta / (1 - Math.abs(2 * lightness - 1))));
  let hue: number;
  if (max === c.r) hue = 60 * (((c.g - c.b) / delta) % 6);
  else if (max === c.g) hue = 60 * ((c.b - c.r) / delta + 2);
  else hue = 60 * ((c.r - c.g) / delta + 4);
  return { hue: normalHue(hue), saturation, lightness };
}

/** The opaque colour of a hue in degrees (360 is 0 again) and a saturation and lightness of 0..1. */
export function colorFromHsl(hue: number, saturation: number, lightness: number): Color {
  const h = normalHue(hue);
  const s = clamp01(saturation);
  const l = clamp01(lightness);
  const chroma = (1 - Math.abs(2 * l - 1)) * s;
  const x = chroma * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - chroma / 2;
  const [r, g, b] =
    h < 60 ? [chroma, x, 0]
      : h < 120 ? [x, chroma, 0]
        : h < 180 ? [0, chroma, x]
          : h < 240 ? [0, x, chroma]
            : h < 300 ? [x, 0, chroma]
              : [chroma, 0, x];
  return { a: 1, r: clamp01(r + m), g: clamp01(g + m), b: clamp01(b + m) };
}

function normalHue(degrees: number): number {
  if (!Number.isFinite(degrees)) return 0;
  const h = ((degrees % 360) + 360) % 360;
  return h === 360 ? 0 : h;
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
