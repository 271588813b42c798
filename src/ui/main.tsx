import { createRoot } from 'react-dom/client';
import { BridgeProvider } from '../bridge/page/BridgeProvider.js';
import { startPageBridge } from '../bridge/page/bridgeClient.js';
import { AppRoot } from './screens/AppRoot.js';

// The page's entry: one bridge to the host that served the page, and the app on it. The
// page holds no transfer state; closing it stops nothing on the host.
const container = document.getElementById('root');
if (container) {
  const bridge = startPageBridge();
  createRoot(container).render(
    <BridgeProvider client={bridge}>
      <AppRoot />
    </BridgeProvider>,
  );
}
