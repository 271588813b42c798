/*
 * Checks how KorPressable answers pointer, mouse and keyboard events, reading the outcome from
 * inline styles and from a log that holds vibrations and taps in order. It also covers the
 * animation switch and tap feedback the component relies on, and the geometry of the smooth
 * corners. `navigator.vibrate` and `window.matchMedia` are replaced by hand and removed after each
 * test. `fireEvent` sends just the event it is given, so a pointer down and up make no click; a
 * test that expects a tap must fire the click too.
 */
import { act, cleanup, fireEvent, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KorPressable } from './KorPressable.js';
import { KorSmoothShape, korSmoothShape } from './korSmoothShape.js';
import { EASE_OUT_BACK, EASE_OUT_CUBIC, MotionProvider, REDUCED_MOTION_QUERY, tapFeedback, useAnimationsDisabled } from './motion.js';

type Vibrate = (pattern: number) => boolean;
/**
 * Configurable, so that `afterEach` can delete the property and a later test can define it again.
 */
const setVibrate = (vibrate: Vibrate) => Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });

/** Records vibrations and taps in one log, so their order shows. */
function recorder() {
  const log: string[] = [];
  setVibrate(() => {
    log.push('haptic');
    return true;
  });
  return { log, onTap: () => log.push('tap') };
}

/**
 * Answers true for the reduced-motion query alone, so code that asked another query would see no
 * preference. The listeners do nothing, as the value is fixed for the whole test.
 */
