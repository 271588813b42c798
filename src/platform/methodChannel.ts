// Named method channels between the app and its native side. The native side registers one
// handler per channel; the app calls methods by name. Calls the other way (the platform
// telling the app something, such as a share) reach the handler that the app set on its
// channel object.

export interface MethodCall {
  readonly method: string;
  /** The call's argument, usually a plain map; undefined when the call has none. */
  readonly args: unknown;
}

/**
 * A native handler answers a call with a value (undefined for none), throws a
 * `PlatformException` to report an error, or throws `MissingPluginException` for a method
 * it does not implement. Any other thrown error is reported as a `PlatformException`.
 */
export type NativeHandler = (call: MethodCall) => unknown;

/** The app's handler for calls that the platform makes on a channel. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** No native handler is registered for the channel, or the handler lacks the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  readonly code = 'MISSING_PLUGIN';
  constructor(message: string) {
    super(message);
  }
}

/** The native side answered with an error. `code` is the native side's own error code. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.message})`;
  }
}

const nativeHandlers = new Map<string, NativeHandler>();
const appHandlers = new Map<string, MethodCallHandler>();

/**
 * Registers the native side of a channel; a later registration replaces an earlier one.
 * The returned remover unregisters this handler only (not one registered after it).
 */
export function registerNativeHandler(channelName: string, handler: NativeHandler): () => void {
  nativeHandlers.set(channelName, handler);
  return () => {
    if (nativeHandlers.get(channelName) === handler) nativeHandlers.delete(channelName);
  };
}

/**
 * Delivers a platform-to-app call to the handler that the app set on the channel and yields
 * its answer. A call that finds no app handler is dropped and yields undefined.
 */
export async function deliverToApp(channelName: string, method: string, args?: unknown): Promise<unknown> {
  const handler = appHandlers.get(channelName);
  if (handler === undefined) return undefined;
  return handler({ method, args });
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /**
   * Calls `method` on the channel's native side. Rejects with `MissingPluginException` when
   * nothing handles it and with `PlatformException` when the native side reports an error.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | undefined> {
    const handler = nativeHandlers.get(this.name);
    if (handler === undefined) {
      throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
    try {
      return (await handler({ method, args })) as T | undefined;
    } catch (error) {
      if (error instanceof MissingPluginException || error instanceof PlatformException) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new PlatformException('error', message, error);
    }
  }

  /** Sets (or with undefined, clears) the app's handler for calls from the platform. */
  setMethodCallHandler(handler: MethodCallHandler | undefined): void {
    if (handler === undefined) appHandlers.delete(this.name);
    else appHandlers.set(this.name, handler);
  }
}

/** The answer a native handler gives for a method it does not implement. */
export function notImplemented(channelName: string, method: string): never {
  throw new MissingPluginException(`No implementation found for method ${method} on channel ${channelName}`);
}
