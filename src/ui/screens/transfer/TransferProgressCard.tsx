import type { ReactNode } from 'react';
import type { TransferTask } from '../../../core/transferTask.js';

// Stand-in until the progress card is built.

export interface TransferProgressCardProps {
  readonly task: TransferTask;
  /** Always enabled; the page asks the host to cancel the task. */
  readonly onCancel: () => void;
}

export function TransferProgressCard(_props: TransferProgressCardProps): ReactNode {
  return null;
}
