import type { AppLocalizations } from '../../../core/localization.js';
import { pushPage } from '../helpers/pushPage.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';
import { FeedbackListPage } from './FeedbackListPage.js';
import { feedbackTextsOf } from './feedbackTexts.js';

/** The settings row's title for the feedback screens. */
export const feedbackSettingsRowText = (context: { readonly l10n: AppLocalizations }): string => feedbackTextsOf(context.l10n).settingsRow;

/**
 * The settings page's feedback row: the host loads the install key for this opening (it
 * never reaches the page), then, while the settings page is still shown, the ticket list
 * is pushed. A host that cannot be asked shows in the list's own failure view.
 */
export async function openFeedback(context: ScreenContext): Promise<void> {
  try {
    await context.call('feedbackOpen');
  } catch {
    // The list's first load fails the same way and offers Retry; the host loads the key then.
  }
  if (!context.isMounted()) return;
  const title = feedbackTextsOf(context.l10n).title;
  await pushPage<void>(context, title, (close) => <FeedbackListPage onBack={() => close()} />);
}
