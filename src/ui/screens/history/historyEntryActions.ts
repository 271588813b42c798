import type { HistoryEntry } from '../../../core/historyEntry.js';
import { pick } from '../../../core/localization.js';
import { showKorChoiceSheet } from '../../design/overlay/showKorChoiceSheet.js';
import { explainOpenFailure } from '../helpers/openFailureAdvice.js';
import { copyWithToast } from '../helpers/copyWithToast.js';
import { type ScreenContext, openFileWithErrorToast, showToast } from '../helpers/screenHelpers.js';

// The action sheet of one history entry: open the saved file, show it in its folder, copy
// the text. The mirrored history carries at most each entry's first saved path.

export type HistoryEntryAction = 'open' | 'reveal' | 'copy';

/** The entry's first saved path, or none. */
export function firstSavedPath(entry: Pick<HistoryEntry, 'savedPaths'>): string | undefined {
  const path = entry.savedPaths[0];
  return path !== undefined && path !== '' ? path : undefined;
}

/** The text a text entry carries, or none. */
export function entryText(entry: Pick<HistoryEntry, 'textPreview'>): string | undefined {
  return entry.textPreview !== undefined && entry.textPreview !== '' ? entry.textPreview : undefined;
}

/** The sheet's options, in order, with the conditions under which each is offered. */
export function historyEntryActions(entry: Pick<HistoryEntry, 'savedPaths' | 'textPreview'>): HistoryEntryAction[] {
  const actions: HistoryEntryAction[] = [];
  if (firstSavedPath(entry) !== undefined) actions.push('open', 'reveal');
  if (entryText(entry) !== undefined) actions.push('copy');
  return actions;
}

/** Shows the entry's action sheet and carries out the chosen action; closing it does nothing. */
export async function showEntryActions(context: ScreenContext, entry: HistoryEntry): Promise<void> {
  const { l10n } = context;
  const labels: Record<HistoryEntryAction, string> = {
    open: pick(l10n, '打开文件', 'Open file'),
    reveal: pick(l10n, '在文件夹中显示', 'Show in folder'),
    copy: pick(l10n, '复制文本', 'Copy text'),
  };
  const choice = await showKorChoiceSheet<HistoryEntryAction>(context.overlay, {
    options: historyEntryActions(entry).map((value) => ({ value, label: labels[value], selected: false })),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    title: entry.primaryName,
    l10n,
  });
  const path = firstSavedPath(entry);
  const text = entryText(entry);
  switch (choice) {
    case 'open':
      if (path !== undefined) await openPath(context, path);
      break;
    case 'reveal':
      if (path !== undefined) await showInFolder(context, path);
      break;
    case 'copy':
      if (text !== undefined) await copyWithToast(context, text, pick(l10n, '文本已复制', 'Text copied'));
      break;
    default:
      break;
  }
}

/** Asks the host to open the path; a failure shows its advice while the screen is shown. */
export function openPath(context: ScreenContext, path: string): Promise<void> {
  return openFileWithErrorToast(context, path);
}

/** Asks the host to open the folder that holds the file; a failure shows its advice. */
export async function showInFolder(context: ScreenContext, path: string): Promise<void> {
  try {
    await context.call('showInFolder', { path });
  } catch (error) {
    if (context.isMounted()) showToast(context, explainOpenFailure(context.l10n, error));
  }
}
