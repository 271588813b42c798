/*
 * Checks that reading appearance text always yields usable values, and that writing gives one
 * fixed flat form. Most cases feed a small text to `load` and compare the result with `defaults`,
 * both built from the same seed colour, so any difference comes from the text alone. Several cases
 * write the loaded values again to tie the two directions together.
 */
import { describe, expect, it } from 'vitest';
import { appearanceFromJsonText, appearanceToJson, initAppearanceValues } from './appearance.js';
import { colorFromArgb32 } from './color.js';
import { DEFAULT_SEED_COLOR } from './korThemeSeed.js';

const load = (text: string | undefined) => appearanceFromJsonText(text, DEFAULT_SEED_COLOR);
const defaults = initAppearanceValues(DEFAULT_SEED_COLOR);

describe('appearanceFromJsonText', () => {
  it.each([
    ['no file', undefined],
    ['an empty text', ''],
    ['text that is not JSON', '{"mode": "dark"'],
    ['the JSON text null', 'null'],
    ['an array', '[{"mode":"dark"}]'],
    ['a number', '42'],
  ])('gives every default with the given seed for %s', (_name, text) => {
    // A missing file, a parse failure and a non-object root all end in the same empty key map, so
    // each key takes its own default.
    expect(load(text)).toEqual(defaults);
    expect(load(text).themeSeed.seed).toEqual(DEFAULT_SEED_COLOR);
  });

  it('reads each key on its own: a file with only a dark mode keeps every other default', () => {
    expect(load('{"mode":"dark"}')).toEqual({ ...defaults, mode: 'dark' });
  });

  it('reads the nested form: theme keys from "appearance", the rest from the top level', () => {
    // Seed and ambiance appear at both levels with different values. The nested pair must win,
    // while mode is taken from the top level.
    const values = load('{"appearance":{"seed":4283848936,"ambiance":"rich"},"mode":"light","seed":4294901760,"ambiance":"vivid"}');
    expect(values.themeSeed.seed).toEqual(colorFromArgb32(4283848936));
    expect(values.themeSeed.ambiance).toBe('rich');
    expect(values.mode).toBe('light');
    // The next save writes the flat form.
    expect(JSON.parse(appearanceToJson(values))).toMatchObject({ seed: 4283848936, ambiance: 'rich', mode: 'light' });
    expect(appearanceToJson(values)).not.toContain('appearance');
  });

  it('ignores mode, locale and the other top-level keys inside the nested object', () => {
    // Once a nested object exists, the theme keys are read only from it and the remaining keys
    // only from the top level, so nothing here is picked up.
    expect(load('{"appearance":{"mode":"dark","fontStep":5,"boldText":true}}')).toEqual(defaults);
  });

  // The "language" key is consulted only when "locale" is missing, empty or not a string. An
  // unsupported but non-empty "fr" blocks that fallback and gives "system", even with "zh" beside
  // it.
  it.each([
    ['{"locale":"fr"}', 'system'],
    ['{"locale":"","language":"zh"}', 'zh'],
    ['{"language":"en"}', 'en'],
    ['{"locale":"en","language":"zh"}', 'en'],
    ['{"locale":5,"language":"zh"}', 'zh'],
    ['{"locale":"fr","language":"zh"}', 'system'],
    ['{"locale":"ZH"}', 'system'],
  ])('%s loads the locale %s', (text, locale) => {
    expect(load(text).locale).toBe(locale);
  });

  // Plain integers are clamped to 0..7, so 12 gives 7 and -3 gives 0. Anything else gives the
  // default 1, including 2.0 and 2e0, whose value is whole but whose spelling has a fraction or an
  // exponent.
  it.each([
    ['12', 7], ['-3', 0], ['0', 0], ['5', 5], ['2.0', 1], ['2.5', 1], ['2e0', 1], ['"3"', 1], ['null', 1], ['true', 1],
  ])('fontStep %s loads as %d', (raw, step) => {
    expect(load(`{"fontStep":${raw}}`).fontStep).toBe(step);
  });

  it.each([
    ['a string', '"true"'], ['a number', '1'], ['null', 'null'],
  ])('a flag given as %s loads false', (_name, raw) => {
    // The same raw value goes into all five flags, two read at the top level and three as theme
    // keys, so 1 or "true" must not count as true for any of them.
    const values = load(`{"highContrast":${raw},"pureBlack":${raw},"reduceTransparency":${raw},"boldText":${raw},"reduceMotion":${raw}}`);
    expect(values).toEqual(defaults);
  });

  it('reads every key of a full file', () => {
    const text = '{"seed":4294901760,"bubble":4278255360,"highContrast":true,"pureBlack":true,"colorVision":"blueYellow",'
      + '"reduceTransparency":true,"ambiance":"healing","mode":"dark","locale":"zh","fontStep":4,"boldText":true,"reduceMotion":true}';
    expect(load(text)).toEqual({
      themeSeed: {
        seed: colorFromArgb32(0xffff0000), bubble: colorFromArgb32(0xff00ff00), highContrast: true, pureBlack: true,
        colorVision: 'blueYellow', reduceTransparency: true, ambiance: 'healing',
      },
      mode: 'dark', locale: 'zh', fontStep: 4, boldText: true, reduceMotion: true,
    });
    // The text lists its keys in the writer's order and gives colours as unsigned decimals, so the
    // round trip can be compared character by character. 4294901760 is 0xffff0000.
    expect(appearanceToJson(load(text))).toBe(text);
  });

  it.each([
    ['an unknown name', '"purple"'], ['a name in another case', '"Dark"'], ['a number', '2'],
  ])('an enum value given as %s gives the default', (_name, raw) => {
    // One raw value serves three enums with different defaults, so each has to fall back to its
    // own. Matching is by exact case: "Dark" is not "dark".
    const values = load(`{"mode":${raw},"colorVision":${raw},"ambiance":${raw}}`);
    expect(values.mode).toBe('system');
    expect(values.themeSeed.colorVision).toBe('standard');
    expect(values.themeSeed.ambiance).toBe('subtle');
  });

  it('takes stored colours as opaque, so a colour saved without its alpha byte keeps its accent', () => {
    const values = load('{"seed":5658856,"bubble":1193046}');
    // 5658856 is 0x5658e8, with nothing in the top byte. Forcing alpha to 1 makes it equal to
    // 0xff5658e8; otherwise it would load as fully transparent.
    expect(values.themeSeed.seed).toEqual(colorFromArgb32(0xff5658e8));
    expect(values.themeSeed.bubble).toEqual(colorFromArgb32(0xff123456));
  });

  // Only the fraction still yields a colour, cut down to 4283848936. The other rows yield none,
  // and the seed then falls back to the one passed to `load`.
  it.each([
    ['a fraction, truncated', '4283848936.9', colorFromArgb32(4283848936)],
    ['a string', '"4283848936"', DEFAULT_SEED_COLOR],
    ['null', 'null', DEFAULT_SEED_COLOR],
    ['a number out of range', '1e400', DEFAULT_SEED_COLOR],
  ])('a seed given as %s', (_name, raw, expected) => {
    expect(load(`{"seed":${raw}}`).themeSeed.seed).toEqual(expected);
  });

  it('keeps a bubble that is not a number as none', () => {
    // Unlike the seed, the bubble has no fallback colour: an unreadable value means that there is
    // none.
    expect(load('{"bubble":"red"}').themeSeed.bubble).toBeUndefined();
  });
});

describe('appearanceToJson', () => {
  it('writes exactly the twelve keys in order, compactly, with a null bubble when there is none', () => {
    // The null has to be written explicitly, since JSON.stringify drops a property whose value is
    // undefined and the file would then have eleven keys.
    expect(appearanceToJson(defaults)).toBe(
      '{"seed":4283848936,"bubble":null,"highContrast":false,"pureBlack":false,"colorVision":"standard",'
      + '"reduceTransparency":false,"ambiance":"subtle","mode":"system","locale":"system","fontStep":1,'
      + '"boldText":false,"reduceMotion":false}',
    );
  });

  it('clamps the text size step it writes', () => {
    // The writer clamps too, so a step that never went through the reader or a setter check still
    // lands in 0..7: 11 becomes 7 and -1 becomes 0.
    expect(JSON.parse(appearanceToJson({ ...defaults, fontStep: 11 })).fontStep).toBe(7);
    expect(JSON.parse(appearanceToJson({ ...defaults, fontStep: -1 })).fontStep).toBe(0);
  });
});
