// The user's appearance choices and their file, "appearance.json". Pure: the host reads
// and writes the file, the screens read the values.

import { type Color, colorToArgb32 } from './color.js';
import { enumByName, enumValues } from './enums.js';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue, parseJsonExact } from './json.js';
import { colourFromArgb } from './jsonValues.js';
import {
  DEFAULT_KOR_THEME_SEED, KOR_AMBIANCE_VALUES, KOR_COLOR_VISION_VALUES, KorAmbiance, KorColorVision, type KorThemeSeed,
} from './korThemeSeed.js';

/** Declared in this order on purpose: the appearance screen lists the modes in it. */
export const AppearanceMode = { system: 'system', light: 'light', dark: 'dark' } as const;
export type AppearanceMode = (typeof AppearanceMode)[keyof typeof AppearanceMode];
export const APPEARANCE_MODE_VALUES: readonly AppearanceMode[] = enumValues(AppearanceMode);

/** The language setting: "zh", "en" or "system" (follow the platform). */
export type AppearanceLocale = 'zh' | 'en' | 'system';

export const MIN_FONT_STEP = 0;
export const MAX_FONT_STEP = 7;
/** The standard text size. */
export const DEFAULT_FONT_STEP = 1;

export interface AppearanceValues {
  readonly themeSeed: KorThemeSeed;
  readonly mode: AppearanceMode;
  readonly locale: AppearanceLocale;
  /** 0..7; 1 is the standard size. */
  readonly fontStep: number;
  readonly boldText: boolean;
  readonly reduceMotion: boolean;
}

export type AppearanceErrorCode = 'APPEARANCE_BAD_VALUE';

/** A value handed to an appearance setter that the settings cannot hold; nothing changed. */
export class AppearanceError extends Error {
  override readonly name = 'AppearanceError';
  readonly code: AppearanceErrorCode = 'APPEARANCE_BAD_VALUE';
}

/** The values of a fresh install: the default theme inputs with the given seed colour. */
export function initAppearanceValues(seedColor: Color): AppearanceValues {
  return {
    themeSeed: { ...DEFAULT_KOR_THEME_SEED, seed: seedColor },
    mode: AppearanceMode.system,
    locale: 'system',
    fontStep: DEFAULT_FONT_STEP,
    boldText: false,
    reduceMotion: false,
  };
}

/**
 * Reads "appearance.json" key by key: a missing file, text that is not a JSON object, or a
 * value of the wrong type gives that key's default and never fails. The seven theme keys
 * may sit in a nested "appearance" object (older files), and the language under
 * "language" instead of "locale".
 */
export function appearanceFromJsonText(text: string | undefined, defaultSeed: Color): AppearanceValues {
  const top = topLevelObject(text);
  const nested = top.get('appearance');
  const theme = nested !== undefined && isJsonObject(nested) ? nested : top;
  const defaults = initAppearanceValues(defaultSeed);
  return {
    themeSeed: {
      seed: opaqueColour(theme.get('seed')) ?? defaultSeed,
      bubble: opaqueColour(theme.get('bubble')),
      highContrast: booleanOrFalse(theme.get('highContrast')),
      pureBlack: booleanOrFalse(theme.get('pureBlack')),
      colorVision: enumByName(KOR_COLOR_VISION_VALUES, theme.get('colorVision'), KorColorVision.standard),
      reduceTransparency: booleanOrFalse(theme.get('reduceTransparency')),
      ambiance: enumByName(KOR_AMBIANCE_VALUES, theme.get('ambiance'), KorAmbiance.subtle),
    },
    mode: enumByName(APPEARANCE_MODE_VALUES, top.get('mode'), AppearanceMode.system),
    locale: localeOf(top),
    fontStep: fontStepOf(top.get('fontStep')) ?? defaults.fontStep,
    boldText: booleanOrFalse(top.get('boldText')),
    reduceMotion: booleanOrFalse(top.get('reduceMotion')),
  };
}

