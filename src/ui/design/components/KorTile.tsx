import { ChevronRight, type LucideIcon } from 'lucide-react';
import { type CSSProperties, type KeyboardEvent, type ReactNode, useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../core/localization.js';
import { FOCUS_INSET_ATTRIBUTE, INK_ATTRIBUTE } from '../KorGlobalStyle.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { inkTints } from './inkTints.js';
import { motionDuration, tapFeedback, useAnimationsDisabled, EASE_OUT_CUBIC } from '../motion.js';
import { KorOverlayError, useMaybeKorOverlay } from '../overlay/OverlayRoot.js';
import { showKorChoiceSheet } from '../overlay/showKorChoiceSheet.js';
import { KorIconBadge } from './KorBadge.js';
import { KorToolkitCard, LEADING_BADGE_ROW, markLeadingBadgeRow, useInsideGroupCard, useInsideToolkitCard } from './KorGroupCard.js';
import { tapTargetProps } from './KorPressableBox.js';
import { useKorReadableText, useKorScheme, useMaterialScheme } from './KorSchemeProvider.js';
import { ONE_LINE, korTextStyle } from './korTextStyle.js';

// List rows: a 34 badge, a title with an optional subtitle and a trailing part, laid out as
// the toolkit's list row (16 side padding, the title 72 from the leading edge). A row that
// stands in no card draws its own.

/** One choice of a choice sheet. */
export interface KorChoiceOption<T> {
  readonly value: T;
  readonly label: string;
  readonly selected: boolean;
}

export interface KorListTileProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string | undefined;
  /** The value text at the end, when no trailing view is given. */
  readonly value?: string | undefined;
  readonly onTap?: (() => void) | undefined;
  readonly trailing?: ReactNode;
  readonly testId?: string | undefined;
}

/** A list row; tappable only with onTap, a tap plays the selection click first. */
export const KorListTile = markLeadingBadgeRow(function KorListTile(props: KorListTileProps): ReactNode {
  const { icon, title, subtitle, value, onTap, trailing, testId = 'kor-list-tile' } = props;
  const theme = useKorTheme();
  const secondary = cssColor(theme.textSecondary);
  const end =
    trailing ??
    (value !== undefined || onTap ? (
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-end', minWidth: 0, flex: '1 1 auto' }}>
        {value !== undefined && <span style={{ ...korTextStyle('15'), color: secondary, maxWidth: 160, minWidth: 0, ...ONE_LINE }}>{value}</span>}
        {onTap && <ChevronRight size={20} color={secondary} aria-hidden="true" style={{ flex: 'none', marginInlineStart: value !== undefined ? 4 : 0 }} />}
      </span>
    ) : undefined);
  const tap = onTap
    ? () => {
        tapFeedback();
        onTap();
      }
    : undefined;
  return (
    <RowCard>
      <TileRow icon={icon} title={title} subtitle={subtitle} end={end} isEndShrinkable={trailing === undefined && value !== undefined} testId={testId} {...tapTargetProps(tap)} />
    </RowCard>
  );
});

export interface KorSwitchTileProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly value: boolean;
  /** Without it the row and its switch are disabled. */
  readonly onChanged?: ((value: boolean) => void) | undefined;
  readonly testId?: string | undefined;
}

/** A list row with a switch; a tap on the row or the switch flips the value. */
export const KorSwitchTile = markLeadingBadgeRow(function KorSwitchTile(props: KorSwitchTileProps): ReactNode {
  const { icon, title, subtitle, value, onChanged, testId = 'kor-switch-tile' } = props;
  const enabled = onChanged !== undefined;
  const toggle = () => {
    if (!onChanged) return;
    tapFeedback();
    onChanged(!value);
  };
  const tap = tapTargetProps(enabled ? toggle : undefined);
  return (
    <RowCard>
      <TileRow
        icon={icon}
        title={title}
        subtitle={subtitle}
        end={<KorSwitch value={value} enabled={enabled} />}
        testId={testId}
        {...tap}
        role="switch"
        aria-checked={value}
        aria-disabled={!enabled}
      />
    </RowCard>
  );
});

