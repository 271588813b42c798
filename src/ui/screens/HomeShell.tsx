import { Globe, History, type LucideIcon, type LucideProps, Send, Settings, Unplug } from 'lucide-react';
import { type ReactNode, createContext, forwardRef, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { TransferStatus } from '../../core/enums.js';
import { type AppLocalizations, pick } from '../../core/localization.js';
import { explainTransferError } from '../../core/transferErrors.js';
import type { MirrorPendingRequest, MirrorState } from '../../bridge/protocol.js';
import { useBridgeConnection, useHasMirror, useMirror } from '../../bridge/page/useMirror.js';
import { KorBanner, KorCountBadge, countBadgeText } from '../design/components/index.js';
import { APP_BAR_TOOLBAR_HEIGHT } from '../design/frame/KorAppBar.js';
import { useSystemPadding } from '../design/frame/systemPadding.js';
import { cssColor, cssShadows, useKorTheme } from '../design/korThemeContext.js';
import type { BridgeConnection } from '../../bridge/page/bridgeClient.js';
import { KorAdaptiveScaffold } from '../design/frame/KorAdaptiveScaffold.js';
import type { KorNavDestination } from '../design/frame/KorNavBar.js';
import { showKorDialog } from '../design/overlay/KorDialog.js';
import { hapticLightImpact, hapticMediumImpact } from './helpers/haptics.js';
import { type ScreenContext, openFileWithErrorToast, showAppBottomSheet, showToast, useScreenContext } from './helpers/screenHelpers.js';
import { HistoryPage } from './HistoryPage.js';
import { IncomingRequestSheet } from './IncomingRequestSheet.js';
import { ReceiveOutcomeSlot } from './ReceiveOutcome.js';
import { SettingsPage } from './SettingsPage.js';
import { TransferHomePage } from './TransferHomePage.js';
import { WebDropTabPage } from './WebDropTabPage.js';

// The home of the app: four tabs in the adaptive scaffold, the receive outcome laid over
// them, and the one place that turns the controller's one-shot events into feedback: a
// haptic when a receive finishes, a toast after a share import, the received-text dialog
// and the sheet that asks about an incoming offer.

export const TAB_TRANSFER = 0;
export const TAB_WEB_DROP = 1;
export const TAB_HISTORY = 2;
export const TAB_SETTINGS = 3;

/** The incoming-request sheet's share of the window height. */
export const REQUEST_SHEET_HEIGHT_FACTOR = 0.86;

/** The Transfer badge: the active transfers, plus one while any offer waits for an answer. */
export function transferBadgeCount(state: Pick<MirrorState, 'tasks' | 'pendingRequests'>): number {
  return state.tasks.length + (state.pendingRequests.length > 0 ? 1 : 0);
}

/**
 * The banner while the bridge is down, none while it is up (or before the first state: the
 * page shows nothing yet). A host that refuses the page restarted under a new secret.
 */
export function connectionBannerText(l10n: AppLocalizations, connection: BridgeConnection, hasState: boolean): string | undefined {
  if (!hasState || connection === 'open') return undefined;
  if (connection === 'refused') {
    return pick(
      l10n,
      '主机已重新启动。请打开它新打印的 ui: 地址继续。',
      'The host has restarted. To go on, open the new ui: address it printed.',
    );
  }
  return pick(l10n, '已断开 — 正在重新连接', 'disconnected — reconnecting');
}

/** The toast for files dropped on the page: the browser gives no host paths, the picker does. */
export const droppedFilesText = (l10n: AppLocalizations): string =>
  pick(l10n, '无法拖放文件到这里，请使用"选择文件"。', 'Files cannot be dropped here. Use "Choose files" instead.');

/** The four tab labels in tab order. */
export function tabLabels(l10n: AppLocalizations): readonly string[] {
  return [pick(l10n, '快传', 'Transfer'), pick(l10n, '网页快传', 'Web Drop'), pick(l10n, '记录', 'History'), pick(l10n, '设置', 'Settings')];
}

export function HomeShell(): ReactNode {
  const context = useScreenContext();
  const { l10n, call } = context;
  const state = useMirror(selectState);
  const hasState = useHasMirror();
  const connection = useBridgeConnection();
  const [selectedTab, setSelectedTab] = useState(TAB_TRANSFER);
  const [events] = useState(() => new ShellEvents());
  const latest = useRef(state);
  latest.current = state;
  /** Requests answered from this page that the host has not yet taken off its list. */
  const answered = useRef(new Set<string>());

  const isShown = context.isMounted;
  const unanswered = useCallback(
    (requests: readonly MirrorPendingRequest[]) => requests.filter((request) => !answered.current.has(request.id)),
    [],
  );

  const showNextIncomingRequest = useCallback(async () => {
    try {
      const request = unanswered(latest.current.pendingRequests)[0];
      if (request === undefined || !isShown()) return;
      await showIncomingRequestSheet(context, request, (accept, trust) => {
        answered.current.add(request.id);
        call('respondToIncoming', { requestId: request.id, accept, trust }).catch((error: unknown) => {
          answered.current.delete(request.id);
          if (isShown()) showToast(context, explainTransferError(l10n, error));
        });
      });
    } finally {
      events.requestSheetClosed();
    }
  }, [context, l10n, call, events, isShown, unanswered]);

  const showReceivedText = useCallback(async (texts: readonly string[]) => {
    try {
      if (!isShown()) return;
      // One offer may carry several texts: all of them, in order, a blank line between.
      const text = texts.join('\n\n');
      const choice = await showKorDialog(context.overlay, {
        title: pick(l10n, '收到文本', 'Received text'),
        message: text,
        actions: [
          { label: pick(l10n, '复制内容', 'Copy text'), value: 'copy', tone: 'primary' },
          { label: pick(l10n, '关闭', 'Close'), value: 'close', tone: 'normal' },
        ],
        l10n,
      });
      if (choice === 'copy') await copyText(text, () => { if (isShown()) showToast(context, pick(l10n, '文本已复制', 'Text copied')); });
    } finally {
      events.textDialogClosed();
    }
  }, [context, l10n, events, isShown]);

  // A file dropped anywhere would make the browser leave the app to show it; keep the page
  // and say where files come from.
  useEffect(() => {
    const hasFiles = (event: DragEvent) => event.dataTransfer?.types.includes('Files') === true;
    const onDragOver = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'none';
    };
    const onDrop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      if (isShown()) showToast(context, droppedFilesText(l10n));
    };
    window.addEventListener('dragover', onDragOver);
    window.addEventListener('drop', onDrop);
    return () => {
      window.removeEventListener('dragover', onDragOver);
      window.removeEventListener('drop', onDrop);
    };
  }, [context, l10n, isShown]);

  // A page load or a reconnection takes the counts it finds as seen: those events were
  // handled before (or by another page). Pending requests are state and show again.
  useEffect(() => {
    if (connection !== 'open') events.reset();
  }, [connection, events]);

  // Read through a ref so that only a new state runs it (the callbacks change with the language).
  const react = useRef<(state: MirrorState) => void>(() => {});
  react.current = (next) => {
    for (const id of [...answered.current]) if (!next.pendingRequests.some((request) => request.id === id)) answered.current.delete(id);
    const reactions = events.next({ ...next, pendingRequests: unanswered(next.pendingRequests) });
    for (const reaction of reactions) {
      if (!isShown()) return;
      switch (reaction.kind) {
        case 'haptic':
          if (reaction.strength === 'light') hapticLightImpact();
          else hapticMediumImpact();
          break;
        case 'shareImported':
          setSelectedTab(TAB_TRANSFER);
          showToast(context, pick(
            l10n,
            `已从系统分享导入 ${reaction.count}\u00a0个项目，点选附近设备即可发送`,
            `Imported ${reaction.count} shared item(s). Tap a nearby device to send.`,
          ));
          break;
        case 'showText':
          void showReceivedText(reaction.texts);
          break;
        case 'showRequest':
          void showNextIncomingRequest();
          break;
      }
    }
  };
  useEffect(() => {
    if (hasState) react.current(state);
  }, [state, hasState]);

  // Stable, so that the memoised transfer page does not render on every state push.
  const openWebDrop = useCallback(() => setSelectedTab(TAB_WEB_DROP), []);
  const labels = useMemo(() => tabLabels(l10n), [l10n]);
  const badgeCount = transferBadgeCount(state);
  const destinations = useMemo<KorNavDestination[]>(
    () => TAB_ICONS.map((icon, index) => {
      const label = labels[index] ?? '';
      // The badge sits on the icon, which screen readers skip: the count joins the name.
      const badge = index === TAB_TRANSFER ? countBadgeText(badgeCount, false) : undefined;
      return { icon, selectedIcon: icon, label, accessibleLabel: badge === undefined ? undefined : pick(l10n, `${label}（${badge}）`, `${label} (${badge})`) };
    }),
    [labels, badgeCount, l10n],
  );
  const tabPage = (index: number): ReactNode => {
    switch (index) {
      case TAB_TRANSFER: return <TransferHomePage onOpenWebDrop={openWebDrop} />;
      case TAB_WEB_DROP: return <WebDropTabPage />;
      case TAB_HISTORY: return <HistoryPage onStartTransfer={() => setSelectedTab(TAB_TRANSFER)} />;
      default: return <SettingsPage />;
    }
  };
  // Every page stays mounted; only the selected one is shown.
  const body = (
    <div style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {labels.map((_label, index) => (
        <div
          key={index}
          data-testid={`home-tab-${index}`}
          hidden={index !== selectedTab}
          style={{ flex: '1 1 auto', minHeight: 0, display: index === selectedTab ? 'flex' : 'none', flexDirection: 'column' }}
        >
          {tabPage(index)}
        </div>
      ))}
    </div>
  );

  return (
    <div data-testid="home-shell" style={{ position: 'relative', height: '100%' }}>
      <BadgeCountContext.Provider value={badgeCount}>
        <KorAdaptiveScaffold body={body} destinations={destinations} selectedIndex={selectedTab} onSelect={setSelectedTab} />
      </BadgeCountContext.Provider>
      <ReceiveOutcomeSlot
        outcome={state.receiveOutcome}
        onDismiss={() => {
          call('dismissReceiveOutcome').catch((error: unknown) => {
            if (isShown()) showToast(context, explainTransferError(l10n, error));
          });
        }}
        onOpen={(path) => void openFileWithErrorToast(context, path)}
      />
      <ConnectionBanner text={connectionBannerText(l10n, connection, hasState)} />
    </div>
  );
}

