/*
 * Draws the first tab from small selectors over the mirrored state and changes that state by named
 * calls on the context. A tap starts a staging or sending function; its effect comes back through
 * the mirror, and the section whose slice changed draws again. Staging and sending are separate
 * steps: files, a folder, clipboard text or typed text are staged first, and `sendWithPinPrompt`
 * then sends whatever is staged to one peer. The send menu joins the two for a device tapped while
 * nothing is staged. The functions below the components are asynchronous and can outlive the page,
 * so they test `isMounted()` after waiting and before they show a toast.
 */
import {
  Check, Circle, ClipboardPaste, FolderOpen, Globe, Laptop, Lock, type LucideIcon, NotebookPen, Paperclip, QrCode, Radar, RefreshCw, ScanLine, Send, Smartphone, TextCursorInput, X,
} from 'lucide-react';
import { type ReactNode, memo, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { DeviceType, TransferErrorKind } from '../../core/enums.js';
import { fileKindIcon, formatByteSize } from '../../core/format.js';
import { FILE_KIND_ICONS } from './helpers/fileKindIcons.js';
import { pick } from '../../core/localization.js';
import { classifyTransferError, explainTransferError } from '../../core/transferErrors.js';
import type { TransferFile } from '../../core/transferTask.js';
import { BridgeContext } from '../../bridge/page/BridgeProvider.js';
import type { MirrorState } from '../../bridge/protocol.js';
import {
  KorBanner, KorButton, KorCard, KorEmptyState, KorGroupCard, KorHeroCard, KorIconButton, KorIntroRow, KorListTile,
  KorSectionHeader, KorTag, ONE_LINE, korTextStyle, markLeadingBadgeRow, useKorScheme,
} from '../design/components/index.js';
import { showKorInputDialog } from '../design/fields/showKorInputDialog.js';
import { KOR_LIST_PAGE_MAX_WIDTH, KOR_LIST_PAGE_PADDING, KorPage } from '../design/frame/KorPage.js';
import { cssColor, useKorTheme } from '../design/korThemeContext.js';
import { showKorChoiceSheet } from '../design/overlay/showKorChoiceSheet.js';
import { type ScreenContext, showToast, useScreenContext } from './helpers/screenHelpers.js';
import { useL10n } from './l10n.js';
import { pickHostPaths } from './picker/HostFilePicker.js';
import { scanAndConnect } from './scanner/QrScannerPage.js';
import { BroadcastCard, BroadcastProgressPanel, type BroadcastSelection } from './transfer/BroadcastPanel.js';
import { useMirrorValue, useThrottledMirrorValue } from './transfer/mirrorHooks.js';
import { showConnectDialog, showPairingSheet } from './transfer/pairing.js';
import { TransferProgressCard } from './transfer/TransferProgressCard.js';
import {
  EMPTY_SELECTION, STAGED_ROWS_SHOWN, addedFilesToast, autoAcceptTag, describeSendResult, deviceTapAction, fingerprintTag,
  isSelectingMode, missingFileAdvice, ownStatusLine, peerKey, protocolTag, pruneSelection, stagedHint, stagedSummaryText,
  stagedTotalLine, tileSubtitle, toggleBroadcastTarget, validateNonEmptyText,
} from './transfer/transferPageRules.js';

// The first tab: this device, the running transfers, the staged items and the nearby
// devices, each of which sends the staged items when tapped. The page keeps no transfer
// state; its own state is the multi-select selection, pruned whenever the peers or the
// staged items change. Each section reads only its part of the mirror and renders only
// when that part changed; the running transfers at most four times a second.

/** The active-transfer section renders at most this often while bytes move. */
export const ACTIVE_TRANSFERS_INTERVAL_MS = 250;

export interface TransferHomePageProps {
  /** Selects the Web Drop tab. */
  readonly onOpenWebDrop: () => void;
}

/** What the page's actions need: the screen's context and the mirror of the moment. */
export interface TransferPageContext extends ScreenContext {
  /**
   * Reads the state at the moment of the call, not that of the last render. An action that has
   * awaited a dialog or a call needs this, because the values it started with may be stale by
   * then.
   */
  readonly readState: () => MirrorState;
}

/**
 * Because of `memo`, a render of the parent passes this page by as long as `onOpenWebDrop` is the
 * same function. A caller that creates a new callback on each render loses that.
 */
export const TransferHomePage = memo(function TransferHomePage({ onOpenWebDrop }: TransferHomePageProps): ReactNode {
  const screen = useScreenContext();
  const source = useContext(BridgeContext);
  // Memoised so that the context keeps its identity while the screen and the bridge source do;
  // `refresh` below depends on it. The getter looks into `source.view` when called, so it needs no
  // new context for a new state.
  const context = useMemo<TransferPageContext>(() => ({ ...screen, readState: () => source.view.state }), [screen, source]);
  const { l10n } = context;
  const [selection, setSelection] = useState<BroadcastSelection>(EMPTY_SELECTION);
  const peers = useMirrorValue(selectPeers);
  // The page subscribes to the count and leaves the items to `ReadyToSend`; swapping one staged
  // item for another keeps the number and gives the page itself nothing new to draw.
  const stagedCount = useMirrorValue(selectStagedCount);
  const hasLocalDevice = useMirrorValue(selectHasLocalDevice);

  // Keeps the selection valid: devices that left drop out; nothing staged ends multi-select.
  useEffect(() => {
    // The effect runs after the render, so for one render the selection can still hold the key of
    // a device that has left. `selectedPeers` tolerates this because it filters the peers present
    // instead of looking up the keys.
    const keys = new Set(peers.map(peerKey));
    // The updater form works on the latest selection and keeps `selection` out of the dependency
    // list. Ticking a device therefore does not run the pruning again.
    setSelection((current) => pruneSelection(current, keys, stagedCount));
  }, [peers, stagedCount]);

  // Lets `selectedPeers` change identity with the selection alone and still answer from the newest
  // peer list. If it closed over `peers` without naming it as a dependency, a broadcast could be
  // given devices from an older render.
  const latestPeers = useRef(peers);
  latestPeers.current = peers;
  // Returns devices in the order of the peer list, not in the order they were ticked. With keys a
  // and b selected and peers c, b present, the result is just b.
  const selectedPeers = useCallback(
    () => latestPeers.current.filter((peer) => selection.selectedPeerKeys.has(peerKey(peer))),
    [selection],
  );
  // Success needs no handling here, since devices that are found arrive through the mirror as
  // peers. The header button and the empty state's Rescan share this callback.
  const refresh = useCallback(() => {
    context.call('refreshDiscovery').catch((error: unknown) => {
      if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
    });
  }, [context, l10n]);

  // The QR button has no handler until the mirror holds a local device, as there is nothing to
  // pair with before that. When pressed it passes the state of that moment, so an address that
  // changed since the last render is the current one in the sheet.
  const actions = (
    <div style={{ display: 'flex', alignItems: 'center' }}>
      <KorIconButton icon={ScanLine} tooltip={pick(l10n, '扫码连接', 'Scan QR')} onPressed={() => void scanAndConnect(context)} testId="transfer-action-scan" />
      <KorIconButton icon={TextCursorInput} tooltip={pick(l10n, '手动连接 IP', 'Connect by IP')} onPressed={() => void showConnectDialog(context)} testId="transfer-action-connect" />
      <KorIconButton
        icon={QrCode}
        tooltip={pick(l10n, '本机二维码', 'My QR code')}
        onPressed={hasLocalDevice ? () => void showPairingSheet(context, context.readState()) : undefined}
        testId="transfer-action-my-qr"
      />
      <KorIconButton icon={RefreshCw} tooltip={pick(l10n, '刷新发现', 'Refresh discovery')} onPressed={refresh} testId="transfer-action-refresh" />
    </div>
  );

  // `selection` has a single owner here and is handed down: the broadcast card replaces it through
  // `setSelection`, while a tile toggles its own key through an updater, so two quick taps on
  // different tiles both count. The broadcast card exists only while something is staged, and an
  // empty peer list swaps the device group for the ways to connect without discovery.
  return (
    <KorPage title={pick(l10n, '岚舟局域网文件快传', 'Velmar Parcelbay')} actions={actions} padding={KOR_LIST_PAGE_PADDING} maxWidth={KOR_LIST_PAGE_MAX_WIDTH}>
      <div data-testid="transfer-home-page">
        <OwnDeviceCard />
        <ActiveTransfers context={context} />
        <ReadyToSend context={context} multiSelect={selection.multiSelect} />
        <KorSectionHeader title={pick(l10n, '附近设备', 'Nearby devices')} testId="nearby-devices-header" />
        {stagedCount > 0 && <BroadcastCard selection={selection} selectedPeers={selectedPeers} onSelectionChange={setSelection} />}
        {peers.length > 0 ? (
          <KorGroupCard testId="device-list">
            {peers.map((peer) => (
              <DeviceTile
                key={peerKey(peer)}
                context={context}
                peer={peer}
                stagedCount={stagedCount}
                selecting={isSelectingMode(selection, stagedCount)}
                selected={selection.selectedPeerKeys.has(peerKey(peer))}
                onToggle={() => setSelection((current) => toggleBroadcastTarget(current, peerKey(peer)))}
              />
            ))}
          </KorGroupCard>
        ) : (
          <NoDevices context={context} onRefresh={refresh} onOpenWebDrop={onOpenWebDrop} />
        )}
        <div style={{ height: 24 }} />
      </div>
    </KorPage>
  );
});

// ---------------------------------------------------------------------------------------------
// Sections

function OwnDeviceCard(): ReactNode {
  const l10n = useL10n();
  const facts = useMirrorValue(selectOwnDevice);
  // An empty alias counts as not set. With alias "" and device name "Desk" the card is titled
  // "Desk"; a blank but non-empty alias would be shown as it is.
  const title = facts.alias !== '' ? facts.alias : facts.deviceName;
  return (
    <div data-testid="own-device-card" style={{ margin: '0 12px' }}>
      <KorHeroCard padding={16}>
        <KorIntroRow titleTestId="own-device-title" subtitleTestId="own-device-status" icon={Send} title={title} subtitle={ownStatusLine(l10n, facts)} />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
          <KorTag icon={Lock} label={pick(l10n, 'TLS 加密', 'TLS encrypted')} testId="own-device-tls" />
          <KorTag label={fingerprintTag(l10n, facts.localDevice)} testId="own-device-fingerprint" />
          <KorTag label={autoAcceptTag(l10n, facts.autoAcceptMode)} testId="own-device-auto-accept" />
        </div>
      </KorHeroCard>
    </div>
  );
}

function ActiveTransfers({ context }: { context: TransferPageContext }): ReactNode {
  const { l10n } = context;
  // Both lists are taken in one selector so that they come from the same state. Read apart, a task
  // could appear in `tasks` before its broadcast was known and be drawn twice for a moment.
  const { tasks, broadcasts } = useThrottledMirrorValue(selectTransfers, ACTIVE_TRANSFERS_INTERVAL_MS);
  // This return must stay below the hook call, since React needs the same hooks in the same order
  // on each render.
  if (tasks.length === 0 && broadcasts.length === 0) return null;
  // Ids of the tasks that a broadcast panel already shows. With tasks t1, t2, t3 and one broadcast
  // of t1 and t2, the panel covers the first two and only t3 gets a card of its own.
  const inBroadcast = new Set(broadcasts.flatMap((job) => job.tasks.map((entry) => entry.task.id)));
  // Serves the broadcast panels and the single cards alike. It changes nothing locally: the card
  // stays as it is until the mirror reports a new state for the task, so a failed cancel needs no
  // undoing here.
  const cancel = (id: string): void => {
    context.call('cancelTransfer', { id }).catch((error: unknown) => {
      if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
    });
  };
  return (
    <section data-testid="active-transfers">
      <KorSectionHeader title={pick(l10n, '正在传输', 'Active transfers')} />
      {broadcasts.map((job) => (
        <div key={job.id} style={{ marginBottom: 12 }}>
          <BroadcastProgressPanel job={job} onCancelTask={cancel} />
        </div>
      ))}
      {tasks.filter((task) => !inBroadcast.has(task.id)).map((task) => (
        <div key={task.id} style={{ marginBottom: 12 }}>
          <TransferProgressCard task={task} onCancel={() => cancel(task.id)} />
        </div>
      ))}
    </section>
  );
}

/**
 * `multiSelect` affects nothing but the wording of the hint under the rows; staging works the same
 * in both modes.
 */
function ReadyToSend({ context, multiSelect }: { context: TransferPageContext; multiSelect: boolean }): ReactNode {
  const { l10n } = context;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const staged = useMirrorValue(selectStaged);
  const secondary = cssColor(theme.textSecondary);
  // Turns a call into a press handler with the shared failure toast. It takes a function and not a
  // promise, because `context.call('clearStaged')` written directly would run during rendering
  // instead of on the press.
  const run = (call: () => Promise<unknown>) => () => {
    call().catch((error: unknown) => {
      if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
    });
  };
  // Computed from the full count, while the list below draws just the first `STAGED_ROWS_SHOWN`
  // items. Items past that limit are still staged and still sent; they get a row, and with it a
  // remove button, when earlier ones go. An undefined result leaves the line out.
  const total = stagedTotalLine(l10n, staged.length);
  return (
    <section data-testid="ready-to-send">
      <KorSectionHeader title={pick(l10n, '准备发送', 'Ready to send')} />
      <KorCard padding={16} margin="0 12px" testId="staging-card">
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          <KorButton label={pick(l10n, '选择文件', 'Choose files')} icon={Paperclip} onPressed={() => void pickAndStageFiles(context)} testId="stage-files" />
          <KorButton label={pick(l10n, '选择文件夹', 'Choose folder')} icon={FolderOpen} variant="secondary" onPressed={() => void pickAndStageFolder(context)} testId="stage-folder" />
          <KorButton label={pick(l10n, '发剪贴板', 'Clipboard')} icon={ClipboardPaste} variant="secondary" onPressed={() => void stageClipboardText(context)} testId="stage-clipboard" />
          <KorButton label={pick(l10n, '发文本', 'Text')} icon={NotebookPen} variant="secondary" onPressed={() => void showSendTextDialog(context)} testId="stage-text" />
        </div>
        <div style={{ height: 12 }} />
        {staged.length === 0 ? (
          <KorBanner
            tone="info"
            icon={Send}
            message={pick(l10n, '还没有待发送内容。选择文件、发文本或发剪贴板；然后点下方设备即可发送。', 'Nothing is staged yet. Choose files, write text, or use the clipboard; then tap a device below to send.')}
            testId="staging-empty"
          />
        ) : (
          <div data-testid="staged-items">
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <span data-testid="staged-summary" style={{ ...korTextStyle('17 semibold'), color: cssColor(scheme.schemeForeground), flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere' }}>
                {stagedSummaryText(l10n, staged)}
              </span>
              <KorButton label={pick(l10n, '清空', 'Clear')} variant="plain" onPressed={run(() => context.call('clearStaged'))} testId="staged-clear" />
            </div>
            {staged.slice(0, STAGED_ROWS_SHOWN).map((item) => (
              <StagedRow key={item.id} item={item} onRemove={run(() => context.call('removeStagedItem', { id: item.id }))} />
            ))}
            {total !== undefined && <div data-testid="staged-total" style={{ ...korTextStyle('13'), color: secondary, marginTop: 4 }}>{total}</div>}
            <div data-testid="staged-hint" style={{ ...korTextStyle('13'), color: secondary, marginTop: 8 }}>{stagedHint(l10n, multiSelect)}</div>
          </div>
        )}
      </KorCard>
    </section>
  );
}

function StagedRow({ item, onRemove }: { item: TransferFile; onRemove: () => void }): ReactNode {
  const l10n = useL10n();
  const theme = useKorTheme();
  const scheme = useKorScheme();
  // Held in a capitalised variable because JSX reads a lower-case name as an HTML tag. Name and
  // type are both passed on to choose the kind.
  const Icon = FILE_KIND_ICONS[fileKindIcon(item.fileName, item.fileType)];
  return (
    <div data-testid="staged-row" style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 44 }}>
      <Icon size={16} color={cssColor(theme.textSecondary)} aria-hidden="true" style={{ flex: 'none' }} />
      <span data-testid="staged-row-name" title={item.fileName} style={{ ...korTextStyle('15'), color: cssColor(scheme.schemeForeground), flex: '1 1 auto', ...ONE_LINE }}>{item.fileName}</span>
      <span style={{ ...korTextStyle('13'), color: cssColor(theme.textSecondary), flex: 'none' }}>{formatByteSize(item.size)}</span>
      <KorIconButton icon={X} tooltip={pick(l10n, '移除', 'Remove')} onPressed={onRemove} testId="staged-row-remove" />
    </div>
  );
}

interface DeviceTileProps {
  readonly context: TransferPageContext;
  readonly peer: DeviceInfo;
  readonly stagedCount: number;
  /**
   * True for the whole list at once: while it is set, the tiles show a mark.
   */
  readonly selecting: boolean;
  /**
   * Has a visible effect only together with `selecting`; outside that mode the tile ignores it.
   */
  readonly selected: boolean;
  readonly onToggle: () => void;
}

/** One nearby device; a tap sends, opens the send menu, or selects it as a broadcast target. */
const DeviceTile = markLeadingBadgeRow(function DeviceTile({ context, peer, stagedCount, selecting, selected, onToggle }: DeviceTileProps): ReactNode {
  const { l10n } = context;
  const theme = useKorTheme();
  const scheme = useKorScheme();
  const onTap = (): void => {
    // The action follows the values of the render that the user saw. The two asynchronous branches
    // are started with `void`, because they catch the failures of their own calls and turn them
    // into toasts.
    switch (deviceTapAction(stagedCount, selecting)) {
      case 'menu': void showSendMenu(context, peer); break;
      case 'toggle': onToggle(); break;
      case 'send': void sendWithPinPrompt(context, peer); break;
    }
  };
  // The three parts are independent: the trust tag depends on the peer, the lock icon on its
  // `https` flag, and the mark on the list's mode. A plain HTTP peer keeps its protocol tag and
  // merely lacks the lock.
  const trailing = (
    <span style={{ display: 'inline-flex', alignItems: 'center', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 4, minWidth: 0 }}>
      {peer.trusted && <KorTag label={pick(l10n, '已信任', 'Trusted')} color={theme.success} testId="device-tile-trusted" />}
      <KorTag label={protocolTag(l10n, peer)} icon={peer.https ? Lock : undefined} testId="device-tile-protocol" />
      {selecting && (
        <span data-testid="device-tile-mark" data-selected={selected} style={{ marginInlineStart: 4, display: 'inline-flex' }}>
          {selected
            ? <span style={{ width: 20, height: 20, borderRadius: 10, background: cssColor(scheme.schemeAccent), display: 'inline-flex', alignItems: 'center', justifyContent: 'center' }}><Check size={14} strokeWidth={3} color={cssColor(scheme.schemeOnAccent)} aria-hidden="true" /></span>
            : <Circle size={20} color={cssColor(theme.textSecondary)} aria-hidden="true" />}
        </span>
      )}
    </span>
  );
  // Outside multi-select `aria-selected` is left off instead of being false, so a screen reader
  // does not announce tiles as unselected when nothing can be selected. A device type without an
  // icon of its own falls back to the laptop.
  return (
    <div data-testid="device-tile" data-peer-key={peerKey(peer)} aria-selected={selecting ? selected : undefined}>
      <KorListTile icon={DEVICE_ICONS[peer.deviceType] ?? Laptop} title={peer.alias} subtitle={tileSubtitle(peer)} trailing={trailing} onTap={onTap} testId="device-tile-row" />
    </div>
  );
});

/**
 * Takes the place of the device list while no peer is known. Scanning a code and typing an IP run
 * the same functions as the header buttons, and Web Drop goes through the callback because the
 * tabs belong to the parent.
 */
function NoDevices({ context, onRefresh, onOpenWebDrop }: { context: TransferPageContext; onRefresh: () => void; onOpenWebDrop: () => void }): ReactNode {
  const { l10n } = context;
  return (
    <KorEmptyState
      icon={Radar}
      title={pick(l10n, '还没有发现附近设备', 'No nearby devices yet')}
      message={pick(
        l10n,
        '让对方打开岚舟局域网文件快传或 LocalSend，并连接同一 Wi-Fi。若一直看不到，可能是路由器隔离设备：扫码/输入 IP 直连，或用网页快传。',
        'Ask the other person to open Velmar Parcelbay or LocalSend on the same Wi-Fi. If nothing appears, the router may isolate devices: pair by QR/IP instead, or use Web Drop.',
      )}
      testId="no-devices"
      action={(
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, justifyContent: 'center' }}>
          <KorButton label={pick(l10n, '重新扫描', 'Rescan')} onPressed={onRefresh} testId="no-devices-rescan" />
          <KorButton label={pick(l10n, '扫码连接', 'Scan QR')} variant="secondary" onPressed={() => void scanAndConnect(context)} />
          <KorButton label={pick(l10n, '手动 IP', 'Manual IP')} variant="secondary" onPressed={() => void showConnectDialog(context)} />
          <KorButton label={pick(l10n, '网页快传', 'Web Drop')} variant="secondary" onPressed={onOpenWebDrop} testId="no-devices-web-drop" />
        </div>
      )}
    />
  );
}

