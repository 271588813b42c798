/*
 * Checks the navigation shell and the page frame by rendering them in jsdom-style windows whose
 * size, insets and fold posture the test chooses. A query object describes a window, an
 * environment built around it feeds the components through the provider, and resizing swaps the
 * query and notifies the subscribers. The two pure functions that choose bar or rail and clamp the
 * selection are checked without rendering. The rendered cases read inline styles, data attributes
 * and focus, since no real layout is measured.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { House, Inbox, Settings, Send } from 'lucide-react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisplayFeatureState, type FoldMediaQuery, FoldLayout, type KorFoldPosture, NO_INSETS } from '../foldLayout.js';
import { type FoldEnvironment, FoldEnvironmentProvider } from '../useFoldLayout.js';
import { KorAdaptiveScaffold, korNavigationKind, shownNavIndex } from './KorAdaptiveScaffold.js';
import { KorPage } from './KorPage.js';
import { useSystemPadding as useSystemPaddingForTest } from './systemPadding.js';

/**
 * Four entries, so the last index is 3 and each selection slot in the bar is 25% wide;
 * expectations below depend on that count.
 */
const destinations = [
  { icon: Send, selectedIcon: Send, label: 'Transfer' },
  { icon: Inbox, selectedIcon: Inbox, label: 'Web Drop' },
  { icon: House, selectedIcon: House, label: 'History' },
  { icon: Settings, selectedIcon: Settings, label: 'Settings' },
];

/** A window of the given size; book and tabletop split it with a 20-wide hinge in the middle. */
function query(width: number, height: number, posture: KorFoldPosture = 'none'): FoldMediaQuery {
  // At 700 by 900, book gives a full-height hinge from x 340 to 360, and tabletop a full-width one
  // from y 440 to 460. The posture itself is never passed on: the layout code has to derive it
  // from these bounds and the half-opened state.
  const displayFeatures =
    posture === 'book'
      ? [{ bounds: { left: width / 2 - 10, top: 0, right: width / 2 + 10, bottom: height }, state: DisplayFeatureState.postureHalfOpened }]
      : posture === 'tabletop'
        ? [{ bounds: { left: 0, top: height / 2 - 10, right: width, bottom: height / 2 + 10 }, state: DisplayFeatureState.postureHalfOpened }]
        : [];
  return { size: { width, height }, insets: NO_INSETS, displayFeatures };
}

