/*
 * Runs the painters against a fake 2D context and checks the recorded calls: how many, in which
 * order, with which arguments and paint state. The pure helpers behind them, such as star
 * placement, chart points and the QR grid, are checked directly on their return values. Repaint
 * tests pin down which inputs compare by value and which by identity. The last group renders
 * `PainterCanvas` with mocked canvas methods, to tie those repaint answers to actual paint calls.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Color, colorFromArgb32 } from '../../../core/color.js';
import { GlowBandsPainter, StarfieldPainter } from './backdropPainters.js';
import { OutlineFramePainter } from './outlineFramePainter.js';
import type { PaintContext } from './paintContext.js';
import { PainterCanvas } from './PainterCanvas.js';
import { QR_DARK, QR_LIGHT, QrError, QrModuleGrid, QrModulePainter } from './qrModulePainter.js';
import { SpeedChartPainter } from './speedChartPainter.js';
import { starAt } from './stars.js';
import { StepSliderTrackPainter } from './stepSliderTrackPainter.js';

/**
 * A snapshot of one call. The styles are copied in at call time because painters reassign them
 * between calls, so reading them from the context afterwards would show just the last values.
 */
interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly filter: string;
  readonly lineWidth: number;
}
/**
 * Takes the place of a canvas gradient as a fill or stroke style. A recorded call holds the same
 * object, so a test can read its stops from `fillStyle` or `strokeStyle`.
 */
interface FakeGradient {
  readonly kind: string;
  readonly args: readonly number[];
  readonly stops: Array<[number, string]>;
  addColorStop(offset: number, color: string): void;
}

/** A canvas context that records every drawing call with the paint state it was made in. */
function recordingContext() {
  const calls: Call[] = [];
  // `save` and `restore` are recorded but do not roll this state back: a filter or style stays in
  // force until a painter assigns another one.
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown, filter: 'none', lineWidth: 1, lineCap: 'butt', lineJoin: 'miter' };
  const gradient = (kind: string, args: number[]): FakeGradient => {
    const stops: Array<[number, string]> = [];
    return { kind, args, stops, addColorStop: (offset, color) => stops.push([offset, color]) };
  };
  // The outer function fixes the name, the inner one reads `state` when the painter calls it.
  const record = (op: string) => (...args: unknown[]) => {
    calls.push({ op, args, fillStyle: state.fillStyle, strokeStyle: state.strokeStyle, filter: state.filter, lineWidth: state.lineWidth });
  };
  const ctx = {
    ...Object.fromEntries(['save', 'restore', 'translate', 'rotate', 'scale', 'beginPath', 'closePath', 'moveTo', 'lineTo', 'arc',
      'rect', 'roundRect', 'fill', 'stroke', 'fillRect'].map((op) => [op, record(op)])),
    createLinearGradient: (...args: number[]) => gradient('linear', args),
    createRadialGradient: (...args: number[]) => gradient('radial', args),
  };
  // Accessors route assignments such as `ctx.filter = …` into `state`, where `record` finds them.
  // Plain properties on `ctx` would leave the snapshots at their initial values.
  for (const key of Object.keys(state) as Array<keyof typeof state>) {
    Object.defineProperty(ctx, key, { get: () => state[key], set: (v) => { (state as Record<string, unknown>)[key] = v; } });
  }
  // Keeps call order, which the tests rely on when they take the first or last entry.
  const of = (op: string) => calls.filter((c) => c.op === op);
  return { ctx: ctx as unknown as PaintContext, calls, of };
}

const c = (argb: number): Color => colorFromArgb32(argb);
/**
 * Three different colours, so that swapping two of them or dropping one is a real change for the
 * repaint tests.
 */
const glows = [c(0x405658e8), c(0x30e858a0), c(0x2058e8c0)];
/**
 * Each call builds a new painter object, so two equal skies are equal in value but not the same
 * object.
 */
const sky = (intensity: number, list: Color[] = glows): StarfieldPainter =>
  ({ glows: list, starCore: c(0xffffffff), starHalo: c(0xffc0c8ff), intensity, bandAlpha: 0.2 });

