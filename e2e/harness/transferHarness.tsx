/*
 * Mounts one React page that runs the app's own transfer pieces in a browser. HarnessRoot holds
 * back until an appearance is known, then puts Harness inside the app's frame. Harness draws
 * peers, staged items and running broadcasts from the mirrored host state, while taps and buttons
 * go the other way as calls through the screen context. The selection lives in this page's React
 * state alone and is shared by the peer tiles and the broadcast card.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { peerKey } from '../../src/app/broadcast.js';
import type { DeviceInfo } from '../../src/core/deviceInfo.js';
import { explainTransferError } from '../../src/core/transferErrors.js';
import { BridgeProvider } from '../../src/bridge/page/BridgeProvider.js';
import { startPageBridge } from '../../src/bridge/page/bridgeClient.js';
import { useAppearance, useMirror } from '../../src/bridge/page/useMirror.js';
import type { MirrorState } from '../../src/bridge/protocol.js';
import { KorButton, KorCard } from '../../src/ui/design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../../src/ui/design/frame/KorPage.js';
import { AppFrame } from '../../src/ui/screens/AppRoot.js';
import { showToast, useScreenContext } from '../../src/ui/screens/helpers/screenHelpers.js';
import { decodeQrFromImage } from '../../src/ui/screens/scanner/qrImage.js';
import { scanAndConnect } from '../../src/ui/screens/scanner/QrScannerPage.js';
import { BroadcastCard, BroadcastProgressPanel, type BroadcastSelection } from '../../src/ui/screens/transfer/BroadcastPanel.js';
import { showConnectDialog, showPairingSheet } from '../../src/ui/screens/transfer/pairing.js';

// A bare transfer page for the browser tests of the pairing, scanner and broadcast pieces:
// the header actions, one plain tile per peer (a tap sends, or selects in multi-select), the
// broadcast card while items are staged and a panel per running broadcast. The tests serve
// it at the host's own origin, so it talks to the real host over the ordinary bridge.

const selectState = (state: MirrorState): MirrorState => state;

function Harness(): ReactNode {
  const state = useMirror(selectState);
  const context = useScreenContext();
  const [selection, setSelection] = useState<BroadcastSelection>({ multiSelect: false, selectedPeerKeys: new Set() });
  // Rewritten on each render, so a callback that runs later reads the newest state and selection
  // instead of those of the render that created it.
  const latest = useRef({ state, selection });
  latest.current = { state, selection };

  // For the tests: bridge calls outside this page's pieces (staging), and the picture decoder.
  useEffect(() => {
    // Runs again when the context changes, so harnessCall does not go on using the call of an
    // earlier context.
    Object.assign(window, {
      harnessCall: context.call,
      // atob gives one character per byte, so charCodeAt(0) recovers the raw bytes: "iVBO" becomes
      // 0x89, 0x50, 0x4E.
      harnessDecodeQr: (base64: string) => decodeQrFromImage(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))])),
    });
  }, [context]);

  // Looks the keys up among the peers present at the time of the call. A selected peer that has
  // left the list is missing from the result, though its key stays in the set.
  const selectedPeers = (): readonly DeviceInfo[] =>
    latest.current.state.peers.filter((peer) => latest.current.selection.selectedPeerKeys.has(peerKey(peer)));

  const tap = async (peer: DeviceInfo): Promise<void> => {
    const key = peerKey(peer);
    if (selection.multiSelect) {
      // The updater form starts from the newest selection, so two quick taps both count even if no
      // render came between them.
      setSelection((current) => {
        // A copy is needed because React compares state by identity and the set of the last render
        // must stay as it was.
        const keys = new Set(current.selectedPeerKeys);
        // delete returns false when the key was absent, which makes the tap a toggle: with {a}
        // selected, tapping b gives {a, b} and tapping a gives an empty set.
        if (!keys.delete(key)) keys.add(key);
        return { ...current, selectedPeerKeys: keys };
      });
      return;
    }
    try {
      // A send can fail in two ways: the call resolves with a task that carries an error, which is
      // shown as it stands after the status, or the call rejects and the catch turns the error
      // into advice.
      const task = await context.call('sendStagedTo', { peerKey: key });
      showToast(context, `send ${task.status}${task.error === undefined ? '' : `: ${task.error}`}`);
    } catch (error) {
      showToast(context, explainTransferError(context.l10n, error));
    }
  };

  return (
    <KorPage
      title="harness"
      padding={KOR_LIST_PAGE_PADDING}
      maxWidth={KOR_LIST_PAGE_MAX_WIDTH}
      actions={
        <div style={{ display: 'flex', gap: 4 }}>
          <KorButton label="scan" variant="secondary" onPressed={() => void scanAndConnect(context)} testId="transfer-action-scan" />
          <KorButton label="ip" variant="secondary" onPressed={() => void showConnectDialog(context)} testId="transfer-action-connect" />
          <KorButton
            label="qr"
            variant="secondary"
            onPressed={state.localDevice === undefined ? undefined : () => void showPairingSheet(context, latest.current.state)}
            testId="transfer-action-my-qr"
          />
        </div>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
        {state.peers.map((peer) => (
          <KorCard key={peerKey(peer)} padding={12} testId="device-tile">
            <div data-peer-key={peerKey(peer)} data-selected={selection.selectedPeerKeys.has(peerKey(peer)) ? 'true' : 'false'}>
              <KorButton label={`${selection.selectedPeerKeys.has(peerKey(peer)) ? '☑ ' : ''}${peer.alias}`} variant="secondary" onPressed={() => void tap(peer)} testId="device-tile-button" />
            </div>
          </KorCard>
        ))}
        {state.staged.length > 0 && <BroadcastCard selection={selection} selectedPeers={selectedPeers} onSelectionChange={setSelection} />}
        {state.broadcasts.map((job) => (
          <BroadcastProgressPanel key={job.id} job={job} onCancelTask={(id) => void context.call('cancelTransfer', { id })} />
        ))}
      </div>
    </KorPage>
  );
}

function HarnessRoot(): ReactNode {
  const appearance = useAppearance((value) => value);
  // AppFrame takes a defined appearance, so the page stays blank until the mirror has one.
  if (appearance === undefined) return null;
  return (
    <AppFrame appearance={appearance}>
      <Harness />
    </AppFrame>
  );
}

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <BridgeProvider client={startPageBridge()}>
      <HarnessRoot />
    </BridgeProvider>,
  );
}
