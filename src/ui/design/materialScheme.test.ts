/*
 * Checks the Material colour scheme in two stages: the one generated from a seed colour, and the
 * app scheme that lays theme colours over it. Expected app schemes are assembled from the same
 * seeded scheme and theme, so the cases pin down which source wins for each slot, not literal
 * colours.
 */
import { Hct } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { colorFromArgb32, colorToArgb32, colorToHex } from '../../core/color.js';
import { DEFAULT_KOR_THEME_SEED, type KorThemeSeed } from '../../core/korThemeSeed.js';
import { contrastRatio } from './colorScience.js';
import { type KorBrightness, KorTheme } from './korTheme.js';
import { appColorScheme, korSchemeSlots, schemeContrastLevel, seededMaterialScheme } from './materialScheme.js';

const seedWith = (changes: Partial<KorThemeSeed> = {}): KorThemeSeed => ({ ...DEFAULT_KOR_THEME_SEED, ...changes });

describe('seeded scheme', () => {
  it('follows the seed hue and the brightness', () => {
    const seed = colorFromArgb32(0xff1e8c4e);
    const light = seededMaterialScheme(seed, 'light', 0);
    const dark = seededMaterialScheme(seed, 'dark', 0);
    const hue = Hct.fromInt(colorToArgb32(seed)).hue;
    // The primary is a tone derived from the seed, not the seed itself, hence the tolerance. The
    // plain difference works because this green's hue lies far from the 0/360 wrap.
    expect(Math.abs(Hct.fromInt(colorToArgb32(light.primary)).hue - hue)).toBeLessThan(10);
    expect(contrastRatio(light.onSurface, light.surface)).toBeGreaterThan(7);
    expect(contrastRatio(dark.onSurface, dark.surface)).toBeGreaterThan(7);
    expect(colorToHex(light.surface)).not.toBe(colorToHex(dark.surface));
  });

  it('ignores the alpha of the seed colour', () => {
    // Same RGB with alpha 00 and FF: the seed is forced opaque before its hue is taken.
    expect(seededMaterialScheme(colorFromArgb32(0x005658e8), 'light', 0)).toEqual(
      seededMaterialScheme(colorFromArgb32(0xff5658e8), 'light', 0),
    );
  });

  it('raises the contrast level with high contrast', () => {
    expect([schemeContrastLevel(seedWith()), schemeContrastLevel(seedWith({ highContrast: true }))]).toEqual([0, 1]);
    const normal = seededMaterialScheme(DEFAULT_KOR_THEME_SEED.seed, 'light', 0);
    const high = seededMaterialScheme(DEFAULT_KOR_THEME_SEED.seed, 'light', 1);
    // Compares the muted text colour, so the level must reach secondary text too.
    expect(contrastRatio(high.onSurfaceVariant, high.surface)).toBeGreaterThan(contrastRatio(normal.onSurfaceVariant, normal.surface));
  });
});

describe('app scheme', () => {
  // The second row changes `bubble` but not `seed`, so theme and seeded scheme start from
  // different colours, and its high contrast makes the expected level 1.
  it.each([
    ['light', seedWith()],
    ['dark', seedWith({ highContrast: true, ambiance: 'vivid', bubble: colorFromArgb32(0xffc0306a) })],
  ] as const)('%s: takes seven slots from the theme and the rest from the seed', (brightness: KorBrightness, seed) => {
    const theme = KorTheme.build(brightness, seed);
    const scheme = appColorScheme(brightness, seed, theme);
    const seeded = seededMaterialScheme(seed.seed, brightness, schemeContrastLevel(seed));
    // Spread order matters: the seven theme colours must come after the seeded ones to replace
    // them.
    expect(scheme).toEqual({
      ...seeded,
      primary: theme.accent,
      onPrimary: theme.onAccent,
      error: theme.danger,
      surface: theme.surface,
      surfaceContainerLow: theme.background,
      surfaceContainerHigh: theme.fill4,
      surfaceContainerHighest: theme.fill5,
    });
    // The first four slots trace back to the theme through the replaced entries; the last four are
    // still seeded colours.
    expect(korSchemeSlots(scheme)).toEqual({
      schemeAccent: theme.accent,
      schemeOnAccent: theme.onAccent,
      schemeSurface: theme.surface,
      schemeFill: theme.fill5,
      schemeAccentContainer: seeded.primaryContainer,
      schemeForeground: seeded.onSurface,
      schemeMutedForeground: seeded.onSurfaceVariant,
      schemeSecondaryTint: seeded.tertiary,
    });
  });
});
