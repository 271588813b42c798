import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../core/appearance.js';
import { colorFromArgb32 } from '../../core/color.js';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { TransferDirection, TransferStatus } from '../../core/enums.js';
import type { ReceiveOutcome, TransferTask } from '../../core/transferTask.js';
import { BridgeProvider } from '../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../bridge/page/fakeBridge.js';
import type { MirrorPendingRequest, MirrorState } from '../../bridge/protocol.js';
import { NO_INSETS } from '../design/foldLayout.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from '../design/useFoldLayout.js';
import { AppFrame } from './AppRoot.js';
import { hapticLightImpact, hapticMediumImpact } from './helpers/haptics.js';
import { openFileWithErrorToast } from './helpers/screenHelpers.js';
import { HomeShell, type ShellEventState, ShellEvents, transferBadgeCount } from './HomeShell.js';

vi.mock('./helpers/haptics.js', () => ({ hapticLightImpact: vi.fn(), hapticMediumImpact: vi.fn() }));
vi.mock('./helpers/screenHelpers.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./helpers/screenHelpers.js')>()),
  openFileWithErrorToast: vi.fn(async () => {}),
}));

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };

const PEER: DeviceInfo = {
  fingerprint: 'ab'.repeat(32), alias: 'Desk', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop',
  address: '192.168.1.20', port: 53317, https: true, download: false, lastSeen: 0, trusted: false, manual: false,
};

const pending = (id: string, alias = 'Desk'): MirrorPendingRequest => ({
  id, peer: { ...PEER, alias }, files: [{ id: 'f', fileName: `${id}.txt`, size: 5, fileType: 'text/plain' }], fileCount: 1, totalBytes: 5, senderVerified: false,
});

const task = (i: number): TransferTask => ({
  id: `t${i}`, direction: TransferDirection.send, peer: PEER, status: TransferStatus.transferring, files: [], fileProgress: [], startedAt: 0, speed: 0,
});

const outcome = (id: string, status: TransferStatus = TransferStatus.completed): ReceiveOutcome => ({
  id, peerAlias: 'Desk', primaryName: 'a.txt', fileCount: 1, totalBytes: 5, savedPaths: ['/tmp/a.txt'], status,
});

const PHONE = staticFoldEnvironment({ size: { width: 390, height: 844 }, insets: NO_INSETS, displayFeatures: [] });

let clipboard: string[];

