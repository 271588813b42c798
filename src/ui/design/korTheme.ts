/*
 * Computes a complete colour theme from a brightness and a user's seed options. The builder first
 * turns the options into a few switches and an ambiance level 0..3 that indexes the tables, then
 * derives the surface, because accent, status and some text colours are searched for contrast
 * against it. Neutral bases are tinted to the seed's hue, while gradients and glass get a
 * translucent wash of the seed colour. At level 0 both steps return their input, so the base
 * constants appear unchanged. The default themes are cached in module variables, and a separate
 * hash gives seeds a numeric key.
 */
import { type Color, colorFromArgb32, colorToArgb32 } from '../../core/color.js';
import { DEFAULT_KOR_THEME_SEED, type KorThemeSeed, ambianceLevel, colorVisionIndex } from '../../core/korThemeSeed.js';
import {
  alphaBlend,
  contrastRatio,
  ensureContrast,
  lerpColor,
  oklchFromColor,
  oklchToColor,
  withAlpha,
} from './colorScience.js';

export type KorBrightness = 'light' | 'dark';

/** A box shadow; the blur style is always the normal one. */
export interface KorShadow {
  readonly color: Color;
  readonly dx: number;
  readonly dy: number;
  readonly blurRadius: number;
  readonly spreadRadius: number;
}

/** A badge or avatar colour pair. */
export interface KorAccentPair {
  readonly tint: Color;
  readonly foreground: Color;
}

/** Every colour of the app, computed from a brightness and a `KorThemeSeed` by `KorTheme.build`. */
export interface KorTheme {
  readonly background: Color;
  /** Cards and panels; the background of every contrast target. */
  readonly surface: Color;
  readonly surfaceRaised: Color;
  /**
   * Translucent by default; when `solidSurfaces` is set it is already flattened onto the surface.
   */
  readonly glassSurface: Color;
  readonly glassBorder: Color;
  readonly hairline: Color;
  /** The primary colour: the bubble colour when set, else the seed, raised to contrast. */
  readonly accent: Color;
  /**
   * White or near-black ink, whichever contrasts more with the accent; a tie goes to white.
   */
  readonly onAccent: Color;
  readonly bubbleIn: Color;
  readonly textPrimary: Color;
  /** Danger fills that carry white text. */
  readonly dangerFill: Color;
  readonly success: Color;
  readonly warning: Color;
  readonly danger: Color;
  readonly textSecondary: Color;
  readonly textTertiary: Color;
  /**
   * An opaque mix of the seed's accent into the surface. It ignores the bubble colour, so it can
   * differ in hue from `accent`.
   */
  readonly accentTint: Color;
  /**
   * The number of stops depends on the ambiance: two at level 0, three at levels 1 and 2, four at
   * level 3. Consumers must not assume a fixed length.
   */
  readonly headerGradient: readonly Color[];
  readonly navGradient: readonly Color[];
  readonly navBorder: Color;
  readonly railGradient: readonly Color[];
  readonly sheetSurface: Color;
  readonly scrim: Color;
  readonly toastBackground: Color;
  readonly toastText: Color;
  readonly toastBorder: Color;
  readonly qrLight: Color;
  readonly qrDark: Color;
  readonly fill1: Color;
  readonly fill2: Color;
  readonly fill3: Color;
  readonly fill4: Color;
  readonly fill5: Color;
  /** Six pairs, in a fixed order (see `accentPair` in korThemeContext). */
  readonly accentPairs: readonly KorAccentPair[];
  readonly cardShadows: readonly KorShadow[];
  readonly floatShadows: readonly KorShadow[];
  /** Translucent panels are drawn opaque and the header bar has no backdrop blur. */
  readonly solidSurfaces: boolean;
  /** Tinted glows of the backdrop; none at the subtle ambiance. */
  readonly backdropGlows?: readonly Color[] | undefined;
  /** Strength of the backdrop decoration, 0..1. */
  readonly intensity: number;
  readonly starCore: Color;
  readonly starHalo: Color;
  /** Peak opacity of the light bands. */
  readonly bandAlpha: number;
}

