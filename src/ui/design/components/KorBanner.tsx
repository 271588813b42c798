/*
 * Maps a message's tone to a theme colour and renders it either as a tinted box with an icon or as
 * plain centred text. Both components go through the same tone lookup, but the box then adjusts
 * the colour for contrast against its own tint, while the plain text uses it unchanged.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { alphaBlend, withAlpha } from '../colorScience.js';
import { readableOn } from '../readableText.js';
import type { KorTheme } from '../korTheme.js';
import { cssColor, isDarkKorTheme, useKorContrastTarget, useKorTheme } from '../korThemeContext.js';
import { KorShapeBox } from './KorShapeBox.js';
import { korTextStyle } from './korTextStyle.js';

/**
 * The object and the type share one name, so callers can write KorTone.info as a value and KorTone
 * as a type. A new tone also has to be added to the list below, which the compiler doesn't
 * enforce.
 */
export const KorTone = { neutral: 'neutral', info: 'info', success: 'success', warning: 'warning', danger: 'danger' } as const;
export type KorTone = (typeof KorTone)[keyof typeof KorTone];
export const KOR_TONE_VALUES: readonly KorTone[] = ['neutral', 'info', 'success', 'warning', 'danger'];

/** The colour of a tone. */
export function toneColor(theme: KorTheme, tone: KorTone): Color {
  // There is no default case: with strict null checks, a tone added without a case here is a
  // compile error instead of an undefined colour.
  switch (tone) {
    case 'neutral':
      return theme.textSecondary;
    case 'info':
      return theme.accent;
    case 'success':
      return theme.success;
    case 'warning':
      return theme.warning;
    case 'danger':
      return theme.danger;
  }
}

/** A tinted message box: icon and message in the tone's colour. */
export function KorBanner(props: { message: string; tone: KorTone; icon: LucideIcon; testId?: string }): ReactNode {
  const { message, tone, icon: Icon, testId = 'kor-banner' } = props;
  const theme = useKorTheme();
  const target = useKorContrastTarget();
  const c = toneColor(theme, tone);
  // This translucent tint is used twice: as the painted fill, and blended over theme.surface to
  // get the opaque background that contrast is measured against. Changing the alpha here keeps
  // both in step; changing one use alone would make the text colour fit a background that isn't
  // drawn.
  const tint = withAlpha(c, isDarkKorTheme(theme) ? 0.22 : 0.12);
  // The tone is raised for its own tint laid on the surface.
  const color = cssColor(readableOn({ text: c, backgrounds: [alphaBlend(tint, theme.surface)] }, target));
  // The alert role makes screen readers interrupt for danger and warning; status lets the other
  // tones wait their turn.
  return (
    <KorShapeBox
      data-testid={testId}
      role={tone === 'danger' || tone === 'warning' ? 'alert' : 'status'}
      radius={14}
      fill={cssColor(tint)}
      contentStyle={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}
    >
      <Icon size={20} color={color} aria-hidden="true" style={{ flex: 'none' }} />
      <span style={{ ...korTextStyle('15'), color, flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>{message}</span>
    </KorShapeBox>
  );
}

/** Centred text in a tone's colour. */
export function KorToneText(props: { text: string; tone: KorTone; testId?: string }): ReactNode {
  const theme = useKorTheme();
  return (
    <div data-testid={props.testId ?? 'kor-tone-text'} style={{ ...korTextStyle('15'), color: cssColor(toneColor(theme, props.tone)), textAlign: 'center' }}>
      {props.text}
    </div>
  );
}
