import { type ReactNode, createContext, useContext } from 'react';
import { DEFAULT_KOR_THEME_SEED } from '../../../core/korThemeSeed.js';
import { withAlpha } from '../colorScience.js';
import type { KorTheme } from '../korTheme.js';
import { isDarkKorTheme, useKorContrastTarget, useKorTheme } from '../korThemeContext.js';
import { type KorReadableText, korReadableText } from '../readableText.js';
import { type KorSchemeSlots, type MaterialScheme, appColorScheme, korSchemeSlots } from '../materialScheme.js';
import type { Color } from '../../../core/color.js';

// The toolkit colour scheme that the root view seeds from the appearance and fills from the
// theme. Components read its slots through `useKorScheme`; below no provider (tests, test
// pages) the scheme is the one the default seed gives for the active theme.

const KorSchemeContext = createContext<MaterialScheme | undefined>(undefined);

/** Installs the app's colour scheme for everything below. */
export function KorSchemeProvider(props: { scheme: MaterialScheme; children?: ReactNode }): ReactNode {
  return <KorSchemeContext.Provider value={props.scheme}>{props.children}</KorSchemeContext.Provider>;
}

/** The active colour scheme: the provider's, else the default seed's for the active theme. */
export function useMaterialScheme(): MaterialScheme {
  const provided = useContext(KorSchemeContext);
  const theme = useKorTheme();
  return provided ?? fallbackScheme(theme);
}

/** The scheme slots the components read. */
export function useKorScheme(): KorSchemeSlots {
  return slotsOf(useMaterialScheme());
}

/** The divider colour of the app theme: the scheme's softer outline at 44 % (light) / 36 % (dark). */
export function korDividerColor(scheme: MaterialScheme, theme: KorTheme): Color {
  return withAlpha(scheme.outlineVariant, scheme.outlineVariant.a * (isDarkKorTheme(theme) ? 0.36 : 0.44));
}

export const KOR_DIVIDER_THICKNESS = 0.5;

/** The text colours raised for what they stand on (see readableText), for the active theme and scheme. */
export function useKorReadableText(): KorReadableText {
  const theme = useKorTheme();
  const scheme = useMaterialScheme();
  const target = useKorContrastTarget();
  let byTarget = readable.get(scheme);
  if (!byTarget || byTarget.theme !== theme) {
    byTarget = { theme, values: new Map() };
    readable.set(scheme, byTarget);
  }
  let values = byTarget.values.get(target);
  if (!values) {
    values = korReadableText(theme, scheme, target);
    byTarget.values.set(target, values);
  }
  return values;
}

const readable = new WeakMap<MaterialScheme, { theme: KorTheme; values: Map<number, KorReadableText> }>();

const fallbackSchemes = new WeakMap<KorTheme, MaterialScheme>();
const slots = new WeakMap<MaterialScheme, KorSchemeSlots>();

function fallbackScheme(theme: KorTheme): MaterialScheme {
  let scheme = fallbackSchemes.get(theme);
  if (!scheme) {
    scheme = appColorScheme(isDarkKorTheme(theme) ? 'dark' : 'light', DEFAULT_KOR_THEME_SEED, theme);
    fallbackSchemes.set(theme, scheme);
  }
  return scheme;
}

function slotsOf(scheme: MaterialScheme): KorSchemeSlots {
  let value = slots.get(scheme);
  if (!value) {
    value = korSchemeSlots(scheme);
    slots.set(scheme, value);
  }
  return value;
}