export interface KorChoiceTileProps<T> {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly value: T;
  /** (value, label) pairs, in the order the sheet lists them. */
  readonly options: readonly (readonly [T, string])[];
  /** Without it the row is not tappable. */
  readonly onChanged?: ((value: T) => void) | undefined;
  readonly cancelLabel: string;
  /** The sheet's title; the row's title when none. */
  readonly sheetTitle?: string | undefined;
  /** The text table of the sheet's barrier label. */
  readonly l10n?: AppLocalizations | undefined;
  readonly testId?: string | undefined;
}

/**
 * A list row showing the label of its current value; a tap opens a choice sheet of every
 * option, and a value chosen there reaches onChanged while the row is still shown.
 */
export const KorChoiceTile = markLeadingBadgeRow(function KorChoiceTile<T>(props: KorChoiceTileProps<T>): ReactNode {
  const { icon, title, value, options, onChanged, cancelLabel, sheetTitle, l10n, testId = 'kor-choice-tile' } = props;
  const overlay = useMaybeKorOverlay();
  const mounted = useRef(true);
  const latest = useRef(onChanged);
  latest.current = onChanged;
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const current = options.find(([v]) => Object.is(v, value));
  const open = async () => {
    if (!overlay) throw new KorOverlayError('KOR_NO_OVERLAY', 'KorChoiceTile needs a KorOverlayRoot above it');
    const chosen = await showKorChoiceSheet<T>(overlay, {
      options: options.map(([v, label]) => ({ value: v, label, selected: Object.is(v, value) })),
      cancelLabel,
      title: sheetTitle ?? title,
      l10n,
    });
    if (chosen !== undefined && mounted.current) latest.current?.(chosen);
  };
  return <KorListTile icon={icon} title={title} value={current?.[1]} onTap={onChanged ? () => void open() : undefined} testId={testId} />;
}) as (<T>(props: KorChoiceTileProps<T>) => ReactNode) & { readonly [LEADING_BADGE_ROW]?: boolean };

/** The 14 semibold section title above a group. */
export function KorSectionHeader({ title, testId = 'kor-section-header' }: { title: string; testId?: string }): ReactNode {
  const readable = useKorReadableText();
  return (
    <div
      data-testid={testId}
      role="heading"
      aria-level={3}
      style={{ ...korTextStyle('14 semibold'), color: cssColor(readable.sectionHeader), paddingInlineStart: 20, paddingTop: 16, paddingInlineEnd: 16, paddingBottom: 8 }}
    >
      {title}
    </div>
  );
}

/** Draws the row's own card unless it already stands in one. */
function RowCard({ children }: { children: ReactNode }): ReactNode {
  const inGroup = useInsideGroupCard();
  const inCard = useInsideToolkitCard();
  if (inGroup || inCard) return <>{children}</>;
  return <KorToolkitCard>{children}</KorToolkitCard>;
}

interface TileRowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly end?: ReactNode;
  /** A value text at the end gives way to the title, down to a few characters and an ellipsis. */
  readonly isEndShrinkable?: boolean | undefined;
  readonly testId: string;
  readonly role?: string | undefined;
  readonly tabIndex?: number | undefined;
  readonly onClick?: (() => void) | undefined;
  readonly onKeyDown?: ((event: KeyboardEvent<HTMLElement>) => void) | undefined;
  readonly 'aria-checked'?: boolean | undefined;
  readonly 'aria-disabled'?: boolean | undefined;
}

