import { pick } from '../../../core/localization.js';
import { type ScreenContext, showToast } from './screenHelpers.js';

/** Puts the text on the clipboard and confirms it, or says that it could not be copied. */
export async function copyWithToast(context: ScreenContext, text: string, copied: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch {
    // The browser refused (no permission, page not focused): nothing was copied.
    if (context.isMounted()) showToast(context, pick(context.l10n, '复制失败', 'Could not copy'));
    return;
  }
  if (context.isMounted()) showToast(context, copied);
}
