import type { Color } from '../../../core/color.js';
import { colorEq, type PaintContext, type PaintSize, withOpacity } from './paintContext.js';

/** The scan frame of the QR scanner: a rounded outline along the edge of the area, inside it. */
export interface OutlineFramePainter {
  readonly color: Color;
}

const CORNER_RADIUS = 16;
const STROKE_WIDTH = 2;

export const OutlineFramePainter = {
  paint(ctx: PaintContext, size: PaintSize, p: OutlineFramePainter): void {
    if (!(size.width > 0 && size.height > 0)) return;
    ctx.strokeStyle = withOpacity(p.color, p.color.a);
    ctx.lineWidth = STROKE_WIDTH;
    ctx.beginPath();
    // A stroke is centred on its path: inset by half its width, none of it falls off the canvas.
    const inset = STROKE_WIDTH / 2;
    ctx.roundRect(inset, inset, Math.max(0, size.width - STROKE_WIDTH), Math.max(0, size.height - STROKE_WIDTH), CORNER_RADIUS);
    ctx.stroke();
  },

  /** Repaints when the colour changes. */
  shouldRepaint(old: OutlineFramePainter, next: OutlineFramePainter): boolean {
    return !colorEq(old.color, next.color);
  },
};
