// The messages between the host and the screens, one JSON text per WebSocket message.
//
//   host → page  {type:'state', state, appearance}    the whole mirror, first on every connection
//                {type:'patch', parts, appearance?}    the top-level members that changed since
//                                                      the last push to this page (null: now none)
//                {type:'result', id, value}            a call's result (`value` absent for none)
//                {type:'error', id, error}             a call's failure: {type, message, code}
//   page → host  {type:'call', id, op, args}           an operation by name
//
// There are no one-shot event messages: the controller publishes its one-shot events as
// counters in the state (`shareImportCount`, `receivedTextCount`, `receiveOutcomeCount`),
// so a page that connects or reconnects gets the current state and nothing is replayed.
// The page names what it acts on by id or key (a peer by `peerKey`, a request, task or
// staged item by its id); it never sends a record back.
//
// Pure: compiled for both the host and the screens.

import type { AppearanceMode, AppearanceValues } from '../core/appearance.js';
import { AppSettings, type AppSettingsJson } from '../core/appSettings.js';
import type { DeviceInfo } from '../core/deviceInfo.js';
import type { AutoAcceptMode, WebDropMode } from '../core/enums.js';
import type { HistoryEntry } from '../core/historyEntry.js';
import type { KorThemeSeed } from '../core/korThemeSeed.js';
import type { ReceiveOutcome, TransferFile, TransferTask } from '../core/transferTask.js';
import { SUPPORT_OPERATIONS, type SupportOperations } from './supportProtocol.js';

/** The WebSocket's path on the host's screens server. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** The query parameter that carries the launch secret in the printed address. */
export const SECRET_QUERY_PARAMETER = 's';
/** The cookie that carries the secret after the first request; its name ends with the port. */
export const SECRET_COOKIE_PREFIX = 'velmar_ui_';
/** The largest message either side accepts (a staged text travels inside one). */
export const MAX_BRIDGE_MESSAGE_BYTES = 16 * 1024 * 1024;
/** The longest device name (in characters) that `applySettings` takes: the pairing QR code must still hold it. */
export const MAX_DEVICE_NAME_LENGTH = 64;
/** The code of a failed `openFile` or `showInFolder` when no program on the host can open anything. */
export const OPEN_FILE_NO_OPENER = 'OPEN_FILE_NO_OPENER';

// ---------------------------------------------------------------- the mirrored state

/** One of this device's IPv4 addresses, best first by `rank`. */
export interface MirrorRankedAddress {
  readonly address: string;
  readonly bytes: readonly number[];
  /** Lower is better. */
  readonly rank: number;
}

/**
 * A task of more files than this reaches the screens cut down: the first file, the files
 * moving now and the first that failed, with `totals` for the whole task.
 */
export const MIRROR_TASK_FILES = 50;
/** Moving files a cut-down task carries. */
export const MIRROR_TASK_MOVING_FILES = 8;

/** Files of a pending offer that the mirror carries; `fileCount` and `totalBytes` cover them all. */
export const MIRROR_REQUEST_FILES = 5;
/** Characters of a mirrored offer file's text preview (the sheet shows four lines of it). */
export const MIRROR_PREVIEW_CHARS = 2000;

/** An offer that waits for the user's answer, answered by its `id`. */
export interface MirrorPendingRequest {
  readonly id: string;
  readonly peer: DeviceInfo;
  /** The first `MIRROR_REQUEST_FILES` files in offer order, previews cut to `MIRROR_PREVIEW_CHARS`. */
  readonly files: readonly TransferFile[];
  /** How many files the whole offer holds. */
  readonly fileCount: number;
  /** The sum of all their sizes. */
  readonly totalBytes: number;
  /** The sender proved it holds the certificate of `peer.fingerprint`. */
  readonly senderVerified: boolean;
}

export interface MirrorBroadcastTaskEntry {
  /** The target's `peerKey`. */
  readonly key: string;
  readonly task: TransferTask;
}

