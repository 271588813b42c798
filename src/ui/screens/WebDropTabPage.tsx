import type { ReactNode } from 'react';
import { pick } from '../../core/localization.js';
import { KorPage } from '../design/frame/KorPage.js';
import { useL10n } from './l10n.js';

// Stand-in until the Web Drop tab is built: the second tab of the home shell.

export function WebDropTabPage(): ReactNode {
  const l10n = useL10n();
  return <KorPage title={pick(l10n, '网页快传', 'Web Drop')} />;
}
