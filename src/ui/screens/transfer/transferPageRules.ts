// The transfer page's rules as plain functions: the texts of the own-device card, the
// staged summary and device tiles, what a tap on a tile does, and how the multi-select
// state follows the peer list and the staged items. Pure.

import type { DeviceInfo } from '../../../core/deviceInfo.js';
import { AutoAcceptMode, TransferErrorKind, TransferStatus } from '../../../core/enums.js';
import { formatByteSize, itemCountText } from '../../../core/format.js';
import { type AppLocalizations, isChinese, pick } from '../../../core/localization.js';
import { explainTransferError, transferErrorAdvice } from '../../../core/transferErrors.js';
import type { TransferFile, TransferTask } from '../../../core/transferTask.js';
import type { BroadcastSelection } from './BroadcastPanel.js';

/** Staged items listed on the page; the rest are counted in the total line. */
export const STAGED_ROWS_SHOWN = 5;
/** Fingerprint characters shown in the own-device card's tag. */
export const FINGERPRINT_TAG_LENGTH = 16;

export const EMPTY_SELECTION: BroadcastSelection = Object.freeze({ multiSelect: false, selectedPeerKeys: new Set<string>() });

/** A device's key: its fingerprint trimmed, or "address:port" when that is empty (the host's rule). */
export function peerKey(peer: Pick<DeviceInfo, 'fingerprint' | 'address' | 'port'>): string {
  const fingerprint = peer.fingerprint.trim();
  return fingerprint !== '' ? fingerprint : `${peer.address}:${peer.port}`;
}

/**
 * The selection after a change of the peers or the staged items: keys of devices that left
 * are dropped, and with nothing staged multi-select ends and the selection empties. The
 * same object comes back when nothing changed, so the page renders only when it must.
 */
export function pruneSelection(selection: BroadcastSelection, peerKeys: ReadonlySet<string>, stagedCount: number): BroadcastSelection {
  if (stagedCount === 0 && selection.multiSelect) return EMPTY_SELECTION;
  const kept = [...selection.selectedPeerKeys].filter((key) => peerKeys.has(key));
  if (kept.length === selection.selectedPeerKeys.size) return selection;
  return { multiSelect: selection.multiSelect, selectedPeerKeys: new Set(kept) };
}

/** Adds the key when it is not selected, else removes it. */
export function toggleBroadcastTarget(selection: BroadcastSelection, key: string): BroadcastSelection {
  const keys = new Set(selection.selectedPeerKeys);
  if (keys.has(key)) keys.delete(key);
  else keys.add(key);
  return { multiSelect: selection.multiSelect, selectedPeerKeys: keys };
}

/** A tile selects targets only in multi-select mode with something staged. */
export const isSelectingMode = (selection: BroadcastSelection, stagedCount: number): boolean => selection.multiSelect && stagedCount > 0;

export type DeviceTapAction = 'menu' | 'toggle' | 'send';

/** What a tap on a tile does: the first rule that applies. */
export function deviceTapAction(stagedCount: number, selecting: boolean): DeviceTapAction {
  if (stagedCount === 0) return 'menu';
  if (selecting) return 'toggle';
  return 'send';
}

export interface OwnDeviceFacts {
  readonly localDevice?: Pick<DeviceInfo, 'address' | 'port' | 'fingerprint'> | undefined;
  readonly localAddresses: readonly unknown[];
  readonly startError?: string | undefined;
}

/**
 * The own-device card's status line. A start error wins: a later start step can fail after
 * this device's info was built, and the card must not then claim to be online.
 */
export function ownStatusLine(l10n: AppLocalizations, facts: OwnDeviceFacts): string {
  if (facts.startError !== undefined && facts.startError !== '') return explainTransferError(l10n, facts.startError);
  if (facts.localDevice && facts.localAddresses.length > 0) {
    return `${facts.localDevice.address}:${facts.localDevice.port}${pick(l10n, ' · 局域网在线', ' · online on LAN')}`;
  }
  return noNetworkText(l10n);
}

