/*
 * Drives the pull gesture with mouse pointer events and checks when it starts a refresh. The first
 * test holds the refresh open through a promise it settles itself, to see the indicator come and
 * go; the others check pulls that must start nothing.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorRefresh } from './KorRefresh.js';

afterEach(cleanup);

function pull(scroller: HTMLElement, distance: number) {
  // The pointer handlers ignore touch pointers and any button but the primary one, so both fields
  // matter.
  const pointer = { pointerId: 1, pointerType: 'mouse', button: 0 };
  fireEvent.pointerDown(scroller, { ...pointer, clientY: 100 });
  fireEvent.pointerMove(scroller, { ...pointer, clientY: 100 + distance });
  fireEvent.pointerUp(scroller, { ...pointer, clientY: 100 + distance });
}

describe('KorRefresh', () => {
  it('a long pull from the top calls onRefresh once and shows the indicator until it settles', async () => {
    // Replaced by the promise's resolve function once onRefresh runs, so it must be called only
    // after the pull.
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const view = render(<KorRefresh onRefresh={onRefresh}><p>rows</p></KorRefresh>);
    const scroller = view.getByText('rows').parentElement!;
    // A pull arms at 160, twice the sum of 40 and 40, so 300 is enough. The async act also lets
    // the microtask run in which onRefresh is called.
    await act(async () => pull(scroller, 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    expect(view.getByTestId('kor-refresh-indicator').getAttribute('aria-busy')).toBe('true');
    // A second pull while refreshing starts nothing.
    await act(async () => pull(scroller, 300));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(view.queryByTestId('kor-refresh-indicator')).toBeNull();
  });

  // 40 stays below the 160 needed; the second case pulls far enough, so only its scroll position
  // can stop it.
  it.each([
    ['a short pull', 0, 40],
    ['a pull that starts below the top edge', 120, 300],
  ])('%s does not refresh', async (_name, scrollTop, distance) => {
    const onRefresh = vi.fn();
    const view = render(<KorRefresh onRefresh={onRefresh}><p>rows</p></KorRefresh>);
    const scroller = view.getByText('rows').parentElement!;
    // Must be set before the pull, since the position is checked when the pointer goes down.
    scroller.scrollTop = scrollTop;
    await act(async () => pull(scroller, distance));
    expect(onRefresh).not.toHaveBeenCalled();
    expect(view.queryByTestId('kor-refresh-indicator')).toBeNull();
  });
});
