// The controller's state as the screens receive it: plain JSON-safe data, rebuilt on every
// push. Everything a screen names carries its id or key (peers their fingerprint, tasks
// and pending offers their id, staged items their id). Secrets stay on the host: no
// private key, no receive PIN, no remembered PINs, no cancel tokens, no services.

import type { MirrorState, MirrorWebDrop } from '../bridge/protocol.js';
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
    tasks: controller.tasks,
    cancellableTaskIds: [...controller.cancelTokens.keys()],
    broadcasts: controller.broadcasts,
    history: controller.history,
    pendingRequests: controller.pendingRequests.map((request) => ({
      id: request.id,
      peer: request.peer,
      files: request.files,
      senderVerified: request.senderVerified,
    })),
    shareImportCount: controller.shareImportCount,
    lastImportCount: controller.lastImportCount,
    lastReceivedText: controller.lastReceivedText,
    receivedTextCount: controller.receivedTextCount,
    receiveOutcome: controller.receiveOutcome,
    receiveOutcomeCount: controller.receiveOutcomeCount,
    isWebDropRunning: controller.webDropSession !== undefined,
    webDrop: webDropSnapshot(controller),
    webDropLog: controller.webDropLog,
  };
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
