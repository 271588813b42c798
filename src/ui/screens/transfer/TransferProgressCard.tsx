/*
 * Renders the card of one running transfer from a task object and derives its figures during
 * render. The task's byte totals feed the size text, and the transferred count also goes to the
 * speed curve, which measures its own speeds from it. The printed speed and remaining time come
 * from the task instead, so the text and the curve can differ for a moment. Cancelling is handed
 * to the caller through a callback.
 */
import { ArrowDownLeft, ArrowUpRight } from 'lucide-react';
import { type CSSProperties, type ReactNode, memo } from 'react';
import { TransferDirection, FileTransferState } from '../../../core/enums.js';
import { formatByteSize, formatDuration, formatSpeed } from '../../../core/format.js';
import { pick } from '../../../core/localization.js';
import { TransferTask } from '../../../core/transferTask.js';
import { KorButton, KorCard, KorIconBadge, KorProgressBar, korTextStyle, useKorScheme } from '../../design/components/index.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { useL10n } from '../l10n.js';
import { SpeedCurve } from './SpeedCurve.js';

// One running transfer, sent or received: who, the file being moved, the bar, the sizes,
// the speed and time left as the transfer core reported them, and the live speed curve.
// Stateless apart from the curve; Cancel is always enabled.

export interface TransferProgressCardProps {
  /**
   * Compared by identity in the memo below, so progress has to arrive as a new object; a task
   * changed in place would not redraw the card.
   */
  readonly task: TransferTask;
  /** Always enabled; the page asks the host to cancel the task. */
  readonly onCancel: () => void;
}

/** The name of the first file being moved; when none is, the first file's; "" without files. */
export function currentFileName(task: TransferTask): string {
  // Takes the first match in list order, so with several files in the transferring state the
  // earliest entry is the one named.
  const moving = task.fileProgress.find((progress) => progress.state === FileTransferState.transferring);
  // A progress entry whose file is not found in the task is shown by its id, so the line still
  // tells which entry is moving.
  if (moving) return TransferTask.file(task, moving.id)?.fileName ?? moving.id;
  return task.files[0]?.fileName ?? '';
}

/**
 * The memo's shallow comparison skips a render while both props are the same references. A caller
 * that passes a new onCancel function on each render defeats it.
 */
export const TransferProgressCard = memo(function TransferProgressCard({ task, onCancel }: TransferProgressCardProps): ReactNode {
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const isSend = task.direction === TransferDirection.send;
  // Used twice: as the left figure of the size text and as the count the speed curve samples. The
  // curve is also given the task id, so a card reused for another task starts a fresh curve.
  const transferred = TransferTask.transferredBytes(task);
  const total = TransferTask.totalBytes(task);
  const secondary = cssColor(theme.textSecondary);
  return (
    <div data-testid="transfer-progress-card" data-task-id={task.id} data-status={task.status}>
      <KorCard padding={16} margin="0 12px" testId="transfer-progress-card-surface">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KorIconBadge icon={isSend ? ArrowUpRight : ArrowDownLeft} size={44} testId={isSend ? 'transfer-progress-send' : 'transfer-progress-receive'} />
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <span style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground) }}>
              {isSend ? pick(l10n, '正在发送', 'Sending') : pick(l10n, '正在接收', 'Receiving')}
            </span>
            <span data-testid="transfer-progress-peer" style={{ ...korTextStyle('13'), color: secondary, ...TWO_LINES }}>{task.peer.alias}</span>
          </div>
          <KorButton label={pick(l10n, '取消', 'Cancel')} variant="danger" onPressed={onCancel} testId="transfer-progress-cancel" />
        </div>
        <div data-testid="transfer-progress-file" style={{ ...korTextStyle('15'), color: cssColor(scheme.schemeForeground), marginTop: 12, minHeight: '1.45em', ...TWO_LINES }}>
          {currentFileName(task)}
        </div>
        <div style={{ marginTop: 10 }}>
          <KorProgressBar value={TransferTask.progress(task)} label={pick(l10n, '传输进度', 'Transfer progress')} />
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 8, ...korTextStyle('13'), color: secondary }}>
          <span data-testid="transfer-progress-bytes" style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
            {formatByteSize(transferred)} / {formatByteSize(total)}
          </span>
          <span data-testid="transfer-progress-speed" style={{ flex: 'none', textAlign: 'end' }}>
            {formatSpeed(task.speed)} · {formatDuration(task.etaSeconds)}
          </span>
        </div>
        <div style={{ marginTop: 8 }}>
          <SpeedCurve id={task.id} sentBytes={transferred} label={pick(l10n, '实时速度曲线', 'Live speed curve')} />
        </div>
      </KorCard>
    </div>
  );
});

/**
 * Clamping needs the box display, the vertical orientation and the hidden overflow together. The
 * constant may stand below the component because it is read at render time, after the module has
 * been evaluated.
 */
const TWO_LINES: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
  overflowWrap: 'anywhere',
};
