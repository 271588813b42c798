import { TransferErrorKind } from '../../../core/enums.js';
import { type AppLocalizations, pick } from '../../../core/localization.js';
import { classifyTransferError, explainTransferError } from '../../../core/transferErrors.js';
import { OPEN_FILE_NO_OPENER } from '../../../bridge/protocol.js';

// What the screens say when the host could not open a file or folder. The transfer advice
// fits a file that is gone or may not be read; when no program on the host can open
// anything, that advice ("the transfer did not complete") would be wrong, so it says so.

/** True when the host has no program that can open files. */
export function isNoOpenerFailure(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === OPEN_FILE_NO_OPENER;
}

/** The toast for a file that did not open. */
export function explainOpenFailure(l10n: AppLocalizations, error: unknown): string {
  if (isNoOpenerFailure(error)) {
    return pick(l10n, '这台设备上没有可以打开文件的程序，无法在这里打开它。', 'Nothing on this device can open files, so it cannot be opened here.');
  }
  return explainTransferError(l10n, error);
}

/** The toast for a save folder that did not open; it names the folder. */
export function saveFolderOpenFailureText(l10n: AppLocalizations, error: unknown, folder: string): string {
  if (isNoOpenerFailure(error)) {
    return pick(l10n, `这台设备上没有可以打开文件夹的程序。保存目录：${folder}`, `Nothing on this device can open folders. Save folder: ${folder}`);
  }
  if (classifyTransferError(error).errorKind === TransferErrorKind.missingFile) {
    return pick(l10n, `保存目录不存在：${folder}`, `The save folder does not exist: ${folder}`);
  }
  return pick(l10n, `无法打开保存目录：${folder}`, `Could not open the save folder: ${folder}`);
}
