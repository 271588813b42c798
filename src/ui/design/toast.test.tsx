/*
 * Drives toasts through showOverlayToast on a real overlay root with a fake clock, and checks
 * replacement, timing, announcement, placement and fill. mount returns helpers that wrap each step
 * in act, so a toast is rendered and its timer started before the next assertion. The slot for the
 * current toast is module state in toast.tsx: it is shared by all overlays and outlives a single
 * test, which is why a show call may first remove a toast from another mount.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_KOR_THEME_SEED } from '../../core/korThemeSeed.js';
import { KorTheme } from './korTheme.js';
import { KorThemeProvider } from './korThemeContext.js';
import { MotionProvider } from './motion.js';
import { ANNOUNCE_GAP_MS, KorOverlay, KorOverlayRoot } from './overlay/OverlayRoot.js';
import { TOAST_DURATION_MS, showOverlayToast } from './toast.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from './useFoldLayout.js';
import { DisplayFeatureState, NO_INSETS } from './foldLayout.js';

beforeEach(() => {
  // Has to come before mounting, because the toast sets its timer in an effect as soon as it is
  // shown.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting clears the pending toast timer, so it comes while the fake clock that issued the
  // timer is still installed.
  cleanup();
  vi.useRealTimers();
});

/**
 * Each call without an overlay gets a new one. wrap puts providers around the overlay root, so
 * that toasts drawn inside it see them.
 */
function mount(overlay = new KorOverlay(), wrap = (node: ReactNode) => node) {
  const view = render(<>{wrap(<KorOverlayRoot overlay={overlay}><button type="button">below</button></KorOverlayRoot>)}</>);
  const toasts = () => view.queryAllByTestId('kor-toast').map((t) => t.textContent);
  const show = (message: string) => act(() => showOverlayToast(overlay, message));
  const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
  return { view, overlay, toasts, show, wait };
}

describe('showOverlayToast', () => {
  it('a second toast replaces the first at once and stays its own full 2 s', () => {
    const { toasts, show, wait } = mount();
    show('first');
    expect(toasts()).toEqual(['first']);
    wait(1000);
    show('second');
    expect(toasts()).toEqual(['second']);
    // The clock now stands at 2999 ms, past the 2000 ms at which the first toast would have ended.
    // The second, shown at 1000 ms, is due at 3000 ms.
    wait(TOAST_DURATION_MS - 1);
    expect(toasts()).toEqual(['second']);
    wait(1);
    expect(toasts()).toEqual([]);
  });

  it('never removes a toast twice: a replaced toast has no live timer', () => {
    const { overlay, show, wait } = mount();
    show('first');
    show('second');
    const changes = vi.fn();
    // Subscribed after both toasts are in, so their insertions and the replacement are not
    // counted.
    overlay.onDidChange(changes);
    wait(TOAST_DURATION_MS);
    // Only the second toast's own removal.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(overlay.entries).toEqual([]);
  });

  it('replaces a toast shown in another overlay too: one toast per page', () => {
    const a = mount();
    const b = mount(new KorOverlay());
    a.show('in a');
    b.show('in b');
    // The entries are checked instead of toasts(), because the queries of a render search the
    // whole document body and would find the toasts of both mounts.
    expect(a.overlay.entries).toHaveLength(0);
    expect(b.overlay.entries).toHaveLength(1);
  });

  it('takes no pointer input, from the layer down to the toast', () => {
    const { view, show } = mount();
    show('hello');
    const toast = view.getByTestId('kor-toast');
    // Walks from the toast up to the body and checks each element at or below the overlay layer.
    // An inner element could turn pointer input on again under a parent that has it off, so
    // checking the layer alone would not be enough.
    for (let el: HTMLElement | null = toast; el && el !== document.body; el = el.parentElement) {
      if (el.closest('[data-kor-overlay-layer]')) expect(el.style.pointerEvents).toBe('none');
    }
  });

  it('is read through the one live region that was in the page before it, also when the text repeats', () => {
    const { view, show, wait } = mount();
    // Looked up before any toast exists, so that the later comparison can show it is still the
    // same element and the only status region.
    const region = view.getByRole('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toBe('');
    show('Text copied');
    expect(view.getByTestId('kor-toast').querySelector('[role], [aria-live]')).toBeNull();
    wait(ANNOUNCE_GAP_MS);
    expect(view.getAllByRole('status')).toEqual([region]);
    expect(region.textContent).toBe('Text copied');
    // The same text again: the region is emptied first, so that it changes and is read again.
    show('Text copied');
    expect(region.textContent).toBe('');
    wait(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('Text copied');
  });

  it('sits on the upper pane in tabletop posture', () => {
    // A half-opened fold across the full width, from 480 to 520, leaves an upper pane of 800 by
    // 480 starting at the top left corner.
    const tabletop = staticFoldEnvironment({
      size: { width: 800, height: 1000 },
      insets: NO_INSETS,
      displayFeatures: [{ bounds: { left: 0, top: 480, right: 800, bottom: 520 }, state: DisplayFeatureState.postureHalfOpened }],
    });
    const { view, show } = mount(new KorOverlay(), (node) => <FoldEnvironmentProvider environment={tabletop}>{node}</FoldEnvironmentProvider>);
    show('folded');
    const style = view.getByTestId('kor-toast').style;
    expect([style.left, style.top, style.width, style.height]).toEqual(['0px', '0px', '800px', '480px']);
  });

  it('draws on the toast colours, opaque when surfaces are solid', () => {
    const solid = KorTheme.build('dark', { ...DEFAULT_KOR_THEME_SEED, reduceTransparency: true });
    const { view, show } = mount(new KorOverlay(), (node) => (
      <KorThemeProvider theme={solid}>
        <MotionProvider reduceMotion>{node}</MotionProvider>
      </KorThemeProvider>
    ));
    show('solid');
    const fill = (view.getByTestId('kor-toast-panel').querySelector('[data-kor-shape-clip]') as HTMLElement).style.background;
    // The theme colour itself stays translucent even with solid surfaces, so an opaque fill shows
    // that the panel made it so while drawing.
    expect(solid.toastBackground.a).toBeLessThan(1);
    // An opaque fill reads rgb(), a translucent one rgba().
    expect(fill).toMatch(/^rgb\(/);
  });
});
