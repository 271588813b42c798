/*
 * Tests parallel sending at three levels: the pure functions that turn a finished job into a toast
 * and a selection change, the card that starts a send, and the panel that shows a running job.
 * Small builders make peers, tasks and jobs, and a fake bridge answers or fails the send and
 * records its calls. The card is mounted inside a harness that owns the selection, so a tap
 * travels through the card, the bridge, the outcome and back into the state the test reads.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32 } from '../../../core/color.js';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../../../core/enums.js';
import type { TransferFile, TransferTask } from '../../../core/transferTask.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import type { MirrorBroadcastJob } from '../../../bridge/protocol.js';
import { AppFrame } from '../AppRoot.js';
import { chineseL10n, englishL10n } from '../l10n.js';
import { BroadcastCard, BroadcastProgressPanel, type BroadcastSelection } from './BroadcastPanel.js';
import { applySelectionChange, broadcastSendOutcome } from './broadcastOutcome.js';

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };
/**
 * The size of 1000 is what the byte and percentage expectations below are computed from.
 */
const FILE: TransferFile = { id: 'f', fileName: 'a.bin', size: 1000, fileType: 'application/octet-stream' };

/**
 * The default fingerprint is the name repeated eight times, so 'b' gives 'bbbbbbbb'. Address and
 * port are the same for all peers, which leaves the fingerprint and the alias to tell them apart.
 */
const peer = (name: string, fingerprint = `${name}`.repeat(8)): DeviceInfo => ({
  fingerprint, alias: name, version: '2.1', deviceModel: 'Linux', deviceType: 'desktop',
  address: '192.168.1.20', port: 53317, https: true, download: false, lastSeen: 0, trusted: false, manual: false,
});
const [B, C, D] = [peer('b'), peer('c'), peer('d')] as [DeviceInfo, DeviceInfo, DeviceInfo];

/**
 * Without an explicit count, a completed task has moved all 1000 bytes and one in another status
 * 0. The extra fields are spread last, so they can replace the generated id or add an error.
 */
function task(target: DeviceInfo, status: TransferStatus, transferred = status === TransferStatus.completed ? FILE.size : 0, extra: Partial<TransferTask> = {}): TransferTask {
  return {
    id: `out_${target.alias}`, direction: TransferDirection.send, peer: target, status, files: [FILE],
    fileProgress: [{ id: FILE.id, fileName: FILE.fileName, size: FILE.size, transferred, state: FileTransferState.transferring }],
    startedAt: 0, speed: 0, ...extra,
  };
}

/**
 * Tasks and errors are both keyed by the target's fingerprint, but errors are a separate list with
 * its own order, so a case can put them in a different order from the targets.
 */
function job(entries: ReadonlyArray<[DeviceInfo, TransferTask]>, errors: ReadonlyArray<[DeviceInfo, string]> = []): MirrorBroadcastJob {
  return {
    id: 'broadcast_1',
    targets: entries.map(([target]) => target),
    files: [FILE],
    tasks: entries.map(([target, t]) => ({ key: target.fingerprint, task: t })),
    errors: errors.map(([target, error]) => ({ key: target.fingerprint, error })),
    createdAt: 0,
  };
}

/**
 * The cast keeps the pair a tuple; an array literal would otherwise be inferred as an array of
 * either type, which the job builder does not accept.
 */
const done = (target: DeviceInfo) => [target, task(target, TransferStatus.completed)] as [DeviceInfo, TransferTask];
const ended = (target: DeviceInfo, status: TransferStatus) => [target, task(target, status)] as [DeviceInfo, TransferTask];

/**
 * Expected both for a job whose targets all declined and for a single target whose error reads
 * 'HTTP 403'.
 */
const REJECTED_ADVICE = 'The other device declined this transfer. Ask the recipient, then send it again.';

