/*
 * Exercises the shared screen helpers (opening a file, toasts, bottom sheets, haptics) through a
 * real overlay and a fake bridge. mount renders a small screen inside the needed providers, and
 * that screen leaves its ScreenContext in a module variable, from which the tests call the helpers
 * as a screen would. A mount replaces both the bridge and the context, so a test has to mount
 * before it scripts an answer or uses the context. Results of open sheets are watched through
 * track instead of awaited, since they settle only on close.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import type { AppLocalizations } from '../../../core/localization.js';
import { TRANSFER_ERROR_ADVICE } from '../../../core/transferErrors.js';
import { DisplayFeatureState, NO_INSETS } from '../../design/foldLayout.js';
import { MotionProvider } from '../../design/motion.js';
import { KorOverlay, KorOverlayRoot } from '../../design/overlay/OverlayRoot.js';
import { openRouteCount } from '../../design/overlay/presenterRoute.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from '../../design/useFoldLayout.js';
import { L10nProvider, chineseL10n, englishL10n } from '../l10n.js';
import {
  LIGHT_IMPACT_MS, MEDIUM_IMPACT_MS, type ScreenContext, hapticLightImpact, hapticMediumImpact, openFileWithErrorToast,
  sheetShapePath, showAppBottomSheet, showToast, useScreenContext,
} from './screenHelpers.js';

/** Settles a promise made inside act, so its value can be read synchronously. */
function track<T>(promise: Promise<T>) {
  // done tells a promise that is still pending from one that completed with undefined, which is
  // what a dismissed sheet gives.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  return state;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a close that was just asked
 * for can settle first; act applies the state updates made meanwhile.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

let bridge: FakeBridge;
let context: ScreenContext;

/** A screen that hands out its context and can be taken off. */
function Screen(): ReactNode {
  // Set during render, so the context is ready as soon as mount returns.
  context = useScreenContext();
  return <span>screen</span>;
}

function Page(props: { showScreen: { current: (shown: boolean) => void } }): ReactNode {
  const [shown, setShown] = useState(true);
  // Hands the state setter to the test, which can then take Screen off while the overlay around it
  // stays mounted.
  props.showScreen.current = setShown;
  return shown ? <Screen /> : null;
}

function mount(options: { l10n?: AppLocalizations; tabletop?: boolean } = {}) {
  bridge = new FakeBridge({ state: {} });
  // A half-open hinge across the full width, from 390 to 410, splits the 800 px window into two
  // panes of 390 px.
  const features = options.tabletop
    ? [{ bounds: { left: 0, top: 390, right: 800, bottom: 410 }, state: DisplayFeatureState.postureHalfOpened }]
    : [];
  const environment = staticFoldEnvironment({ size: { width: 800, height: 800 }, insets: NO_INSETS, displayFeatures: features });
  const showScreen = { current: (_shown: boolean) => {} };
  render(
    <BridgeProvider client={bridge}>
      <L10nProvider l10n={options.l10n ?? englishL10n()}>
        <MotionProvider reduceMotion>
          <FoldEnvironmentProvider environment={environment}>
            <KorOverlayRoot overlay={new KorOverlay()}>
              <Page showScreen={showScreen} />
            </KorOverlayRoot>
          </FoldEnvironmentProvider>
        </MotionProvider>
      </L10nProvider>
    </BridgeProvider>,
  );
  // Unmounts only Screen: the overlay could still show a toast, so a test that finds none has
  // proved something.
  return { hideScreen: () => act(() => showScreen.current(false)) };
}

const toasts = () => screen.queryAllByTestId('kor-toast').map((toast) => toast.textContent);

beforeEach(() => {
  // Drops any state an earlier test left on the current history entry.
  window.history.replaceState(null, '');
});
afterEach(async () => {
  cleanup();
  // A route closed by the cleanup takes its history entry off; let that Back land here.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

describe('openFileWithErrorToast', () => {
  it('asks the host to open the path and shows nothing when it opens', async () => {
    mount();
    await act(() => openFileWithErrorToast(context, '/home/u/Downloads/VelmarParcelbay/a.pdf'));
    expect(bridge.callsOf('openFile')).toEqual([{ path: '/home/u/Downloads/VelmarParcelbay/a.pdf' }]);
    expect(toasts()).toEqual([]);
  });

  // Two file names hold the words certificate and timeout, yet the expected kind follows the
  // failure itself: a path must not steer the advice.
  it.each([
    ['a missing file', { type: 'OpenFileException', message: 'No such file or directory: /d/certificate.pdf', code: 'OPEN_FILE_FAILED' }, 'missingFile'],
    ['a file it may not read', { type: 'OpenFileException', message: "EACCES: permission denied, stat '/d/timeout.log': /d/timeout.log", code: 'OPEN_FILE_FAILED' }, 'permissionDenied'],
    ['an opener that failed', { type: 'OpenFileException', message: 'xdg-open could not open /d/a.txt (exit code 4)', code: 'OPEN_FILE_FAILED' }, 'unknown'],
    ['a lost bridge', { type: 'BridgeError', message: 'the connection to the host closed', code: 'BRIDGE_DISCONNECTED' }, 'unknown'],
  ] as const)('shows the advice for %s as a toast', async (_name, failure, kind) => {
    mount();
    // Scripted after mount, which made this bridge. The helper has to turn the rejection into a
    // toast; if it rethrew, the awaited act below would fail the test.
    bridge.fail('openFile', failure);
    await act(() => openFileWithErrorToast(context, '/d/x'));
    expect(toasts()).toEqual([TRANSFER_ERROR_ADVICE[kind].en]);
  });

  it('gives the advice in Chinese under the Chinese table', async () => {
    mount({ l10n: chineseL10n() });
    bridge.fail('openFile', { type: 'OpenFileException', message: 'No such file or directory: /d/a', code: 'OPEN_FILE_FAILED' });
    await act(() => openFileWithErrorToast(context, '/d/a'));
    expect(toasts()).toEqual([TRANSFER_ERROR_ADVICE.missingFile.zh]);
  });

  it('shows nothing when the screen has gone by the time the host answers', async () => {
    const { hideScreen } = mount();
    let fail!: (error: Error) => void;
    // Keeps the host's answer pending until the test rejects it by hand, after the screen is gone.
    bridge.answer('openFile', () => new Promise((_resolve, reject) => { fail = reject; }));
    const opening = openFileWithErrorToast(context, '/d/a');
    hideScreen();
    await act(async () => {
      fail(Object.assign(new Error('No such file or directory: /d/a'), { name: 'OpenFileException', code: 'OPEN_FILE_FAILED' }));
      await opening;
    });
    expect(toasts()).toEqual([]);
  });
});

describe('showToast', () => {
  it('replaces the toast on screen at once', () => {
    mount();
    // Two separate acts, so the first toast is rendered before the second arrives.
    act(() => showToast(context, 'Copied'));
    act(() => showToast(context, 'Saved'));
    expect(toasts()).toEqual(['Saved']);
  });
});

describe('showAppBottomSheet', () => {
  // Opens a sheet and returns once act has rendered it, while its result is still pending.
  async function open<T>(build: (close: (value?: T) => void) => ReactNode, options?: Parameters<typeof showAppBottomSheet>[2]) {
    let result!: ReturnType<typeof track<T | undefined>>;
    await act(async () => {
      result = track(showAppBottomSheet<T>(context, build, options));
    });
    // Returns track's state object, not the sheet's promise: an async function that returned the
    // promise would not resolve until the sheet closed, and the test would never reach the click
    // that closes it.
    return result;
  }
  const pickButton = (close: (value?: string) => void) => <button type="button" onClick={() => close('picked')}>Pick</button>;

  it('completes with the value its content closes it with', async () => {
    mount();
    const result = await open(pickButton, { title: 'Choose' });
    expect(screen.getByRole('dialog', { name: 'Choose' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await flush();
    expect(result).toEqual({ done: true, value: 'picked' });
    expect(screen.queryByTestId('app-sheet')).toBeNull();
    expect(openRouteCount()).toBe(0);
  });

  it('closes with none on a tap on the scrim by default', async () => {
    mount();
    const result = await open(pickButton);
    fireEvent.click(screen.getByTestId('kor-barrier'));
    await flush();
    expect(result).toEqual({ done: true, value: undefined });
  });

  it('with dismiss-on-barrier off stays open on a scrim tap and closes by its controls or Back', async () => {
    mount();
    const first = await open(pickButton, { dismissOnBarrier: false });
    fireEvent.click(screen.getByTestId('kor-barrier'));
    await flush();
    expect(first.done).toBe(false);
    expect(screen.getByTestId('app-sheet')).toBeTruthy();
    // A popstate event sent by hand stands for the browser's Back; its listeners run at once and
    // the history itself does not move.
    act(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await flush();
    expect(first).toEqual({ done: true, value: undefined });

    const second = await open(pickButton, { dismissOnBarrier: false });
    // Had this tap closed the sheet, the result would be undefined rather than the value of the
    // next click.
    fireEvent.click(screen.getByTestId('kor-barrier'));
    fireEvent.click(screen.getByRole('button', { name: 'Pick' }));
    await flush();
    expect(second).toEqual({ done: true, value: 'picked' });
  });

  it('opens on the lower pane in tabletop posture', async () => {
    mount({ tabletop: true });
    await open(pickButton);
    const region = screen.getByTestId('kor-sheet').parentElement!;
    // The region starts at the hinge's bottom edge, 410, and takes the remaining 800 - 410 = 390
    // px.
    expect([region.style.top, region.style.height, region.style.width]).toEqual(['410px', '390px', '800px']);
    expect(screen.getByTestId('kor-sheet').style.maxWidth).toBe('540px');
  });

  it('limits its content to the height factor and, when scrollable, closes the keyboard on a drag', async () => {
    mount();
    await open(() => <input aria-label="Name" />, { heightFactor: 0.5, scrollable: true });
    const content = screen.getByTestId('app-sheet-content');
    // The limit is 0.5 of the 800 px window height.
    expect([content.style.maxHeight, content.style.overflowY]).toEqual(['400px', 'auto']);
    const field = screen.getByRole('textbox', { name: 'Name' });
    // The field needs the focus first, so that losing it on the drag can be seen; taking focus off
    // a field is what closes an on-screen keyboard.
    field.focus();
    expect(document.activeElement).toBe(field);
    fireEvent.touchMove(content);
    expect(document.activeElement).not.toBe(field);
  });
});

describe('sheetShapePath', () => {
  it('rounds the two top corners by 24 × 2.15 and keeps the bottom ones square', () => {
    // The corner extent is 24 × 2.15 = 51.6, so the top edge runs straight from 51.6 to 400 - 51.6
    // = 348.4.
    expect(sheetShapePath(400, 300)).toBe('M0 51.6 C0 0 0 0 51.6 0 L348.4 0 C400 0 400 0 400 51.6 L400 300 L0 300 Z');
    // 51.6 does not fit here: the extent drops to 30, which is both half the width and the full
    // height, and the straight top edge shrinks to a point.
    expect(sheetShapePath(60, 30)).toBe('M0 30 C0 0 0 0 30 0 L30 0 C60 0 60 0 60 30 L60 30 L0 30 Z');
    expect(sheetShapePath(0, 30)).toBe('');
  });
});

describe('haptic impacts', () => {
  afterEach(() => {
    // Removes the property that the tests define on navigator, so that a fake does not carry over
    // into the next test.
    delete (navigator as { vibrate?: unknown }).vibrate;
  });

  it('ask for a light and a medium vibration and do not wait', () => {
    const vibrate = vi.fn(() => true);
    // configurable is what lets the afterEach delete the property again; without it the delete
    // would throw in module code.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    expect(hapticLightImpact()).toBeUndefined();
    hapticMediumImpact();
    expect(vibrate.mock.calls).toEqual([[LIGHT_IMPACT_MS], [MEDIUM_IMPACT_MS]]);
    expect(LIGHT_IMPACT_MS).toBeLessThan(MEDIUM_IMPACT_MS);
  });

  it('do nothing where the browser cannot or will not vibrate', () => {
    // This test has defined no vibrate yet, which covers the browser without vibration; the fake
    // below covers the one that refuses.
    expect(() => hapticLightImpact()).not.toThrow();
    Object.defineProperty(navigator, 'vibrate', { value: () => { throw new Error('blocked'); }, configurable: true });
    expect(() => hapticMediumImpact()).not.toThrow();
  });
});