/** The fields of `KorTheme` in their order. */
export const KOR_THEME_FIELDS: readonly (keyof KorTheme)[] = [
  'background', 'surface', 'surfaceRaised', 'glassSurface', 'glassBorder', 'hairline', 'accent', 'onAccent',
  'bubbleIn', 'textPrimary', 'dangerFill', 'success', 'warning', 'danger', 'textSecondary', 'textTertiary',
  'accentTint', 'headerGradient', 'navGradient', 'navBorder', 'railGradient', 'sheetSurface', 'scrim',
  'toastBackground', 'toastText', 'toastBorder', 'qrLight', 'qrDark', 'fill1', 'fill2', 'fill3', 'fill4', 'fill5',
  'accentPairs', 'cardShadows', 'floatShadows', 'solidSurfaces', 'backdropGlows', 'intensity', 'starCore',
  'starHalo', 'bandAlpha',
];

let defaultLight: KorTheme | undefined;
let defaultDark: KorTheme | undefined;

export const KorTheme = {
  /** The theme of a brightness and seed. Pure: equal inputs give equal themes. */
  build: buildKorTheme,
  /** The light theme of the default seed, built on first use and kept for the process. */
  get defaultLight(): KorTheme {
    // Building on access also matters for load order: the tables and constants that the builder
    // reads are declared further down, so building while this object is created would read them
    // before they are initialised.
    return (defaultLight ??= buildKorTheme('light', DEFAULT_KOR_THEME_SEED));
  },
  /** The dark theme of the default seed, built on first use and kept for the process. */
  get defaultDark(): KorTheme {
    return (defaultDark ??= buildKorTheme('dark', DEFAULT_KOR_THEME_SEED));
  },
};

/** Per-level tables, index = ambiance level 0..3. */
type LevelTable = readonly [number, number, number, number];
/**
 * OKLCH chroma given to neutral surfaces. The 0 at level 0 makes `tint` return the base colour
 * untouched.
 */
const SURFACE_CHROMA_BLACK = [0, 0.007, 0.011, 0.015] as const;
const SURFACE_CHROMA_DARK = [0, 0.014, 0.022, 0.03] as const;
const SURFACE_CHROMA_LIGHT = [0, 0.014, 0.022, 0.032] as const;
/**
 * Upper limit of lightness for tinted colours in light mode. A white base has lightness 1, where
 * there is no room for chroma, so it must be darkened a little for the tint to show.
 */
const LIGHT_CAP = [1.0, 0.985, 0.977, 0.968] as const;
/**
 * Wash opacity for the background; the second table is the stronger wash for glass and gradients.
 */
const GLOW_ALPHA_1 = [0, 0.05, 0.1, 0.16] as const;
const GLOW_ALPHA_2 = [0, 0.09, 0.16, 0.26] as const;
/**
 * Degrees added to the seed's hue, one entry per gradient stop. The length of a row therefore
 * decides how many stops the header, navigation and rail gradients have.
 */
const HUE_OFFSETS: readonly (readonly number[])[] = [[], [-18, 0, 20], [-28, 0, 28], [-36, -10, 16, 40]];
/**
 * Hue shifts of the backdrop glows. Each row pairs by index with the alpha rows below, so they
 * must keep equal lengths; a glow without an alpha would get 0 and be invisible.
 */
const GLOW_HUE_OFFSETS: readonly (readonly number[])[] = [[], [-24, 6, 32], [-40, 0, 48], [-60, -8, 70]];
const GLOW_ALPHAS_DARK: readonly (readonly number[])[] = [[], [0.18, 0.13, 0.1], [0.25, 0.18, 0.14], [0.32, 0.24, 0.19]];
const GLOW_ALPHAS_LIGHT: readonly (readonly number[])[] = [[], [0.2, 0.15, 0.11], [0.28, 0.21, 0.16], [0.36, 0.27, 0.21]];
const INTENSITY = [0, 0.35, 0.7, 1.0] as const;
const BAND_ALPHA_LIGHT = [0, 0.2, 0.28, 0.36] as const;
const BAND_ALPHA_DARK = [0, 0.05, 0.08, 0.11] as const;

