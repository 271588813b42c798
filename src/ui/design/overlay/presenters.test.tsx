/*
 * Presents dialogs and choice sheets into a rendered overlay root and checks what their promises
 * complete with, what remains in the DOM, and what happens to focus and browser history. mount()
 * puts a fresh overlay in a module variable that both openers read, so a test calls it before
 * opening anything. The openers hand back a tracked state object instead of the promise, and tests
 * read it after flush() has let pending work land. Browser history outlives a single test, so
 * hooks clear its state beforehand and unmount and wait afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DisplayFeatureState, NO_INSETS } from '../foldLayout.js';
import { MotionProvider } from '../motion.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from '../useFoldLayout.js';
import { KorOverlay, KorOverlayRoot } from './OverlayRoot.js';
import { showKorDialog } from './KorDialog.js';
import { openRouteCount } from './presenterRoute.js';
import { showKorChoiceSheet } from './showKorChoiceSheet.js';

/** Settles a promise made inside act, so its value can be read synchronously. */
function track<T>(promise: Promise<T>) {
  // A separate flag is needed because undefined is a legitimate result: a dismissed presenter
  // gives done true with value undefined, while a pending one has done false.
  const state: { done: boolean; value?: T } = { done: false };
  // Only fulfilment is recorded. A rejection would leave done false and surface as an unhandled
  // rejection.
  void promise.then((value) => {
    state.done = true;
    state.value = value;
  });
  // The same object is mutated later, so keep the reference; destructuring done right after
  // opening would freeze it at false.
  return state;
}

/**
 * A zero-delay timer runs after the promise callbacks already queued, and act applies the React
 * updates they cause. It does not wait out an exit animation.
 */
const flush = () => act(async () => {
  await new Promise((resolve) => setTimeout(resolve, 0));
});

/**
 * Replaced by each mount(), so an opener called after a second mount presents into the newer
 * overlay.
 */
let overlay: KorOverlay;

/**
 * Motion is reduced unless a test asks otherwise, so a closed route is gone after one flush(). The
 * tabletop option puts a half-opened fold at 390 to 410 in an 800 high window, leaving an upper
 * pane of 0 to 390 and a lower one of 410 to 800.
 */
function mount(options: { reduceMotion?: boolean; tabletop?: boolean } = {}) {
  overlay = new KorOverlay();
  const features = options.tabletop
    ? [{ bounds: { left: 0, top: 390, right: 800, bottom: 410 }, state: DisplayFeatureState.postureHalfOpened }]
    : [];
  const environment = staticFoldEnvironment({ size: { width: 800, height: 800 }, insets: NO_INSETS, displayFeatures: features });
  render(
    <MotionProvider reduceMotion={options.reduceMotion ?? true}>
      <FoldEnvironmentProvider environment={environment}>
        <KorOverlayRoot overlay={overlay}>
          <button type="button">opener</button>
        </KorOverlayRoot>
      </FoldEnvironmentProvider>
    </MotionProvider>,
  );
}

const twoActions = [
  { label: 'Cancel', value: 'cancel', tone: 'normal' },
  { label: 'Delete', value: 'delete', tone: 'danger' },
] as const;

async function openDialog(extra: { message?: string; content?: React.ReactNode; actions?: readonly { label: string; value: string; tone: 'normal' | 'primary' | 'danger' }[] } = {}) {
  let result!: ReturnType<typeof track<string | undefined>>;
  await act(async () => {
    // The promise is tracked, not awaited: it stays pending until the dialog closes, so awaiting
    // it here would hang. The spread comes last so that a test's own actions replace the default
    // two.
    result = track(showKorDialog<string>(overlay, { title: 'Clear history?', actions: twoActions, ...extra }));
  });
  return result;
}

beforeEach(() => {
  // Clears the state of the current entry without adding or removing one. The history length still
  // carries over between tests, so length checks must be relative.
  window.history.replaceState(null, '');
});
afterEach(async () => {
  cleanup();
  // A route closed by the cleanup takes its history entry off; let that Back land here.
  await new Promise((resolve) => setTimeout(resolve, 50));
});

