/*
 * Drives the appearance page through its controls and checks what is displayed and which setter
 * calls reach a FakeBridge. The mount helper starts the bridge and the app frame from the same
 * appearance values, so a test picks its starting point by passing other values. Most of the
 * choices travel inside one theme seed, which is why seedsSent gathers the seeds in the order they
 * were sent. Expected swatch colours come from swatchAccent, so those checks tie the page to that
 * function rather than to fixed colours.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type AppearanceValues, initAppearanceValues } from '../../../core/appearance.js';
import { colorFromArgb32, colorToHex } from '../../../core/color.js';
import type { KorThemeSeed } from '../../../core/korThemeSeed.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import { AppFrame } from '../AppRoot.js';
import { AppearancePage } from './AppearancePage.js';
import { swatchAccent } from './appearanceParts.js';
import { PALETTE_PRESETS } from './appearanceTexts.js';

/**
 * The starting values matter to the tests below: mode "light" makes the light button the pressed
 * one, and reduceMotion true means that a click on its switch sends false.
 */
const DEFAULTS: AppearanceValues = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), mode: 'light', reduceMotion: true };

afterEach(cleanup);

/**
 * Returns the bridge for the plain setters and seedsSent for those that travel in the theme seed.
 */
function mount(values: AppearanceValues = DEFAULTS) {
  const bridge = new FakeBridge({ appearance: values });
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={values} platformLanguages={['en']}>
        <AppearancePage title="Appearance" onBack={() => {}} />
      </AppFrame>
    </BridgeProvider>,
  );
  // A function rather than a list: it reads the recorded calls each time, so a test can ask before
  // and after an action.
  const seedsSent = () => bridge.callsOf('setThemeSeed').map((args) => (args as { seed: KorThemeSeed }).seed);
  return { bridge, seedsSent };
}

/**
 * Changes only the named seed fields. The nested spread keeps the rest of the default seed, which
 * a plain override of themeSeed would lose.
 */
const seedOf = (changes: Partial<KorThemeSeed>): AppearanceValues => ({ ...DEFAULTS, themeSeed: { ...DEFAULTS.themeSeed, ...changes } });

