import type { Color } from '../../../core/color.js';
import { fillCircle, type PaintContext, withOpacity } from './paintContext.js';

// The fixed sky of the backdrop: a low-discrepancy sequence places the stars, so the sky is
// the same on every frame and every device of one size, and nothing random is drawn.

export interface StarPlacement {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly twinkle: boolean;
  readonly opacity: number;
}

const frac = (v: number): number => v - Math.floor(v);

/** Star i in an area of width W and height H; stars fade towards the bottom. */
export function starAt(i: number, width: number, height: number): StarPlacement {
  const x = frac(0.7548776662 * i + 0.5) * width;
  const y = frac(0.569840291 * i + 0.5) * height;
  const g = frac(0.3183099 * i + 0.71);
  const k = frac(0.4233 * i + 0.29);
  return {
    x,
    y,
    radius: 1.4 * g ** 3 + 0.5,
    twinkle: g > 0.86,
    opacity: (0.55 * k + 0.35) * (1 - (0.7 * y) / height),
  };
}

/** A blurred halo, a core and, for a twinkling star, a cross that fades towards its ends. */
export function drawStar(ctx: PaintContext, star: StarPlacement, halo: Color, core: Color): void {
  const { x, y, radius: r, opacity: a } = star;
  fillCircle(ctx, x, y, 3.2 * r, withOpacity(halo, 0.55 * a), 1.6 * r);
  fillCircle(ctx, x, y, r, withOpacity(core, a));
  if (!star.twinkle) return;
  const reach = 7 * r;
  ctx.lineWidth = 0.8;
  ctx.lineCap = 'round';
  for (const [dx, dy] of [[1, 0], [0, 1]] as const) {
    const gradient = ctx.createLinearGradient(x - dx * reach, y - dy * reach, x + dx * reach, y + dy * reach);
    gradient.addColorStop(0, withOpacity(core, 0));
    gradient.addColorStop(0.5, withOpacity(core, 0.8 * a));
    gradient.addColorStop(1, withOpacity(core, 0));
    ctx.strokeStyle = gradient;
    ctx.beginPath();
    ctx.moveTo(x - dx * reach, y - dy * reach);
    ctx.lineTo(x + dx * reach, y + dy * reach);
    ctx.stroke();
  }
}

export function drawStars(ctx: PaintContext, count: number, width: number, height: number, halo: Color, core: Color): void {
  for (let i = 0; i < count; i++) drawStar(ctx, starAt(i, width, height), halo, core);
}
