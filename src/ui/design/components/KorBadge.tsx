import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { type Color, colorFromArgb32, colorToArgb32 } from '../../../core/color.js';
import { lerpColor, withAlpha } from '../colorScience.js';
import { type KorAccent, KOR_ACCENT_VALUES, accentPair, cssColor, isDarkKorTheme, useKorTheme } from '../korThemeContext.js';
import { KorShapeBox } from './KorShapeBox.js';
import { useKorReadableText, useKorScheme, useMaterialScheme } from './KorSchemeProvider.js';
import { korTextStyle } from './korTextStyle.js';

const WHITE = colorFromArgb32(0xffffffff);

/**
 * A stable number per icon, standing in for a font glyph's code point: the FNV-1a hash of
 * the icon's name. Equal icons always get the same badge colours.
 */
export function iconCodePoint(icon: LucideIcon): number {
  const name = icon.displayName ?? '';
  let hash = 0x811c9dc5;
  for (let i = 0; i < name.length; i++) {
    hash ^= name.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** The badge accent of a code point, in the order blue, green, orange, red, purple, teal. */
export function badgeAccent(codePoint: number): KorAccent {
  return KOR_ACCENT_VALUES[((codePoint % 6) + 6) % 6] as KorAccent;
}

export interface KorIconBadgeProps {
  readonly icon: LucideIcon;
  readonly size: number;
  /** Replaces the accent's colours: the icon in it, the tint at alpha 0.14. */
  readonly color?: Color | undefined;
  readonly testId?: string | undefined;
}

/** An icon in a tinted squircle whose accent follows the icon. */
export function KorIconBadge({ icon: Icon, size, color, testId = 'kor-icon-badge' }: KorIconBadgeProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const dark = isDarkKorTheme(theme);
  const whiteForeground = colorToArgb32(scheme.schemeForeground) === 0xffffffff;
  let iconColor: Color;
  let tint: Color;
  if (whiteForeground) {
    iconColor = WHITE;
    tint = withAlpha(WHITE, 0.16);
  } else {
    const pair = accentPair(theme, badgeAccent(iconCodePoint(Icon)));
    iconColor = color ?? pair.foreground;
    tint = color ? withAlpha(color, 0.14) : pair.tint;
  }
  const top = lerpColor(tint, WHITE, dark ? 0.05 : 0.28);
  return (
    <KorShapeBox
      data-testid={testId}
      aria-hidden="true"
      radius={0.3 * size}
      side={{ color: withAlpha(iconColor, whiteForeground ? 0.22 : 0.12), width: 0.6 }}
      fill={`linear-gradient(to bottom right, ${cssColor(top)}, ${cssColor(tint)})`}
      style={{ width: size, height: size, flex: 'none' }}
      contentStyle={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon size={0.5 * size} color={cssColor(iconColor)} aria-hidden="true" />
    </KorShapeBox>
  );
}

export interface KorCountBadgeProps {
  readonly children?: ReactNode;
  /** None counts as 0. */
  readonly count?: number | undefined;
  /** A dot when the count is 0. */
  readonly dot?: boolean | undefined;
  readonly max?: number | undefined;
  readonly testId?: string | undefined;
}

export const COUNT_BADGE_MAX = 99;

/** The text of a count badge: none for no badge, "" for a dot, else the count or max followed by "+". */
export function countBadgeText(count: number | undefined, dot: boolean, max = COUNT_BADGE_MAX): string | undefined {
  const n = count ?? 0;
  if (n === 0) return dot ? '' : undefined;
  return n <= max ? String(n) : `${max}+`;
}

/** A count or a dot on the top end corner of its child. */
export function KorCountBadge({ children, count, dot = false, max = COUNT_BADGE_MAX, testId = 'kor-count-badge' }: KorCountBadgeProps): ReactNode {
  const scheme = useMaterialScheme();
  const readable = useKorReadableText();
  const text = countBadgeText(count, dot, max);
  if (text === undefined) return <>{children}</>;
  const isDot = text === '';
  const badge = isDot ? (
    <span data-testid={testId} style={{ position: 'absolute', top: -2, insetInlineEnd: -2, width: 8, height: 8, borderRadius: 4, background: cssColor(scheme.error) }} />
  ) : (
    <span
      data-testid={testId}
      style={{
        ...korTextStyle('11 semibold', 500),
        position: 'absolute',
        top: -6,
        insetInlineEnd: -8,
        minWidth: 16,
        minHeight: 16,
        padding: '0 4px',
        boxSizing: 'border-box',
        borderRadius: 8,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: cssColor(scheme.error),
        color: cssColor(readable.countBadge),
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </span>
  );
  return (
    <span style={{ position: 'relative', display: 'inline-flex' }}>
      {children}
      {badge}
    </span>
  );
}
