import { type CSSProperties, type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { type AppearanceLocale, type AppearanceMode, type AppearanceValues, clampFontStep } from '../../core/appearance.js';
import type { Color } from '../../core/color.js';
import { type KorThemeSeed, korThemeSeedEquals } from '../../core/korThemeSeed.js';
import { type AppLocalizations, AppLocalizationsDelegate, type Locale, isChinese, toLocale } from '../../core/localization.js';
import { lerpColor } from '../design/colorScience.js';
import { KorSchemeProvider } from '../design/components/KorSchemeProvider.js';
import { KOR_FONT_FAMILY } from '../design/korFonts.js';
import { KorL10nProvider } from '../design/korL10n.js';
import { KorTheme, type KorBrightness } from '../design/korTheme.js';
import { KorThemeProvider, cssColor, lerpKorTheme } from '../design/korThemeContext.js';
import { type MaterialScheme, appColorScheme } from '../design/materialScheme.js';
import { MotionProvider } from '../design/motion.js';
import { korContrastTarget } from '../design/readableText.js';
import { KorOverlayRoot } from '../design/overlay/OverlayRoot.js';
import { useAppearance } from '../../bridge/page/useMirror.js';
import { HomeShell } from './HomeShell.js';
import { L10nProvider } from './l10n.js';

// The app frame around the home shell: the light and dark themes from the appearance, the
// theme mode, the text table, the window title and the reading settings every screen below
// inherits. The controller lives on the host; this view only renders what the host pushes.

/** The length of the cross-fade between two themes. */
export const THEME_CHANGE_MS = 200;

/** Text scale by font step 0..7; step 1 is the standard size. */
export const TEXT_SCALE_BY_STEP: readonly number[] = [0.875, 1.0, 1.125, 1.25, 1.375, 1.5, 1.625, 1.75];

/** The app's text scale for a font step; steps outside 0..7 are clamped first. */
export function textScaleForStep(step: number): number {
  const index = clampFontStep(Math.trunc(Number.isFinite(step) ? step : 1));
  return TEXT_SCALE_BY_STEP[index] ?? 1;
}

/** "system" gives none (follow the browser's languages); any other text a locale of that language code. */
export function localeFromSetting(setting: AppearanceLocale | string): Locale | undefined {
  if (setting === 'system') return undefined;
  return { languageCode: setting };
}

/** The supported locales in order; the first is the fallback for a language without a table. */
export const SUPPORTED_LOCALES: readonly Locale[] = [{ languageCode: 'en' }, { languageCode: 'zh' }];

/**
 * The text table for the language setting: the setting's locale when it has a table, else
 * the first of the browser's languages that has one, else English (the first supported).
 */
export function resolveL10n(setting: AppearanceLocale | string, platformLanguages: readonly string[]): AppLocalizations {
  const chosen = localeFromSetting(setting);
  const candidates: Locale[] = chosen !== undefined ? [chosen] : platformLanguages.map((tag) => toLocale(tag));
  const supported = candidates.find((locale) => AppLocalizationsDelegate.isSupported(locale));
  return AppLocalizationsDelegate.load(supported ?? SUPPORTED_LOCALES[0]!);
}

/** The window title. */
export const appTitle = (l10n: AppLocalizations): string => (isChinese(l10n) ? '岚舟局域网文件快传' : 'Velmar Parcelbay');

/** The design tokens and the toolkit colour scheme of one brightness. */
export interface AppTheme {
  readonly brightness: KorBrightness;
  readonly korTheme: KorTheme;
  readonly scheme: MaterialScheme;
}

/** The theme of a brightness: `KorTheme.build`, and the scheme seeded from the seed colour with the theme's roles laid in. */
export function buildAppTheme(brightness: KorBrightness, seed: KorThemeSeed): AppTheme {
  const korTheme = KorTheme.build(brightness, seed);
  return { brightness, korTheme, scheme: appColorScheme(brightness, seed, korTheme) };
}

/** The brightness of a mode, given whether the browser prefers dark. */
export function brightnessOf(mode: AppearanceMode, prefersDark: boolean): KorBrightness {
  if (mode === 'light') return 'light';
  if (mode === 'dark') return 'dark';
  return prefersDark ? 'dark' : 'light';
}

/**
 * The app: the frame built from the appearance the host pushes, around the home shell.
 * Until the host's first push there is nothing to show but an empty page, so the first
 * frame already has the user's theme and language.
 */
export function AppRoot(): ReactNode {
  const appearance = useAppearance(selectAppearance);
  if (appearance === undefined) return <div data-testid="app-waiting" style={{ height: '100%' }} />;
  return (
    <AppFrame appearance={appearance}>
      <HomeShell />
    </AppFrame>
  );
}

export interface AppFrameProps {
  readonly appearance: AppearanceValues;
  /** The browser's preferred languages; default `navigator.languages`. */
  readonly platformLanguages?: readonly string[] | undefined;
  readonly children?: ReactNode;
}

/**
 * Everything an appearance change rebuilds: themes, mode, text table, title and reading
 * settings. Children keep their state across those changes (only values change, never the
 * tree's shape).
 */
export function AppFrame({ appearance, platformLanguages, children }: AppFrameProps): ReactNode {
  const prefersDark = usePrefersDark();
  const brightness = brightnessOf(appearance.mode, prefersDark);
  // Every push brings a new record; an equal seed must not rebuild (and blend) the themes.
  const seed = useStableSeed(appearance.themeSeed);
  const target = useMemo(() => buildAppTheme(brightness, seed), [brightness, seed]);
  const shown = useThemeTransition(target, THEME_CHANGE_MS);
  const languages = platformLanguages ?? browserLanguages();
  const languageKey = languages.join('\n');
  // The table objects are shared constants, so an unchanged language keeps the same value.
  const l10n = useMemo(() => resolveL10n(appearance.locale, languageKey.split('\n')), [appearance.locale, languageKey]);
  const title = appTitle(l10n);

  useEffect(() => {
    document.title = title;
    document.documentElement.lang = l10n.localeName;
  }, [title, l10n]);

  const textScale = textScaleForStep(appearance.fontStep);
  const reading: CSSProperties = {
    ['--kor-text-scale' as string]: String(textScale),
    height: '100%',
    colorScheme: brightness,
    color: cssColor(shown.scheme.onSurface),
    background: cssColor(shown.korTheme.background),
  };
  return (
    <L10nProvider l10n={l10n}>
      <KorL10nProvider l10n={l10n}>
      <KorThemeProvider theme={shown.korTheme} brightness={brightness} contrastTarget={korContrastTarget(appearance.themeSeed.highContrast)}>
        <KorSchemeProvider scheme={shown.scheme}>
          <MotionProvider reduceMotion={appearance.reduceMotion}>
            <style>{globalCss(shown.korTheme.background)}</style>
            <div
              data-testid="app-frame"
              data-brightness={brightness}
              data-bold-text={appearance.boldText ? 'true' : undefined}
              data-reduce-motion={appearance.reduceMotion ? 'true' : undefined}
              style={reading}
            >
              <KorOverlayRoot>{children ?? <div style={{ width: 0, height: 0 }} />}</KorOverlayRoot>
            </div>
          </MotionProvider>
        </KorSchemeProvider>
      </KorThemeProvider>
      </KorL10nProvider>
    </L10nProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// Helpers

const selectAppearance = (appearance: AppearanceValues | undefined): AppearanceValues | undefined => appearance;

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | undefined {
  return typeof window === 'undefined' ? undefined : window.matchMedia?.(DARK_QUERY);
}

function usePrefersDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = darkQuery();
      if (!query) return () => {};
      query.addEventListener('change', onChange);
      return () => query.removeEventListener('change', onChange);
    },
    () => darkQuery()?.matches ?? false,
    () => false,
  );
}

