import { pick } from '../../../core/localization.js';
import { pushPlaceholderPage } from '../helpers/pushPage.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';

// Stand-in until the update screen is built.

/** Pushes the about-and-update screen. */
export async function openUpdatePage(context: ScreenContext): Promise<void> {
  await pushPlaceholderPage(context, pick(context.l10n, '关于与更新', 'About & Updates'));
}