describe('AppearancePage', () => {
  it('shows the defaults: indigo chosen, rainbow custom and bubble, standard font, subtle ambience', () => {
    mount();
    expect(screen.getByTestId('kor-palette-indigo-check')).toBeTruthy();
    // The custom swatch is a rainbow while the seed is one of the presets; a seed of another
    // colour replaces the rainbow with its accent.
    expect(screen.getByTestId('kor-palette-custom').getAttribute('data-color')).toBe('rainbow');
    expect(screen.getByTestId('kor-appearance-bubble-swatch').getAttribute('data-color')).toBe('rainbow');
    expect(screen.getByTestId('kor-appearance-bubble').textContent).toContain('Follows theme color');
    expect(screen.getByTestId('kor-appearance-font-size').textContent).toContain('Standard');
    expect(screen.getByTestId('appearance-ambiance-current').textContent).toBe('Subtle');
    expect(screen.getByTestId('kor-mode-light').getAttribute('aria-pressed')).toBe('true');
  });

  it('sends each control to its setter', () => {
    const { bridge, seedsSent } = mount();
    fireEvent.click(screen.getByTestId('kor-mode-dark'));
    fireEvent.click(screen.getByTestId('kor-palette-rose'));
    // Slider position 2 stands for "vivid", as the check on the second seed shows.
    fireEvent.change(screen.getByTestId('kor-ambiance-slider'), { target: { value: '2' } });
    fireEvent.click(screen.getByTestId('kor-appearance-bold-text'));
    fireEvent.click(screen.getByTestId('kor-appearance-reduce-motion'));
    fireEvent.click(screen.getByTestId('kor-appearance-high-contrast'));
    expect(bridge.callsOf('setMode')).toEqual([{ mode: 'dark' }]);
    expect(bridge.callsOf('setBoldText')).toEqual([{ value: true }]);
    expect(bridge.callsOf('setReduceMotion')).toEqual([{ value: false }]);
    // Six controls were used, but three of them, the palette, the ambience slider and high
    // contrast, share setThemeSeed. Their seeds appear here in click order; mode, bold text and
    // reduced motion have calls of their own.
    const seeds = seedsSent();
    expect(colorToHex(seeds[0]!.seed)).toBe('#E8457A');
    expect(seeds[1]).toMatchObject({ ambiance: 'vivid' });
    expect(seeds[2]).toMatchObject({ highContrast: true });
  });

  it('a seed that is no preset selects the custom swatch with its contrast-adjusted accent', () => {
    // The colour must not equal any preset, or that preset would be selected instead of the custom
    // swatch.
    const values = seedOf({ seed: colorFromArgb32(0xff3a7bd5) });
    mount(values);
    expect(screen.getByTestId('kor-palette-custom-check')).toBeTruthy();
    expect(screen.queryByTestId('kor-palette-indigo-check')).toBeNull();
    expect(screen.getByTestId('kor-palette-custom').getAttribute('data-color')).toBe(colorToHex(swatchAccent('light', values.themeSeed, values.themeSeed.seed)));
  });

  it('in dark mode with high contrast every preset shows the accent the engine raises for it', () => {
    // High contrast belongs to the theme seed while the mode lies beside it, so the two are set at
    // different levels.
    const values = { ...seedOf({ highContrast: true }), mode: 'dark' as const };
    mount(values);
    for (const preset of PALETTE_PRESETS) {
      // The accent depends on mode, theme seed and the preset's own colour, so it is computed for
      // each preset in turn.
      expect(screen.getByTestId(`kor-palette-${preset.name}`).getAttribute('data-color')).toBe(colorToHex(swatchAccent('dark', values.themeSeed, preset.seed)));
    }
  });

  it('a bubble colour shows a filled circle; its close button clears it and keeps the seed', () => {
    const { seedsSent } = mount(seedOf({ bubble: colorFromArgb32(0xffe8457a) }));
    expect(screen.getByTestId('kor-appearance-bubble-swatch').getAttribute('data-color')).not.toBe('rainbow');
    expect(screen.getByTestId('kor-appearance-bubble').textContent).not.toContain('Follows theme color');
    fireEvent.click(screen.getByTestId('kor-appearance-bubble-clear'));
    // Clearing has to leave the bubble undefined, not set to some default colour, while the seed
    // stays #5658E8.
    expect(seedsSent()[0]!.bubble).toBeUndefined();
    expect(colorToHex(seedsSent()[0]!.seed)).toBe('#5658E8');
  });

  it('the picker from the custom swatch applies a colour as the seed; Cancel changes nothing', async () => {
    const { seedsSent } = mount();
    fireEvent.click(screen.getByTestId('kor-palette-custom'));
    // An empty async act lets pending promises and the state updates they cause finish before the
    // next step.
    await act(async () => {});
    fireEvent.click(await screen.findByTestId('kor-picker-cancel'));
    await act(async () => {});
    // Cancel must send nothing at all, not even the unchanged seed.
    expect(seedsSent()).toEqual([]);
    fireEvent.click(screen.getByTestId('kor-palette-custom'));
    await act(async () => {});
    fireEvent.change(await screen.findByTestId('kor-picker-hue'), { target: { value: '200' } });
    fireEvent.click(screen.getByTestId('kor-picker-apply'));
    await act(async () => {});
    // One call, although the hue was moved first: moving it alone sends nothing, only Apply does.
    expect(seedsSent()).toHaveLength(1);
    expect(seedsSent()[0]!.bubble).toBeUndefined();
  });

  it('the font-size sheet moves its slider at once and sends every new step', async () => {
    const { bridge } = mount();
    fireEvent.click(screen.getByTestId('kor-appearance-font-size'));
    await act(async () => {});
    const slider = await screen.findByTestId('kor-font-step-slider');
    // Two presses without waiting in between. The second must start from the step the first one
    // reached, or step 2 would be sent twice.
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    fireEvent.keyDown(slider, { key: 'ArrowRight' });
    // The displayed position counts from 1 while the sent step counts from 0, so step 3 reads "4 /
    // 8".
    expect(slider.getAttribute('aria-valuetext')).toBe('4 / 8');
    expect(bridge.callsOf('setFontStep')).toEqual([{ step: 2 }, { step: 3 }]);
  });
});
