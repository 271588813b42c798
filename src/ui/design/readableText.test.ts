/*
 * Checks that the text colours of the theme reach their contrast target on the backgrounds they
 * are drawn on. pairsOf builds theme, scheme and text pairs from one seed, so the three belong
 * together. The tests then measure the pairs after raising, before raising, and where no raising
 * is needed.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_KOR_THEME_SEED, KOR_AMBIANCE_VALUES, type KorThemeSeed } from '../../core/korThemeSeed.js';
import { contrastRatio } from './colorScience.js';
import { KorTheme, type KorBrightness } from './korTheme.js';
import { appColorScheme } from './materialScheme.js';
import { type KorReadableText, korContrastTarget, korReadableText, korTextPairs, minRatio } from './readableText.js';

function pairsOf(brightness: KorBrightness, changes: Partial<KorThemeSeed>) {
  const seed = { ...DEFAULT_KOR_THEME_SEED, ...changes };
  const theme = KorTheme.build(brightness, seed);
  const scheme = appColorScheme(brightness, seed, theme);
  return { seed, theme, scheme, pairs: korTextPairs(theme, scheme) };
}

/**
 * Each ambiance appears twice, without and with the high contrast override, so its texts are held
 * to 7 in the second case. The last three entries each vary another theme input.
 */
const SEEDS: Partial<KorThemeSeed>[] = [
  ...KOR_AMBIANCE_VALUES.flatMap((ambiance) => [{ ambiance }, { ambiance, highContrast: true }]),
  { pureBlack: true },
  { reduceTransparency: true, ambiance: 'rich' },
  { colorVision: 'protanopia' as KorThemeSeed['colorVision'] },
];

describe('korReadableText', () => {
  it.each(['light', 'dark'] as const)('reaches the target on what each text stands on, in every ambiance and contrast (%s)', (brightness) => {
    // Misses are collected and compared once at the end, so a single run lists each failing seed
    // and text with its ratio.
    const failures: string[] = [];
    for (const changes of SEEDS) {
      const { seed, theme, scheme, pairs } = pairsOf(brightness, changes);
      const target = korContrastTarget(seed.highContrast);
      const readable = korReadableText(theme, scheme, target);
      for (const key of Object.keys(pairs) as (keyof KorReadableText)[]) {
        // The lowest ratio over all backgrounds counts: a dialog message has to read on the dialog
        // glass and on the sheet glass.
        const ratio = minRatio(readable[key], pairs[key].backgrounds);
        if (ratio < target) failures.push(`${JSON.stringify(changes)} ${key}: ${ratio.toFixed(2)} < ${target}`);
      }
    }
    expect(failures).toEqual([]);
  });

  // The figures found in the shipped theme, each against its pair's first background: the
  // composites are the ones the page draws.
  it.each([
    ['light', {}, 'dialogMessage', 4.22],
    ['light', {}, 'glassDanger', 3.79],
    ['light', {}, 'sheetTitle', 3.95],
    ['dark', {}, 'accentOnTint', 3.4],
    ['light', {}, 'fieldHint', 2.31],
    ['dark', {}, 'fieldHint', 2.92],
    ['dark', {}, 'countBadge', 3.85],
    ['light', { ambiance: 'rich' }, 'sectionHeader', 3.69],
    ['light', { ambiance: 'rich' }, 'dialogMessage', 2.93],
  ] as const)('measures the unraised %s %j %s at %d', (brightness, changes, key, before) => {
    // The text is taken from the pair, before korReadableText touches it. The figures all lie
    // below 4.5, and two decimals allow a difference of under 0.005.
    const { pairs } = pairsOf(brightness, changes);
    expect(contrastRatio(pairs[key].text, pairs[key].backgrounds[0]!)).toBeCloseTo(before, 2);
  });

  it('leaves a text that already reads alone', () => {
    const { theme, scheme, pairs } = pairsOf('dark', {});
    const readable = korReadableText(theme, scheme, 4.5);
    expect(contrastRatio(pairs.dialogMessage.text, pairs.dialogMessage.backgrounds[0]!)).toBeGreaterThan(4.5);
    // Identity, not just an equal colour: when the lowest ratio already meets the target, the
    // search stops before its first step and hands back the same object.
    expect(readable.dialogMessage).toBe(pairs.dialogMessage.text);
  });
});
