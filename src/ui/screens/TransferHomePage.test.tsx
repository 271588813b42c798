import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../core/appearance.js';
import { colorFromArgb32 } from '../../core/color.js';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../../core/enums.js';
import type { TransferFile, TransferTask } from '../../core/transferTask.js';
import { BridgeProvider } from '../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../bridge/page/fakeBridge.js';
import { EMPTY_MIRROR_STATE, type MirrorBroadcastJob, type MirrorState } from '../../bridge/protocol.js';
import { NO_INSETS } from '../design/foldLayout.js';
import { FoldEnvironmentProvider, staticFoldEnvironment } from '../design/useFoldLayout.js';
import { AppFrame } from './AppRoot.js';
import { pickHostPaths } from './picker/HostFilePicker.js';
import { TransferHomePage } from './TransferHomePage.js';

// The transfer page against a fake bridge: its sections, the staging actions and their
// toasts, the tiles and their tap rules, the PIN prompt, and the selection's pruning. The
// host's file picker and the broadcast card are replaced by doubles.

vi.mock('./picker/HostFilePicker.js', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./picker/HostFilePicker.js')>()),
  pickHostPaths: vi.fn(),
}));
vi.mock('./transfer/BroadcastPanel.js', () => ({
  // A card that switches multi-select on, and a panel that names its job.
  BroadcastCard: (props: { onSelectionChange: (update: (current: { multiSelect: boolean; selectedPeerKeys: ReadonlySet<string> }) => unknown) => void }) => (
    <button type="button" data-testid="fake-multi-select" onClick={() => props.onSelectionChange((current) => ({ ...current, multiSelect: true }))}>multi</button>
  ),
  BroadcastProgressPanel: (props: { job: { id: string } }) => <div data-testid="fake-broadcast-panel">{props.job.id}</div>,
}));

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };
const PHONE = staticFoldEnvironment({ size: { width: 390, height: 844 }, insets: NO_INSETS, displayFeatures: [] });
const CAPABILITIES = { resume: true, webDrop: true, clipboard: true, folders: true, protocolVersion: '1', appName: 'Velmar' };

const peer = (fingerprint: string, changes: Partial<DeviceInfo> = {}): DeviceInfo => ({
  fingerprint, alias: `Desk ${fingerprint}`, version: '2.1', deviceModel: 'Linux', deviceType: 'desktop', address: '10.0.0.3', port: 53317,
  https: true, download: false, lastSeen: 0, trusted: false, manual: false, ...changes,
});

const item = (i: number, size = 10): TransferFile => ({ id: `s${i}`, fileName: `file-${i}.txt`, size, fileType: 'text/plain' });

const ADDRESS = { address: '10.0.0.2', bytes: [10, 0, 0, 2], rank: 0 };
const LOCAL = peer('ff'.repeat(32), { alias: 'Me', address: '10.0.0.2' });

let clipboardRead: () => Promise<string>;

beforeEach(() => {
  clipboardRead = async () => '';
  Object.defineProperty(navigator, 'clipboard', { value: { readText: () => clipboardRead() }, configurable: true });
});
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'clipboard');
});

function mount(initial: Partial<MirrorState> = {}, locale: 'en' | 'zh' = 'en') {
  const bridge = new FakeBridge({ state: initial, appearance: { ...APPEARANCE, locale } });
  render(
    <FoldEnvironmentProvider environment={PHONE}>
      <BridgeProvider client={bridge}>
        <AppFrame appearance={{ ...APPEARANCE, locale }} platformLanguages={['en-US']}>
          <TransferHomePage onOpenWebDrop={() => {}} />
        </AppFrame>
      </BridgeProvider>
    </FoldEnvironmentProvider>,
  );
  const push = (changes: Partial<MirrorState>) => act(async () => {
    bridge.push(changes);
  });
  return { bridge, push };
}

const flush = () => act(async () => {});
const click = (element: Element) => act(async () => {
  fireEvent.click(element);
});
const toasts = () => screen.queryAllByTestId('kor-toast').map((toast) => toast.textContent);
const text = (testId: string) => screen.getByTestId(testId).textContent;
const tiles = () => screen.queryAllByTestId('device-tile');
const tapTile = (index: number) => click(within(tiles()[index]!).getByTestId('device-tile-row'));
const typeInto = (index: number, value: string) => fireEvent.change(screen.getByTestId(`kor-input-field-${index}-input`), { target: { value } });
const dialogButton = (label: string) => within(screen.getByTestId('kor-dialog-card')).getByRole('button', { name: label });

