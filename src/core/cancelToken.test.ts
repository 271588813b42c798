/*
 * Pins down the order and the number of callback runs around a one-shot cancel. Each case builds a
 * fresh token, registers callbacks that leave a trace in a log or a counter, cancels, and compares
 * the trace. The harder cases change the listeners during the run or throw from a callback.
 */
import { describe, expect, it } from 'vitest';
import { CancelToken } from './cancelToken.js';

describe('CancelToken', () => {
  it('runs the callbacks registered so far once each, in order, and a second cancel runs none', () => {
    const token = new CancelToken();
    const log: string[] = [];
    token.onCancel(() => log.push('a'));
    token.onCancel(() => log.push('b'));
    expect(token.cancelled).toBe(false);
    token.cancel();
    token.cancel();
    expect(token.cancelled).toBe(true);
    expect(log).toEqual(['a', 'b']);
  });

  it('runs a callback registered after the cancel at once, and only that once', () => {
    const token = new CancelToken();
    token.cancel();
    const log: string[] = [];
    token.onCancel(() => log.push('late'));
    expect(log).toEqual(['late']);
    token.cancel();
    expect(log).toEqual(['late']);
  });

  it('iterates over the list as it was when cancel began', () => {
    const token = new CancelToken();
    const log: string[] = [];
    const second = () => log.push('second');
    token.onCancel(() => {
      log.push('first');
      token.removeListener(second); // removing during the run does not skip it
      token.onCancel(() => log.push('added during the run')); // already cancelled: runs at once
    });
    token.onCancel(second);
    token.cancel();
    // Cancelling empties the token's list into a local one before the first call, so the removal
    // finds nothing to remove and `second` still runs. The callback added meanwhile runs inside
    // the first one, hence its place in the middle.
    expect(log).toEqual(['first', 'added during the run', 'second']);
  });

  it('removes only the first registration of a callback, and ignores one that is not there', () => {
    const token = new CancelToken();
    let calls = 0;
    const callback = () => { calls += 1; };
    token.onCancel(callback);
    token.onCancel(callback);
    token.removeListener(callback);
    // A new function is never identical to a registered one, so the search gives -1. Without the
    // guard for that, splice(-1, 1) would drop the last listener.
    token.removeListener(() => {});
    const remove = token.onCancel(() => { calls += 100; });
    remove();
    token.cancel();
    // Two registrations less one removal leave a single call; the +100 callback is gone through
    // its own remover.
    expect(calls).toBe(1);
  });

  it('still runs the later callbacks when one throws, then throws the first error', () => {
    const token = new CancelToken();
    const log: string[] = [];
    token.onCancel(() => { throw new Error('first'); });
    token.onCancel(() => { throw new Error('second'); });
    token.onCancel(() => log.push('ran'));
    // The error comes out only after the whole list has run, so the log already holds "ran"; the
    // second error is dropped.
    expect(() => token.cancel()).toThrow('first');
    expect(log).toEqual(['ran']);
    expect(token.cancelled).toBe(true);
  });
});
