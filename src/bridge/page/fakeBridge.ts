import type { AppearanceValues } from '../../core/appearance.js';
import {
  BRIDGE_ERROR_TYPE, type BridgeErrorInfo, type BridgeOperation, EMPTY_MIRROR_STATE, type MirrorState,
} from '../protocol.js';
import { type BridgeCall, BridgeCallError, type BridgeConnection, type BridgeView, type MirrorSource } from './bridgeClient.js';

// A bridge for screen tests: the test pushes states, the screens' calls are recorded and
// answered by handlers the test sets (none by default: the call resolves with none).

export interface RecordedCall {
  readonly op: BridgeOperation;
  readonly args: unknown;
}

export type FakeHandler = (args: unknown) => unknown;

export class FakeBridge implements MirrorSource {
  readonly calls: RecordedCall[] = [];
  readonly #handlers = new Map<string, FakeHandler>();
  readonly #listeners = new Set<() => void>();
  #view: BridgeView;

  constructor(initial: { state?: Partial<MirrorState>; appearance?: AppearanceValues } = {}) {
    const hasState = initial.state !== undefined || initial.appearance !== undefined;
    this.#view = {
      state: { ...EMPTY_MIRROR_STATE, ...initial.state },
      appearance: initial.appearance,
      hasState,
      connection: hasState ? 'open' : 'connecting',
    };
  }

  get view(): BridgeView {
    return this.#view;
  }

  get state(): MirrorState {
    return this.#view.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    const entry = (): void => listener();
    this.#listeners.add(entry);
    return () => { this.#listeners.delete(entry); };
  };

  /** A push from the host: the changes over the current state. */
  push(changes: Partial<MirrorState>, appearance?: AppearanceValues): void {
    this.#set({
      state: { ...this.#view.state, ...changes },
      appearance: appearance ?? this.#view.appearance,
      hasState: true,
      connection: 'open',
    });
  }

  setConnection(connection: BridgeConnection): void {
    this.#set({ ...this.#view, connection });
  }

  /** Answers `op` with the handler's value; a handler that throws makes the call reject. */
  answer(op: BridgeOperation, handler: FakeHandler): void {
    this.#handlers.set(op, handler);
  }

  /** Makes `op` reject as the host would. */
  fail(op: BridgeOperation, error: Partial<BridgeErrorInfo> & { message: string }): void {
    this.answer(op, () => {
      throw new BridgeCallError({ type: error.type ?? BRIDGE_ERROR_TYPE, message: error.message, code: error.code ?? 'BRIDGE_UNKNOWN_ERROR' });
    });
  }

  /** The recorded calls of one operation, their arguments in call order. */
  callsOf(op: BridgeOperation): unknown[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.args);
  }

  call: BridgeCall = (op, ...rest) => {
    const args = rest[0] ?? {};
    this.calls.push({ op, args });
    const handler = this.#handlers.get(op);
    try {
      return Promise.resolve(handler?.(args)) as never;
    } catch (error) {
      return Promise.reject(error);
    }
  };

  #set(view: BridgeView): void {
    this.#view = view;
    for (const listener of [...this.#listeners]) listener();
  }
}
