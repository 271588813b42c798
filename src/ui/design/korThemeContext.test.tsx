/*
 * Checks how a theme is looked up, turned into CSS, interpolated and put to derived uses. Most
 * cases build real themes from the default seed plus a few changes, then compare derived values
 * with fields of those same themes, so only some expectations are literal colours. The lookup
 * cases render through React and read the result back from the DOM; the others call the functions
 * directly. Many assertions use `toBe` on purpose: which objects are shared and which are new is
 * part of what is tested.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { type Color, color, colorFromArgb32, colorToHex } from '../../core/color.js';
import { DEFAULT_KOR_THEME_SEED, KOR_AMBIANCE_VALUES, type KorThemeSeed } from '../../core/korThemeSeed.js';
import { alphaBlend, contrastRatio, relativeLuminance } from './colorScience.js';
import { type KorBrightness, KorTheme } from './korTheme.js';
import {
  KOR_ACCENT_VALUES,
  KorThemeProvider,
  accentGradient,
  accentPair,
  copyKorTheme,
  copyWithText,
  cssColor,
  cssShadows,
  isDarkKorTheme,
  korThemeCssVariables,
  lerpColorList,
  lerpKorTheme,
  readableOnGradient,
  readableSecondaryText,
  useKorTheme,
} from './korThemeContext.js';

// `screen` searches the whole document, so a tree left mounted would leak its test ids into the
// next test.
afterEach(cleanup);

const hex = (c: Color) => colorToHex(c);
/**
 * Changes are laid over the default seed, so each case states only the fields it depends on.
 */
const build = (brightness: KorBrightness, changes: Partial<KorThemeSeed> = {}) =>
  KorTheme.build(brightness, { ...DEFAULT_KOR_THEME_SEED, ...changes });

/**
 * Makes the theme the hook resolved visible as text: the accent differs between the themes
 * compared here, so its hex value tells them apart.
 */
function AccentProbe() {
  const theme = useKorTheme();
  return <span data-testid="probe">{hex(theme.accent)}</span>;
}

