import { type CSSProperties, type ReactNode, createContext, useContext, useMemo } from 'react';
import type { Color } from '../../core/color.js';
import {
  alphaBlend,
  contrastRatio,
  ensureContrast,
  lerpColor,
  lerpNumber,
  oklchFromColor,
  oklchToColor,
  relativeLuminance,
  withAlpha,
} from './colorScience.js';
import { KorGlobalStyle } from './KorGlobalStyle.js';
import { KOR_THEME_FIELDS, type KorAccentPair, type KorBrightness, type KorShadow, KorTheme } from './korTheme.js';

/** Badge and avatar accents, in this order. */
export const KorAccent = {
  blue: 'blue',
  green: 'green',
  orange: 'orange',
  red: 'red',
  purple: 'purple',
  teal: 'teal',
} as const;
export type KorAccent = (typeof KorAccent)[keyof typeof KorAccent];
export const KOR_ACCENT_VALUES: readonly KorAccent[] = ['blue', 'green', 'orange', 'red', 'purple', 'teal'];

// ---------------------------------------------------------------------------------------------
// Lookup

/** What a provider installs: the theme (none means the default of the brightness). */
export interface KorThemeScope {
  readonly theme?: KorTheme | undefined;
  readonly brightness: KorBrightness;
  /** The contrast text must reach (7 with high contrast); 4.5 when none. */
  readonly contrastTarget?: number | undefined;
}

export const KorThemeContext = createContext<KorThemeScope>({ theme: undefined, brightness: 'light' });

/** The theme of a scope; without one, the default theme of the scope's brightness. Never absent. */
export function korThemeOf(scope: KorThemeScope): KorTheme {
  return scope.theme ?? (scope.brightness === 'dark' ? KorTheme.defaultDark : KorTheme.defaultLight);
}

/** The active `KorTheme`: the nearest provider's, else the default light theme. */
export function useKorTheme(): KorTheme {
  return korThemeOf(useContext(KorThemeContext));
}

/** The contrast the active theme's text must reach: the provider's, else 4.5. */
export function useKorContrastTarget(): number {
  return useContext(KorThemeContext).contrastTarget ?? DEFAULT_CONTRAST_TARGET;
}

const DEFAULT_CONTRAST_TARGET = 4.5;

export interface KorThemeProviderProps {
  readonly theme?: KorTheme | undefined;
  /** The ambient brightness; without it, that of `theme` (light when there is no theme). */
  readonly brightness?: KorBrightness | undefined;
  /** The contrast text must reach: 7 with high contrast, 4.5 when none. */
  readonly contrastTarget?: number | undefined;
  readonly children?: ReactNode;
}

/**
 * Installs a theme for everything below: as the context `useKorTheme` reads and as the CSS
 * custom properties of `korThemeCssVariables` on a wrapper that takes no box of its own.
 */
export function KorThemeProvider({ theme, brightness, contrastTarget, children }: KorThemeProviderProps) {
  const scope = useMemo<KorThemeScope>(
    () => ({ theme, brightness: brightness ?? (theme !== undefined && isDarkKorTheme(theme) ? 'dark' : 'light'), contrastTarget }),
    [theme, brightness, contrastTarget],
  );
  const active = korThemeOf(scope);
  const style = useMemo(() => ({ display: 'contents', ...korThemeCssVariables(active) }) as CSSProperties, [active]);
  return (
    <KorThemeContext.Provider value={scope}>
      <div data-kor-theme="" style={style}>
        <KorGlobalStyle />
        {children}
      </div>
    </KorThemeContext.Provider>
  );
}

// ---------------------------------------------------------------------------------------------
// Theme-derived operations

/** A copy with the given fields replaced; a field given as undefined keeps its value. */
export function copyKorTheme(theme: KorTheme, changes: Partial<KorTheme>): KorTheme {
  const defined = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined));
  return { ...theme, ...defined };
}

/** A copy with the two text colours replaced; every other field (lists included) is shared. */
export function copyWithText(theme: KorTheme, textTertiary: Color, textSecondary: Color): KorTheme {
  return { ...theme, textTertiary, textSecondary };
}

/** True when the background's relative luminance is below 0.1. */
export const isDarkKorTheme = (theme: KorTheme): boolean => relativeLuminance(theme.background) < 0.1;

