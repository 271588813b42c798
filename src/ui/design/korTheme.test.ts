/*
 * Checks the theme builder against exact colours, then against contrast limits over a large set of
 * seeds. The first suite builds themes from the default seed with a few options changed and
 * compares hex strings, alphas and OKLCH values, so an edit to a base colour or level table shows
 * up here. The second suite gathers contrast failures across option combinations, edge-case seeds
 * and a repeatable pseudo-random series, and asserts once at the end. Both suites go through small
 * helpers that overlay changes on the default seed.
 */
import { describe, expect, it } from 'vitest';
import { type Color, colorFromArgb32, colorToHex } from '../../core/color.js';
import {
  DEFAULT_KOR_THEME_SEED,
  KOR_AMBIANCE_VALUES,
  KOR_COLOR_VISION_VALUES,
  type KorThemeSeed,
  copyKorThemeSeed,
  korThemeSeedEquals,
} from '../../core/korThemeSeed.js';
import { contrastRatio, oklchFromColor } from './colorScience.js';
import { KOR_THEME_FIELDS, type KorBrightness, KorTheme, korThemeSeedHash } from './korTheme.js';

/**
 * As the expected values show, opaque colours print as #RRGGBB and translucent ones as #AARRGGBB,
 * alpha first. '#D4F3F5FC' is therefore F3F5FC at alpha D4, not a CSS eight-digit colour.
 */
const hex = (c: Color) => colorToHex(c);
const hexes = (list: readonly Color[]) => list.map(hex);
/**
 * Spreads into a new object, so a test can change options without touching the shared default
 * seed.
 */
const seedWith = (changes: Partial<KorThemeSeed>): KorThemeSeed => ({ ...DEFAULT_KOR_THEME_SEED, ...changes });
const build = (brightness: KorBrightness, changes: Partial<KorThemeSeed> = {}) => KorTheme.build(brightness, seedWith(changes));

/**
 * A linear congruential generator whose 32-bit state is also its output, so a given start repeats
 * the same series on every run. Math.imul is needed because the plain product can exceed 2^53 and
 * lose its low bits; `>>> 0` keeps the result unsigned, as ARGB values and the modulo index below
 * require. Started at 0, it first returns 12345.
 */
function lcg(seed: number): () => number {
  let state = seed >>> 0;
  return () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0);
}

