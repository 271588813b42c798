import { type ReactNode, createContext, useContext } from 'react';
import { type AppLocalizations, AppLocalizationsDelegate } from '../../core/localization.js';

// The text table in force for the screens. The root view provides it; every screen reads it
// with `useL10n` and picks its wording with `pick` / `isChinese` (core/localization).

const L10nContext = createContext<AppLocalizations | undefined>(undefined);

/** Installs the text table for everything below. */
export function L10nProvider(props: { l10n: AppLocalizations; children?: ReactNode }): ReactNode {
  return <L10nContext.Provider value={props.l10n}>{props.children}</L10nContext.Provider>;
}

/** Used outside any provider: a screen rendered on its own (a test) without a root. */
export class L10nError extends Error {
  override readonly name = 'L10nError';
  readonly code = 'L10N_NO_TABLE';
}

/** The text table in force; a screen rendered without `L10nProvider` above it throws `L10nError`. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new L10nError('useL10n needs an L10nProvider above it (the root view installs one)');
  return l10n;
}

/** The English table, for tests and pages that render a screen without the root. */
export const englishL10n = (): AppLocalizations => AppLocalizationsDelegate.load('en');
export const chineseL10n = (): AppLocalizations => AppLocalizationsDelegate.load('zh');