/** The (tint, foreground) pair of an accent. */
export function accentPair(theme: KorTheme, accent: KorAccent): KorAccentPair {
  if (accent === 'red') return { tint: withAlpha(theme.dangerFill, 0.14), foreground: theme.dangerFill };
  const pair = theme.accentPairs[ACCENT_PAIR_POSITION[accent]];
  if (pair === undefined) throw new RangeError(`KorTheme.accentPairs lacks the pair of ${accent}`);
  return pair;
}

/**
 * The three colours of the accent gradient (top-left to bottom-right, evenly spaced): the
 * accent's hue at 0, -18 and +22 degrees, each at the lightness whose luminance is nearest a
 * target, laid translucent over `surface`. Computed on each call.
 */
export function accentGradient(theme: KorTheme): [Color, Color, Color] {
  const { C, h } = oklchFromColor(theme.accent);
  const dark = isDarkKorTheme(theme);
  const targetLuminance = dark ? 0.09 : 0.45;
  const stop = (offset: number): Color => {
    const hue = (((h + offset) % 360) + 360) % 360;
    let low = 0;
    let high = 1;
    for (let i = 1; ; i++) {
      const mid = (low + high) / 2;
      const candidate = oklchToColor({ L: mid, C, h: hue });
      if (i === GRADIENT_BISECTIONS) return candidate;
      if (relativeLuminance(candidate) > targetLuminance) high = mid;
      else low = mid;
    }
  };
  const [a0, a1, a2] = dark ? [0.4, 0.26, 0.34] : [0.3, 0.2, 0.26];
  return [
    alphaBlend(withAlpha(stop(0), a0), theme.surface),
    alphaBlend(withAlpha(stop(-18), a1), theme.surface),
    alphaBlend(withAlpha(stop(22), a2), theme.surface),
  ];
}

/** The colour raised to 4.5:1 against the accent-gradient colour it contrasts least with. */
export function readableOnGradient(theme: KorTheme, colour: Color): Color {
  const [first, ...rest] = accentGradient(theme);
  let worst = first;
  let worstRatio = contrastRatio(colour, first);
  for (const next of rest) {
    const ratio = contrastRatio(colour, next);
    // The earlier colour stays only when strictly lower: a tie goes to the later one.
    if (!(worstRatio < ratio)) {
      worst = next;
      worstRatio = ratio;
    }
  }
  return ensureContrast(colour, worst, READABLE_ON_GRADIENT_RATIO);
}

export const readableSecondaryText = (theme: KorTheme): Color => readableOnGradient(theme, theme.textSecondary);
export const readableTertiaryText = (theme: KorTheme): Color => readableOnGradient(theme, theme.textTertiary);

// ---------------------------------------------------------------------------------------------
// Interpolation

/**
 * The theme between `a` (t = 0) and `other` (t = 1). Colours, gradients, shadows and numbers
 * are interpolated; `accentPairs`, `solidSurfaces` and `backdropGlows` switch at t = 0.5.
 * When `other` is not a theme, `a` itself.
 */
export function lerpKorTheme(a: KorTheme, other: unknown, t: number): KorTheme {
  if (!isKorTheme(other)) return a;
  const b = other;
  const c = (key: ColorKey) => lerpColor(a[key], b[key], t);
  const late = t >= 0.5;
  return {
    background: c('background'),
    surface: c('surface'),
    surfaceRaised: c('surfaceRaised'),
    glassSurface: c('glassSurface'),
    glassBorder: c('glassBorder'),
    hairline: c('hairline'),
    accent: c('accent'),
    onAccent: c('onAccent'),
    bubbleIn: c('bubbleIn'),
    textPrimary: c('textPrimary'),
    dangerFill: c('dangerFill'),
    success: c('success'),
    warning: c('warning'),
    danger: c('danger'),
    textSecondary: c('textSecondary'),
    textTertiary: c('textTertiary'),
    accentTint: c('accentTint'),
    headerGradient: lerpColorList(a.headerGradient, b.headerGradient, t),
    navGradient: lerpColorList(a.navGradient, b.navGradient, t),
    navBorder: c('navBorder'),
    railGradient: lerpColorList(a.railGradient, b.railGradient, t),
    sheetSurface: c('sheetSurface'),
    scrim: c('scrim'),
    toastBackground: c('toastBackground'),
    toastText: c('toastText'),
    toastBorder: c('toastBorder'),
    qrLight: c('qrLight'),
    qrDark: c('qrDark'),
    fill1: c('fill1'),
    fill2: c('fill2'),
    fill3: c('fill3'),
    fill4: c('fill4'),
    fill5: c('fill5'),
    accentPairs: late ? b.accentPairs : a.accentPairs,
    cardShadows: lerpShadowList(a.cardShadows, b.cardShadows, t),
    floatShadows: lerpShadowList(a.floatShadows, b.floatShadows, t),
    solidSurfaces: late ? b.solidSurfaces : a.solidSurfaces,
    backdropGlows: late ? b.backdropGlows : a.backdropGlows,
    intensity: lerpNumber(a.intensity, b.intensity, t),
    starCore: c('starCore'),
    starHalo: c('starHalo'),
    bandAlpha: lerpNumber(a.bandAlpha, b.bandAlpha, t),
  };
}