beforeEach(() => {
  clipboard = [];
  Object.defineProperty(navigator, 'clipboard', {
    value: { writeText: vi.fn(async (text: string) => { clipboard.push(text); }) },
    configurable: true,
  });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

function mount(initial?: Partial<MirrorState>) {
  const bridge = new FakeBridge(initial ? { state: initial, appearance: APPEARANCE } : {});
  render(
    <FoldEnvironmentProvider environment={PHONE}>
      <BridgeProvider client={bridge}>
        <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>
          <HomeShell />
        </AppFrame>
      </BridgeProvider>
    </FoldEnvironmentProvider>,
  );
  const push = async (changes: Partial<MirrorState>) => {
    await act(async () => {
      bridge.push(changes);
    });
  };
  return { bridge, push };
}

const flush = () => act(async () => {});
const sheets = () => screen.queryAllByTestId('incoming-request-sheet');
const dialogs = () => screen.queryAllByTestId('kor-dialog-card');
const toasts = () => screen.queryAllByTestId('kor-toast').map((toast) => toast.textContent);
const click = async (element: Element) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const button = (label: string) => screen.getByText(label).closest('button, [role="button"]')!;

describe('ShellEvents', () => {
  const base: ShellEventState = {
    receiveOutcomeCount: 0, shareImportCount: 0, lastImportCount: 0, receivedTextCount: 0, pendingRequests: [],
  };

  it('takes the counts of the first state as seen, so nothing replays', () => {
    const events = new ShellEvents();
    expect(events.next({ ...base, receiveOutcomeCount: 4, receiveOutcome: { status: TransferStatus.completed }, shareImportCount: 2, receivedTextCount: 7, lastReceivedText: 'old' })).toEqual([]);
    events.reset();
    expect(events.next({ ...base, receivedTextCount: 9, lastReceivedText: 'older' })).toEqual([]);
  });

  it.each([
    [TransferStatus.completed, [{ kind: 'haptic', strength: 'light' }]],
    [TransferStatus.failed, [{ kind: 'haptic', strength: 'medium' }]],
    [TransferStatus.cancelled, [{ kind: 'haptic', strength: 'medium' }]],
    [undefined, []], // the outcome was already cleared
  ])('a finished receive with status %s gives %j', (status, reactions) => {
    const events = new ShellEvents();
    events.next(base);
    expect(events.next({ ...base, receiveOutcomeCount: 1, receiveOutcome: status && { status } })).toEqual(reactions);
  });

  it('reacts in order: haptic, import, text, request; each event once', () => {
    const events = new ShellEvents();
    events.next(base);
    const state: ShellEventState = {
      receiveOutcomeCount: 1, receiveOutcome: { status: TransferStatus.completed }, shareImportCount: 1, lastImportCount: 3,
      receivedTextCount: 1, lastReceivedText: 'hi', pendingRequests: [{ id: 'r1' }],
    };
    expect(events.next(state).map((r) => r.kind)).toEqual(['haptic', 'shareImported', 'showText', 'showRequest']);
    expect(events.next(state)).toEqual([]); // the dialog and the sheet are still open
  });

  it('holds a text that arrives while the dialog is open until a state after it closed', () => {
    const events = new ShellEvents();
    events.next(base);
    events.next({ ...base, receivedTextCount: 1, lastReceivedText: 'first' });
    expect(events.next({ ...base, receivedTextCount: 2, lastReceivedText: 'second' })).toEqual([]);
    events.textDialogClosed();
    expect(events.next({ ...base, receivedTextCount: 2, lastReceivedText: 'second' })).toEqual([{ kind: 'showText', texts: ['second'] }]);
  });
});

describe('HomeShell', () => {
  it('shows four tabs, each with its title, and switches between them', async () => {
    mount({});
    for (const label of ['Transfer', 'Web Drop', 'History', 'Settings']) expect(screen.getAllByLabelText(label).length).toBeGreaterThan(0);
    expect(screen.getByTestId('home-tab-0').hidden).toBe(false);
    await click(screen.getByTestId('kor-nav-item-2'));
    expect(screen.getByTestId('home-tab-2').hidden).toBe(false);
    expect(screen.getByTestId('home-tab-0').hidden).toBe(true);
    expect(screen.getByTestId('home-tab-2').textContent).toMatch(/^History/); // the page's title first
  });

  // A hundred running tasks are a hundred progress cards on each of the Transfer and History
  // pages, which take jsdom a few seconds.
  it.each([
    [2, 1, '3'],
    [100, 0, '99+'],
    [0, 2, '1'], // one for any number of waiting offers
  ])('badges Transfer with %d transfers and %d pending requests as %s', { timeout: 20_000 }, (tasks, requests, shown) => {
    const state = { tasks: Array.from({ length: tasks }, (_, i) => task(i)), pendingRequests: Array.from({ length: requests }, (_, i) => pending(`r${i}`)) };
    expect(transferBadgeCount(state)).toBe(tasks + (requests > 0 ? 1 : 0));
    mount(state);
    expect(screen.getByTestId('transfer-badge').textContent).toBe(shown);
    // The tab's name carries the count the icon shows.
    expect(screen.getByRole('tab', { name: `Transfer (${shown})` })).toBe(screen.getByTestId('kor-nav-item-0'));
  });

  it('shows one request at a time, answers it by id, and then shows the next', async () => {
    const { bridge, push } = mount({});
    await push({ pendingRequests: [pending('r1', 'Desk'), pending('r2', 'Laptop')] });
    expect(sheets()).toHaveLength(1);
    expect(screen.getByTestId('incoming-request-alias').textContent).toBe('Desk');
    await click(screen.getByTestId('incoming-accept-trust'));
    expect(bridge.callsOf('respondToIncoming')).toEqual([{ requestId: 'r1', accept: true, trust: true }]);
    expect(hapticLightImpact).toHaveBeenCalledTimes(1);
    // A push from before the host took the answer still lists r1: it is not asked again.
    await push({ pendingRequests: [pending('r1', 'Desk'), pending('r2', 'Laptop')] });
    await flush();
    expect(screen.getByTestId('incoming-request-alias').textContent).toBe('Laptop');
    await click(screen.getByTestId('incoming-decline'));
    expect(bridge.callsOf('respondToIncoming')[1]).toEqual({ requestId: 'r2', accept: false, trust: false });
    expect(hapticMediumImpact).toHaveBeenCalledTimes(1);
    await push({ pendingRequests: [] });
    expect(sheets()).toHaveLength(0);
  });

  it('leaves a request closed without an answer pending and shows it again at the next push', async () => {
    const { bridge, push } = mount({});
    await push({ pendingRequests: [pending('r1')] });
    expect(sheets()).toHaveLength(1);
    // A tap outside does not close it, and the barrier is no "Dismiss" button then.
    await click(screen.getByTestId('kor-barrier'));
    expect(sheets()).toHaveLength(1);
    expect(screen.queryByRole('button', { name: 'Dismiss' })).toBeNull();
    await act(async () => {
      fireEvent.keyDown(document, { key: 'Escape' });
    });
    await flush();
    expect(sheets()).toHaveLength(0);
    expect(bridge.callsOf('respondToIncoming')).toEqual([]);
    await push({ tasks: [] });
    expect(sheets()).toHaveLength(1);
  });

  it('closes the sheet when another page answered its request', async () => {
    const { push } = mount({});
    await push({ pendingRequests: [pending('r1')] });
    expect(sheets()).toHaveLength(1);
    await push({ pendingRequests: [] });
    await flush();
    expect(sheets()).toHaveLength(0);
    await push({ pendingRequests: [pending('r2', 'Laptop')] });
    expect(screen.getByTestId('incoming-request-alias').textContent).toBe('Laptop');
  });

  it('a page loaded later shows a still-pending request but replays no old event', async () => {
    mount({
      pendingRequests: [pending('r1')],
      receivedTextCount: 3, lastReceivedText: 'old text',
      receiveOutcomeCount: 2, receiveOutcome: outcome('receive_1'),
      shareImportCount: 1, lastImportCount: 2,
    });
    await flush();
    expect(sheets()).toHaveLength(1);
    expect(dialogs()).toHaveLength(0);
    expect(toasts()).toEqual([]);
    expect(hapticLightImpact).not.toHaveBeenCalled();
  });

  it('after a reconnection takes the counts it finds as seen', async () => {
    const { bridge, push } = mount({});
    await act(async () => bridge.setConnection('connecting'));
    await push({ receivedTextCount: 1, lastReceivedText: 'sent while away' });
    expect(dialogs()).toHaveLength(0);
    await push({ receivedTextCount: 2, lastReceivedText: 'new text' });
    expect(dialogs()).toHaveLength(1);
  });

  it('shows a received text, copies it, and shows a text that came meanwhile after it closed', async () => {
    const { push } = mount({});
    await push({ receivedTextCount: 1, lastReceivedText: 'first' });
    expect(screen.getByTestId('kor-dialog-card').textContent).toContain('Received text');
    expect(screen.getByTestId('kor-dialog-card').textContent).toContain('first');
    await push({ receivedTextCount: 2, lastReceivedText: 'second' });
    expect(dialogs()).toHaveLength(1);
    await click(button('Copy text'));
    await flush();
    expect(clipboard).toEqual(['first']);
    expect(toasts()).toEqual(['Text copied']);
    await push({ tasks: [] });
    expect(screen.getByTestId('kor-dialog-card').textContent).toContain('second');
    await click(button('Close'));
    await flush();
    expect(clipboard).toEqual(['first']);
  });

  it('shows every text of one offer in order, and copies them all', async () => {
    const { push } = mount({});
    await push({ receivedTextCount: 1, lastReceivedText: 'one', lastReceivedTexts: ['one', 'two', 'three'] });
    const card = screen.getByTestId('kor-dialog-card').textContent ?? '';
    expect(card).toContain('Received text');
    expect(card.indexOf('one')).toBeLessThan(card.indexOf('two'));
    expect(card.indexOf('two')).toBeLessThan(card.indexOf('three'));
    await click(button('Copy text'));
    await flush();
    expect(clipboard).toEqual(['one\n\ntwo\n\nthree']);
  });

  it('does not claim a copy that the browser refused', async () => {
    const { push } = mount({});
    vi.mocked(navigator.clipboard.writeText).mockRejectedValueOnce(new Error('denied'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await push({ receivedTextCount: 1, lastReceivedText: 'secret' });
    await click(button('Copy text'));
    await flush();
    expect(toasts()).toEqual([]);
    expect(error).toHaveBeenCalled();
  });

  it('after a share import on another tab goes to Transfer and says how many items came', async () => {
    const { push } = mount({});
    await click(screen.getByTestId('kor-nav-item-2'));
    await push({ shareImportCount: 1, lastImportCount: 4 });
    expect(screen.getByTestId('home-tab-0').hidden).toBe(false);
    expect(toasts()).toEqual(['Imported 4 shared item(s). Tap a nearby device to send.']);
  });

  it('plays the receive haptic, shows the outcome, opens its file and dismisses it on the host after 5 s', async () => {
    const { bridge, push } = mount({});
    vi.useFakeTimers();
    await push({ receiveOutcomeCount: 1, receiveOutcome: outcome('receive_1', TransferStatus.failed) });
    expect(hapticMediumImpact).toHaveBeenCalledTimes(1);
    await push({ receiveOutcomeCount: 2, receiveOutcome: outcome('receive_2') });
    expect(hapticLightImpact).toHaveBeenCalledTimes(1);
    await click(screen.getByTestId('receive-outcome-open'));
    expect(vi.mocked(openFileWithErrorToast).mock.calls[0]?.[1]).toBe('/tmp/a.txt');
    await act(async () => vi.advanceTimersByTime(5000));
    expect(bridge.callsOf('dismissReceiveOutcome')).toHaveLength(1);
  });

  it('shows a banner while the bridge is down, how to reopen when the host refuses the page, and none once back', async () => {
    const { bridge } = mount({});
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    const banner = () => screen.queryByTestId('connection-banner')?.textContent;
    await act(async () => bridge.setConnection('connecting'));
    expect(banner()).toBe('disconnected — reconnecting');
    await act(async () => bridge.setConnection('refused'));
    expect(banner()).toContain('ui: address');
    await act(async () => bridge.setConnection('open'));
    expect(banner()).toBeUndefined();
  });

  it('keeps the page when files are dropped on it and points to Choose files', async () => {
    mount({});
    const drop = (type: 'dragover' | 'drop', types: string[]) => {
      const event = new Event(type, { bubbles: true, cancelable: true });
      Object.defineProperty(event, 'dataTransfer', { value: { types, dropEffect: 'copy' } });
      window.dispatchEvent(event);
      return event;
    };
    expect(drop('dragover', ['Files']).defaultPrevented).toBe(true);
    // A text dragged within the page is left to the browser.
    expect(drop('drop', ['text/plain']).defaultPrevented).toBe(false);
    await act(async () => {
      expect(drop('drop', ['Files']).defaultPrevented).toBe(true);
    });
    expect(toasts()).toEqual(['Files cannot be dropped here. Use "Choose files" instead.']);
  });
});
