/*
 * Draws both ends of a broadcast from data owned elsewhere. The card holds only a busy flag; the
 * selection lives with its parent and is changed through updater functions. A send takes the peers
 * of that moment, passes their keys to the host, and turns the returned job into a toast and
 * possibly a new selection. The panel keeps no state of its own: it sums the job's tasks for the
 * overall figures, and each row finds its task in the job by peer key. Cancelling goes back out
 * through a callback with the id of a single task.
 */
import { ListChecks, MonitorSmartphone, Send, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useState } from 'react';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { MultiTargetSendStatus, TransferStatus } from '../../../core/enums.js';
import { formatByteSize, formatSpeed } from '../../../core/format.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import { TransferTask } from '../../../core/transferTask.js';
import type { MirrorBroadcastJob } from '../../../bridge/protocol.js';
import { BroadcastJob, peerKey } from '../../../app/broadcast.js';
import { KorButton, KorCard, KorIconBadge, KorProgressBar, korTextStyle } from '../../design/components/index.js';
import { useKorScheme } from '../../design/components/KorSchemeProvider.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { showToast, useScreenContext } from '../helpers/screenHelpers.js';
import { useL10n } from '../l10n.js';
import { applySelectionChange, type BroadcastSelection, broadcastSendOutcome } from './broadcastOutcome.js';
import { SpeedCurve } from './SpeedCurve.js';

// Multi-device broadcast on the transfer page: the card that switches multi-select on and
// off and starts the parallel send, and one panel per running job with a row per target.

export type { BroadcastSelection } from './broadcastOutcome.js';

/**
 * The selection value is what gets drawn. The two functions exist because a send outlives the
 * render that started it and must not work from an old snapshot.
 */
export interface BroadcastCardProps {
  readonly selection: BroadcastSelection;
  /** The current peers whose key is selected, in peer-list order (read at send time). */
  readonly selectedPeers: () => readonly DeviceInfo[];
  /** Changes the page's selection; given a function, applies it to the selection of the moment. */
  readonly onSelectionChange: (update: (current: BroadcastSelection) => BroadcastSelection) => void;
}

/** The card shown while items are staged: multi-select on/off and "Send in parallel (n)". */
export function BroadcastCard({ selection, selectedPeers, onSelectionChange }: BroadcastCardProps): ReactNode {
  const context = useScreenContext();
  const { l10n } = context;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const [isSending, setSending] = useState(false);
  // Counted from the selected keys, whereas a send uses selectedPeers. The two need not agree once
  // a selected device has left the peer list.
  const count = selection.selectedPeerKeys.size;

  // Leaving multi-select drops the selected keys; entering it keeps whatever keys are there. The
  // mode is read from the current selection, not from the rendered one, so two quick taps switch
  // on and off again.
  const toggle = (): void => onSelectionChange((current) => (current.multiSelect
    ? { multiSelect: false, selectedPeerKeys: new Set() }
    : { multiSelect: true, selectedPeerKeys: current.selectedPeerKeys }));

  const sendInParallel = async (): Promise<void> => {
    // Read once per send: taps made while the call is running do not change its targets.
    const peers = selectedPeers();
    // The button is disabled at a count of 0, but the keys may all belong to devices that are no
    // longer listed. No call is made then, and the busy flag stays off.
    if (peers.length === 0) {
      showToast(context, pick(l10n, '请先选择设备', 'Select a device first'));
      return;
    }
    setSending(true);
    try {
      // A rejected call lands in the catch below. When the call returns, the job is handed to
      // broadcastSendOutcome, which decides both the toast and what happens to the selection.
      const job = await context.call('sendStagedToMany', { peerKeys: peers.map(peerKey) });
      // Told even when this card is gone: a send that completed for every target cleared the
      // staged items, and with them the card, before it returned.
      const outcome = broadcastSendOutcome(context.l10n, job);
      showToast(context, outcome.toast);
      // Applied to the selection as it is now, since the user may have tapped devices during the
      // send. It needs no mounted check because the parent owns that state.
      if (outcome.selection.kind !== 'unchanged') onSelectionChange((current) => applySelectionChange(outcome.selection, current));
    } catch (error) {
      // The selection is left alone on this path, so the same devices can be tried again.
      showToast(context, explainTransferError(context.l10n, error));
    } finally {
      // Runs after success and failure alike. Only this step touches the card's own state, so only
      // this step depends on the card still being there.
      if (context.isMounted()) setSending(false);
    }
  };

  // The send button gets no handler while nothing is selected. Both forms of the toggle carry the
  // same test id, as they are one control in two states.
  return (
    <KorCard padding={16} margin="0 12px 12px" testId="broadcast-card">
      <div role="heading" aria-level={3} style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground) }}>
        {pick(l10n, '一对多同时投递', 'Multi-device broadcast')}
      </div>
      <div data-testid="broadcast-card-hint" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), marginTop: 4 }}>
        {selection.multiSelect
          ? pick(l10n, `已选择 ${count} 台设备；点选设备可加入或移除。`, `${count} selected; tap devices to add or remove them.`)
          : pick(l10n, '点选多台设备后一次并行发送。', 'Select several devices and send once in parallel.')}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {selection.multiSelect ? (
          <>
            <KorButton label={pick(l10n, '退出多选', 'Exit multi-select')} variant="secondary" icon={X} onPressed={toggle} testId="broadcast-toggle" />
            <KorButton
              label={pick(l10n, `并行发送（${count}）`, `Send in parallel (${count})`)}
              variant="primary"
              icon={Send}
              loading={isSending}
              onPressed={count === 0 ? undefined : () => void sendInParallel()}
              testId="broadcast-send"
            />
          </>
        ) : (
          <KorButton label={pick(l10n, '选择多台设备', 'Select devices')} variant="secondary" icon={ListChecks} onPressed={toggle} testId="broadcast-toggle" />
        )}
      </div>
    </KorCard>
  );
}