// ---------------------------------------------------------------------------------------------
// Staging actions. Each runs to its end when the page is left meanwhile; toasts and
// dialogs appear only while it is still shown.

/** Picks files on the host and stages them; a path gone since the pick gives the missing-file advice. */
export async function pickAndStageFiles(context: TransferPageContext): Promise<void> {
  const paths = await pickHostPaths(context, { kind: 'files' });
  // No paths means there is nothing to stage, so the function ends without a toast or a call.
  if (paths === undefined || paths.length === 0) return;
  // The success text is built before staging, from the number picked. If three files were picked
  // and one is gone, `stagePicked` drops this text for the advice, so the toast does not claim
  // three.
  await stagePicked(context, paths, addedFilesToast(context.l10n, paths.length));
}

export async function pickAndStageFolder(context: TransferPageContext): Promise<void> {
  const paths = await pickHostPaths(context, { kind: 'folder' });
  if (paths === undefined || paths.length === 0) return;
  // One folder is staged per pick: the slice keeps the first path and ignores further ones. It
  // also keeps the value an array, which is what `stagePicked` takes.
  await stagePicked(context, paths.slice(0, 1), pick(context.l10n, '已加入文件夹', 'Folder added'));
}

/**
 * Shared end of both pickers. It does not reject when the call fails, so `showSendMenu` cannot
 * tell from its return whether something was staged and looks at the state instead.
 */
