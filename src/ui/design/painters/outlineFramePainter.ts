import type { Color } from '../../../core/color.js';
import { colorEq, type PaintContext, type PaintSize, withOpacity } from './paintContext.js';

/** The scan frame of the QR scanner: a rounded outline over the whole area. */
export interface OutlineFramePainter {
  readonly color: Color;
}

const CORNER_RADIUS = 16;

export const OutlineFramePainter = {
  paint(ctx: PaintContext, size: PaintSize, p: OutlineFramePainter): void {
    if (!(size.width > 0 && size.height > 0)) return;
    ctx.strokeStyle = withOpacity(p.color, p.color.a);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.roundRect(0, 0, size.width, size.height, CORNER_RADIUS);
    ctx.stroke();
  },

  /** Repaints when the colour changes. */
  shouldRepaint(old: OutlineFramePainter, next: OutlineFramePainter): boolean {
    return !colorEq(old.color, next.color);
  },
};
