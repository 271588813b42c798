// Identifiers made of a prefix and the time in microseconds since the epoch. A clock of
// whole milliseconds would give two ids made in one millisecond the same value (two texts
// staged at once would merge), so this clock is strictly increasing: each reading is at
// least one microsecond after the previous one.

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within this process. */
export function nowMicros(): number {
  const read = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = read > lastMicros ? read : lastMicros + 1;
  return lastMicros;
}

/** A uniformly random integer in [0, bound) from the secure random source (bound ≤ 2^32). */
export function secureRandomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
  const limit = 2 ** 32 - (2 ** 32 % bound); // rejection keeps the draw uniform
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}
