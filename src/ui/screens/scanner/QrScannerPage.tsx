import { pick } from '../../../core/localization.js';
import { pushPlaceholderPage } from '../helpers/pushPage.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';

// Stand-in until the QR scanner is built.

/** "Scan QR": the scanner page, then the scanned link's handling. */
export async function scanAndConnect(context: ScreenContext): Promise<void> {
  await pushPlaceholderPage(context, pick(context.l10n, '扫码连接', 'Scan QR'));
}
