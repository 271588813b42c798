import type { CSSProperties, ReactNode } from 'react';
import { withAlpha } from '../colorScience.js';
import { useKorScheme } from '../components/KorSchemeProvider.js';
import { type FoldLayout, FoldLayout as Fold, KorFoldPosture } from '../foldLayout.js';
import { cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { KorSmoothShape, korSmoothShape } from '../korSmoothShape.js';
import { useFoldLayout } from '../useFoldLayout.js';
import { type KorNavDestination, KorNavBar, moveTabFocus, verticalGradient } from './KorNavBar.js';
import { SystemPaddingProvider, insetsWith, useSystemPadding, useTextDirection } from './systemPadding.js';

export interface KorAdaptiveScaffoldProps {
  /** The page stack. */
  readonly body: ReactNode;
  readonly destinations: readonly KorNavDestination[];
  readonly selectedIndex: number;
  readonly onSelect: (index: number) => void;
}

export type KorNavigationKind = 'bar' | 'rail';

export const BAR_MAX_WINDOW_WIDTH = 720;
export const RAIL_MIN_WIDTH = 72;

/**
 * Bottom bar on a window narrower than 720 that is neither a short landscape window nor
 * a foldable held open like a book; a side rail otherwise.
 */
export function korNavigationKind(layout: FoldLayout): KorNavigationKind {
  const bar = layout.windowSize.width < BAR_MAX_WINDOW_WIDTH && !Fold.isShortLandscape(layout) && layout.posture !== KorFoldPosture.book;
  return bar ? 'bar' : 'rail';
}

/** The selected index clamped to the destinations; 0 when there are none. */
export function shownNavIndex(selectedIndex: number, count: number): number {
  if (count <= 0 || !Number.isFinite(selectedIndex)) return 0;
  return Math.min(Math.max(Math.trunc(selectedIndex), 0), count - 1);
}

/**
 * The home screen's shell: the page stack with a floating navigation bar on phones, beside
 * a navigation rail on wide, short landscape and book-posture windows. The layout follows
 * the window on every render; the body keeps one place in the tree in both layouts, so a
 * switch (rotation, unfolding, resizing) keeps the pages' state and scroll positions.
 */
export function KorAdaptiveScaffold({ body, destinations, selectedIndex, onSelect }: KorAdaptiveScaffoldProps): ReactNode {
  const theme = useKorTheme();
  const layout = useFoldLayout();
  const padding = useSystemPadding();
  const [direction, directionRef] = useTextDirection<HTMLDivElement>();
  const kind = korNavigationKind(layout);
  const shown = shownNavIndex(selectedIndex, destinations.length);
  const tabletop = layout.posture === KorFoldPosture.tabletop;
  const railSide = direction === 'rtl' ? 'right' : 'left';
  // The bar takes the bottom padding; the rail takes the padding of its own side.
  const bodyPadding = kind === 'bar' ? insetsWith(padding, { bottom: 0 }) : insetsWith(padding, { [railSide]: 0 });

  const shell: CSSProperties = {
    display: 'flex',
    flexDirection: kind === 'bar' ? 'column' : 'row',
    height: '100%',
    minHeight: 0,
    background: cssColor(theme.background),
    // The on-screen keyboard shrinks the shell, except in tabletop posture, where it covers
    // the lower pane only. (The inset is known where the page lets the keyboard overlay it.)
    paddingBottom: tabletop ? 0 : 'env(keyboard-inset-height, 0px)',
    boxSizing: 'border-box',
  };
  return (
    <div ref={directionRef} data-testid="kor-adaptive-scaffold" data-layout={kind} data-resizes-for-keyboard={!tabletop} style={shell}>
      {kind === 'rail' && (
        <KorNavRail key="rail" destinations={destinations} selectedIndex={shown} onSelect={onSelect} startInset={padding[railSide]} />
      )}
      <div key="body" data-testid="kor-scaffold-body" style={{ flex: '1 1 auto', minWidth: 0, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
        <SystemPaddingProvider padding={bodyPadding}>{body}</SystemPaddingProvider>
      </div>
      {kind === 'bar' && <KorNavBar key="bar" destinations={destinations} selectedIndex={shown} onSelect={onSelect} />}
    </div>
  );
}

/** The side rail: icons only, the label as tooltip, a squircle selection indicator. */
function KorNavRail(props: Omit<KorAdaptiveScaffoldProps, 'body'> & { startInset: number }): ReactNode {
  const { destinations, selectedIndex, onSelect, startInset } = props;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const padding = useSystemPadding();
  const dark = isDarkKorTheme(theme);
  const accent = scheme.schemeAccent;
  const indicatorShape = korSmoothShape(14, { color: withAlpha(accent, dark ? 0.32 : 0.18), width: 0.7 });
  const rail: CSSProperties = {
    flex: 'none',
    minWidth: RAIL_MIN_WIDTH,
    boxSizing: 'border-box',
    background: verticalGradient(theme.railGradient),
    borderInlineEnd: `0.6px solid ${cssColor(theme.hairline)}`,
    paddingTop: padding.top + 8,
    paddingBottom: padding.bottom,
    paddingInlineStart: startInset,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'stretch',
    overflowY: 'auto',
  };
  return (
    <nav data-testid="kor-nav-rail" style={rail}>
      <div role="tablist" aria-orientation="vertical" style={{ display: 'flex', flexDirection: 'column' }}>
        {destinations.map((destination, index) => {
          const selected = index === selectedIndex;
          const Icon = selected ? destination.selectedIcon : destination.icon;
          return (
            <button
              key={index}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-label={destination.accessibleLabel ?? destination.label}
              title={destination.label}
              data-testid={`kor-rail-item-${index}`}
              data-kor-focus-inset=""
              tabIndex={selected ? 0 : -1}
              onClick={() => onSelect(index)}
              onKeyDown={(event) => moveTabFocus(event, index, 'vertical')}
              style={RAIL_BUTTON}
            >
              <span
                aria-hidden="true"
                data-testid={selected ? 'kor-rail-indicator' : undefined}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  width: 56,
                  height: 32,
                  position: 'relative',
                  borderRadius: KorSmoothShape.borderRadius(indicatorShape),
                  background: selected ? cssColor(withAlpha(accent, dark ? 0.24 : 0.13)) : 'transparent',
                  boxShadow: selected ? `inset 0 0 0 0.7px ${cssColor(indicatorShape.side!.color)}` : undefined,
                }}
              >
                <Icon size={24} color={cssColor(selected ? accent : scheme.schemeMutedForeground)} />
              </span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

const RAIL_BUTTON: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  minWidth: RAIL_MIN_WIDTH,
  height: 56,
  padding: '4px 0',
  margin: 0,
  border: 'none',
  borderRadius: 14,
  background: 'transparent',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
};
