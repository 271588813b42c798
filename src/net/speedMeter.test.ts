import { describe, expect, it } from 'vitest';
import { SpeedMeter } from './speedMeter.js';

describe('SpeedMeter', () => {
  it('stays 0 inside the first 2 s window, then smooths each window rate in at a quarter', () => {
    let now = 1_000;
    const meter = new SpeedMeter(() => now);
    meter.add(1000);
    now += 1999.999;
    meter.add(1000);
    expect(meter.speed).toBe(0);
    now += 0.001; // 2 s since the window start: 3000 bytes over 2 s
    meter.add(1000);
    expect(meter.speed).toBe(1500);
    now += 4000; // the next window: 8000 bytes over 4 s
    meter.add(8000);
    expect(meter.speed).toBe(0.75 * 1500 + 0.25 * 2000);
  });
});
