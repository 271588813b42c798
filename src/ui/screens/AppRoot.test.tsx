/*
 * Checks the theme, text scale and language helpers as plain functions, then renders AppFrame and
 * reads back what it hands to its children. Small probe components sit inside the frame and write
 * the context values they receive into data attributes or text, which the tests compare with
 * values built directly from the same helpers. Browser preferences come from a fake matchMedia
 * that has to be in place before the render that reads it. Tests that follow a theme change also
 * switch to fake timers before rendering, then advance the clock inside act so that React applies
 * each blended step.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppearanceValues, initAppearanceValues } from '../../core/appearance.js';
import { colorFromArgb32 } from '../../core/color.js';
import { isChinese, pick } from '../../core/localization.js';
import { useMaterialScheme } from '../design/components/KorSchemeProvider.js';
import { KorTheme } from '../design/korTheme.js';
import { cssColor, useKorContrastTarget, useKorTheme } from '../design/korThemeContext.js';
import { seededMaterialScheme } from '../design/materialScheme.js';
import { useAnimationsDisabled } from '../design/motion.js';
import { AppFrame, THEME_CHANGE_MS, buildAppTheme, resolveL10n, textScaleForStep } from './AppRoot.js';
import { useL10n } from './l10n.js';

const BASE: AppearanceValues = initAppearanceValues(colorFromArgb32(0xff5658e8));
/**
 * The spread is shallow: a change to one field of themeSeed has to spread BASE.themeSeed itself,
 * or the other seed fields are lost.
 */
const withValues = (changes: Partial<AppearanceValues>): AppearanceValues => ({ ...BASE, ...changes });

