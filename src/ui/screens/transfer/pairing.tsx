import type { ReactNode } from 'react';
import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import type { MirrorState } from '../../../bridge/protocol.js';
import { buildPairingLink } from '../../../net/connectTarget.js';
import { korTextStyle } from '../../design/components/index.js';
import { showKorInputDialog } from '../../design/fields/showKorInputDialog.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { useKorScheme } from '../../design/components/KorSchemeProvider.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';
import { showAppBottomSheet, showToast } from '../helpers/screenHelpers.js';
import { QrCodeView } from '../QrCodeView.js';
import { useL10n } from '../l10n.js';

// Joining two devices by hand: the pairing sheet shows this device's pairing link as a QR
// code with its address and fingerprint; the connect dialog takes a typed address or link.
// Both end in the host's `connectTo`, which probes the target and adds it to the peers.

/**
 * "My QR code": the pairing sheet of this device with the values of the moment it opened.
 * Does nothing while the transfer core has no local device. The PIN comes from the host,
 * and only while this device requires one; the mirrored state never carries it.
 */
export async function showPairingSheet(context: ScreenContext, state: MirrorState): Promise<void> {
  const device = state.localDevice;
  if (device === undefined) return;
  let pin: string | undefined;
  if (state.settings.requirePin) {
    try {
      pin = await context.call('pairingPin');
    } catch (error) {
      if (context.isMounted()) showToast(context, explainTransferError(context.l10n, error));
      return;
    }
    if (!context.isMounted()) return;
  }
  const link = pairingLinkOf(device, pin);
  await showAppBottomSheet<never>(
    context,
    () => <PairingSheet link={link} device={device} />,
    { scrollable: true, title: pick(context.l10n, '本机二维码', 'My QR code') },
  );
}

/**
 * The link of the local device. Its https flag is the one the device advertises, which
 * says what its server speaks (TLS), whatever the `enableHttps` setting holds.
 */
export function pairingLinkOf(device: DeviceInfo, pin: string | undefined): string {
  return buildPairingLink(
    { address: device.address, port: device.port, fingerprint: device.fingerprint, alias: device.alias, https: device.https },
    pin,
  );
}

/**
 * "Connect by IP": the dialog, then `connectTo` with the trimmed text and its toast.
 * Completes when both have finished. A typed link's PIN is not remembered.
 */
export async function showConnectDialog(context: ScreenContext): Promise<void> {
  const { l10n } = context;
  const texts = await showKorInputDialog(context.overlay, {
    title: pick(l10n, '手动连接 IP', 'Connect by IP'),
    fields: [{ label: pick(l10n, 'IP 或链接', 'IP or link'), hint: '192.168.1.20:53317' }],
    confirmLabel: pick(l10n, '连接', 'Connect'),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    l10n,
  });
  if (texts === undefined || !context.isMounted()) return;
  let peer: DeviceInfo | undefined;
  try {
    peer = await context.call('connectTo', { text: (texts[0] ?? '').trim() });
  } catch (error) {
    // `connectTo` itself raises nothing; this is the bridge failing (the host went away).
    if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
    return;
  }
  if (!context.isMounted()) return;
  showToast(context, peer === undefined ? deviceNotFoundText(l10n) : connectedText(l10n, peer.alias));
}

/** The advice for a typed or scanned target that no device answered. */
export function deviceNotFoundText(l10n: AppLocalizations): string {
  return pick(
    l10n,
    '没有找到这台设备。请确认对方已打开岚舟局域网文件快传或 LocalSend、两台设备在同一 Wi-Fi；也可以检查 IP 后重试。',
    'No device was found. Make sure the other device has Velmar Parcelbay or LocalSend open and both devices are on the same Wi-Fi; you can also check the IP address and try again.',
  );
}

/** "Connected to <alias>", with the PIN-remembered ending when a scanned PIN was stored. */
export function connectedText(l10n: AppLocalizations, alias: string, pinRemembered = false): string {
  return pinRemembered
    ? pick(l10n, `已连接 ${alias}，PIN 已记录`, `Connected to ${alias}; PIN remembered`)
    : pick(l10n, `已连接 ${alias}`, `Connected to ${alias}`);
}

function PairingSheet({ link, device }: { link: string; device: DeviceInfo }): ReactNode {
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const l10n = useL10n();
  return (
    <div
      data-testid="pairing-sheet"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', textAlign: 'center', padding: '0 24px 24px' }}
    >
      <QrCodeView data={link} />
      <div
        data-testid="pairing-address"
        style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground), marginTop: 12, overflowWrap: 'anywhere' }}
      >
        {`${device.address}:${device.port}`}
      </div>
      <div data-testid="pairing-fingerprint" style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), marginTop: 4, overflowWrap: 'anywhere' }}>
        {pick(l10n, 'TLS 指纹 ', 'TLS fingerprint ') + device.fingerprint}
      </div>
    </div>
  );
}
