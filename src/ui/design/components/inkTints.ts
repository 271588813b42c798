import type { CSSProperties } from 'react';
import type { Color } from '../../../core/color.js';
import { withAlpha } from '../colorScience.js';
import { cssColor } from '../korThemeContext.js';

/** Alpha of the toolkit's hover and press tints of the text colour: [dark, light]. */
export const INK_HOVER_ALPHA = [0.05, 0.03] as const;
export const INK_PRESSED_ALPHA = [0.07, 0.045] as const;

/** The hover and press tints of a tappable row as the custom properties its sheet rules read. */
export function inkTints(text: Color, dark: boolean): CSSProperties {
  const alpha = (pair: readonly [number, number]) => (dark ? pair[0] : pair[1]);
  return {
    ['--kor-ink-hover' as string]: cssColor(withAlpha(text, alpha(INK_HOVER_ALPHA))),
    ['--kor-ink-pressed' as string]: cssColor(withAlpha(text, alpha(INK_PRESSED_ALPHA))),
  };
}