describe('the own-device card and header', () => {
  it('before the start: My QR code disabled, the fingerprint pending, the no-network text', () => {
    mount({ deviceName: 'host-1' });
    expect(screen.getByTestId('transfer-action-my-qr').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('transfer-action-scan').getAttribute('aria-disabled')).toBe('false');
    expect(text('own-device-title')).toBe('host-1');
    expect(text('own-device-fingerprint')).toBe('Generating fingerprint');
    expect(text('own-device-status')).toBe('No local network was detected. Join Wi-Fi or Ethernet, then use refresh in the top bar.');
    expect(text('own-device-auto-accept')).toBe('Auto-accept trusted');
  });

  it('online with an address; a start error replaces "online" even with a device', async () => {
    const { push } = mount({ localDevice: LOCAL, localAddresses: [ADDRESS], settings: { ...EMPTY_MIRROR_STATE.settings, alias: 'Studio' } });
    expect(text('own-device-title')).toBe('Studio');
    expect(text('own-device-status')).toBe('10.0.0.2:53317 · online on LAN');
    expect(text('own-device-fingerprint')).toBe('ffffffffffffffff');
    expect(screen.getByTestId('transfer-action-my-qr').getAttribute('aria-disabled')).toBe('false');
    await push({ startError: 'listen EADDRINUSE: address already in use 0.0.0.0:53317' });
    expect(text('own-device-status')).not.toContain('online');
  });
});

