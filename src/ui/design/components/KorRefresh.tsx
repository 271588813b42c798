import { type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { cssColor, cssShadows, useKorTheme } from '../korThemeContext.js';
import { useKorScheme } from './KorSchemeProvider.js';
import { KorSpinner } from './KorSpinner.js';

export interface KorRefreshProps {
  /** Runs once per completed pull; the indicator stays until it settles. */
  readonly onRefresh: () => Promise<void> | void;
  readonly children?: ReactNode;
  readonly testId?: string | undefined;
}

/** Where the indicator rests while refreshing, below the top edge. */
export const REFRESH_DISPLACEMENT = 40;
const EDGE_OFFSET = 0;
const INDICATOR_SIZE = 40;
/** How far the finger must pull (the indicator follows at half the distance). */
const ARM_PULL_PX = 2 * (REFRESH_DISPLACEMENT + INDICATOR_SIZE);

type Phase = { kind: 'idle' } | { kind: 'pulling'; pull: number } | { kind: 'refreshing' };

/**
 * Pull-to-refresh around scrolling content. A pull counts only when it starts with the
 * content scrolled to its top edge; a pull far enough, then released, calls onRefresh.
 */
export function KorRefresh({ onRefresh, children, testId = 'kor-refresh' }: KorRefreshProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const scroller = useRef<HTMLDivElement | null>(null);
  const [phase, setPhaseState] = useState<Phase>({ kind: 'idle' });
  // Read by the handlers: a move and the release may arrive before React renders the move.
  const phaseRef = useRef(phase);
  const setPhase = (next: Phase) => {
    phaseRef.current = next;
    setPhaseState(next);
  };
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  const mounted = useRef(true);
  const start = useRef<number | undefined>(undefined);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const begin = (y: number) => {
    const element = scroller.current;
    if (phaseRef.current.kind === 'refreshing' || !element || element.scrollTop > 0) return;
    start.current = y;
  };
  const move = (y: number): boolean => {
    if (start.current === undefined) return false;
    const pull = y - start.current;
    if (pull <= 0) {
      if (phaseRef.current.kind === 'pulling') setPhase({ kind: 'idle' });
      return false;
    }
    setPhase({ kind: 'pulling', pull });
    return true;
  };
  const end = () => {
    const current = phaseRef.current;
    start.current = undefined;
    if (current.kind !== 'pulling') return;
    if (current.pull < ARM_PULL_PX) {
      setPhase({ kind: 'idle' });
      return;
    }
    setPhase({ kind: 'refreshing' });
    Promise.resolve()
      .then(() => latest.current())
      .catch((error: unknown) => {
        // The caller's failure is its own to show; it must not vanish here.
        globalThis.reportError?.(error);
      })
      .finally(() => {
        if (mounted.current) setPhase({ kind: 'idle' });
      });
  };

  // Touch: listeners that may cancel the page's own overscroll while a pull runs.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onMove = (e: TouchEvent) => {
      if (move(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  });

  // Mouse and pen: pointer events (touch pointers are handled above).
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' || e.button !== 0) return;
    begin(e.clientY);
  };
  // The pointer is captured only once it pulls: captured from the press, a plain click
  // would land on the scroller instead of the row under the pointer.
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'touch' || !move(e.clientY)) return;
    if (!e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType !== 'touch') end();
  };

  const offset =
    phase.kind === 'refreshing' ? REFRESH_DISPLACEMENT : phase.kind === 'pulling' ? Math.min(phase.pull / 2, REFRESH_DISPLACEMENT + INDICATOR_SIZE) : 0;
  const progress = phase.kind === 'pulling' ? Math.min(1, phase.pull / ARM_PULL_PX) : 1;
  return (
    <div data-testid={testId} style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <div
        ref={scroller}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
      >
        {children}
      </div>
      {phase.kind !== 'idle' && (
        <div
          data-testid="kor-refresh-indicator"
          role="progressbar"
          aria-busy={phase.kind === 'refreshing'}
          style={{
            position: 'absolute',
            top: EDGE_OFFSET - INDICATOR_SIZE,
            left: '50%',
            width: INDICATOR_SIZE,
            height: INDICATOR_SIZE,
            marginLeft: -INDICATOR_SIZE / 2,
            transform: `translateY(${offset}px)`,
            borderRadius: '50%',
            background: cssColor(theme.surfaceRaised),
            boxShadow: cssShadows(theme.floatShadows),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: progress,
            pointerEvents: 'none',
          }}
        >
          <KorSpinner size={22} stroke={2.5} color={scheme.schemeAccent} />
        </div>
      )}
    </div>
  );
}