describe('stars', () => {
  // At index 0 the multiplied terms vanish and only the offsets remain: x = 0.5 × 300, y = 0.5 ×
  // 200 and g = 0.71, which is below the 0.86 needed for a cross. The radius comes to about 1.001.
  it('puts star 0 at the centre with radius 1.4 × 0.71³ + 0.5 and no cross', () => {
    const star = starAt(0, 300, 200);
    expect(star.x).toBeCloseTo(150);
    expect(star.y).toBeCloseTo(100);
    expect(star.radius).toBeCloseTo(1.4 * 0.71 ** 3 + 0.5, 12);
    expect(star.twinkle).toBe(false);
  });

  it('gives a cross to a star whose g exceeds 0.86, shaded from clear to bright to clear', () => {
    // Searches the same 60 indices that a sky of intensity 1 draws. The first hit is star 4, where
    // 0.3183099 × 4 + 0.71 leaves a fraction of about 0.983.
    const index = Array.from({ length: 60 }, (_, i) => i).find((i) => starAt(i, 300, 200).twinkle)!;
    expect(index).toBeDefined();
    const recorder = recordingContext();
    StarfieldPainter.paint(recorder.ctx, { width: 300, height: 200 }, sky(1));
    // Glows and bands are filled, so the strokes here belong to crosses. Each cross has a
    // horizontal and a vertical arm, hence the even count.
    const crossStrokes = recorder.of('stroke').filter((call) => (call.strokeStyle as FakeGradient).kind === 'linear');
    expect(crossStrokes.length).toBeGreaterThan(0);
    expect(crossStrokes.length % 2).toBe(0);
    const stops = (crossStrokes[0]!.strokeStyle as FakeGradient).stops;
    expect(stops.map(([offset]) => offset)).toEqual([0, 0.5, 1]);
    expect(stops[0]![1]).toMatch(/00$/);
    expect(stops[2]![1]).toMatch(/00$/);
    expect(crossStrokes[0]!.lineWidth).toBe(0.8);
  });

  it('fades stars towards the bottom and places them the same way every time', () => {
    expect(starAt(7, 400, 300)).toEqual(starAt(7, 400, 300));
    const stars = Array.from({ length: 60 }, (_, i) => starAt(i, 400, 300));
    for (const star of stars) {
      expect(star.x).toBeGreaterThanOrEqual(0);
      expect(star.x).toBeLessThan(400);
      // The upper bound takes k as 1, giving 0.9 at the top edge and 0.9 × 0.65 = 0.585 halfway
      // down. The 1e-12 absorbs rounding.
      expect(star.opacity).toBeLessThanOrEqual((0.55 + 0.35) * (1 - (0.7 * star.y) / 300) + 1e-12);
    }
  });
});

describe('StarfieldPainter', () => {
  // The rows sit on both sides of the 0.65 band threshold. At 0.35 the expected arcs are 3 + 2 ×
  // 21 = 45; crosses add none, being drawn with lines.
  it.each([
    [0.35, 1, 21],
    [0.7, 2, 42],
    [1.0, 2, 60],
  ])('at intensity %d draws %d band(s) and %d stars', (intensity, bands, stars) => {
    const recorder = recordingContext();
    StarfieldPainter.paint(recorder.ctx, { width: 390, height: 844 }, sky(intensity));
    expect(recorder.of('fillRect')).toHaveLength(bands);
    // Each glow is one circle; each star a halo and a core.
    expect(recorder.of('arc')).toHaveLength(3 + 2 * stars);
  });

  it('draws only as many glows as the theme has, at most three', () => {
    const one = recordingContext();
    StarfieldPainter.paint(one.ctx, { width: 100, height: 100 }, sky(0.35, [glows[0]!]));
    expect(one.of('arc')).toHaveLength(1 + 2 * 21);
    // The fourth colour must not add a circle, so the expected count stays at three glows plus 21
    // stars.
    const four = recordingContext();
    StarfieldPainter.paint(four.ctx, { width: 100, height: 100 }, sky(0.35, [...glows, c(0x10ffffff)]));
    expect(four.of('arc')).toHaveLength(3 + 2 * 21);
  });

  it('blurs the bands by 0.45 × their thickness and keeps the canvas state balanced', () => {
    const recorder = recordingContext();
    StarfieldPainter.paint(recorder.ctx, { width: 390, height: 844 }, sky(0.7));
    // Compared as text and in drawing order, the thicker band first.
    expect(recorder.of('fillRect').map((call) => call.filter)).toEqual(['blur(28.8px)', 'blur(18px)']);
    // Compares the totals only, not the nesting.
    expect(recorder.of('save')).toHaveLength(recorder.of('restore').length);
  });

  it('repaints only when an input differs in value', () => {
    expect(StarfieldPainter.shouldRepaint(sky(0.7), sky(0.7))).toBe(false);
    expect(StarfieldPainter.shouldRepaint(sky(0.7), sky(1))).toBe(true);
    // The same three colours in another order count as a change, since the lists are compared
    // position by position.
    expect(StarfieldPainter.shouldRepaint(sky(0.7), sky(0.7, [glows[0]!, glows[2]!, glows[1]!]))).toBe(true);
    expect(StarfieldPainter.shouldRepaint(sky(0.7), sky(0.7, glows.slice(0, 2)))).toBe(true);
  });
});