/** The file's text: exactly twelve keys in a fixed order, compact, always the flat form. */
export function appearanceToJson(values: AppearanceValues): string {
  const seed = values.themeSeed;
  return JSON.stringify({
    seed: colorToArgb32(seed.seed),
    bubble: seed.bubble === undefined ? null : colorToArgb32(seed.bubble),
    highContrast: seed.highContrast,
    pureBlack: seed.pureBlack,
    colorVision: seed.colorVision,
    reduceTransparency: seed.reduceTransparency,
    ambiance: seed.ambiance,
    mode: values.mode,
    locale: values.locale,
    fontStep: clampFontStep(values.fontStep),
    boldText: values.boldText,
    reduceMotion: values.reduceMotion,
  });
}

export function clampFontStep(step: number): number {
  return Math.min(MAX_FONT_STEP, Math.max(MIN_FONT_STEP, step));
}

/**
 * Checks a value given to a setter, so that a bad value from a caller is refused before
 * anything changes instead of being written to the file.
 */
export const checkAppearanceValue = {
  themeSeed(seed: KorThemeSeed): KorThemeSeed {
    const isColour = (c: unknown): c is Color => typeof c === 'object' && c !== null
      && (['a', 'r', 'g', 'b'] as const).every((k) => {
        const v = (c as Record<string, unknown>)[k];
        return typeof v === 'number' && v >= 0 && v <= 1;
      });
    if (typeof seed !== 'object' || seed === null || !isColour(seed.seed)
      || (seed.bubble !== undefined && !isColour(seed.bubble))
      || typeof seed.highContrast !== 'boolean' || typeof seed.pureBlack !== 'boolean'
      || typeof seed.reduceTransparency !== 'boolean'
      || !KOR_COLOR_VISION_VALUES.includes(seed.colorVision) || !KOR_AMBIANCE_VALUES.includes(seed.ambiance)) {
      throw new AppearanceError('The theme inputs are incomplete or out of range');
    }
    return seed;
  },
  mode(mode: AppearanceMode): AppearanceMode {
    if (!APPEARANCE_MODE_VALUES.includes(mode)) throw new AppearanceError(`Unknown display mode: ${String(mode)}`);
    return mode;
  },
  fontStep(step: number): number {
    if (!Number.isInteger(step)) throw new AppearanceError(`The text size step must be a whole number: ${String(step)}`);
    return clampFontStep(step);
  },
  flag(name: string, value: boolean): boolean {
    if (typeof value !== 'boolean') throw new AppearanceError(`${name} must be true or false`);
    return value;
  },
};

const EMPTY: JsonObject = new Map();

function topLevelObject(text: string | undefined): JsonObject {
  if (text === undefined) return EMPTY;
  let value: JsonValue;
  try {
    value = parseJsonExact(text);
  } catch {
    return EMPTY;
  }
  return isJsonObject(value) ? value : EMPTY;
}

/**
 * A stored colour, taken as opaque: a colour saved without its alpha byte (0x5658E8 for
 * #5658E8) would otherwise load fully transparent, and the accent would vanish.
 */
function opaqueColour(value: JsonValue | undefined): Color | undefined {
  const colour = colourFromArgb(value);
  return colour === undefined ? undefined : { ...colour, a: 1 };
}

const booleanOrFalse = (value: JsonValue | undefined): boolean => (typeof value === 'boolean' ? value : false);

function localeOf(top: JsonObject): AppearanceLocale {
  const text = (value: JsonValue | undefined) => (typeof value === 'string' ? value : '');
  let locale = text(top.get('locale'));
  if (locale === '') locale = text(top.get('language'));
  return locale === 'zh' || locale === 'en' ? locale : 'system';
}

/** A JSON integer clamped to 0..7; a number written with a fraction or an exponent is none. */
function fontStepOf(value: JsonValue | undefined): number | undefined {
  if (!isJsonInteger(value) || /[eE]/.test(value.source)) return undefined;
  return clampFontStep(value.value);
}
