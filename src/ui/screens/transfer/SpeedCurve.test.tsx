/*
 * Tests the live curve by counting the samples its element publishes, since no canvas is drawn
 * here. Each case renders the curve in an app frame, rerenders it with new byte counts and moves a
 * fake clock one tick at a time. A count has to be rendered before the tick that should measure
 * it.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32 } from '../../../core/color.js';
import { AppFrame } from '../AppRoot.js';
import { SPEED_TICK_MS, SpeedCurve } from './SpeedCurve.js';

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };

beforeEach(() => {
  // Date and performance are faked along with the timers, so elapsed time moves exactly with the
  // ticks.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance', 'Date'] });
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const curve = (id: string, sentBytes: number) => (
  <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>
    <SpeedCurve id={id} sentBytes={sentBytes} label="Live speed curve" />
  </AppFrame>
);
const samples = () => Number(screen.getByTestId('speed-curve').getAttribute('data-samples'));
/**
 * The async act lets React apply the state set by the interval before the next expectation reads
 * it.
 */
const tick = () => act(async () => {
  vi.advanceTimersByTime(SPEED_TICK_MS);
});

describe('SpeedCurve', () => {
  it('samples every tick, keeps its samples for new counts of one id, and starts empty for another id', async () => {
    const view = render(curve('t1', 0));
    expect(screen.getByRole('img', { name: 'Live speed curve' })).toBeTruthy();
    expect(samples()).toBe(0);
    view.rerender(curve('t1', 1000));
    await tick();
    view.rerender(curve('t1', 2000));
    await tick();
    expect(samples()).toBe(2);
    view.rerender(curve('t2', 50));
    expect(samples()).toBe(0);
    // The new id's first count is its base: the next tick measures from 50, not from 2000.
    view.rerender(curve('t2', 60));
    await tick();
    expect(samples()).toBe(1);
  });
});