describe('GlowBandsPainter', () => {
  // The star count is rounded: 0.35 × 6 = 2.1 gives 2, and 0.7 × 6 = 4.2 gives 4. At intensity 0
  // the band is still drawn, without stars.
  it.each([[0, 0], [0.35, 2], [0.7, 4], [1, 6]])('at intensity %d draws one band and %d stars', (intensity, stars) => {
    const recorder = recordingContext();
    // The `glows` that come along from `sky` are not read by this painter.
    GlowBandsPainter.paint(recorder.ctx, { width: 390, height: 56 }, { ...sky(intensity) });
    expect(recorder.of('fillRect')).toHaveLength(1);
    expect(recorder.of('arc')).toHaveLength(2 * stars);
  });
});

describe('StepSliderTrackPainter', () => {
  // Passing `undefined` picks the default, which lets a row below change one later argument alone.
  const track = (index: number, knob = c(0xffffffff), trackColor = c(0x33000000), count = 8) =>
    StepSliderTrackPainter.create(count, index, trackColor, knob);

  it('with 8 steps at index 1 puts the knob on the second tick', () => {
    const recorder = recordingContext();
    StepSliderTrackPainter.paint(recorder.ctx, { width: 300, height: 40 }, track(1));
    // The first `moveTo` starts the hairline; the ones after it start one tick each.
    const tickXs = recorder.of('moveTo').slice(1).map((call) => call.args[0]);
    expect(tickXs).toHaveLength(8);
    // The margin of 14 leaves 300 - 28 = 272 for seven gaps, so the ticks run from 14 to 286 and
    // the second lies near 52.86.
    expect(tickXs[0]).toBe(14);
    expect(tickXs[7]).toBe(286);
    // The shadow is filled before the knob and one pixel lower, at 21 instead of the middle at 20.
    // Swapping the two fills would put the shadow on top.
    const [shadow, knob] = recorder.of('arc');
    expect(knob!.args.slice(0, 3)).toEqual([tickXs[1], 20, 13]);
    expect(shadow!.args.slice(0, 3)).toEqual([tickXs[1], 21, 13]);
    expect(shadow!.filter).toBe('blur(3px)');
  });

  // The knob row expects no repaint because `shouldRepaint` leaves `knobColor` out of its
  // comparison.
  it.each([
    ['only the knob colour', track(1, c(0xffff0000)), false],
    ['the index', track(2), true],
    ['the track colour', track(1, undefined, c(0x55000000)), true],
    ['the count', track(1, undefined, undefined, 5), true],
  ])('changing %s repaints: %s', (_name, next, expected) => {
    expect(StepSliderTrackPainter.shouldRepaint(track(1), next)).toBe(expected);
  });
});

