// The one observable object of the app: it owns the transfer state (settings, this device,
// peers, staged items, transfers, broadcasts, pending offers, history, the last receive
// outcome) and the services that produce it (transfer server, discovery, Web Drop session,
// foreground-service bridge). Screens read it through `snapshot()` and change it only
// through its operations; every change notifies the listeners synchronously (the bridge
// to the screens coalesces the pushes).

import { mkdir } from 'node:fs/promises';
import { hostname, networkInterfaces as osNetworkInterfaces } from 'node:os';
import { join } from 'node:path';
import { AppSettings } from '../core/appSettings.js';
import { CancelToken } from '../core/cancelToken.js';
import { buildLocalDeviceInfo, DeviceInfo } from '../core/deviceInfo.js';
import { AutoAcceptMode, TransferStatus, type WebDropMode } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import { nowMicros, secureRandomBelow } from '../core/ids.js';
import {
  isFinalTransferStatus, ReceiveOutcome, TransferTask, type ReceiveOutcomeInput, type TransferFile,
} from '../core/transferTask.js';
import { probeConnectTarget, withConnectedPeer } from '../net/connectTarget.js';
import { DiscoveryService } from '../net/discoveryService.js';
import { listRankedIpv4Addresses, type NetworkInterfaceList, type RankedAddress } from '../net/networkAddresses.js';
import { loadOrCreateTlsIdentity, type TlsIdentity } from '../net/tlsIdentity.js';
import { DEFAULT_TRANSFER_TIMEOUTS, sendToPeer, type TransferTimeouts } from '../net/transferEngine.js';
import { TransferServer, type IncomingTransferRequest } from '../net/transferServer.js';
import { invokeNetworkChannel, listenForShares, requestMediaScan } from '../platform/channels.js';
import type { WebDropSession } from '../webdrop/webDropSession.js';
import type { AppServices } from './appServices.js';
import { BroadcastJob, sendToMany as broadcastToMany, upsertBroadcastJob, type BroadcastHost } from './broadcast.js';
import { dismissLiveIsland, TransferServiceBridge, updateLiveIsland } from './transferServiceBridge.js';
import { historyEntryFor, receivedTextsOf, receiveOutcomeFor, recordedTaskKey, withNewEntry } from './historyRecording.js';
import { saveHistory, saveSettings, loadState } from './stateFiles.js';
import { webDropHistoryEntry, WebDropHooks } from './webDropHooks.js';
import { MAX_STAGED_ITEMS, stagedFileItem, stagedTextItem, stagePathsInto } from './staging.js';
import { controllerSnapshot, type AppControllerSnapshot } from './controllerSnapshot.js';

export { MAX_STAGED_ITEMS };

/** The device name when the platform gives none (or only white space). */
export const DEFAULT_DEVICE_NAME = 'Android 设备';
export const DEFAULT_DEVICE_MODEL = 'android';
/** The folder of the TLS identity inside the data folder. */
export const TLS_FOLDER_NAME = 'tls';
/**
 * What this device advertises as its protocol. The transfer server speaks only TLS, so
 * announcing "http" (the `enableHttps` setting off) would make every peer fail to reach it;
 * the setting is kept in "settings.json" but no longer changes what is advertised.
 */
export const ADVERTISED_HTTPS = true;

export type AppControllerErrorCode = 'ENGINE_NOT_READY';