/** Status bases [danger, success, warning] by colour vision index. */
const STATUS_DARK = [
  [0xffff453a, 0xffa6ead9, 0xffffe28c],
  [0xffff8a3d, 0xff56b4e9, 0xfff0c04a],
  [0xffff6fa3, 0xff4dd0c4, 0xffff8a65],
] as const;
/**
 * Rows and columns must match the dark table, since one index and one destructuring order serve
 * both.
 */
const STATUS_LIGHT = [
  [0xffff3b30, 0xff187259, 0xff8c6000],
  [0xffd55e00, 0xff0072b2, 0xffa06a00],
  [0xffc2185b, 0xff00897b, 0xffd84315],
] as const;

/**
 * Each entry is tint first, then foreground. The light and dark lists must keep the same order,
 * because a pair is chosen by position.
 */
const ACCENT_PAIRS_LIGHT = pairs([
  [0xffe5e6ff, 0xff4345b8], [0xffffe7db, 0xffa84618], [0xffd8f4ec, 0xff187259],
  [0xfff9e2f4, 0xff922c78], [0xffe0eeff, 0xff215bb0], [0xfffff1cc, 0xff8c6000],
]);
const ACCENT_PAIRS_DARK = pairs([
  [0xff2b2c5e, 0xffccccff], [0xff4a2a1c, 0xffffcbb0], [0xff153c33, 0xffa6ead9],
  [0xff45213b, 0xfff6c2e9], [0xff1b3254, 0xffb9d6ff], [0xff3e3213, 0xffffe28c],
]);

const WHITE = argb(0xffffffff);
const INK = argb(0xff0e0f15);

/**
 * Order matters here: `surface` comes before every contrast search that uses it, and `seedAccent`
 * before `accentTint`. Nothing outside the arguments and the module's constants is read, which is
 * what makes caching the result sound.
 */
