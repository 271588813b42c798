import type { Color } from '../../core/color.js';

// The continuous-corner outline that cards, badges, banners and panels share. Each corner
// is one cubic Bézier whose two control points sit on the corner itself; this is much
// flatter than a circular arc of the same size, so the corner looks far smaller than its
// corner size of 2.15 × radius.

export const SMOOTH_CORNER_FACTOR = 2.15;

export interface KorBorderSide {
  readonly color: Color;
  readonly width: number;
}

export interface KorSmoothShape {
  readonly radius: number;
  /** Painted along the outline; none paints no border. */
  readonly side?: KorBorderSide | undefined;
}

export function korSmoothShape(radius: number, side?: KorBorderSide): KorSmoothShape {
  return { radius, side };
}

export const KorSmoothShape = {
  /** 2.15 × radius, limited to the box's shorter side. */
  cornerSize(shape: KorSmoothShape, width: number, height: number): number {
    return Math.max(0, Math.min(SMOOTH_CORNER_FACTOR * shape.radius, width, height));
  },

  /** The outline of a box as SVG path data; empty for an empty box. */
  path(shape: KorSmoothShape, width: number, height: number, left = 0, top = 0): string {
    if (!(width > 0 && height > 0)) return '';
    const c = KorSmoothShape.cornerSize(shape, width, height);
    const l = left;
    const t = top;
    const r = left + width;
    const b = top + height;
    const n = (v: number) => String(Math.round(v * 1000) / 1000);
    const p = (x: number, y: number) => `${n(x)} ${n(y)}`;
    return [
      `M${p(l, t + c)}`,
      `C${p(l, t)} ${p(l, t)} ${p(l + c, t)}`,
      `L${p(r - c, t)}`,
      `C${p(r, t)} ${p(r, t)} ${p(r, t + c)}`,
      `L${p(r, b - c)}`,
      `C${p(r, b)} ${p(r, b)} ${p(r - c, b)}`,
      `L${p(l + c, b)}`,
      `C${p(l, b)} ${p(l, b)} ${p(l, b - c)}`,
      'Z',
    ].join(' ');
  },

  /** The CSS `clip-path` of a box of this size. */
  clipPath(shape: KorSmoothShape, width: number, height: number): string {
    const d = KorSmoothShape.path(shape, width, height);
    return d ? `path('${d}')` : 'none';
  },

  /**
   * The CSS border radius whose quarter circle passes through the curve's midpoint, for
   * boxes whose size is not known when they are styled. The midpoint of each corner curve
   * lies c / 8 in from both edges; a circle's lies R (1 - 1/√2) in.
   */
  borderRadius(shape: KorSmoothShape): number {
    return (SMOOTH_CORNER_FACTOR * shape.radius) / 8 / (1 - Math.SQRT1_2);
  },
};