describe('showKorDialog', () => {
  it('completes with the value of the pressed action and removes itself', async () => {
    mount();
    const result = await openDialog();
    expect(screen.getByRole('dialog', { name: 'Clear history?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await flush();
    expect(result).toEqual({ done: true, value: 'delete' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(openRouteCount()).toBe(0);
  });

  // Each dismissal is a function so that its element lookup runs after the dialog is on screen.
  // The Back row only dispatches a popstate event; the history itself does not move.
  it.each([
    ['a tap on the barrier', () => fireEvent.click(screen.getByTestId('kor-barrier'))],
    ['Escape', () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' })],
    ['Back', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ])('completes with none on %s', async (_name, dismiss) => {
    mount();
    const result = await openDialog();
    act(dismiss);
    await flush();
    expect(result).toEqual({ done: true, value: undefined });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('pushes one history entry while open and takes it off when closed by an action', async () => {
    mount();
    const before = window.history.length;
    await openDialog();
    expect(window.history.length).toBe(before + 1);
    expect((window.history.state as { korRoute?: number }).korRoute).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Going back is asynchronous, so a listener added after the click still catches the event. The
    // state is null again only once that event has fired.
    await act(() => new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true })));
    expect(window.history.state).toBeNull();
  });

  it('Back closes only the topmost of two stacked dialogs', async () => {
    mount();
    const first = await openDialog();
    const second = await openDialog();
    // Subscribed before going back, so the event cannot be missed; act then covers the updates it
    // triggers.
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await act(() => popped);
    await flush();
    expect(second).toEqual({ done: true, value: undefined });
    expect(first.done).toBe(false);
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('keeps Tab inside the dialog and gives focus back to the opener on close', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focus has to be on the opener before the dialog opens, since that is the element expected to
    // get it back.
    opener.focus();
    await openDialog();
    const dialog = screen.getByRole('dialog');
    expect(dialog.contains(document.activeElement)).toBe(true);
    const [cancel, del] = [screen.getByRole('button', { name: 'Cancel' }), screen.getByRole('button', { name: 'Delete' })];
    del.focus();
    // A synthetic key event moves no focus by itself, so the wrap from Delete to Cancel, and back
    // with Shift, has to come from a key handler.
    fireEvent.keyDown(del, { key: 'Tab' });
    expect(document.activeElement).toBe(cancel);
    fireEvent.keyDown(cancel, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(del);
    // Focus that escapes (a click on the page behind) is pulled back in.
    act(() => opener.focus());
    expect(dialog.contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    await flush();
    expect(document.activeElement).toBe(opener);
  });

  it('draws one divider between two actions and none for one; a message alone has the 12 gap only', async () => {
    mount();
    await openDialog({ message: 'This cannot be undone.' });
    expect(screen.getAllByTestId('kor-dialog-action-divider')).toHaveLength(1);
    expect(screen.getAllByTestId('kor-dialog-gap').map((g) => g.style.height)).toEqual(['12px']);
    // The first dialog is closed before the second opens; otherwise the test id queries would
    // collect dividers and gaps from both.
    fireEvent.click(screen.getByTestId('kor-barrier'));
    await flush();
    await openDialog({ actions: [{ label: 'OK', value: 'ok', tone: 'primary' }], message: 'Saved.', content: <span>extra</span> });
    expect(screen.queryByTestId('kor-dialog-action-divider')).toBeNull();
    // With both a message and content there are two gaps in document order: 12 first, then 16.
    expect(screen.getAllByTestId('kor-dialog-gap').map((g) => g.style.height)).toEqual(['12px', '16px']);
  });

  it('shows at once, fully, with animations disabled, and starts hidden with them on', async () => {
    mount({ reduceMotion: true });
    await openDialog();
    const route = screen.getByTestId('kor-dialog-route');
    expect(route.dataset.phase).toBe('shown');
    expect(screen.getByTestId('kor-dialog').style.transform).toBe('scale(1)');
    expect(screen.getByTestId('kor-dialog').style.transition).toContain('0ms');
    fireEvent.click(screen.getByTestId('kor-barrier'));
    await flush();
    // No exit animation: gone at once.
    expect(screen.queryByTestId('kor-dialog-route')).toBeNull();
    // Unmounts the first tree so that the test ids below match only the one with animations on.
    cleanup();

    mount({ reduceMotion: false });
    const result = await openDialog();
    expect(screen.getByTestId('kor-dialog').style.transition).toContain('240ms');
    fireEvent.click(screen.getByTestId('kor-barrier'));
    await flush();
    // The result is there at once; the view stays for its 240 ms exit, taking no input.
    expect(result).toEqual({ done: true, value: undefined });
    const exiting = screen.getByTestId('kor-dialog-route');
    expect([exiting.dataset.phase, exiting.style.pointerEvents]).toEqual(['exit', 'none']);
    expect(screen.getByTestId('kor-dialog').style.transform).toBe('scale(0.92)');
    // Real timers are in use, so 300 ms is simply long enough to outlast the 240 ms exit.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('kor-dialog-route')).toBeNull();
  });

  it('sits on the upper pane in tabletop posture', async () => {
    mount({ tabletop: true });
    await openDialog();
    const region = screen.getByTestId('kor-dialog').parentElement!;
    // The region ends where the fold begins, at 390, and spans the full 800 width.
    expect([region.style.top, region.style.height, region.style.width]).toEqual(['0px', '390px', '800px']);
  });
});

describe('showKorChoiceSheet', () => {
  // Values are the lowercased labels, so a result of 'trusted only' shows that the value came back
  // and not the label 'Trusted only'. Without an argument no label matches and no option is
  // selected.
  const options = (selected?: string) =>
    ['Off', 'Trusted only', 'Everyone'].map((label) => ({ value: label.toLowerCase(), label, selected: label === selected }));

  async function openSheet(selected?: string) {
    let result!: ReturnType<typeof track<string | undefined>>;
    await act(async () => {
      result = track(showKorChoiceSheet<string>(overlay, { title: 'Auto-accept', cancelLabel: 'Cancel', options: options(selected) }));
    });
    return result;
  }

  it('completes with the tapped option and marks the selected one with a check', async () => {
    mount();
    const result = await openSheet('Everyone');
    expect(screen.getAllByTestId('kor-choice-check')).toHaveLength(1);
    // Row test ids count from zero, so 'Everyone', the third option, is number 2.
    expect(screen.getByTestId('kor-choice-option-2').getAttribute('aria-current')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Trusted only' }));
    await flush();
    expect(result).toEqual({ done: true, value: 'trusted only' });
  });

  it.each([
    ['the cancel row', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['a tap outside', () => fireEvent.click(screen.getByTestId('kor-barrier'))],
  ])('shows no check with nothing selected and completes with none on %s', async (_name, dismiss) => {
    mount();
    const result = await openSheet();
    expect(screen.queryByTestId('kor-choice-check')).toBeNull();
    act(dismiss);
    await flush();
    expect(result).toEqual({ done: true, value: undefined });
  });

  it('sits at the bottom of the lower pane in tabletop posture', async () => {
    mount({ tabletop: true });
    await openSheet();
    const region = screen.getByTestId('kor-sheet').parentElement!;
    // The region starts below the fold at 410 and takes the remaining 800 - 410 = 390; flex-end
    // pushes the sheet to its bottom edge.
    expect([region.style.top, region.style.height, region.style.justifyContent]).toEqual(['410px', '390px', 'flex-end']);
  });
});

describe('presenter lifetime', () => {
  it('completes with none and leaves no open route when its overlay root goes away', async () => {
    mount();
    const result = await openDialog();
    expect(openRouteCount()).toBe(1);
    // Unmounts the root while the dialog is still open. The caller's promise must complete even
    // so, or code awaiting it would wait forever.
    cleanup();
    await flush();
    expect(result).toEqual({ done: true, value: undefined });
    expect(openRouteCount()).toBe(0);
  });
});