function buildKorTheme(brightness: KorBrightness, seed: KorThemeSeed): KorTheme {
  const dark = brightness === 'dark';
  // Pure black has no effect in light mode, so a light theme is the same with or without it.
  const black = dark && seed.pureBlack;
  // The WCAG contrast ratios for normal text at levels AA (4.5) and AAA (7).
  const target = seed.highContrast ? 7.0 : 4.5;
  const solid = seed.reduceTransparency || seed.highContrast;
  const level = clampLevel(ambianceLevel(seed.ambiance));
  // Turns a negative index, such as a failed lookup gives, into row 0.
  const vision = Math.max(0, colorVisionIndex(seed.colorVision));
  // The seed and bubble are read as opaque: a translucent accent would not show the contrast
  // that the search measures (the ratio ignores alpha), and an alpha of 0 would hide it.
  const seedColor = withAlpha(seed.seed, 1);
  const bubble = seed.bubble === undefined ? undefined : withAlpha(seed.bubble, 1);
  // The hue steers every tint; lightness and chroma are used only where the seed colour itself is
  // laid over something.
  const { L: Ls, C: Cs, h: hs } = oklchFromColor(seedColor);

  // Three-way pick: dark with pure black / dark / light.
  const pick = <T>(blackValue: T, darkValue: T, lightValue: T): T => (black ? blackValue : dark ? darkValue : lightValue);
  // The arguments are ordered pure black, dark, light, the same as for `pick`.
  const hex = (blackArgb: number, darkArgb: number, lightArgb: number) => argb(pick(blackArgb, darkArgb, lightArgb));
  const c = pick<LevelTable>(SURFACE_CHROMA_BLACK, SURFACE_CHROMA_DARK, SURFACE_CHROMA_LIGHT)[level];
  const textChroma = dark ? 0.01 : 0.012;
  const glowAlpha1 = GLOW_ALPHA_1[level];
  const glowAlpha2 = GLOW_ALPHA_2[level];
  const hueOffsets = HUE_OFFSETS[level] ?? [];

  // Replaces chroma and hue but keeps lightness, apart from the light-mode cap, and alpha. White
  // at level 3 goes from lightness 1 to 0.968 with chroma 0.032 in the seed's hue. Zero chroma
  // returns early, since converting would apply the cap and could round the base.
  const tint = (colour: Color, chroma: number): Color => {
    if (chroma <= 0) return colour;
    const { L } = oklchFromColor(colour);
    const lightness = dark ? L : Math.min(L, LIGHT_CAP[level]);
    return withAlpha(oklchToColor({ L: lightness, C: chroma, h: hs }), colour.a);
  };
  // Lays the seed colour, turned by the offset, over a base at the given opacity. Unlike `tint`,
  // this also shifts lightness towards the seed's.
  const wash = (colour: Color, alpha: number, hueOffset: number): Color => {
    if (alpha <= 0) return colour;
    const glow = oklchToColor({ L: Ls, C: Cs, h: mod360(hs + hueOffset) });
    return alphaBlend(withAlpha(glow, alpha), colour);
  };
  // Spreads the stops evenly between both ends and washes each with its own hue. Four offsets
  // sample the blend at 0, 1/3, 2/3 and 1. Below two offsets the ends are returned as they are; a
  // single one would divide 0 by 0.
  const washGradient = (first: Color, last: Color): Color[] => {
    const n = hueOffsets.length;
    if (n < 2) return [first, last];
    return hueOffsets.map((offset, j) => wash(lerpColor(first, last, j / (n - 1)), glowAlpha2, offset));
  };

  const surface = tint(hex(0xff0c0c11, 0xff191a22, 0xffffffff), c);
  // Kept apart from `accent` because the accent tint follows the seed even when a bubble colour is
  // set.
  const seedAccent = ensureContrast(seedColor, surface, target);
  const accent = bubble === undefined ? seedAccent : ensureContrast(bubble, surface, target);
  const onAccent = contrastRatio(accent, WHITE) >= contrastRatio(accent, INK) ? WHITE : INK;
  const background = wash(hex(0xff000000, 0xff0e0f15, 0xfff3f4f9), glowAlpha1, 0);
  const surfaceRaised = tint(hex(0xff141419, 0xff22232e, 0xffffffff), c);
  const glassBase = hex(0xc4101014, 0xc41b1c26, 0xd6f9fafe);
  // Blending onto the opaque surface first removes the translucency; the wash is then applied in
  // both cases, so solid themes keep the ambiance colour.
  const glassSurface = wash(solid ? alphaBlend(glassBase, surface) : glassBase, glowAlpha2, 0);
  const highContrastLine = argb(dark ? 0x4dffffff : 0x40141826);
  const glassBorder = seed.highContrast ? highContrastLine : argb(dark ? 0x22ffffff : 0xa6ffffff);
  const hairline = seed.highContrast ? highContrastLine : argb(dark ? 0x18ffffff : 0x12141826);
  const bubbleIn = tint(hex(0xff16171f, 0xff21222c, 0xffffffff), c);
  const textPrimary = argb(dark ? 0xffecebf5 : 0xff181820);

  const [dangerBase, successBase, warningBase] = (dark ? STATUS_DARK : STATUS_LIGHT)[vision] ?? STATUS_LIGHT[0];
  // Measured against the white text drawn on it, at 3:1, whereas `danger` below is itself text on
  // the surface. One red can thus give two results: FF3B30 stays as a fill on a light theme but is
  // darkened as text.
  const dangerFill = ensureContrast(argb(dangerBase), WHITE, 3.0);
  const success = ensureContrast(argb(successBase), surface, target);
  const warning = ensureContrast(argb(warningBase), surface, target);
  const danger = ensureContrast(argb(dangerBase), surface, target);

  const secondaryBase = argb(seed.highContrast ? (dark ? 0xffcdcdd8 : 0xff45454f) : dark ? 0xff9a9aa8 : 0xff6e6e7a);
  // Level 0 uses the chosen base as it is. From level 1 the surface is tinted and the text too, so
  // the contrast is searched again; tertiary text is tinted without such a search.
  const textSecondary = level === 0 ? secondaryBase : ensureContrast(tint(secondaryBase, textChroma), surface, target);
  const tertiaryBase = argb(seed.highContrast ? (dark ? 0xffa8a8b6 : 0xff5f5f6b) : dark ? 0xff696977 : 0xff9e9eaa);
  const textTertiary = level === 0 ? tertiaryBase : tint(tertiaryBase, textChroma);
  const accentTint = alphaBlend(withAlpha(seedAccent, dark ? 0.12 : 0.07), surface);

  // In solid themes both ends are the surface, so any difference between the stops comes from the
  // wash alone. At level 0 that leaves two equal stops.
  const headerGradient = solid
    ? washGradient(surface, surface)
    : washGradient(...hexPair(pick<readonly [number, number]>([0xd90a0a0e, 0xc2050507], [0xd91a1b26, 0xc2151620], [0xe8fafbff, 0xd4f3f5fc])));
  const navGradient = solid
    ? washGradient(surface, surface)
    : washGradient(...hexPair(pick<readonly [number, number]>([0xd6141419, 0xc40c0c11], [0xd6262838, 0xc41a1b26], [0xebffffff, 0xd9f4f6fd])));
  const navBorder = seed.highContrast ? highContrastLine : hex(0x24ffffff, 0x2effffff, 0xccffffff);
  // These bases are opaque already, so solid themes need no separate case.
  const railGradient = washGradient(...hexPair(pick<readonly [number, number]>([0xff0c0c11, 0xff000000], [0xff191a26, 0xff12131c], [0xfff9faff, 0xffeef0fa])));
  const sheetSurface = tint(solid ? surface : hex(0xf2141419, 0xf2252634, 0xf7ffffff), c);

  // Fills have no pure black base: that mode uses the dark one, tinted with its own smaller
  // chroma. The callers' factor 1.4 makes most fills slightly more colourful than the surface;
  // dark level 2 gives 1.4 × 0.022 = 0.0308.
  const fill = (darkArgb: number, lightArgb: number, chroma: number) => tint(argb(dark ? darkArgb : lightArgb), chroma);

  let cardShadows: KorShadow[];
  if (dark) cardShadows = [shadow(argb(0x33000000), 4, 14)];
  else if (level === 0) cardShadows = [shadow(argb(0x090f1428), 4, 16), shadow(argb(0x050f1428), 1, 3)];
  else {
    // A dark colour in the seed's hue replaces the neutral shadow from level 1 on, at two
    // opacities of about 4% and 2%.
    const k = oklchToColor({ L: 0.35, C: 0.08, h: hs });
    cardShadows = [shadow(withAlpha(k, 11 / 255), 4, 16), shadow(withAlpha(k, 6 / 255), 1, 3)];
  }
  const floatShadows = dark
    ? [shadow(argb(0x59000000), 12, 30)]
    : [shadow(argb(0x1f0d1126), 10, 28), shadow(argb(0x0d0d1126), 2, 6)];

  const glowOffsets = GLOW_HUE_OFFSETS[level] ?? [];
  const glowAlphas = (dark ? GLOW_ALPHAS_DARK : GLOW_ALPHAS_LIGHT)[level] ?? [];
  // The seed's chroma is capped at 0.16 so vivid seeds do not overpower the backdrop, while a grey
  // seed gives grey glows. At level 3 in light mode the hues are the seed's -60, -8 and +70
  // degrees, with alphas 0.36, 0.27 and 0.21.
  const backdropGlows =
    level === 0
      ? undefined
      : glowOffsets.map((offset, i) =>
          withAlpha(oklchToColor({ L: dark ? 0.62 : 0.8, C: Math.min(Cs, 0.16), h: mod360(hs + offset) }), glowAlphas[i] ?? 0),
        );
  const starHalo =
    level === 0 ? WHITE : oklchToColor(dark ? { L: 0.8, C: 0.1, h: hs } : { L: 0.72, C: 0.13, h: hs });

  // Keep these properties in the order of `KOR_THEME_FIELDS`; a test compares the two.
  // `backdropGlows` is listed even when undefined, so the set of keys is the same for every theme.
  return {
    background,
    surface,
    surfaceRaised,
    glassSurface,
    glassBorder,
    hairline,
    accent,
    onAccent,
    bubbleIn,
    textPrimary,
    dangerFill,
    success,
    warning,
    danger,
    textSecondary,
    textTertiary,
    accentTint,
    headerGradient,
    navGradient,
    navBorder,
    railGradient,
    sheetSurface,
    scrim: argb(0x5c000000),
    toastBackground: argb(0xcc1e1f29),
    toastText: WHITE,
    toastBorder: argb(0x28ffffff),
    qrLight: WHITE,
    qrDark: INK,
    fill1: fill(0xff20212c, 0xffe7e8f1, 1.4 * c),
    fill2: fill(0xff333545, 0xffffffff, c),
    fill3: fill(0xff21222e, 0xffeeeff6, 1.4 * c),
    fill4: fill(0xff21222d, 0xfff0f1f7, 1.4 * c),
    fill5: fill(0xff282a37, 0xffe9ebf4, 1.4 * c),
    accentPairs: dark ? ACCENT_PAIRS_DARK : ACCENT_PAIRS_LIGHT,
    cardShadows,
    floatShadows,
    solidSurfaces: solid,
    backdropGlows,
    intensity: INTENSITY[level],
    starCore: WHITE,
    starHalo,
    bandAlpha: (dark ? BAND_ALPHA_DARK : BAND_ALPHA_LIGHT)[level],
  };
}

