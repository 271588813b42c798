import type { ReactNode } from 'react';

// Stand-in until the speed curve is built.

export interface SpeedCurveProps {
  /** Whose bytes are measured (a task id or a broadcast job id). */
  readonly id: string;
  /** The bytes sent or received so far. */
  readonly sentBytes: number;
  /** The chart's accessible label. */
  readonly label: string;
}

export function SpeedCurve(_props: SpeedCurveProps): ReactNode {
  return null;
}