export interface BroadcastProgressPanelProps {
  readonly job: MirrorBroadcastJob;
  /**
   * Takes the id of one target's task, not the job's id or a peer key, so a cancel concerns that
   * target alone.
   */
  readonly onCancelTask: (taskId: string) => void;
}

/** One running broadcast: overall progress, speed and curve, and one row per target. */
export function BroadcastProgressPanel({ job, onCancelTask }: BroadcastProgressPanelProps): ReactNode {
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // Worked out afresh from the job on each render. The speed figure is the sum of the tasks' own
  // speeds, while the curve is given only the job id and the summed bytes.
  const totals = broadcastTotals(job);
  const status = BroadcastJob.status(job);
  return (
    <KorCard padding={16} margin="0 12px" testId="broadcast-panel">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <KorIconBadge icon={MonitorSmartphone} size={44} />
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
          <div role="heading" aria-level={3} style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground) }}>
            {pick(l10n, '一对多同时投递', 'Multi-device broadcast')}
          </div>
          <div data-testid="broadcast-summary" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), marginTop: 2 }}>
            {`${BroadcastJob.completedCount(job)}/${job.targets.length}${pick(l10n, ' 台完成 · ', ' completed · ')}${broadcastStatusText(l10n, status)}`}
          </div>
        </div>
      </div>
      <div style={{ marginTop: 12 }}>
        <KorProgressBar value={totals.progress} label={pick(l10n, '总进度', 'Overall progress')} testId="broadcast-progress" />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8, ...korTextStyle('13'), color: cssColor(theme.textSecondary) }}>
        <span data-testid="broadcast-bytes" style={{ flex: '1 1 auto', minWidth: 0 }}>
          {`${formatByteSize(totals.sentBytes)} / ${formatByteSize(totals.totalBytes)}`}
        </span>
        <span data-testid="broadcast-speed" style={{ flex: 'none' }}>{formatSpeed(totals.speed)}</span>
      </div>
      <div style={{ marginTop: 8 }}>
        <SpeedCurve id={job.id} sentBytes={totals.sentBytes} label={pick(l10n, '并行发送实时速度曲线', 'Live parallel-send speed curve')} />
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 12 }}>
        {job.targets.map((target) => {
          // Serves as the React key and as the lookup key for the task, so a row stays with its
          // device if the targets change order. It has to be unique within a job.
          const key = peerKey(target);
          return <TargetRow key={key} targetKey={key} alias={target.alias} job={job} onCancelTask={onCancelTask} />;
        })}
      </div>
    </KorCard>
  );
}

/** The summed bytes and speed of a job's tasks, and the fraction done. */
export function broadcastTotals(job: MirrorBroadcastJob): { totalBytes: number; sentBytes: number; speed: number; progress: number } {
  // Progress is weighted by bytes, not averaged over targets. With one task at 300 of 1000 bytes
  // and another at 500 of 500, the totals are 800 of 1500, or about 0.53, where the average of the
  // two fractions would be 0.65.
  let totalBytes = 0;
  let sentBytes = 0;
  let speed = 0;
  for (const { task } of job.tasks) {
    totalBytes += TransferTask.totalBytes(task);
    sentBytes += TransferTask.transferredBytes(task);
    // A speed that is NaN or infinite counts as 0; added as it is, it would spoil the sum for the
    // whole job.
    speed += Number.isFinite(task.speed) ? task.speed : 0;
  }
  // Kept within 0 and 1, so 1020 bytes sent of 1000 still gives 1. With a total of 0 bytes, as for
  // empty files, the division would yield NaN, so the job's status decides: 1 when completed,
  // otherwise 0.
  const progress = totalBytes > 0
    ? Math.min(1, Math.max(0, sentBytes / totalBytes))
    : BroadcastJob.status(job) === MultiTargetSendStatus.completed ? 1 : 0;
  return { totalBytes, sentBytes, speed, progress };
}

