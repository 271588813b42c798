/*
 * Checks the secret comparison, then the delays of the PIN guard on the real clock with shortened
 * times. Lower bounds sit a few milliseconds under the nominal delay to allow for timer rounding,
 * and upper bounds only show that no delay was applied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { constantTimeEquals, PinGuard, PinGuardClosedError } from './pinGuard.js';

describe('constantTimeEquals', () => {
  // The two forms of "é" look alike but are 2 and 3 bytes in UTF-8, so they must differ: no
  // Unicode normalisation takes place.
  it.each([
    ['1234', '1234', true],
    ['1234', '12345', false],
    ['', '1234', false],
    ['', '', true],
    ['é', 'e\u0301', false],
    ['密码', '密码', true],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(constantTimeEquals(a, b)).toBe(equal);
  });
});

describe('PinGuard', () => {
  let guard: PinGuard | undefined;
  afterEach(() => guard?.close());

  const timed = async (run: () => Promise<unknown>): Promise<number> => {
    const start = performance.now();
    await run();
    return performance.now() - start;
  };

  // The whole test sends 11 wrong PINs, under the default overall budget of 20, so only the delays
  // per address are at work.
  it('lets 5 wrong PINs through at once, then spaces attempts from that address 1×, 2×, 4× apart up to the cap', async () => {
    guard = new PinGuard({ firstDelayMs: 200, maxDelayMs: 500 });
    const g = guard;
    const wrong = (): Promise<boolean> => g.attempt('10.0.0.9', () => false);
    for (let i = 0; i < 5; i++) expect(await timed(wrong)).toBeLessThan(100);
    expect(g.failuresOf('10.0.0.9')).toBe(5);
    // The fifth failure set the next turn 200 ms ahead. This sixth one doubles that to 400 ms, and
    // the seventh would give 800 but is capped at 500.
    expect(await timed(wrong)).toBeGreaterThanOrEqual(195);
    expect(await timed(wrong)).toBeGreaterThanOrEqual(395);
    // Parallel attempts queue behind each other: 500 (capped) + 500 ms.
    const both = await timed(() => Promise.all([wrong(), wrong()]));
    expect(both).toBeGreaterThanOrEqual(990);
    // Another address is not held up; a right PIN (after its wait) clears the record.
    expect(await timed(() => g.attempt('10.0.0.8', () => false))).toBeLessThan(100);
    expect(await g.attempt('10.0.0.9', () => true)).toBe(true);
    expect(g.failuresOf('10.0.0.9')).toBe(0);
    expect(await timed(wrong)).toBeLessThan(100);
  });

  it('past the budget over all addresses serialises every address on the doubling schedule; a right PIN still gets in', async () => {
    // Every address sends a single wrong PIN, so the limit per address is never reached and all
    // waiting comes from the overall schedule.
    guard = new PinGuard({ overallFreeAttempts: 6, firstDelayMs: 100, maxDelayMs: 300, quietResetMs: 1200 });
    const g = guard;
    const wrongFrom = (i: number): Promise<boolean> => g.attempt(`10.0.1.${i}`, () => false);
    expect(await timed(() => Promise.all([0, 1, 2, 3, 4, 5].map(wrongFrom)))).toBeLessThan(80);
    // Fresh addresses, tried at once, wait their turns: 100 + 200 + 300 ms.
    expect(await timed(() => Promise.all([6, 7, 8].map(wrongFrom)))).toBeGreaterThanOrEqual(590);
    let answer: boolean | undefined;
    // Nine failures have pushed the delay to the 300 ms cap, and a right PIN waits for its turn
    // like any other.
    expect(await timed(async () => { answer = await g.attempt('10.0.2.1', () => true); })).toBeGreaterThanOrEqual(290);
    expect([answer, g.overallFailures]).toEqual([true, 9]); // a right PIN does not renew the budget
    // After a quiet spell without a wrong PIN the budget is whole again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await timed(() => wrongFrom(9))).toBeLessThan(80);
    expect(g.overallFailures).toBe(1);
  });

  it('ends waiting attempts when closed', async () => {
    guard = new PinGuard({ freeAttempts: 1, firstDelayMs: 10_000 });
    await guard.attempt('a', () => false);
    const waiting = guard.attempt('a', () => true);
    // Closing follows in the same tick, before the attempt has set its 10 s timer, so the
    // rejection comes from the closed check made when its wait would begin.
    guard.close();
    await expect(waiting).rejects.toBeInstanceOf(PinGuardClosedError);
    await expect(guard.attempt('b', () => true)).rejects.toBeInstanceOf(PinGuardClosedError);
  });
});
