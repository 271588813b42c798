/*
 * Checks the conversion between a colour and the picker's hue, saturation and tone, then the
 * rendered sheet. The first group calls mixOfColor and colorOfMix directly: greys, clamping, round
 * trips and the wrap at 360 degrees. The second mounts the picker through mountPicker, drives it
 * by test id, and reads the result from the value texts, the data attributes and the onClose mock.
 * Expected colours are mostly computed with colorOfMix itself, so the second group relies on the
 * first for the arithmetic.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { type Color, colorFromArgb32, colorToHex } from '../../../core/color.js';
import { DEFAULT_KOR_THEME_SEED } from '../../../core/korThemeSeed.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import { AppFrame } from '../../screens/AppRoot.js';
import { KorTheme } from '../korTheme.js';
import { KorColorPicker, colorOfMix, mixOfColor } from './KorColorPicker.js';

const TEXTS = { hue: 'Hue', saturation: 'Saturation', tone: 'Tone', cancel: 'Cancel', apply: 'Apply', sample: 'Aa' };

// getByTestId throws when it finds more than one match, so the picker of one test has to be gone
// before the next mounts.
afterEach(cleanup);

describe('the mix an initial colour starts from', () => {
  it.each<[string, number, { hue: number; saturation: number; tone: number }]>([
    // Equal channels have no saturation (not 0/0): clamped up to 10, hue 0.
    ['black', 0xff000000, { hue: 0, saturation: 10, tone: 15 }],
    ['white', 0xffffffff, { hue: 0, saturation: 10, tone: 85 }],
    ['mid grey', 0xff808080, { hue: 0, saturation: 10, tone: 50.2 }],
    ['pure red', 0xffff0000, { hue: 0, saturation: 100, tone: 50 }],
  ])('%s', (_, argb, expected) => {
    const mix = mixOfColor(colorFromArgb32(argb));
    expect(mix.hue).toBe(expected.hue);
    // One decimal means within 0.05: mid grey is 128 / 255 = 50.196 per cent, which passes as
    // 50.2.
    expect(mix.saturation).toBeCloseTo(expected.saturation, 1);
    expect(mix.tone).toBeCloseTo(expected.tone, 1);
    for (const v of Object.values(colorOfMix(mix))) expect(Number.isFinite(v)).toBe(true);
  });

  it('a colour inside the ranges comes back as itself, and hue 360 is the red of hue 0', () => {
    // The largest channel is blue in the first two, red in the third and green in the last, so
    // each branch of the hue formula runs. 0xffe8457a also has a negative raw hue, about -19.5,
    // which has to wrap to 340.5. All four lie inside the saturation and tone ranges; a colour
    // outside them would be clamped and come back different.
    for (const argb of [0xff3a7bd5, 0xff5658e8, 0xffe8457a, 0xff07c160]) {
      expect(colorToHex(colorOfMix(mixOfColor(colorFromArgb32(argb))))).toBe(colorToHex(colorFromArgb32(argb)));
    }
    expect(colorToHex(colorOfMix({ hue: 360, saturation: 80, tone: 50 }))).toBe(colorToHex(colorOfMix({ hue: 0, saturation: 80, tone: 50 })));
  });
});

/**
 * Mounts the picker inside the bridge and the app frame, both given the same appearance, and
 * returns the onClose mock. Leaving out previewSeedOf passes undefined, which makes the picker
 * fall back to its default preview seed.
 */
function mountPicker(initial: Color, options: { dark?: boolean; previewSeedOf?: (c: Color) => typeof DEFAULT_KOR_THEME_SEED } = {}) {
  const onClose = vi.fn();
  const appearance = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), mode: options.dark ? 'dark' as const : 'light' as const, reduceMotion: true };
  render(
    <BridgeProvider client={new FakeBridge({ appearance })}>
      <AppFrame appearance={appearance} platformLanguages={['en']}>
        <KorColorPicker initial={initial} texts={TEXTS} onClose={onClose} previewSeedOf={options.previewSeedOf} />
      </AppFrame>
    </BridgeProvider>,
  );
  return onClose;
}

describe('KorColorPicker', () => {
  it('shows black without NaN, Apply gives the clamped mix, Cancel none', () => {
    const onClose = mountPicker(colorFromArgb32(0xff000000));
    expect(screen.getByTestId('kor-picker-saturation-value').textContent).toBe('10%');
    expect(screen.getByTestId('kor-picker-tone-value').textContent).toBe('15%');
    expect(screen.getByTestId('kor-picker-hue').getAttribute('value')).toBe('0');
    // A NaN channel would be printed as NAN and fail this pattern, since N is not a hex digit.
    expect(screen.getByTestId('kor-picker-preview').getAttribute('data-accent')).toMatch(/^#[0-9A-F]{6}$/);
    fireEvent.click(screen.getByTestId('kor-picker-apply'));
    // Black becomes #2A2222, not #000000: with saturation 0.1 and lightness 0.15 the chroma is
    // 0.03, so red is 0.165 (42) and the other two are 0.135 (34).
    expect(colorToHex(onClose.mock.calls[0]![0] as Color)).toBe(colorToHex(colorOfMix({ hue: 0, saturation: 10, tone: 15 })));
    // The mock does not unmount the sheet, so Cancel can still be pressed after Apply in the same
    // render.
    fireEvent.click(screen.getByTestId('kor-picker-cancel'));
    expect(onClose).toHaveBeenLastCalledWith(undefined);
  });

  it('moving a slider changes the colour and its value text (119.6° reads 120°)', () => {
    mountPicker(colorFromArgb32(0xffff0000));
    fireEvent.change(screen.getByTestId('kor-picker-hue'), { target: { value: '119.6' } });
    expect(screen.getByTestId('kor-picker-hue-value').textContent).toBe('120°');
    // Only the text is rounded. The mix keeps 119.6, which gives #02FF00, while a mix rounded to
    // 120 would give #00FF00.
    expect(screen.getByTestId('kor-color-picker').getAttribute('data-color')).toBe(colorToHex(colorOfMix({ hue: 119.6, saturation: 100, tone: 50 })));
  });

  it('the preview is built with the theme inputs it is given, so high contrast shows as after Apply', () => {
    const light = colorFromArgb32(0xff07c160);
    // The picker builds its preview from the colour after its trip through the mix, so the
    // expected accent has to start from that colour too.
    const current = colorOfMix(mixOfColor(light));
    const highContrast = (c: Color) => ({ ...DEFAULT_KOR_THEME_SEED, seed: c, highContrast: true });
    mountPicker(light, { previewSeedOf: highContrast });
    const accent = screen.getByTestId('kor-picker-preview').getAttribute('data-accent');
    expect(accent).toBe(colorToHex(KorTheme.build('light', highContrast(current)).accent));
    // Proves that high contrast changes the accent of this colour; otherwise the equality above
    // would also hold for a picker that ignored previewSeedOf.
    expect(accent).not.toBe(colorToHex(KorTheme.build('light', { ...DEFAULT_KOR_THEME_SEED, seed: current }).accent));
  });
});
