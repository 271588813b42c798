/*
 * Checks the colour arithmetic from single channels up through OKLCH conversion, contrast, the
 * lightness search and compositing. The random sweeps start from fixed seeds, so a failing colour
 * turns up again on the next run. Many `toBe` checks on colours are about identity: they require
 * the very object passed in, not an equal copy.
 */
import { describe, expect, it } from 'vitest';
import { type Color, color, colorFromArgb32, colorToHex } from '../../core/color.js';
import {
  alphaBlend,
  contrastRatio,
  ensureContrast,
  linearToSrgb8,
  oklchFromColor,
  oklchToColor,
  oklchToLinearRgb,
  relativeLuminance,
  srgbToLinear,
} from './colorScience.js';

const WHITE = color(1, 1, 1);
const BLACK = color(0, 0, 0);
const SEED = colorFromArgb32(0xff5658e8);

/** A small deterministic generator so that sweeps are repeatable. */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  // `Math.imul` keeps the low 32 bits exact, where a plain product could exceed 2^53 and lose
  // them. `>>> 0` keeps the state unsigned.
  return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
}

describe('sRGB encoding', () => {
  it('decodes and re-encodes every 8-bit channel value to itself', () => {
    for (let v = 0; v <= 255; v++) expect(linearToSrgb8(srgbToLinear(v / 255))).toBe(v);
  });

  it.each([
    [-0.5, 0],
    [-1e-9, 0],
    [0, 0],
    [1, 255],
    [1.5, 255],
  ])('clamps the linear value %d to %d', (linear, byte) => {
    // `toBe` tells 0 from -0. For -1e-9 the rounding step yields -0, and the clamp's `Math.max(0,
    // …)` turns it into 0.
    expect(linearToSrgb8(linear)).toBe(byte);
  });
});

describe('OKLCH conversion', () => {
  it('matches the published OKLCH of sRGB red, white and black', () => {
    const red = oklchFromColor(color(1, 0, 0));
    expect(red.L).toBeCloseTo(0.62796, 4);
    expect(red.C).toBeCloseTo(0.25768, 4);
    expect(red.h).toBeCloseTo(29.2339, 2);
    const white = oklchFromColor(WHITE);
    expect(white.L).toBeCloseTo(1, 6);
    // The matrix coefficients are rounded decimals, so white keeps a tiny residue of chroma
    // instead of exactly 0.
    expect(white.C).toBeLessThan(1e-6);
    expect(oklchFromColor(BLACK)).toEqual({ L: 0, C: 0, h: 0 });
  });

  it('ignores alpha and gives hues in 0..360', () => {
    expect(oklchFromColor({ ...SEED, a: 0 })).toEqual(oklchFromColor(SEED));
    const next = lcg(11);
    for (let i = 0; i < 500; i++) {
      const { h } = oklchFromColor(colorFromArgb32(0xff000000 | next()));
      expect(h).toBeGreaterThanOrEqual(0);
      // 360 itself is admitted because a tiny negative angle plus 360 can round to 360 in floating
      // point.
      expect(h).toBeLessThanOrEqual(360);
    }
  });

  it('maps any in-gamut colour back to the very same 8-bit colour', () => {
    const next = lcg(5);
    for (let i = 0; i < 2000; i++) {
      const c = colorFromArgb32((0xff000000 | next()) >>> 0);
      // Compared as hex because the floating-point channels pick up small errors on the way, which
      // rounding to 8 bits removes.
      expect(colorToHex(oklchToColor(oklchFromColor(c)))).toBe(colorToHex(c));
    }
  });

  it('gives a neutral grey for chroma 0', () => {
    // With chroma 0 the hue drops out: all three cone values are 0.6 cubed, and rounding to 8 bits
    // makes the channels exactly equal.
    const grey = oklchToColor({ L: 0.6, C: 0, h: 200 });
    expect(grey.r).toBe(grey.g);
    expect(grey.g).toBe(grey.b);
    expect(grey.a).toBe(1);
  });

  it('keeps lightness and hue of an out-of-gamut colour and reduces chroma to the gamut edge', () => {
    for (const h of [0, 90, 145, 264, 330]) {
      const mapped = oklchToColor({ L: 0.5, C: 0.5, h });
      expect(mapped.a).toBe(1);
      // Each channel must be a whole number of 255ths; the tolerance covers only the error of
      // dividing and multiplying back.
      for (const ch of [mapped.r, mapped.g, mapped.b]) expect(Math.abs(ch * 255 - Math.round(ch * 255))).toBeLessThan(1e-9);
      const back = oklchFromColor(mapped);
      expect(back.L).toBeCloseTo(0.5, 2);
      // Takes the hue difference the short way round the circle: 359 against 0 gives 899 % 360 -
      // 180 = -1, not 359.
      expect(Math.abs(((back.h - h + 540) % 360) - 180)).toBeLessThan(2);
      // Near the edge: a little more chroma than came out leaves the gamut.
      const beyond = oklchToLinearRgb({ L: 0.5, C: back.C * 1.05, h });
      expect(beyond.some((v) => v < -0.001 || v > 1.001)).toBe(true);
    }
  });
});