describe('KorTheme.build: stated values', () => {
  it.each([
    ['light default', 'light', {}, '#FFFFFF', '#5658E8', '#FFFFFF'],
    ['dark default', 'dark', {}, '#191A22', '#6A72FF', '#0E0F15'],
    ['light high contrast', 'light', { highContrast: true }, '#FFFFFF', '#4642D1', '#FFFFFF'],
  ] as const)('%s: surface, accent and onAccent', (_name, brightness, changes, surface, accent, onAccent) => {
    const theme = build(brightness, changes);
    expect([hex(theme.surface), hex(theme.accent), hex(theme.onAccent)]).toEqual([surface, accent, onAccent]);
  });

  it('lists its fields in the fixed order', () => {
    // Object.keys follows insertion order, so this pins the order of the literal that the builder
    // returns. A field that is present but undefined still counts, which is why the subtle theme
    // without glows also has 42 keys.
    expect(Object.keys(build('light'))).toEqual(KOR_THEME_FIELDS);
    expect(KOR_THEME_FIELDS).toHaveLength(42);
  });

  it('is pure: equal inputs give equal themes', () => {
    const seed = seedWith({ ambiance: 'rich', bubble: colorFromArgb32(0xff12a4c0) });
    // The second call gets a copy of the seed, so the result cannot depend on the identity of the
    // seed object.
    expect(KorTheme.build('dark', seed)).toEqual(KorTheme.build('dark', { ...seed }));
  });

  it('makes high contrast and reduced transparency solid', () => {
    expect(build('light', { highContrast: true }).solidSurfaces).toBe(true);
    expect(build('dark', { reduceTransparency: true }).solidSurfaces).toBe(true);
    expect(build('dark').solidSurfaces).toBe(false);
    for (const brightness of ['light', 'dark'] as const) {
      for (const ambiance of KOR_AMBIANCE_VALUES) {
        const theme = build(brightness, { reduceTransparency: true, ambiance });
        const panels = [theme.glassSurface, ...theme.headerGradient, ...theme.navGradient, theme.sheetSurface];
        // Filtering down to the offending colours makes a failure print the translucent panels
        // themselves instead of just false.
        expect(panels.filter((c) => c.a !== 1)).toEqual([]);
      }
    }
    // With no hue offsets at this level the header gradient keeps its two ends, and in a solid
    // theme both of them are the surface.
    const solidLevel0 = build('light', { reduceTransparency: true });
    expect(hexes(solidLevel0.headerGradient)).toEqual(['#FFFFFF', '#FFFFFF']);
  });

  it('applies pure black in dark mode only', () => {
    expect(build('light', { pureBlack: true })).toEqual(build('light'));
    const black = build('dark', { pureBlack: true });
    expect(hex(black.background)).toBe('#000000');
    // Pure black blackens the background only; cards stay slightly lighter so that they remain
    // distinguishable from it.
    expect(hex(black.surface)).toBe('#0C0C11');
    expect(hexes(black.railGradient)).toEqual(['#0C0C11', '#000000']);
  });

  it('takes the accent from the bubble colour while accentTint follows the seed', () => {
    // This green already reaches 4.5:1 on the white surface, so the contrast search returns it
    // unchanged and the exact hex can be expected.
    const bubble = colorFromArgb32(0xff0a7d3b);
    const plain = build('light');
    const withBubble = build('light', { bubble });
    expect(hex(withBubble.accent)).toBe('#0A7D3B');
    expect(hex(withBubble.accentTint)).toBe(hex(plain.accentTint));
    expect(withBubble.surface).toEqual(plain.surface);
  });

  // At level 0 the chromas and wash alphas are all zero, so tints and washes return their input
  // and the base constants can be compared exactly.
  it('at the subtle level keeps the base lists and plain backdrop', () => {
    const light = build('light');
    expect(light.backdropGlows).toBeUndefined();
    expect(hexes(light.headerGradient)).toEqual(['#E8FAFBFF', '#D4F3F5FC']);
    expect(hexes(light.navGradient)).toEqual(['#EBFFFFFF', '#D9F4F6FD']);
    expect(hexes(light.railGradient)).toEqual(['#F9FAFF', '#EEF0FA']);
    expect(hex(light.starHalo)).toBe('#FFFFFF');
    expect([light.intensity, light.bandAlpha]).toEqual([0, 0]);
    expect([hex(light.textSecondary), hex(light.textTertiary)]).toEqual(['#6E6E7A', '#9E9EAA']);
    expect(hex(light.background)).toBe('#F3F4F9');
    const dark = build('dark', { highContrast: true });
    expect([hex(dark.textSecondary), hex(dark.textTertiary)]).toEqual(['#CDCDD8', '#A8A8B6']);
    expect(hexes(dark.headerGradient)).toEqual(['#191A22', '#191A22']);
  });

  it('at the rich level gives four-stop gradients, three glows and the level numbers', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const theme = build(brightness, { ambiance: 'rich' });
      expect([theme.headerGradient.length, theme.navGradient.length, theme.railGradient.length]).toEqual([4, 4, 4]);
      expect(theme.backdropGlows).toHaveLength(3);
      // The glow alphas are copied from the level table without arithmetic, which allows exact
      // equality here.
      expect(theme.backdropGlows?.map((g) => g.a)).toEqual(brightness === 'dark' ? [0.32, 0.24, 0.19] : [0.36, 0.27, 0.21]);
      expect(theme.intensity).toBe(1);
      expect(theme.bandAlpha).toBe(brightness === 'dark' ? 0.11 : 0.36);
    }
    // One step below the rich row the hue table has three offsets, and the number of offsets sets
    // the number of stops.
    expect(build('light', { ambiance: 'healing' }).headerGradient).toHaveLength(3);
  });

  it('darkens the light danger base for text but keeps it for white-text fills', () => {
    const theme = build('light');
    // Establishes the premise: the raw red fails on the surface, so the text colour has to move.
    // The fill is measured against white at only 3:1, which the same red passes, so it stays as it
    // is.
    expect(contrastRatio(colorFromArgb32(0xffff3b30), theme.surface)).toBeLessThan(4.5);
    expect(hex(theme.danger)).not.toBe('#FF3B30');
    expect(contrastRatio(theme.danger, theme.surface)).toBeGreaterThanOrEqual(4.5);
    expect(hex(theme.dangerFill)).toBe('#FF3B30');
  });

  it('picks the status bases by colour vision', () => {
    // Dark bases that already contrast with the dark surface come through unchanged.
    expect([build('dark').success, build('dark').warning].map(hex)).toEqual(['#A6EAD9', '#FFE28C']);
    expect(hex(build('dark', { colorVision: 'redGreen' }).danger)).toBe('#FF8A3D');
    expect(hex(build('dark', { colorVision: 'blueYellow' }).danger)).toBe('#FF6FA3');
  });

  it('keeps the six fixed roles in every theme', () => {
    for (const theme of [build('light'), build('dark', { pureBlack: true, ambiance: 'vivid', highContrast: true })]) {
      expect([theme.scrim, theme.toastBackground, theme.toastText, theme.toastBorder, theme.qrLight, theme.qrDark].map(hex)).toEqual([
        '#5C000000', '#CC1E1F29', '#FFFFFF', '#28FFFFFF', '#FFFFFF', '#0E0F15',
      ]);
    }
  });

  it('makes the shadows of each mode and level', () => {
    const summary = (t: KorTheme) => t.cardShadows.map((s) => [hex(s.color), s.dx, s.dy, s.blurRadius, s.spreadRadius]);
    expect(summary(build('dark', { ambiance: 'rich' }))).toEqual([['#33000000', 0, 4, 14, 0]]);
    expect(summary(build('light'))).toEqual([['#090F1428', 0, 4, 16, 0], ['#050F1428', 0, 1, 3, 0]]);
    const tinted = build('light', { ambiance: 'vivid' }).cardShadows;
    // The alphas come from 11 / 255 and 6 / 255 in the builder; the colour itself went through
    // OKLCH, so its lightness below is compared with a tolerance of 0.005.
    expect(tinted.map((s) => s.color.a)).toEqual([11 / 255, 6 / 255]);
    expect(oklchFromColor(tinted[0]!.color).L).toBeCloseTo(0.35, 2);
    expect(build('light').floatShadows.map((s) => hex(s.color))).toEqual(['#1F0D1126', '#0D0D1126']);
  });

  it('tints neutrals with the level chroma even for a grey seed', () => {
    const grey = colorFromArgb32(0xff808080);
    // Confirms that the seed has practically no chroma of its own, so the chroma found below must
    // come from the level table. The dark table gives 0.022 for vivid, and the fifth fill uses 1.4
    // times that, 0.0308.
    expect(oklchFromColor(grey).C).toBeLessThan(1e-6);
    const subtle = build('light', { seed: grey });
    expect(hex(subtle.surface)).toBe('#FFFFFF');
    const vivid = build('dark', { seed: grey, ambiance: 'vivid' });
    expect(oklchFromColor(vivid.surface).C).toBeCloseTo(0.022, 2);
    expect(oklchFromColor(vivid.fill5).C).toBeCloseTo(1.4 * 0.022, 2);
  });

  it('caps the lightness of light tints by level', () => {
    const theme = build('light', { ambiance: 'rich' });
    // The white base has lightness 1; the rich cap lowers it to 0.968 before the tint is applied.
    expect(oklchFromColor(theme.surface).L).toBeCloseTo(0.968, 2);
  });

  it('reads a seed or bubble stored without its alpha byte as opaque', () => {
    // The same RGB as the default seed with the alpha byte zero, so the theme must equal the
    // default one in full.
    const transparentSeed = colorFromArgb32(0x005658e8);
    const transparentBubble = colorFromArgb32(0x000a7d3b);
    for (const brightness of ['light', 'dark'] as const) {
      expect(build(brightness, { seed: transparentSeed })).toEqual(build(brightness));
      const theme = build(brightness, { bubble: transparentBubble });
      expect(theme.accent.a).toBe(1);
      expect(hex(theme.accent)).toBe(hex(build(brightness, { bubble: colorFromArgb32(0xff0a7d3b) }).accent));
    }
  });

  it('keeps copyKorThemeSeed clear-bubble and equality semantics for theme inputs', () => {
    const withBubble = seedWith({ bubble: colorFromArgb32(0xff112233) });
    // Passes a new bubble and the clear flag together to show that clearing wins.
    const cleared = copyKorThemeSeed(withBubble, { bubble: colorFromArgb32(0xff445566), clearBubble: true });
    expect(cleared.bubble).toBeUndefined();
    expect(KorTheme.build('light', cleared)).toEqual(build('light'));
  });

  it('hashes equal seeds alike and separates seeds that differ in one field', () => {
    const seed = seedWith({ bubble: colorFromArgb32(0xff112233), ambiance: 'vivid' });
    const same = seedWith({ bubble: colorFromArgb32(0xff112233), ambiance: 'vivid' });
    expect(korThemeSeedEquals(seed, same)).toBe(true);
    expect(korThemeSeedHash(seed)).toBe(korThemeSeedHash(same));
    // One variant for each of the seven hashed fields. The changed seed colour differs by a single
    // unit in blue, so a hash that dropped low bits would fail.
    const variants: KorThemeSeed[] = [
      { ...seed, ambiance: 'rich' },
      { ...seed, bubble: undefined },
      { ...seed, seed: colorFromArgb32(0xff5658e9) },
      { ...seed, highContrast: true },
      { ...seed, pureBlack: true },
      { ...seed, reduceTransparency: true },
      { ...seed, colorVision: 'redGreen' },
    ];
    for (const other of variants) {
      expect(korThemeSeedEquals(seed, other)).toBe(false);
      expect(korThemeSeedHash(other)).not.toBe(korThemeSeedHash(seed));
    }
  });
});

