// The controller's state as the screens receive it: plain JSON-safe data, rebuilt on every
// push. Everything a screen names carries its id or key (peers their fingerprint, tasks
// and pending offers their id, staged items their id). Secrets stay on the host: no
// private key, no receive PIN, no remembered PINs, no cancel tokens, no services.

import { MIRROR_PREVIEW_CHARS, MIRROR_REQUEST_FILES, MIRROR_TASK_FILES, MIRROR_TASK_MOVING_FILES, type MirrorHistoryEntry, type MirrorReceiveOutcome, type MirrorState, type MirrorWebDrop } from '../bridge/protocol.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import { FileTransferState } from '../core/enums.js';
import { TransferTask, type FileProgress, type ReceiveOutcome, type TransferFile } from '../core/transferTask.js';
import type { BroadcastJob } from './broadcast.js';
import { AppSettings } from '../core/appSettings.js';
import type { AppController } from './appController.js';
import { webDropLink } from './webDropHooks.js';

/** The mirrored state's shape is the bridge protocol's, so the two cannot drift apart. */
export type AppControllerSnapshot = MirrorState;

export function controllerSnapshot(controller: AppController): AppControllerSnapshot {
  return {
    isReady: controller.localDevice !== undefined,
    startError: controller.startError,
    stopped: controller.stopped,
    settings: AppSettings.toJson(controller.settings),
    displayAlias: controller.displayAlias,
    deviceName: controller.deviceName,
    deviceModel: controller.deviceModel,
    localDevice: controller.localDevice,
    fingerprint: controller.tlsIdentity?.fingerprint,
    hasReceivePin: controller.settings.pin !== '',
    receiveDir: controller.services.receiveDir,
    localAddresses: controller.localAddresses.map((ranked) => ({ address: ranked.address, bytes: [...ranked.bytes], rank: ranked.rank })),
    peers: controller.peers,
    staged: controller.staged,
    tasks: mirrorTasks(controller.tasks),
    cancellableTaskIds: [...controller.cancelTokens.keys()],
    broadcasts: mirrorBroadcasts(controller.broadcasts),
    history: mirrorHistory(controller.history),
    // An offer may name thousands of files and long texts: the screens get what the sheet shows.
    pendingRequests: controller.pendingRequests.map((request) => ({
      id: request.id,
      peer: request.peer,
      files: request.files.slice(0, MIRROR_REQUEST_FILES).map(boundedPreview),
      fileCount: request.files.length,
      totalBytes: request.files.reduce((sum, file) => sum + file.size, 0),
      senderVerified: request.senderVerified,
    })),
    shareImportCount: controller.shareImportCount,
    lastImportCount: controller.lastImportCount,
    lastReceivedText: controller.lastReceivedText,
    lastReceivedTexts: controller.lastReceivedTexts,
    receivedTextCount: controller.receivedTextCount,
    receiveOutcome: mirrorOutcome(controller.receiveOutcome),
    receiveOutcomeCount: controller.receiveOutcomeCount,
    isWebDropRunning: controller.webDropSession !== undefined,
    webDrop: webDropSnapshot(controller),
    webDropLog: controller.webDropLog,
  };
}

function boundedPreview(file: TransferFile): TransferFile {
  const { preview } = file;
  return preview != null && preview.length > MIRROR_PREVIEW_CHARS ? { ...file, preview: preview.slice(0, MIRROR_PREVIEW_CHARS) } : file;
}

// The controller replaces its task and job lists (and each task) on every change, never in
// place, so each is cut once and the bridge sees the same frozen array while nothing changed.
const cutTaskLists = new WeakMap<readonly TransferTask[], readonly TransferTask[]>();
const cutTasks = new WeakMap<TransferTask, TransferTask>();
const cutJobLists = new WeakMap<readonly BroadcastJob[], readonly BroadcastJob[]>();

