import { AlertCircle, CircleCheck, X } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { TransferStatus } from '../../core/enums.js';
import { formatByteSize, itemCountText } from '../../core/format.js';
import { type AppLocalizations, isChinese, pick } from '../../core/localization.js';
import type { ReceiveOutcome } from '../../core/transferTask.js';
import { explainTransferError } from '../../core/transferErrors.js';
import { KorButton, KorCard, KorIconBadge, KorIconButton, korTextStyle, useKorScheme } from '../design/components/index.js';
import { useSystemPadding } from '../design/frame/systemPadding.js';
import { KorScaleIn } from '../design/KorScaleIn.js';
import { cssColor, useKorTheme } from '../design/korThemeContext.js';
import { EASE_OUT_BACK, motionDuration, useAnimationsDisabled } from '../design/motion.js';
import { useMaybeKorOverlay } from '../design/overlay/OverlayRoot.js';
import { useL10n } from './l10n.js';

// The card of the last finished receive, laid over the top of the home shell. It slides
// in, offers to open the received file, and goes away by itself after five seconds.

/** How long a card stays without a new outcome. */
export const RECEIVE_OUTCOME_DISMISS_MS = 5000;
export const RECEIVE_OUTCOME_MAX_WIDTH = 540;
const SWITCH_MS = 240;
const EASE_IN = 'cubic-bezier(0.42, 0, 1, 1)';
const BADGE_FROM = 0.72;

export interface ReceiveOutcomeSlotProps {
  readonly outcome?: ReceiveOutcome | undefined;
  readonly onDismiss: () => void;
  readonly onOpen: (path: string) => void;
}

/** The key of the slot's content: one per outcome id, and one for no outcome. */
export const receiveOutcomeKey = (outcome: ReceiveOutcome | undefined): string =>
  outcome === undefined ? 'receive-outcome-empty' : `receive-outcome-${outcome.id}`;

/**
 * Shows the current outcome as a card, and switches between contents with a fade and a
 * short slide down. A new outcome id (one that comes, changes or goes) restarts the
 * five-second dismissal; the same id leaves the running timer alone.
 */
export function ReceiveOutcomeSlot({ outcome, onDismiss, onOpen }: ReceiveOutcomeSlotProps): ReactNode {
  const disabled = useAnimationsDisabled();
  const ms = motionDuration(disabled, SWITCH_MS);
  const padding = useSystemPadding();
  const latestDismiss = useRef(onDismiss);
  latestDismiss.current = onDismiss;
  const id = outcome?.id;

  useEffect(() => {
    if (id === undefined) return;
    const timer = setTimeout(() => latestDismiss.current(), RECEIVE_OUTCOME_DISMISS_MS);
    return () => clearTimeout(timer);
  }, [id]);

  // Each new outcome is read once through the overlay's live region; the card is not one.
  const l10n = useL10n();
  const overlay = useMaybeKorOverlay();
  const spoken = useRef<string | undefined>(undefined);
  spoken.current = outcome === undefined ? undefined : receiveOutcomeSpeech(l10n, outcome);
  // Read through a ref: a language change of the same outcome is not announced again.
  useEffect(() => {
    if (id !== undefined && spoken.current !== undefined) overlay?.announce(spoken.current);
  }, [id, overlay]);

  const children = useSwitcher(receiveOutcomeKey(outcome), outcome, ms);
  return (
    <div
      data-testid="receive-outcome-slot"
      style={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 20, pointerEvents: 'none', paddingTop: padding.top }}
    >
      <div style={{ position: 'relative' }}>
        {children.map((child) => (
          <SwitcherChild key={child.key} child={child} ms={ms} onDismiss={onDismiss} onOpen={onOpen} />
        ))}
      </div>
    </div>
  );
}

export interface ReceiveOutcomeCardProps {
  readonly outcome: ReceiveOutcome;
  readonly onDismiss: () => void;
  readonly onOpen: (path: string) => void;
}

/** The outcome: a status badge, the title and body, Open for a completed receive with a saved file, and Dismiss. */
export function ReceiveOutcomeCard({ outcome, onDismiss, onOpen }: ReceiveOutcomeCardProps): ReactNode {
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const completed = outcome.status === TransferStatus.completed;
  const { title, body } = receiveOutcomeTexts(l10n, outcome);
  const firstPath = outcome.savedPaths[0];
  return (
    <div role="group" aria-label={title} data-testid="receive-outcome-card">
      <KorCard padding={16}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <KorScaleIn from={BADGE_FROM} durationMs={SWITCH_MS} testId="grow-in">
            <KorIconBadge
              icon={completed ? CircleCheck : AlertCircle}
              size={44}
              color={completed ? theme.success : theme.danger}
              testId={completed ? 'receive-outcome-success' : 'receive-outcome-failure'}
            />
          </KorScaleIn>
          <div style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <div data-testid="receive-outcome-title" style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground) }}>{title}</div>
            <div data-testid="receive-outcome-body" style={{ ...korTextStyle('13'), ...clamp(6), color: cssColor(theme.textSecondary) }}>{body}</div>
            {completed && outcome.primaryName !== '' && (
              <div data-testid="receive-outcome-name" style={{ ...korTextStyle('13'), ...clamp(2), color: cssColor(scheme.schemeForeground) }}>
                {outcome.primaryName}
              </div>
            )}
          </div>
          {completed && firstPath !== undefined && (
            <div style={{ flex: 'none' }}>
              <KorButton testId="receive-outcome-open" variant="secondary" label={pick(l10n, '打开', 'Open')} onPressed={() => onOpen(firstPath)} />
            </div>
          )}
          <KorIconButton testId="receive-outcome-dismiss" icon={X} tooltip={pick(l10n, '关闭', 'Dismiss')} onPressed={onDismiss} />
        </div>
      </KorCard>
    </div>
  );
}

