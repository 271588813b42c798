import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_MIRROR_STATE } from '../protocol.js';
import { BridgeCallError, BridgeClient, bridgeSocketUrl } from './bridgeClient.js';

/** A socket the test drives: it opens, delivers and drops when told. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  readonly sent: Array<Record<string, unknown>> = [];
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closedWith: number | undefined;

  constructor(readonly url: string) { FakeSocket.made.push(this); }
  send(text: string): void { this.sent.push(JSON.parse(text) as Record<string, unknown>); }
  close(code: number): void { this.closedWith = code; this.readyState = 3; }
  open(): void { this.readyState = 1; this.onopen?.(); }
  receive(message: unknown): void { this.onmessage?.({ data: JSON.stringify(message) }); }
  drop(): void { this.readyState = 3; this.onerror?.(); this.onclose?.(); }
}

const latest = (): FakeSocket => FakeSocket.made[FakeSocket.made.length - 1]!;
const appearance = { mode: 'dark' };

let client: BridgeClient;
beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.made = [];
  client = new BridgeClient({ url: 'ws://127.0.0.1:9/bridge', createSocket: (url) => new FakeSocket(url) as unknown as WebSocket });
});
afterEach(() => {
  client.close();
  vi.useRealTimers();
});

describe('BridgeClient', () => {
  it('builds the socket address from the page address', () => {
    expect(bridgeSocketUrl({ protocol: 'http:', host: '127.0.0.1:4000' })).toBe('ws://127.0.0.1:4000/bridge');
  });

  it('keeps the last state and tells its listeners, with the empty state before the first push', () => {
    const heard = vi.fn();
    client.subscribe(heard);
    client.start();
    expect(client.view).toMatchObject({ state: EMPTY_MIRROR_STATE, hasState: false, connection: 'connecting' });
    latest().open();
    latest().receive({ type: 'state', state: { ...EMPTY_MIRROR_STATE, receivedTextCount: 4 }, appearance });
    expect(client.view).toMatchObject({ hasState: true, connection: 'open', appearance });
    expect(client.view.state.receivedTextCount).toBe(4);
    expect(heard).toHaveBeenCalledTimes(3); // connecting, open, state
  });

  it('applies a patch over the last state: changed members replaced, null ones absent, the rest kept as they were', () => {
    client.start();
    latest().open();
    latest().receive({ type: 'state', state: { ...EMPTY_MIRROR_STATE, startError: 'boom', peers: [{ alias: 'A' }] }, appearance });
    const peers = client.view.state.peers;
    latest().receive({ type: 'patch', parts: { startError: null, receivedTextCount: 2 } });
    expect(client.view.state).toMatchObject({ startError: undefined, receivedTextCount: 2 });
    expect(client.view.state.peers).toBe(peers);
    expect(client.view.appearance).toEqual(appearance);
    latest().receive({ type: 'patch', parts: {}, appearance: { mode: 'light' } });
    expect(client.view.appearance).toEqual({ mode: 'light' });
  });

  it('sends calls made while connecting once the socket opens, and settles each by its id', async () => {
    client.start();
    const staged = client.call('stageText', { text: 'hi' });
    const cleared = client.call('clearStaged');
    expect(latest().sent).toEqual([]);
    latest().open();
    expect(latest().sent).toEqual([
      { type: 'call', id: 1, op: 'stageText', args: { text: 'hi' } },
      { type: 'call', id: 2, op: 'clearStaged', args: {} },
    ]);
    latest().receive({ type: 'error', id: 2, error: { type: 'TransferAuthException', message: 'PIN required or incorrect', code: 'TRANSFER_AUTH' } });
    latest().receive({ type: 'result', id: 1 });
    await expect(staged).resolves.toBeUndefined();
    const error = await cleared.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ type: 'TransferAuthException', name: 'TransferAuthException', code: 'TRANSFER_AUTH' });
    expect(String(error)).toBe('TransferAuthException: PIN required or incorrect');
  });

  it('rejects unanswered calls on a drop, keeps the state and reconnects with a doubling wait', async () => {
    client.start();
    latest().open();
    latest().receive({ type: 'state', state: { ...EMPTY_MIRROR_STATE, shareImportCount: 2 }, appearance });
    const call = client.call('refreshDiscovery');
    latest().drop();
    await expect(call).rejects.toMatchObject({ code: 'BRIDGE_DISCONNECTED', type: 'BridgeError' });
    expect(client.view).toMatchObject({ hasState: true, connection: 'connecting' });
    expect(client.view.state.shareImportCount).toBe(2);

    vi.advanceTimersByTime(249);
    expect(FakeSocket.made).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(2);
    latest().drop(); // the host is still away
    vi.advanceTimersByTime(499);
    expect(FakeSocket.made).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(FakeSocket.made).toHaveLength(3);
    latest().open(); // back: the wait starts over
    latest().drop();
    vi.advanceTimersByTime(250);
    expect(FakeSocket.made).toHaveLength(4);
  });

  it('says refused while the host answers but does not know the page, keeps trying, and opens again', async () => {
    let isRefused = false;
    const probed: boolean[] = [];
    client.close();
    client = new BridgeClient({
      url: 'ws://127.0.0.1:9/bridge',
      createSocket: (url) => new FakeSocket(url) as unknown as WebSocket,
      probeRefusal: async () => { probed.push(isRefused); return isRefused; },
    });
    client.start();
    latest().open();
    latest().drop(); // a socket that had opened: no probe
    await Promise.resolve();
    expect([probed, client.view.connection]).toEqual([[], 'connecting']);
    vi.advanceTimersByTime(250);
    latest().drop(); // the host is away
    await vi.advanceTimersByTimeAsync(0);
    expect([probed, client.view.connection]).toEqual([[false], 'connecting']);
    isRefused = true; // back under a new secret
    await vi.advanceTimersByTimeAsync(500);
    latest().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.view.connection).toBe('refused');
    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(4);
    expect(client.view.connection).toBe('refused');
    latest().open(); // the new address was opened in another tab: the cookie works again
    expect(client.view.connection).toBe('open');
  });

  it('stops for good on close: no reconnection, later calls reject', async () => {
    client.start();
    latest().open();
    client.close();
    expect(latest().closedWith).toBe(1000);
    vi.advanceTimersByTime(60_000);
    expect(FakeSocket.made).toHaveLength(1);
    await expect(client.call('clearStaged')).rejects.toMatchObject({ code: 'BRIDGE_DISCONNECTED' });
  });

  it('ignores messages that are not the host\'s', () => {
    client.start();
    latest().open();
    latest().onmessage?.({ data: 'not json' });
    latest().receive({ type: 'state' });
    latest().receive({ type: 'result', id: 99 });
    expect(client.view.hasState).toBe(false);
  });
});
