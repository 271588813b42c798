import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import { KorGlassPanel } from './components/KorGlassPanel.js';
import { korTextStyle } from './components/korTextStyle.js';
import { FoldLayout } from './foldLayout.js';
import { FADE_PROPERTY } from './KorGlobalStyle.js';
import { cssColor, useKorTheme } from './korThemeContext.js';
import { EASE_OUT_BACK, motionDuration, useAnimationsDisabled } from './motion.js';
import type { KorOverlay, KorOverlayEntry } from './overlay/OverlayRoot.js';
import { useFoldLayout } from './useFoldLayout.js';

// A short message that floats over the screen for two seconds without taking focus or
// touches. One slot for the whole page: a new toast removes the current one at once.

export const TOAST_DURATION_MS = 2000;
export const TOAST_ENTER_MS = 160;
export const TOAST_MAX_WIDTH = 296;

let currentToast: KorOverlayEntry | undefined;

/** Shows `message` as the current toast on top of `overlay`, replacing any toast on screen. Returns at once. */
export function showOverlayToast(overlay: KorOverlay, message: string): void {
  if (currentToast) removeToast(currentToast);
  const entry: KorOverlayEntry = overlay.insert(
    <KorToast message={message} durationMs={TOAST_DURATION_MS} onDismissed={() => removeToast(entry)} />,
  );
  currentToast = entry;
  // Read through the overlay's persistent live region; the toast itself is not one.
  overlay.announce(message);
}

/** Clears the slot when it still holds this entry, and takes the entry out when it is still inserted. */
function removeToast(entry: KorOverlayEntry): void {
  if (currentToast === entry) currentToast = undefined;
  if (entry.isMounted) entry.remove();
}

export interface KorToastProps {
  readonly message: string;
  readonly durationMs: number;
  /** Runs once when the duration has passed; never after the toast went away. */
  readonly onDismissed: () => void;
}

/**
 * The floating toast: fades in linearly while it grows from 0.88 with a slight overshoot,
 * then vanishes at once after its duration. It ignores pointer input. With animations
 * disabled it is at full size and opacity from its first frame.
 */
export function KorToast({ message, durationMs, onDismissed }: KorToastProps): ReactNode {
  const theme = useKorTheme();
  const layout = useFoldLayout();
  const animationsDisabled = useAnimationsDisabled();
  const fade = useRef<HTMLDivElement | null>(null);
  const grow = useRef<HTMLDivElement | null>(null);
  const latestDismiss = useRef(onDismissed);
  latestDismiss.current = onDismissed;
  // The entry animation and the timer start with the toast, not with later renders.
  const enterMs = useRef(motionDuration(animationsDisabled, TOAST_ENTER_MS));

  useLayoutEffect(() => {
    const ms = enterMs.current;
    const fadeElement = fade.current;
    const growElement = grow.current;
    if (ms <= 0 || !fadeElement || !growElement || typeof fadeElement.animate !== 'function') return;
    // The fade runs on "--kor-fade", which the glass panel's layers take as their opacity:
    // an opacity on this wrapper would switch the panel's blur off until the end.
    const fading = fadeElement.animate([{ [FADE_PROPERTY]: 0 }, { [FADE_PROPERTY]: 1 }], { duration: ms, easing: 'linear', fill: 'backwards' });
    const growing = growElement.animate([{ transform: 'scale(0.88)' }, { transform: 'scale(1)' }], { duration: ms, easing: EASE_OUT_BACK, fill: 'backwards' });
    return () => {
      fading.cancel();
      growing.cancel();
    };
  }, []);

  useEffect(() => {
    const timer = setTimeout(() => latestDismiss.current(), durationMs);
    return () => clearTimeout(timer);
  }, [durationMs]);

  const pane = layout.posture === 'tabletop' && FoldLayout.firstPaneCenter(layout) ? layout.firstPane : undefined;
  const area: CSSProperties = pane
    ? { position: 'absolute', left: pane.left, top: pane.top, width: pane.right - pane.left, height: pane.bottom - pane.top }
    : { position: 'absolute', inset: 0 };
  return (
    <div
      data-testid="kor-toast"
      style={{
        ...area,
        boxSizing: 'border-box',
        padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div ref={fade} data-kor-toast-fade="" data-kor-fade-root="" style={{ maxWidth: TOAST_MAX_WIDTH, pointerEvents: 'none' }}>
        <div ref={grow} data-kor-toast-grow="" style={{ transformOrigin: 'center' }}>
          <KorGlassPanel
            blur={24}
            radius={16}
            background={theme.toastBackground}
            borderColor={theme.toastBorder}
            shadows={theme.floatShadows}
            padding="12px 20px"
            data-testid="kor-toast-panel"
          >
            <div
              style={{ ...korTextStyle('15', 500), color: cssColor(theme.toastText), textAlign: 'center', overflowWrap: 'anywhere' }}
            >
              {message}
            </div>
          </KorGlassPanel>
        </div>
      </div>
    </div>
  );
}
