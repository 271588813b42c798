import { type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { withAlpha } from '../../design/colorScience.js';
import { isDarkKorTheme, useKorTheme } from '../../design/korThemeContext.js';
import { SpeedChart } from '../../design/painters/PainterViews.js';
import { SpeedSampler } from './speedSampler.js';

// The live speed curve under a progress card or a broadcast panel. It samples the byte
// count it is handed every 500 ms on its own and redraws only when a tick measured a
// speed, so a card's curve costs at most two renders a second whatever the host pushes.

export const SPEED_TICK_MS = 500;
export const SPEED_CURVE_HEIGHT = 36;

export interface SpeedCurveProps {
  /** Whose bytes are measured (a task id or a broadcast job id). */
  readonly id: string;
  /** The bytes sent or received so far. */
  readonly sentBytes: number;
  /** The chart's accessible label. */
  readonly label: string;
}

export function SpeedCurve({ id, sentBytes, label }: SpeedCurveProps): ReactNode {
  const [sampler] = useState(() => new SpeedSampler());
  const [speeds, setSpeeds] = useState<readonly number[]>([]);
  const latestBytes = useRef(sentBytes);
  latestBytes.current = sentBytes;
  const measuredId = useRef<string | undefined>(undefined);

  // The first reading sets the base; another id starts a fresh curve.
  useLayoutEffect(() => {
    if (measuredId.current === id) return;
    if (measuredId.current !== undefined) {
      sampler.reset();
      setSpeeds([]);
    }
    measuredId.current = id;
    sampler.add(latestBytes.current);
  }, [id, sampler]);

  useEffect(() => {
    const timer = setInterval(() => {
      if (sampler.add(latestBytes.current) !== undefined) setSpeeds(sampler.speeds());
    }, SPEED_TICK_MS);
    return () => clearInterval(timer);
  }, [sampler]);

  return <SpeedCurveView speeds={speeds} label={label} />;
}

/** The chart of the speeds: the accent line, the area under it, the hairline baseline. */
export function SpeedCurveView({ speeds, label }: { speeds: readonly number[]; label: string }): ReactNode {
  const theme = useKorTheme();
  const fill = useMemo(() => withAlpha(theme.accent, isDarkKorTheme(theme) ? 0.2 : 0.12), [theme]);
  return (
    <div data-testid="speed-curve" role="img" aria-label={label} data-samples={speeds.length} style={{ width: '100%', height: SPEED_CURVE_HEIGHT, position: 'relative' }}>
      <SpeedChart samples={speeds} lineColor={theme.accent} fillColor={fill} baselineColor={theme.hairline} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />
    </div>
  );
}