async function stagePicked(context: TransferPageContext, paths: readonly string[], doneToast: string): Promise<void> {
  try {
    const report = await context.call('stagePickedPaths', { paths });
    // The staging is already done at this point; leaving the page merely suppresses the message
    // about it.
    if (!context.isMounted()) return;
    // One missing path is enough to replace the success text, however many others were picked.
    showToast(context, report.missing.length > 0 ? missingFileAdvice(context.l10n) : doneToast);
  } catch (error) {
    if (context.isMounted()) showToast(context, explainTransferError(context.l10n, error));
  }
}

/** The clipboard's text, "" when there is none or the browser refuses to read it. */
export async function readClipboardText(): Promise<string> {
  try {
    // `navigator.clipboard` does not exist in an insecure context such as a page on plain HTTP.
    // The optional call then yields undefined, which `??` turns into "".
    return (await navigator.clipboard?.readText()) ?? '';
  } catch {
    // A refusal and an empty clipboard look the same to callers; both test for "" and need no
    // error path of their own.
    return '';
  }
}

export async function stageClipboardText(context: TransferPageContext): Promise<void> {
  const text = await readClipboardText();
  // Compares with "" and does not trim, so a clipboard holding just spaces is staged as it stands.
  // Text typed into the dialog is trimmed first.
  if (text === '') {
    if (context.isMounted()) showToast(context, pick(context.l10n, '剪贴板没有文本', 'Clipboard has no text'));
    return;
  }
  try {
    await context.call('stageText', { text });
    if (context.isMounted()) showToast(context, pick(context.l10n, '已加入剪贴板文本', 'Clipboard text added'));
  } catch (error) {
    if (context.isMounted()) showToast(context, explainTransferError(context.l10n, error));
  }
}