describe('lookup', () => {
  it('falls back to the default theme of the ambient brightness', () => {
    render(<AccentProbe />);
    expect(screen.getByTestId('probe').textContent).toBe('#5658E8');
    // Without this unmount two probes would share the test id, and `getByTestId` throws on more
    // than one match.
    cleanup();
    render(
      <KorThemeProvider brightness="dark">
        <AccentProbe />
      </KorThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('#6A72FF');
    // Identity, not equality: reading the default twice must give one object, which keeps the
    // provider's memoised style stable between renders.
    expect(KorTheme.defaultDark).toBe(KorTheme.defaultDark);
    expect(KorTheme.defaultDark).toEqual(build('dark'));
  });

  it('gives the nearest installed theme and its CSS variables to everything below', () => {
    const outer = build('light', { bubble: colorFromArgb32(0xff0a7d3b) });
    // The tertiary colour comes first in the argument list, so blue is the secondary one that the
    // inner wrapper must report below.
    const inner = copyWithText(outer, color(1, 0, 0), color(0, 0, 1));
    const { container } = render(
      <KorThemeProvider theme={outer}>
        <AccentProbe />
        <KorThemeProvider theme={inner}>
          <span data-testid="inner">inner</span>
        </KorThemeProvider>
      </KorThemeProvider>,
    );
    expect(screen.getByTestId('probe').textContent).toBe('#0A7D3B');
    const wrapper = container.firstElementChild as HTMLElement;
    expect(wrapper.style.getPropertyValue('--kor-surface')).toBe('#FFFFFF');
    expect(wrapper.style.getPropertyValue('--kor-accent')).toBe('#0A7D3B');
    // The wrapper exists only to carry the custom properties; `contents` keeps it from adding a
    // box to the layout.
    expect(wrapper.style.display).toBe('contents');
    const innerWrapper = screen.getByTestId('inner').parentElement as HTMLElement;
    expect(innerWrapper.style.getPropertyValue('--kor-text-secondary')).toBe('#0000FF');
  });
});

describe('CSS variables', () => {
  it('writes colours as CSS hex, gradients, shadows and numbers', () => {
    const vars = korThemeCssVariables(build('light'));
    // The alpha byte comes last in CSS hex, unlike the leading alpha of the ARGB integers used to
    // build colours.
    expect(vars['--kor-scrim']).toBe('#0000005C');
    expect(vars['--kor-header-gradient']).toBe('linear-gradient(to bottom, #FAFBFFE8, #F3F5FCD4)');
    expect(vars['--kor-accent-pair-0-tint']).toBe('#E5E6FF');
    expect(vars['--kor-fill5']).toBe(cssColor(build('light').fill5));
    expect(vars['--kor-solid-surfaces']).toBe('0');
    expect(vars['--kor-intensity']).toBe('0');
    // Six digits per stop, not eight: the translucent stops are already composited over the opaque
    // surface.
    expect(vars['--kor-accent-gradient']).toMatch(/^linear-gradient\(to bottom right, (#[0-9A-F]{6}, ){2}#[0-9A-F]{6}\)$/);
    // This theme has no glows, so the key is left out altogether rather than written as an empty
    // value.
    expect(vars['--kor-backdrop-glow-0']).toBeUndefined();
    expect(korThemeCssVariables(build('dark', { ambiance: 'vivid' }))['--kor-backdrop-glow-2']).toMatch(/^#[0-9A-F]{8}$/);
    // Blur 14 becomes 2 × (14 × 0.57735 + 0.5) = 17.1658, which is rounded to three decimals.
    expect(cssShadows([{ color: colorFromArgb32(0x33000000), dx: 0, dy: 4, blurRadius: 14, spreadRadius: 0 }])).toBe(
      '0px 4px 17.166px 0px #00000033',
    );
  });
});

describe('lerpKorTheme', () => {
  const a = build('light');
  const b = build('dark', { ambiance: 'rich', highContrast: true });

  it('switches the discrete fields at t = 0.5 and hits both ends exactly', () => {
    const before = lerpKorTheme(a, b, 0.49);
    expect([before.accentPairs, before.solidSurfaces, before.backdropGlows]).toEqual([a.accentPairs, a.solidSurfaces, a.backdropGlows]);
    // The switch includes 0.5 itself, so this is the first t that takes the lists and the flag
    // from `b`.
    const after = lerpKorTheme(a, b, 0.5);
    expect([after.accentPairs, after.solidSurfaces, after.backdropGlows]).toEqual([b.accentPairs, b.solidSurfaces, b.backdropGlows]);
    const start = lerpKorTheme(a, b, 0);
    const end = lerpKorTheme(a, b, 1);
    for (const key of ['background', 'surface', 'accent', 'hairline', 'fill5', 'starHalo'] as const) {
      expect(start[key]).toEqual(a[key]);
      expect(end[key]).toEqual(b[key]);
    }
    // Intensity runs from 0 in `a` to 1 in `b`, so the interpolated value equals t.
    expect([start.intensity, end.intensity, lerpKorTheme(a, b, 0.25).intensity]).toEqual([0, 1, 0.25]);
  });

  it('resamples two-stop gradients to four stops at every t', () => {
    // The longer list sets the length even at t = 0, where the colours come wholly from the
    // two-stop side.
    for (const t of [0, 0.3, 1]) expect(lerpKorTheme(a, b, t).headerGradient).toHaveLength(4);
    const [first, last] = a.headerGradient as [Color, Color];
    // At t = 0 the second list contributes only its length. Sample 1 of 4 then lies at 1/3 of the
    // way between the two stops, and sample 2 at 2/3.
    const third = lerpColorList([first, last], [first, last, first, last], 0);
    expect(third[0]).toEqual(first);
    expect(third[3]).toEqual(last);
    expect(third[1]!.a).toBeCloseTo(first.a + (last.a - first.a) / 3, 12);
    expect(third[2]!.a).toBeCloseTo(first.a + ((last.a - first.a) * 2) / 3, 12);
  });

  it('fades an unmatched shadow in or out', () => {
    // Dark themes have one card shadow, light themes two.
    const half = lerpKorTheme(a, b, 0.5).cardShadows;
    expect(half).toHaveLength(2);
    // The second light shadow has no partner, so its offsets, blur and spread are scaled by 1 - t
    // = 0.5 while its colour, alpha included, stays as it was.
    expect(half[1]).toEqual({ ...a.cardShadows[1]!, dy: 0.5, blurRadius: 1.5 });
    expect(half[0]!.blurRadius).toBe(15);
  });

  it('returns the receiver for anything that is not a theme', () => {
    // One matching field is not enough: apart from `backdropGlows`, each listed theme field must
    // be present.
    expect(lerpKorTheme(a, { surface: a.surface }, 0.5)).toBe(a);
    expect(lerpKorTheme(a, undefined, 0.5)).toBe(a);
  });
});

describe('theme-derived operations', () => {
  it('tells dark from light for every mode and level', () => {
    for (const ambiance of KOR_AMBIANCE_VALUES)
      for (const highContrast of [false, true])
        for (const pureBlack of [false, true]) {
          // Brightness is judged from the background's luminance, so no combination of these
          // options may carry it across the 0.1 threshold.
          expect(isDarkKorTheme(build('light', { ambiance, highContrast, pureBlack }))).toBe(false);
          expect(isDarkKorTheme(build('dark', { ambiance, highContrast, pureBlack }))).toBe(true);
        }
  });

  it('maps each accent to its pair', () => {
    const theme = build('light');
    // `indexOf` compares by identity. Red gives -1 because its pair is created on each call, while
    // green and teal both resolve to position 2.
    const positions = KOR_ACCENT_VALUES.map((accent) => theme.accentPairs.indexOf(accentPair(theme, accent)));
    expect(positions).toEqual([4, 2, 5, -1, 0, 2]);
    expect(accentPair(theme, 'green')).toBe(accentPair(theme, 'teal'));
    const red = accentPair(theme, 'red');
    expect(red.foreground).toBe(theme.dangerFill);
    expect(red.tint).toEqual({ ...theme.dangerFill, a: 0.14 });
  });

  it('copies with new text colours and shares every other field', () => {
    const theme = build('dark', { ambiance: 'vivid' });
    const copy = copyWithText(theme, color(1, 0, 0), color(0, 1, 0));
    expect([copy.textTertiary, copy.textSecondary]).toEqual([color(1, 0, 0), color(0, 1, 0)]);
    expect(copy.headerGradient).toBe(theme.headerGradient);
    expect(copy.accentPairs).toBe(theme.accentPairs);
    expect(theme.textSecondary).not.toEqual(color(0, 1, 0));
    // An undefined change is dropped before the merge, so the glows of the vivid theme survive.
    const general = copyKorTheme(theme, { intensity: 0.5, backdropGlows: undefined });
    expect([general.intensity, general.backdropGlows]).toEqual([0.5, theme.backdropGlows]);
  });

  it('builds the accent gradient near the luminance target over the surface', () => {
    // These alphas repeat those of the gradient's first stop in `accentGradient` and must change
    // together with them.
    for (const [brightness, target, alpha] of [['light', 0.45, 0.3], ['dark', 0.09, 0.4]] as const) {
      const theme = build(brightness);
      const gradient = accentGradient(theme);
      expect(gradient.every((c) => c.a === 1)).toBe(true);
      // Undo the compositing of the first stop and look at its luminance.
      const s = theme.surface;
      // Compositing gives alpha × stop + (1 - alpha) × surface; solving for the stop recovers the
      // colour before it was laid over the surface.
      const stop = {
        a: 1,
        r: (gradient[0].r - (1 - alpha) * s.r) / alpha,
        g: (gradient[0].g - (1 - alpha) * s.g) / alpha,
        b: (gradient[0].b - (1 - alpha) * s.b) / alpha,
      };
      // One digit of precision accepts a difference below 0.05.
      expect(relativeLuminance(stop)).toBeCloseTo(target, 1);
      expect(alphaBlend({ ...stop, a: alpha }, s).r).toBeCloseTo(gradient[0].r, 12);
    }
  });

  it('raises text to 4.5:1 against the gradient stop it contrasts least with', () => {
    for (const brightness of ['light', 'dark'] as const) {
      const theme = build(brightness, { ambiance: 'healing' });
      const readable = readableSecondaryText(theme);
      // Taking the minimum over the three stops shows that fixing the worst one also suffices for
      // the others.
      const worst = Math.min(...accentGradient(theme).map((c) => contrastRatio(readable, c)));
      expect(worst).toBeGreaterThanOrEqual(4.5);
    }
    const theme = build('light');
    // A colour that already reaches the ratio comes back as the same object.
    expect(readableOnGradient(theme, theme.textPrimary)).toBe(theme.textPrimary);
  });
});
