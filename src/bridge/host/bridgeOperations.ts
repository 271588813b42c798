// The operations a page may call, each with the reading of its arguments. Only the names in
// this table run; every argument is checked before anything changes. Peers are looked up
// by key in the controller's current list, so a page can send only to a device the host
// knows, as the host knows it.

import { stat } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import type { AppearanceValues } from '../../core/appearance.js';
import { AppSettings, type AppSettingsChanges } from '../../core/appSettings.js';
import type { DeviceInfo } from '../../core/deviceInfo.js';
import { AutoAcceptMode, enumValues, WebDropMode } from '../../core/enums.js';
import type { KorThemeSeed } from '../../core/korThemeSeed.js';
import type { TransferTask } from '../../core/transferTask.js';
import { peerKey } from '../../app/broadcast.js';
import { OpenFileException } from '../../platform/channels.js';
import { NO_OPENER_CODE } from '../../platform/desktopNativeSide.js';
import { type HostFileBrowser, stagePickedPaths } from '../../app/hostFileBrowser.js';
import {
  type AgentSettingsView, type AgentTexts, BRIDGE_ERROR_TYPE, type BridgeErrorCode, type BridgeErrorInfo, type BridgeOperation, isBridgeOperation,
  isPlainObject, MAX_DEVICE_NAME_LENGTH, type MirrorBroadcastJob, type MirrorState, OPEN_FILE_NO_OPENER,
} from '../protocol.js';
import { isSupportOperation, type SupportOperation } from '../supportProtocol.js';
import { runSupportOperation, type SupportTargets } from './supportOperations.js';

/** What the bridge needs of the app controller (the `AppController` fits it). */
export interface BridgeController {
  snapshot(): MirrorState;
  onChange(listener: () => void): () => void;
  readonly peers: readonly DeviceInfo[];
  readonly settings: AppSettings;
  stageText(text: string): void;
  stagePaths(paths: readonly string[]): Promise<void>;
  removeStagedItem(id: string): void;
  clearStaged(): void;
  sendStagedTo(peer: DeviceInfo, pin?: string | undefined): Promise<TransferTask>;
  sendStagedToMany(targets: readonly DeviceInfo[]): Promise<MirrorBroadcastJob>;
  cancelTransfer(id: string): Promise<void>;
  respondToIncoming(accept: boolean, trust: boolean, requestId?: string | undefined): Promise<void>;
  toggleTrust(peer: DeviceInfo): Promise<void>;
  removeTrust(fingerprint: string): Promise<void>;
  applySettings(settings: AppSettings): Promise<void>;
  clearHistory(): Promise<void>;
  dismissReceiveOutcome(): void;
  connectTo(text: string): Promise<DeviceInfo | undefined>;
  rememberPin(fingerprint: string, pin: string): void;
  refreshDiscovery(): Promise<void>;
  startWebDrop(mode: WebDropMode, pin?: string | undefined): Promise<void>;
  stopWebDrop(): Promise<void>;
}

/** What the bridge needs of the appearance settings (the `AppearanceSettings` fits it). */
export interface BridgeAppearance {
  readonly values: AppearanceValues;
  onChange(listener: (values: AppearanceValues) => void): () => void;
  setThemeSeed(seed: KorThemeSeed): Promise<void>;
  setMode(mode: AppearanceValues['mode']): Promise<void>;
  setFontStep(step: number): Promise<void>;
  setBoldText(value: boolean): Promise<void>;
  setReduceMotion(value: boolean): Promise<void>;
}

/** What the bridge needs of the agent access settings (the `AgentAccess` fits it). */
export interface BridgeAgent {
  load(): Promise<AgentSettingsView>;
  setEnabled(enabled: boolean): Promise<AgentSettingsView>;
  setAllowT2Auto(allow: boolean): Promise<AgentSettingsView>;
  removeAllowedDir(dir: string): Promise<AgentSettingsView>;
  texts(): AgentTexts;
}

export interface BridgeTargets {
  readonly controller: BridgeController;
  readonly appearance: BridgeAppearance;
  /** The agent access settings; without them the agent operations fail as unavailable. */
  readonly agent?: BridgeAgent | undefined;
  /** Opens a host file with the desktop's opener. */
  readonly openFile: (path: string) => Promise<void>;
  /** The file picker's host side; without it the picker's operations fail. */
  readonly fileBrowser?: HostFileBrowser | undefined;
  /** The feedback and update screens' service; without it their operations are refused. */
  readonly support?: SupportTargets | undefined;
}

