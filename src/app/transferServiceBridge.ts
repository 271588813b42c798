// While transfers run, the platform keeps a foreground transfer service with an ongoing
// notification so that the system does not suspend the app. `TransferServiceBridge` drives
// it from the controller's list of active tasks: "start" with the first task, throttled
// "update"s, "stop" when the list is empty. Outgoing sends also update a live island (an
// ongoing progress notification). On a desktop no native side answers: every call yields
// none and the transfers work unchanged. The service and island texts are Chinese whatever
// the app's language.

import { PlatformMethod, TransferDirection, TransferStatus, VelmarLiveIslandKind } from '../core/enums.js';
import { formatByteSize, formatSpeed } from '../core/format.js';
import { TransferTask } from '../core/transferTask.js';
import { invokeChannelQuietly, invokePlatformMethod, TRANSFER_SERVICE_CHANNEL } from '../platform/channels.js';

/** At most one service "update" and one live-island update of a running send per interval. */
export const SERVICE_UPDATE_INTERVAL_MS = 1_500;
export const LIVE_ISLAND_UPDATE_INTERVAL_MS = 1_500;
export const LIVE_ISLAND_ID = 'parcelbay_transfer';

export const SERVICE_TITLE_MIXED = '正在传输文件';
export const SERVICE_TITLE_SENDING = '正在发送文件';
export const SERVICE_TITLE_RECEIVING = '正在接收文件';

/** The argument of every service call; keys in this order. */
export interface TransferServicePayload {
  readonly activeCount: number;
  /** The sum of the tasks' speeds. */
  readonly bytesPerSecond: number;
  /** Bytes moved over bytes offered, 0..1; null when nothing is offered. */
  readonly progress: number | null;
  readonly title: string;
  readonly text: string;
}

export interface LiveIslandPayload {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly chipText: string;
  readonly kind: VelmarLiveIslandKind;
  readonly active: boolean;
  /** 0..1. */
  readonly progress: number;
  /** An ARGB colour for the island; the app leaves it to the platform (none). */
  readonly accentColor?: number | undefined;
  readonly fallbackToNotification: boolean;
  /** What a tap on the island opens; the app names none. */
  readonly launchAction?: string | undefined;
}

export interface LiveIslandPayloadJson {
  id: string;
  title: string;
  subtitle: string;
  chipText: string;
  kind: VelmarLiveIslandKind;
  active: boolean;
  progress: number;
  accentColor: number | null;
  fallbackToNotification: boolean;
  launchAction: string | null;
}

export const LiveIslandPayload = {
  /** Keys in wire order; `progress` clamped to 0..1, absent values as null. */
  toJson(payload: LiveIslandPayload): LiveIslandPayloadJson {
    return {
      id: payload.id,
      title: payload.title,
      subtitle: payload.subtitle,
      chipText: payload.chipText,
      kind: payload.kind,
      active: payload.active,
      progress: clamp01(payload.progress),
      accentColor: payload.accentColor ?? null,
      fallbackToNotification: payload.fallbackToNotification,
      launchAction: payload.launchAction ?? null,
    };
  },
};