export async function showSendTextDialog(context: TransferPageContext): Promise<void> {
  const { l10n } = context;
  // Resolves to one string per field, or to undefined when the dialog is cancelled. The sole field
  // here is the text.
  const texts = await showKorInputDialog(context.overlay, {
    title: pick(l10n, '发送文本', 'Send text'),
    fields: [{ label: pick(l10n, '文本内容', 'Text'), hint: pick(l10n, '输入要发送的文字', 'Enter text to send') }],
    confirmLabel: pick(l10n, '加入', 'Add'),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    validator: (entered) => validateNonEmptyText(l10n, entered),
    l10n,
  });
  // Cancelling and an empty entry both end as "" and return quietly. An entry of "  hi  " is
  // staged as "hi".
  const text = texts?.[0]?.trim() ?? '';
  if (text === '') return;
  try {
    // No toast follows a success; the new item shows in the staged list. The function returns
    // normally after adding, cancelling or failing, so a caller has to check the state to learn
    // which it was.
    await context.call('stageText', { text });
  } catch (error) {
    if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
  }
}

// ---------------------------------------------------------------------------------------------
// Send actions

export type SendMenuChoice = 'files' | 'clipboard' | 'text' | 'trust';

/** With nothing staged: stage something for this device and send it, or change its trust. */
export async function showSendMenu(context: TransferPageContext, peer: DeviceInfo): Promise<void> {
  const { l10n } = context;
  const choice = await showKorChoiceSheet<SendMenuChoice>(context.overlay, {
    title: peer.alias,
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    l10n,
    options: [
      { value: 'files', label: pick(l10n, '选择文件发送', 'Choose files to send'), selected: false },
      { value: 'clipboard', label: pick(l10n, '发送剪贴板内容', 'Send clipboard text'), selected: false },
      { value: 'text', label: pick(l10n, '发送一段文字', 'Send text message'), selected: false },
      { value: 'trust', label: peer.trusted ? pick(l10n, '取消信任', 'Remove trust') : pick(l10n, '设为信任设备', 'Trust this device'), selected: false },
    ],
  });
  // Closing the sheet has changed nothing so far. The mounted test matters here because the
  // branches below open further dialogs.
  if (choice === undefined || !context.isMounted()) return;
  // `break` leads to the send at the end and `return` skips it. A new choice that stages something
  // should break; one that does not should return, as `trust` does.
  switch (choice) {
    case 'files':
      await pickAndStageFiles(context);
      break;
    case 'clipboard': {
      const text = await readClipboardText();
      // An empty clipboard gets no message on this path. It falls through to the final check,
      // which finds nothing staged and sends nothing.
      if (text !== '') {
        try {
          await context.call('stageText', { text });
        } catch (error) {
          if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
          // Returns instead of breaking: after a failed staging, the final check could find items
          // staged by other means and send those in place of the text the user asked for.
          return;
        }
      }
      break;
    }
    case 'text':
      await showSendTextDialog(context);
      break;
    case 'trust':
      try {
        // One call serves both menu labels. The label was fixed from `peer.trusted` when the sheet
        // opened, while the call carries just the key and no wanted value.
        await context.call('toggleTrust', { peerKey: peerKey(peer) });
      } catch (error) {
        if (context.isMounted()) showToast(context, explainTransferError(l10n, error));
      }
      return;
  }
  // Asks the current mirror, since the staging helpers do not report what they did. This relies on
  // the mirror holding the new items by the time their calls have resolved; if it lagged, nothing
  // would be sent. The send covers the whole staged list, not just what was chosen in this menu.
  if (context.readState().staged.length > 0 && context.isMounted()) await sendWithPinPrompt(context, peer);
}