describe('the outcome of a parallel send', () => {
  // Each row gives a name, a finished job, the expected toast and the expected selection change.
  // In the all-failed row C's error is listed before B's although B is the first target, which
  // proves that the advice follows the order of the errors.
  it.each<[string, MirrorBroadcastJob, string, ReturnType<typeof broadcastSendOutcome>['selection']]>([
    ['all three completed', job([done(B), done(C), done(D)]), 'Parallel send completed to 3 devices', { kind: 'exit' }],
    ['two of three completed, one failed', job([done(B), done(C), ended(D, TransferStatus.failed)]),
      '2/3 devices succeeded; failed devices stay selected', { kind: 'keep', keys: [D.fingerprint] }],
    // The mended cases: a declined or cancelled target no longer hides the others' success.
    ['one completed, one declined', job([done(B), ended(C, TransferStatus.rejected)]),
      '1/2 devices succeeded; failed devices stay selected', { kind: 'keep', keys: [C.fingerprint] }],
    ['one completed, one cancelled, one failed', job([done(B), ended(C, TransferStatus.cancelled), ended(D, TransferStatus.failed)]),
      '1/3 devices succeeded; failed devices stay selected', { kind: 'keep', keys: [C.fingerprint, D.fingerprint] }],
    ['all cancelled', job([ended(B, TransferStatus.cancelled), ended(C, TransferStatus.cancelled)]), 'Parallel send cancelled', { kind: 'unchanged' }],
    ['all declined', job([ended(B, TransferStatus.rejected)]), REJECTED_ADVICE, { kind: 'unchanged' }],
    ['all failed, advice of the first error', job([ended(B, TransferStatus.failed), ended(C, TransferStatus.failed)], [[C, 'PIN required or incorrect'], [B, 'connection refused']]),
      'The other device requires a PIN, or the PIN was incorrect. Check the PIN on that device and try again.', { kind: 'unchanged' }],
    ['a job without tasks', job([]), 'This transfer did not complete. Make sure both devices are on the same Wi-Fi and try again; if it keeps failing, send feedback from Settings.', { kind: 'unchanged' }],
  ])('%s', (_name, finished, toast, selection) => {
    // Compares the whole outcome, so a wrong order of the kept keys fails as well as a wrong
    // toast.
    expect(broadcastSendOutcome(englishL10n(), finished)).toEqual({ toast, selection });
  });

  it('speaks Chinese with the Chinese table', () => {
    expect(broadcastSendOutcome(chineseL10n(), job([done(B), ended(C, TransferStatus.rejected)])).toast).toBe('1/2 台发送成功，失败设备已保留供重试');
    // One completed target out of one takes the fully completed branch, whose text carries the
    // number of targets instead of a fraction.
    expect(broadcastSendOutcome(chineseL10n(), job([done(B)])).toast).toBe('已并行发送到 1 台设备');
  });

  it('applies a change to the selection of the moment', () => {
    const current: BroadcastSelection = { multiSelect: true, selectedPeerKeys: new Set(['x', 'y']) };
    expect(applySelectionChange({ kind: 'exit' }, current)).toEqual({ multiSelect: false, selectedPeerKeys: new Set() });
    // Keeping 'y' out of 'x' and 'y' drops 'x': the new selection is built from the change's keys
    // alone.
    expect(applySelectionChange({ kind: 'keep', keys: ['y'] }, current)).toEqual({ multiSelect: true, selectedPeerKeys: new Set(['y']) });
    // Checks identity, not equality: an unchanged selection has to come back as the same object,
    // so setting it as React state changes nothing.
    expect(applySelectionChange({ kind: 'unchanged' }, current)).toBe(current);
  });
});

/**
 * The default bridge is created anew for each call. Passing an earlier one keeps its recorded
 * calls across a remount.
 */
function mount(node: ReactNode, bridge = new FakeBridge({ state: {}, appearance: APPEARANCE })) {
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={APPEARANCE} platformLanguages={['en-US']}>{node}</AppFrame>
    </BridgeProvider>,
  );
  return bridge;
}

/** The card with the page's selection state around it. */
function CardHarness({ peers, onSelection }: { peers: readonly DeviceInfo[]; onSelection: (selection: BroadcastSelection) => void }): ReactNode {
  const [selection, setSelection] = useState<BroadcastSelection>({ multiSelect: false, selectedPeerKeys: new Set() });
  // Runs on each render of the harness, so the variable in the test holds the selection last
  // rendered, without reading it from the page.
  onSelection(selection);
  return (
    <>
      <BroadcastCard
        selection={selection}
        selectedPeers={() => peers.filter((p) => selection.selectedPeerKeys.has(p.fingerprint))}
        onSelectionChange={(update) => setSelection(update)}
      />
      {peers.map((p) => (
        <button key={p.fingerprint} type="button" onClick={() => setSelection((s) => ({ ...s, selectedPeerKeys: new Set([...s.selectedPeerKeys, p.fingerprint]) }))}>
          {`select ${p.alias}`}
        </button>
      ))}
    </>
  );
}