/** The connection banner over the top of the pages, below their header bar. */
function ConnectionBanner({ text }: { text: string | undefined }): ReactNode {
  const padding = useSystemPadding();
  const theme = useKorTheme();
  if (text === undefined) return null;
  return (
    <div
      data-testid="connection-banner-slot"
      style={{ position: 'absolute', top: padding.top + APP_BAR_TOOLBAR_HEIGHT + 8, left: 0, right: 0, zIndex: 30, display: 'flex', justifyContent: 'center', padding: '0 12px', pointerEvents: 'none' }}
    >
      {/* The banner's tint lies on the surface, not on whatever scrolls below it. */}
      <div style={{ width: '100%', maxWidth: CONNECTION_BANNER_MAX_WIDTH, pointerEvents: 'auto', borderRadius: 14, background: cssColor(theme.surface), boxShadow: cssShadows(theme.floatShadows) }}>
        <KorBanner message={text} tone="warning" icon={Unplug} testId="connection-banner" />
      </div>
    </div>
  );
}

const CONNECTION_BANNER_MAX_WIDTH = 540;

/**
 * The sheet for one pending request: at most 0.86 of the window high, scrollable, not
 * closed by a tap outside it. Completes when the sheet has closed, whatever closed it.
 */
export async function showIncomingRequestSheet(
  context: ScreenContext,
  request: MirrorPendingRequest,
  onAnswer: (accept: boolean, trust: boolean) => void,
): Promise<void> {
  await showAppBottomSheet<never>(
    context,
    (close) => (
      <>
        <ClosesWhenAnswered requestId={request.id} close={() => close()} />
        <IncomingRequestSheet request={request} close={() => close()} onAnswer={(accept, trust = false) => onAnswer(accept, trust)} />
      </>
    ),
    { heightFactor: REQUEST_SHEET_HEIGHT_FACTOR, dismissOnBarrier: false, scrollable: true, title: request.peer.alias },
  );
}

