/*
 * Lets the user browse the host's folders in a modal dialog and resolves a promise with the paths
 * chosen. `pickHostPaths` presents the dialog, whose component keeps all browsing state and asks
 * the host for listings through the bridge call in the screen context. Navigation by row, crumb,
 * Home, Up or the hidden-names switch goes through a single load function, which numbers its
 * requests so that a late reply cannot replace a newer folder. The choice is a list of full paths
 * kept apart from the listing, so it survives moving between folders. Confirming hands the paths
 * to the presenter and asks the host to remember the folder; cancelling hands over none. The small
 * path and filter helpers work on strings alone, for POSIX paths and Windows drive paths alike.
 */
import {
  ArrowUp, CheckSquare, Eye, EyeOff, File, FileArchive, FileAudio, FileImage, FileText, FileVideo, Folder, Home, Layers,
  type LucideIcon, Square,
} from 'lucide-react';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { formatByteSize } from '../../../core/format.js';
import { type AppLocalizations, isChinese, pick } from '../../../core/localization.js';
import { explainTransferError } from '../../../core/transferErrors.js';
import type { HostFolderEntry, HostFolderListing } from '../../../bridge/protocol.js';
import {
  KorBanner, KorButton, KorChip, KorIconButton, KorSpinner, ONE_LINE, korTextStyle, useKorScheme,
} from '../../design/components/index.js';
import { KOR_DIVIDER_THICKNESS, korDividerColor, useMaterialScheme } from '../../design/components/KorSchemeProvider.js';
import { KorGlassPanel } from '../../design/components/KorGlassPanel.js';
import { cssColor, useKorTheme } from '../../design/korThemeContext.js';
import { KorInkButton, korDialogTransition } from '../../design/overlay/KorDialog.js';
import { type PresenterTransition, presentRoute } from '../../design/overlay/presenterRoute.js';
import type { ScreenContext } from '../helpers/screenHelpers.js';

// The file and folder picker: a browser's file input cannot name host paths, so this dialog
// browses the host's folders through the bridge. Folders come first and hidden names are
// left out unless asked for; type groups filter the files; files from several folders can
// be chosen at once, or the folder shown is chosen as one. The folder a choice was made in
// is remembered on the host, where the next picker opens.

/** A filter of the file list: files whose extension is one of these (lower case, no dot). */
export interface HostPickerTypeGroup {
  readonly label: string;
  readonly extensions: readonly string[];
}

export interface HostPickerOptions {
  /** 'files': any number of files; 'folder': one folder as one choice. */
  readonly kind: 'files' | 'folder';
  /** Filters offered beside "All files"; the default groups when none. */
  readonly typeGroups?: readonly HostPickerTypeGroup[] | undefined;
}

