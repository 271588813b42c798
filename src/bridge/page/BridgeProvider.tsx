import { createContext, type ReactNode } from 'react';
import { BRIDGE_ERROR_TYPE, EMPTY_MIRROR_STATE } from '../protocol.js';
import { type BridgeCall, BridgeCallError, type BridgeView, type MirrorSource } from './bridgeClient.js';

// Hands the page's bridge to the screens below. The page's entry gives the real
// `BridgeClient`; tests give a `FakeBridge`.

const NO_BRIDGE_VIEW: BridgeView = Object.freeze({ state: EMPTY_MIRROR_STATE, hasState: false, connection: 'closed' });

/** Outside a provider: nothing ever arrives and every call rejects. */
const NO_BRIDGE: MirrorSource = {
  view: NO_BRIDGE_VIEW,
  subscribe: () => () => {},
  call: (() => Promise.reject(
    new BridgeCallError({ type: BRIDGE_ERROR_TYPE, message: 'no bridge to the host', code: 'BRIDGE_DISCONNECTED' }),
  )) as BridgeCall,
};

export const BridgeContext = createContext<MirrorSource>(NO_BRIDGE);

export function BridgeProvider({ client, children }: { client: MirrorSource; children?: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}
