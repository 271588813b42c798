import type { ReactNode } from 'react';
import { pick } from '../../core/localization.js';
import { KorPage } from '../design/frame/KorPage.js';
import { useL10n } from './l10n.js';

// Stand-in until the transfer page is built: the first tab of the home shell.

export interface TransferHomePageProps {
  /** Selects the Web Drop tab. */
  readonly onOpenWebDrop: () => void;
}

export function TransferHomePage(_props: TransferHomePageProps): ReactNode {
  const l10n = useL10n();
  return <KorPage title={pick(l10n, '岚舟局域网文件快传', 'Velmar Parcelbay')} />;
}