describe('Ready to send', () => {
  it('lists five rows without a total line, six with "and 6 items total"', async () => {
    const { push } = mount({ staged: [1, 2, 3, 4, 5].map((i) => item(i)) });
    expect(screen.getAllByTestId('staged-row')).toHaveLength(5);
    expect(screen.queryByTestId('staged-total')).toBeNull();
    expect(text('staged-summary')).toBe('5\u00a0items · 50 B');
    await push({ staged: [1, 2, 3, 4, 5, 6].map((i) => item(i)) });
    expect(screen.getAllByTestId('staged-row')).toHaveLength(5);
    expect(text('staged-total')).toBe('and 6 items total');
  });

  it.each([
    ['en', '1\u00a0item · 12 B', 'Tap any device below to send immediately, or use multi-device broadcast'],
    ['zh', '1\u00a0项 · 12 B', '点击下方任意设备立即发送；或使用一对多并行投递'],
  ] as const)('in %s one text of 12 bytes reads %s', (locale, summary, hint) => {
    mount({ staged: [{ id: 't', fileName: 'message.txt', size: 12, fileType: 'text/plain', text: 'Hello there!' }] as never }, locale);
    expect(text('staged-summary')).toBe(summary);
    expect(text('staged-hint')).toBe(hint);
  });

  it('removes one item and clears all through the host', async () => {
    const { bridge } = mount({ staged: [item(1), item(2)] });
    await click(screen.getAllByTestId('staged-row-remove')[1]!);
    await click(screen.getByTestId('staged-clear'));
    expect(bridge.callsOf('removeStagedItem')).toEqual([{ id: 's2' }]);
    expect(bridge.callsOf('clearStaged')).toHaveLength(1);
  });

  it('stages picked files with their toast; a path gone since the pick gives the missing-file advice', async () => {
    const { bridge } = mount({});
    vi.mocked(pickHostPaths).mockResolvedValueOnce(['/home/u/a.txt', '/home/u/b.txt']);
    bridge.answer('stagePickedPaths', () => ({ added: 2, missing: [] }));
    await click(screen.getByTestId('stage-files'));
    await flush();
    expect(bridge.callsOf('stagePickedPaths')).toEqual([{ paths: ['/home/u/a.txt', '/home/u/b.txt'] }]);
    expect(toasts()).toEqual(['Added 2 files']);

    vi.mocked(pickHostPaths).mockResolvedValueOnce(['/home/u/gone.txt']);
    bridge.answer('stagePickedPaths', () => ({ added: 0, missing: ['/home/u/gone.txt'] }));
    await click(screen.getByTestId('stage-files'));
    await flush();
    expect(toasts()[0]).toMatch(/no longer|moved|deleted/i);
    expect(toasts()[0]).not.toBe('Added 1 file');

    // A cancelled picker stages nothing and says nothing.
    vi.mocked(pickHostPaths).mockResolvedValueOnce(undefined);
    await click(screen.getByTestId('stage-folder'));
    await flush();
    expect(bridge.callsOf('stagePickedPaths')).toHaveLength(2);
  });

  it('stages a folder as one path with "Folder added"', async () => {
    const { bridge } = mount({}, 'zh');
    vi.mocked(pickHostPaths).mockResolvedValueOnce(['/home/u/Photos']);
    bridge.answer('stagePickedPaths', () => ({ added: 3, missing: [] }));
    await click(screen.getByTestId('stage-folder'));
    await flush();
    expect(vi.mocked(pickHostPaths).mock.calls[0]![1]).toEqual({ kind: 'folder' });
    expect(bridge.callsOf('stagePickedPaths')).toEqual([{ paths: ['/home/u/Photos'] }]);
    expect(toasts()).toEqual(['已加入文件夹']);
  });

  it.each([
    ['a refused read', async () => { throw new DOMException('denied', 'NotAllowedError'); }, undefined, 'Clipboard has no text'],
    ['an empty clipboard', async () => '', undefined, 'Clipboard has no text'],
    ['only spaces', async () => '   ', '   ', 'Clipboard text added'],
  ])('the clipboard with %s', async (_name, read, staged, toast) => {
    clipboardRead = read;
    const { bridge } = mount({});
    await click(screen.getByTestId('stage-clipboard'));
    await flush();
    expect(bridge.callsOf('stageText')).toEqual(staged === undefined ? [] : [{ text: staged }]);
    expect(toasts()).toEqual([toast]);
  });

  it('stages a typed text trimmed; a blank one is refused in the dialog', async () => {
    const { bridge } = mount({});
    await click(screen.getByTestId('stage-text'));
    expect(within(screen.getByTestId('kor-dialog-card')).getByText('Send text')).toBeTruthy();
    typeInto(0, '   ');
    await click(dialogButton('Add'));
    expect(text('kor-input-dialog-error')).toBe('Please enter some text');
    typeInto(0, '  see you at 3  ');
    await click(dialogButton('Add'));
    await flush();
    expect(bridge.callsOf('stageText')).toEqual([{ text: 'see you at 3' }]);
    expect(toasts()).toEqual([]);
  });
});

