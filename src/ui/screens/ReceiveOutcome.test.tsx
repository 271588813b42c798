/*
 * Checks the card for a finished receive and the slot that shows, replaces and dismisses it.
 * `mount` renders the slot inside the language, motion and overlay providers, and its `show`
 * passes a later outcome to the same mounted tree, so running timers and leaving cards carry over
 * as they would in use. Time is faked: `wait` moves the clock, which drives the dismissal, the
 * fade and the delayed announcement. Animations are off unless a test asks for them, so a replaced
 * card normally disappears at once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TransferStatus } from '../../core/enums.js';
import type { AppLocalizations } from '../../core/localization.js';
import type { ReceiveOutcome } from '../../core/transferTask.js';
import { MotionProvider } from '../design/motion.js';
import { ANNOUNCE_GAP_MS, KorOverlayRoot } from '../design/overlay/OverlayRoot.js';
import { L10nProvider, chineseL10n, englishL10n } from './l10n.js';
import { RECEIVE_OUTCOME_DISMISS_MS, ReceiveOutcomeSlot } from './ReceiveOutcome.js';

/**
 * A completed receive with a name and saved paths, so the name line and Open both appear. Tests
 * spread it and change single fields; the id decides whether the slot sees a new outcome.
 */
const DESK: ReceiveOutcome = {
  id: 'receive_1',
  peerAlias: 'Desk',
  primaryName: 'report.pdf',
  fileCount: 3,
  totalBytes: 2048,
  savedPaths: ['/home/me/Downloads/report.pdf', '/home/me/Downloads/b.txt', '/home/me/Downloads/c.txt'],
  status: TransferStatus.completed,
};

/**
 * Full expected wording, written out here rather than taken from the code that explains errors, so
 * a change of that wording shows up as a failing test.
 */
const ADVICE = {
  diskFull: 'There is not enough disk space, so the file was not fully saved. Free space or change the save folder, then try again.',
  cancelled: 'The transfer was cancelled. Start it again if you still need to send it.',
  unknown: 'This transfer did not complete. Make sure both devices are on the same Wi-Fi and try again; if it keeps failing, send feedback from Settings.',
};

function mount(outcome: ReceiveOutcome | undefined, options: { l10n?: AppLocalizations; reduceMotion?: boolean } = {}) {
  // The mock doesn't remove the outcome, so the card stays mounted after a dismissal until a test
  // calls `show(undefined)`.
  const onDismiss = vi.fn();
  const onOpen = vi.fn();
  // The first render and the rerenders go through the same function, so React sees the same
  // component types and updates the slot. A different structure would remount it and lose its
  // timer and refs.
  const tree = (value: ReceiveOutcome | undefined) => (
    <L10nProvider l10n={options.l10n ?? englishL10n()}>
      <MotionProvider reduceMotion={options.reduceMotion ?? true}>
        <KorOverlayRoot>
          <ReceiveOutcomeSlot outcome={value} onDismiss={onDismiss} onOpen={onOpen} />
        </KorOverlayRoot>
      </MotionProvider>
    </L10nProvider>
  );
  const view = render(tree(outcome));
  return { onDismiss, onOpen, show: (value: ReceiveOutcome | undefined) => view.rerender(tree(value)) };
}

