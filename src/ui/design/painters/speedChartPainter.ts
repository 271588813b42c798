import type { Color } from '../../../core/color.js';
import { colorEq, fillCircle, type PaintContext, type PaintSize, withOpacity } from './paintContext.js';

// The speed curve of a transfer: a baseline, the curve of the samples scaled to the peak,
// the area under it, and a dot on the latest sample.

export interface SpeedChartPainter {
  readonly samples: readonly number[];
  readonly lineColor: Color;
  readonly fillColor: Color;
  readonly baselineColor: Color;
}

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
}

export const SpeedChartPainter = {
  /**
   * The curve's points: the finite, non-negative samples, scaled so the peak reaches 0.78 H
   * above a floor at 0.1 H; a single value is drawn as a flat line across the width.
   */
  points(samples: readonly number[], width: number, height: number): ChartPoint[] {
    const values = samples.filter((v) => Number.isFinite(v) && v >= 0);
    if (values.length === 0) return [];
    const peak = values.reduce((max, v) => Math.max(max, v), 0);
    const count = values.length === 1 ? 2 : values.length;
    const points: ChartPoint[] = [];
    for (let j = 0; j < count; j++) {
      const value = values.length === 1 ? values[0]! : values[j]!;
      const lift = peak > 0 ? (value / peak) * 0.78 * height : 0;
      points.push({ x: (width * j) / (count - 1), y: height - 1 - 0.1 * height - lift });
    }
    return points;
  },

  paint(ctx: PaintContext, size: PaintSize, p: SpeedChartPainter): void {
    const { width: W, height: H } = size;
    ctx.strokeStyle = withOpacity(p.baselineColor, p.baselineColor.a);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(0, H - 1);
    ctx.lineTo(W, H - 1);
    ctx.stroke();
    if (W <= 0 || H <= 0 || p.samples.length === 0) return;
    const points = SpeedChartPainter.points(p.samples, W, H);
    const first = points[0];
    const last = points[points.length - 1];
    if (!first || !last) return;

    const curve = () => {
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (const point of points.slice(1)) ctx.lineTo(point.x, point.y);
    };
    curve();
    ctx.lineTo(last.x, H - 1);
    ctx.lineTo(first.x, H - 1);
    ctx.closePath();
    ctx.fillStyle = withOpacity(p.fillColor, p.fillColor.a);
    ctx.fill();

    curve();
    ctx.strokeStyle = withOpacity(p.lineColor, p.lineColor.a);
    ctx.lineWidth = 2;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.stroke();
    fillCircle(ctx, last.x, last.y, 2.5, withOpacity(p.lineColor, p.lineColor.a));
  },

  /** The samples compare by identity: a new list repaints, the same list with equal colours does not. */
  shouldRepaint(old: SpeedChartPainter, next: SpeedChartPainter): boolean {
    return old.samples !== next.samples || !colorEq(old.lineColor, next.lineColor)
      || !colorEq(old.fillColor, next.fillColor) || !colorEq(old.baselineColor, next.baselineColor);
  },
};