/**
 * Sends the staged items to the device and tells the result. A receiver that asks for a PIN
 * (or refuses the one given) brings the PIN dialog; Retry sends again with the PIN typed,
 * and only the user's Retry starts another attempt. Any other failure shows its advice; the
 * staged items stay, since only a completed send takes them off.
 */
export async function sendWithPinPrompt(context: TransferPageContext, peer: DeviceInfo, pin?: string | undefined): Promise<void> {
  const { l10n } = context;
  try {
    // The first attempt leaves `pin` out altogether instead of passing undefined. An empty PIN
    // confirmed with Retry is a different case: it goes out as `pin: ""`.
    const task = await context.call('sendStagedTo', pin === undefined ? { peerKey: peerKey(peer) } : { peerKey: peerKey(peer), pin });
    if (context.isMounted()) showToast(context, describeSendResult(l10n, task));
    return;
  } catch (error) {
    // Once the page is gone there is nowhere to ask for a PIN, so a send that needs one ends here
    // without a message.
    if (!context.isMounted()) return;
    // Decides by the classified kind and not by message text. `pinRequired` is the one kind that
    // leaves the catch block and reaches the dialog below.
    if (classifyTransferError(error).errorKind !== TransferErrorKind.pinRequired) {
      showToast(context, explainTransferError(l10n, error));
      return;
    }
  }
  // Stands outside the try block, so an error from the dialog itself is not mistaken for a failed
  // send.
  const texts = await showKorInputDialog(context.overlay, {
    title: pick(l10n, '需要 PIN 码', 'PIN required'),
    fields: [{ label: 'PIN', hint: pick(l10n, '请输入对方设备 PIN', 'Enter the recipient device PIN') }],
    confirmLabel: pick(l10n, '重试', 'Retry'),
    cancelLabel: pick(l10n, '取消', 'Cancel'),
    l10n,
  });
  // Cancelling ends the chain without a toast. The earlier attempt has failed and the items are
  // still staged, so tapping the device again starts afresh.
  if (texts === undefined || !context.isMounted()) return;
  // Calls itself with the trimmed entry, so " 1234 " is sent as "1234" and a refused PIN opens the
  // dialog again. The chain ends with a success, another kind of failure, a cancel, or the page
  // being left.
  await sendWithPinPrompt(context, peer, (texts[0] ?? '').trim());
}

