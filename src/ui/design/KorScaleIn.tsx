import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { EASE_OUT_BACK, motionDuration, useAnimationsDisabled } from './motion.js';

/**
 * Grows its child once, when it first appears, from `from` to full size with a slight
 * overshoot over `durationMs` (fading in too with `fade`); at full size at once when
 * animations are disabled.
 */
export function KorScaleIn(props: { from: number; durationMs: number; fade?: boolean; testId?: string; children: ReactNode }): ReactNode {
  const { from, durationMs, fade = false, testId, children } = props;
  const disabled = useAnimationsDisabled();
  const ms = useRef(motionDuration(disabled, durationMs)).current;
  const [shown, setShown] = useState(ms === 0);
  const box = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (shown) return;
    void box.current?.getBoundingClientRect(); // lay out the start state before the change
    setShown(true);
  }, [shown]);
  const value = shown ? 1 : from;
  const properties = fade ? ['transform', 'opacity'] : ['transform'];
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{
        flex: 'none',
        transform: `scale(${value})`,
        opacity: fade ? value : undefined,
        transition: ms > 0 ? properties.map((p) => `${p} ${ms}ms ${EASE_OUT_BACK}`).join(', ') : undefined,
      }}
    >
      {children}
    </div>
  );
}