// ---------------------------------------------------------------------------------------------
// One-shot events

/** The part of the mirrored controller state that the shell reacts to. */
export interface ShellEventState {
  readonly receiveOutcomeCount: number;
  readonly receiveOutcome?: { readonly status: TransferStatus } | undefined;
  readonly shareImportCount: number;
  readonly lastImportCount: number;
  readonly receivedTextCount: number;
  readonly lastReceivedText?: string | undefined;
  /** Every text of the last event; `lastReceivedText` alone stands for one when absent. */
  readonly lastReceivedTexts?: readonly string[] | undefined;
  readonly pendingRequests: readonly { readonly id: string }[];
}

/** What the shell does for one state, in this order. */
export type ShellReaction =
  | { readonly kind: 'haptic'; readonly strength: 'light' | 'medium' }
  | { readonly kind: 'shareImported'; readonly count: number }
  | { readonly kind: 'showText'; readonly texts: readonly string[] }
  | { readonly kind: 'showRequest' };

/**
 * Turns the counters of the mirrored state into reactions. Each count only grows; a change
 * is the event and the payload beside it is read when the change is seen. The first state
 * after `reset` only records the counts. The two flags keep one dialog and one sheet on
 * screen: while the text dialog is open a new text is not taken, so it is shown at the
 * first state after the dialog has closed.
 */
