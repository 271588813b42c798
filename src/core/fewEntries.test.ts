/*
 * Exercises both small collections through additions, repeats and deletions, where filling a gap
 * with the last entry could lose or mismatch something.
 */
import { describe, expect, it } from 'vitest';
import { FewItems, FewKeysMap } from './fewEntries.js';

describe('FewItems and FewKeysMap', () => {
  it('hold each item once and keep the rest when one in the middle goes', () => {
    const items = new FewItems<string>();
    for (const item of ['a', 'b', 'a', 'c', 'd']) items.add(item);
    expect(items.size).toBe(4);
    expect(items.delete('b')).toBe(true);
    expect(items.delete('b')).toBe(false);
    // Sorted because deleting 'b' moves 'd' into its place, leaving a, d, c.
    expect([...items].sort()).toEqual(['a', 'c', 'd']);
    expect(items.has('d') && !items.has('b')).toBe(true);
  });

  it('go over every item even when each is deleted on the way', () => {
    const items = new FewItems<number>();
    for (const n of [1, 2, 3, 4]) items.add(n);
    const seen: number[] = [];
    // Iteration runs over a copy; on the live array, deleting 1 would move 4 to the front, behind
    // the loop.
    for (const n of items) {
      seen.push(n);
      items.delete(n);
    }
    expect(seen.sort()).toEqual([1, 2, 3, 4]);
    expect(items.size).toBe(0);
  });

  it('map keys to their latest value and drop a key with its value', () => {
    const map = new FewKeysMap<string, number>();
    map.set('x', 1);
    map.set('y', 2);
    map.set('z', 3);
    map.set('x', 4);
    expect(map.delete('y')).toBe(true);
    expect(map.delete('y')).toBe(false);
    // Deleting 'y' moves the key 'z' and its value 3 to the same index, so they still match.
    expect([map.get('x'), map.get('y'), map.get('z')]).toEqual([4, undefined, 3]);
    expect([map.has('x'), map.has('y')]).toEqual([true, false]);
  });
});
