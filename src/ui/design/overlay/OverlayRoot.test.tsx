/*
 * Drives a `KorOverlay` from outside a rendered `KorOverlayRoot` and checks drawn text, entry
 * state and change callbacks together, then checks the hook's error when no root is above it.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorOverlay, KorOverlayError, KorOverlayRoot, useKorOverlay } from './OverlayRoot.js';

afterEach(cleanup);

describe('KorOverlay', () => {
  it('draws entries above the content in insertion order, and a removed entry is gone for good', () => {
    const overlay = new KorOverlay();
    const view = render(<KorOverlayRoot overlay={overlay}><p>page</p></KorOverlayRoot>);
    // The root draws the layer only while it has entries, so an empty overlay leaves no such
    // element.
    expect(view.container.querySelector('[data-kor-overlay-layer]')).toBeNull();
    const changes = vi.fn();
    overlay.onDidChange(changes);
    let first = undefined as unknown as ReturnType<KorOverlay['insert']>;
    act(() => {
      first = overlay.insert(<span>first</span>);
      overlay.insert(<span>second</span>);
    });
    // Still usable after the removal below: the second entry keeps the list non-empty, so React
    // updates this same element.
    const layer = view.container.querySelector('[data-kor-overlay-layer]')!;
    expect(layer.textContent).toBe('firstsecond');
    expect(view.container.firstElementChild?.textContent).toBe('page');
    act(() => {
      first.remove();
      first.remove();
    });
    expect(first.isMounted).toBe(false);
    expect(layer.textContent).toBe('second');
    // Two insertions and one removal: the second remove() does nothing.
    expect(changes).toHaveBeenCalledTimes(3);
  });

  it('useKorOverlay without a root throws a typed error', () => {
    // React reports render errors through `console.error`; the stub keeps the expected throws out
    // of the output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useKorOverlay())).toThrow(expect.objectContaining({ code: 'KOR_NO_OVERLAY' }));
    expect(() => renderHook(() => useKorOverlay())).toThrow(KorOverlayError);
    vi.restoreAllMocks();
  });
});
