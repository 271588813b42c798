import { type Color, colorEquals, colorFromArgb32 } from './color.js';

// The inputs of the theme. They live in core/ because the host keeps them in
// "appearance.json" and the screens build the theme from them.

/** The index selects the status colours. */
export const KorColorVision = { standard: 'standard', redGreen: 'redGreen', blueYellow: 'blueYellow' } as const;
export type KorColorVision = (typeof KorColorVision)[keyof typeof KorColorVision];
export const KOR_COLOR_VISION_VALUES: readonly KorColorVision[] = ['standard', 'redGreen', 'blueYellow'];

/** The index ("level") selects rows of the ambiance tables. */
export const KorAmbiance = { subtle: 'subtle', healing: 'healing', vivid: 'vivid', rich: 'rich' } as const;
export type KorAmbiance = (typeof KorAmbiance)[keyof typeof KorAmbiance];
export const KOR_AMBIANCE_VALUES: readonly KorAmbiance[] = ['subtle', 'healing', 'vivid', 'rich'];

export const colorVisionIndex = (v: KorColorVision): number => KOR_COLOR_VISION_VALUES.indexOf(v);
export const ambianceLevel = (v: KorAmbiance): number => KOR_AMBIANCE_VALUES.indexOf(v);

/** #5658E8, opaque. */
export const DEFAULT_SEED_COLOR: Color = colorFromArgb32(0xff5658e8);

export interface KorThemeSeed {
  readonly seed: Color;
  readonly bubble?: Color | undefined;
  readonly highContrast: boolean;
  readonly pureBlack: boolean;
  readonly colorVision: KorColorVision;
  readonly reduceTransparency: boolean;
  readonly ambiance: KorAmbiance;
}

export const DEFAULT_KOR_THEME_SEED: KorThemeSeed = {
  seed: DEFAULT_SEED_COLOR,
  bubble: undefined,
  highContrast: false,
  pureBlack: false,
  colorVision: 'standard',
  reduceTransparency: false,
  ambiance: 'subtle',
};

/** Every field not given keeps its value; `clearBubble` removes the bubble whatever is given. */
export function copyKorThemeSeed(
  seed: KorThemeSeed,
  changes: Partial<Omit<KorThemeSeed, 'bubble'>> & { bubble?: Color; clearBubble?: boolean },
): KorThemeSeed {
  const { clearBubble = false, bubble, ...rest } = changes;
  return { ...seed, ...rest, bubble: clearBubble ? undefined : (bubble ?? seed.bubble) };
}

export function korThemeSeedEquals(x: KorThemeSeed, y: KorThemeSeed): boolean {
  const bubbles = x.bubble === undefined || y.bubble === undefined ? x.bubble === y.bubble : colorEquals(x.bubble, y.bubble);
  return colorEquals(x.seed, y.seed) && bubbles && x.highContrast === y.highContrast && x.pureBlack === y.pureBlack
    && x.colorVision === y.colorVision && x.reduceTransparency === y.reduceTransparency && x.ambiance === y.ambiance;
}
