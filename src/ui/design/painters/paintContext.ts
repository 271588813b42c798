import type { Color } from '../../../core/color.js';
import { cssColor } from '../korThemeContext.js';

// What the painters draw with: the part of the 2D canvas API they use, so that tests can
// record the drawing and a real canvas can be passed as it is.

export type PaintContext = Pick<
  CanvasRenderingContext2D,
  | 'save' | 'restore' | 'translate' | 'rotate' | 'scale' | 'beginPath' | 'closePath' | 'moveTo' | 'lineTo' | 'arc'
  | 'rect' | 'roundRect' | 'fill' | 'stroke' | 'fillRect' | 'createLinearGradient' | 'createRadialGradient'
  | 'fillStyle' | 'strokeStyle' | 'lineWidth' | 'lineCap' | 'lineJoin' | 'filter'
>;

export interface PaintSize {
  readonly width: number;
  readonly height: number;
}

/** The colour with its opacity replaced. */
export const withOpacity = (c: Color, opacity: number): string =>
  cssColor({ a: Math.max(0, Math.min(1, opacity)), r: c.r, g: c.g, b: c.b });

/** A normal (Gaussian) blur of the given sigma: a CSS blur length is the standard deviation. */
export const blurFilter = (sigma: number): string => (sigma > 0 ? `blur(${sigma}px)` : 'none');

export function fillCircle(ctx: PaintContext, x: number, y: number, radius: number, style: string, blurSigma = 0): void {
  ctx.filter = blurFilter(blurSigma);
  ctx.fillStyle = style;
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, 2 * Math.PI);
  ctx.fill();
  ctx.filter = 'none';
}

export const colorListsEqual = (x: readonly Color[], y: readonly Color[]): boolean =>
  x.length === y.length && x.every((c, i) => colorEq(c, y[i]!));

export const colorEq = (x: Color, y: Color): boolean => x.a === y.a && x.r === y.r && x.g === y.g && x.b === y.b;