/** The overall status line of a job. */
export function broadcastStatusText(l10n: AppLocalizations, status: MultiTargetSendStatus): string {
  // There is no default on purpose of type checking: with strict null checks, a status without a
  // case makes the compiler reject the string return type.
  switch (status) {
    case MultiTargetSendStatus.waitingAccept: return pick(l10n, '等待设备确认', 'Waiting for devices');
    case MultiTargetSendStatus.transferring: return pick(l10n, '并行发送中', 'Sending in parallel');
    case MultiTargetSendStatus.completed: return pick(l10n, '全部发送完成', 'All sends completed');
    case MultiTargetSendStatus.partialFailure: return pick(l10n, '部分设备失败', 'Some devices failed');
    case MultiTargetSendStatus.failed: return pick(l10n, '发送失败', 'Send failed');
    case MultiTargetSendStatus.cancelled: return pick(l10n, '已取消', 'Cancelled');
    case MultiTargetSendStatus.rejected: return pick(l10n, '已被拒绝', 'Rejected');
  }
}

/** One target's status line. */
export function targetStatusText(l10n: AppLocalizations, status: TransferStatus): string {
  // Covers a single task, so it has no partial failure as the job's status does. TargetRow uses
  // this text only when it has no error to show.
  switch (status) {
    case TransferStatus.waitingAccept: return pick(l10n, '等待确认', 'Waiting');
    case TransferStatus.transferring: return pick(l10n, '发送中', 'Sending');
    case TransferStatus.completed: return pick(l10n, '已完成', 'Completed');
    case TransferStatus.failed: return pick(l10n, '失败', 'Failed');
    case TransferStatus.cancelled: return pick(l10n, '已取消', 'Cancelled');
    case TransferStatus.rejected: return pick(l10n, '已拒绝', 'Rejected');
  }
}

function TargetRow(props: { targetKey: string; alias: string; job: MirrorBroadcastJob; onCancelTask: (taskId: string) => void }): ReactNode {
  const { targetKey, alias, job, onCancelTask } = props;
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // The row looks up its own task, because a target carries only the device and not its progress.
  const task = BroadcastJob.task(job, targetKey);
  // A target without a task still gives an empty row, which keeps one row per target. The return
  // comes after the hooks, whose order React needs to be the same on every render.
  if (task === undefined) return <div data-testid="broadcast-target-row" data-peer-key={targetKey} />;
  // Completed is left out, so an error text attached to a completed task is not shown.
  const ended = task.status === TransferStatus.failed || task.status === TransferStatus.cancelled || task.status === TransferStatus.rejected;
  // An error the job records for this target takes precedence over the task's own. An empty text
  // counts as no error, and the row then shows the plain status.
  const errorText = BroadcastJob.error(job, targetKey) ?? task.error;
  const showsError = ended && errorText !== undefined && errorText !== '';
  // The states in which cancelling still has a point. A completed task is neither open nor ended
  // in the sense above: it gets no button and no error.
  const isOpen = task.status === TransferStatus.waitingAccept || task.status === TransferStatus.transferring;
  const progress = TransferTask.progress(task);
  // One progress value feeds both the percentage and the bar, so 0.426 reads 43%. An error may
  // take 6 lines, since an explanation is longer than a status word, which gets 2.
  return (
    <div data-testid="broadcast-target-row" data-peer-key={targetKey} data-status={task.status}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
          <div style={{ ...korTextStyle('15 semibold'), color: cssColor(scheme.schemeForeground), ...lines(2) }}>{alias}</div>
          <div
            data-testid="broadcast-target-status"
            style={{ ...korTextStyle('13'), color: cssColor(showsError ? theme.danger : theme.textSecondary), marginTop: 2, ...lines(showsError ? 6 : 2) }}
          >
            {showsError ? explainTransferError(l10n, errorText) : targetStatusText(l10n, task.status)}
          </div>
        </div>
        <span data-testid="broadcast-target-percent" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), flex: 'none' }}>
          {`${Math.round(progress * 100)}%`}
        </span>
        {isOpen && (
          <KorButton label={pick(l10n, '取消', 'Cancel')} variant="danger" onPressed={() => onCancelTask(task.id)} testId="broadcast-target-cancel" />
        )}
      </div>
      <div style={{ marginTop: 6 }}>
        <KorProgressBar value={progress} label={alias} />
      </div>
    </div>
  );
}

/** At most `count` lines, cut with an ellipsis. */
function lines(count: number): CSSProperties {
  // The clamp works only with the box display, the vertical orientation and the hidden overflow
  // together. Breaking anywhere lets a long name without spaces wrap instead of running past the
  // edge.
  return { display: '-webkit-box', WebkitLineClamp: count, WebkitBoxOrient: 'vertical', overflow: 'hidden', overflowWrap: 'anywhere' };
}