/** Both lists resampled to the longer length, then interpolated stop by stop. */
export function lerpColorList(a: readonly Color[], b: readonly Color[], t: number): Color[] {
  const n = Math.max(a.length, b.length);
  const out: Color[] = [];
  for (let j = 0; j < n; j++) out.push(lerpColor(sampleColorList(a, j, n), sampleColorList(b, j, n), t));
  return out;
}

/** The colour at position j of n evenly spaced samples along the list. */
export function sampleColorList(list: readonly Color[], j: number, n: number): Color {
  const only = list[0];
  if (only === undefined) throw new RangeError('sampleColorList needs at least one colour');
  if (list.length === 1) return only;
  const x = n === 1 ? 0 : (j / (n - 1)) * (list.length - 1);
  const i = Math.max(0, Math.min(list.length - 2, Math.floor(x)));
  return lerpColor(list[i] ?? only, list[i + 1] ?? only, x - i);
}

/** Shadows paired by position; an unmatched shadow is scaled towards nothing (or from it). */
export function lerpShadowList(a: readonly KorShadow[], b: readonly KorShadow[], t: number): KorShadow[] {
  const common = Math.min(a.length, b.length);
  const out: KorShadow[] = [];
  for (let i = 0; i < common; i++) out.push(lerpShadow(a[i] as KorShadow, b[i] as KorShadow, t));
  for (let i = common; i < a.length; i++) out.push(scaleShadow(a[i] as KorShadow, 1 - t));
  for (let i = common; i < b.length; i++) out.push(scaleShadow(b[i] as KorShadow, t));
  return out;
}

// ---------------------------------------------------------------------------------------------
// CSS custom properties

/**
 * The theme as CSS custom properties: each colour role as "--kor-<role>" ("#RRGGBB", or
 * "#RRGGBBAA" when translucent), the gradients as vertical linear gradients, the accent
 * gradient, shadow lists as box-shadow values, the accent pairs, the backdrop numbers, and
 * "--kor-solid-surfaces" as "1" or "0". Keys keep the theme's field order.
 */
export function korThemeCssVariables(theme: KorTheme): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const key of COLOR_KEYS_BEFORE_GRADIENTS) vars[cssName(key)] = cssColor(theme[key]);
  vars['--kor-header-gradient'] = cssVerticalGradient(theme.headerGradient);
  vars['--kor-nav-gradient'] = cssVerticalGradient(theme.navGradient);
  vars['--kor-nav-border'] = cssColor(theme.navBorder);
  vars['--kor-rail-gradient'] = cssVerticalGradient(theme.railGradient);
  for (const key of COLOR_KEYS_AFTER_GRADIENTS) vars[cssName(key)] = cssColor(theme[key]);
  theme.accentPairs.forEach((pair, i) => {
    vars[`--kor-accent-pair-${i}-tint`] = cssColor(pair.tint);
    vars[`--kor-accent-pair-${i}-foreground`] = cssColor(pair.foreground);
  });
  vars['--kor-card-shadows'] = cssShadows(theme.cardShadows);
  vars['--kor-float-shadows'] = cssShadows(theme.floatShadows);
  vars['--kor-solid-surfaces'] = theme.solidSurfaces ? '1' : '0';
  theme.backdropGlows?.forEach((glow, i) => {
    vars[`--kor-backdrop-glow-${i}`] = cssColor(glow);
  });
  vars['--kor-intensity'] = String(theme.intensity);
  vars['--kor-star-core'] = cssColor(theme.starCore);
  vars['--kor-star-halo'] = cssColor(theme.starHalo);
  vars['--kor-band-alpha'] = String(theme.bandAlpha);
  vars['--kor-accent-gradient'] = `linear-gradient(to bottom right, ${accentGradient(theme).map(cssColor).join(', ')})`;
  return vars;
}

