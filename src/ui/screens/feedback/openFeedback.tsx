import { pick } from '../../../core/localization.js';
import { pushPlaceholderPage } from '../helpers/pushPage.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';

// Stand-in until the feedback screens are built.

/** The settings row's title for the feedback screens. */
export const feedbackSettingsRowText = (context: Pick<ScreenContext, 'l10n'>): string => pick(context.l10n, '反馈问题', 'Feedback');

/** Opens the feedback ticket list. */
export async function openFeedback(context: ScreenContext): Promise<void> {
  await pushPlaceholderPage(context, feedbackSettingsRowText(context));
}