/** A window the test can resize; `resize` notifies like the browser's resize event. */
function windowEnvironment(initial: FoldMediaQuery) {
  // Shared by read and resize through the closure, so read returns the same object until the next
  // resize.
  let current = initial;
  const listeners = new Set<() => void>();
  const environment: FoldEnvironment = {
    read: () => current,
    subscribe: (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
  // The new window is stored before the listeners run, because a listener that reads at once must
  // get it. The act wrapper flushes the resulting renders, so assertions can follow directly.
  const resize = (next: FoldMediaQuery) => act(() => {
    current = next;
    for (const listener of listeners) listener();
  });
  return { environment, resize };
}

// Test ids are looked up in the whole document, so a tree left mounted would give the next test
// duplicate matches.
afterEach(cleanup);

describe('bar versus rail', () => {
  // Neighbouring rows pin the limits: width 719 against 720, and for short landscape 559 against
  // 560 wide and 500 against 501 high. The book row at 700 wide gets a rail through its posture
  // alone.
  it.each([
    [719, 800, 'none', 'bar'],
    [720, 800, 'none', 'rail'],
    [600, 480, 'none', 'rail'], // short landscape, although narrower than 720
    [559, 480, 'none', 'bar'],
    [560, 500, 'none', 'rail'],
    [560, 501, 'none', 'bar'],
    [700, 900, 'book', 'rail'],
    [700, 900, 'tabletop', 'bar'],
    [390, 844, 'none', 'bar'],
    [1280, 800, 'none', 'rail'],
  ] as const)('%i by %i, posture %s: %s', (width, height, posture, kind) => {
    const layout = FoldLayout.fromMediaQuery(query(width, height, posture));
    // Checked first, so a wrongly derived posture fails here and not as a puzzling navigation
    // kind.
    expect(layout.posture).toBe(posture);
    expect(korNavigationKind(layout)).toBe(kind);
  });

  // Index 7 of 4 becomes min(7, 3) = 3. The zero counts need the early return, since clamping to
  // count - 1 would give -1; NaN needs it too, because it would pass through min and max.
  it.each([
    [7, 4, 3],
    [-1, 4, 0],
    [2, 4, 2],
    [0, 0, 0],
    [5, 0, 0],
    [Number.NaN, 3, 0],
  ])('selected index %d of %d destinations shows %d', (selected, count, shown) => {
    expect(shownNavIndex(selected, count)).toBe(shown);
  });
});

describe('KorAdaptiveScaffold', () => {
  // The count lives only in this component's state, so a remount would show 0 again.
  function Counter() {
    const [count, setCount] = useState(0);
    return <button type="button" onClick={() => setCount((c) => c + 1)}>count {count}</button>;
  }

  it('keeps the page state and scroll position when the window switches from bar to rail and back', () => {
    const { environment, resize } = windowEnvironment(query(390, 844));
    render(
      <FoldEnvironmentProvider environment={environment}>
        <KorAdaptiveScaffold
          body={<div data-testid="scroller" style={{ overflow: 'auto' }}><Counter /></div>}
          destinations={destinations}
          selectedIndex={0}
          onSelect={() => {}}
        />
      </FoldEnvironmentProvider>,
    );
    fireEvent.click(screen.getByText('count 0'));
    const scroller = screen.getByTestId('scroller');
    scroller.scrollTop = 120;
    expect(screen.getByTestId('kor-adaptive-scaffold').dataset.layout).toBe('bar');
    expect(screen.queryByTestId('kor-nav-bar')).not.toBeNull();

    // The width of 800 is already enough for the rail; the shell is now a row instead of a column.
    resize(query(800, 400)); // rotated to landscape
    expect(screen.getByTestId('kor-adaptive-scaffold').dataset.layout).toBe('rail');
    expect(screen.queryByTestId('kor-nav-bar')).toBeNull();
    expect(screen.queryByTestId('kor-nav-rail')).not.toBeNull();
    expect(screen.getByText('count 1')).toBeTruthy();
    // Compares the identity of the DOM node: a recreated element with equal content would fail,
    // and would have lost its scroll offset.
    expect(screen.getByTestId('scroller')).toBe(scroller);
    expect(scroller.scrollTop).toBe(120);

    resize(query(390, 844));
    expect(screen.getByText('count 1')).toBeTruthy();
    expect(screen.getByTestId('scroller')).toBe(scroller);
  });

  it('marks the clamped selection and calls onSelect with the tapped index after the haptic', () => {
    // The vibration stub and onSelect write to one log, which makes their order testable.
    const log: string[] = [];
    // Configurable, because otherwise the deletion at the end of the test would be refused and the
    // stub would stay on navigator.
    Object.defineProperty(navigator, 'vibrate', { value: () => log.push('haptic'), configurable: true });
    const onSelect = vi.fn((index: number) => log.push(`select ${index}`));
    const { environment } = windowEnvironment(query(390, 844));
    render(
      <FoldEnvironmentProvider environment={environment}>
        <KorAdaptiveScaffold body={null} destinations={destinations} selectedIndex={7} onSelect={onSelect} />
      </FoldEnvironmentProvider>,
    );
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'false', 'false', 'true']);
    // Index 7 is clamped to 3, and 3 * 100 / 4 gives 75%.
    expect(screen.getByTestId('kor-nav-selection').style.left).toBe('75%');
    fireEvent.click(screen.getByRole('tab', { name: 'Web Drop' }));
    expect(log).toEqual(['haptic', 'select 1']);
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it.each([
    ['bar', 390, 'ArrowRight', 'ArrowLeft'],
    ['rail', 1280, 'ArrowDown', 'ArrowUp'],
  ] as const)('the %s moves the focus with the arrows (wrapping), Home and End', (kind, width, forward, back) => {
    const { environment } = windowEnvironment(query(width, 800));
    render(
      <FoldEnvironmentProvider environment={environment}>
        <KorAdaptiveScaffold body={null} destinations={destinations} selectedIndex={1} onSelect={() => {}} />
      </FoldEnvironmentProvider>,
    );
    expect(screen.getByTestId('kor-adaptive-scaffold').dataset.layout).toBe(kind);
    const tabs = screen.getAllByRole('tab');
    // Only the selected tab is in the Tab key's order; the others are reached with the arrows.
    expect(tabs.map((tab) => tab.tabIndex)).toEqual([-1, 0, -1, -1]);
    // Gives -1 when the focus is on none of the tabs.
    const focused = () => tabs.indexOf(document.activeElement as HTMLElement);
    tabs[1]!.focus();
    // Starting at 1, forward reaches 2 and 3, then wraps by (3 + 1) % 4 to 0; back wraps by (0 + 4
    // - 1) % 4 to 3.
    const steps: [string, number][] = [[forward, 2], [forward, 3], [forward, 0], [back, 3], ['Home', 0], [back, 3], ['End', 3], [back, 2]];
    for (const [key, expected] of steps) {
      // Sent to the focused tab, because the next index is counted from the tab that receives the
      // key, not from the selected one.
      fireEvent.keyDown(document.activeElement!, { key });
      expect([key, focused()]).toEqual([key, expected]);
    }
  });

  it('puts the rail border on the end side and drops the body padding on the rail side', () => {
    // Left and right differ, so a swapped side shows up.
    const insets = { left: 30, top: 0, right: 40, bottom: 0 };
    for (const dir of ['ltr', 'rtl'] as const) {
      const { environment } = windowEnvironment({ ...query(1000, 800), insets });
      let seen: unknown;
      // Records the padding that the body's descendants receive from the scaffold.
      function Probe() {
        seen = useSystemPaddingForTest();
        return null;
      }
      render(
        <div dir={dir}>
          <FoldEnvironmentProvider environment={environment}>
            <KorAdaptiveScaffold body={<Probe />} destinations={destinations} selectedIndex={0} onSelect={() => {}} />
          </FoldEnvironmentProvider>
        </div>,
      );
      const rail = screen.getByTestId('kor-nav-rail');
      expect(rail.style.borderInlineEnd).toContain('0.6px solid');
      // The rail's start side is the left in ltr and the right in rtl, so it takes 30 or 40.
      expect(rail.style.paddingInlineStart).toBe(dir === 'ltr' ? '30px' : '40px');
      expect(seen).toEqual(dir === 'ltr' ? { ...insets, left: 0 } : { ...insets, right: 0 });
      // Without this the second pass would find two rails and the lookup by test id would throw.
      cleanup();
    }
  });

  it('lets the keyboard shrink the shell except in tabletop posture', () => {
    // At 700 by 900 both postures use the bar, so posture is the only difference between the
    // passes.
    for (const [posture, shrinks] of [['none', true], ['tabletop', false]] as const) {
      const { environment } = windowEnvironment(query(700, 900, posture));
      render(
        <FoldEnvironmentProvider environment={environment}>
          <KorAdaptiveScaffold body={null} destinations={destinations} selectedIndex={0} onSelect={() => {}} />
        </FoldEnvironmentProvider>,
      );
      expect(screen.getByTestId('kor-adaptive-scaffold').dataset.resizesForKeyboard).toBe(String(shrinks));
      cleanup();
    }
  });
});

describe('KorPage', () => {
  it('has no header without a title, and one with it', () => {
    const { rerender } = render(<KorPage><p>row</p></KorPage>);
    expect(screen.queryByTestId('kor-app-bar')).toBeNull();
    rerender(<KorPage title="History"><p>row</p></KorPage>);
    expect(screen.getByRole('heading', { name: 'History' })).toBeTruthy();
  });

  it('limits the list and the header row to maxWidth, centred, scrolls the whole width, and adds the system bottom padding to its own', () => {
    const insets = { left: 10, top: 24, right: 12, bottom: 34 };
    // 1000 is wider than the 680 column, so the width limit has an effect.
    const { environment } = windowEnvironment({ ...query(1000, 800), insets });
    render(
      <FoldEnvironmentProvider environment={environment}>
        <KorPage title="Settings" padding={{ left: 0, top: 8, right: 0, bottom: 32 }} maxWidth={680}>
          <p>row</p>
        </KorPage>
      </FoldEnvironmentProvider>,
    );
    const list = screen.getByTestId('kor-page-list');
    expect(list.style.maxWidth).toBe('680px');
    expect(list.style.margin).toBe('0px auto');
    // The bottom is 32 of the list's own plus 34 from the system, so the last row can scroll clear
    // of the inset. The left stays 0 because the scroller carries the side insets.
    expect([list.style.paddingTop, list.style.paddingBottom, list.style.paddingLeft]).toEqual(['8px', '66px', '0px']);
    // The header made room for the status bar, so the list is inset by the sides only.
    const scroller = screen.getByTestId('kor-page-scroll');
    expect(list.parentElement).toBe(scroller);
    expect(scroller.style.overflowY).toBe('auto');
    expect(list.style.overflowY).toBe('');
    const inset = scroller.style;
    expect([inset.paddingTop, inset.paddingRight, inset.paddingBottom, inset.paddingLeft]).toEqual(['0px', '12px', '0px', '10px']);
    const row = screen.getByTestId('kor-app-bar-row').style;
    expect([row.maxWidth, row.margin]).toEqual(['680px', '0px auto']);
    expect(screen.getByTestId('kor-app-bar').style.paddingTop).toBe('24px');
  });
});
