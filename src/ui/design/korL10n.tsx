import { type ReactNode, createContext, useContext } from 'react';
import type { AppLocalizations } from '../../core/localization.js';

// The text table for the design system's own few words (accessible names of its controls).
// The root view installs the screens' table here too; below no provider they are English.

const KorL10nContext = createContext<AppLocalizations | undefined>(undefined);

export function KorL10nProvider(props: { l10n: AppLocalizations; children?: ReactNode }): ReactNode {
  return <KorL10nContext.Provider value={props.l10n}>{props.children}</KorL10nContext.Provider>;
}

/** The table in force, or none (English). */
export function useKorL10n(): AppLocalizations | undefined {
  return useContext(KorL10nContext);
}