/** An operation that needs the transfer core before it started; its text form is "Bad state: " and the message. */
export class AppControllerStateError extends Error {
  override readonly name = 'StateError';
  constructor(readonly code: AppControllerErrorCode, message: string) {
    super(message);
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** What the controller needs of the foreground transfer service. */
export interface TransferServiceSync {
  /** Called after every change of the active task list. */
  sync(tasks: readonly TransferTask[]): void;
  stop(): Promise<void>;
}

/** The ongoing-transfer notification of outgoing sends. Neither call fails. */
export interface LiveIsland {
  update(task: TransferTask): Promise<void>;
  dismiss(): Promise<void>;
}

/** The platform's live island (a desktop has no native side for it: the calls yield none). */
const PLATFORM_LIVE_ISLAND: LiveIsland = { update: (task) => updateLiveIsland(task), dismiss: dismissLiveIsland };

/** Makes the discovery service for the configured port. */
export type DiscoveryFactory = (port: number) => DiscoveryService;

export interface AppControllerOptions {
  readonly transferServiceBridge?: TransferServiceSync | undefined;
  readonly liveIsland?: LiveIsland | undefined;
  /** The interfaces that addresses are ranked from; the system's by default. */
  readonly networkInterfaces?: (() => NetworkInterfaceList) | undefined;
  /** Null runs without discovery (no peers but those that contact this device). */
  readonly createDiscovery?: DiscoveryFactory | null | undefined;
  /** The transfer server's bind address; "0.0.0.0" by default, "127.0.0.1" in tests. */
  readonly serverHost?: string | undefined;
  readonly timeouts?: TransferTimeouts | undefined;
  /** Web Drop's bind address; the IPv4 wildcard by default, "127.0.0.1" in tests. */
  readonly webDropHost?: string | undefined;
  /** The port Web Drop tries first; 53318 by default, 0 for any free port. */
  readonly webDropPort?: number | undefined;
  /** Failures that no caller waits for (a history save, a share import); default: stderr. */
  readonly onError?: ((error: unknown) => void) | undefined;
}

export interface SendFilesOptions {
  /** Receives every task snapshot of the send, under the id the controller keeps it by. */
  readonly onUpdate?: ((task: TransferTask) => void) | undefined;
  readonly cancelToken?: CancelToken | undefined;
  /** When the send completes, the sent items leave the staged list. */
  readonly clearStagedOnCompletion?: boolean | undefined;
}

/**
 * Offers that may wait for the user at once, from one sender address and overall; one
 * beyond either is declined at once. Each waits at most the server's decision time.
 */
export const MAX_PENDING_REQUESTS_PER_ADDRESS = 3;
export const MAX_PENDING_REQUESTS = 16;
/** Ids of offers declined by those bounds, kept until their rejected task arrives. */
const MAX_UNSEEN_DECLINES = 64;

/** An offer waiting for the user, with the answer the server waits for. */
interface PendingEntry {
  readonly request: IncomingTransferRequest;
  readonly decide: (accept: boolean) => void;
  answered: boolean;
  /** Removes the listener on the server's signal. */
  readonly release: () => void;
}

export class AppController {
  // State, in the order the screens and the other services know it.
  readonly #services: AppServices;
  readonly #transferServiceBridge: TransferServiceSync;
  #settings: AppSettings = AppSettings.defaults;
  #peers: readonly DeviceInfo[] = [];
  #localAddresses: readonly RankedAddress[] = [];
  #localDevice: DeviceInfo | undefined;
  #tlsIdentity: TlsIdentity | undefined;
  #startError: string | undefined;
  #staged: TransferFile[] = [];
  #tasks: readonly TransferTask[] = [];
  #broadcasts: readonly BroadcastJob[] = [];
  readonly #cancelTokens = new Map<string, CancelToken>();
  #history: readonly HistoryEntry[] = [];
  readonly #recordedTaskKeys = new Set<string>();
  #pendingRequests: readonly PendingEntry[] = [];
  readonly #rememberedPins = new Map<string, string>();
  #shareImportCount = 0;
  #lastImportCount = 0;
  #lastReceivedTexts: readonly string[] = [];
  readonly #unseenDeclines = new Set<string>();
  #receivedTextCount = 0;
  #receiveOutcome: ReceiveOutcome | undefined;
  #receiveOutcomeCount = 0;
  #deviceName = hostname();
  #deviceModel = DEFAULT_DEVICE_MODEL;
  #sharesListening = false;
  #stopped = false;
  #server: TransferServer | undefined;
  #discovery: DiscoveryService | undefined;
  readonly #timeouts: TransferTimeouts;
  #peersSubscription: (() => void) | undefined;
  readonly #webDrop: WebDropHooks;

  // Wiring.
  readonly #liveIsland: LiveIsland;
  readonly #networkInterfaces: () => NetworkInterfaceList;
  readonly #createDiscovery: DiscoveryFactory | null;
  readonly #serverHost: string | undefined;
  readonly #onError: (error: unknown) => void;
  readonly #listeners = new Set<() => void>();
  #starting: Promise<void> | undefined;
  #stopping: Promise<void> | undefined;
  #removeShareListener: (() => void) | undefined;
  #disposed = false;

  constructor(services: AppServices, options: AppControllerOptions = {}) {
    this.#services = services;
    this.#onError = options.onError ?? ((error: unknown) => console.error('app controller:', error));
    this.#transferServiceBridge = options.transferServiceBridge ?? new TransferServiceBridge({ onError: this.#onError });
    this.#liveIsland = options.liveIsland ?? PLATFORM_LIVE_ISLAND;
    this.#timeouts = options.timeouts ?? DEFAULT_TRANSFER_TIMEOUTS;
    this.#networkInterfaces = options.networkInterfaces ?? osNetworkInterfaces;
    this.#createDiscovery = options.createDiscovery === undefined
      ? (port) => new DiscoveryService({ port, networkInterfaces: this.#networkInterfaces })
      : options.createDiscovery;
    this.#serverHost = options.serverHost;
    this.#webDrop = new WebDropHooks({
      staged: () => this.#staged,
      displayAlias: () => this.displayAlias,
      saveDir: () => this.#saveDir(),
      ensureLocalAddresses: () => {
        if (this.#localAddresses.length === 0) this.#localAddresses = listRankedIpv4Addresses(this.#networkInterfaces());
      },
      isStopped: () => this.#stopped,
      receivedText: (text) => {
        this.#lastReceivedTexts = [text];
        this.#receivedTextCount += 1;
      },
      addWebDropHistoryEntry: (...entry) => this.addWebDropHistoryEntry(...entry),
      setReceiveOutcome: (input) => this.setReceiveOutcome(input),
      onError: this.#onError,
      notify: () => this.#notify(),
    }, { host: options.webDropHost, port: options.webDropPort });
  }

  get services(): AppServices { return this.#services; }
  get transferServiceBridge(): TransferServiceSync { return this.#transferServiceBridge; }
  get settings(): AppSettings { return this.#settings; }
  /** Known peers with the trust mark, trusted first, then by alias (code-unit order). */
  get peers(): readonly DeviceInfo[] { return this.#peers; }
  get localAddresses(): readonly RankedAddress[] { return this.#localAddresses; }
  /** Set once start succeeded far enough: the transfer core counts as ready exactly then. */
  get localDevice(): DeviceInfo | undefined { return this.#localDevice; }
  get tlsIdentity(): TlsIdentity | undefined { return this.#tlsIdentity; }
  get startError(): string | undefined { return this.#startError; }
  get staged(): readonly TransferFile[] { return this.#staged; }
  /** Active transfers, both directions. */
  get tasks(): readonly TransferTask[] { return this.#tasks; }
  /** Multi-device sends with a target still open. */
  get broadcasts(): readonly BroadcastJob[] { return this.#broadcasts; }
  get cancelTokens(): ReadonlyMap<string, CancelToken> { return this.#cancelTokens; }
  /** Newest first. */
  get history(): readonly HistoryEntry[] { return this.#history; }
  /** The folder received files go to: `settings.saveDir`, else the services' receive folder. */
  get saveDir(): string { return this.#saveDir(); }
  get recordedTaskKeys(): ReadonlySet<string> { return this.#recordedTaskKeys; }
  get pendingRequests(): readonly IncomingTransferRequest[] { return this.#pendingRequests.map((entry) => entry.request); }
  /** Fingerprint → PIN learnt from a pairing link. */
  get rememberedPins(): ReadonlyMap<string, string> { return this.#rememberedPins; }
  get shareImportCount(): number { return this.#shareImportCount; }
  get lastImportCount(): number { return this.#lastImportCount; }
  /** The first text of the last received-text event (see `lastReceivedTexts`). */
  get lastReceivedText(): string | undefined { return this.#lastReceivedTexts[0]; }
  /**
   * Every text of the last received-text event, in offer order: one offer may carry several
   * texts (and files); `receivedTextCount` is raised once for them all.
   */
  get lastReceivedTexts(): readonly string[] { return this.#lastReceivedTexts; }
  get receivedTextCount(): number { return this.#receivedTextCount; }
  get receiveOutcome(): ReceiveOutcome | undefined { return this.#receiveOutcome; }
  get receiveOutcomeCount(): number { return this.#receiveOutcomeCount; }
  get deviceName(): string { return this.#deviceName; }
  get deviceModel(): string { return this.#deviceModel; }
  get sharesListening(): boolean { return this.#sharesListening; }
  get stopped(): boolean { return this.#stopped; }
  get server(): TransferServer | undefined { return this.#server; }
  get discovery(): DiscoveryService | undefined { return this.#discovery; }
  get timeouts(): TransferTimeouts { return this.#timeouts; }
  get webDropSession(): WebDropSession | undefined { return this.#webDrop.session; }
  /** Web Drop activity lines, newest first. */
  get webDropLog(): readonly string[] { return this.#webDrop.log; }

  /** The alias this device shows: the settings' alias, else the platform's device name. */
  get displayAlias(): string {
    return this.#settings.alias !== '' ? this.#settings.alias : this.#deviceName;
  }

  /** The oldest offer that waits for the user; the home shell shows it. */
  get firstPendingRequest(): IncomingTransferRequest | undefined {
    return this.#pendingRequests[0]?.request;
  }

  /** The state the screens render, as plain JSON-safe data (no key, no tokens, no services). */
  snapshot(): AppControllerSnapshot {
    return controllerSnapshot(this);
  }

  /** Calls `listener` after every change. Returns the remover. */
  onChange(listener: () => void): () => void {
    const entry = (): void => listener(); // one listener added twice is two subscriptions
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  }

  // ---------------------------------------------------------------- start and stop

  /**
   * Starts the transfer core once: platform names, the share hook, the state files, then
   * identity, addresses, save folder, multicast lock, transfer server, this device's info
   * with the bound port, discovery on the configured port and its peer list. Never fails:
   * a failure of the guarded steps ends in `startError` and leaves what earlier steps set up.
   */
  start(): Promise<void> {
    this.#starting ??= this.#start();
    return this.#starting;
  }

  async #start(): Promise<void> {
    if (this.#stopped) return;
    this.#deviceName = await platformText('deviceName', DEFAULT_DEVICE_NAME);
    this.#deviceModel = await platformText('deviceModel', DEFAULT_DEVICE_MODEL);
    if (!this.#sharesListening) {
      this.#sharesListening = true;
      listenForShares((paths, text) => this.importShared(paths, text), { onError: this.#onError }).then(
        (remove) => {
          if (this.#disposed) remove();
          else this.#removeShareListener = remove;
        },
        this.#onError,
      );
    }
    const state = await loadState(this.#services, { settings: this.#settings, history: this.#history }, { onError: this.#onError });
    this.#settings = state.settings;
    this.#history = state.history;

    try {
      const identity = await loadOrCreateTlsIdentity(join(this.#services.dataDir, TLS_FOLDER_NAME));
      this.#tlsIdentity = identity;
      this.#localAddresses = listRankedIpv4Addresses(this.#networkInterfaces());
      const primaryAddress = this.#localAddresses[0]?.address ?? '127.0.0.1';
      await mkdir(this.#saveDir(), { recursive: true });
      const firstInfo = this.#buildLocalDeviceInfo(primaryAddress, this.#settings.port);
      await invokeNetworkChannel('acquireMulticastLock');

      const server = new TransferServer({
        identity,
        // Read on every offer, so a changed PIN rule applies at once.
        settings: () => ({
          port: this.#settings.port,
          requirePin: this.#settings.requirePin,
          pin: this.#settings.requirePin ? this.#settings.pin : undefined,
        }),
        saveDir: () => this.#saveDir(),
        localDevice: () => this.#localDevice ?? firstInfo,
        requestAcceptance: (request, signal) => this.requestAcceptance(request, signal),
        reportPeerSeen: (peer) => this.reportPeerSeen(peer),
        upsertTask: (task) => this.upsertTask(task),
        host: this.#serverHost,
        // Task times are wall-clock times: they follow a suspend or a clock change.
        clock: () => Date.now(),
        decisionTimeoutMs: this.#timeouts.acceptance,
        onError: this.#onError,
      });
      await server.start();
      this.#server = server;

      this.#localDevice = this.#buildLocalDeviceInfo(primaryAddress, server.boundPort);

      if (this.#createDiscovery !== null) {
        const discovery = this.#createDiscovery(this.#settings.port);
        discovery.setTrustCheck((fingerprint) => this.#settings.trustedFingerprints.includes(fingerprint));
        await discovery.start(this.#localDevice);
        this.#discovery = discovery;
        this.#peersSubscription = discovery.onPeers((peers) => this.onPeersChanged(peers));
      }
      this.#startError = undefined;
    } catch (error) {
      this.#startError = String(error);
    }
    this.#notify();
  }

  /**
   * Stops once, each step awaited in turn: the peer subscription, discovery, the transfer
   * server, Web Drop, the foreground-service bridge, the multicast lock, the live island;
   * then the settings and history saves still queued. A start still running finishes
   * first. A failing step ends the stop there. Later calls give the first call's promise.
   */
  stop(): Promise<void> {
    if (!this.#stopped) {
      this.#stopped = true;
      this.#stopping = this.#stop();
    }
    return this.#stopping ?? Promise.resolve();
  }

  async #stop(): Promise<void> {
    await this.#starting;
    this.#peersSubscription?.();
    this.#peersSubscription = undefined;
    if (this.#discovery) await this.#discovery.stop();
    if (this.#server) await this.#server.stop();
    await this.stopWebDrop();
    await this.#transferServiceBridge.stop();
    await invokeNetworkChannel('releaseMulticastLock');
    await this.#liveIsland.dismiss();
    // Saves still queued (a receive that ended just now) finish before the host exits.
    await Promise.all([
      this.#services.settingsQueue.run(async () => {}),
      this.#services.historyQueue.run(async () => {}),
    ]);
    this.#notify();
  }

  /** Starts the stop (without waiting) and lets go of every listener and the share hook. */
  dispose(): void {
    this.#disposed = true;
    this.stop().catch(this.#onError);
    this.#listeners.clear();
    this.#removeShareListener?.();
    this.#removeShareListener = undefined;
  }

  // ---------------------------------------------------------------- Web Drop

  /**
   * Stops a running Web Drop session, then starts a new one in `mode` with a copy of the
   * staged items and the PIN (none or "" for none). A failed start leaves no session and rejects.
   */
  startWebDrop(mode: WebDropMode, pin?: string | undefined): Promise<void> {
    return this.#webDrop.start(mode, pin);
  }

  /** Stops the running Web Drop session, when there is one. */
  stopWebDrop(): Promise<void> {
    return this.#webDrop.stop();
  }

  /** A browser sent a text (the session's text callback). */
  onBrowserText(text: string): void {
    this.#webDrop.onBrowserText(text);
  }

  /** A browser's file was saved at `path` (the session's file callback). */
  onBrowserFile(path: string, bytes: number): void {
    this.#webDrop.onBrowserFile(path, bytes);
  }

  /** Puts a browser's file or text at the top of the history (200 kept) and saves it. Does not notify. */
  addWebDropHistoryEntry(primaryName: string, savedPath: string, totalBytes: number, textPreview?: string | undefined): void {
    this.#history = withNewEntry(this.#history, webDropHistoryEntry(primaryName, savedPath, totalBytes, textPreview));
    this.saveHistory();
  }

  // ---------------------------------------------------------------- peers

  /** Ranks the local addresses again and announces this device; `localDevice` keeps its address. */
  async refreshDiscovery(): Promise<void> {
    try {
      this.#localAddresses = listRankedIpv4Addresses(this.#networkInterfaces());
      if (this.#discovery) await this.#discovery.announce();
    } finally {
      this.#notify();
    }
  }

  /** Discovery's list: trust marks applied, trusted first, then by alias in code-unit order. */
  onPeersChanged(peers: readonly DeviceInfo[]): void {
    this.#peers = sortPeers(peers.map((peer) => this.withTrust(peer)));
    this.#notify();
  }

  /** A device the transfer server heard from goes into discovery's table like a datagram's. */
  reportPeerSeen(peer: DeviceInfo): void {
    this.#discovery?.upsertPeer(this.withTrust(peer));
  }

  /**
   * Probes a typed address, pairing link or Web Drop link and shows the device it finds
   * at once, as a manual peer. None for a text that names no target, before the core
   * started, and when nothing answers.
   */
  async connectTo(text: string): Promise<DeviceInfo | undefined> {
    const found = await probeConnectTarget(text, this.#discovery);
    if (!found) return undefined;
    // This device is never its own peer: a send to itself would share one id with its receive.
    const ownFingerprint = this.#tlsIdentity?.fingerprint;
    if (ownFingerprint !== undefined && found.fingerprint.toLowerCase() === ownFingerprint.toLowerCase()) return undefined;
    this.#peers = withConnectedPeer(this.#peers, this.withTrust(found));
    this.#notify();
    return found;
  }

  /** Keeps a PIN learnt from a pairing link for sends to that device. */
  rememberPin(fingerprint: string, pin: string): void {
    if (fingerprint === '' || pin === '') return;
    this.#rememberedPins.set(fingerprint, pin);
    this.#notify();
  }

  // ---------------------------------------------------------------- staging

  /** Adds a text item; an empty text does nothing. */
  stageText(text: string): void {
    if (text === '') return;
    this.#staged.push(stagedTextItem(text));
    this.#notify();
  }

  /**
   * Adds files and folders in order, up to 500 items on the list; links inside folders
   * are not followed. File-system errors reach the caller; items staged before stay.
   */
  async stagePaths(paths: readonly string[]): Promise<void> {
    try {
      await stagePathsInto({ count: () => this.#staged.length, add: (item) => { this.#staged.push(item); } }, paths);
    } finally {
      this.#notify();
    }
  }

  /** Adds one file under `name`; does not notify (its caller does). */
  async stageFile(path: string, name: string): Promise<void> {
    this.#staged.push(await stagedFileItem(path, name));
  }

  removeStagedItem(id: string): void {
    this.#staged = this.#staged.filter((item) => item.id !== id);
    this.#notify();
  }

  clearStaged(): void {
    this.#staged = [];
    this.#notify();
  }

  /**
   * Stages what another app shared; when that added items, raises `shareImportCount` with
   * the count in `lastImportCount`. A text is staged even when staging a path failed;
   * that failure is raised afterwards.
   */
  async importShared(paths: readonly string[], text: string | undefined): Promise<void> {
    let added = 0;
    let failure: { error: unknown } | undefined;
    if (paths.length > 0) {
      const before = this.#staged.length;
      try {
        await this.stagePaths(paths);
      } catch (error) {
        failure = { error };
      }
      added = Math.max(0, this.#staged.length - before);
    }
    if (text !== undefined && text !== '') {
      this.stageText(text);
      added += 1;
    }
    if (added !== 0) {
      this.#lastImportCount = added;
      this.#shareImportCount += 1;
      this.#notify();
    }
    if (failure) throw failure.error;
  }

  // ---------------------------------------------------------------- sending

  /** Sends what is staged now; when the send completes, exactly those items leave the list. */
  sendStagedTo(peer: DeviceInfo, pin?: string | undefined): Promise<TransferTask> {
    return this.sendFiles(peer, [...this.#staged], pin, { clearStagedOnCompletion: true });
  }

  /**
   * Sends `files` to `peer` and yields the final task, or fails with the send's error
   * (then no task, token or history entry is left). The task is kept under a local "out_"
   * id until the receiver's session id is known, then under that id. Without a PIN, one
   * remembered for the peer is used, but only over HTTPS: it is never sent in the clear.
   */
  async sendFiles(
    peer: DeviceInfo,
    files: readonly TransferFile[],
    pin?: string | undefined,
    options: SendFilesOptions = {},
  ): Promise<TransferTask> {
    const localDevice = this.#localDevice;
    const identity = this.#tlsIdentity;
    if (!localDevice || !identity) throw new AppControllerStateError('ENGINE_NOT_READY', 'transfer engine is not ready');
    const token = options.cancelToken ?? new CancelToken();
    const localId = outgoingTransferId();
    let currentId = localId;
    this.#cancelTokens.set(localId, token);
    const remembered = peer.https ? this.#rememberedPins.get(peer.fingerprint) : undefined;
    const effectivePin = pin !== undefined && pin !== '' ? pin : remembered;

    const deliver = (task: TransferTask): void => {
      if (!options.onUpdate) return;
      try {
        options.onUpdate(task);
      } catch (error) {
        this.#onError(error);
      }
    };
    const onSnapshot = (snapshot: TransferTask): void => {
      if (snapshot.id !== '' && currentId === localId) {
        // The receiver's session id is known: the task and its token move to it.
        this.#tasks = this.#tasks.filter((task) => task.id !== localId);
        const moved = this.#cancelTokens.get(localId);
        this.#cancelTokens.delete(localId);
        if (moved) this.#cancelTokens.set(snapshot.id, moved);
        currentId = snapshot.id;
      }
      const task = snapshot.id === '' ? TransferTask.copyWith(snapshot, { id: localId }) : snapshot;
      this.upsertTask(task);
      deliver(task);
      this.#liveIsland.update(task).catch(this.#onError);
    };

    let result: TransferTask;
    try {
      result = await sendToPeer(token, files, onSnapshot, effectivePin, localDevice, peer, {
        clientIdentity: identity,
        timeouts: this.#timeouts,
        trusted: this.#settings.trustedFingerprints.includes(peer.fingerprint),
      });
    } catch (error) {
      this.#tasks = this.#tasks.filter((task) => task.id !== localId && task.id !== currentId);
      this.#cancelTokens.delete(localId);
      this.#cancelTokens.delete(currentId);
      this.syncTransferService();
      // The island showed this send as waiting; with nothing else running it would stay.
      if (this.#tasks.length === 0) this.#liveIsland.dismiss().catch(this.#onError);
      this.#notify();
      throw error;
    }

    const final = result.id === '' ? TransferTask.copyWith(result, { id: currentId }) : result;
    this.upsertTask(final);
    deliver(final);
    this.#tasks = this.#tasks.filter((task) => task.id !== localId && task.id !== currentId && task.id !== final.id);
    this.#cancelTokens.delete(localId);
    this.#cancelTokens.delete(currentId);
    this.syncTransferService();
    await this.#liveIsland.update(final).catch(this.#onError);
    if (isFinalTransferStatus(final.status)) {
      if (this.#tasks.length === 0) this.#liveIsland.dismiss().catch(this.#onError);
      if (final.status === TransferStatus.completed && options.clearStagedOnCompletion) {
        this.#removeStagedItems(files, false);
      }
    }
    this.#notify();
    return final;
  }

  /** Sends what is staged now to every target at once. */
  sendStagedToMany(targets: readonly DeviceInfo[]): Promise<BroadcastJob> {
    return this.sendToMany(targets, [...this.#staged]);
  }

  /**
   * One send per target, in parallel, gathered in a job kept in `broadcasts` while a
   * target is open. When every target completed, the sent items leave the staged list.
   */
  sendToMany(targets: readonly DeviceInfo[], files: readonly TransferFile[]): Promise<BroadcastJob> {
    const host: BroadcastHost = {
      localDevice: this.#localDevice,
      sendFiles: (peer, sendList, onUpdate, cancelToken) => this.sendFiles(peer, sendList, undefined, { onUpdate, cancelToken }),
      upsertBroadcast: (job) => this.upsertBroadcast(job),
      clearSentItems: (sent) => this.#removeStagedItems(sent),
    };
    return broadcastToMany(host, targets, files);
  }

  /** Keeps `broadcasts` current: an open job replaces its entry or goes last, a finished one leaves. */
  upsertBroadcast(job: BroadcastJob): void {
    this.#broadcasts = upsertBroadcastJob(this.#broadcasts, job);
    this.#notify();
  }

  /** Cancels a running send by its id, and an incoming session of that id. */
  async cancelTransfer(id: string): Promise<void> {
    const token = this.#cancelTokens.get(id);
    if (token) {
      try {
        token.cancel();
      } catch (error) {
        this.#onError(error);
      }
    }
    if (this.#server) await this.#server.cancelSession(id);
  }

  // ---------------------------------------------------------------- tasks, history, outcomes

  /**
   * Puts the task into the active list under its id. A task in a final status is recorded
   * in the history once per id and direction, however often it is reported, and leaves
   * the list with its token.
   */
  upsertTask(task: TransferTask): void {
    const index = this.#tasks.findIndex((existing) => existing.id === task.id);
    if (index < 0) {
      this.#tasks = [...this.#tasks, task];
    } else {
      const copy = [...this.#tasks];
      copy[index] = task;
      this.#tasks = copy;
    }
    if (TransferTask.isFinal(task)) {
      const key = recordedTaskKey(task);
      if (this.#unseenDeclines.delete(task.id)) {
        // declined by the pending bounds: nothing to record
      } else if (!this.#recordedTaskKeys.has(key)) {
        this.#recordedTaskKeys.add(key);
        this.recordHistory(task);
      }
      this.#tasks = this.#tasks.filter((existing) => existing.id !== task.id);
      this.#cancelTokens.delete(task.id);
    }
    this.syncTransferService();
    this.#notify();
  }

  /**
   * Writes the task's history entry (newest first, 200 kept) and saves the history without
   * waiting; a completed received text raises `receivedTextCount`; a completed receive
   * with saved files or a failed one sets the receive outcome, and saved files are handed
   * to the media scan. Does not notify.
   */
  recordHistory(task: TransferTask): void {
    const texts = receivedTextsOf(task);
    if (texts.length > 0) {
      this.#lastReceivedTexts = texts;
      this.#receivedTextCount += 1;
    }
    this.#history = withNewEntry(this.#history, historyEntryFor(task));
    const outcome = receiveOutcomeFor(task);
    if (task.status === TransferStatus.completed) {
      for (const path of outcome?.savedPaths ?? []) requestMediaScan(path).catch(this.#onError);
    }
    if (outcome) this.setReceiveOutcome(outcome);
    this.saveHistory();
  }

  /** A new outcome with a fresh id; raises `receiveOutcomeCount`. Does not notify. */
  setReceiveOutcome(input: ReceiveOutcomeInput): void {
    this.#receiveOutcome = ReceiveOutcome.create(input);
    this.#receiveOutcomeCount += 1;
  }

  dismissReceiveOutcome(): void {
    if (!this.#receiveOutcome) return;
    this.#receiveOutcome = undefined;
    this.#notify();
  }

  /** Empties the history and saves it. Tasks already recorded are not recorded again. */
  async clearHistory(): Promise<void> {
    this.#history = [];
    try {
      await saveHistory(this.#services, () => this.#history);
    } finally {
      this.#notify();
    }
  }

  /** Saves the history on its queue; a failure is reported, not raised. */
  saveHistory(): void {
    saveHistory(this.#services, () => this.#history).catch(this.#onError);
  }

  /** Hands the active tasks to the foreground-service bridge. */
  syncTransferService(): void {
    try {
      this.#transferServiceBridge.sync(this.#tasks);
    } catch (error) {
      this.#onError(error);
    }
  }

  // ---------------------------------------------------------------- trust, settings, offers

  /**
   * A copy of the peer marked trusted exactly when its fingerprint is trusted and it speaks
   * HTTPS: over plain HTTP nothing proves the fingerprint, which anyone can announce.
   */
  withTrust(peer: DeviceInfo): DeviceInfo {
    return DeviceInfo.copyWith(peer, { trusted: peer.https && this.#settings.trustedFingerprints.includes(peer.fingerprint) });
  }

  /** Trusts an untrusted peer (remembering its alias) or distrusts a trusted one. */
  async toggleTrust(peer: DeviceInfo): Promise<void> {
    const fingerprints = [...this.#settings.trustedFingerprints];
    let aliases: Record<string, string> = { ...this.#settings.trustedAliases };
    if (fingerprints.includes(peer.fingerprint)) {
      fingerprints.splice(fingerprints.indexOf(peer.fingerprint), 1);
      delete aliases[peer.fingerprint];
    } else {
      fingerprints.push(peer.fingerprint);
      // A computed key defines the member: assigning would make "__proto__" a prototype.
      aliases = { ...aliases, [peer.fingerprint]: peer.alias };
    }
    try {
      await this.applySettings(AppSettings.copyWith(this.#settings, { trustedFingerprints: fingerprints, trustedAliases: aliases }));
    } finally {
      this.#peers = this.#peers.map((existing) => this.withTrust(existing));
      this.#notify();
    }
  }

  /** Forgets a trusted device; the peer list's marks follow with discovery's next list. */
  async removeTrust(fingerprint: string): Promise<void> {
    const aliases: Record<string, string> = { ...this.#settings.trustedAliases };
    delete aliases[fingerprint];
    await this.applySettings(AppSettings.copyWith(this.#settings, {
      trustedFingerprints: this.#settings.trustedFingerprints.filter((existing) => existing !== fingerprint),
      trustedAliases: aliases,
    }));
  }

  /**
   * Puts the settings in force (this device's alias for peers, the server's PIN rule and
   * save folder, discovery's self info) and saves them. A failed save rejects; the
   * settings stay in force. The port applies at the next start.
   */
  async applySettings(settings: AppSettings): Promise<void> {
    this.#settings = settings;
    if (this.#localDevice) {
      this.#localDevice = DeviceInfo.copyWith(this.#localDevice, { alias: this.displayAlias, https: ADVERTISED_HTTPS });
      this.#discovery?.updateSelfInfo(this.#localDevice);
    }
    // The server reads the PIN rule, save folder and device info through its getters.
    try {
      await saveSettings(this.#services, () => this.#settings);
    } finally {
      this.#notify();
    }
  }

  /**
   * The server's decision on an offer. Auto-accepted under the mode `all`, or `trustedOnly`
   * with a trusted sender; otherwise the offer waits in `pendingRequests` for the user.
   * A sender counts as trusted only when the server verified that it holds the
   * certificate of its fingerprint: any device can claim a trusted device's fingerprint.
   * The request leaves the list when `signal` aborts (the server stopped waiting: time-out,
   * sender gone, server stopping), so its sheet closes; an offer beyond the pending bounds
   * (per sender address, overall) is declined at once.
   */
  requestAcceptance(request: IncomingTransferRequest, signal?: AbortSignal | undefined): Promise<boolean> {
    const isTrusted = request.senderVerified && this.#settings.trustedFingerprints.includes(request.peer.fingerprint);
    const mode = this.#settings.autoAcceptMode;
    if (mode === AutoAcceptMode.all || (mode === AutoAcceptMode.trustedOnly && isTrusted)) return Promise.resolve(true);
    if (signal?.aborted) return Promise.resolve(false);
    const address = request.peer.address;
    const fromAddress = this.#pendingRequests.filter((entry) => entry.request.peer.address === address).length;
    if (fromAddress >= MAX_PENDING_REQUESTS_PER_ADDRESS || this.#pendingRequests.length >= MAX_PENDING_REQUESTS) {
      // No person saw it: its rejected task leaves no history entry (a flood would push out the real ones).
      this.#unseenDeclines.add(request.id);
      if (this.#unseenDeclines.size > MAX_UNSEEN_DECLINES) this.#unseenDeclines.delete(this.#unseenDeclines.values().next().value!);
      return Promise.resolve(false);
    }
    return new Promise<boolean>((resolve) => {
      const onAbort = (): void => {
        if (entry.answered) return;
        entry.answered = true;
        this.#pendingRequests = this.#pendingRequests.filter((pending) => pending !== entry);
        resolve(false);
        this.#notify();
      };
      const entry: PendingEntry = {
        request,
        decide: resolve,
        answered: false,
        release: () => signal?.removeEventListener('abort', onAbort),
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this.#pendingRequests = [...this.#pendingRequests, entry];
      this.#notify();
    });
  }

  /**
   * Answers the oldest pending offer (or the one with `requestId`, when given and still
   * pending). Accept with trust first trusts the sender, verified or not, as the user
   * chose. An answer after the server stopped waiting changes nothing in that transfer.
   */
  async respondToIncoming(accept: boolean, trust: boolean, requestId?: string | undefined): Promise<void> {
    const entry = requestId === undefined
      ? this.#pendingRequests[0]
      : this.#pendingRequests.find((pending) => pending.request.id === requestId);
    if (!entry || entry.answered) return;
    if (accept && trust) {
      const { peer } = entry.request;
      const aliases: Record<string, string> = { ...this.#settings.trustedAliases, [peer.fingerprint]: peer.alias };
      const next = AppSettings.copyWith(this.#settings, {
        trustedFingerprints: [...this.#settings.trustedFingerprints, peer.fingerprint],
        trustedAliases: aliases,
      });
      this.#settings = next;
      this.applySettings(next).catch(this.#onError);
    }
    this.#pendingRequests = this.#pendingRequests.filter((pending) => pending !== entry);
    entry.answered = true;
    entry.release();
    entry.decide(accept);
    this.#notify();
  }

  // ---------------------------------------------------------------- helpers

  /** Takes the sent items off the staged list by id; items staged while they were sent stay. */
  #removeStagedItems(sent: readonly TransferFile[], notify = true): void {
    const ids = new Set(sent.map((file) => file.id));
    this.#staged = this.#staged.filter((item) => !ids.has(item.id));
    if (notify) this.#notify();
  }

  /** `settings.saveDir`, or the services' receive folder when it is empty. */
  #saveDir(): string {
    return this.#settings.saveDir !== '' ? this.#settings.saveDir : this.#services.receiveDir;
  }

  #buildLocalDeviceInfo(address: string, port: number): DeviceInfo {
    return buildLocalDeviceInfo({
      fingerprint: this.#tlsIdentity?.fingerprint ?? '',
      alias: this.displayAlias,
      deviceModel: this.#deviceModel,
      https: ADVERTISED_HTTPS,
      address,
      port,
    });
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch (error) {
        this.#onError(error);
      }
    }
  }
}

/** "out_" + microseconds + "_" + a random number below 2^20. */
export function outgoingTransferId(): string {
  return `out_${nowMicros()}_${secureRandomBelow(2 ** 20)}`;
}

/** Trusted first; within each group by alias, comparing code units (upper case before lower). */
export function sortPeers(peers: readonly DeviceInfo[]): DeviceInfo[] {
  return [...peers].sort((a, b) => {
    if (a.trusted !== b.trusted) return a.trusted ? -1 : 1;
    return a.alias < b.alias ? -1 : a.alias > b.alias ? 1 : 0;
  });
}

/** A platform text answer trimmed, or `fallback` when there is none, it is empty or the call failed. */
async function platformText(method: string, fallback: string): Promise<string> {
  try {
    const answer = await invokeNetworkChannel(method);
    const text = typeof answer === 'string' ? answer.trim() : '';
    return text !== '' ? text : fallback;
  } catch {
    return fallback;
  }
}
