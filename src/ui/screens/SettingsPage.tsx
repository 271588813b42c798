import type { ReactNode } from 'react';
import { pick } from '../../core/localization.js';
import { KorPage } from '../design/frame/KorPage.js';
import { useL10n } from './l10n.js';

// Stand-in until the settings page is built: the fourth tab of the home shell.

export function SettingsPage(): ReactNode {
  const l10n = useL10n();
  return <KorPage title={pick(l10n, '设置', 'Settings')} />;
}
