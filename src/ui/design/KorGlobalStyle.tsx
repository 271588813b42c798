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

/**
 * Fading glass: an ancestor with an opacity below 1 switches the backdrop blur off in
 * Chromium, so presenters fade by animating "--kor-fade" on a fade root instead of its
 * opacity. The layers of a blurred box (shadow, blur and fill, side) take that value as
 * their own opacity; a child of the root that holds no glass fades as a whole.
 */
export const FADE_ROOT_ATTRIBUTE = 'data-kor-fade-root';
export const GLASS_ATTRIBUTE = 'data-kor-glass';
export const GLASS_LAYER_ATTRIBUTE = 'data-kor-glass-layer';
export const FADE_PROPERTY = '--kor-fade';

export const KOR_GLOBAL_CSS = `
:where([data-kor-theme]) :focus-visible { outline: ${FOCUS_RING_WIDTH}px solid var(--kor-accent); outline-offset: 2px; }
:where([data-kor-theme]) [${FOCUS_INSET_ATTRIBUTE}]:focus-visible { outline-offset: -${FOCUS_RING_WIDTH}px; }
:where([data-kor-theme]) [data-kor-text-input]:focus-visible { outline: none; }
@property ${FADE_PROPERTY} { syntax: '<number>'; inherits: true; initial-value: 1; }
[${FADE_ROOT_ATTRIBUTE}] > :not([${GLASS_ATTRIBUTE}]):not(:has([${GLASS_ATTRIBUTE}])) { opacity: var(${FADE_PROPERTY}, 1); }
[${GLASS_LAYER_ATTRIBUTE}] { opacity: var(${FADE_PROPERTY}, 1); }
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
