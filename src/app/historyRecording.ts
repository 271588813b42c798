// What a finished transfer leaves behind: its history entry, the received text it carried
// and the receive outcome the home shell shows. Pure builders; the controller applies them.

import { TransferDirection, TransferStatus } from '../core/enums.js';
import { cutText } from '../core/format.js';
import { HISTORY_LIMIT, type HistoryEntry } from '../core/historyEntry.js';
import { nowMicros } from '../core/ids.js';
import { TransferFile, TransferTask, type ReceiveOutcomeInput } from '../core/transferTask.js';

/** The key a task is recorded under once: its id, "_" and its direction's name. */
export const recordedTaskKey = (task: TransferTask): string => `${task.id}_${task.direction}`;

/**
 * The history entry of a task in a final status: id = task id + "_" + microseconds, the
 * first file (in offer order) as primary name, the paths of every progress record that has
 * one. The text preview keeps every inline text of the offer, in order, joined by a blank
 * line (one text stays as it is), so that an offer of a photo and two texts loses neither.
 * `now` is milliseconds since the epoch (the wall clock).
 */
export function historyEntryFor(task: TransferTask, now: number = Date.now()): HistoryEntry {
  const first = task.files[0];
  return {
    id: `${task.id}_${nowMicros()}`,
    direction: task.direction,
    peerAlias: task.peer.alias,
    peerFingerprint: task.peer.fingerprint,
    peerDeviceType: task.peer.deviceType,
    fileCount: task.files.length,
    totalBytes: TransferTask.totalBytes(task),
    primaryName: first?.fileName ?? '',
    savedPaths: savedPathsOf(task),
    textPreview: joinedTexts(task),
    timestamp: now,
    succeeded: task.status === TransferStatus.completed,
    isWebDrop: false,
  };
}

/**
 * The longest text preview an entry keeps, in UTF-16 code units. "history.json" is
 * rewritten on every change and holds 200 entries, and an offer's text can be megabytes:
 * a text that arrived is kept whole up to a generous bound; the text of a transfer that
 * did not succeed (declined, failed, cancelled) never reached anyone, a short start of it
 * says what it was.
 */
export const MAX_HISTORY_TEXT_LENGTH = 65_536;
export const MAX_UNDELIVERED_TEXT_LENGTH = 1_024;

/** The entry first (its preview cut to the bounds above), then the older ones, cut to the newest 200. */
export function withNewEntry(history: readonly HistoryEntry[], entry: HistoryEntry): HistoryEntry[] {
  return [withBoundedPreview(entry), ...history].slice(0, HISTORY_LIMIT);
}

function withBoundedPreview(entry: HistoryEntry): HistoryEntry {
  const limit = entry.succeeded ? MAX_HISTORY_TEXT_LENGTH : MAX_UNDELIVERED_TEXT_LENGTH;
  const preview = entry.textPreview;
  return preview === undefined || preview.length <= limit
    ? entry
    : { ...entry, textPreview: cutText(preview, limit) };
}

/** Between the texts of one offer in the history's text preview. */
export const TEXT_SEPARATOR = '\n\n';

/** The inline texts of a completed receive, in offer order; empty for anything else. */
export function receivedTextsOf(task: TransferTask): string[] {
  if (task.direction !== TransferDirection.receive || task.status !== TransferStatus.completed) return [];
  return inlineTextsOf(task);
}

/** The previews of the offer's inline texts, in offer order. */
function inlineTextsOf(task: TransferTask): string[] {
  return task.files.filter(TransferFile.isInlineText).map((file) => file.preview!);
}

/** Every inline text joined by a blank line; else the first file's preview; else none. */
function joinedTexts(task: TransferTask): string | undefined {
  const texts = inlineTextsOf(task);
  return texts.length > 0 ? texts.join(TEXT_SEPARATOR) : task.files[0]?.preview;
}

/**
 * The outcome a receive shows: a completed one with at least one saved file, or any failed
 * one (its error: the task's, else the first file's). None for sends and other receives.
 */
export function receiveOutcomeFor(task: TransferTask): ReceiveOutcomeInput | undefined {
  if (task.direction !== TransferDirection.receive) return undefined;
  const savedPaths = savedPathsOf(task);
  const base = {
    fileCount: task.files.length,
    peerAlias: task.peer.alias,
    primaryName: task.files[0]?.fileName ?? '',
    savedPaths,
    status: task.status,
    totalBytes: TransferTask.totalBytes(task),
  };
  if (task.status === TransferStatus.completed) return savedPaths.length > 0 ? base : undefined;
  if (task.status === TransferStatus.failed) {
    const error = task.error ?? task.fileProgress.find((progress) => progress.error !== undefined)?.error;
    return { ...base, error };
  }
  return undefined;
}

/** The saved path of every progress record that has one, in offer order. */
export function savedPathsOf(task: TransferTask): string[] {
  return task.fileProgress.flatMap((progress) => (progress.path !== undefined ? [progress.path] : []));
}