/** A call the bridge refuses before it reaches the controller; nothing changed. */
export class BridgeError extends Error {
  override readonly name = BRIDGE_ERROR_TYPE;
  constructor(readonly code: BridgeErrorCode, message: string) {
    super(message);
  }
}

/**
 * Runs one call: the operation by name with its checked arguments. Yields the result
 * (undefined for none) or rejects with the operation's error or a `BridgeError`.
 */
export async function runBridgeOperation(targets: BridgeTargets, op: string, args: unknown): Promise<unknown> {
  if (!isBridgeOperation(op)) throw new BridgeError('BRIDGE_UNKNOWN_OPERATION', `unknown operation: ${op}`);
  if (!isPlainObject(args)) throw new BridgeError('BRIDGE_BAD_ARGUMENTS', `${op}: the arguments must be an object`);
  if (isSupportOperation(op)) return runSupportOperation(targets.support, op, args);
  const checked = new Args(op, args);
  checked.only(...ARGUMENT_KEYS[op]);
  return OPERATIONS[op](targets, checked);
}

/** The error as it crosses the bridge: type name, message and code, never the stack. */
export function bridgeErrorInfo(error: unknown): BridgeErrorInfo {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      type: error.name !== '' ? error.name : 'Error',
      message: error.message,
      code: typeof code === 'string' && code !== '' ? code
        : typeof code === 'number' ? String(code)
          : 'BRIDGE_UNKNOWN_ERROR',
    };
  }
  return { type: 'Error', message: String(error), code: 'BRIDGE_UNKNOWN_ERROR' };
}

type Operation = (targets: BridgeTargets, args: Args) => unknown;
/** The operations of this table; the support operations have their own (supportOperations.ts). */
type CoreOperation = Exclude<BridgeOperation, SupportOperation>;

/** The members each operation takes; any other member is refused. */
const ARGUMENT_KEYS: { readonly [O in CoreOperation]: readonly string[] } = {
  stageText: ['text'],
  stagePaths: ['paths'],
  removeStagedItem: ['id'],
  clearStaged: [],
  sendStagedTo: ['peerKey', 'pin'],
  sendStagedToMany: ['peerKeys'],
  cancelTransfer: ['id'],
  respondToIncoming: ['requestId', 'accept', 'trust'],
  toggleTrust: ['peerKey'],
  removeTrust: ['fingerprint'],
  applySettings: ['changes'],
  clearHistory: [],
  dismissReceiveOutcome: [],
  connectTo: ['text'],
  rememberPin: ['fingerprint', 'pin'],
  refreshDiscovery: [],
  startWebDrop: ['mode', 'pin'],
  stopWebDrop: [],
  openFile: ['path'],
  showInFolder: ['path'],
  readPinForDialog: [],
  setThemeSeed: ['seed'],
  setMode: ['mode'],
  setFontStep: ['step'],
  setBoldText: ['value'],
  setReduceMotion: ['value'],
  listHostFolder: ['path', 'offset', 'showHidden'],
  rememberHostFolder: ['path'],
  stagePickedPaths: ['paths'],
  loadAgentSettings: [],
  setAgentEnabled: ['value'],
  setAgentAllowT2Auto: ['value'],
  removeAgentAllowedDir: ['dir'],
  agentTexts: [],
  pairingPin: [],
};

