import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import { type Color, colorFromArgb32, colorToArgb32 } from '../../core/color.js';
import type { KorThemeSeed } from '../../core/korThemeSeed.js';
import type { KorBrightness, KorTheme } from './korTheme.js';

/** The colour-scheme slots of the screens' toolkit theme. */
export interface MaterialScheme {
  readonly brightness: KorBrightness;
  readonly primary: Color;
  readonly onPrimary: Color;
  readonly primaryContainer: Color;
  readonly onPrimaryContainer: Color;
  readonly primaryFixed: Color;
  readonly primaryFixedDim: Color;
  readonly onPrimaryFixed: Color;
  readonly onPrimaryFixedVariant: Color;
  readonly secondary: Color;
  readonly onSecondary: Color;
  readonly secondaryContainer: Color;
  readonly onSecondaryContainer: Color;
  readonly secondaryFixed: Color;
  readonly secondaryFixedDim: Color;
  readonly onSecondaryFixed: Color;
  readonly onSecondaryFixedVariant: Color;
  readonly tertiary: Color;
  readonly onTertiary: Color;
  readonly tertiaryContainer: Color;
  readonly onTertiaryContainer: Color;
  readonly tertiaryFixed: Color;
  readonly tertiaryFixedDim: Color;
  readonly onTertiaryFixed: Color;
  readonly onTertiaryFixedVariant: Color;
  readonly error: Color;
  readonly onError: Color;
  readonly errorContainer: Color;
  readonly onErrorContainer: Color;
  readonly outline: Color;
  readonly outlineVariant: Color;
  readonly surface: Color;
  readonly surfaceDim: Color;
  readonly surfaceBright: Color;
  readonly surfaceContainerLowest: Color;
  readonly surfaceContainerLow: Color;
  readonly surfaceContainer: Color;
  readonly surfaceContainerHigh: Color;
  readonly surfaceContainerHighest: Color;
  readonly onSurface: Color;
  readonly onSurfaceVariant: Color;
  readonly inverseSurface: Color;
  readonly onInverseSurface: Color;
  readonly inversePrimary: Color;
  readonly shadow: Color;
  readonly scrim: Color;
  readonly surfaceTint: Color;
}

/** The scheme slots that the design-system components read. */
export interface KorSchemeSlots {
  readonly schemeAccent: Color;
  readonly schemeOnAccent: Color;
  readonly schemeSurface: Color;
  readonly schemeFill: Color;
  readonly schemeAccentContainer: Color;
  readonly schemeForeground: Color;
  readonly schemeMutedForeground: Color;
  readonly schemeSecondaryTint: Color;
}

/** Contrast level of the seeded scheme: 1.0 with high contrast, else 0.0. */
export const schemeContrastLevel = (seed: KorThemeSeed): number => (seed.highContrast ? 1.0 : 0.0);

/**
 * The scheme seeded from a colour (tonal-spot variant, the toolkit's default) for a brightness
 * and contrast level (-1..1). The colour's alpha is ignored.
 */
export function seededMaterialScheme(seedColor: Color, brightness: KorBrightness, contrastLevel: number): MaterialScheme {
  const source = Hct.fromInt((colorToArgb32(seedColor) | 0xff000000) >>> 0);
  const s = new SchemeTonalSpot(source, brightness === 'dark', contrastLevel);
  const c = colorFromArgb32;
  return {
    brightness,
    primary: c(s.primary),
    onPrimary: c(s.onPrimary),
    primaryContainer: c(s.primaryContainer),
    onPrimaryContainer: c(s.onPrimaryContainer),
    primaryFixed: c(s.primaryFixed),
    primaryFixedDim: c(s.primaryFixedDim),
    onPrimaryFixed: c(s.onPrimaryFixed),
    onPrimaryFixedVariant: c(s.onPrimaryFixedVariant),
    secondary: c(s.secondary),
    onSecondary: c(s.onSecondary),
    secondaryContainer: c(s.secondaryContainer),
    onSecondaryContainer: c(s.onSecondaryContainer),
    secondaryFixed: c(s.secondaryFixed),
    secondaryFixedDim: c(s.secondaryFixedDim),
    onSecondaryFixed: c(s.onSecondaryFixed),
    onSecondaryFixedVariant: c(s.onSecondaryFixedVariant),
    tertiary: c(s.tertiary),
    onTertiary: c(s.onTertiary),
    tertiaryContainer: c(s.tertiaryContainer),
    onTertiaryContainer: c(s.onTertiaryContainer),
    tertiaryFixed: c(s.tertiaryFixed),
    tertiaryFixedDim: c(s.tertiaryFixedDim),
    onTertiaryFixed: c(s.onTertiaryFixed),
    onTertiaryFixedVariant: c(s.onTertiaryFixedVariant),
    error: c(s.error),
    onError: c(s.onError),
    errorContainer: c(s.errorContainer),
    onErrorContainer: c(s.onErrorContainer),
    outline: c(s.outline),
    outlineVariant: c(s.outlineVariant),
    surface: c(s.surface),
    surfaceDim: c(s.surfaceDim),
    surfaceBright: c(s.surfaceBright),
    surfaceContainerLowest: c(s.surfaceContainerLowest),
    surfaceContainerLow: c(s.surfaceContainerLow),
    surfaceContainer: c(s.surfaceContainer),
    surfaceContainerHigh: c(s.surfaceContainerHigh),
    surfaceContainerHighest: c(s.surfaceContainerHighest),
    onSurface: c(s.onSurface),
    onSurfaceVariant: c(s.onSurfaceVariant),
    inverseSurface: c(s.inverseSurface),
    onInverseSurface: c(s.inverseOnSurface),
    inversePrimary: c(s.inversePrimary),
    shadow: c(s.shadow),
    scrim: c(s.scrim),
    surfaceTint: c(s.surfaceTint),
  };
}

/**
 * The app's scheme for a brightness: seeded from the seed colour (contrast level 1.0 with high
 * contrast), then primary/onPrimary, error, surface and three surface containers taken from
 * the theme: surfaceContainerLow = `background`, surfaceContainerHigh = `fill4`,
 * surfaceContainerHighest = `fill5` (the slot the components read as their fill).
 */
export function appColorScheme(brightness: KorBrightness, seed: KorThemeSeed, theme: KorTheme): MaterialScheme {
  return {
    ...seededMaterialScheme(seed.seed, brightness, schemeContrastLevel(seed)),
    primary: theme.accent,
    onPrimary: theme.onAccent,
    error: theme.danger,
    surface: theme.surface,
    surfaceContainerLow: theme.background,
    surfaceContainerHigh: theme.fill4,
    surfaceContainerHighest: theme.fill5,
  };
}

/**
 * The component slots of a scheme: the foregrounds are the scheme's text colours on the
 * surface, the accent container its primary container, and the secondary tint its tertiary
 * colour (the seeded palette whose hue is a companion of the accent's).
 */
export function korSchemeSlots(scheme: MaterialScheme): KorSchemeSlots {
  return {
    schemeAccent: scheme.primary,
    schemeOnAccent: scheme.onPrimary,
    schemeSurface: scheme.surface,
    schemeFill: scheme.surfaceContainerHighest,
    schemeAccentContainer: scheme.primaryContainer,
    schemeForeground: scheme.onSurface,
    schemeMutedForeground: scheme.onSurfaceVariant,
    schemeSecondaryTint: scheme.tertiary,
  };
}