/**
 * `act` lets React apply the state updates and effects set off by the timers before the next
 * assertion reads the page.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const text = (testId: string) => screen.getByTestId(testId).textContent;

// The fake clock must be in place before `mount`, because the slot starts its timeout in an effect
// of the first render.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmount while the clock is still fake, so the effect cleanups clear their timeouts on the
  // clock that created them.
  cleanup();
  vi.useRealTimers();
});

describe('ReceiveOutcomeCard', () => {
  it.each([
    ['en', englishL10n(), 'Received', 'Desk · 3\u00a0items · 2.0 KB', 'Open'],
    ['zh', chineseL10n(), '接收完成', 'Desk · 3\u00a0项 · 2.0 KB', '打开'],
  ])('shows a completed receive with its count, size, first name and Open (%s)', (_, l10n, title, body, open) => {
    const { onOpen } = mount(DESK, { l10n });
    expect(text('receive-outcome-title')).toBe(title);
    expect(text('receive-outcome-body')).toBe(body);
    expect(text('receive-outcome-name')).toBe('report.pdf');
    expect(screen.getByTestId('receive-outcome-success')).toBeTruthy();
    fireEvent.click(screen.getByTestId('receive-outcome-open'));
    expect(text('receive-outcome-open')).toBe(open);
    // Three paths were saved; Open passes on the first.
    expect(onOpen).toHaveBeenCalledWith('/home/me/Downloads/report.pdf');
  });

  it('offers no Open when nothing was saved, and no name line without a name', () => {
    mount({ ...DESK, savedPaths: [], primaryName: '' });
    expect(screen.queryByTestId('receive-outcome-open')).toBeNull();
    expect(screen.queryByTestId('receive-outcome-name')).toBeNull();
  });

  // The rows keep the name and saved paths of `DESK`, so it is the status that hides Open and the
  // name line. An empty error text counts as absent: in both cases the status is explained
  // instead.
  it.each([
    ['a failed receive with a no-space error', { status: TransferStatus.failed, error: 'Error: ENOSPC: no space left on device, write' }, 'Receive did not finish', ADVICE.diskFull],
    ['a cancelled receive without error text', { status: TransferStatus.cancelled }, 'Receive cancelled', ADVICE.cancelled],
    ['a failed receive without error text', { status: TransferStatus.failed }, 'Receive did not finish', ADVICE.unknown],
    ['a failed receive with an empty error text', { status: TransferStatus.failed, error: '' }, 'Receive did not finish', ADVICE.unknown],
  ])('%s shows its title and advice, no Open', (_, changes, title, advice) => {
    mount({ ...DESK, ...changes });
    expect(text('receive-outcome-title')).toBe(title);
    expect(text('receive-outcome-body')).toBe(advice);
    expect(screen.getByTestId('receive-outcome-failure')).toBeTruthy();
    expect(screen.queryByTestId('receive-outcome-open')).toBeNull();
    expect(screen.queryByTestId('receive-outcome-name')).toBeNull();
  });

  it('dismisses from its close button, named Dismiss', () => {
    const { onDismiss } = mount(DESK);
    expect(screen.getByTestId('receive-outcome-dismiss').getAttribute('aria-label')).toBe('Dismiss');
    fireEvent.click(screen.getByTestId('receive-outcome-dismiss'));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The same id in a new record must not trigger another announcement. A new id empties the region
  // at once, and its text follows after the gap.
  it('is announced once per outcome through the overlay live region, the card itself being no live region', () => {
    const { show } = mount(DESK);
    const region = screen.getByRole('status');
    expect(screen.getByTestId('receive-outcome-card').getAttribute('role')).toBe('group');
    wait(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('Received. Desk · 3\u00a0items · 2.0 KB');
    show({ ...DESK });
    wait(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe('Received. Desk · 3\u00a0items · 2.0 KB');
    show({ ...DESK, id: 'receive_2', status: TransferStatus.cancelled });
    expect(region.textContent).toBe('');
    wait(ANNOUNCE_GAP_MS);
    expect(region.textContent).toBe(`Receive cancelled. ${ADVICE.cancelled}`);
    // Guards against a second live region, through which the card could be read twice.
    expect(screen.getAllByRole('status')).toEqual([region]);
  });
});

describe('ReceiveOutcomeSlot', () => {
  it('shows nothing and runs no timer without an outcome', () => {
    const { onDismiss } = mount(undefined);
    expect(screen.getByTestId('receive-outcome-empty')).toBeTruthy();
    expect(screen.queryByTestId('receive-outcome-card')).toBeNull();
    wait(RECEIVE_OUTCOME_DISMISS_MS * 3);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // The first timer would fire at 5000 ms, but the new id at 4000 ms replaces it. The waits then
  // reach 8999 ms with no call and 9000 ms with exactly one.
  it('dismisses after 5 s; a new outcome after 4 s gets its own full 5 s', () => {
    const { onDismiss, show } = mount(DESK);
    wait(4000);
    show({ ...DESK, id: 'receive_2' });
    wait(RECEIVE_OUTCOME_DISMISS_MS - 1);
    expect(onDismiss).not.toHaveBeenCalled();
    wait(1);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  // The record changes at 3000 ms but the id doesn't, so the dismissal still comes at 5000 ms; a
  // restarted timer would fire at 8000 ms.
  it('keeps the running timer when the same outcome arrives again in a new record', () => {
    const { onDismiss, show } = mount(DESK);
    wait(3000);
    show({ ...DESK });
    wait(2000);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('stops its timer when the outcome goes away or the slot is removed', () => {
    const { onDismiss, show } = mount(DESK);
    wait(1000);
    show(undefined);
    wait(RECEIVE_OUTCOME_DISMISS_MS);
    expect(onDismiss).not.toHaveBeenCalled();
    show(DESK);
    // Unmounts the slot with a fresh timer running; the cleanup of the effect has to cancel it.
    cleanup();
    wait(RECEIVE_OUTCOME_DISMISS_MS);
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('without animations shows and removes the card at once, the badge at full size', () => {
    // Starts empty so that the card arrives through a switch. The content of a first render is in
    // phase `shown` with or without animations.
    const { show } = mount(undefined, { reduceMotion: true });
    show(DESK);
    expect(screen.getByTestId('grow-in').style.transform).toBe('scale(1)');
    expect(screen.getByTestId('receive-outcome-receive_1').dataset.phase).toBe('shown');
    show(undefined);
    expect(screen.queryByTestId('receive-outcome-card')).toBeNull();
  });

  it('with animations lets the old card fade out while the new one comes in', () => {
    const { show } = mount(DESK, { reduceMotion: false });
    show({ ...DESK, id: 'receive_2', peerAlias: 'Laptop' });
    // Both cards are mounted now. The new one has already gone from `enter` to `shown`, since a
    // layout effect makes that step before the rerender returns.
    expect(screen.getByTestId('receive-outcome-receive_1').dataset.phase).toBe('exit');
    expect(screen.getByTestId('receive-outcome-receive_2').dataset.phase).toBe('shown');
    // Equals the switch duration in the slot's module, which isn't exported; change the two
    // together.
    wait(240);
    expect(screen.queryByTestId('receive-outcome-receive_1')).toBeNull();
    expect(screen.getAllByTestId('receive-outcome-card')).toHaveLength(1);
  });
});
