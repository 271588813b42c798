/*
 * Draws a track with a filled part whose width follows the value, or a part that keeps sliding
 * across when there is no usable value. The same inner span serves both modes; an effect starts
 * the slide through the Web Animations API and stops it when the mode changes.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { useAnimationsDisabled } from '../motion.js';
import { useKorScheme } from './KorSchemeProvider.js';

export interface KorProgressBarProps {
  /** A fraction 0..1; none for a running bar of unknown fraction. */
  readonly value?: number | undefined;
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

const INDETERMINATE_MS = 1800;

/** A thin linear progress bar with fully rounded ends. */
export function KorProgressBar({ value, label, testId = 'kor-progress-bar' }: KorProgressBarProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const animationsDisabled = useAnimationsDisabled();
  const runner = useRef<HTMLSpanElement | null>(null);
  // NaN and the infinities count as unknown, like undefined, so aria-valuenow is then left out.
  const known = value !== undefined && Number.isFinite(value);
  // Out-of-range values are clamped: 1.4 fills the bar and reports 100, -0.2 leaves it empty and
  // reports 0.
  const fraction = known ? Math.max(0, Math.min(1, value)) : 0;

  useEffect(() => {
    const element = runner.current;
    // Without an animation an unknown value shows as a still bar, 40% wide at the left.
    if (known || animationsDisabled || !element || typeof element.animate !== 'function') return;
    // The percentages refer to the runner's own width, 40% of the track: -100% hides it just
    // before the left edge, and 250% of 40% is one full track, just past the right edge.
    const animation = element.animate(
      [{ transform: 'translateX(-100%)' }, { transform: 'translateX(250%)' }],
      { duration: INDETERMINATE_MS, iterations: Infinity, easing: 'ease-in-out' },
    );
    // Cancelling also drops the transform, so a value that becomes known is drawn from the left
    // edge.
    return () => animation.cancel();
  }, [known, animationsDisabled]);

  return (
    <span
      data-testid={testId}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={known ? Math.round(fraction * 100) : undefined}
      style={{ display: 'block', position: 'relative', minHeight: 3, height: 3, borderRadius: 999, overflow: 'hidden', background: cssColor(theme.textTertiary) }}
    >
      <span
        ref={runner}
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: 0,
          width: known ? `${fraction * 100}%` : '40%',
          borderRadius: 999,
          background: cssColor(scheme.schemeAccent),
        }}
      />
    </span>
  );
}
