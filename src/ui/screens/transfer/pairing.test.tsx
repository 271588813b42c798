/*
 * Tests the pairing sheet, the QR code view and the connect dialog. The sheet and the dialog are
 * opened by plain functions that need a screen context, so a small component mounted inside the
 * app frame captures one first, and mounting must come before opening. The fake bridge stands for
 * the host: it answers, fails or pushes state, and its recorded calls show what was asked of it.
 * Links are read from the rendered code's attribute and parsed back rather than compared as text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { initAppearanceValues } from '../../../core/appearance.js';
import { AppSettings } from '../../../core/appSettings.js';
import { colorFromArgb32 } from '../../../core/color.js';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { ShareTargetKind } from '../../../core/enums.js';
import { BridgeProvider } from '../../../bridge/page/BridgeProvider.js';
import { FakeBridge } from '../../../bridge/page/fakeBridge.js';
import { EMPTY_MIRROR_STATE, type MirrorState } from '../../../bridge/protocol.js';
import { parseConnectTarget } from '../../../net/connectTarget.js';
import { AppFrame } from '../AppRoot.js';
import { type ScreenContext, useScreenContext } from '../helpers/screenHelpers.js';
import { QrCodeView } from '../QrCodeView.js';
import { showConnectDialog, showPairingSheet } from './pairing.js';

const APPEARANCE = { ...initAppearanceValues(colorFromArgb32(0xff5658e8)), reduceMotion: true };

/**
 * The two-digit group repeated 32 times gives 64 characters, the length of a SHA-256 value in hex.
 */
const LOCAL: DeviceInfo = {
  fingerprint: 'ab'.repeat(32), alias: 'My Phone', version: '2.1', deviceModel: 'Linux', deviceType: 'desktop',
  address: '192.168.1.7', port: 53320, https: true, download: false, lastSeen: 0, trusted: false, manual: false,
};

let context: ScreenContext;
/**
 * Renders nothing; it exists because a hook can be called only while a component renders, and it
 * has to sit inside the providers to get their context.
 */
function Capture(): ReactNode {
  context = useScreenContext();
  return null;
}

function mount(children: ReactNode = null, locale = 'en-US') {
  const bridge = new FakeBridge({ state: {}, appearance: APPEARANCE });
  render(
    <BridgeProvider client={bridge}>
      <AppFrame appearance={APPEARANCE} platformLanguages={[locale]}>
        <Capture />
        {children}
      </AppFrame>
    </BridgeProvider>,
  );
  return bridge;
}

/**
 * Settings go in as JSON made from the defaults plus the overrides. Passing null for the device
 * leaves localDevice undefined, while omitting it gives the local device above.
 */
const state = (settings: Partial<AppSettings>, device: DeviceInfo | null = LOCAL): MirrorState => ({
  ...EMPTY_MIRROR_STATE,
  localDevice: device ?? undefined,
  settings: AppSettings.toJson(AppSettings.copyWith(AppSettings.defaults, settings)),
});

/**
 * An empty async act lets pending promise callbacks and the state they set settle.
 */
const flush = () => act(async () => {});
const shownLink = () => screen.getByTestId('qr-code-view').getAttribute('data-qr-text') ?? '';

afterEach(cleanup);

describe('the pairing sheet', () => {
  // The last two columns are the PIN the host answers with and the PIN expected in the link.
  it.each<[string, Partial<AppSettings>, string | undefined, string | undefined]>([
    ['no PIN required', { requirePin: false, pin: '1234' }, undefined, undefined],
    ['a PIN required and set', { requirePin: true, pin: '12 34' }, '12 34', '12 34'],
    ['a PIN required but empty', { requirePin: true, pin: '' }, undefined, undefined],
  ])('with %s shows the link, address and whole fingerprint', async (_name, settings, hostPin, linkPin) => {
    const bridge = mount();
    bridge.answer('pairingPin', () => hostPin);
    await act(async () => { void showPairingSheet(context, state(settings)); });
    // The host is asked once when a PIN is required and not at all otherwise, even though the
    // first row has a PIN stored.
    expect(bridge.callsOf('pairingPin')).toHaveLength(settings.requirePin ? 1 : 0);
    // Parsing the link back checks that both directions agree; the PIN '12 34' shows that a space
    // survives the encoding.
    expect(parseConnectTarget(shownLink())).toEqual({
      kind: ShareTargetKind.pairing, host: '192.168.1.7', port: 53320, https: true, pin: linkPin, fingerprint: LOCAL.fingerprint,
    });
    expect(shownLink()).toContain('&alias=My+Phone');
    expect(screen.getByTestId('pairing-address').textContent).toBe('192.168.1.7:53320');
    expect(screen.getByTestId('pairing-fingerprint').textContent).toBe(`TLS fingerprint ${LOCAL.fingerprint}`);
  });

  it('says https=1 for a server that speaks TLS, even with the HTTPS setting off', async () => {
    mount();
    await act(async () => { void showPairingSheet(context, state({ enableHttps: false })); });
    // The device reports https as true while the setting is false, so the link has to follow the
    // device.
    expect(shownLink()).toContain('&https=1&');
  });

  it('keeps the values of the moment it opened', async () => {
    const bridge = mount();
    await act(async () => { void showPairingSheet(context, state({})); });
    // The push changes both port and alias while the sheet is open; neither may reach the link or
    // the address, which must keep describing the same moment.
    await act(async () => { bridge.push({ localDevice: { ...LOCAL, port: 1, alias: 'Renamed' } }); });
    expect(shownLink()).toContain('&alias=My+Phone');
    expect(screen.getByTestId('pairing-address').textContent).toBe('192.168.1.7:53320');
  });

  it('does nothing before the transfer core has a local device', async () => {
    const bridge = mount();
    // Awaited, unlike the openings above, because no sheet appears and the promise has to settle
    // by itself.
    await act(async () => { await showPairingSheet(context, state({ requirePin: true, pin: '1' }, null)); });
    expect(screen.queryByTestId('pairing-sheet')).toBeNull();
    // A PIN is required here, so the empty call list shows that the missing device stops the flow
    // before the host is asked.
    expect(bridge.calls).toEqual([]);
  });

  it('shows the advice instead of a link without its PIN when the host cannot be asked', async () => {
    const bridge = mount();
    bridge.fail('pairingPin', { message: 'the connection closed', code: 'BRIDGE_DISCONNECTED' });
    await act(async () => { await showPairingSheet(context, state({ requirePin: true, pin: '1' })); });
    expect(screen.queryByTestId('pairing-sheet')).toBeNull();
    expect(screen.getByTestId('kor-toast').textContent).not.toBe('');
  });
});