const OPERATIONS: { readonly [O in CoreOperation]: Operation } = {
  stageText: ({ controller }, a) => controller.stageText(a.text('text')),
  stagePaths: ({ controller }, a) => controller.stagePaths(a.texts('paths')),
  removeStagedItem: ({ controller }, a) => controller.removeStagedItem(a.text('id')),
  clearStaged: ({ controller }) => controller.clearStaged(),
  sendStagedTo: ({ controller }, a) => {
    const peer = findPeer(controller, a.text('peerKey'));
    return controller.sendStagedTo(peer, a.optionalText('pin'));
  },
  sendStagedToMany: ({ controller }, a) => {
    const keys = a.texts('peerKeys');
    return controller.sendStagedToMany(keys.map((key) => findPeer(controller, key)));
  },
  cancelTransfer: ({ controller }, a) => controller.cancelTransfer(a.text('id')),
  respondToIncoming: ({ controller }, a) => {
    const requestId = a.text('requestId');
    return controller.respondToIncoming(a.flag('accept'), a.flag('trust'), requestId);
  },
  toggleTrust: ({ controller }, a) => controller.toggleTrust(findPeer(controller, a.text('peerKey'))),
  removeTrust: ({ controller }, a) => controller.removeTrust(a.text('fingerprint')),
  applySettings: ({ controller }, a) => controller.applySettings(AppSettings.copyWith(controller.settings, settingsChanges(a))),
  clearHistory: ({ controller }) => controller.clearHistory(),
  dismissReceiveOutcome: ({ controller }) => controller.dismissReceiveOutcome(),
  connectTo: ({ controller }, a) => controller.connectTo(a.text('text')),
  rememberPin: ({ controller }, a) => controller.rememberPin(a.text('fingerprint'), a.text('pin')),
  refreshDiscovery: ({ controller }) => controller.refreshDiscovery(),
  startWebDrop: ({ controller }, a) => {
    const mode = a.oneOf('mode', enumValues(WebDropMode));
    return controller.startWebDrop(mode, a.optionalText('pin'));
  },
  stopWebDrop: ({ controller }) => controller.stopWebDrop(),
  openFile: ({ openFile }, a) => openReported(openFile, absolutePath(a)),
  showInFolder: async ({ openFile }, a) => {
    const path = absolutePath(a);
    try {
      await stat(path);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      const reason = code === 'ENOENT' ? 'No such file or directory' : error instanceof Error ? error.message : String(error);
      throw new OpenFileException(path, `${reason}: ${path}`, typeof code === 'string' ? code : 'EIO');
    }
    return openReported(openFile, dirname(path));
  },
  readPinForDialog: ({ controller }) => controller.settings.pin,
  setThemeSeed: ({ appearance }, a) => appearance.setThemeSeed(themeSeedArg(a)),
  setMode: ({ appearance }, a) => appearance.setMode(a.oneOf('mode', ['system', 'light', 'dark'] as const)),
  setFontStep: ({ appearance }, a) => appearance.setFontStep(a.number('step')),
  setBoldText: ({ appearance }, a) => appearance.setBoldText(a.flag('value')),
  setReduceMotion: ({ appearance }, a) => appearance.setReduceMotion(a.flag('value')),
  listHostFolder: (targets, a) => {
    const offset = a.optionalNumber('offset');
    if (offset !== undefined && (!Number.isSafeInteger(offset) || offset < 0)) throw a.bad('offset must be a whole number, 0 or more');
    return fileBrowser(targets).listFolder({ path: a.optionalText('path'), offset, showHidden: a.optionalFlag('showHidden') });
  },
  rememberHostFolder: (targets, a) => fileBrowser(targets).rememberFolder(a.text('path')),
  stagePickedPaths: ({ controller }, a) => stagePickedPaths({
    staged: () => controller.snapshot().staged,
    stagePaths: (paths) => controller.stagePaths(paths),
    removeStagedItem: (id) => controller.removeStagedItem(id),
  }, a.texts('paths')),
  loadAgentSettings: ({ agent }) => agentOf(agent).load(),
  setAgentEnabled: ({ agent }, a) => agentOf(agent).setEnabled(a.flag('value')),
  setAgentAllowT2Auto: ({ agent }, a) => agentOf(agent).setAllowT2Auto(a.flag('value')),
  removeAgentAllowedDir: ({ agent }, a) => agentOf(agent).removeAllowedDir(a.text('dir')),
  agentTexts: ({ agent }) => agentOf(agent).texts(),
  pairingPin: ({ controller }) => pairingPin(controller.settings),
};

function absolutePath(a: Args): string {
  const path = a.text('path');
  if (!isAbsolute(path)) throw a.bad('path must be an absolute path');
  return path;
}

/**
 * Opens with the desktop's opener. A failure reaches the page as an `OpenFileException`
 * whose code says when nothing on this machine can open files, since the page's advice
 * differs then; the message is the opener's own.
 */
async function openReported(openFile: (path: string) => Promise<void>, path: string): Promise<void> {
  try {
    await openFile(path);
  } catch (error) {
    if (error instanceof OpenFileException && error.platformCode === NO_OPENER_CODE) {
      throw Object.assign(new Error(error.message), { name: error.name, code: OPEN_FILE_NO_OPENER });
    }
    throw error;
  }
}

function fileBrowser(targets: BridgeTargets): HostFileBrowser {
  if (!targets.fileBrowser) throw new BridgeError('BRIDGE_UNKNOWN_OPERATION', 'this host has no file picker');
  return targets.fileBrowser;
}

function agentOf(agent: BridgeAgent | undefined): BridgeAgent {
  if (!agent) throw new BridgeError('BRIDGE_UNAVAILABLE', 'this host was started without agent access');
  return agent;
}

/**
 * The PIN that this device's pairing link carries: the receive PIN while one is required and
 * set, else none. The mirrored state never holds the PIN; this is the one way the screens
 * read it, and only when the link would show it anyway.
 */