/** The toolkit list row's geometry: 56 high (72 with a subtitle), leading box 40, gaps 16. */
function TileRow({ icon, title, subtitle, end, isEndShrinkable = false, testId, ...rest }: TileRowProps): ReactNode {
  const scheme = useKorScheme();
  const dark = isDarkKorTheme(useKorTheme());
  const tappable = rest.onClick !== undefined;
  const ink = tappable ? inkTints(scheme.schemeForeground, dark) : undefined;
  return (
    <div
      data-testid={testId}
      {...rest}
      {...(ink ? { [INK_ATTRIBUTE]: '', [FOCUS_INSET_ATTRIBUTE]: '' } : undefined)}
      style={{
        ...ink,
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        minHeight: subtitle !== undefined ? 72 : 56,
        padding: '8px 16px',
        boxSizing: 'border-box',
        cursor: tappable ? 'pointer' : undefined,
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <span style={{ width: 40, flex: 'none', display: 'flex', alignItems: 'center' }}>
        <KorIconBadge icon={icon} size={34} />
      </span>
      <span style={{ ...(isEndShrinkable ? TITLE_BEFORE_SHRINKABLE_END : TITLE_BEFORE_FIXED_END), display: 'flex', flexDirection: 'column' }}>
        <span style={{ ...korTextStyle('17'), color: cssColor(scheme.schemeForeground), overflowWrap: 'anywhere' }}>{title}</span>
        {subtitle !== undefined && (
          // Sized by the column, never sizing it: a long path below the title takes no room from the value.
          <span style={{ ...korTextStyle('15'), color: cssColor(scheme.schemeMutedForeground), overflowWrap: 'anywhere', contain: 'inline-size' }}>{subtitle}</span>
        )}
      </span>
      {end !== undefined && end !== null && (
        <span style={isEndShrinkable ? SHRINKABLE_END : FIXED_END}>{end}</span>
      )}
    </div>
  );
}

const FIXED_END: CSSProperties = { flex: 'none', display: 'flex', alignItems: 'center', maxWidth: '50%' };
const TITLE_BEFORE_FIXED_END: CSSProperties = { flex: '1 1 auto', minWidth: 0 };
// Beside a value text the title has the room first: it never shrinks (a share of the
// shrinking, however small, would wrap it) and wraps only beyond what leaves the value a few
// characters and the chevron; the value takes the rest, ending in an ellipsis.
const END_MIN_WIDTH = 72;
const SHRINKABLE_END: CSSProperties = { flex: '0 1 auto', display: 'flex', alignItems: 'center', minWidth: END_MIN_WIDTH, maxWidth: '50%' };
const TITLE_BEFORE_SHRINKABLE_END: CSSProperties = { flex: '1 0 auto', minWidth: 0, maxWidth: `calc(100% - ${40 + 2 * 16 + END_MIN_WIDTH}px)` };

const SWITCH_MS = 200;

/** A switch in the toolkit's look: an accent track with the thumb at the end when on. */
function KorSwitch({ value, enabled }: { value: boolean; enabled: boolean }): ReactNode {
  const scheme = useMaterialScheme();
  const animationsDisabled = useAnimationsDisabled();
  const ms = motionDuration(animationsDisabled, SWITCH_MS);
  const track = value ? scheme.primary : scheme.surfaceContainerHighest;
  const thumb = value ? scheme.onPrimary : scheme.outline;
  const thumbSize = value ? 24 : 16;
  return (
    <span
      aria-hidden="true"
      data-kor-switch={value ? 'on' : 'off'}
      style={{
        position: 'relative',
        display: 'inline-block',
        width: 52,
        height: 32,
        borderRadius: 16,
        boxSizing: 'border-box',
        background: cssColor(track),
        border: `2px solid ${cssColor(value ? scheme.primary : scheme.outline)}`,
        opacity: enabled ? 1 : 0.38,
        transition: `background-color ${ms}ms ${EASE_OUT_CUBIC}, border-color ${ms}ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: (28 - thumbSize) / 2,
          left: value ? 48 - 2 - thumbSize : (28 - thumbSize) / 2,
          width: thumbSize,
          height: thumbSize,
          borderRadius: '50%',
          background: cssColor(thumb),
          transition: `left ${ms}ms ${EASE_OUT_CUBIC}, width ${ms}ms ${EASE_OUT_CUBIC}, height ${ms}ms ${EASE_OUT_CUBIC}, top ${ms}ms ${EASE_OUT_CUBIC}`,
        }}
      />
    </span>
  );
}