/** The tasks, each of many files cut down by `mirrorTask`. */
export function mirrorTasks(tasks: readonly TransferTask[]): readonly TransferTask[] {
  let cut = cutTaskLists.get(tasks);
  if (cut === undefined) {
    cut = Object.freeze(tasks.map(mirrorTask));
    cutTaskLists.set(tasks, cut);
  }
  return cut;
}

function mirrorBroadcasts(jobs: readonly BroadcastJob[]): readonly BroadcastJob[] {
  let cut = cutJobLists.get(jobs);
  if (cut === undefined) {
    cut = Object.freeze(jobs.map((job) => ({ ...job, tasks: job.tasks.map((entry) => ({ ...entry, task: mirrorTask(entry.task) })) })));
    cutJobLists.set(jobs, cut);
  }
  return cut;
}

/**
 * A task of up to `MIRROR_TASK_FILES` files as it is; a larger one with only what its card
 * shows (the first file, the first `MIRROR_TASK_MOVING_FILES` moving ones, the first that
 * failed) and the whole task's `totals`: a receive of 100,000 files would otherwise travel
 * whole with every push.
 */
export function mirrorTask(task: TransferTask): TransferTask {
  if (task.files.length <= MIRROR_TASK_FILES && task.fileProgress.length <= MIRROR_TASK_FILES) return task;
  let cut = cutTasks.get(task);
  if (cut !== undefined) return cut;
  const kept: FileProgress[] = [];
  let moving = 0;
  let failed = false;
  task.fileProgress.forEach((record, position) => {
    const isMoving = record.state === FileTransferState.transferring && moving < MIRROR_TASK_MOVING_FILES;
    const isFirstFailure = !failed && record.error !== undefined && record.error !== '';
    if (position > 0 && !isMoving && !isFirstFailure) return;
    if (isMoving) moving += 1;
    if (isFirstFailure) failed = true;
    kept.push(record);
  });
  const ids = new Set(kept.map((record) => record.id));
  const files = task.files.filter((file, position) => position === 0 || ids.has(file.id));
  cut = Object.freeze({
    ...task,
    files,
    fileProgress: kept,
    totals: { fileCount: task.files.length, totalBytes: TransferTask.totalBytes(task), transferredBytes: TransferTask.transferredBytes(task) },
  });
  cutTasks.set(task, cut);
  return cut;
}

// The controller replaces its history and outcome on every change (it never changes them in
// place), so each is trimmed once and the bridge sees the same array while nothing changed.
const trimmedHistories = new WeakMap<readonly HistoryEntry[], readonly MirrorHistoryEntry[]>();
const trimmedOutcomes = new WeakMap<ReceiveOutcome, MirrorReceiveOutcome>();

/** The history with each entry's saved paths cut to the first, and their count. */
export function mirrorHistory(history: readonly HistoryEntry[]): readonly MirrorHistoryEntry[] {
  let trimmed = trimmedHistories.get(history);
  if (trimmed === undefined) {
    // Frozen: the bridge may then keep its JSON for as long as the history stays this array.
    trimmed = Object.freeze(history.map((entry) => ({ ...entry, savedPaths: entry.savedPaths.slice(0, 1), savedPathCount: entry.savedPaths.length })));
    trimmedHistories.set(history, trimmed);
  }
  return trimmed;
}

function mirrorOutcome(outcome: ReceiveOutcome | undefined): MirrorReceiveOutcome | undefined {
  if (outcome === undefined) return undefined;
  let trimmed = trimmedOutcomes.get(outcome);
  if (trimmed === undefined) {
    trimmed = { ...outcome, savedPaths: outcome.savedPaths.slice(0, 1), savedPathCount: outcome.savedPaths.length };
    trimmedOutcomes.set(outcome, trimmed);
  }
  return trimmed;
}

function webDropSnapshot(controller: AppController): MirrorWebDrop | undefined {
  const session = controller.webDropSession;
  if (!session) return undefined;
  return {
    mode: session.mode,
    url: webDropLink(session, controller.localAddresses, controller.localDevice),
    port: session.boundPort,
    isPinRequired: session.pin !== undefined && session.pin !== '',
  };
}