describe('nearby devices', () => {
  it('shows the empty state without peers', () => {
    mount({});
    expect(screen.getByTestId('no-devices').textContent).toContain('No nearby devices yet');
  });

  it('tiles a peer with its texts and tags', () => {
    mount({ peers: [peer('a', { trusted: true, capabilities: CAPABILITIES }), peer('', { https: false, deviceType: 'mobile', alias: 'Phone', deviceModel: 'Android', address: '10.0.0.9', port: 53318 })] }, 'zh');
    const [velmar, plain] = tiles();
    expect(velmar!.getAttribute('data-peer-key')).toBe('a');
    expect(within(velmar!).getByTestId('device-tile-trusted').textContent).toBe('已信任');
    expect(within(velmar!).getByTestId('device-tile-protocol').textContent).toBe('岚舟');
    expect(within(velmar!).getByTestId('device-tile-protocol').querySelector('svg')).not.toBeNull();
    expect(plain!.getAttribute('data-peer-key')).toBe('10.0.0.9:53318');
    expect(plain!.textContent).toContain('Android · 10.0.0.9:53318');
    expect(within(plain!).getByTestId('device-tile-protocol').textContent).toBe('LocalSend');
    expect(within(plain!).getByTestId('device-tile-protocol').querySelector('svg')).toBeNull();
    expect(within(plain!).queryByTestId('device-tile-trusted')).toBeNull();
  });

  it('with nothing staged a tap opens the send menu; Trust this device sends nothing', async () => {
    const { bridge } = mount({ peers: [peer('a')] });
    await tapTile(0);
    const sheet = screen.getByTestId('kor-choice-sheet');
    expect(sheet.textContent).toContain('Desk a');
    expect(sheet.textContent).toContain('Choose files to send');
    await click(within(sheet).getByText('Trust this device'));
    await flush();
    expect(bridge.callsOf('toggleTrust')).toEqual([{ peerKey: 'a' }]);
    expect(bridge.callsOf('sendStagedTo')).toEqual([]);
  });

  it('the send menu reads "Remove trust" for a trusted peer', async () => {
    mount({ peers: [peer('a', { trusted: true })] });
    await tapTile(0);
    expect(screen.getByTestId('kor-choice-sheet').textContent).toContain('Remove trust');
  });

  it('Send text message stages the text and sends it at once; a cancelled dialog sends nothing', async () => {
    const { bridge } = mount({ peers: [peer('a')] });
    bridge.answer('stageText', (args) => {
      bridge.push({ staged: [{ id: 't', fileName: 'message.txt', size: 2, fileType: 'text/plain', text: (args as { text: string }).text }] as never });
    });
    bridge.answer('sendStagedTo', () => ({ status: TransferStatus.completed, fileProgress: [] }));
    await tapTile(0);
    await click(within(screen.getByTestId('kor-choice-sheet')).getByText('Send text message'));
    await flush();
    await click(dialogButton('Cancel'));
    await flush();
    expect(bridge.callsOf('sendStagedTo')).toEqual([]);

    await tapTile(0);
    await click(within(screen.getByTestId('kor-choice-sheet')).getByText('Send text message'));
    await flush();
    typeInto(0, 'hi');
    await click(dialogButton('Add'));
    await flush();
    expect(bridge.callsOf('stageText')).toEqual([{ text: 'hi' }]);
    expect(bridge.callsOf('sendStagedTo')).toEqual([{ peerKey: 'a' }]);
    expect(toasts()).toEqual(['Sent']);
  });

  it('a receiver asking for a PIN brings the dialog; Retry resends trimmed; a later failure shows its advice once', async () => {
    const { bridge } = mount({ peers: [peer('a')], staged: [item(1)] });
    let attempt = 0;
    bridge.answer('sendStagedTo', () => {
      attempt++;
      if (attempt <= 2) throw Object.assign(new Error('PIN required'), { name: 'TransferAuthException', type: 'TransferAuthException', code: 'TRANSFER_AUTH' });
      throw Object.assign(new Error('connect ECONNREFUSED 10.0.0.3:53317'), { code: 'ECONNREFUSED' });
    });
    await tapTile(0);
    await flush();
    expect(within(screen.getByTestId('kor-dialog-card')).getByText('PIN required')).toBeTruthy();
    typeInto(0, '  1234 ');
    await click(dialogButton('Retry'));
    await flush();
    // A wrong PIN: the dialog comes back.
    expect(within(screen.getByTestId('kor-dialog-card')).getByText('PIN required')).toBeTruthy();
    typeInto(0, '4321');
    await click(dialogButton('Retry'));
    await flush();
    await flush();
    expect(bridge.callsOf('sendStagedTo')).toEqual([{ peerKey: 'a' }, { peerKey: 'a', pin: '1234' }, { peerKey: 'a', pin: '4321' }]);
    expect(screen.queryByTestId('kor-dialog-card')).toBeNull();
    expect(toasts()).toHaveLength(1);
    expect(toasts()[0]).not.toBe('Sent');
    // The staged items are the host's: the page asked for nothing to be removed.
    expect(bridge.callsOf('clearStaged')).toEqual([]);
    expect(screen.getAllByTestId('staged-row')).toHaveLength(1);
  });

  it('a declined send shows the declined advice', async () => {
    const { bridge } = mount({ peers: [peer('a')], staged: [item(1)] });
    bridge.answer('sendStagedTo', () => ({ status: TransferStatus.rejected, fileProgress: [] }));
    await tapTile(0);
    await flush();
    expect(toasts()).toEqual(['The other device declined this transfer. Ask the recipient, then send it again.']);
  });

  it('in multi-select mode a tap selects and deselects; a device that left and an emptied stage prune the selection', async () => {
    const { bridge, push } = mount({ peers: [peer('a'), peer('b')], staged: [item(1)] });
    await click(screen.getByTestId('fake-multi-select'));
    expect(text('staged-hint')).toBe('Tap targets in multi-select mode, then press \u201cSend in parallel\u201d');
    await tapTile(0);
    await tapTile(1);
    const selected = () => tiles().map((tile) => within(tile).getByTestId('device-tile-mark').getAttribute('data-selected'));
    expect(selected()).toEqual(['true', 'true']);
    await tapTile(1);
    expect(selected()).toEqual(['true', 'false']);
    await tapTile(1);
    expect(bridge.callsOf('sendStagedTo')).toEqual([]);

    // b expires: it leaves the selection and is not selected when it comes back.
    await push({ peers: [peer('a')] });
    await push({ peers: [peer('a'), peer('b')] });
    expect(selected()).toEqual(['true', 'false']);

    // Nothing staged: multi-select ends; staging again does not bring it back.
    await push({ staged: [] });
    await push({ staged: [item(2)] });
    expect(screen.queryAllByTestId('device-tile-mark')).toHaveLength(0);
    expect(text('staged-hint')).toBe('Tap any device below to send immediately, or use multi-device broadcast');
  });
});

