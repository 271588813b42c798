import { MultiTargetSendStatus, TransferStatus } from '../../../core/enums.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import type { MirrorBroadcastJob } from '../../../bridge/protocol.js';
import { BroadcastJob, peerKey } from '../../../app/broadcast.js';

// What a finished parallel send tells the user and does to the page's selection. A job in
// which some targets completed and others were cancelled, declined or failed reports how
// many completed and keeps exactly the unfinished targets selected, so the next "Send in
// parallel" goes only to the devices that do not have the files yet. (By the job's status
// alone, one cancelled or declined target would hide the others' success and leave every
// device selected.)

/** The transfer page's multi-select state. */
export interface BroadcastSelection {
  readonly multiSelect: boolean;
  readonly selectedPeerKeys: ReadonlySet<string>;
}

export type BroadcastSelectionChange =
  /** Multi-select ends and the selection is cleared. */
  | { readonly kind: 'exit' }
  /** Multi-select stays on with exactly these keys selected. */
  | { readonly kind: 'keep'; readonly keys: readonly string[] }
  | { readonly kind: 'unchanged' };

export interface BroadcastSendOutcome {
  readonly toast: string;
  readonly selection: BroadcastSelectionChange;
}

/** The toast and the selection change for a job that `sendStagedToMany` returned. */
export function broadcastSendOutcome(l10n: AppLocalizations, job: MirrorBroadcastJob): BroadcastSendOutcome {
  const status = BroadcastJob.status(job);
  const total = job.targets.length;
  const completed = BroadcastJob.completedCount(job);
  if (status === MultiTargetSendStatus.completed) {
    return {
      toast: pick(l10n, `已并行发送到 ${total} 台设备`, `Parallel send completed to ${total} devices`),
      selection: { kind: 'exit' },
    };
  }
  const finishedMixed = status === MultiTargetSendStatus.partialFailure
    || status === MultiTargetSendStatus.cancelled
    || status === MultiTargetSendStatus.rejected;
  if (finishedMixed && completed > 0) {
    const unfinished = job.targets
      .map(peerKey)
      .filter((key) => BroadcastJob.task(job, key)?.status !== TransferStatus.completed);
    return {
      toast: pick(
        l10n,
        `${completed}/${total} 台发送成功，失败设备已保留供重试`,
        `${completed}/${total} devices succeeded; failed devices stay selected`,
      ),
      selection: { kind: 'keep', keys: [...new Set(unfinished)] },
    };
  }
  switch (status) {
    case MultiTargetSendStatus.cancelled:
      return { toast: pick(l10n, '并行发送已取消', 'Parallel send cancelled'), selection: { kind: 'unchanged' } };
    case MultiTargetSendStatus.rejected:
      return { toast: explainTransferError(l10n, 'rejected'), selection: { kind: 'unchanged' } };
    default:
      return { toast: explainTransferError(l10n, job.errors[0]?.error), selection: { kind: 'unchanged' } };
  }
}

/** The selection after a change. */
export function applySelectionChange(change: BroadcastSelectionChange, current: BroadcastSelection): BroadcastSelection {
  switch (change.kind) {
    case 'exit':
      return { multiSelect: false, selectedPeerKeys: new Set() };
    case 'keep':
      return { multiSelect: true, selectedPeerKeys: new Set(change.keys) };
    case 'unchanged':
      return current;
  }
}