/**
 * The async act also waits for promise work the click starts, so an answered or failed send has
 * reached its toast before the next expectation.
 */
const tap = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
const toastText = () => screen.getByTestId('kor-toast').textContent;

describe('the broadcast card', () => {
  afterEach(cleanup);

  it('enters multi-select at 0 with Send disabled; a send with C declining keeps only C selected', async () => {
    // The assertion mark tells TypeScript that the variable is set before use; the harness assigns
    // it during the first render.
    let selection!: BroadcastSelection;
    const bridge = mount(<CardHarness peers={[B, C]} onSelection={(s) => { selection = s; }} />);
    expect(screen.getByTestId('broadcast-card-hint').textContent).toBe('Select several devices and send once in parallel.');
    await tap(screen.getByTestId('broadcast-toggle'));
    expect(screen.getByTestId('broadcast-card-hint').textContent).toBe('0 selected; tap devices to add or remove them.');
    expect(screen.getByTestId('broadcast-send').textContent).toBe('Send in parallel (0)');
    // The disabled state is read from aria-disabled, the attribute assistive technology sees.
    expect(screen.getByTestId('broadcast-send').getAttribute('aria-disabled')).toBe('true');

    await tap(screen.getByText('select b'));
    await tap(screen.getByText('select c'));
    expect(screen.getByTestId('broadcast-send').textContent).toBe('Send in parallel (2)');
    // The answer has to be registered before the tap, because the tap starts the request. B
    // completed and C declined, so one of two succeeded.
    bridge.answer('sendStagedToMany', () => job([done(B), ended(C, TransferStatus.rejected)]));
    await tap(screen.getByTestId('broadcast-send'));
    expect(bridge.callsOf('sendStagedToMany')).toEqual([{ peerKeys: [B.fingerprint, C.fingerprint] }]);
    expect(toastText()).toBe('1/2 devices succeeded; failed devices stay selected');
    // B has the files and leaves the selection; multi-select stays on so that a second send would
    // go to C alone.
    expect(selection).toEqual({ multiSelect: true, selectedPeerKeys: new Set([C.fingerprint]) });
  });

  it('says "Select a device first" when every selected key has vanished, and shows the advice of a raised error', async () => {
    let selection!: BroadcastSelection;
    const bridge = mount(<CardHarness peers={[B]} onSelection={(s) => { selection = s; }} />);
    await tap(screen.getByTestId('broadcast-toggle'));
    await tap(screen.getByText('select b'));
    // Unmounts the harness, but the variable still holds its last selection with B's key, which
    // the next mount passes in directly.
    cleanup();
    // The same selection, but the peer list no longer holds B.
    const again = mount(<BroadcastCard selection={selection} selectedPeers={() => []} onSelectionChange={vi.fn()} />, bridge);
    await tap(screen.getByTestId('broadcast-send'));
    expect(toastText()).toBe('Select a device first');
    // The same bridge is used again, so an empty list proves that neither mount asked for a send.
    expect(again.callsOf('sendStagedToMany')).toEqual([]);

    cleanup();
    const change = vi.fn();
    // No bridge is passed, so this mount gets a new one and the failure registered next cannot
    // affect the earlier one.
    const failing = mount(<BroadcastCard selection={selection} selectedPeers={() => [B]} onSelectionChange={change} />);
    failing.fail('sendStagedToMany', { type: 'StateError', message: 'transfer engine is not ready' });
    await tap(screen.getByTestId('broadcast-send'));
    expect(toastText()).toBe('The transfer service is not ready yet. Wait a moment and try again; restart the app if it keeps happening.');
    // A send that raised an error must leave the selection alone, so the user can try again with
    // the same devices.
    expect(change).not.toHaveBeenCalled();
  });

  it('leaves multi-select with an empty selection after all complete, and by Exit', async () => {
    let selection!: BroadcastSelection;
    const bridge = mount(<CardHarness peers={[B]} onSelection={(s) => { selection = s; }} />);
    await tap(screen.getByTestId('broadcast-toggle'));
    await tap(screen.getByText('select b'));
    bridge.answer('sendStagedToMany', () => job([done(B)]));
    await tap(screen.getByTestId('broadcast-send'));
    expect(toastText()).toBe('Parallel send completed to 1 devices');
    expect(selection).toEqual({ multiSelect: false, selectedPeerKeys: new Set() });

    await tap(screen.getByTestId('broadcast-toggle'));
    await tap(screen.getByText('select b'));
    // The same button enters and leaves multi-select. This tap leaves it while B is selected, and
    // the selection must be emptied too, or B would still be selected on the next entry.
    await tap(screen.getByTestId('broadcast-toggle'));
    expect(selection).toEqual({ multiSelect: false, selectedPeerKeys: new Set() });
  });
});