/** Host paths the user chose, or none when the picker was cancelled. */
export function pickHostPaths(context: ScreenContext, options: HostPickerOptions): Promise<readonly string[] | undefined> {
  const { l10n } = context;
  const title = options.kind === 'folder' ? pick(l10n, '选择文件夹', 'Choose folder') : pick(l10n, '选择文件', 'Choose files');
  // The promise settles with whatever the picker passes to `onDone`, which is the presenter's
  // `close`. Barrier dismissal is off, so a stray tap beside the card does not throw away a choice
  // gathered from several folders.
  return presentRoute<readonly string[]>(
    context.overlay,
    { kind: 'dialog', transition: PICKER_TRANSITION, barrierColor: (theme) => theme.scrim, l10n, title, dismissOnBarrier: false },
    (close) => (
      <div style={{ padding: '16px 12px', width: '100%', height: '100%', boxSizing: 'border-box', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <HostFilePicker context={context} options={options} title={title} onDone={close} />
      </div>
    ),
  );
}

/** The default type groups. */
export function defaultTypeGroups(l10n: AppLocalizations): HostPickerTypeGroup[] {
  // The position of a group is its identity in the dialog: the selected filter is stored as an
  // index and the chips' test ids carry it. The first extension of each group also decides the
  // chip's icon, so reordering either list has visible effects.
  return [
    { label: pick(l10n, '图片', 'Images'), extensions: ['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'bmp', 'svg'] },
    { label: pick(l10n, '视频', 'Videos'), extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v'] },
    { label: pick(l10n, '音频', 'Audio'), extensions: ['mp3', 'flac', 'aac', 'wav', 'ogg', 'm4a'] },
    { label: pick(l10n, '文档', 'Documents'), extensions: ['pdf', 'txt', 'md', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'csv', 'odt', 'rtf'] },
    { label: pick(l10n, '压缩包', 'Archives'), extensions: ['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2'] },
  ];
}

/** The folders from the root to `path`, each with the path that opens it. */
export function breadcrumbs(path: string): Array<{ label: string; path: string }> {
  // Only a drive letter, a colon and a backslash count as Windows; any other path is split at
  // forward slashes.
  const windows = /^[A-Za-z]:\\/.test(path);
  const sep = windows ? '\\' : '/';
  const root = windows ? path.slice(0, 3) : '/';
  // Dropping empty parts makes '/' give the root crumb alone and ignores doubled or trailing
  // separators.
  const parts = path.slice(root.length).split(sep).filter((part) => part !== '');
  const crumbs = [{ label: root, path: root }];
  let current = root;
  for (const part of parts) {
    // The root already ends in the separator, so nothing is added after it: '/' and 'home' give
    // '/home', then 'u' gives '/home/u'. Without the check the second crumb would be '//home' and
    // would not match the host's own path.
    current = current.endsWith(sep) ? current + part : current + sep + part;
    crumbs.push({ label: part, path: current });
  }
  return crumbs;
}

/** `name` inside `folder`, with the folder's own separator. */
export function childPath(folder: string, name: string): string {
  // The separator is judged from the folder, because a bare name says nothing about the host.
  // 'C:\\' with 'Users' gives 'C:\\Users', and '/home' with 'u' gives '/home/u'.
  const sep = /^[A-Za-z]:\\/.test(folder) ? '\\' : '/';
  return folder.endsWith(sep) ? folder + name : folder + sep + name;
}

/** Whether a file entry passes the filter (none: every file). */
export function matchesTypeGroup(name: string, group: HostPickerTypeGroup | undefined): boolean {
  if (!group) return true;
  const dot = name.lastIndexOf('.');
  // A dot at index 0 marks a hidden name and not an extension, so '.png' fails, as does 'README',
  // where the index is -1. 'photo.PNG' passes for 'png' through the lower-casing, and 'a.tar.gz'
  // is judged by 'gz' alone.
  return dot > 0 && group.extensions.includes(name.slice(dot + 1).toLowerCase());
}

/** The dialog's own words for a listing failure; other failures read as their advice. */
export function listingErrorText(l10n: AppLocalizations, error: unknown): string {
  // A thrown value can be anything; the optional chaining turns null or undefined into no code,
  // which leads to the default branch.
  const code = (error as { code?: unknown } | undefined)?.code;
  switch (code) {
    case 'PICKER_UNREADABLE':
      return pick(l10n, '没有权限读取这个文件夹。请选择其他文件夹。', 'This folder cannot be read: permission denied. Choose another folder.');
    case 'PICKER_NOT_FOUND':
      return pick(l10n, '这个文件夹已不存在。', 'This folder no longer exists.');
    case 'PICKER_NOT_FOLDER':
      return pick(l10n, '这不是一个文件夹。', 'This is not a folder.');
    default:
      return explainTransferError(l10n, error);
  }
}

// ---------------------------------------------------------------------------------------------

interface PickerProps {
  readonly context: ScreenContext;
  readonly options: HostPickerOptions;
  readonly title: string;
  /**
   * Ends the dialog: a non-empty list from confirming, undefined from Cancel.
   */
  readonly onDone: (paths: readonly string[] | undefined) => void;
}

interface Loaded {
  /**
   * The page loaded last. Its `nextOffset` says whether another page follows, while its own
   * `entries` hold just that page, so rows must come from the accumulated list below.
   */
  readonly listing: HostFolderListing;
  /** Entries of every page loaded so far. */
  readonly entries: readonly HostFolderEntry[];
}

/**
 * The dialog's content and the owner of its state. What is listed, which path is shown, the error
 * and the spinner change together in `open`; the filter and the choice change on their own and
 * need no request to the host.
 */
function HostFilePicker({ context, options, title, onDone }: PickerProps): ReactNode {
  const { l10n, call } = context;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const material = useMaterialScheme();
  const isFolder = options.kind === 'folder';
  // The default groups are built anew on each render, so the selected filter is kept as an index,
  // not as a group object that would no longer compare equal.
  const groups = options.typeGroups ?? defaultTypeGroups(l10n);
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // Kept apart from `loaded` because a folder that failed to load still has to appear in the
  // crumbs while there is no listing for it.
  const [shownPath, setShownPath] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const [showHidden, setShowHidden] = useState(false);
  const [group, setGroup] = useState<number | undefined>(undefined);
  // Full paths in the order they were chosen. Neither navigation nor a filter change clears them,
  // so files that are out of sight still count and are returned.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  // The number of the newest load. A ref, because pending loads must see the current value and a
  // change needs no render.
  const request = useRef(0);
  const crumbsRef = useRef<HTMLElement>(null);

  /** Loads a folder (none: where the picker starts); a later load wins over an earlier one. */
  const open = useCallback(async (path: string | undefined, hidden: boolean, more?: Loaded) => {
    // Taken before the wait. If folder A gets 1 and folder B gets 2, A's late reply finds 1 !== 2
    // and is dropped, so the user stays in B.
    const id = ++request.current;
    setLoading(true);
    try {
      // `more` is passed only for "Load more"; otherwise the offset is undefined and the listing
      // starts afresh.
      const listing = await call('listHostFolder', { path, showHidden: hidden, offset: more?.listing.nextOffset });
      if (id !== request.current) return;
      // A following page is appended to the entries it was asked for; any other load replaces
      // them.
      setLoaded({ listing, entries: more ? [...more.entries, ...listing.entries] : listing.entries });
      // The host's path is shown, not the requested one, since the first load requests none.
      setShownPath(listing.path);
      setError(undefined);
    } catch (failure) {
      // A late failure is dropped like a late success, or it would put an error over a folder that
      // loaded well.
      if (id !== request.current) return;
      setError(listingErrorText(l10n, failure));
      // The failed folder becomes the one shown and the old listing goes, so rows of the previous
      // folder do not stand under the error. In folder mode this also leaves nothing to confirm.
      // Without a requested path there is no folder to name, and just the error is set.
      if (path !== undefined) {
        setShownPath(path);
        setLoaded(undefined);
      }
    } finally {
      // `finally` also runs after the early returns above; without this check a superseded load
      // would stop the spinner of the one still running.
      if (id === request.current) setLoading(false);
    }
  }, [call, l10n]);

  // Asks for no path, which leaves the starting folder to the host. `open` changes only with
  // `call` or `l10n`, so ordinary renders do not send the user back to the start.
  useEffect(() => {
    void open(undefined, false);
  }, [open]);

  const folder = shownPath;
  // A deep path is wider than the dialog: the crumbs show their end, the folder shown.
  useLayoutEffect(() => {
    // The crumbs are absent until a first path is known, so the ref may be null. As a layout
    // effect this scrolls before the browser paints, which avoids a visible jump.
    const crumbs = crumbsRef.current;
    if (crumbs) crumbs.scrollLeft = crumbs.scrollWidth;
  }, [folder]);
  const listing = loaded?.listing;
  const filter = group === undefined ? undefined : groups[group];
  // Folders pass whatever the filter, or the user could not browse on while it is set. In folder
  // mode files are left out altogether. The filter covers the loaded pages only, so later pages
  // may still hold matches.
  const entries = (loaded?.entries ?? []).filter((entry) =>
    entry.kind === 'folder' || (!isFolder && entry.kind === 'file' && matchesTypeGroup(entry.name, filter)));

  const toggle = (path: string): void => {
    // A second tap removes the path, and choosing it again puts it at the end: [a, b] becomes [b],
    // then [b, a]. The updater form works from the latest choice even when several taps fall into
    // one render.
    setChosen((current) => (current.includes(path) ? current.filter((p) => p !== path) : [...current, path]));
  };
  const confirm = (): void => {
    // In folder mode the listed folder itself is the choice, which requires a listing that loaded.
    const paths = isFolder ? (listing ? [listing.path] : []) : chosen;
    // The button is only dimmed when there is nothing to confirm and still calls this, so the
    // empty case must stop here for the dialog to stay open.
    if (paths.length === 0) return;
    // For files this is the folder shown at confirmation, whichever folders the chosen files came
    // from.
    const remembered = isFolder ? listing?.path : folder;
    if (remembered !== undefined) {
      // Not awaited: the choice is valid even if the host cannot store the folder, so a failure is
      // logged and the dialog closes regardless. The `catch` keeps it from becoming an unhandled
      // rejection.
      call('rememberHostFolder', { path: remembered }).catch((failure: unknown) => {
        console.warn('the picker could not remember its folder', failure);
      });
    }
    onDone(paths);
  };
  const confirmLabel = isFolder
    ? pick(l10n, '选择此文件夹', 'Choose this folder')
    : chosen.length > 0 ? pick(l10n, `加入（${chosen.length}）`, `Add (${chosen.length})`) : pick(l10n, '加入', 'Add');
  // Drives only the button's opacity and its `aria-disabled`; `confirm` makes its own check.
  const canConfirm = isFolder ? listing !== undefined && error === undefined : chosen.length > 0;
  const divider = <div style={{ height: KOR_DIVIDER_THICKNESS, flex: 'none', background: cssColor(korDividerColor(material, theme)) }} />;
  const secondary = cssColor(theme.textSecondary);

  return (
    <KorGlassPanel
      data-testid="host-file-picker"
      data-folder={folder}
      role="group"
      aria-label={title}
      blur={28}
      radius={20}
      shadows={theme.floatShadows}
      style={{ width: '100%', height: '100%', maxHeight: 720, minHeight: 0 }}
      contentStyle={{ display: 'flex', flexDirection: 'column', minHeight: 0, height: '100%' }}
    >
      <div style={{ padding: '16px 16px 8px', display: 'flex', flexDirection: 'column', gap: 8, flex: 'none' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <h2 style={{ ...korTextStyle('17 semibold', 700), margin: 0, flex: '1 1 auto', minWidth: 0, color: cssColor(scheme.schemeForeground), ...ONE_LINE }}>{title}</h2>
          <KorIconButton icon={Home} tooltip={pick(l10n, '主文件夹', 'Home folder')} onPressed={listing || error ? () => void open(listing?.home ?? undefined, showHidden) : undefined} testId="host-file-picker-home" />
          <KorIconButton icon={ArrowUp} tooltip={pick(l10n, '上一级', 'Up one level')} onPressed={listing?.parent !== undefined ? () => void open(listing.parent, showHidden) : undefined} testId="host-file-picker-up" />
          <KorIconButton
            icon={showHidden ? Eye : EyeOff}
            tooltip={showHidden ? pick(l10n, '隐藏隐藏文件', 'Hide hidden files') : pick(l10n, '显示隐藏文件', 'Show hidden files')}
            onPressed={() => {
              // The state setter takes effect at the next render, so the new value is held here
              // and passed to `open` directly; reading `showHidden` would request the old setting.
              // The folder is listed again because the host does the hiding, and `folder` is used
              // so that this also retries a folder that failed.
              const next = !showHidden;
              setShowHidden(next);
              void open(folder, next);
            }}
            testId="host-file-picker-hidden"
          />
        </div>
        {folder !== undefined && (
          <nav ref={crumbsRef} aria-label={pick(l10n, '路径', 'Path')} data-testid="host-file-picker-crumbs" style={{ display: 'flex', alignItems: 'center', gap: 2, overflowX: 'auto', scrollbarWidth: 'none' }}>
            {breadcrumbs(folder).map((crumb, index, all) => (
              <span key={crumb.path} style={{ display: 'inline-flex', alignItems: 'center', flex: 'none', maxWidth: 200 }}>
                {index > 1 && <span aria-hidden="true" style={{ ...korTextStyle('13'), color: secondary, padding: '0 2px' }}>/</span>}
                <button
                  type="button"
                  data-testid="host-file-picker-crumb"
                  aria-current={index === all.length - 1 ? 'location' : undefined}
                  onClick={() => void open(crumb.path, showHidden)}
                  style={{ ...CRUMB_STYLE, ...korTextStyle('13', index === all.length - 1 ? 600 : 400), color: cssColor(index === all.length - 1 ? scheme.schemeForeground : scheme.schemeAccent), ...ONE_LINE }}
                >
                  {crumb.label}
                </button>
              </span>
            ))}
          </nav>
        )}
        {!isFolder && (
          <div data-testid="host-file-picker-filters" style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
            {[undefined, ...groups.map((_, index) => index)].map((index) => (
              <KorChip
                key={index ?? 'all'}
                option={{ icon: index === undefined ? Layers : groupIcon(groups[index]!), label: index === undefined ? pick(l10n, '全部文件', 'All files') : groups[index]!.label, value: index }}
                selected={group === index}
                enabled
                onTap={() => setGroup(index)}
                testId={`host-file-picker-filter-${index ?? 'all'}`}
              />
            ))}
          </div>
        )}
      </div>
      {divider}
      <div data-testid="host-file-picker-list" aria-busy={loading} style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: '4px 0' }}>
        {error !== undefined && (
          <div style={{ padding: 12 }}>
            <KorBanner tone="danger" icon={Folder} message={error} testId="host-file-picker-error" />
          </div>
        )}
        {entries.map((entry) => {
          // Rows exist only when something is loaded, so `listing` is defined here. The full path
          // is what `chosen` holds, so equal names in two folders stay separate choices.
          const path = childPath(listing!.path, entry.name);
          const isChosen = chosen.includes(path);
          return (
            <EntryRow
              key={entry.name}
              entry={entry}
              chosen={isChosen}
              selectable={!isFolder && entry.kind === 'file'}
              l10n={l10n}
              onTap={() => (entry.kind === 'folder' ? void open(path, showHidden) : toggle(path))}
            />
          );
        })}
        {!loading && error === undefined && entries.length === 0 && (
          <div data-testid="host-file-picker-empty" style={{ ...korTextStyle('15'), color: secondary, textAlign: 'center', padding: 24 }}>
            {isFolder ? pick(l10n, '这里没有子文件夹', 'No folders here') : pick(l10n, '这里没有可选的文件', 'Nothing to choose here')}
          </div>
        )}
        {listing?.nextOffset !== undefined && loaded && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <KorButton label={pick(l10n, '加载更多', 'Load more')} variant="plain" onPressed={loading ? undefined : () => void open(listing.path, showHidden, loaded)} testId="host-file-picker-more" />
          </div>
        )}
        {listing?.truncated === true && listing.nextOffset === undefined && (
          <div style={{ ...korTextStyle('13'), color: secondary, textAlign: 'center', padding: 12 }}>
            {pick(l10n, `这个文件夹太大，只列出前 ${listing.total} 项`, `This folder is too large; only the first ${listing.total} entries are listed`)}
          </div>
        )}
        {loading && (
          <div style={{ display: 'flex', justifyContent: 'center', padding: 12 }}>
            <KorSpinner size={22} stroke={2.2} color={scheme.schemeAccent} />
          </div>
        )}
      </div>
      {divider}
      <div style={{ display: 'flex', alignItems: 'stretch', flex: 'none' }}>
        <KorInkButton onTap={() => onDone(undefined)} minHeight={52} padding="12px 8px" testId="host-file-picker-cancel" style={{ flex: '1 1 0', minWidth: 0 }}>
          <span style={{ ...korTextStyle('17 semibold', 500), color: cssColor(scheme.schemeForeground) }}>{pick(l10n, '取消', 'Cancel')}</span>
        </KorInkButton>
        <div style={{ width: KOR_DIVIDER_THICKNESS, flex: 'none', background: cssColor(korDividerColor(material, theme)) }} />
        <KorInkButton onTap={confirm} minHeight={52} padding="12px 8px" testId="host-file-picker-confirm" style={{ flex: '1 1 0', minWidth: 0, opacity: canConfirm ? 1 : 0.45 }}>
          <span aria-disabled={!canConfirm} style={{ ...korTextStyle('17 semibold', 600), color: cssColor(scheme.schemeAccent) }}>{confirmLabel}</span>
        </KorInkButton>
      </div>
    </KorGlassPanel>
  );
}

/**
 * One row of the list. It holds no state: the tap either opens the folder or toggles the file, as
 * the caller decided. The check mark appears only for `selectable` rows, so folders never look
 * choosable.
 */
function EntryRow(props: { entry: HostFolderEntry; chosen: boolean; selectable: boolean; l10n: AppLocalizations; onTap: () => void }): ReactNode {
  const { entry, chosen, selectable, l10n, onTap } = props;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const Icon = entry.kind === 'folder' ? Folder : fileIcon(entry.name);
  const Mark = chosen ? CheckSquare : Square;
  // A modification time of 0 or less counts as unknown and leaves the date out, where it would
  // otherwise read as 1970.
  const details = entry.kind === 'folder'
    ? pick(l10n, '文件夹', 'Folder')
    : `${formatByteSize(entry.size)}${entry.modifiedAt > 0 ? ` · ${dateText(l10n, entry.modifiedAt)}` : ''}`;
  return (
    <KorInkButton onTap={onTap} minHeight={52} padding="6px 16px" testId="host-file-picker-entry" current={chosen} style={{ width: '100%' }}>
      <span data-name={entry.name} data-kind={entry.kind} style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', minWidth: 0, textAlign: 'start' }}>
        <Icon size={22} color={cssColor(entry.kind === 'folder' ? scheme.schemeAccent : theme.textSecondary)} aria-hidden="true" style={{ flex: 'none' }} />
        <span style={{ display: 'flex', flexDirection: 'column', flex: '1 1 auto', minWidth: 0 }}>
          <span style={{ ...korTextStyle('15'), color: cssColor(scheme.schemeForeground), ...ONE_LINE }}>{entry.name}</span>
          <span style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), ...ONE_LINE }}>{details}</span>
        </span>
        {selectable && <Mark size={22} color={cssColor(chosen ? scheme.schemeAccent : theme.textSecondary)} aria-hidden="true" style={{ flex: 'none' }} />}
      </span>
    </KorInkButton>
  );
}

function dateText(l10n: AppLocalizations, epochMs: number): string {
  // The day is reckoned in the browser's time zone, which can differ from the host's. Every
  // language other than Chinese gets the British day-month-year order.
  return new Date(epochMs).toLocaleDateString(isChinese(l10n) ? 'zh-CN' : 'en-GB', { year: 'numeric', month: 'short', day: 'numeric' });
}

function fileIcon(name: string): LucideIcon {
  // Without a dot `lastIndexOf` gives -1 and the slice starts at 0, so the whole name is compared:
  // 'README' becomes 'readme', matches no list and gets the plain icon.
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  if (['png', 'jpg', 'jpeg', 'gif', 'webp', 'heic', 'bmp', 'svg'].includes(ext)) return FileImage;
  if (['mp4', 'mov', 'mkv', 'avi', 'webm', 'm4v'].includes(ext)) return FileVideo;
  if (['mp3', 'flac', 'aac', 'wav', 'ogg', 'm4a'].includes(ext)) return FileAudio;
  if (['zip', 'rar', '7z', 'tar', 'gz', 'xz', 'bz2'].includes(ext)) return FileArchive;
  if (['pdf', 'txt', 'md', 'doc', 'docx', 'csv', 'rtf', 'odt'].includes(ext)) return FileText;
  return File;
}

function groupIcon(group: HostPickerTypeGroup): LucideIcon {
  // Borrows the icon of a made-up file with the group's first extension: 'mp4' becomes 'x.mp4' and
  // gives the video icon. A group without extensions becomes 'x.' and gets the plain one.
  return fileIcon(`x.${group.extensions[0] ?? ''}`);
}

/**
 * Spread first into each crumb's style, so the text style, the colour and `ONE_LINE` after it win
 * where they overlap.
 */
const CRUMB_STYLE: CSSProperties = {
  border: 'none',
  background: 'transparent',
  padding: '4px 6px',
  borderRadius: 6,
  cursor: 'pointer',
  maxWidth: 200,
};

/** The dialog's own transition with a wider card than the small dialogs'. */
const PICKER_TRANSITION: PresenterTransition = {
  enterMs: korDialogTransition.enterMs,
  exitMs: korDialogTransition.exitMs,
  // The dialog's own style comes first so that the width and height here override it in every
  // phase. The full height gives the panel inside, sized in percentages, something to fill.
  style: (phase, durationMs) => ({ ...korDialogTransition.style(phase, durationMs), maxWidth: 640, height: '100%' }),
};
