import type { MirrorState } from '../../../bridge/protocol.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';
import { showToast } from '../helpers/screenHelpers.js';
import { pick } from '../../../core/localization.js';

// Stand-in until the pairing sheet and the connect dialog are built.

/** "My QR code": the pairing sheet of this device, frozen at opening. */
export async function showPairingSheet(context: ScreenContext, _state: MirrorState): Promise<void> {
  showToast(context, pick(context.l10n, '本机二维码尚未提供', 'My QR code is not available yet'));
}

/** "Connect by IP": the connect dialog, then `connectTo` and its toast. */
export async function showConnectDialog(context: ScreenContext): Promise<void> {
  showToast(context, pick(context.l10n, '手动连接尚未提供', 'Connect by IP is not available yet'));
}