export interface MirrorBroadcastErrorEntry {
  readonly key: string;
  readonly error: string;
}

/**
 * A history entry as the screens get it: the host sends at most the first saved path in
 * `savedPaths` and tells how many there are in `savedPathCount`, so that a receive of
 * thousands of files does not travel with every push. Without a count the list is whole.
 */
export interface MirrorHistoryEntry extends HistoryEntry {
  readonly savedPathCount?: number | undefined;
}

/** The receive outcome as the screens get it: like a history entry, the first saved path and the count. */
export interface MirrorReceiveOutcome extends ReceiveOutcome {
  readonly savedPathCount?: number | undefined;
}

/** A multi-device send; `tasks` and `errors` are entry lists keyed by target `peerKey`. */
export interface MirrorBroadcastJob {
  readonly id: string;
  readonly targets: readonly DeviceInfo[];
  readonly files: readonly TransferFile[];
  readonly tasks: readonly MirrorBroadcastTaskEntry[];
  readonly errors: readonly MirrorBroadcastErrorEntry[];
  readonly createdAt: number;
  readonly finishedAt?: number | undefined;
}

/** A running Web Drop session as the Web Drop tab shows it (its PIN stays on the host). */
export interface MirrorWebDrop {
  readonly mode: WebDropMode;
  /** The link a browser opens; "" when no local address is known. */
  readonly url: string;
  readonly port: number;
  readonly isPinRequired: boolean;
}

/**
 * The controller's state as the screens see it. The host checks with the type-checker
 * that the controller's snapshot is assignable to it, so the two cannot drift apart.
 */
export interface MirrorState {
  /** The transfer core is ready exactly when `localDevice` is set. */
  readonly isReady: boolean;
  readonly startError?: string | undefined;
  readonly stopped: boolean;
  /** "settings.json" form: the PIN is left out. */
  readonly settings: AppSettingsJson;
  readonly displayAlias: string;
  readonly deviceName: string;
  readonly deviceModel: string;
  readonly localDevice?: DeviceInfo | undefined;
  /** This device's certificate fingerprint. */
  readonly fingerprint?: string | undefined;
  /** A receive PIN is stored (the PIN itself stays on the host). */
  readonly hasReceivePin: boolean;
  /** The services' receive folder: where files go while `settings.saveDir` is empty. */
  readonly receiveDir: string;
  readonly localAddresses: readonly MirrorRankedAddress[];
  readonly peers: readonly DeviceInfo[];
  readonly staged: readonly TransferFile[];
  readonly tasks: readonly TransferTask[];
  /** Ids of the tasks that `cancelTransfer` can stop from this side. */
  readonly cancellableTaskIds: readonly string[];
  readonly broadcasts: readonly MirrorBroadcastJob[];
  readonly history: readonly MirrorHistoryEntry[];
  readonly pendingRequests: readonly MirrorPendingRequest[];
  readonly shareImportCount: number;
  readonly lastImportCount: number;
  /** The first text of the last received-text event. */
  readonly lastReceivedText?: string | undefined;
  /** Every text of that event in offer order (one offer may carry several); raised with the same counter. */
  readonly lastReceivedTexts?: readonly string[] | undefined;
  readonly receivedTextCount: number;
  readonly receiveOutcome?: MirrorReceiveOutcome | undefined;
  readonly receiveOutcomeCount: number;
  readonly isWebDropRunning: boolean;
  readonly webDrop?: MirrorWebDrop | undefined;
  /** Newest first. */
  readonly webDropLog: readonly string[];
}

/** What a page shows before the host's first push: nothing is ready, every list empty. */
export const EMPTY_MIRROR_STATE: MirrorState = Object.freeze({
  isReady: false,
  stopped: false,
  settings: AppSettings.toJson(AppSettings.defaults),
  displayAlias: '',
  deviceName: '',
  deviceModel: '',
  hasReceivePin: false,
  receiveDir: '',
  localAddresses: [],
  peers: [],
  staged: [],
  tasks: [],
  cancellableTaskIds: [],
  broadcasts: [],
  history: [],
  pendingRequests: [],
  shareImportCount: 0,
  lastImportCount: 0,
  receivedTextCount: 0,
  receiveOutcomeCount: 0,
  isWebDropRunning: false,
  webDropLog: [],
});