describe('the broadcast progress panel', () => {
  afterEach(cleanup);

  it('shows the summary, the totals and one row per target with its status, advice, percentage and Cancel', () => {
    const onCancel = vi.fn();
    // One target is still sending and two have ended without completing, so the job as a whole
    // must still read as sending, with 0 of 3 completed.
    const running = job(
      [
        [B, task(B, TransferStatus.transferring, 495, { id: 'session-b', speed: 100 })],
        [C, task(C, TransferStatus.rejected)],
        [D, task(D, TransferStatus.failed)],
      ],
    );
    mount(<BroadcastProgressPanel job={running} onCancelTask={onCancel} />);
    expect(screen.getByTestId('broadcast-summary').textContent).toBe('0/3 completed · Sending in parallel');
    // The totals span all targets: 495 + 0 + 0 bytes sent, out of 3 × 1000 = 3000, which is 2.9 KB
    // at 1024 bytes each.
    expect(screen.getByTestId('broadcast-bytes').textContent).toBe('495 B / 2.9 KB');
    expect(screen.getByTestId('broadcast-speed').textContent).toBe('100 B/s');
    const rows = screen.getAllByTestId('broadcast-target-row');
    const row = (index: number) => within(rows[index]!);
    expect(row(0).getByTestId('broadcast-target-status').textContent).toBe('Sending');
    // 495 of 1000 bytes is 49.5%, so the expected text pins rounding to the nearest whole number;
    // cutting off the decimals would give 49%.
    expect(row(0).getByTestId('broadcast-target-percent').textContent).toBe('50%');
    // A declined target without an error text shows its status; so does a failed one.
    expect(row(1).getByTestId('broadcast-target-status').textContent).toBe('Rejected');
    expect(row(2).getByTestId('broadcast-target-status').textContent).toBe('Failed');
    // A target that has already ended offers no Cancel.
    expect(row(1).queryByTestId('broadcast-target-cancel')).toBeNull();
    fireEvent.click(row(0).getByTestId('broadcast-target-cancel'));
    // The callback receives the task's id, not the peer's fingerprint. The overriding id
    // 'session-b' makes the two easy to tell apart.
    expect(onCancel).toHaveBeenCalledWith('session-b');
  });

  it('shows the advice of a target\'s error in the danger colour', () => {
    // The count 0 is written out because the error has to go in the parameter after it.
    const failed = job([done(B), [C, task(C, TransferStatus.rejected, 0, { error: 'HTTP 403' })]]);
    mount(<BroadcastProgressPanel job={failed} onCancelTask={vi.fn()} />);
    const status = within(screen.getAllByTestId('broadcast-target-row')[1]!).getByTestId('broadcast-target-status');
    expect(status.textContent).toBe(REJECTED_ADVICE);
    expect(screen.getByTestId('broadcast-summary').textContent).toBe('1/2 completed · Rejected');
  });

  // With 0 bytes in total there is no ratio to show, so the status has to decide between 0 and
  // 100.
  it('keeps the bar of a 0-byte job empty until it completes', () => {
    const empty: TransferFile = { ...FILE, size: 0 };
    // The empty file replaces the 1000-byte one in both the job and its task, since the builders
    // put the latter in each. The explicit 0 is needed because a completed task would otherwise
    // claim 1000 bytes moved.
    const zero = (status: TransferStatus) => ({ ...job([[B, task(B, status, 0)]]), files: [empty], tasks: [{ key: B.fingerprint, task: { ...task(B, status, 0), files: [empty] } }] });
    mount(<BroadcastProgressPanel job={zero(TransferStatus.transferring)} onCancelTask={vi.fn()} />);
    expect(screen.getByTestId('broadcast-progress').getAttribute('aria-valuenow')).toBe('0');
    cleanup();
    mount(<BroadcastProgressPanel job={zero(TransferStatus.completed)} onCancelTask={vi.fn()} />);
    expect(screen.getByTestId('broadcast-progress').getAttribute('aria-valuenow')).toBe('100');
  });
});
