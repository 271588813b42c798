import type { LucideIcon } from 'lucide-react';
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { withAlpha } from '../colorScience.js';
import { useKorReadableText, useKorScheme } from '../components/KorSchemeProvider.js';
import { navSelectionAlphas } from '../readableText.js';
import { ONE_LINE } from '../components/korTextStyle.js';
import { cssColor, cssShadows, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { EASE_OUT_BACK, EASE_OUT_CUBIC, motionDuration, tapFeedback, useAnimationsDisabled } from '../motion.js';
import { KorGlowBands } from '../painters/PainterViews.js';
import { useSystemPadding } from './systemPadding.js';

/** One place the shell can show: its icon, its label and the icon shown while it is selected. */
export interface KorNavDestination {
  readonly icon: LucideIcon;
  readonly label: string;
  readonly selectedIcon: LucideIcon;
  /** The screen reader's name when it must say more than the label (a badge's count). */
  readonly accessibleLabel?: string | undefined;
}

export interface KorNavBarProps {
  readonly destinations: readonly KorNavDestination[];
  /** Already clamped to the destinations by the caller. */
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

export const NAV_BAR_HEIGHT = 60;
export const NAV_BAR_MAX_WIDTH = 460;
/** Navigation labels grow with the text size up to this factor only, so four of them still fit. */
export const NAV_LABEL_MAX_TEXT_SCALE = 1.2;
const SELECTION_MS = 240;
const ICON_MS = 220;
const SELECTED_ICON_SCALE = 1.08;
const BLUR_SIGMA = 30;

/**
 * The floating pill-shaped bottom navigation bar: a blurred glass pill with a selection
 * pill that slides to the chosen item.
 */
export function KorNavBar({ destinations, selectedIndex, onSelect }: KorNavBarProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const padding = useSystemPadding();
  const animationsDisabled = useAnimationsDisabled();
  const dark = isDarkKorTheme(theme);
  const n = destinations.length;
  const readable = useKorReadableText();
  const accent = scheme.schemeAccent;
  const a = (darkAlpha: number, lightAlpha: number) => cssColor(withAlpha(accent, dark ? darkAlpha : lightAlpha));
  const [pillTop, pillBottom] = navSelectionAlphas(dark);

  const frame: CSSProperties = {
    display: 'flex',
    justifyContent: 'center',
    alignItems: 'flex-end',
    flex: 'none',
    paddingLeft: Math.max(padding.left, 16),
    paddingRight: Math.max(padding.right, 16),
    paddingBottom: Math.max(padding.bottom, 8),
  };
  const pill: CSSProperties = {
    position: 'relative',
    width: '100%',
    maxWidth: NAV_BAR_MAX_WIDTH,
    height: NAV_BAR_HEIGHT,
    borderRadius: NAV_BAR_HEIGHT / 2,
    boxShadow: theme.floatShadows.length > 0 ? cssShadows(theme.floatShadows) : undefined,
  };
  const glass: CSSProperties = {
    position: 'absolute',
    inset: 0,
    borderRadius: 'inherit',
    overflow: 'hidden',
    backdropFilter: `blur(${BLUR_SIGMA}px)`,
    WebkitBackdropFilter: `blur(${BLUR_SIGMA}px)`,
    background: verticalGradient(theme.navGradient),
    border: `0.9px solid ${cssColor(theme.navBorder)}`,
    boxSizing: 'border-box',
  };
  const selection: CSSProperties = {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: `${(selectedIndex * 100) / n}%`,
    width: `${100 / n}%`,
    boxSizing: 'border-box',
    borderRadius: 9999,
    background: `linear-gradient(to bottom, ${a(pillTop, pillTop)}, ${a(pillBottom, pillBottom)})`,
    border: `0.7px solid ${a(0.32, 0.18)}`,
    transition: `left ${motionDuration(animationsDisabled, SELECTION_MS)}ms ${EASE_OUT_CUBIC}`,
  };

  return (
    <div data-testid="kor-nav-bar" style={frame}>
      <div style={pill}>
        <div style={glass}>{theme.backdropGlows && <KorGlowBands />}</div>
        <div role="tablist" style={{ position: 'absolute', inset: 4, display: 'flex' }}>
          {n > 0 && <div data-testid="kor-nav-selection" aria-hidden="true" style={selection} />}
          {destinations.map((destination, index) => {
            const selected = index === selectedIndex;
            const activate = () => {
              tapFeedback();
              onSelect(index);
            };
            return (
              <button
                key={index}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-label={destination.accessibleLabel ?? destination.label}
                data-testid={`kor-nav-item-${index}`}
                data-kor-focus-inset=""
                tabIndex={selected ? 0 : -1}
                onClick={activate}
                onKeyDown={(event) => moveTabFocus(event, index, 'horizontal')}
                style={ITEM_BUTTON}
              >
                <KorNavItem destination={destination} selected={selected} color={selected ? readable.navSelected : scheme.schemeMutedForeground} />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

export interface KorNavItemProps {
  readonly destination: KorNavDestination;
  readonly selected: boolean;
  readonly color: Color;
}

/** Icon over label; the selected icon grows a little with an overshoot. */
export function KorNavItem({ destination, selected, color }: KorNavItemProps): ReactNode {
  const animationsDisabled = useAnimationsDisabled();
  const Icon = selected ? destination.selectedIcon : destination.icon;
  const scale = selected && !animationsDisabled ? SELECTED_ICON_SCALE : 1;
  const css = cssColor(color);
  return (
    <span style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, minWidth: 0, width: '100%' }}>
      <Icon
        aria-hidden="true"
        size={24}
        color={css}
        data-testid="kor-nav-icon"
        style={{
          flex: 'none',
          transform: `scale(${scale})`,
          transition: `transform ${motionDuration(animationsDisabled, ICON_MS)}ms ${EASE_OUT_BACK}`,
        }}
      />
      <span
        data-testid="kor-nav-label"
        style={{
          ...ONE_LINE,
          maxWidth: '100%',
          color: css,
          fontSize: `calc(11px * min(var(--kor-text-scale, 1), ${NAV_LABEL_MAX_TEXT_SCALE}))`,
          fontWeight: selected ? 700 : 500,
          lineHeight: 1.2,
        }}
      >
        {destination.label}
      </span>
    </span>
  );
}

/**
 * Arrow keys move the focus between the tabs of the event's tab list (wrapping around;
 * left and right follow the text direction), Home and End to the first and the last.
 * Enter and Space reach the focused tab's own click, which selects it.
 */
export function moveTabFocus(event: KeyboardEvent<HTMLElement>, index: number, orientation: 'horizontal' | 'vertical'): void {
  const list = event.currentTarget.closest('[role="tablist"]');
  const tabs = list ? [...list.querySelectorAll<HTMLElement>('[role="tab"]')] : [];
  const n = tabs.length;
  if (n === 0) return;
  const rtl = getComputedStyle(event.currentTarget).direction === 'rtl';
  const [back, forward] = orientation === 'vertical' ? ['ArrowUp', 'ArrowDown'] : rtl ? ['ArrowRight', 'ArrowLeft'] : ['ArrowLeft', 'ArrowRight'];
  let next: number;
  if (event.key === forward) next = (index + 1) % n;
  else if (event.key === back) next = (index + n - 1) % n;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = n - 1;
  else return;
  event.preventDefault();
  tabs[next]?.focus();
}

/** A CSS vertical gradient of a colour list (one colour is a plain fill). */
export function verticalGradient(colors: readonly Color[]): string {
  if (colors.length === 1) return cssColor(colors[0]!);
  return `linear-gradient(to bottom, ${colors.map(cssColor).join(', ')})`;
}

const ITEM_BUTTON: CSSProperties = {
  position: 'relative',
  flex: '1 1 0',
  minWidth: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 0,
  margin: 0,
  border: 'none',
  borderRadius: 9999,
  background: 'transparent',
  cursor: 'pointer',
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
};