/** The first of a run of equal seeds, so that equal values keep one identity. */
function useStableSeed(seed: KorThemeSeed): KorThemeSeed {
  const kept = useRef(seed);
  if (kept.current !== seed && !korThemeSeedEquals(kept.current, seed)) kept.current = seed;
  return kept.current;
}

function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages && navigator.languages.length > 0) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/**
 * The theme on screen: the target itself at rest; after a change, the linear blend from the
 * theme that was on screen to the new target over `durationMs`, one step per frame.
 */
function useThemeTransition(target: AppTheme, durationMs: number): AppTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    if (durationMs <= 0) {
      setShown(target);
      return;
    }
    const start = now();
    let frame: (() => void) | undefined;
    const step = () => {
      const t = Math.min(1, (now() - start) / durationMs);
      setShown(t >= 1 ? target : lerpAppTheme(from, target, t));
      if (t < 1) frame = nextFrame(step);
    };
    frame = nextFrame(step);
    return () => frame?.();
  }, [target, durationMs]);
  return shown;
}

function lerpAppTheme(a: AppTheme, b: AppTheme, t: number): AppTheme {
  return { brightness: b.brightness, korTheme: lerpKorTheme(a.korTheme, b.korTheme, t), scheme: lerpScheme(a.scheme, b.scheme, t) };
}

function lerpScheme(a: MaterialScheme, b: MaterialScheme, t: number): MaterialScheme {
  const out: Record<string, unknown> = { brightness: b.brightness };
  for (const key of Object.keys(b) as (keyof MaterialScheme)[]) {
    if (key === 'brightness') continue;
    out[key] = lerpColor(a[key] as Color, b[key] as Color, t);
  }
  return out as unknown as MaterialScheme;
}

const now = (): number => (typeof performance !== 'undefined' ? performance.now() : Date.now());

/** Runs `callback` at the next frame; returns the canceller. */
function nextFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(callback, 16);
  return () => clearTimeout(id);
}

/**
 * The page's own rules: a full-height frame, the theme's background behind everything, and
 * bold text, which must win over the weights the components set inline.
 */
function globalCss(background: Color): string {
  return [
    'html, body, #root { margin: 0; height: 100%; }',
    `body { background: ${cssColor(background)}; overflow: hidden; -webkit-font-smoothing: antialiased;`
      + ` font-family: ${KOR_FONT_FAMILY}; }`,
    '[data-bold-text="true"], [data-bold-text="true"] * { font-weight: 700 !important; }',
  ].join('\n');
}