describe('QrModulePainter', () => {
  const grid = QrModuleGrid.encode('velmarshare://pair?ip=192.168.1.20&port=53317');

  it('encodes a text as a square grid of dark and light modules', () => {
    expect(grid.modules).toHaveLength(grid.size * grid.size);
    // The top-left finder pattern: a dark 7 × 7 ring around a light ring.
    expect(QrModuleGrid.isDark(grid, 0, 0)).toBe(true);
    // Column 6 is the far corner of the same ring, and (3, 3) is the centre of the dark 3 × 3
    // block inside the light ring.
    expect(QrModuleGrid.isDark(grid, 0, 6)).toBe(true);
    expect(QrModuleGrid.isDark(grid, 1, 1)).toBe(false);
    expect(QrModuleGrid.isDark(grid, 3, 3)).toBe(true);
  });

  it('paints dark modules on a white field inside a margin of four modules', () => {
    // All 625 modules are dark, so each one must yield a rectangle. The size gives whole numbers:
    // 264 / (25 + 2 × 4) = 8 per module and a margin of 4 × 8 = 32.
    const small: QrModuleGrid = { size: 25, modules: new Uint8Array(625).fill(1) };
    const recorder = recordingContext();
    QrModulePainter.paint(recorder.ctx, { width: 264, height: 264 }, { grid: small });
    expect(recorder.of('fillRect')).toMatchObject([{ args: [0, 0, 264, 264], fillStyle: QR_LIGHT }]);
    const modules = recorder.of('rect');
    expect(modules).toHaveLength(625);
    expect(modules[0]!.args).toEqual([32, 32, 8, 8]);
    // The last module starts at 224 and ends at 232, which leaves the same 32 on the far side.
    expect(modules[624]!.args).toEqual([32 + 24 * 8, 32 + 24 * 8, 8, 8]);
    // One single fill shows that the modules share one path; the white field is a `fillRect` and
    // is not counted here.
    expect(recorder.of('fill')).toMatchObject([{ fillStyle: QR_DARK }]);
  });

  it('refuses a module outside the grid with the row and column', () => {
    // A row equal to the size is the first one past the end.
    expect(() => QrModuleGrid.isDark(grid, grid.size, 3)).toThrow(new QrError('QR_MODULE_OUT_OF_RANGE', `${grid.size} , 3`));
    // Negative columns need their own check: in row 1, an index built from column -1 would land on
    // the last module of row 0.
    expect(() => QrModuleGrid.isDark(grid, 0, -1)).toThrow('0 , -1');
  });

  it('refuses a text it cannot encode with a typed error', () => {
    // At level M the largest QR symbol holds 2331 bytes in byte mode, so 2400 single-byte
    // characters cannot fit.
    expect(() => QrModuleGrid.encode('x'.repeat(2400))).toThrow(expect.objectContaining({ code: 'QR_ENCODE_FAILED' }));
  });

  it('repaints for another grid object, not for the same one', () => {
    expect(QrModulePainter.shouldRepaint({ grid }, { grid })).toBe(false);
    // The copy shares size and modules with the original, yet counts as new because only the
    // object's identity is compared.
    expect(QrModulePainter.shouldRepaint({ grid }, { grid: { ...grid } })).toBe(true);
  });
});

describe('SpeedChartPainter', () => {
  const colours = { lineColor: c(0xff5658e8), fillColor: c(0x335658e8), baselineColor: c(0x22000000) };

  it('draws [NaN, -1, 5] as one flat line at the top of the range, with the dot at its right end', () => {
    const recorder = recordingContext();
    SpeedChartPainter.paint(recorder.ctx, { width: 200, height: 100 }, { samples: [Number.NaN, -1, 5], ...colours });
    // The baseline at 99, less the floor offset of 0.1 × 100 and the full lift of 0.78 × 100,
    // gives 11.
    const y = 99 - 10 - 78;
    // NaN and -1 are filtered out. The remaining 5 is its own peak, so it gets the full lift, and
    // it is doubled to span the width.
    expect(SpeedChartPainter.points([Number.NaN, -1, 5], 200, 100)).toEqual([{ x: 0, y }, { x: 200, y }]);
    expect(recorder.of('arc').at(-1)!.args.slice(0, 3)).toEqual([200, y, 2.5]);
  });

  it('draws all-zero samples flat at the floor', () => {
    // With a peak of 0 the lift is set to 0 instead of dividing 0 by 0, so both points stay at 100
    // - 1 - 10 = 89.
    expect(SpeedChartPainter.points([0, 0], 200, 100)).toEqual([{ x: 0, y: 89 }, { x: 200, y: 89 }]);
  });

  it('scales the curve to its peak and keeps every point inside the area', () => {
    const points = SpeedChartPainter.points([1, 4, 2, 8, 0], 300, 60);
    // Five samples make four gaps of 300 / 4 = 75.
    expect(points.map((p) => p.x)).toEqual([0, 75, 150, 225, 300]);
    // The peak 8 lifts by 46.8 to a y of about 6.2, while the 0 sample rests at 53.
    expect(points[3]!.y).toBeCloseTo(59 - 6 - 0.78 * 60);
    for (const p of points) {
      expect(p.y).toBeGreaterThanOrEqual(0);
      expect(p.y).toBeLessThanOrEqual(59);
    }
  });

  it('fills the area down to the baseline, then strokes the curve 2 wide', () => {
    const recorder = recordingContext();
    SpeedChartPainter.paint(recorder.ctx, { width: 300, height: 60 }, { samples: [1, 4, 2], ...colours });
    const lines = recorder.of('lineTo').map((call) => call.args);
    expect(lines).toContainEqual([300, 59]);
    // This corner comes from closing the area alone, whereas [300, 59] is also the end of the
    // baseline.
    expect(lines).toContainEqual([0, 59]);
    expect(recorder.of('closePath')).toHaveLength(1);
    // The baseline comes first with width 1, then the curve. The dot is filled, so it adds no
    // stroke.
    expect(recorder.of('stroke').map((call) => call.lineWidth)).toEqual([1, 2]);
  });

  // The baseline is stroked before the early returns, so it remains in each of these cases. The
  // area and the dot are both fills, which is why no fill may be recorded.
  it.each([
    ['no samples', 300, 60, []],
    ['a zero width', 0, 60, [1, 2]],
    ['a zero height', 300, 0, [1, 2]],
  ])('draws only the baseline with %s', (_name, width, height, samples) => {
    const recorder = recordingContext();
    SpeedChartPainter.paint(recorder.ctx, { width, height }, { samples, ...colours });
    expect(recorder.of('stroke')).toHaveLength(1);
    expect(recorder.of('fill')).toHaveLength(0);
  });

  it('repaints for a new samples list even when equal, not for the same list', () => {
    const samples = [1, 2, 3];
    // Both painters are new objects holding the same array, so the samples match by identity and
    // the colours by value.
    expect(SpeedChartPainter.shouldRepaint({ samples, ...colours }, { samples, ...colours })).toBe(false);
    expect(SpeedChartPainter.shouldRepaint({ samples, ...colours }, { samples: [...samples], ...colours })).toBe(true);
    expect(SpeedChartPainter.shouldRepaint({ samples, ...colours }, { samples, ...colours, lineColor: c(0xff000000) })).toBe(true);
  });
});