// ---------------------------------------------------------------- operations

/** The settings the screens may change; the others change only through "settings.json". */
export interface BridgeSettingsChanges {
  readonly alias?: string | undefined;
  readonly pin?: string | undefined;
  readonly autoAcceptMode?: AutoAcceptMode | undefined;
  readonly requirePin?: boolean | undefined;
  readonly enableLocalSendCompat?: boolean | undefined;
}

type None = Record<string, never>;

/** One entry of a host folder as the file picker lists it. */
export interface HostFolderEntry {
  readonly name: string;
  /** A link counts as what it leads to; 'other' for sockets, devices and broken links. */
  readonly kind: 'file' | 'folder' | 'other';
  /** Bytes; 0 for anything but a file. */
  readonly size: number;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly modifiedAt: number;
}

/** One page of a host folder: folders first, then files, each by name. */
export interface HostFolderListing {
  /** The folder listed, absolute. */
  readonly path: string;
  /** None at the root. */
  readonly parent?: string | undefined;
  /** The user's home folder. */
  readonly home: string;
  readonly entries: readonly HostFolderEntry[];
  /** Entries in the whole (possibly truncated) listing. */
  readonly total: number;
  readonly offset: number;
  /** The offset of the next page; none on the last. */
  readonly nextOffset?: number | undefined;
  /** The folder holds more names than one listing reads. */
  readonly truncated: boolean;
}

/** What staging picked paths did: items added, and the paths that no longer exist. */
export interface HostStageReport {
  readonly added: number;
  readonly missing: readonly string[];
}

/** "agent_settings.json" as the agent access page shows it. */
export interface AgentSettingsView {
  readonly enabled: boolean;
  readonly allowT2Auto: boolean;
  /** The texts of "allowed_dirs", in order. */
  readonly allowedDirs: readonly string[];
}

/** The separate agent program's names and the two texts the agent access page copies. */
export interface AgentTexts {
  readonly displayName: string;
  readonly cliName: string;
  readonly command: string;
  /** "run", the absolute path of the entry script in this install, "--mcp". */
  readonly args: readonly string[];
  /** The MCP client configuration, indented by two spaces. */
  readonly mcpConfig: string;
  /** "SKILL.md". */
  readonly skill: string;
}

/**
 * Every operation the page may call: its arguments (one JSON object) and its result.
 * `void` results arrive as none. The names are the controller's and the appearance
 * settings' own, except `openFile` (the platform's opener on the host).
 */