export function pairingPin(settings: Pick<AppSettings, 'requirePin' | 'pin'>): string | undefined {
  return settings.requirePin && settings.pin !== '' ? settings.pin : undefined;
}

function findPeer(controller: BridgeController, key: string): DeviceInfo {
  const peer = controller.peers.find((candidate) => peerKey(candidate) === key);
  if (!peer) throw new BridgeError('BRIDGE_UNKNOWN_PEER', `no known device has the key ${key}`);
  return peer;
}

const SETTINGS_KEYS = ['alias', 'pin', 'autoAcceptMode', 'requirePin', 'enableLocalSendCompat'] as const;

function settingsChanges(a: Args): AppSettingsChanges {
  const changes = a.object('changes', SETTINGS_KEYS);
  const alias = changes.optionalText('alias');
  if (alias !== undefined && [...alias].length > MAX_DEVICE_NAME_LENGTH) {
    throw a.bad(`changes.alias must be at most ${MAX_DEVICE_NAME_LENGTH} characters`);
  }
  return {
    alias,
    pin: changes.optionalText('pin'),
    autoAcceptMode: changes.optionalOneOf('autoAcceptMode', enumValues(AutoAcceptMode)),
    requirePin: changes.optionalFlag('requirePin'),
    enableLocalSendCompat: changes.optionalFlag('enableLocalSendCompat'),
  };
}

const THEME_SEED_KEYS = ['seed', 'bubble', 'highContrast', 'pureBlack', 'colorVision', 'reduceTransparency', 'ambiance'] as const;

/** The seed's fields as given; the setter checks their values. A null bubble is none. */
function themeSeedArg(a: Args): KorThemeSeed {
  const seed = a.object('seed', THEME_SEED_KEYS);
  const raw = seed.raw;
  return {
    seed: raw.seed,
    bubble: raw.bubble ?? undefined,
    highContrast: raw.highContrast,
    pureBlack: raw.pureBlack,
    colorVision: raw.colorVision,
    reduceTransparency: raw.reduceTransparency,
    ambiance: raw.ambiance,
  } as KorThemeSeed;
}

/** The arguments of one call; a member whose value is null counts as absent. */
class Args {
  constructor(readonly op: string, readonly raw: Record<string, unknown>, readonly path = '') {}

  bad(message: string): BridgeError {
    return new BridgeError('BRIDGE_BAD_ARGUMENTS', `${this.op}: ${message}`);
  }

  /** Refuses every member but the given ones. */
  only(...keys: readonly string[]): void {
    for (const key of Object.keys(this.raw)) {
      if (!keys.includes(key)) throw this.bad(`unexpected argument ${this.path}${key}`);
    }
  }

  text(key: string): string {
    const value = this.raw[key];
    if (typeof value !== 'string') throw this.bad(`${this.path}${key} must be a text`);
    return value;
  }

  optionalText(key: string): string | undefined {
    const value = this.raw[key];
    return value === undefined || value === null ? undefined : this.text(key);
  }

  texts(key: string): string[] {
    const value = this.raw[key];
    if (!Array.isArray(value) || !value.every((item): item is string => typeof item === 'string')) {
      throw this.bad(`${this.path}${key} must be a list of texts`);
    }
    return [...value];
  }

  flag(key: string): boolean {
    const value = this.raw[key];
    if (typeof value !== 'boolean') throw this.bad(`${this.path}${key} must be true or false`);
    return value;
  }

  optionalFlag(key: string): boolean | undefined {
    const value = this.raw[key];
    return value === undefined || value === null ? undefined : this.flag(key);
  }

  optionalNumber(key: string): number | undefined {
    const value = this.raw[key];
    return value === undefined || value === null ? undefined : this.number(key);
  }

  number(key: string): number {
    const value = this.raw[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw this.bad(`${this.path}${key} must be a number`);
    return value;
  }

  oneOf<V extends string>(key: string, values: readonly V[]): V {
    const value = this.raw[key];
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw this.bad(`${this.path}${key} must be one of ${values.join(', ')}`);
    }
    return value as V;
  }

  optionalOneOf<V extends string>(key: string, values: readonly V[]): V | undefined {
    const value = this.raw[key];
    return value === undefined || value === null ? undefined : this.oneOf(key, values);
  }

  /** A nested object holding only the given keys. */
  object(key: string, keys: readonly string[]): Args {
    const value = this.raw[key];
    if (!isPlainObject(value)) throw this.bad(`${this.path}${key} must be an object`);
    const nested = new Args(this.op, value, `${this.path}${key}.`);
    nested.only(...keys);
    return nested;
  }
}
