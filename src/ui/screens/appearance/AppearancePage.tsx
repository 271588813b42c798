import { pick } from '../../../core/localization.js';
import { pushPlaceholderPage } from '../helpers/pushPage.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';

// Stand-in until the appearance screen is built.

/** Pushes the appearance screen titled "外观" / "Appearance". */
export async function openAppearancePage(context: ScreenContext): Promise<void> {
  await pushPlaceholderPage(context, pick(context.l10n, '外观', 'Appearance'));
}
