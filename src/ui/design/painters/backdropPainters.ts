/*
 * Turns a theme into a plain painter value and draws it on a 2D context in layers, from soft
 * colour areas up to stars. `fromTheme` yields a value only when the theme has glows, and `paint`
 * relies on that by reading the first glow unchecked. `paint` keeps no state between calls: band
 * count, star count and opacities follow from the value and the size. `shouldRepaint` compares by
 * value the fields that `paint` reads, so a new field used in drawing must be added there too.
 */
import type { Color } from '../../../core/color.js';
import type { KorTheme } from '../korTheme.js';
import { blurFilter, colorEq, colorListsEqual, type PaintContext, type PaintSize, withOpacity } from './paintContext.js';
import { drawStars } from './stars.js';

// The static sky of the ambiance levels: glows, light bands and stars behind the pages
// (`StarfieldPainter`), and a band with a few stars inside the header and navigation bars
// (`GlowBandsPainter`).

const BAND_STOPS = [0.1, 0.32, 0.5, 0.68, 0.9] as const;
/**
 * Fractions of W and H, matched by index with GLOW_RADIUS_FACTORS; both lists need an entry for
 * each glow drawn.
 */
const GLOW_CENTRES = [[0.16, 0.02], [0.95, 0.14], [0.45, 0.58]] as const;
const GLOW_RADIUS_FACTORS = [0.9, 0.62, 0.55] as const;

export interface StarfieldPainter {
  /** Never empty: the backdrop is drawn only when the theme has glows. */
  readonly glows: readonly Color[];
  readonly starCore: Color;
  readonly starHalo: Color;
  readonly intensity: number;
  readonly bandAlpha: number;
}

export const StarfieldPainter = {
  /** The painter of a theme's backdrop; none when the theme has no glows (the subtle level). */
  fromTheme(theme: KorTheme): StarfieldPainter | undefined {
    const glows = theme.backdropGlows;
    if (!glows || glows.length === 0) return undefined;
    return { glows, starCore: theme.starCore, starHalo: theme.starHalo, intensity: theme.intensity, bandAlpha: theme.bandAlpha };
  },

  /** How many light bands are drawn: two from an intensity of 0.65 on. */
  bandCount: (p: StarfieldPainter): number => (p.intensity >= 0.65 ? 2 : 1),
  // An intensity of 0.35 gives 21 stars, 0.7 gives 42.
  starCount: (p: StarfieldPainter): number => Math.round(p.intensity * 60),

  paint(ctx: PaintContext, size: PaintSize, p: StarfieldPainter): void {
    const { width: W, height: H } = size;
    // The cut at three matches the two tables; a fourth index would find no centre and throw.
    p.glows.slice(0, 3).forEach((glow, i) => {
      const [fx, fy] = GLOW_CENTRES[i]!;
      const radius = GLOW_RADIUS_FACTORS[i]! * W;
      ctx.save();
      ctx.translate(fx * W, fy * H);
      ctx.rotate(-0.35);
      // Scaling last squashes the circle along its own tilted axis: at W = 390 the first glow is
      // 351 by about 218 in half-axes.
      ctx.scale(1, 0.62);
      const gradient = ctx.createRadialGradient(0, 0, 0, 0, 0, radius);
      gradient.addColorStop(0, withOpacity(glow, glow.a));
      gradient.addColorStop(1, withOpacity(glow, 0));
      ctx.fillStyle = gradient;
      ctx.beginPath();
      ctx.arc(0, 0, radius, 0, 2 * Math.PI);
      ctx.fill();
      ctx.restore();
    });

    const first = p.glows[0]!;
    // Taken from the full list, so a fourth glow colours the bands though it gets no circle; with
    // one glow, both ends share its colour.
    const last = p.glows[p.glows.length - 1]!;
    ctx.save();
    ctx.translate(W / 2, 0.38 * H);
    ctx.rotate(-0.42);
    for (let l = 0; l < StarfieldPainter.bandCount(p); l++) {
      const thickness = l === 0 ? 64 : 40;
      // With a bandAlpha of 0.2 the bands peak at 0.2 and 0.14, their side stops at 0.14 and
      // 0.098.
      const peak = l === 0 ? p.bandAlpha : 0.7 * p.bandAlpha;
      const left = -1.15 * W;
      const width = 2.3 * W;
      const gradient = ctx.createLinearGradient(left, 0, left + width, 0);
      const colours = [withOpacity(p.starCore, 0), withOpacity(first, 0.7 * peak), withOpacity(p.starCore, peak),
        withOpacity(last, 0.7 * peak), withOpacity(p.starCore, 0)];
      colours.forEach((c, i) => gradient.addColorStop(BAND_STOPS[i]!, c));
      ctx.filter = blurFilter(0.45 * thickness);
      ctx.fillStyle = gradient;
      // In the tilted coordinates the tops lie at -0.3 H and 0.22 H from the origin.
      ctx.fillRect(left, -0.3 * H + 0.52 * l * H, width, thickness);
      ctx.filter = 'none';
    }
    // Ends the shift and tilt first, because the stars are placed in plain canvas coordinates.
    ctx.restore();

    drawStars(ctx, StarfieldPainter.starCount(p), W, H, p.starHalo, p.starCore);
  },

  shouldRepaint(old: StarfieldPainter, next: StarfieldPainter): boolean {
    return !colorListsEqual(old.glows, next.glows) || !colorEq(old.starCore, next.starCore)
      || !colorEq(old.starHalo, next.starHalo) || old.intensity !== next.intensity || old.bandAlpha !== next.bandAlpha;
  },
};

