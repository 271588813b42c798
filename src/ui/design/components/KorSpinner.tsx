/*
 * Draws a ring from one SVG circle whose dash pattern leaves part of the outline open, and turns
 * it with an SVG animation that is left out when the motion setting disables it.
 */
import type { ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { cssColor } from '../korThemeContext.js';
import { useAnimationsDisabled } from '../motion.js';

export interface KorSpinnerProps {
  readonly size: number;
  readonly stroke: number;
  readonly color: Color;
  /** Accessibility label of the running indicator. */
  readonly label?: string | undefined;
}

/**
 * Time of one full turn in milliseconds; smaller spins faster.
 */
const SPIN_MS = 1000;

/** A small circular progress ring of unknown fraction; it stands still when animations are disabled. */
export function KorSpinner({ size, stroke, color, label }: KorSpinnerProps): ReactNode {
  const animationsDisabled = useAnimationsDisabled();
  // The stroke is centred on the path, so half of it lies outside r: size 20 and stroke 2 give r 9
  // and an outer edge at 10, just inside the box.
  const r = (size - stroke) / 2;
  // Length of the outline, used for the dashes: at r 9 about 56.5, so an arc of about 39.6. The
  // gap is a whole outline long, so no second dash appears.
  const circumference = 2 * Math.PI * r;
  return (
    <svg
      data-testid="kor-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={cssColor(color)}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      >
        {!animationsDisabled && (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from={`0 ${size / 2} ${size / 2}`}
            to={`360 ${size / 2} ${size / 2}`}
            dur={`${SPIN_MS}ms`}
            repeatCount="indefinite"
          />
        )}
      </circle>
    </svg>
  );
}