describe('KorTheme.build: contrast sweep', () => {
  it('raises accent and status colours to 4.5:1 (7:1 with high contrast) for every seed and option', () => {
    // A fixed start value makes any failure of the sweep reproducible.
    const next = lcg(20240917);
    // Black, white, grey and saturated primaries and secondaries, where a search along lightness
    // has the least room or chroma to work with. The last entry has zero alpha and is read as
    // opaque black.
    const edgeSeeds = [0xff000000, 0xffffffff, 0xff808080, 0xffffff00, 0xff0000ff, 0xff00ffff, 0xffff0000, 0xff00ff00, 0x00000000];
    const combos: KorThemeSeed[] = [];
    for (const highContrast of [false, true])
      for (const pureBlack of [false, true])
        for (const reduceTransparency of [false, true])
          for (const colorVision of KOR_COLOR_VISION_VALUES)
            for (const ambiance of KOR_AMBIANCE_VALUES)
              combos.push(seedWith({ highContrast, pureBlack, reduceTransparency, colorVision, ambiance }));

    // Failures are collected instead of asserted one by one, so a single run shows whether a
    // problem is isolated or widespread.
    const failures: string[] = [];
    const check = (brightness: KorBrightness, seed: KorThemeSeed) => {
      const theme = KorTheme.build(brightness, seed);
      const target = seed.highContrast ? 7 : 4.5;
      for (const role of ['accent', 'success', 'warning', 'danger'] as const) {
        const ratio = contrastRatio(theme[role], theme.surface);
        // Alpha is checked as well because the ratio ignores it: a translucent accent could report
        // a passing ratio and still be hard to see.
        if (ratio < target || theme[role].a !== 1) failures.push(`${brightness} ${JSON.stringify(seed)} ${role} ${ratio}`);
      }
    };
    // Every option combination with the edge seeds, then thousands of random seeds and bubbles
    // spread over the combinations.
    for (const seed of edgeSeeds)
      for (const combo of combos) for (const brightness of ['light', 'dark'] as const) check(brightness, { ...combo, seed: colorFromArgb32(seed) });
    // Brightness alternates with i and every third seed has a bubble, so both modes are tested
    // with and without one: 3000 themes per mode, 2000 with a bubble. Adding or reordering calls
    // to next() changes every later sample.
    for (let i = 0; i < 6000; i++) {
      const seed = colorFromArgb32(next());
      const bubble = i % 3 === 0 ? colorFromArgb32(next()) : undefined;
      const combo = combos[next() % combos.length]!;
      check(i % 2 === 0 ? 'light' : 'dark', { ...combo, seed, bubble });
    }
    // Shows at most five entries to keep the message readable; an empty slice still proves that
    // there were no failures.
    expect(failures.slice(0, 5)).toEqual([]);
  });
});