describe('OutlineFramePainter', () => {
  it('strokes a rounded rectangle of radius 16 inset by half its stroke over a positive area and nothing over an empty one', () => {
    const recorder = recordingContext();
    OutlineFramePainter.paint(recorder.ctx, { width: 240, height: 240 }, { color: c(0xffffffff) });
    // Half the stroke width of 2 insets the corner by 1, and the sides shrink by the full width:
    // 240 - 2 = 238.
    expect(recorder.of('roundRect')[0]!.args).toEqual([1, 1, 238, 238, 16]);
    expect(recorder.of('stroke')[0]!.lineWidth).toBe(2);
    const empty = recordingContext();
    OutlineFramePainter.paint(empty.ctx, { width: 0, height: 240 }, { color: c(0xffffffff) });
    // The size check comes before any drawing, so not even a `beginPath` is recorded.
    expect(empty.calls).toEqual([]);
  });
});

describe('PainterCanvas', () => {
  // The spies sit on the canvas prototype, which all canvas elements share, so they are taken off
  // again after the test.
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('paints once for equal painters and again when the repaint test says so', () => {
    // Fixes the measured size that `paint` is expected to receive as its second argument.
    vi.spyOn(HTMLCanvasElement.prototype, 'getBoundingClientRect').mockReturnValue({ width: 100, height: 50 } as DOMRect);
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
      () => ({ setTransform() {}, clearRect() {} }) as unknown as CanvasRenderingContext2D,
    );
    // The mock draws nothing, so the context above gets by without any drawing methods.
    const paint = vi.fn();
    // Compares `v` by value, which separates a new but equal painter from a changed one.
    const kind = { paint, shouldRepaint: (a: { v: number }, b: { v: number }) => a.v !== b.v };
    const view = render(<PainterCanvas kind={kind} painter={{ v: 1 }} />);
    expect(paint).toHaveBeenCalledTimes(1);
    expect(paint.mock.calls[0]![1]).toEqual({ width: 100, height: 50 });
    // A new object with the same `v`: rerendering alone must not paint again.
    view.rerender(<PainterCanvas kind={kind} painter={{ v: 1 }} />);
    expect(paint).toHaveBeenCalledTimes(1);
    view.rerender(<PainterCanvas kind={kind} painter={{ v: 2 }} />);
    expect(paint).toHaveBeenCalledTimes(2);
  });
});
