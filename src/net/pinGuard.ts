// Slows down PIN guessing. A 4-digit PIN falls in seconds to a client that may try as fast
// as it likes, so after a few wrong PINs from one address every further attempt from it
// waits its turn: 1 s after the previous failure, doubling up to 30 s. Attempts from one
// address are checked one at a time, so parallel requests buy an attacker nothing, and the
// PIN is compared only when the turn comes (a right PIN sent during the wait also waits).
// Rotating addresses buys nothing either: past a budget of wrong PINs over all addresses,
// every attempt from any address is checked one at a time on the same schedule, so that
// trying all 4-digit PINs takes days. The budget comes back after a quiet spell without a
// wrong PIN; a right PIN does not renew it (the owner's devices would renew it for an attacker).

export interface PinGuardOptions {
  /** Wrong PINs an address may send before its attempts are delayed. */
  readonly freeAttempts?: number | undefined;
  readonly firstDelayMs?: number | undefined;
  readonly maxDelayMs?: number | undefined;
  /** Wrong PINs over all addresses before every attempt is delayed and serialised. */
  readonly overallFreeAttempts?: number | undefined;
  /** After this long without a wrong PIN the overall budget is whole again. */
  readonly quietResetMs?: number | undefined;
  /** Milliseconds; defaults to the monotonic clock. */
  readonly now?: (() => number) | undefined;
}

export const PIN_FREE_ATTEMPTS = 5;
export const PIN_OVERALL_FREE_ATTEMPTS = 20;
export const PIN_QUIET_RESET_MS = 15 * 60_000;
/** Addresses with a record kept at once; the oldest idle record gives way to a new one. */
export const PIN_MAX_ADDRESSES = 1024;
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

interface OverallState {
  failures: number;
  nextAt: number;
  lastFailureAt: number;
  /** Settles when the previous serialised attempt has been checked. */
  queue: Promise<void>;
}

export class PinGuard {
  readonly #freeAttempts: number;
  readonly #firstDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #overallFreeAttempts: number;
  readonly #quietResetMs: number;
  readonly #now: () => number;
  readonly #addresses = new Map<string, AddressState>();
  readonly #overall: OverallState = { failures: 0, nextAt: 0, lastFailureAt: 0, queue: Promise.resolve() };
  readonly #waits = new Set<{ timer: ReturnType<typeof setTimeout>; fail: (error: Error) => void }>();
  #closed = false;

  constructor(options: PinGuardOptions = {}) {
    this.#freeAttempts = options.freeAttempts ?? PIN_FREE_ATTEMPTS;
    this.#firstDelayMs = options.firstDelayMs ?? PIN_FIRST_DELAY_MS;
    this.#maxDelayMs = options.maxDelayMs ?? PIN_MAX_DELAY_MS;
    this.#overallFreeAttempts = options.overallFreeAttempts ?? PIN_OVERALL_FREE_ATTEMPTS;
    this.#quietResetMs = options.quietResetMs ?? PIN_QUIET_RESET_MS;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * Runs `isRight` (the PIN comparison) when `address` gets its turn (and, past the overall
   * budget, the turn of all addresses) and records the outcome: a right PIN clears the
   * address's record, a wrong one counts for the address and overall. Rejects with
   * `PinGuardClosedError` when the guard closes, or with the signal's reason, while waiting.
   */
  attempt(address: string, isRight: () => boolean, signal?: AbortSignal): Promise<boolean> {
    if (this.#closed) return Promise.reject(new PinGuardClosedError('the PIN guard is closed'));
    let state = this.#addresses.get(address);
    if (!state) {
      this.#makeRoomForAddress();
      state = { failures: 0, nextAt: 0, queue: Promise.resolve(), pending: 0 };
      this.#addresses.set(address, state);
    }
    const entry = state;
    entry.pending++;
    const check = (): boolean => {
      const right = isRight();
      if (right) {
        entry.failures = 0;
        entry.nextAt = 0;
      } else {
        entry.failures++;
        entry.nextAt = this.#nextTurnAfter(entry.failures, this.#freeAttempts);
        const overall = this.#overall;
        overall.failures++;
        overall.lastFailureAt = this.#now();
        overall.nextAt = this.#nextTurnAfter(overall.failures, this.#overallFreeAttempts);
      }
      return right;
    };
    const result = entry.queue
      .then(() => this.#waitUntil(entry.nextAt, signal))
      .then(() => this.#checkInOverallTurn(check, signal))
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

  /** Wrong PINs over all addresses since the last quiet spell. */
  get overallFailures(): number {
    this.#forgetAfterQuiet();
    return this.#overall.failures;
  }

  /** Within the overall budget the check runs now; past it, after every earlier attempt and the delay. */
  #checkInOverallTurn(check: () => boolean, signal: AbortSignal | undefined): Promise<boolean> {
    this.#forgetAfterQuiet();
    const overall = this.#overall;
    if (overall.failures < this.#overallFreeAttempts) return Promise.resolve(check());
    const turn = overall.queue.then(() => this.#waitUntil(overall.nextAt, signal)).then(check);
    overall.queue = turn.then(() => undefined, () => undefined);
    return turn;
  }

  #forgetAfterQuiet(): void {
    const overall = this.#overall;
    if (overall.failures > 0 && this.#now() - overall.lastFailureAt >= this.#quietResetMs) {
      overall.failures = 0;
      overall.nextAt = 0;
    }
  }

  /** The earliest next check after `failures` wrong PINs of which `free` go undelayed. */
  #nextTurnAfter(failures: number, free: number): number {
    if (failures < free) return 0;
    const doublings = Math.min(failures - free, 30);
    return this.#now() + Math.min(this.#maxDelayMs, this.#firstDelayMs * 2 ** doublings);
  }

  /** Keeps the address records bounded: the oldest one with no attempt running goes. */
  #makeRoomForAddress(): void {
    if (this.#addresses.size < PIN_MAX_ADDRESSES) return;
    for (const [address, state] of this.#addresses) {
      if (state.pending === 0) {
        this.#addresses.delete(address);
        return;
      }
    }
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
    this.#overall.failures = 0;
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