describe('luminance and contrast', () => {
  it('gives 21 for black on white, 1 for a colour on itself, and is symmetric', () => {
    // Exact: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(BLACK, WHITE)).toBe(21);
    expect(contrastRatio(SEED, SEED)).toBe(1);
    expect(contrastRatio(SEED, WHITE)).toBe(contrastRatio(WHITE, SEED));
  });

  it('decodes with the WCAG threshold 0.03928, not the 0.04045 of the OKLab decoding', () => {
    const c = 0.04; // between the two thresholds
    // Both formulas give about 0.0031 here and differ by less than 1e-6, so a looser tolerance
    // could not tell them apart.
    expect(relativeLuminance(color(c, c, c))).toBeCloseTo(Math.pow((c + 0.055) / 1.055, 2.4), 12);
    expect(srgbToLinear(c)).toBe(c / 12.92);
  });

  it('ignores alpha', () => {
    expect(relativeLuminance({ ...SEED, a: 0.2 })).toBe(relativeLuminance(SEED));
  });
});

describe('ensureContrast', () => {
  it('returns the very colour when it already meets the target, translucent or not', () => {
    const translucent: Color = { ...SEED, a: 0.3 };
    expect(ensureContrast(SEED, WHITE, 4.5)).toBe(SEED);
    // The ratio ignores alpha, so the translucent seed passes as well and keeps its 0.3.
    expect(ensureContrast(translucent, WHITE, 4.5)).toBe(translucent);
  });

  it('darkens the seed against white to reach 7:1, keeping its hue', () => {
    const raised = ensureContrast(SEED, WHITE, 7);
    expect(contrastRatio(raised, WHITE)).toBeGreaterThanOrEqual(7);
    expect(oklchFromColor(raised).L).toBeLessThan(oklchFromColor(SEED).L);
    expect(oklchFromColor(raised).h).toBeCloseTo(oklchFromColor(SEED).h, 0);
    // The first lightness step that reaches the target wins: it is not pushed further.
    expect(contrastRatio(raised, WHITE)).toBeLessThan(7.3);
  });

  it('gives the highest-contrast candidate when the target cannot be met', () => {
    // No candidate reaches 21, so the search runs until lightness clamps at 1 and returns the best
    // one seen, white. The light grey ends at black in the same way.
    const grey = colorFromArgb32(0xff777777); // luminance below 0.5: lightens
    expect(colorToHex(ensureContrast(grey, grey, 21))).toBe('#FFFFFF');
    const light = colorFromArgb32(0xffcccccc); // luminance above 0.5: darkens
    expect(colorToHex(ensureContrast(light, light, 21))).toBe('#000000');
  });

  it('lightens against a background of luminance exactly 0.5', () => {
    const v = 0.7353569830524495;
    const background = color(v, v, v);
    // Proves the input sits exactly on the boundary. Darkening needs a luminance strictly above
    // 0.5, so the tie must lighten.
    expect(relativeLuminance(background)).toBe(0.5);
    const result = ensureContrast(colorFromArgb32(0xff8080ff), background, 4.5);
    expect(oklchFromColor(result).L).toBeGreaterThan(oklchFromColor(colorFromArgb32(0xff8080ff)).L);
  });

  it('returns an opaque colour once the search runs', () => {
    // Candidates are built without the source's alpha, so 0.5 becomes 1 as soon as one is
    // returned.
    expect(ensureContrast({ ...SEED, a: 0.5 }, WHITE, 7).a).toBe(1);
  });
});

describe('alphaBlend', () => {
  it('composites source over an opaque and a translucent background', () => {
    expect(alphaBlend({ a: 0.25, r: 1, g: 0, b: 0 }, WHITE)).toEqual({ a: 1, r: 1, g: 0.75, b: 0.75 });
    // The background contributes 0.5 * 0.5 = 0.25, so alpha is 0.75, red 0.5 / 0.75 and blue 0.25
    // / 0.75.
    const out = alphaBlend({ a: 0.5, r: 1, g: 0, b: 0 }, { a: 0.5, r: 0, g: 0, b: 1 });
    expect(out.a).toBeCloseTo(0.75, 12);
    expect(out.r).toBeCloseTo(2 / 3, 12);
    expect(out.b).toBeCloseTo(1 / 3, 12);
    // Zero alpha returns the background object itself, ahead of a division that would be 0 / 0
    // over a fully transparent background.
    expect(alphaBlend({ a: 0, r: 1, g: 1, b: 1 }, SEED)).toBe(SEED);
  });
});
