import { useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppearanceValues } from '../../core/appearance.js';
import type { MirrorState } from '../protocol.js';
import type { BridgeCall, BridgeConnection } from './bridgeClient.js';
import { BridgeContext } from './BridgeProvider.js';

// The screens' reads of the mirrored controller state. A selector returns a part of the
// state as it is (a field, a record found by id, a count), never a fresh array or object:
// a new value on every read would make React render again and again.

/** Part of the last pushed state; before the first push it reads `EMPTY_MIRROR_STATE`. */
export function useMirror<T>(select: (state: MirrorState) => T): T {
  const source = useContext(BridgeContext);
  const read = useCallback(() => select(source.view.state), [source, select]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/** Part of the last pushed appearance; none until the first push. */
export function useAppearance<T>(select: (appearance: AppearanceValues | undefined) => T): T {
  const source = useContext(BridgeContext);
  const read = useCallback(() => select(source.view.appearance), [source, select]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/** True once the host's first state has arrived (and from then on, across reconnections). */
export function useHasMirror(): boolean {
  const source = useContext(BridgeContext);
  const read = useCallback(() => source.view.hasState, [source]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/** The socket's condition, for a "reconnecting" hint. */
export function useBridgeConnection(): BridgeConnection {
  const source = useContext(BridgeContext);
  const read = useCallback(() => source.view.connection, [source]);
  return useSyncExternalStore(source.subscribe, read, read);
}

/** Calls an operation on the host by name; the function is stable for a given bridge. */
export function useBridgeCall(): BridgeCall {
  return useContext(BridgeContext).call;
}
