// Transfer speed for progress reports, on both sides of a transfer: bytes per second over
// 2-second windows, each new window rate blended in at a quarter weight so that the shown
// speed does not jump with every burst of the network.

export const SPEED_WINDOW_MS = 2000;
export const SPEED_SMOOTHING = 0.25;

export class SpeedMeter {
  #speed = 0;
  #windowBytes = 0;
  #windowStart: number | undefined;

  /** `now` gives milliseconds (a fraction may carry microseconds). */
  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Bytes per second; 0 until the first window has closed. */
  get speed(): number {
    return this.#speed;
  }

  add(bytes: number): void {
    const now = this.now();
    this.#windowStart ??= now;
    this.#windowBytes += bytes;
    const elapsedMs = now - this.#windowStart;
    if (elapsedMs < SPEED_WINDOW_MS) return;
    const rate = this.#windowBytes / (elapsedMs / 1000);
    this.#speed = this.#speed <= 0 ? rate : (1 - SPEED_SMOOTHING) * this.#speed + SPEED_SMOOTHING * rate;
    this.#windowBytes = 0;
    this.#windowStart = now;
  }
}
