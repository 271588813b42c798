/*
 * Checks the offer budget with bounds small enough to reach in a few calls. Each test admits
 * offers through one budget and uses the returned tickets to add bytes or give the place back, so
 * the counts build up from line to line.
 */
import { describe, expect, it } from 'vitest';
import { OfferBudget } from './offerBudget.js';

describe('OfferBudget', () => {
  // Two addresses at their own limit would hold 4 offers, so the overall limit of 3 can refuse an
  // address that still has room.
  const bounds = { perAddress: { offers: 2, bytes: 100 }, overall: { offers: 3, bytes: 150 } };

  it('bounds offers per address and overall, and a release gives the place back', () => {
    const budget = new OfferBudget(bounds);
    const a1 = budget.admit('a')!;
    budget.admit('a');
    expect(budget.admit('a')).toBeUndefined();
    const b1 = budget.admit('b')!;
    expect(budget.admit('c')).toBeUndefined(); // three held overall
    a1.release();
    a1.release(); // a second release changes nothing
    expect(budget.admit('c')).toBeDefined();
    // "a" holds only one offer here; the three places are taken by one each of "a", "b" and "c".
    expect(budget.admit('a')).toBeUndefined(); // the overall bound again
    b1.release();
    expect(budget.admit('a')).toBeDefined();
  });

  it('bounds body bytes per address and overall; a refused chunk adds nothing', () => {
    const budget = new OfferBudget(bounds);
    const a = budget.admit('a')!;
    expect(a.take(80)).toBe(true);
    // Both tickets of "a" draw on the same 100 bytes, so the 80 taken through the first leave 20
    // for this one.
    const a2 = budget.admit('a')!;
    expect(a2.take(30)).toBe(false); // 110 > 100 for the address
    expect(a2.take(20)).toBe(true);
    const b = budget.admit('b')!;
    expect(b.take(60)).toBe(false); // 160 > 150 overall
    expect(b.take(50)).toBe(true);
    a.release(); // its 80 bytes are free again overall
    // After the release 70 bytes are held overall; 50 more bring "b" to 100 and the total to 120.
    expect(b.take(50)).toBe(true);
    expect(b.take(1)).toBe(false); // b's address holds its 100
  });
});
