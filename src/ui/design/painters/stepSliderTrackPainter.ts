import { type Color, color } from '../../../core/color.js';
import { colorEq, fillCircle, type PaintContext, type PaintSize, withOpacity } from './paintContext.js';

// The track of the text-size slider: a hairline with a tick per step and a white knob on
// the current step.

export const STEP_SLIDER_MARGIN = 14;
const KNOB_RADIUS = 13;
const TICK_HALF_HEIGHT = 6;

export interface StepSliderTrackPainter {
  readonly count: number;
  readonly margin: number;
  readonly index: number;
  readonly trackColor: Color;
  readonly knobColor: Color;
}

export const StepSliderTrackPainter = {
  create(count: number, index: number, trackColor: Color, knobColor: Color = color(1, 1, 1)): StepSliderTrackPainter {
    return { count, margin: STEP_SLIDER_MARGIN, index, trackColor, knobColor };
  },

  /** The x of step j; with a single step, the start of the track. */
  stepX(p: StepSliderTrackPainter, width: number, j: number): number {
    const span = width - 2 * p.margin;
    return p.count > 1 ? p.margin + (span * j) / (p.count - 1) : p.margin;
  },

  paint(ctx: PaintContext, size: PaintSize, p: StepSliderTrackPainter): void {
    const { width: W, height: H } = size;
    const M = p.margin;
    const mid = H / 2;
    ctx.strokeStyle = withOpacity(p.trackColor, p.trackColor.a);
    ctx.lineWidth = 1;
    ctx.beginPath();
    ctx.moveTo(M, mid);
    ctx.lineTo(W - M, mid);
    for (let j = 0; j < p.count; j++) {
      const x = StepSliderTrackPainter.stepX(p, W, j);
      ctx.moveTo(x, mid - TICK_HALF_HEIGHT);
      ctx.lineTo(x, mid + TICK_HALF_HEIGHT);
    }
    ctx.stroke();

    const knobX = StepSliderTrackPainter.stepX(p, W, p.index);
    fillCircle(ctx, knobX, mid + 1, KNOB_RADIUS, withOpacity(color(0, 0, 0), 0.26), 3);
    fillCircle(ctx, knobX, mid, KNOB_RADIUS, withOpacity(p.knobColor, p.knobColor.a));
  },

  /** The knob colour alone never repaints. */
  shouldRepaint(old: StepSliderTrackPainter, next: StepSliderTrackPainter): boolean {
    return old.index !== next.index || !colorEq(old.trackColor, next.trackColor) || old.count !== next.count;
  },
};
