// Identifiers made of a prefix and the time in microseconds since the epoch. A clock of
// whole milliseconds would give two ids made in one millisecond the same value (two texts
// staged at once would merge), so this clock is strictly increasing: each reading is at
// least one microsecond after the previous one. It reads the wall clock, so that it follows
// a suspend or a clock change; after the clock went back it keeps counting up from its last
// reading, which keeps the ids unique. Times shown to people come from `Date.now()` itself.

let lastMicros = 0;

/** Microseconds since the epoch (the wall clock), strictly increasing within this process. */
export function nowMicros(): number {
  const read = Date.now() * 1000;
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
