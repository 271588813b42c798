import { type AppLocalizations, pick } from '../../../core/localization.js';
import { MAX_DEVICE_NAME_LENGTH } from '../../../bridge/protocol.js';

// The validators of the settings page's two input dialogs. Each takes the entered texts
// (one field each) and gives the error shown under the field, or none.

/** The shortest receive PIN, counted after trimming. */
export const MIN_PIN_LENGTH = 4;

/** Not empty after trimming, and at most 64 characters: a longer name breaks the pairing QR code. */
export function validateDeviceName(texts: readonly string[], l10n: AppLocalizations): string | undefined {
  const name = (texts[0] ?? '').trim();
  if (name === '') return pick(l10n, '名称不能为空', 'Name cannot be empty');
  if ([...name].length > MAX_DEVICE_NAME_LENGTH) {
    return pick(l10n, `名称不能超过 ${MAX_DEVICE_NAME_LENGTH} 个字符`, `Name cannot be longer than ${MAX_DEVICE_NAME_LENGTH} characters`);
  }
  return undefined;
}

/** At least 4 characters after trimming; any characters, no upper bound. */
export function validatePin(texts: readonly string[], l10n: AppLocalizations): string | undefined {
  return [...(texts[0] ?? '').trim()].length < MIN_PIN_LENGTH ? pick(l10n, '至少 4 位', 'At least 4 characters') : undefined;
}