describe('active transfers', () => {
  const running = (id: string, changes: Partial<TransferTask> = {}): TransferTask => ({
    id, direction: TransferDirection.send, peer: peer('a'), status: TransferStatus.transferring, startedAt: 0, speed: 2048, etaSeconds: 65,
    files: [item(1, 1000), item(2, 1000)],
    fileProgress: [
      { id: 's1', fileName: 'file-1.txt', size: 1000, transferred: 1000, state: FileTransferState.completed },
      { id: 's2', fileName: 'file-2.txt', size: 1000, transferred: 500, state: FileTransferState.transferring },
    ],
    ...changes,
  });

  it('shows broadcast tasks only in their panel and every other task as a card', async () => {
    const job = { id: 'b1', tasks: ['x', 'y', 'z'].map((id) => ({ task: running(id) })) } as unknown as MirrorBroadcastJob;
    const { bridge } = mount({ tasks: [running('x'), running('y'), running('z'), running('solo')], broadcasts: [job] });
    expect(screen.getAllByTestId('fake-broadcast-panel').map((panel) => panel.textContent)).toEqual(['b1']);
    const cards = screen.getAllByTestId('transfer-progress-card');
    expect(cards.map((card) => card.getAttribute('data-task-id'))).toEqual(['solo']);
    const card = cards[0]!;
    expect(within(card).getByTestId('transfer-progress-file').textContent).toBe('file-2.txt');
    expect(within(card).getByTestId('transfer-progress-bytes').textContent).toBe('1.5 KB / 2.0 KB');
    expect(within(card).getByTestId('transfer-progress-speed').textContent).toMatch(/^2\.0 KB\/s · /);
    expect(within(card).getByTestId('transfer-progress-send')).toBeTruthy();
    await click(within(card).getByTestId('transfer-progress-cancel'));
    expect(bridge.callsOf('cancelTransfer')).toEqual([{ id: 'solo' }]);
  });

  it('a receive reads "Receiving"; pending files show the first name, no estimate shows "--"', () => {
    mount({
      tasks: [
        running('r', { direction: TransferDirection.receive, etaSeconds: undefined, fileProgress: running('r').fileProgress.map((p) => ({ ...p, state: FileTransferState.pending })) }),
        running('e', { files: [], fileProgress: [] }),
      ],
    }, 'zh');
    const [receive, empty] = screen.getAllByTestId('transfer-progress-card');
    expect(receive!.textContent).toContain('正在接收');
    expect(within(receive!).getByTestId('transfer-progress-receive')).toBeTruthy();
    expect(within(receive!).getByTestId('transfer-progress-file').textContent).toBe('file-1.txt');
    expect(within(receive!).getByTestId('transfer-progress-speed').textContent).toMatch(/ · --$/);
    expect(within(empty!).getByTestId('transfer-progress-file').textContent).toBe('');
    expect(within(empty!).getByTestId('transfer-progress-cancel').getAttribute('aria-disabled')).not.toBe('true');
  });
});