// ---------------------------------------------------------------------------------------------
// Helpers

const selectPeers = (state: MirrorState): readonly DeviceInfo[] => state.peers;
/**
 * The selectors live at module level so that the hooks receive the same function on each render.
 */
const selectStagedCount = (state: MirrorState): number => state.staged.length;
const selectStaged = (state: MirrorState): readonly TransferFile[] => state.staged;
/**
 * Reduced to a boolean because the page needs just the presence of the device; a new address or
 * port does not change this value.
 */
const selectHasLocalDevice = (state: MirrorState): boolean => state.localDevice !== undefined;
/**
 * Builds a new object on each call, so identity says nothing about a change here; the two lists
 * inside it have to be compared.
 */
const selectTransfers = (state: MirrorState) => ({ tasks: state.tasks, broadcasts: state.broadcasts });
/**
 * Copies just the fields the card shows, so that other changes to the settings or the device do
 * not matter to it. While there is no local device, `&&` passes undefined on and the tag and
 * status helpers receive that.
 */
const selectOwnDevice = (state: MirrorState) => ({
  alias: state.settings.alias,
  deviceName: state.deviceName,
  localDevice: state.localDevice && {
    address: state.localDevice.address,
    port: state.localDevice.port,
    fingerprint: state.localDevice.fingerprint,
  },
  localAddresses: state.localAddresses,
  startError: state.startError,
  autoAcceptMode: state.settings.autoAcceptMode,
});

/**
 * Partial on purpose of its type: a device type missing here is drawn with the tile's laptop
 * fallback.
 */
const DEVICE_ICONS: Partial<Record<DeviceType, LucideIcon>> = {
  [DeviceType.mobile]: Smartphone,
  [DeviceType.desktop]: Laptop,
  [DeviceType.web]: Globe,
};

