import { type CSSProperties, type ReactElement, type ReactNode, Children, createContext, isValidElement, useContext } from 'react';
import { cssColor, useKorTheme } from '../korThemeContext.js';
import { KOR_DIVIDER_THICKNESS, korDividerColor, useKorScheme, useMaterialScheme } from './KorSchemeProvider.js';
import { KorShapeBox } from './KorShapeBox.js';

// Rows stacked in one card. A row that stands outside any card wraps itself in the app's
// card, so these two scopes tell it where it stands.

const GroupCardScope = createContext(false);
const ToolkitCardScope = createContext(false);

/** True inside a `KorGroupCard`. */
export const useInsideGroupCard = (): boolean => useContext(GroupCardScope);
/** True inside a `KorToolkitCard` (the app's card, of which a group card is one). */
export const useInsideToolkitCard = (): boolean => useContext(ToolkitCardScope);

/**
 * Marks a component as a row with a leading badge: a divider above it starts 72 from the
 * leading edge, in line with its title, instead of 16.
 */
export const LEADING_BADGE_ROW = Symbol.for('kor.leadingBadgeRow');
type Marked = { readonly [LEADING_BADGE_ROW]?: boolean };

/** Gives a component the leading-badge mark. */
export function markLeadingBadgeRow<T extends object>(component: T): T {
  (component as Record<symbol, boolean>)[LEADING_BADGE_ROW] = true;
  return component;
}

/** A fixed-size gap; a group card puts no divider next to one. */
export function KorGap({ size }: { size: number }): ReactNode {
  return <div aria-hidden="true" data-kor-gap="" style={{ height: size, flex: 'none' }} />;
}

export interface KorDividerProps {
  /** Leading indent. */
  readonly indent?: number | undefined;
  /** Trailing indent. */
  readonly endIndent?: number | undefined;
}

/** The app theme's divider: 0.5 thick in the scheme's softer outline colour. */
export function KorDivider({ indent = 0, endIndent = 0 }: KorDividerProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  return (
    <div
      role="separator"
      data-testid="kor-divider"
      data-indent={indent}
      style={{ height: KOR_DIVIDER_THICKNESS, marginInlineStart: indent, marginInlineEnd: endIndent, background: cssColor(korDividerColor(scheme, theme)), flex: 'none' }}
    />
  );
}

/** A padding wrapper that a group card looks through when it decides on a divider. */
export function KorPadding({ padding, children }: { padding: CSSProperties['padding']; children?: ReactNode }): ReactNode {
  return <div style={{ padding }}>{children}</div>;
}

export interface KorToolkitCardProps {
  readonly children?: ReactNode;
  readonly margin?: CSSProperties['margin'] | undefined;
  /** No shadows (an empty group card). */
  readonly flat?: boolean | undefined;
  readonly testId?: string | undefined;
}

/** The app's card: surface fill, squircle 16 with a hairline side, the card shadows, content clipped. */
export function KorToolkitCard({ children, margin = ROW_CARD_MARGIN, flat = false, testId = 'kor-toolkit-card' }: KorToolkitCardProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  return (
    <KorShapeBox
      data-testid={testId}
      radius={16}
      side={{ color: theme.hairline, width: 0.6 }}
      fill={cssColor(scheme.schemeSurface)}
      shadows={flat ? undefined : theme.cardShadows}
      style={{ margin }}
      contentStyle={{ display: 'flex', flexDirection: 'column' }}
    >
      <ToolkitCardScope.Provider value={true}>{children}</ToolkitCardScope.Provider>
    </KorShapeBox>
  );
}

/** The margin of a row's own card: in line with group cards. */
export const ROW_CARD_MARGIN = '4px 12px';

/** Rows stacked in one card, with dividers between neighbours. */
export function KorGroupCard({ children, testId = 'kor-group-card' }: { children?: ReactNode; testId?: string }): ReactNode {
  const items = Children.toArray(children);
  const rows: ReactNode[] = [];
  items.forEach((child, i) => {
    const previous = items[i - 1];
    if (previous !== undefined && !isGapOrDivider(previous) && !isGapOrDivider(child)) {
      rows.push(<KorDivider key={`kor-divider-${i}`} indent={isLeadingBadgeRow(child) ? 72 : 16} endIndent={16} />);
    }
    rows.push(child);
  });
  return (
    <div style={{ margin: '0 12px' }}>
      <KorToolkitCard margin={0} flat={items.length === 0} testId={testId}>
        <GroupCardScope.Provider value={true}>{rows}</GroupCardScope.Provider>
      </KorToolkitCard>
    </div>
  );
}

/** A row, with a padding wrapper looked through, that has a leading badge. */
export function isLeadingBadgeRow(node: ReactNode): boolean {
  const element = unwrapPadding(node);
  if (!element) return false;
  const type = element.type as Marked | string;
  return typeof type !== 'string' && type[LEADING_BADGE_ROW] === true;
}

function isGapOrDivider(node: ReactNode): boolean {
  return isValidElement(node) && (node.type === KorGap || node.type === KorDivider);
}

function unwrapPadding(node: ReactNode): ReactElement | undefined {
  let current: ReactNode = node;
  while (isValidElement<{ children?: ReactNode }>(current) && current.type === KorPadding) {
    const only = Children.toArray(current.props.children);
    current = only.length === 1 ? only[0] : undefined;
  }
  return isValidElement(current) ? current : undefined;
}