describe('the QR code view', () => {
  it('fits a 300-character link in a larger version, at most 220 wide', () => {
    // The text is 40 characters of prefix and 264 of fingerprint, 304 in all.
    mount(<QrCodeView data={`velmarshare://pair?ip=1.2.3.4&port=1&fp=${'a'.repeat(264)}`} />);
    const square = screen.getByTestId('qr-code-square');
    // A QR code of version v has 17 + 4v modules a side: version 8 gives 49, and the next size up
    // is 53.
    expect(Number(square.getAttribute('data-qr-size'))).toBeGreaterThan(49); // above version 8
    expect(square.style.maxWidth).toBe('220px');
    expect(screen.getByTestId('kor-qr-modules').getAttribute('aria-label')).toBe('QR code');
  });

  it('shows a short error for a text beyond version 40 instead of failing the screen', () => {
    // A long CJK alias: nine characters a character once percent-encoded.
    const alias = encodeURIComponent('岚'.repeat(300));
    // The alias alone encodes to 300 × 9 = 2700 characters, and the prefix adds 36.
    mount(<QrCodeView data={`velmarshare://pair?ip=1.2.3.4&alias=${alias}`} />, 'zh-CN');
    expect(screen.getByTestId('qr-code-error').textContent).toBe('内容太长，无法生成二维码');
    expect(screen.queryByTestId('kor-qr-modules')).toBeNull();
  });
});

describe('connect by address', () => {
  // Runs the dialog from opening to confirming. An undefined answer means that no device replied.
  async function connect(typed: string, answer: DeviceInfo | undefined, locale = 'en-US') {
    const bridge = mount(null, locale);
    bridge.answer('connectTo', () => answer);
    let finished = false;
    // Awaiting the dialog here would block the test before it could type and confirm, so a flag
    // records when the promise resolves.
    await act(async () => { void showConnectDialog(context).then(() => { finished = true; }); });
    fireEvent.change(screen.getByTestId('kor-input-field-0-input'), { target: { value: typed } });
    await act(async () => { fireEvent.click(screen.getByTestId('kor-dialog-action-1')); });
    await flush();
    return { bridge, finished: () => finished };
  }

  it('connects with the trimmed text and toasts the alias; a typed PIN is not remembered', async () => {
    const link = `  velmarshare://pair?ip=192.168.1.20&port=53317&fp=ab&https=1&alias=Desk&pin=99  `;
    const { bridge, finished } = await connect(link, { ...LOCAL, alias: 'Desk' });
    expect(bridge.callsOf('connectTo')).toEqual([{ text: link.trim() }]);
    // The link carries pin=99, yet nothing asks the host to store it.
    expect(bridge.callsOf('rememberPin')).toEqual([]);
    expect(screen.getByTestId('kor-toast').textContent).toBe('Connected to Desk');
    expect(finished()).toBe(true);
  });

  it('shows the device-not-found advice when nothing answers', async () => {
    await connect('192.168.1.20', undefined, 'zh-CN');
    expect(screen.getByTestId('kor-toast').textContent).toBe(
      '没有找到这台设备。请确认对方已打开岚舟局域网文件快传或 LocalSend、两台设备在同一 Wi-Fi；也可以检查 IP 后重试。',
    );
  });

  it('does nothing on Cancel', async () => {
    const bridge = mount();
    await act(async () => { void showConnectDialog(context); });
    expect(screen.getByTestId('kor-input-field-0-input').getAttribute('placeholder')).toBe('192.168.1.20:53317');
    await act(async () => { fireEvent.click(screen.getByTestId('kor-dialog-action-0')); });
    await flush();
    // Cancelling must end without a single request to the host, so the whole call list is checked,
    // not just connectTo.
    expect(bridge.calls).toEqual([]);
  });
});
