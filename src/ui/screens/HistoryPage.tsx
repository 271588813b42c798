/*
 * Renders the mirrored tasks and history and sends the user's changes back over the bridge.
 * Nothing is updated locally: clearing the history or cancelling a transfer only issues a call,
 * and the lists on screen change when a later mirror state brings different ones. A rejection of
 * either call ends in one shared handler that shows a toast. Each stored entry becomes a tile
 * whose title, icon and value line are derived from that entry, and a tap hands the entry to the
 * actions sheet.
 */
import { Check, History as HistoryIcon, NotebookText, Trash2, X } from 'lucide-react';
import type { ReactNode } from 'react';
import { fileKindIcon, formatByteSize, itemCountText, timeOfDayText } from '../../core/format.js';
import { FILE_KIND_ICONS } from './helpers/fileKindIcons.js';
import type { HistoryEntry } from '../../core/historyEntry.js';
import { type AppLocalizations, isChinese, pick } from '../../core/localization.js';
import type { TransferTask } from '../../core/transferTask.js';
import { explainTransferError } from '../../core/transferErrors.js';
import type { MirrorState } from '../../bridge/protocol.js';
import { useMirror } from '../../bridge/page/useMirror.js';
import { KorButton, KorEmptyState, KorGap, KorGroupCard, KorIconButton, KorListTile, KorSectionHeader, KorTag } from '../design/components/index.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../design/frame/KorPage.js';
import { useKorTheme } from '../design/korThemeContext.js';
import { type ScreenContext, showToast, useScreenContext } from './helpers/screenHelpers.js';
import { entryText, showEntryActions } from './history/historyEntryActions.js';
import { TransferProgressCard } from './transfer/TransferProgressCard.js';

// The third tab of the home shell: the transfers running now as progress cards, then the
// stored history, newest first, each entry with its sheet of actions. No state of its own.

export interface HistoryPageProps {
  /** Selects the Transfer tab ("Start a transfer" in the empty state). */
  readonly onStartTransfer: () => void;
}

/** The longest text shown as an entry's title; the whole text is what "Copy text" copies. */
export const HISTORY_TITLE_MAX_CHARS = 120;

/**
 * Both lists appear in the order the mirror holds them; nothing is sorted here. The empty state
 * depends on the history alone, so with a running transfer and no stored entry the progress cards
 * and the empty state are shown together.
 */
export function HistoryPage({ onStartTransfer }: HistoryPageProps): ReactNode {
  const context = useScreenContext();
  const { l10n, call } = context;
  const tasks = useMirror(selectTasks);
  const history = useMirror(selectHistory);

  const fail = (error: unknown): void => {
    // A call can be rejected after the page has gone, so the toast needs a context that is still
    // mounted.
    if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
  };
  // Undefined while there are no entries, so the button then has no handler to run.
  const clear = history.length > 0 ? () => void call('clearHistory').catch(fail) : undefined;

  return (
    <KorPage
      title={pick(l10n, '传输记录', 'History')}
      actions={<KorIconButton icon={Trash2} tooltip={pick(l10n, '清空记录', 'Clear history')} onPressed={clear} testId="history-clear" />}
      padding={KOR_LIST_PAGE_PADDING}
      maxWidth={KOR_LIST_PAGE_MAX_WIDTH}
    >
      {tasks.length > 0 && (
        <>
          <KorSectionHeader title={pick(l10n, '正在传输', 'Active transfers')} testId="history-active-header" />
          <div data-testid="history-active" style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 12px' }}>
            {tasks.map((task) => (
              <TransferProgressCard key={task.id} task={task} onCancel={() => void call('cancelTransfer', { id: task.id }).catch(fail)} />
            ))}
          </div>
          <KorGap size={12} />
        </>
      )}
      {history.length > 0 ? (
        <KorGroupCard testId="history-list">
          {history.map((entry) => (
            <HistoryEntryTile key={entry.id} entry={entry} context={context} />
          ))}
        </KorGroupCard>
      ) : (
        <KorEmptyState
          icon={HistoryIcon}
          title={pick(l10n, '还没有传输记录', 'No transfer history yet')}
          message={pick(
            l10n,
            '完成一次文件或文本传输后，状态、速度和保存位置会显示在这里。现在可以从「快传」选择文件开始。',
            'After a file or text transfer finishes, its status, speed, and save location appear here. You can start by choosing files in Transfer.',
          )}
          action={<KorButton label={pick(l10n, '去快传', 'Start a transfer')} onPressed={onStartTransfer} testId="history-start-transfer" />}
          testId="history-empty"
        />
      )}
      <KorGap size={24} />
    </KorPage>
  );
}

/** "Desk · 3 items · 2.0 KB · 09:05"; in Chinese "Desk · 3 项 · 2.0 KB · 09:05". */
export function historyEntryValueText(l10n: AppLocalizations, entry: Pick<HistoryEntry, 'peerAlias' | 'fileCount' | 'totalBytes' | 'timestamp'>): string {
  // Only the item count is told the language; size and time are formatted the same way for both.
  return [entry.peerAlias, itemCountText(entry.fileCount, isChinese(l10n)), formatByteSize(entry.totalBytes), timeOfDayText(entry.timestamp)].join(' · ');
}

function HistoryEntryTile({ entry, context }: { entry: HistoryEntry; context: ScreenContext }): ReactNode {
  const { l10n } = context;
  const theme = useKorTheme();
  const text = entryText(entry);
  // The test is against undefined, not truthiness, so an empty text still counts as a text entry,
  // here and for the icon below.
  const title = text !== undefined ? shortened(text) : entry.primaryName;
  // `succeeded` alone decides: an entry without it reads "Incomplete", whatever ended the
  // transfer.
  const tag = entry.succeeded
    ? <KorTag label={pick(l10n, '完成', 'Completed')} icon={Check} color={theme.success} testId="history-entry-tag" />
    : <KorTag label={pick(l10n, '未完成', 'Incomplete')} icon={X} color={theme.danger} testId="history-entry-tag" />;
  return (
    <KorListTile
      icon={text !== undefined ? NotebookText : FILE_KIND_ICONS[fileKindIcon(entry.primaryName)]}
      title={title}
      subtitle={historyEntryValueText(l10n, entry)}
      trailing={tag}
      onTap={() => void showEntryActions(context, entry)}
      testId="history-entry"
    />
  );
}

/**
 * A text of exactly 120 characters comes back unchanged; one of 121 becomes its first 120 plus the
 * ellipsis.
 */
function shortened(text: string): string {
  // Spreading splits by code point, not UTF-16 unit, so the cut cannot fall inside a surrogate
  // pair: "😀" has length 2 but counts as one here.
  const chars = [...text];
  return chars.length > HISTORY_TITLE_MAX_CHARS ? `${chars.slice(0, HISTORY_TITLE_MAX_CHARS).join('')}…` : text;
}


/**
 * Kept at module level so that `useMirror` gets the same function on every render. Each selector
 * returns the state's own array, not a fresh copy.
 */
const selectTasks = (state: MirrorState): readonly TransferTask[] => state.tasks;
const selectHistory = (state: MirrorState): readonly HistoryEntry[] => state.history;