/** The clock and the one-shot timer of a throttle; the global ones unless a test gives its own. */
export interface ThrottleClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(callback: () => void, delayMs: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: ThrottleClock = {
  now: () => Date.now(),
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Passes values on at most once per interval; values that come faster are held, the newest
 * replacing older ones, and the newest is passed on when the interval ends.
 */
export class LatestValueThrottle<T> {
  #lastEmitted: number | undefined;
  #pending: { value: T } | undefined;
  #timer: unknown;
  #hasTimer = false;

  constructor(
    readonly intervalMs: number,
    private readonly output: (value: T) => void,
    private readonly clock: ThrottleClock = systemClock,
  ) {}

  push(value: T): void {
    const now = this.clock.now();
    const last = this.#lastEmitted;
    if (last !== undefined && now < last + this.intervalMs) {
      this.#pending = { value };
      if (!this.#hasTimer) {
        this.#hasTimer = true;
        this.#timer = this.clock.setTimeout(() => this.#fire(), last + this.intervalMs - now);
      }
      return;
    }
    this.cancel();
    this.#emit(value, now);
  }

  /** Counts a value passed on some other way (the service's "start") as emitted at `now`. */
  markEmitted(now: number): void {
    this.#lastEmitted = now;
  }

  /** Drops the held value and its timer; the time of the last emission is kept. */
  cancel(): void {
    if (this.#hasTimer) this.clock.clearTimeout(this.#timer);
    this.#hasTimer = false;
    this.#timer = undefined;
    this.#pending = undefined;
  }

  #fire(): void {
    this.#hasTimer = false;
    this.#timer = undefined;
    const pending = this.#pending;
    if (pending === undefined) return;
    this.#pending = undefined;
    this.#emit(pending.value, this.clock.now());
  }

  #emit(value: T, now: number): void {
    this.#lastEmitted = now;
    this.output(value);
  }
}

export interface TransferServiceBridgeOptions {
  readonly clock?: ThrottleClock | undefined;
  /**
   * Where a failure of a call that nobody awaits goes (a missing native side or its error
   * is no failure: those yield none). Default: the console.
   */
  readonly onError?: ((error: unknown) => void) | undefined;
}

/** One per controller: runs the foreground transfer service from the first active task to the last. */
export class TransferServiceBridge {
  #running = false;
  #permissionRequested = false;
  readonly #clock: ThrottleClock;
  readonly #onError: (error: unknown) => void;
  readonly #throttle: LatestValueThrottle<TransferServicePayload>;

  constructor(options: TransferServiceBridgeOptions = {}) {
    this.#clock = options.clock ?? systemClock;
    this.#onError = options.onError ?? ((error: unknown) => console.error('transfer service call failed:', error));
    this.#throttle = new LatestValueThrottle<TransferServicePayload>(
      SERVICE_UPDATE_INTERVAL_MS,
      (payload) => {
        if (this.#running) this.#callDetached('update', payload);
      },
      this.#clock,
    );
  }

  get running(): boolean {
    return this.#running;
  }

  get permissionRequested(): boolean {
    return this.#permissionRequested;
  }

  /**
   * Follows the controller's list of active tasks: the first task starts the service (and
   * asks once for the notification permission), later lists go through the throttle, an
   * empty list stops the service at once and drops a held update. Nothing is awaited, so
   * the calls reach the platform in the order they are made.
   */
  sync(tasks: readonly TransferTask[]): void {
    const payload = buildServicePayload(tasks);
    if (tasks.length > 0) {
      if (!this.#running) {
        this.#running = true;
        if (!this.#permissionRequested) {
          this.#permissionRequested = true;
          requestNotificationPermission().catch(this.#onError);
        }
        this.#callDetached('start', payload);
        this.#throttle.markEmitted(this.#clock.now());
      } else {
        this.#throttle.push(payload);
      }
    } else if (this.#running) {
      this.#running = false;
      this.#throttle.cancel();
      this.#callDetached('stop', payload);
    }
  }

  /** Drops a held update and, when the service runs, stops it (awaited; its failure reaches the caller). */
  async stop(): Promise<void> {
    this.#throttle.cancel();
    if (!this.#running) return;
    this.#running = false;
    await invokeChannelQuietly(TRANSFER_SERVICE_CHANNEL, 'stop', buildServicePayload([]));
  }

  #callDetached(method: 'start' | 'update' | 'stop', payload: TransferServicePayload): void {
    invokeChannelQuietly(TRANSFER_SERVICE_CHANNEL, method, payload).catch(this.#onError);
  }
}

/**
 * The service's payload for the active tasks: their count, summed speed, bytes moved over
 * bytes offered, and a title naming what runs ("正在传输文件" for sends and receives
 * together, "正在发送文件" for sends only, else "正在接收文件", also for none).
 */
export function buildServicePayload(tasks: readonly TransferTask[]): TransferServicePayload {
  let bytesPerSecond = 0;
  let transferred = 0;
  let total = 0;
  let sends = 0;
  for (const task of tasks) {
    bytesPerSecond += task.speed;
    transferred += TransferTask.transferredBytes(task);
    total += TransferTask.totalBytes(task);
    if (task.direction === TransferDirection.send) sends += 1;
  }
  const receives = tasks.length - sends;
  const title = sends > 0 && receives > 0 ? SERVICE_TITLE_MIXED : sends > 0 ? SERVICE_TITLE_SENDING : SERVICE_TITLE_RECEIVING;
  return {
    activeCount: tasks.length,
    bytesPerSecond,
    progress: total > 0 ? clamp01(transferred / total) : null,
    title,
    text: `${tasks.length} 个传输 · ${formatSpeed(bytesPerSecond)}`,
  };
}

/** The live island's payload for one task. */
export function buildLiveIslandPayload(task: TransferTask): LiveIslandPayload {
  const progress = TransferTask.progress(task);
  return {
    id: LIVE_ISLAND_ID,
    title: task.direction === TransferDirection.send ? SERVICE_TITLE_SENDING : SERVICE_TITLE_RECEIVING,
    subtitle: `${formatByteSize(TransferTask.transferredBytes(task))} / ${formatByteSize(TransferTask.totalBytes(task))}`,
    chipText: `${Math.round(progress * 100)}%`,
    kind: VelmarLiveIslandKind.progress,
    active: task.status === TransferStatus.transferring || task.status === TransferStatus.waitingAccept,
    progress,
    accentColor: undefined,
    fallbackToNotification: true,
    launchAction: undefined,
  };
}

// One island per process, so one time of its last update: at first the epoch.
let lastIslandUpdate = 0;

/**
 * Shows a task's state on the live island: a running transfer at most once per 1.5 s,
 * every other state (waiting, final) at once. Any failure is ignored: the island is a
 * courtesy and never stops a send.
 */
export async function updateLiveIsland(task: TransferTask, now: number = Date.now()): Promise<void> {
  const nowMs = Math.floor(now);
  if (nowMs - lastIslandUpdate < LIVE_ISLAND_UPDATE_INTERVAL_MS && task.status === TransferStatus.transferring) return;
  lastIslandUpdate = nowMs;
  try {
    await showLiveIsland(buildLiveIslandPayload(task));
  } catch {
    // the island is optional; the transfer goes on without it
  }
}

/** Asks the platform to show the island; false without calling it for an empty title, and when it gives no answer. */
export async function showLiveIsland(payload: LiveIslandPayload): Promise<boolean> {
  if (payload.title === '') return false;
  const answer = await invokePlatformMethod<unknown>(PlatformMethod.liveIslandShow, LiveIslandPayload.toJson(payload));
  return answer === true;
}

/** Takes the island away; never fails. */
export async function dismissLiveIsland(): Promise<void> {
  try {
    await invokePlatformMethod(PlatformMethod.liveIslandDismiss, { id: LIVE_ISLAND_ID });
  } catch {
    // nothing to take away, or a platform that cannot: either way the app goes on
  }
}

/** Asks for the right to show notifications; false when the platform gives no answer. */
export async function requestNotificationPermission(): Promise<boolean> {
  const answer = await invokePlatformMethod<unknown>(PlatformMethod.requestNotificationPermission);
  return answer === true;
}

function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}
