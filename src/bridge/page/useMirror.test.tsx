/*
 * Renders small components against a FakeBridge and checks both directions: a push reaches the
 * hooks through their subscription, and a click comes back as a recorded call. The second test has
 * no provider, so the hooks run on the context's default value.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MirrorState } from '../protocol.js';
import { BridgeProvider } from './BridgeProvider.js';
import { FakeBridge } from './fakeBridge.js';
import { useBridgeCall, useHasMirror, useMirror } from './useMirror.js';

afterEach(cleanup);

/**
 * Kept outside the component so its identity is stable across renders; undefined when no request
 * waits.
 */
const firstRequest = (s: MirrorState) => s.pendingRequests[0];

function Sheet() {
  const request = useMirror(firstRequest);
  const ready = useHasMirror();
  const call = useBridgeCall();
  // Must come before the request check, since the state before the first push has no requests
  // either.
  if (!ready) return <p>connecting</p>;
  if (!request) return <p>no request</p>;
  return <button onClick={() => void call('respondToIncoming', { requestId: request.id, accept: true, trust: false })}>{request.peer.alias}</button>;
}

const peer = { fingerprint: 'f', alias: 'Desk', version: '2.1', deviceModel: '', deviceType: 'desktop', address: '', port: 1, https: true, download: false, lastSeen: 0, trusted: false, manual: false } as const;

describe('useMirror and useBridgeCall', () => {
  it('render the pushed state and call the host by id', () => {
    const bridge = new FakeBridge();
    render(<BridgeProvider client={bridge}><Sheet /></BridgeProvider>);
    expect(screen.getByText('connecting')).toBeTruthy();
    // Changes no member, but sets `hasState`, which alone moves the sheet past "connecting".
    act(() => bridge.push({}));
    expect(screen.getByText('no request')).toBeTruthy();
    act(() => bridge.push({ pendingRequests: [{ id: 'r1', peer, files: [], fileCount: 0, totalBytes: 0, senderVerified: false }] }));
    fireEvent.click(screen.getByText('Desk'));
    // No await needed: the fake records a call before it returns the promise.
    expect(bridge.callsOf('respondToIncoming')).toEqual([{ requestId: 'r1', accept: true, trust: false }]);
  });

  it('outside a provider render the empty state, and calls reject', async () => {
    let call: ReturnType<typeof useBridgeCall> | undefined;
    function Probe() {
      call = useBridgeCall();
      // This selector is new on each render, but equal numbers cause no further render.
      return <p>{useMirror((s) => s.peers.length)}</p>;
    }
    render(<Probe />);
    expect(screen.getByText('0')).toBeTruthy();
    await expect(call!('clearStaged')).rejects.toMatchObject({ code: 'BRIDGE_DISCONNECTED' });
  });
});
