import type { ReactNode } from 'react';

// The design system's page-wide rules, which inline styles cannot express: the keyboard
// focus ring, the hover and press tint of tappable rows, and the fade property of glass.
// React hoists the sheet into the document head once, however many providers render it.

/** An element whose ring would be clipped by the card or panel it stands in draws it inside. */
export const FOCUS_INSET_ATTRIBUTE = 'data-kor-focus-inset';
/**
 * A tappable row that tints while hovered and pressed; it sets the two tints as the custom
 * properties "--kor-ink-hover" and "--kor-ink-pressed" in its own style.
 */
export const INK_ATTRIBUTE = 'data-kor-ink';

export const FOCUS_RING_WIDTH = 2;

export const KOR_GLOBAL_CSS = `
:where([data-kor-theme]) :focus-visible { outline: ${FOCUS_RING_WIDTH}px solid var(--kor-accent); outline-offset: 2px; }
:where([data-kor-theme]) [${FOCUS_INSET_ATTRIBUTE}]:focus-visible { outline-offset: -${FOCUS_RING_WIDTH}px; }
:where([data-kor-theme]) [data-kor-text-input]:focus-visible { outline: none; }
@media (hover: hover) { [${INK_ATTRIBUTE}]:hover { background-color: var(--kor-ink-hover); } }
[${INK_ATTRIBUTE}]:active { background-color: var(--kor-ink-pressed); }
`;

/** The sheet of `KOR_GLOBAL_CSS`; `KorThemeProvider` renders it. */
export function KorGlobalStyle(): ReactNode {
  return (
    <style href="kor-global" precedence="default">
      {KOR_GLOBAL_CSS}
    </style>
  );
}
