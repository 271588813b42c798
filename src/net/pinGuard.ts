// Slows down PIN guessing. A 4-digit PIN falls in seconds to a client that may try as fast
// as it likes, so after a few wrong PINs from one address every further attempt from it
// waits its turn: 1 s after the previous failure, doubling up to 30 s. Attempts from one
// address are checked one at a time, so parallel requests buy an attacker nothing, and the
// PIN is compared only when the turn comes (a right PIN sent during the wait also waits).

export interface PinGuardOptions {
  /** Wrong PINs an address may send before its attempts are delayed. */
  readonly freeAttempts?: number | undefined;
  readonly firstDelayMs?: number | undefined;
  readonly maxDelayMs?: number | undefined;
  /** Milliseconds; defaults to the monotonic clock. */
  readonly now?: (() => number) | undefined;
}

export const PIN_FREE_ATTEMPTS = 5;
export const PIN_FIRST_DELAY_MS = 1000;
export const PIN_MAX_DELAY_MS = 30_000;

export class PinGuardClosedError extends Error {
  override readonly name = 'PinGuardClosedError';
  readonly code = 'PIN_GUARD_CLOSED';
}

interface AddressState {
  failures: number;
  /** The earliest time the next attempt may be checked. */
  nextAt: number;
  /** Settles when the previous attempt from this address has been checked. */
  queue: Promise<void>;
  pending: number;
}

export class PinGuard {
  readonly #freeAttempts: number;
  readonly #firstDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #now: () => number;
  readonly #addresses = new Map<string, AddressState>();
  readonly #waits = new Set<{ timer: ReturnType<typeof setTimeout>; fail: (error: Error) => void }>();
  #closed = false;

  constructor(options: PinGuardOptions = {}) {
    this.#freeAttempts = options.freeAttempts ?? PIN_FREE_ATTEMPTS;
    this.#firstDelayMs = options.firstDelayMs ?? PIN_FIRST_DELAY_MS;
    this.#maxDelayMs = options.maxDelayMs ?? PIN_MAX_DELAY_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * Runs `isRight` (the PIN comparison) when `address` gets its turn and records the outcome:
   * a right PIN clears the address's record, a wrong one counts. Rejects with
   * `PinGuardClosedError` when the guard closes, or with the signal's reason, while waiting.
   */
  attempt(address: string, isRight: () => boolean, signal?: AbortSignal): Promise<boolean> {
    if (this.#closed) return Promise.reject(new PinGuardClosedError('the PIN guard is closed'));
    let state = this.#addresses.get(address);
    if (!state) {
      state = { failures: 0, nextAt: 0, queue: Promise.resolve(), pending: 0 };
      this.#addresses.set(address, state);
    }
    const entry = state;
    entry.pending++;
    const result = entry.queue
      .then(() => this.#waitUntil(entry.nextAt, signal))
      .then(() => {
        const right = isRight();
        if (right) {
          entry.failures = 0;
          entry.nextAt = 0;
        } else {
          entry.failures++;
          if (entry.failures >= this.#freeAttempts) {
            const doublings = entry.failures - this.#freeAttempts;
            entry.nextAt = this.#now() + Math.min(this.#maxDelayMs, this.#firstDelayMs * 2 ** Math.min(doublings, 30));
          }
        }
        return right;
      })
      .finally(() => {
        entry.pending--;
        if (entry.pending === 0 && entry.failures === 0 && this.#addresses.get(address) === entry) {
          this.#addresses.delete(address);
        }
      });
    entry.queue = result.then(() => undefined, () => undefined);
    return result;
  }

  /** Wrong PINs counted for `address` since its last right one. */
  failuresOf(address: string): number {
    return this.#addresses.get(address)?.failures ?? 0;
  }

  /** Ends every wait (those attempts reject) and refuses new attempts. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const error = new PinGuardClosedError('the PIN guard is closed');
    for (const wait of [...this.#waits]) {
      clearTimeout(wait.timer);
      wait.fail(error);
    }
    this.#waits.clear();
    this.#addresses.clear();
  }

  #waitUntil(at: number, signal: AbortSignal | undefined): Promise<void> {
    if (this.#closed) return Promise.reject(new PinGuardClosedError('the PIN guard is closed'));
    if (signal?.aborted) return Promise.reject(signal.reason);
    const delayMs = at - this.#now();
    if (delayMs <= 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const wait = {
        timer: setTimeout(() => {
          done();
          resolve();
        }, delayMs),
        fail: (error: Error): void => {
          done();
          reject(error);
        },
      };
      const onAbort = (): void => {
        clearTimeout(wait.timer);
        wait.fail(signal!.reason as Error);
      };
      const done = (): void => {
        this.#waits.delete(wait);
        signal?.removeEventListener('abort', onAbort);
      };
      this.#waits.add(wait);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}

/**
 * Compares two secrets (PINs, upload tokens) without stopping at the first difference: the
 * UTF-8 bytes of both over the longer length, a length difference counting as a mismatch.
 */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  let diff = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) diff |= (left[i] ?? 0) ^ (right[i] ?? 0);
  return diff === 0;
}
