// The speed curve's own measurement: bytes per second between two readings of a byte
// count, kept for the last 24 seconds and at most 48 samples. It does not use the speed
// that the transfer core stores in a task. Pure.

/** Samples older than this are dropped. */
export const SPEED_WINDOW_MICROS = 24_000_000;
export const SPEED_MAX_SAMPLES = 48;

export interface SpeedSample {
  /** Microseconds on the sampler's clock. */
  readonly time: number;
  /** Bytes per second. */
  readonly speed: number;
}

/** A clock in whole microseconds; by default the page's monotonic clock. */
export type MicrosClock = () => number;

const monotonicMicros: MicrosClock = () => Math.round(performance.now() * 1000);

export class SpeedSampler {
  #samples: SpeedSample[] = [];
  #lastBytes: number | undefined;
  #lastTime: number | undefined;

  constructor(private readonly now: MicrosClock = monotonicMicros) {}

  /**
   * Measures against the last reading and returns the speed, or none when there is no base
   * yet, when less than 1 µs has passed (the base stays), or when the count went down (a new
   * session: the count becomes the base, the samples stay).
   */
  add(bytes: number): number | undefined {
    const now = this.now();
    const lastBytes = this.#lastBytes;
    const lastTime = this.#lastTime;
    if (lastBytes !== undefined && lastTime !== undefined && bytes >= lastBytes) {
      const elapsed = Math.floor(now - lastTime);
      if (elapsed < 1) return undefined;
      const speed = bytes > lastBytes ? (bytes - lastBytes) / (elapsed / 1_000_000) : 0;
      this.#samples.push({ time: now, speed });
      this.#lastBytes = bytes;
      this.#lastTime = now;
      this.trim(now);
      return speed;
    }
    this.#lastBytes = bytes;
    this.#lastTime = now;
    return undefined;
  }

  /** Drops the samples older than the window before `now`, then the oldest beyond 48. */
  trim(now: number): void {
    const oldest = now - SPEED_WINDOW_MICROS;
    let drop = 0;
    while (drop < this.#samples.length && this.#samples[drop]!.time < oldest) drop++;
    const surplus = this.#samples.length - drop - SPEED_MAX_SAMPLES;
    if (surplus > 0) drop += surplus;
    if (drop > 0) this.#samples = this.#samples.slice(drop);
  }

  reset(): void {
    this.#samples = [];
    this.#lastBytes = undefined;
    this.#lastTime = undefined;
  }

  /** The sample speeds, oldest first. */
  speeds(): number[] {
    return this.#samples.map((sample) => sample.speed);
  }
}
