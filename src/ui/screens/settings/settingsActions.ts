import { type AppLocalizations, pick } from '../../../core/localization.js';
import type { BridgeSettingsChanges } from '../../../bridge/protocol.js';
import { showKorInputDialog } from '../../design/fields/showKorInputDialog.js';
import { saveFolderOpenFailureText } from '../helpers/openFailureAdvice.js';
import { type ScreenContext, showToast } from '../helpers/screenHelpers.js';
import { validateDeviceName, validatePin } from './settingsValidators.js';

// The settings page's row actions. Every change is the current settings with the changed
// fields, applied on the host, which stores them, puts them in force and notifies.

/** Applies the changes; a failure (the settings could not be written) shows a toast. */
export async function applySettingsChanges(context: ScreenContext, changes: BridgeSettingsChanges): Promise<void> {
  try {
    await context.call('applySettings', { changes });
  } catch {
    if (context.isMounted()) showToast(context, settingsNotSavedText(context.l10n));
  }
}

/** Forgets a trusted device at once, without a confirmation. */
export async function removeTrust(context: ScreenContext, fingerprint: string): Promise<void> {
  try {
    await context.call('removeTrust', { fingerprint });
  } catch {
    if (context.isMounted()) showToast(context, settingsNotSavedText(context.l10n));
  }
}

function settingsNotSavedText(l10n: AppLocalizations): string {
  return pick(l10n, '设置未能保存，请重试。', 'The settings could not be saved. Try again.');
}

/** Asks for the device name, prefilled with `current`; a saved name is stored trimmed. */
export async function editDeviceName(context: ScreenContext, current: string): Promise<void> {
  const { l10n } = context;
  const texts = await showKorInputDialog(context.overlay, {
    title: pick(l10n, '设备名称', 'Device name'),
    fields: [{ label: pick(l10n, '名称', 'Name'), initialText: current }],
    confirmLabel: pick(l10n, '保存', 'Save'),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    validator: (entered) => validateDeviceName(entered, l10n),
    l10n,
  });
  if (texts === undefined) return;
  await applySettingsChanges(context, { alias: (texts[0] ?? '').trim() });
}

/**
 * Asks for the receive PIN, prefilled with the stored one; a saved PIN is stored trimmed,
 * together with `alsoRequirePin` when given. Yields whether a PIN was saved.
 */
export async function editPin(context: ScreenContext, options: { alsoRequirePin?: boolean } = {}): Promise<boolean> {
  const { l10n } = context;
  let current: string;
  try {
    current = await context.call('readPinForDialog');
  } catch {
    if (context.isMounted()) showToast(context, pick(l10n, '无法读取当前 PIN，请稍后重试。', 'The current PIN could not be read. Try again in a moment.'));
    return false;
  }
  if (!context.isMounted()) return false;
  const texts = await showKorInputDialog(context.overlay, {
    title: pick(l10n, '接收 PIN 码', 'Receive PIN'),
    fields: [{ label: 'PIN', obscure: true, initialText: current }],
    confirmLabel: pick(l10n, '保存', 'Save'),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    validator: (entered) => validatePin(entered, l10n),
    l10n,
  });
  if (texts === undefined) return false;
  const pin = (texts[0] ?? '').trim();
  await applySettingsChanges(context, options.alsoRequirePin === true ? { pin, requirePin: true } : { pin });
  return true;
}

/**
 * The "Require PIN to receive" switch. On with no PIN stored asks for one first, and stays
 * off when that dialog is cancelled: a required PIN that does not exist would refuse every
 * offer without the user knowing why.
 */
export async function setRequirePin(context: ScreenContext, value: boolean, hasReceivePin: boolean): Promise<void> {
  if (value && !hasReceivePin) {
    await editPin(context, { alsoRequirePin: true });
    return;
  }
  await applySettingsChanges(context, { requirePin: value });
}

/** Opens the save folder with the host's opener; a failure names the folder in a toast. */
export async function openSaveFolder(context: ScreenContext, folder: string): Promise<void> {
  if (folder === '') return; // the host has not reported its folders yet
  try {
    await context.call('openFile', { path: folder });
  } catch (error) {
    if (context.isMounted()) showToast(context, saveFolderOpenFailureText(context.l10n, error, folder));
  }
}