/**
 * A hash of the seven seed fields in their order, consistent with `korThemeSeedEquals`
 * (colours by their 32-bit ARGB value, an absent bubble as 0), e.g. for memo keys.
 */
export function korThemeSeedHash(seed: KorThemeSeed): number {
  // The order is part of the hash. Switches count as 1 or 2, so an option that is off still adds a
  // nonzero value.
  const parts = [
    colorToArgb32(seed.seed),
    seed.bubble === undefined ? 0 : colorToArgb32(seed.bubble),
    seed.highContrast ? 1 : 2,
    seed.pureBlack ? 1 : 2,
    colorVisionIndex(seed.colorVision),
    seed.reduceTransparency ? 1 : 2,
    ambianceLevel(seed.ambiance),
  ];
  let hash = 17;
  // Starting from 17, the first step gives 17 × 31 = 527 plus the seed colour. Math.imul and `| 0`
  // wrap every step to 32 bits, and the final `>>> 0` makes the result non-negative. Different
  // seeds may still share a hash, so equality needs `korThemeSeedEquals`.
  for (const part of parts) hash = (Math.imul(hash, 31) + part) | 0;
  return hash >>> 0;
}

/**
 * This and `pairs` must stay function declarations: constants above call them while the module
 * loads, which works only because declarations are hoisted.
 */
function argb(value: number): Color {
  return colorFromArgb32(value);
}

function hexPair([first, last]: readonly [number, number]): [Color, Color] {
  return [argb(first), argb(last)];
}

function pairs(values: readonly (readonly [number, number])[]): readonly KorAccentPair[] {
  return values.map(([tint, foreground]) => ({ tint: argb(tint), foreground: argb(foreground) }));
}

function shadow(color: Color, dy: number, blurRadius: number): KorShadow {
  return { color, dx: 0, dy, blurRadius, spreadRadius: 0 };
}

/** Euclidean modulo: the result lies in 0..360 for any finite input. */
function mod360(degrees: number): number {
  // JavaScript's `%` keeps the sign of the left operand, hence the added turn: -30 becomes 330,
  // and 400 becomes 40.
  return ((degrees % 360) + 360) % 360;
}

/**
 * Guarantees an index inside the four-entry tables. Values between the limits are cast, not
 * rounded, so the level must be a whole number.
 */
function clampLevel(level: number): 0 | 1 | 2 | 3 {
  return level <= 0 ? 0 : level >= 3 ? 3 : (level as 1 | 2);
}
