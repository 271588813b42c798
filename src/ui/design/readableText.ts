import { type Color, colorFromArgb32 } from '../../core/color.js';
import { alphaBlend, contrastRatio, ensureContrast, withAlpha } from './colorScience.js';
import type { KorTheme } from './korTheme.js';
import { isDarkKorTheme } from './korThemeContext.js';
import type { MaterialScheme } from './materialScheme.js';

// The theme reaches its contrast target against `surface`; some text stands on something
// else: glass over a scrim, an accent tint, the navigation pill, a field's fill, the page
// background. Each such text colour is raised here against the colours it really stands
// on (the layers composited as the browser draws them), and nothing else changes.

/** The text colours that stand off `surface`, raised to the contrast target. */
export interface KorReadableText {
  /** A dialog's message (and other secondary text) on its glass card. */
  readonly dialogMessage: Color;
  /** A dialog's primary action, and a choice sheet's selected row. */
  readonly glassAccent: Color;
  /** A dialog's danger action and an input dialog's error. */
  readonly glassDanger: Color;
  /** The title line of a choice sheet. */
  readonly sheetTitle: Color;
  /** Accent text on its own tint: secondary buttons, tags. */
  readonly accentOnTint: Color;
  /** The selected label of the navigation bar, on its selection pill. */
  readonly navSelected: Color;
  /** A text field's placeholder on the field's fill. */
  readonly fieldHint: Color;
  /** The count of a count badge on its fill. */
  readonly countBadge: Color;
  /** Section headers, which stand on the page background. */
  readonly sectionHeader: Color;
}

/** One text and every colour it may stand on. */
export interface KorTextPair {
  readonly text: Color;
  readonly backgrounds: readonly Color[];
}

/** The contrast a text needs: 7:1 with high contrast, else 4.5:1. */
export const korContrastTarget = (highContrast: boolean): number => (highContrast ? 7 : 4.5);

/** The alpha of an accent tint behind accent text (secondary buttons, tags). */
export const accentTintAlpha = (dark: boolean): number => (dark ? 0.22 : 0.12);

/** The navigation bar's selection pill: its accent alpha at the top and at the bottom. */
export const navSelectionAlphas = (dark: boolean): readonly [number, number] => (dark ? [0.28, 0.16] : [0.14, 0.08]);

/** The alpha of a choice sheet's barrier (the scheme's scrim). */
export const SHEET_SCRIM_ALPHA = 0.54;

/** The pairs that `korReadableText` raises, by name, as they stand before raising. */
export function korTextPairs(theme: KorTheme, scheme: MaterialScheme): Record<keyof KorReadableText, KorTextPair> {
  const dark = isDarkKorTheme(theme);
  const glass = (backdrop: Color): Color => alphaBlend(glassFill(theme, theme.glassSurface, scheme.surface), backdrop);
  // A dialog sits over the theme's scrim, a sheet over the scheme's, both over the page.
  const dialogGlass = glass(alphaBlend(theme.scrim, theme.background));
  const sheetGlass = glass(alphaBlend(withAlpha(scheme.scrim, SHEET_SCRIM_ALPHA), theme.background));
  const onGlass = (text: Color): KorTextPair => ({ text, backgrounds: [dialogGlass, sheetGlass] });
  const [pillTop, pillBottom] = navSelectionAlphas(dark);
  const nav = theme.navGradient.map((stop) => alphaBlend(stop, theme.background));
  const navTop = nav[0] ?? theme.background;
  const navBottom = nav[nav.length - 1] ?? navTop;
  return {
    dialogMessage: onGlass(theme.textSecondary),
    glassAccent: onGlass(scheme.primary),
    glassDanger: onGlass(theme.danger),
    sheetTitle: { text: theme.textSecondary, backgrounds: [sheetGlass] },
    accentOnTint: { text: scheme.primary, backgrounds: [alphaBlend(withAlpha(scheme.primary, accentTintAlpha(dark)), scheme.surface)] },
    navSelected: {
      text: scheme.primary,
      backgrounds: [alphaBlend(withAlpha(scheme.primary, pillTop), navTop), alphaBlend(withAlpha(scheme.primary, pillBottom), navBottom)],
    },
    fieldHint: { text: theme.textTertiary, backgrounds: [theme.fill3] },
    countBadge: { text: scheme.onError, backgrounds: [scheme.error] },
    sectionHeader: { text: theme.textSecondary, backgrounds: [theme.background] },
  };
}

/** Every text of `korTextPairs` raised to `target` against the least contrasting of its backgrounds. */
export function korReadableText(theme: KorTheme, scheme: MaterialScheme, target: number): KorReadableText {
  const pairs = korTextPairs(theme, scheme);
  const out = {} as Record<keyof KorReadableText, Color>;
  for (const key of Object.keys(pairs) as (keyof KorReadableText)[]) out[key] = readableOn(pairs[key], target);
  return out;
}

/**
 * `text` raised to `target` against the worst of its backgrounds. When the lightness search
 * cannot get there in its direction (white on a mid red), the text turns to ink or white,
 * whichever reads better, and is searched from there.
 */
export function readableOn(pair: KorTextPair, target: number): Color {
  const raised = raiseAgainstAll(pair.text, pair.backgrounds, target);
  if (minRatio(raised, pair.backgrounds) >= target) return raised;
  const worst = worstBackground(raised, pair.backgrounds);
  const pole = contrastRatio(WHITE, worst) >= contrastRatio(INK, worst) ? WHITE : INK;
  const fromPole = raiseAgainstAll(pole, pair.backgrounds, target);
  return minRatio(fromPole, pair.backgrounds) > minRatio(raised, pair.backgrounds) ? fromPole : raised;
}

/** The lowest contrast of `text` against any of `backgrounds`. */
export function minRatio(text: Color, backgrounds: readonly Color[]): number {
  return Math.min(...backgrounds.map((background) => contrastRatio(text, background)));
}

/** The fill a glass panel draws: opaque over the surface with solid surfaces. */
export function glassFill(theme: KorTheme, base: Color, surface: Color): Color {
  return theme.solidSurfaces && base.a < 1 ? alphaBlend(base, surface) : base;
}

const WHITE = colorFromArgb32(0xffffffff);
const INK = colorFromArgb32(0xff0e0f15);

/** Raised against the worst background, again while another one has become the worst. */
function raiseAgainstAll(text: Color, backgrounds: readonly Color[], target: number): Color {
  let colour = text;
  for (let round = 0; round < backgrounds.length; round++) {
    if (minRatio(colour, backgrounds) >= target) break;
    colour = ensureContrast(colour, worstBackground(colour, backgrounds), target);
  }
  return colour;
}

function worstBackground(text: Color, backgrounds: readonly Color[]): Color {
  let worst = backgrounds[0]!;
  for (const background of backgrounds) if (contrastRatio(text, background) < contrastRatio(text, worst)) worst = background;
  return worst;
}