export interface GlowBandsPainter {
  readonly starCore: Color;
  readonly starHalo: Color;
  readonly intensity: number;
  readonly bandAlpha: number;
}

export const GlowBandsPainter = {
  /** The painter of a theme's bars; none when the theme has no glows. */
  fromTheme(theme: KorTheme): GlowBandsPainter | undefined {
    // The glows serve only as a switch here; their colours are not carried over.
    if (!theme.backdropGlows || theme.backdropGlows.length === 0) return undefined;
    return { starCore: theme.starCore, starHalo: theme.starHalo, intensity: theme.intensity, bandAlpha: theme.bandAlpha };
  },

  starCount: (p: GlowBandsPainter): number => Math.round(p.intensity * 6),

  paint(ctx: PaintContext, size: PaintSize, p: GlowBandsPainter): void {
    const { width: W, height: H } = size;
    ctx.save();
    ctx.translate(0.62 * W, H / 2);
    ctx.rotate(-0.42);
    const left = -W;
    const width = 1.15 * W;
    const gradient = ctx.createLinearGradient(left, 0, left + width, 0);
    const colours = [withOpacity(p.starCore, 0), withOpacity(p.starHalo, 0.7 * p.bandAlpha), withOpacity(p.starCore, p.bandAlpha),
      withOpacity(p.starHalo, 0.7 * p.bandAlpha), withOpacity(p.starCore, 0)];
    colours.forEach((c, i) => gradient.addColorStop(BAND_STOPS[i]!, c));
    ctx.filter = blurFilter(0.35 * H);
    ctx.fillStyle = gradient;
    // Centred on the origin vertically: for a bar 56 high, the band is 89.6 tall with a blur of
    // 19.6.
    ctx.fillRect(left, -0.8 * H, width, 1.6 * H);
    ctx.filter = 'none';
    ctx.restore();

    drawStars(ctx, GlowBandsPainter.starCount(p), W, H, p.starHalo, p.starCore);
  },

  shouldRepaint(old: GlowBandsPainter, next: GlowBandsPainter): boolean {
    return !colorEq(old.starCore, next.starCore) || !colorEq(old.starHalo, next.starHalo)
      || old.intensity !== next.intensity || old.bandAlpha !== next.bandAlpha;
  },
};
