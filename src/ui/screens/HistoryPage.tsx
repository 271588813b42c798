import type { ReactNode } from 'react';
import { pick } from '../../core/localization.js';
import { KorPage } from '../design/frame/KorPage.js';
import { useL10n } from './l10n.js';

// Stand-in until the history page is built: the third tab of the home shell.

export interface HistoryPageProps {
  /** Selects the Transfer tab ("Start a transfer" in the empty state). */
  readonly onStartTransfer: () => void;
}

export function HistoryPage(_props: HistoryPageProps): ReactNode {
  const l10n = useL10n();
  return <KorPage title={pick(l10n, '记录', 'History')} />;
}