export interface BridgeOperations {
  stageText: { args: { text: string }; result: void };
  /** Host paths, in order; the host stages only paths that exist. */
  stagePaths: { args: { paths: readonly string[] }; result: void };
  removeStagedItem: { args: { id: string }; result: void };
  clearStaged: { args: None; result: void };
  sendStagedTo: { args: { peerKey: string; pin?: string | undefined }; result: TransferTask };
  sendStagedToMany: { args: { peerKeys: readonly string[] }; result: MirrorBroadcastJob };
  cancelTransfer: { args: { id: string }; result: void };
  respondToIncoming: { args: { requestId: string; accept: boolean; trust: boolean }; result: void };
  toggleTrust: { args: { peerKey: string }; result: void };
  removeTrust: { args: { fingerprint: string }; result: void };
  applySettings: { args: { changes: BridgeSettingsChanges }; result: void };
  clearHistory: { args: None; result: void };
  dismissReceiveOutcome: { args: None; result: void };
  /** None when the text names no target or nothing answers. */
  connectTo: { args: { text: string }; result: DeviceInfo | undefined };
  rememberPin: { args: { fingerprint: string; pin: string }; result: void };
  /** The receive PIN for this device's pairing link: only while a PIN is required and set, else none. */
  pairingPin: { args: None; result: string | undefined };
  refreshDiscovery: { args: None; result: void };
  startWebDrop: { args: { mode: WebDropMode; pin?: string | undefined }; result: void };
  stopWebDrop: { args: None; result: void };
  /** An absolute host path, opened by the desktop's opener. */
  openFile: { args: { path: string }; result: void };
  /** Opens the folder that holds the file at an absolute host path; the file must exist. */
  showInFolder: { args: { path: string }; result: void };
  /** The stored receive PIN ("" for none), for prefilling the PIN dialog only. */
  readPinForDialog: { args: None; result: string };
  setThemeSeed: { args: { seed: KorThemeSeed }; result: void };
  setMode: { args: { mode: AppearanceMode }; result: void };
  setFontStep: { args: { step: number }; result: void };
  setBoldText: { args: { value: boolean }; result: void };
  setReduceMotion: { args: { value: boolean }; result: void };
  /** A page of a host folder for the file picker; no path: the last folder chosen, else home. */
  listHostFolder: { args: { path?: string | undefined; offset?: number | undefined; showHidden?: boolean | undefined }; result: HostFolderListing };
  /** Remembers the folder the picker's choice was made in. */
  rememberHostFolder: { args: { path: string }; result: void };
  /** Stages the picked host paths that exist; a failure takes back what this call added. */
  stagePickedPaths: { args: { paths: readonly string[] }; result: HostStageReport };
  /** Reads "agent_settings.json" afresh. */
  loadAgentSettings: { args: None; result: AgentSettingsView };
  /** Each change yields the settings as changed, once the file is saved. */
  setAgentEnabled: { args: { value: boolean }; result: AgentSettingsView };
  setAgentAllowT2Auto: { args: { value: boolean }; result: AgentSettingsView };
  removeAgentAllowedDir: { args: { dir: string }; result: AgentSettingsView };
  agentTexts: { args: None; result: AgentTexts };
}

/** The feedback and update screens' operations (supportProtocol.ts). */
export interface BridgeOperations extends SupportOperations {}

export type BridgeOperation = keyof BridgeOperations;
export type BridgeArgs<O extends BridgeOperation> = BridgeOperations[O]['args'];
export type BridgeResult<O extends BridgeOperation> = BridgeOperations[O]['result'];

/** The operation names, for the host's dispatch table and the page's checks. */
export const BRIDGE_OPERATIONS = [
  'stageText', 'stagePaths', 'removeStagedItem', 'clearStaged', 'sendStagedTo', 'sendStagedToMany',
  'cancelTransfer', 'respondToIncoming', 'toggleTrust', 'removeTrust', 'applySettings', 'clearHistory',
  'dismissReceiveOutcome', 'connectTo', 'rememberPin', 'refreshDiscovery', 'startWebDrop', 'stopWebDrop',
  'openFile', 'showInFolder', 'readPinForDialog', 'setThemeSeed', 'setMode', 'setFontStep', 'setBoldText', 'setReduceMotion',
  'listHostFolder', 'rememberHostFolder', 'stagePickedPaths',
  ...SUPPORT_OPERATIONS,
  'loadAgentSettings', 'setAgentEnabled', 'setAgentAllowT2Auto', 'removeAgentAllowedDir', 'agentTexts',
  'pairingPin',
] as const satisfies readonly BridgeOperation[];

// Every operation of the interface is in the list, and the list holds nothing else.
type MissingOperation = Exclude<BridgeOperation, (typeof BRIDGE_OPERATIONS)[number]>;
const everyOperationListed: [MissingOperation] extends [never] ? true : MissingOperation = true;
void everyOperationListed;

export function isBridgeOperation(name: unknown): name is BridgeOperation {
  return typeof name === 'string' && (BRIDGE_OPERATIONS as readonly string[]).includes(name);
}

