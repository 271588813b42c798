import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Color } from '../../../core/color.js';
import { colorFromArgb32 } from '../../../core/color.js';
import { alphaBlend, withAlpha } from '../colorScience.js';
import { accentTintAlpha, readableOn } from '../readableText.js';
import { cssColor, isDarkKorTheme, useKorContrastTarget, useKorTheme } from '../korThemeContext.js';
import { useKorReadableText, useKorScheme } from './KorSchemeProvider.js';
import { ONE_LINE, korTextStyle } from './korTextStyle.js';

export interface KorTagProps {
  readonly label: string;
  /** The base colour; the scheme accent when none. */
  readonly color?: Color | undefined;
  readonly icon?: LucideIcon | undefined;
  /** Filled: the base colour behind white content; otherwise a light tint behind content in the base colour. */
  readonly filled?: boolean | undefined;
  readonly testId?: string | undefined;
}

const WHITE = colorFromArgb32(0xffffffff);

/** A small pill with an optional icon and a text. */
export function KorTag({ label, color, icon: Icon, filled = false, testId = 'kor-tag' }: KorTagProps): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const readable = useKorReadableText();
  const target = useKorContrastTarget();
  const base = color ?? scheme.schemeAccent;
  const background = filled ? base : withAlpha(base, accentTintAlpha(isDarkKorTheme(theme)));
  // Tinted: the text is raised against its tint laid on the surface.
  const tinted = color === undefined
    ? readable.accentOnTint
    : readableOn({ text: base, backgrounds: [alphaBlend(background, scheme.schemeSurface)] }, target);
  const content = cssColor(filled ? WHITE : tinted);
  return (
    <span
      data-testid={testId}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        maxWidth: '100%',
        boxSizing: 'border-box',
        padding: `2px ${Icon ? 6 : 8}px`,
        borderRadius: 8,
        background: cssColor(background),
      }}
    >
      {Icon && <Icon size={12} color={content} aria-hidden="true" style={{ flex: 'none', marginRight: 2 }} />}
      <span style={{ ...korTextStyle('11 semibold'), color: content, ...ONE_LINE }}>{label}</span>
    </span>
  );
}
