import type { Color } from '../../core/color.js';

// Colour arithmetic of the theme engine: sRGB <-> OKLab/OKLCH, gamut mapping by chroma
// bisection, and the WCAG luminance and contrast ratio. Pure, double precision, no state.

/** OKLCH: lightness 0..1, chroma >= 0, hue in degrees 0 up to (not including) 360. */
export interface Oklch {
  readonly L: number;
  readonly C: number;
  readonly h: number;
}

export const oklch = (L: number, C: number, h: number): Oklch => ({ L, C, h });

/** The linear light value of an sRGB channel (0..1), as used on the way into OKLab. */
export function srgbToLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
}

/** A linear channel value encoded to sRGB and rounded to 0..255; out-of-range values clamp. */
export function linearToSrgb8(x: number): number {
  const encoded = x <= 0.0031308 ? 12.92 * x : 1.055 * Math.pow(x, 1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, roundHalfAwayFromZero(encoded * 255)));
}

/** The OKLCH of a colour; its alpha is ignored. */
export function oklchFromColor(c: Color): Oklch {
  const r = srgbToLinear(c.r);
  const g = srgbToLinear(c.g);
  const b = srgbToLinear(c.b);
  const l = Math.pow(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b, 1 / 3);
  const m = Math.pow(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b, 1 / 3);
  const s = Math.pow(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b, 1 / 3);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  const degrees = (Math.atan2(B, A) * 180) / Math.PI;
  return { L, C: Math.sqrt(A * A + B * B), h: degrees < 0 ? degrees + 360 : degrees };
}

/** Unclamped linear sRGB channels [r, g, b] of an OKLCH value. */
export function oklchToLinearRgb(value: Oklch): [number, number, number] {
  const radians = (value.h * Math.PI) / 180;
  const A = value.C * Math.cos(radians);
  const B = value.C * Math.sin(radians);
  const l = cube(value.L + 0.3963377774 * A + 0.2158037573 * B);
  const m = cube(value.L - 0.1055613458 * A - 0.0638541728 * B);
  const s = cube(value.L - 0.0894841775 * A - 1.291485548 * B);
  return [
    4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
    -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
    -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
  ];
}

/**
 * An opaque colour of the OKLCH value: lightness and hue kept, chroma reduced by 24
 * bisections when the requested one falls outside the sRGB gamut.
 */
export function oklchToColor(value: Oklch): Color {
  const at = (C: number) => oklchToLinearRgb({ L: value.L, C, h: value.h });
  const requested = at(value.C);
  if (isInGamut(requested)) return encode(requested);
  let low = 0;
  let high = value.C;
  for (let i = 0; i < GAMUT_BISECTIONS; i++) {
    const mid = (low + high) / 2;
    if (isInGamut(at(mid))) low = mid;
    else high = mid;
  }
  return encode(at(low));
}

/** WCAG 2.0 relative luminance (0..1); alpha is ignored. */
export function relativeLuminance(c: Color): number {
  const channel = (v: number) => (v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4));
  return 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
}

/** WCAG contrast ratio, 1..21, symmetric. */
export function contrastRatio(a: Color, b: Color): number {
  const ya = relativeLuminance(a);
  const yb = relativeLuminance(b);
  return (Math.max(ya, yb) + 0.05) / (Math.min(ya, yb) + 0.05);
}

/**
 * The colour moved in OKLCH lightness (darker on a light background, lighter otherwise) in
 * steps of 0.005 until it reaches `target` against `background`. A colour that already
 * reaches it is returned as it is (alpha included); when no step reaches it, the candidate
 * of highest ratio (or the colour itself when none beat it).
 */
export function ensureContrast(colour: Color, background: Color, target: number): Color {
  const r0 = contrastRatio(colour, background);
  if (r0 >= target) return colour;
  const darken = relativeLuminance(background) > 0.5;
  const { L, C, h } = oklchFromColor(colour);
  let best = colour;
  let bestRatio = r0;
  // Repeated addition on purpose: it gives 200 steps, the last about 0.995.
  for (let e = 0; e <= 1; e += LIGHTNESS_STEP) {
    const lightness = clamp01(darken ? L - e : L + e);
    const candidate = oklchToColor({ L: lightness, C, h });
    const ratio = contrastRatio(candidate, background);
    if (ratio > bestRatio) {
      best = candidate;
      bestRatio = ratio;
    }
    if (ratio >= target) return candidate;
    if (e > 0 && (lightness === 0 || lightness === 1)) break;
  }
  return best;
}

/** Source-over compositing of `foreground` onto `background`, in floating point. */
export function alphaBlend(foreground: Color, background: Color): Color {
  const alpha = foreground.a;
  if (alpha === 0) return background;
  const inverse = 1 - alpha;
  if (background.a === 1) {
    return {
      a: 1,
      r: alpha * foreground.r + inverse * background.r,
      g: alpha * foreground.g + inverse * background.g,
      b: alpha * foreground.b + inverse * background.b,
    };
  }
  const backAlpha = background.a * inverse;
  const outAlpha = alpha + backAlpha;
  return {
    a: outAlpha,
    r: (foreground.r * alpha + background.r * backAlpha) / outAlpha,
    g: (foreground.g * alpha + background.g * backAlpha) / outAlpha,
    b: (foreground.b * alpha + background.b * backAlpha) / outAlpha,
  };
}

/** The colour with its alpha replaced. */
export const withAlpha = (c: Color, a: number): Color => ({ a, r: c.r, g: c.g, b: c.b });

/** Linear interpolation written so that t = 0 and t = 1 give the end values exactly. */
export const lerpNumber = (p: number, q: number, t: number): number => p * (1 - t) + q * t;

/** Channel-wise linear interpolation (alpha included), each result clamped to 0..1. */
export function lerpColor(x: Color, y: Color, t: number): Color {
  const mix = (p: number, q: number) => clamp01(lerpNumber(p, q, t));
  return { a: mix(x.a, y.a), r: mix(x.r, y.r), g: mix(x.g, y.g), b: mix(x.b, y.b) };
}

const GAMUT_BISECTIONS = 24;
const GAMUT_LOW = -0.001;
const GAMUT_HIGH = 1.001;
const LIGHTNESS_STEP = 0.005;

function isInGamut(rgb: readonly number[]): boolean {
  return rgb.every((v) => v >= GAMUT_LOW && v <= GAMUT_HIGH);
}

function encode([r, g, b]: readonly [number, number, number]): Color {
  return { a: 1, r: linearToSrgb8(r) / 255, g: linearToSrgb8(g) / 255, b: linearToSrgb8(b) / 255 };
}

const cube = (x: number) => x * x * x;
const clamp01 = (x: number) => Math.max(0, Math.min(1, x));
const roundHalfAwayFromZero = (x: number) => Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