export class ShellEvents {
  #seen: { outcome: number; importCount: number; text: number } | undefined;
  #textDialogOpen = false;
  #requestSheetOpen = false;

  get textDialogOpen(): boolean { return this.#textDialogOpen; }
  get requestSheetOpen(): boolean { return this.#requestSheetOpen; }

  /** The next state counts as the first: its counts are taken as seen. */
  reset(): void {
    this.#seen = undefined;
  }

  next(state: ShellEventState): ShellReaction[] {
    const reactions: ShellReaction[] = [];
    const seen = this.#seen;
    if (seen === undefined) {
      this.#seen = { outcome: state.receiveOutcomeCount, importCount: state.shareImportCount, text: state.receivedTextCount };
    } else {
      if (state.receiveOutcomeCount !== seen.outcome) {
        seen.outcome = state.receiveOutcomeCount;
        const outcome = state.receiveOutcome;
        if (outcome !== undefined) reactions.push({ kind: 'haptic', strength: outcome.status === TransferStatus.completed ? 'light' : 'medium' });
      }
      if (state.shareImportCount !== seen.importCount) {
        seen.importCount = state.shareImportCount;
        reactions.push({ kind: 'shareImported', count: state.lastImportCount });
      }
      const texts = state.lastReceivedTexts ?? (state.lastReceivedText !== undefined ? [state.lastReceivedText] : []);
      if (state.receivedTextCount !== seen.text && texts.length > 0 && !this.#textDialogOpen) {
        seen.text = state.receivedTextCount;
        this.#textDialogOpen = true;
        reactions.push({ kind: 'showText', texts });
      }
    }
    if (!this.#requestSheetOpen && state.pendingRequests.length > 0) {
      this.#requestSheetOpen = true;
      reactions.push({ kind: 'showRequest' });
    }
    return reactions;
  }

  /** The received-text dialog has closed, whatever closed it. */
  textDialogClosed(): void {
    this.#textDialogOpen = false;
  }

  /** The request sheet has closed, or there was none to show. */
  requestSheetClosed(): void {
    this.#requestSheetOpen = false;
  }
}

// ---------------------------------------------------------------------------------------------
// Helpers

const selectState = (state: MirrorState): MirrorState => state;


const BadgeCountContext = createContext(0);

/** The Transfer tab's icon with the badge count on its corner (none at 0, "99+" above 99). */
const BadgedSendIcon = forwardRef<SVGSVGElement, Omit<LucideProps, 'ref'>>(function BadgedSendIcon(props, ref) {
  const count = useContext(BadgeCountContext);
  return (
    <KorCountBadge count={count} testId="transfer-badge">
      <Send ref={ref} {...props} />
    </KorCountBadge>
  );
}) as LucideIcon;

/** Outline icons in tab order; the selected tab shows the same icon in the accent. */
const TAB_ICONS: readonly LucideIcon[] = [BadgedSendIcon, Globe, History, Settings];

/**
 * Closes the sheet once its request has left the host's pending list: another open page
 * answered it. Without this the sheet would go on offering answers that change nothing.
 */
function ClosesWhenAnswered({ requestId, close }: { requestId: string; close: () => void }): ReactNode {
  const isPending = useMirror(useCallback((state: MirrorState) => state.pendingRequests.some((request) => request.id === requestId), [requestId]));
  const latestClose = useRef(close);
  latestClose.current = close;
  useEffect(() => {
    if (!isPending) latestClose.current();
  }, [isPending]);
  return null;
}

/** Puts the text on the clipboard; `onCopied` runs only when that worked. */
async function copyText(text: string, onCopied: () => void): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
  } catch (error) {
    // The browser refused (no permission, page not focused): say nothing was copied.
    console.error('copying the received text failed', error);
    return;
  }
  onCopied();
}