export const noNetworkText = (l10n: AppLocalizations): string => pick(
  l10n,
  '未检测到局域网连接。接入 Wi-Fi 或有线网络后点右上角刷新。',
  'No local network was detected. Join Wi-Fi or Ethernet, then use refresh in the top bar.',
);

export function fingerprintTag(l10n: AppLocalizations, localDevice: Pick<DeviceInfo, 'fingerprint'> | undefined): string {
  if (!localDevice) return pick(l10n, '指纹生成中', 'Generating fingerprint');
  return localDevice.fingerprint.slice(0, FINGERPRINT_TAG_LENGTH);
}

export function autoAcceptTag(l10n: AppLocalizations, mode: AutoAcceptMode): string {
  switch (mode) {
    case AutoAcceptMode.off: return pick(l10n, '每次询问', 'Ask every time');
    case AutoAcceptMode.all: return pick(l10n, '全部自动接收', 'Accept all automatically');
    default: return pick(l10n, '信任设备自动接收', 'Auto-accept trusted');
  }
}

/** "3 items · 1.5 MB" / "3 项 · 1.5 MB". */
export function stagedSummaryText(l10n: AppLocalizations, staged: readonly Pick<TransferFile, 'size'>[]): string {
  const bytes = staged.reduce((sum, item) => sum + item.size, 0);
  return `${itemCountText(staged.length, isChinese(l10n))} · ${formatByteSize(bytes)}`;
}

/** The line under the five rows when more are staged; none for five or fewer. */
export function stagedTotalLine(l10n: AppLocalizations, count: number): string | undefined {
  if (count <= STAGED_ROWS_SHOWN) return undefined;
  return pick(l10n, `等 ${count} 个项目`, `and ${count} items total`);
}

export function stagedHint(l10n: AppLocalizations, multiSelect: boolean): string {
  return multiSelect
    ? pick(l10n, '在多选模式中点选目标，再按「并行发送」', 'Tap targets in multi-select mode, then press \u201cSend in parallel\u201d')
    : pick(l10n, '点击下方任意设备立即发送；或使用一对多并行投递', 'Tap any device below to send immediately, or use multi-device broadcast');
}

export function addedFilesToast(l10n: AppLocalizations, count: number): string {
  return pick(l10n, `已加入 ${count} 个文件`, count === 1 ? 'Added 1 file' : `Added ${count} files`);
}

export const missingFileAdvice = (l10n: AppLocalizations): string => transferErrorAdvice(l10n, TransferErrorKind.missingFile);

/** "model · address:port". */
export const tileSubtitle = (peer: Pick<DeviceInfo, 'deviceModel' | 'address' | 'port'>): string => `${peer.deviceModel} · ${peer.address}:${peer.port}`;

/** "LocalSend" for a peer without this app's capabilities, else the app's name. */
export function protocolTag(l10n: AppLocalizations, peer: Pick<DeviceInfo, 'capabilities'>): string {
  return peer.capabilities === undefined ? 'LocalSend' : pick(l10n, '岚舟', 'Velmar');
}

/** The toast after a send: "Sent", or the advice of the task's error, its first file error, or its status. */
export function describeSendResult(l10n: AppLocalizations, task: Pick<TransferTask, 'status' | 'error' | 'fileProgress'>): string {
  if (task.status === TransferStatus.completed) return pick(l10n, '发送完成', 'Sent');
  const fileError = task.fileProgress.find((progress) => progress.error !== undefined && progress.error !== '')?.error;
  const error = task.error !== undefined && task.error !== '' ? task.error : fileError ?? task.status;
  return explainTransferError(l10n, error);
}

/** The text dialogs' validator: an error text for an empty (or blank) first text, else none. */
export function validateNonEmptyText(l10n: AppLocalizations, texts: readonly string[]): string | undefined {
  return (texts[0] ?? '').trim() === '' ? pick(l10n, '请输入文本', 'Please enter some text') : undefined;
}