function stubPlatformReducedMotion(matches: boolean) {
  window.matchMedia = ((query: string) => ({
    matches: query === REDUCED_MOTION_QUERY && matches,
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

afterEach(() => {
  // Unmounts first, while the stubs are still there for any clean-up that touches them.
  cleanup();
  Reflect.deleteProperty(navigator, 'vibrate');
  delete (window as { matchMedia?: unknown }).matchMedia;
});

/**
 * One pointer id for down, move and up: the component ignores window events of any other pointer.
 * The position is the origin from which the drag distance is measured.
 */
const pointer = { pointerId: 1, button: 0, clientX: 10, clientY: 10 };

/**
 * `props` come after the defaults, so a test can override them. The test id passes through to the
 * wrapper element, which is the one that carries the press styles.
 */
function pressable(props: Partial<Parameters<typeof KorPressable>[0]> = {}, reduceMotion = false) {
  const view = render(
    <MotionProvider reduceMotion={reduceMotion}>
      <KorPressable pressedScale={0.976} data-testid="p" {...props}>
        <span>label</span>
      </KorPressable>
    </MotionProvider>,
  );
  return { ...view, element: view.getByTestId('p') };
}

describe('KorPressable', () => {
  // `haptic` is set to show that it does not enable the component; only `onTap` or `passive` does.
  // The bare markup shows that no wrapper is added.
  it('renders exactly its child and reacts to nothing without onTap and not passive', () => {
    const { container } = render(<KorPressable pressedScale={0.976} haptic><span>label</span></KorPressable>);
    expect(container.innerHTML).toBe('<span>label</span>');
    const { log } = recorder();
    fireEvent.pointerDown(container.firstChild!, pointer);
    fireEvent.click(container.firstChild!);
    expect(log).toEqual([]);
  });

  it('shrinks with ease-out cubic while pressed and returns with ease-out back', () => {
    const { element } = pressable({ onTap: () => {} });
    expect(element.style.transform).toBe('scale(1)');
    fireEvent.pointerDown(element, pointer);
    expect(element.style.transform).toBe('scale(0.976)');
    expect(element.style.opacity).toBe('0.88');
    expect(element.style.transition).toBe(`transform 95ms ${EASE_OUT_CUBIC}, opacity 95ms linear`);
    fireEvent.pointerUp(element, pointer);
    expect(element.style.transform).toBe('scale(1)');
    expect(element.style.opacity).toBe('1');
    // Only the transform has a slower way back, 220 ms against 95; the opacity takes 95 ms in both
    // directions.
    expect(element.style.transition).toBe(`transform 220ms ${EASE_OUT_BACK}, opacity 95ms linear`);
  });

  // Either switch is enough. The scale stays at 1, but the dimming remains, with 0 ms durations,
  // so a press can still be seen.
  it.each([
    ['the app option', true, false],
    ['the platform preference', false, true],
  ])('with animations disabled by %s, dims at once without shrinking', (_name, reduceMotion, platform) => {
    stubPlatformReducedMotion(platform);
    const { element } = pressable({ onTap: () => {} }, reduceMotion);
    fireEvent.pointerDown(element, pointer);
    expect(element.style.transform).toBe('scale(1)');
    expect(element.style.opacity).toBe('0.88');
    expect(element.style.transition).toBe(`transform 0ms ${EASE_OUT_CUBIC}, opacity 0ms linear`);
    fireEvent.pointerUp(element, pointer);
    expect(element.style.opacity).toBe('1');
    // The easing is left open, since it has no effect over 0 ms.
    expect(element.style.transition).toMatch(/^transform 0ms .*, opacity 0ms linear$/);
  });

  it('plays the haptic after release, then the tap; never on touch-down', () => {
    const { log, onTap } = recorder();
    const { element } = pressable({ onTap, haptic: true });
    fireEvent.pointerDown(element, pointer);
    expect(log).toEqual([]);
    fireEvent.pointerUp(element, pointer);
    fireEvent.click(element);
    // Both entries come from the click; the pointer events change the look and decide whether that
    // click counts.
    expect(log).toEqual(['haptic', 'tap']);
  });

  // A click with no pointer down before it, as assistive technology sends, is a complete tap.
  it('taps without a haptic when haptic is off', () => {
    const { log, onTap } = recorder();
    const { element } = pressable({ onTap });
    fireEvent.click(element);
    expect(log).toEqual(['tap']);
  });

  it.each([
    ['the finger slides away and back', (el: HTMLElement) => {
      // From x 10 to 40 is 30 px, over the 18 px slop, so the tap is cancelled. Moving back does
      // not restore it, and as the release is inside the element, the click that follows is
      // swallowed. The other two cases fire no click, because the element would get none.
      fireEvent.pointerMove(el, { ...pointer, clientX: 40 });
      fireEvent.pointerMove(el, pointer);
      fireEvent.pointerUp(el, pointer);
      fireEvent.click(el);
    }],
    ['the platform cancels the pointer', (el: HTMLElement) => fireEvent.pointerCancel(el, pointer)],
    ['the pointer is released outside', (_el: HTMLElement) => fireEvent.pointerUp(document.body, pointer)],
  ])('gives no haptic and no tap when %s', (_name, finish) => {
    const { log, onTap } = recorder();
    const { element } = pressable({ onTap, haptic: true });
    fireEvent.pointerDown(element, pointer);
    finish(element);
    // Each ending must also clear the pressed look, not just suppress the tap.
    expect(element.style.transform).toBe('scale(1)');
    expect(log).toEqual([]);
    // The next tap still works.
    fireEvent.pointerDown(element, pointer);
    fireEvent.pointerUp(element, pointer);
    fireEvent.click(element);
    expect(log).toEqual(['haptic', 'tap']);
  });

  it('ignores a secondary mouse button', () => {
    const { element } = pressable({ onTap: () => {} });
    fireEvent.pointerDown(element, { ...pointer, button: 2 });
    expect(element.style.transform).toBe('scale(1)');
  });

  // The button stops the pointer down from bubbling, yet the wrapper still shrinks because it
  // listens in the capture phase, which runs before the button's handler. Its own `onTap` and
  // haptic stay unused, so the log holds the inner click alone.
  it('in passive mode shows the press while the inner button still gets the tap', () => {
    const { log, onTap } = recorder();
    const inner = vi.fn((event: { stopPropagation(): void }) => event.stopPropagation());
    const view = render(
      <KorPressable passive pressedScale={0.968} onTap={onTap} haptic data-testid="p">
        <button type="button" onPointerDown={inner} onClick={() => log.push('inner')}>go</button>
      </KorPressable>,
    );
    const element = view.getByTestId('p');
    const button = view.getByRole('button');
    fireEvent.pointerDown(button, pointer);
    expect(inner).toHaveBeenCalled();
    expect(element.style.transform).toBe('scale(0.968)');
    fireEvent.pointerUp(button, pointer);
    fireEvent.click(button);
    expect(element.style.transform).toBe('scale(1)');
    expect(log).toEqual(['inner']);
  });

  // Enter completes the tap on key down. Space only shows the press on key down, which is why the
  // log stays at two entries until key up adds the next pair.
  it('activates from the keyboard: Enter at once, Space on release', () => {
    const { log, onTap } = recorder();
    const { element } = pressable({ onTap, haptic: true });
    expect(element.tabIndex).toBe(0);
    fireEvent.keyDown(element, { key: 'Enter' });
    expect(log).toEqual(['haptic', 'tap']);
    fireEvent.keyDown(element, { key: ' ' });
    expect(element.style.transform).toBe('scale(0.976)');
    expect(log).toHaveLength(2);
    fireEvent.keyUp(element, { key: ' ' });
    expect(log).toEqual(['haptic', 'tap', 'haptic', 'tap']);
    fireEvent.keyDown(element, { key: ' ' });
    // Losing focus forgets the held Space, so the key up that follows completes nothing and the
    // log stays at four.
    fireEvent.blur(element);
    fireEvent.keyUp(element, { key: ' ' });
    expect(log).toHaveLength(4);
  });

  it('keeps the pressed flag across a new child, and a release after unmount is harmless', () => {
    const onTap = () => {};
    const view = render(<KorPressable pressedScale={0.9} onTap={onTap} data-testid="p"><i>a</i></KorPressable>);
    fireEvent.pointerDown(view.getByTestId('p'), pointer);
    // The child changes from one element type to another, but the wrapper is the same component
    // instance, so its pressed state survives.
    view.rerender(<KorPressable pressedScale={0.9} onTap={onTap} data-testid="p"><b>b</b></KorPressable>);
    expect(view.getByTestId('p').style.transform).toBe('scale(0.9)');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    view.unmount();
    // Unmounting has already taken the listeners off the window, so this release reaches no
    // handler; the spy would catch a complaint from React.
    fireEvent.pointerUp(document.body, pointer);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('useAnimationsDisabled', () => {
  // The result is the logical or of the two switches: the app option can add to the platform
  // preference but cannot overrule it.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('app option %s with platform preference %s: disabled %s', (reduceMotion, platform, expected) => {
    stubPlatformReducedMotion(platform);
    const wrapper = ({ children }: { children?: ReactNode }) => <MotionProvider reduceMotion={reduceMotion}>{children}</MotionProvider>;
    const { result } = renderHook(() => useAnimationsDisabled(), { wrapper });
    expect(result.current).toBe(expected);
  });

  // There is no `MotionProvider` here, so the platform preference is the only input.
  it('follows a change of the platform preference', () => {
    let matches = false;
    const listeners = new Set<() => void>();
    window.matchMedia = (() => ({
      // A getter, so a list object obtained earlier reports the later value as well.
      get matches() { return matches; },
      addEventListener: (_: string, l: () => void) => listeners.add(l),
      removeEventListener: (_: string, l: () => void) => listeners.delete(l),
    })) as unknown as typeof window.matchMedia;
    const { result, unmount } = renderHook(() => useAnimationsDisabled());
    expect(result.current).toBe(false);
    // The listeners get no event object, so the new value has to be read from `matches`, which is
    // therefore changed before they are called. `act` applies the state update before the next
    // line reads the result.
    act(() => {
      matches = true;
      for (const l of listeners) l();
    });
    expect(result.current).toBe(true);
    unmount();
    // Holds only if the hook removes the very function it added.
    expect(listeners.size).toBe(0);
  });
});

describe('tapFeedback', () => {
  it('is silent without vibration and when vibration is refused', () => {
    expect(() => tapFeedback()).not.toThrow();
    // `tapFeedback` runs before `onTap` in a tap, so an error that escaped here would cost the
    // user the tap itself.
    setVibrate(() => { throw new Error('blocked'); });
    expect(() => tapFeedback()).not.toThrow();
  });
});

describe('korSmoothShape', () => {
  // 2.15 × 20 is 43, cut to the side of 30; 2.15 × 10 is 21.5, which fits into 60 and stays.
  it('cuts the corner size 2.15 × radius to the shorter side', () => {
    expect(KorSmoothShape.cornerSize(korSmoothShape(20), 200, 30)).toBe(30);
    expect(KorSmoothShape.cornerSize(korSmoothShape(10), 200, 60)).toBeCloseTo(21.5);
  });

  // The corner size is 21.5, so the straight edges end at 100 − 21.5 = 78.5 and 60 − 21.5 = 38.5.
  // The outline starts on the left edge and runs clockwise; each curve names its corner point
  // twice, once per control point.
  it('draws each corner as one cubic with both control points on the corner', () => {
    expect(KorSmoothShape.path(korSmoothShape(10), 100, 60)).toBe(
      'M0 21.5 C0 0 0 0 21.5 0 L78.5 0 C100 0 100 0 100 21.5 L100 38.5 C100 60 100 60 78.5 60 L21.5 60 C0 60 0 60 0 38.5 Z',
    );
    expect(KorSmoothShape.clipPath(korSmoothShape(10), 100, 60)).toMatch(/^path\('M0 21\.5 .* Z'\)$/);
  });

  // A zero or negative side gives an empty path, and the clip becomes "none", which in CSS means
  // no clipping.
  it.each([[0, 10], [10, 0], [-5, 10]])('gives no outline for an empty %d x %d box', (w, h) => {
    expect(KorSmoothShape.path(korSmoothShape(16), w, h)).toBe('');
    expect(KorSmoothShape.clipPath(korSmoothShape(16), w, h)).toBe('none');
  });

  it('gives a CSS radius whose arc meets the corner curve at its midpoint', () => {
    const c = 2.15 * 16;
    const mid = c / 8; // the cubic from (0, c) to (c, 0) with controls at the origin, at t = 0.5
    const r = KorSmoothShape.borderRadius(korSmoothShape(16));
    // The arc's centre is (r, r), and the curve's midpoint must lie at distance r from it. Here c
    // is 34.4 and mid 4.3, which gives r ≈ 14.68, a little under the nominal 16.
    expect(Math.hypot(mid - r, mid - r)).toBeCloseTo(r, 9);
  });
});