/** "#RRGGBB" when opaque, else "#RRGGBBAA" (the CSS order), channels rounded to 0..255. */
export function cssColor(c: Color): string {
  const byte = (x: number) => Math.max(0, Math.min(255, Math.round(x * 255))).toString(16).toUpperCase().padStart(2, '0');
  const rgb = `#${byte(c.r)}${byte(c.g)}${byte(c.b)}`;
  const alpha = byte(c.a);
  return alpha === 'FF' ? rgb : `${rgb}${alpha}`;
}

/**
 * CSS box-shadow of a shadow list. The blur radius is converted the way a blur radius maps to
 * a Gaussian sigma (radius × 0.57735 + 0.5), since CSS blur lengths are twice the sigma.
 */
export function cssShadows(shadows: readonly KorShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => {
      const blur = s.blurRadius > 0 ? 2 * (s.blurRadius * 0.57735 + 0.5) : 0;
      return `${px(s.dx)} ${px(s.dy)} ${px(blur)} ${px(s.spreadRadius)} ${cssColor(s.color)}`;
    })
    .join(', ');
}

// ---------------------------------------------------------------------------------------------
// Helpers

type ColorKey = {
  [K in keyof KorTheme]-?: KorTheme[K] extends Color ? (Color extends KorTheme[K] ? K : never) : never;
}[keyof KorTheme];

const ACCENT_PAIR_POSITION: Record<Exclude<KorAccent, 'red'>, number> = {
  blue: 4,
  green: 2,
  orange: 5,
  purple: 0,
  teal: 2,
};

const GRADIENT_BISECTIONS = 20;
const READABLE_ON_GRADIENT_RATIO = 4.5;

const COLOR_KEYS_BEFORE_GRADIENTS: readonly ColorKey[] = [
  'background', 'surface', 'surfaceRaised', 'glassSurface', 'glassBorder', 'hairline', 'accent', 'onAccent',
  'bubbleIn', 'textPrimary', 'dangerFill', 'success', 'warning', 'danger', 'textSecondary', 'textTertiary',
  'accentTint',
];
const COLOR_KEYS_AFTER_GRADIENTS: readonly ColorKey[] = [
  'sheetSurface', 'scrim', 'toastBackground', 'toastText', 'toastBorder', 'qrLight', 'qrDark',
  'fill1', 'fill2', 'fill3', 'fill4', 'fill5',
];

function isKorTheme(value: unknown): value is KorTheme {
  if (typeof value !== 'object' || value === null) return false;
  return KOR_THEME_FIELDS.every((key) => key === 'backdropGlows' || key in value);
}

function lerpShadow(a: KorShadow, b: KorShadow, t: number): KorShadow {
  return {
    color: lerpColor(a.color, b.color, t),
    dx: lerpNumber(a.dx, b.dx, t),
    dy: lerpNumber(a.dy, b.dy, t),
    blurRadius: lerpNumber(a.blurRadius, b.blurRadius, t),
    spreadRadius: lerpNumber(a.spreadRadius, b.spreadRadius, t),
  };
}

function scaleShadow(s: KorShadow, factor: number): KorShadow {
  return { color: s.color, dx: s.dx * factor, dy: s.dy * factor, blurRadius: s.blurRadius * factor, spreadRadius: s.spreadRadius * factor };
}

function cssVerticalGradient(colors: readonly Color[]): string {
  return `linear-gradient(to bottom, ${colors.map(cssColor).join(', ')})`;
}

function cssName(key: string): string {
  return `--kor-${key.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`)}`;
}

const px = (v: number) => `${Math.round(v * 1000) / 1000}px`;