/** Media queries that match exactly the given ones. */
function fakeMatchMedia(matching: readonly string[]) {
  // Queries are compared as whole strings, so a test must spell one exactly as the app does. The
  // listeners do nothing, which means a preference is fixed for the whole render and cannot change
  // midway.
  window.matchMedia = ((query: string) => ({
    matches: matching.includes(query),
    media: query,
    addEventListener: () => {},
    removeEventListener: () => {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * Turns context values into strings on one element. With a Chinese table pick returns its first
 * text, otherwise the second, so the content shows which table reached the children.
 */
function Probe() {
  const l10n = useL10n();
  const theme = useKorTheme();
  const disabled = useAnimationsDisabled();
  return (
    <div data-testid="probe" data-chinese={String(isChinese(l10n))} data-animations-off={String(disabled)} data-background={cssColor(theme.background)}>
      {pick(l10n, '快传', 'Transfer')}
    </div>
  );
}

/**
 * Functions rather than stored elements: each call searches the page again, so a comparison with
 * an earlier result shows whether React kept the element.
 */
const frame = () => screen.getByTestId('app-frame');
const probe = () => screen.getByTestId('probe');

beforeEach(() => fakeMatchMedia([]));
afterEach(() => {
  // Unmounting comes first, so a theme blend still running cancels its pending frame before the
  // real timers return.
  cleanup();
  vi.useRealTimers();
  delete (window as { matchMedia?: unknown }).matchMedia;
});

describe('textScaleForStep', () => {
  it.each([
    [0, 0.875], [1, 1.0], [2, 1.125], [3, 1.25], [4, 1.375], [5, 1.5], [6, 1.625], [7, 1.75],
    [-3, 0.875], [12, 1.75],
  ])('step %d gives %d', (step, scale) => {
    // The out-of-range rows show the clamping: -3 becomes index 0 and gives 0.875, 12 becomes
    // index 7 and gives 1.75.
    expect(textScaleForStep(step)).toBe(scale);
  });
});

describe('resolveL10n', () => {
  it.each([
    ['system', ['zh-TW'], 'zh'],
    ['system', ['en-GB'], 'en'],
    ['system', ['fr-FR', 'zh-Hans-CN'], 'zh'], // the first language that has a table
    ['system', ['fr-FR'], 'en'], // none has one: the first supported locale
    ['system', [], 'en'],
    ['zh', ['en-US'], 'zh'], // the setting wins over the browser
    ['en', ['zh-CN'], 'en'],
    ['fr', ['zh-CN'], 'en'], // a setting without a table falls back, not to the browser
  ])('setting %s with browser languages %j gives %s', (setting, languages, expected) => {
    // Region and script do not matter to the outcome: zh-TW and zh-Hans-CN both end at the zh
    // table.
    expect(resolveL10n(setting, languages).localeName).toBe(expected);
  });
});

describe('buildAppTheme', () => {
  it('seeds the scheme at contrast 1.0 with high contrast, and lays the theme roles over it', () => {
    const seed = { ...BASE.themeSeed, highContrast: true };
    const { korTheme, scheme } = buildAppTheme('light', seed);
    const seeded = seededMaterialScheme(seed.seed, 'light', 1.0);
    expect(korTheme).toEqual(KorTheme.build('light', seed));
    // onSurfaceVariant keeps its seeded value when the theme roles are laid in, so it reveals the
    // contrast the scheme was seeded with.
    expect(scheme.onSurfaceVariant).toEqual(seeded.onSurfaceVariant);
    // Proves that contrast changes this role for this seed; without it the line above would also
    // pass with the contrast ignored.
    expect(scheme.onSurfaceVariant).not.toEqual(seededMaterialScheme(seed.seed, 'light', 0).onSurfaceVariant);
    expect([scheme.primary, scheme.onPrimary, scheme.error, scheme.surface]).toEqual([korTheme.accent, korTheme.onAccent, korTheme.danger, korTheme.surface]);
    expect([scheme.surfaceContainerLow, scheme.surfaceContainerHigh, scheme.surfaceContainerHighest]).toEqual([korTheme.background, korTheme.fill4, korTheme.fill5]);
  });
});

describe('AppFrame', () => {
  it.each([[false, '4.5'], [true, '7']])('asks text off the surface for 4.5:1, or 7:1 with high contrast (%s)', (highContrast, target) => {
    function TargetProbe() {
      return <div data-testid="target">{String(useKorContrastTarget())}</div>;
    }
    render(<AppFrame appearance={withValues({ themeSeed: { ...BASE.themeSeed, highContrast } })}><TargetProbe /></AppFrame>);
    expect(screen.getByTestId('target').textContent).toBe(target);
  });

  it('replaces the text scale by the font step and leaves a missing child an empty box', () => {
    // The explicit language list keeps navigator.languages of the test environment out of the
    // result.
    const { rerender } = render(<AppFrame appearance={withValues({ fontStep: 0 })} platformLanguages={[]} />);
    expect(frame().style.getPropertyValue('--kor-text-scale')).toBe('0.875');
    // Matches a piece of the serialised style text, so the next line checks the exact size. If
    // nothing matches, the optional chaining yields undefined and the comparison fails instead of
    // throwing.
    const empty = frame().querySelector<HTMLElement>('div[style*="width: 0"]');
    expect([empty?.style.width, empty?.style.height, empty?.childElementCount]).toEqual(['0px', '0px', 0]);
    rerender(<AppFrame appearance={withValues({ fontStep: 7 })} platformLanguages={[]} />);
    expect(frame().style.getPropertyValue('--kor-text-scale')).toBe('1.75');
  });

  it.each([
    // [app option, platform reduced motion, animations off]
    [false, false, false],
    [false, true, true],
    [true, false, true],
    [true, true, true],
  ])('reduce motion %s with the platform preference %s: animations off %s', (option, platform, off) => {
    fakeMatchMedia(platform ? ['(prefers-reduced-motion: reduce)'] : []);
    render(<AppFrame appearance={withValues({ reduceMotion: option })} platformLanguages={[]}><Probe /></AppFrame>);
    expect(probe().dataset.animationsOff).toBe(String(off));
  });

  it('makes every text bold with bold text on, including the overlay layer below it', () => {
    const { rerender } = render(<AppFrame appearance={BASE} platformLanguages={[]}><Probe /></AppFrame>);
    // With bold text off the attribute is absent, not "false".
    expect(frame().dataset.boldText).toBeUndefined();
    rerender(<AppFrame appearance={withValues({ boldText: true })} platformLanguages={[]}><Probe /></AppFrame>);
    expect(frame().dataset.boldText).toBe('true');
    // Head and body are searched together, so the check does not depend on where the style element
    // ends up.
    expect(document.head.textContent + document.body.textContent).toContain('[data-bold-text="true"] * { font-weight: 700 !important; }');
  });

  it('switches every text and the title at once when the language changes, keeping the children', () => {
    const { rerender } = render(<AppFrame appearance={BASE} platformLanguages={['en-US']}><Probe /></AppFrame>);
    const before = probe();
    expect(document.title).toBe('Velmar Parcelbay');
    expect(before.textContent).toBe('Transfer');
    rerender(<AppFrame appearance={withValues({ locale: 'zh' })} platformLanguages={['en-US']}><Probe /></AppFrame>);
    expect(document.title).toBe('岚舟局域网文件快传');
    expect(probe().textContent).toBe('快传');
    expect(probe()).toBe(before); // same element: the tree below survived the change
    expect(document.documentElement.lang).toBe('zh');
  });

  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
  ] as const)('mode %s with the browser preferring dark %s shows %s', (mode, prefersDark, shown) => {
    fakeMatchMedia(prefersDark ? ['(prefers-color-scheme: dark)'] : []);
    render(<AppFrame appearance={withValues({ mode })} platformLanguages={[]}><Probe /></AppFrame>);
    expect(frame().dataset.brightness).toBe(shown);
    // The first render starts at its target theme, so the exact colour is there at once with no
    // blend to wait for.
    expect(probe().dataset.background).toBe(cssColor(KorTheme.build(shown, BASE.themeSeed).background));
  });

  it('blends from the old theme to the new one over 200 ms', () => {
    vi.useFakeTimers();
    const light = cssColor(KorTheme.build('light', BASE.themeSeed).background);
    const dark = cssColor(KorTheme.build('dark', BASE.themeSeed).background);
    const { rerender } = render(<AppFrame appearance={withValues({ mode: 'light' })} platformLanguages={[]}><Probe /></AppFrame>);
    expect(probe().dataset.background).toBe(light);
    rerender(<AppFrame appearance={withValues({ mode: 'dark' })} platformLanguages={[]}><Probe /></AppFrame>);
    // Advances 100 ms of the 200, so the blend factor lies strictly between 0 and 1 and the colour
    // matches neither end.
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS / 2));
    const midway = probe().dataset.background;
    expect(midway).not.toBe(light);
    expect(midway).not.toBe(dark);
    // Brings the total to 300 ms. The margin is needed because steps land on frames: at 16 ms
    // each, the first one past the end comes at 208 ms. That step shows the target itself, hence
    // the exact match.
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS));
    expect(probe().dataset.background).toBe(dark);
  });

  it('keeps the themes of an equal appearance pushed again in a new record', () => {
    let renders = 0;
    function CountingProbe() {
      const theme = useKorTheme();
      renders += 1;
      return <div data-testid="probe" data-background={cssColor(theme.background)} />;
    }
    vi.useFakeTimers();
    const { rerender } = render(<AppFrame appearance={BASE} platformLanguages={[]}><CountingProbe /></AppFrame>);
    const theme = () => screen.getByTestId('app-frame').parentElement!.getAttribute('style');
    const before = theme();
    // The round trip through JSON gives new objects at every level, so the seed can be recognised
    // only by comparing its values, not by identity.
    const copy: AppearanceValues = JSON.parse(JSON.stringify(BASE));
    rerender(<AppFrame appearance={copy} platformLanguages={[]}><CountingProbe /></AppFrame>);
    // Taken after the rerender, which may itself render the probe; what matters is that the count
    // stays put from here on. A blend would set a new theme each frame and raise it.
    const afterPush = renders;
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS * 2));
    expect(renders).toBe(afterPush); // no blend started
    expect(theme()).toBe(before);
  });

  it('follows a change of the scheme when the seed colour changes', () => {
    function SchemeProbe() {
      return <div data-testid="scheme">{cssColor(useMaterialScheme().tertiary)}</div>;
    }
    vi.useFakeTimers();
    const { rerender } = render(<AppFrame appearance={BASE} platformLanguages={[]}><SchemeProbe /></AppFrame>);
    const before = screen.getByTestId('scheme').textContent;
    // Only the seed colour differs, so the changed scheme cannot come from another seed field.
    const green = withValues({ themeSeed: { ...BASE.themeSeed, seed: colorFromArgb32(0xff1b8a3a) } });
    rerender(<AppFrame appearance={green} platformLanguages={[]}><SchemeProbe /></AppFrame>);
    act(() => vi.advanceTimersByTime(THEME_CHANGE_MS * 2));
    expect(screen.getByTestId('scheme').textContent).not.toBe(before);
    // Twice the blend time has passed, so the scheme shown is the target and equals a fresh build
    // for light, the brightness shown here with no media query matching.
    expect(screen.getByTestId('scheme').textContent).toBe(cssColor(buildAppTheme('light', green.themeSeed).scheme.tertiary));
  });
});