/** The card's title and body for an outcome. */
export function receiveOutcomeTexts(l10n: AppLocalizations, outcome: ReceiveOutcome): { title: string; body: string } {
  const completed = outcome.status === TransferStatus.completed;
  const title = completed
    ? pick(l10n, '接收完成', 'Received')
    : outcome.status === TransferStatus.cancelled
      ? pick(l10n, '接收已取消', 'Receive cancelled')
      : pick(l10n, '接收未完成', 'Receive did not finish');
  const body = completed
    ? `${outcome.peerAlias} · ${itemCountText(outcome.fileCount, isChinese(l10n))} · ${formatByteSize(outcome.totalBytes)}`
    : explainTransferError(l10n, outcome.error !== undefined && outcome.error !== '' ? outcome.error : outcome.status);
  return { title, body };
}

/** What a screen reader says when an outcome arrives: title, then body. */
export function receiveOutcomeSpeech(l10n: AppLocalizations, outcome: ReceiveOutcome): string {
  const { title, body } = receiveOutcomeTexts(l10n, outcome);
  return `${title}. ${body}`;
}

// ---------------------------------------------------------------------------------------------
// Helpers

type Phase = 'enter' | 'shown' | 'exit';

interface SwitcherItem {
  readonly key: string;
  readonly outcome: ReceiveOutcome | undefined;
  readonly phase: Phase;
}

/**
 * The children on screen: the current one (entering or shown) and the ones still leaving.
 * Without animation the current one replaces the rest at once.
 */
function useSwitcher(key: string, outcome: ReceiveOutcome | undefined, ms: number): readonly SwitcherItem[] {
  const [items, setItems] = useState<readonly SwitcherItem[]>(() => [{ key, outcome, phase: 'shown' }]);
  const current = items.find((item) => item.phase !== 'exit');
  if (current?.key !== key || current.outcome !== outcome) {
    // A new key enters while the others leave; the same key only takes the new record.
    const next: SwitcherItem[] = current?.key === key
      ? items.map((item) => (item === current ? { ...item, outcome } : item))
      : [...(ms > 0 ? items.map((item) => ({ ...item, phase: 'exit' as const })) : []), { key, outcome, phase: ms > 0 ? 'enter' : 'shown' }];
    setItems(next);
  }

  useLayoutEffect(() => {
    if (!items.some((item) => item.phase === 'enter')) return;
    setItems((list) => list.map((item) => (item.phase === 'enter' ? { ...item, phase: 'shown' } : item)));
  }, [items]);

  const leaving = items.filter((item) => item.phase === 'exit').map((item) => item.key).join('\n');
  useEffect(() => {
    if (leaving === '') return;
    const gone = new Set(leaving.split('\n'));
    const timer = setTimeout(() => setItems((list) => list.filter((item) => !(item.phase === 'exit' && gone.has(item.key)))), ms);
    return () => clearTimeout(timer);
  }, [leaving, ms]);

  return items;
}

function SwitcherChild(props: { child: SwitcherItem; ms: number; onDismiss: () => void; onOpen: (path: string) => void }): ReactNode {
  const { child, ms, onDismiss, onOpen } = props;
  const box = useRef<HTMLDivElement | null>(null);
  // Force a style flush on the hidden state so the change to shown animates.
  useLayoutEffect(() => {
    if (child.phase === 'enter') void box.current?.getBoundingClientRect();
  }, [child.phase]);
  const shown = child.phase === 'shown';
  const curve = child.phase === 'exit' ? EASE_IN : EASE_OUT_BACK;
  const style: CSSProperties = {
    position: child.phase === 'exit' ? 'absolute' : 'relative',
    top: 0,
    left: 0,
    right: 0,
    opacity: shown ? 1 : 0,
    transform: shown ? 'translateY(0)' : 'translateY(-12%)',
    transition: ms > 0 ? `opacity ${ms}ms ${curve}, transform ${ms}ms ${curve}` : undefined,
  };
  return (
    <div ref={box} data-testid={child.key} data-phase={child.phase} style={style}>
      {child.outcome === undefined ? (
        <div style={{ width: 0, height: 0 }} />
      ) : (
        <div style={{ maxWidth: RECEIVE_OUTCOME_MAX_WIDTH, margin: '8px auto 0', padding: '0 12px', pointerEvents: child.phase === 'exit' ? 'none' : 'auto' }}>
          <ReceiveOutcomeCard outcome={child.outcome} onDismiss={onDismiss} onOpen={onOpen} />
        </div>
      )}
    </div>
  );
}


function clamp(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', overflowWrap: 'anywhere' };
}
