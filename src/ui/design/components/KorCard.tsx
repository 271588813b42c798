import type { LucideIcon } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import {
  KorThemeProvider, accentGradient, copyWithText, cssColor, isDarkKorTheme, readableSecondaryText, readableTertiaryText, useKorTheme,
} from '../korThemeContext.js';
import { KorIconBadge } from './KorBadge.js';
import { KorPressableBox, tapTargetProps } from './KorPressableBox.js';
import { KorShapeBox } from './KorShapeBox.js';
import { useKorScheme } from './KorSchemeProvider.js';
import { korTextStyle } from './korTextStyle.js';

export interface KorCardProps {
  readonly children?: ReactNode;
  /** CSS padding of the content (callers pass 16 or 24). */
  readonly padding: CSSProperties['padding'];
  /** CSS margin outside the card (callers pass "0 12px"). */
  readonly margin?: CSSProperties['margin'] | undefined;
  readonly onTap?: (() => void) | undefined;
  /** Accessible name when the card is tappable. */
  readonly label?: string | undefined;
  readonly testId?: string | undefined;
}

export const CARD_PRESSED_SCALE = 0.985;

/** A padded surface on the squircle outline with a hairline side; tappable when onTap is given. */
export function KorCard({ children, padding, margin, onTap, label, testId = 'kor-card' }: KorCardProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const card = (
    <KorShapeBox
      data-testid={testId}
      aria-label={onTap ? label : undefined}
      {...tapTargetProps(onTap)}
      radius={16}
      side={{ color: theme.hairline, width: 0.6 }}
      fill={cssColor(scheme.schemeSurface)}
      shadows={theme.cardShadows}
      style={{ margin: onTap ? undefined : margin, cursor: onTap ? 'pointer' : undefined }}
      contentStyle={{ padding }}
    >
      {children}
    </KorShapeBox>
  );
  if (!onTap) return card;
  return (
    <KorPressableBox passive pressedScale={CARD_PRESSED_SCALE} style={{ display: 'block', margin }}>
      {card}
    </KorPressableBox>
  );
}

/** A full-width card on the accent gradient; text inside that uses the secondary and tertiary roles stays readable on it. */
export function KorHeroCard({ children, padding, testId = 'kor-hero-card' }: { children?: ReactNode; padding: CSSProperties['padding']; testId?: string }): ReactNode {
  const theme = useKorTheme();
  const inner = copyWithText(theme, readableTertiaryText(theme), readableSecondaryText(theme));
  return (
    <KorShapeBox
      data-testid={testId}
      radius={16}
      side={{ color: theme.hairline, width: 0.6 }}
      fill={`linear-gradient(to bottom right, ${accentGradient(theme).map(cssColor).join(', ')})`}
      shadows={theme.cardShadows}
      style={{ width: '100%' }}
      contentStyle={{ padding }}
    >
      <KorThemeProvider theme={inner} brightness={isDarkKorTheme(theme) ? 'dark' : 'light'}>
        {children}
      </KorThemeProvider>
    </KorShapeBox>
  );
}

/** A hero card holding a 52 badge beside a title and subtitle. */
export function KorIntroHeader({ icon, title, subtitle, testId = 'kor-intro-header' }: { icon: LucideIcon; title: string; subtitle: string; testId?: string }): ReactNode {
  return (
    <KorHeroCard padding={16} testId={testId}>
      <KorIntroRow icon={icon} title={title} subtitle={subtitle} />
    </KorHeroCard>
  );
}

export interface KorIntroRowProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly subtitle: string;
  readonly titleTestId?: string | undefined;
  readonly subtitleTestId?: string | undefined;
}

/** A 52 badge beside a title and a subtitle, both wrapping anywhere; for a hero card's top. */
export function KorIntroRow({ icon, title, subtitle, titleTestId, subtitleTestId }: KorIntroRowProps): ReactNode {
  // Read below the hero card's provider: the readable text colours.
  const theme = useKorTheme();
  const scheme = useKorScheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <KorIconBadge icon={icon} size={52} />
      <div style={{ display: 'flex', flexDirection: 'column', minWidth: 0, flex: '1 1 auto' }}>
        <div role="heading" aria-level={2} data-testid={titleTestId} style={{ ...korTextStyle('20 semibold', 700), color: cssColor(scheme.schemeForeground), overflowWrap: 'anywhere' }}>
          {title}
        </div>
        <div data-testid={subtitleTestId} style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), marginTop: 4, overflowWrap: 'anywhere' }}>{subtitle}</div>
      </div>
    </div>
  );
}
