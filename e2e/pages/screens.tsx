import { Palette } from 'lucide-react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppearanceValues } from '../../src/core/appearance.js';
import { BridgeProvider } from '../../src/bridge/page/BridgeProvider.js';
import { startPageBridge } from '../../src/bridge/page/bridgeClient.js';
import { useAppearance } from '../../src/bridge/page/useMirror.js';
import { KorGroupCard, KorListTile } from '../../src/ui/design/components/index.js';
import { KorPage } from '../../src/ui/design/frame/KorPage.js';
import { AgentAccessTile } from '../../src/ui/screens/agent/AgentAccessPage.js';
import { AppFrame } from '../../src/ui/screens/AppRoot.js';
import { openAppearancePage } from '../../src/ui/screens/appearance/AppearancePage.js';
import { useScreenContext } from '../../src/ui/screens/helpers/screenHelpers.js';

// The app frame on the real host's bridge with the two settings rows that open the pages
// under test, as the settings page has them. Served at the host's own address by the
// browser tests, so that the bridge's checks pass as for the app's own page.

function Root(): ReactNode {
  const appearance = useAppearance((a: AppearanceValues | undefined) => a);
  if (appearance === undefined) return <div data-testid="app-waiting" />;
  return (
    <AppFrame appearance={appearance}>
      <Rows />
    </AppFrame>
  );
}

function Rows(): ReactNode {
  const context = useScreenContext();
  return (
    <KorPage title="Settings">
      <KorGroupCard>
        <KorListTile icon={Palette} title="Appearance" onTap={() => void openAppearancePage(context)} testId="settings-row-appearance" />
        <AgentAccessTile />
      </KorGroupCard>
    </KorPage>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <BridgeProvider client={startPageBridge()}>
      <Root />
    </BridgeProvider>,
  );
}