// ---------------------------------------------------------------- messages

export interface StateMessage {
  readonly type: 'state';
  readonly state: MirrorState;
  readonly appearance: AppearanceValues;
}

/**
 * The members of the mirror that changed since the last push to this page; a member whose
 * value is null is now absent. `appearance` only when it changed.
 */
export interface PatchMessage {
  readonly type: 'patch';
  readonly parts: { readonly [K in keyof MirrorState]?: MirrorState[K] | null };
  readonly appearance?: AppearanceValues | undefined;
}

export interface CallMessage<O extends BridgeOperation = BridgeOperation> {
  readonly type: 'call';
  /** Chosen by the page; the answer carries it back. */
  readonly id: number;
  readonly op: O;
  readonly args: BridgeArgs<O>;
}

export interface ResultMessage {
  readonly type: 'result';
  readonly id: number;
  /** Absent when the operation yields none. */
  readonly value?: unknown;
}

/** A failure as it crosses the bridge: the error's type name, its message and its code. No stack. */
export interface BridgeErrorInfo {
  /** The error's type name, e.g. "TransferAuthException", "StateError", "Error". */
  readonly type: string;
  readonly message: string;
  /** A stable code: the error's own (e.g. "TRANSFER_AUTH", "ENOENT") or one of `BridgeErrorCode`. */
  readonly code: string;
}

export interface ErrorMessage {
  readonly type: 'error';
  readonly id: number;
  readonly error: BridgeErrorInfo;
}

export type HostMessage = StateMessage | PatchMessage | ResultMessage | ErrorMessage;
export type PageMessage = CallMessage;

/** The codes of the bridge's own failures. */
export type BridgeErrorCode =
  /** A message that is not a call the host can read. */
  | 'BRIDGE_BAD_MESSAGE'
  | 'BRIDGE_UNKNOWN_OPERATION'
  | 'BRIDGE_BAD_ARGUMENTS'
  /** A `peerKey` that names no peer in the current list. */
  | 'BRIDGE_UNKNOWN_PEER'
  /** The connection closed before the answer came; the operation may or may not have run. */
  | 'BRIDGE_DISCONNECTED'
  /** An error without a code of its own. */
  | 'BRIDGE_UNKNOWN_ERROR'
  /** An operation whose part of the host this host was started without. */
  | 'BRIDGE_UNAVAILABLE';

/** The type name of the bridge's own failures. */
export const BRIDGE_ERROR_TYPE = 'BridgeError';

/** Reads a page's message; undefined for anything that is not a well-formed call. */
export function readCallMessage(data: unknown): { id: number; op: string; args: unknown } | undefined {
  if (!isPlainObject(data) || data.type !== 'call') return undefined;
  const { id, op } = data;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0 || typeof op !== 'string') return undefined;
  const args = data.args ?? {};
  return { id, op, args };
}

/** Reads a host's message; undefined for anything else. */
export function readHostMessage(data: unknown): HostMessage | undefined {
  if (!isPlainObject(data)) return undefined;
  switch (data.type) {
    case 'state':
      return isPlainObject(data.state) && isPlainObject(data.appearance) ? (data as unknown as StateMessage) : undefined;
    case 'patch':
      if (!isPlainObject(data.parts)) return undefined;
      if (data.appearance !== undefined && !isPlainObject(data.appearance)) return undefined;
      return data as unknown as PatchMessage;
    case 'result':
      return typeof data.id === 'number' ? (data as unknown as ResultMessage) : undefined;
    case 'error': {
      const { error } = data;
      if (typeof data.id !== 'number' || !isPlainObject(error)) return undefined;
      return {
        type: 'error',
        id: data.id,
        error: {
          type: typeof error.type === 'string' ? error.type : 'Error',
          message: typeof error.message === 'string' ? error.message : '',
          code: typeof error.code === 'string' ? error.code : 'BRIDGE_UNKNOWN_ERROR',
        },
      };
    }
    default:
      return undefined;
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
