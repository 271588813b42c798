import { Info, MessageSquareWarning } from 'lucide-react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppearanceValues } from '../../src/core/appearance.js';
import { BridgeProvider } from '../../src/bridge/page/BridgeProvider.js';
import { startPageBridge } from '../../src/bridge/page/bridgeClient.js';
import { useAppearance } from '../../src/bridge/page/useMirror.js';
import { KorGroupCard, KorListTile } from '../../src/ui/design/components/index.js';
import { KorPage } from '../../src/ui/design/frame/KorPage.js';
import { AppFrame } from '../../src/ui/screens/AppRoot.js';
import { feedbackSettingsRowText, openFeedback } from '../../src/ui/screens/feedback/openFeedback.js';
import { useScreenContext } from '../../src/ui/screens/helpers/screenHelpers.js';
import { openUpdatePage } from '../../src/ui/screens/update/UpdatePage.js';

// The app's frame on the real host's bridge, with the two settings rows that open the
// feedback and update screens, as the settings page calls them. Served under the host's
// own origin by the browser tests, so the bridge takes the page as the host's.

function Rows(): ReactNode {
  const context = useScreenContext();
  return (
    <KorPage title="Settings">
      <KorGroupCard>
        <KorListTile icon={MessageSquareWarning} title={feedbackSettingsRowText(context)} onTap={() => void openFeedback(context)} testId="settings-row-feedback" />
        <KorListTile icon={Info} title="About" onTap={() => void openUpdatePage(context)} testId="settings-row-about" />
      </KorGroupCard>
    </KorPage>
  );
}

function Root(): ReactNode {
  const appearance = useAppearance((value: AppearanceValues | undefined) => value);
  if (appearance === undefined) return null;
  return <AppFrame appearance={appearance}><Rows /></AppFrame>;
}

createRoot(document.getElementById('root')!).render(
  <BridgeProvider client={startPageBridge()}>
    <Root />
  </BridgeProvider>,
);
