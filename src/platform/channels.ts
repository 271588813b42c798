// The app's clients of its platform channels. A channel without a native side, or a native
// side that answers with an error, yields none, so the transfer core runs on any platform
// with each caller's defaults. Opening a file is the one call whose error is handed on: the
// user asked for it and must learn that it failed.

import type { PlatformMethod } from '../core/enums.js';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from './methodChannel.js';

export const NETWORK_CHANNEL = 'com.korlix.parcelbay/network';
export const TRANSFER_SERVICE_CHANNEL = 'com.korlix.parcelbay/transfer_service';
export const PLATFORM_CHANNEL = 'dev.velmar/platform';
export const SHARE_CHANNEL = 'dev.velmar/platform/share';

/** Files and text that another app shared into this one. */
export interface SharedContent {
  readonly paths: readonly string[];
  readonly text?: string | undefined;
}

export const SharedContent = {
  /**
   * "paths": each element's text form when it is a list, keeping the non-empty ones in
   * order, else none; "text": the value when it is a non-empty text, else none.
   */
  fromMap(map: unknown): SharedContent {
    const record = isPlainMap(map) ? map : {};
    const rawPaths = ownValue(record, 'paths');
    const paths = Array.isArray(rawPaths) ? rawPaths.map(textForm).filter((path) => path !== '') : [];
    const rawText = ownValue(record, 'text');
    return { paths, text: typeof rawText === 'string' && rawText !== '' ? rawText : undefined };
  },
};

/** The platform error of `openFileExternally`. */
export class OpenFileException extends Error {
  override readonly name = 'OpenFileException';
  readonly code = 'OPEN_FILE_FAILED';
  constructor(
    readonly path: string,
    message: string,
    /** The native side's error code, e.g. "ENOENT". */
    readonly platformCode: string,
  ) {
    super(message);
  }
}

/** Calls a method on any of the app's channels; none when there is no native side or it reports an error. */
export async function invokeChannelQuietly<T = unknown>(
  channelName: string,
  method: string,
  args?: unknown,
): Promise<T | undefined> {
  try {
    return await new MethodChannel(channelName).invokeMethod<T>(method, args);
  } catch (error) {
    if (error instanceof MissingPluginException || error instanceof PlatformException) return undefined;
    throw error;
  }
}

/** A method on the network channel ("deviceName", "externalDownloadsDir", …). */
export function invokeNetworkChannel<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | undefined> {
  return invokeChannelQuietly<T>(NETWORK_CHANNEL, method, args);
}

/** A `PlatformMethod` on "dev.velmar/platform", called by the value's name. */
export function invokePlatformMethod<T = unknown>(method: PlatformMethod, args?: unknown): Promise<T | undefined> {
  return invokeChannelQuietly<T>(PLATFORM_CHANNEL, method, args);
}

/**
 * Asks the platform to open a file in another app and completes when it has answered. A
 * platform without a native side does nothing; a native side that fails rejects with
 * `OpenFileException`, whose message says why (for a missing file: "No such file …").
 */
export async function openFileExternally(path: string): Promise<void> {
  try {
    await new MethodChannel(NETWORK_CHANNEL).invokeMethod('openFile', { path, mimeType: null });
  } catch (error) {
    if (error instanceof MissingPluginException) return;
    if (error instanceof PlatformException) throw new OpenFileException(path, error.message, error.code);
    throw error;
  }
}

/** Asks the platform to index a saved file; callers do not wait for it. */
export async function requestMediaScan(path: string): Promise<void> {
  await invokeNetworkChannel('scanMediaFile', { path });
}

export type SharedContentListener = (content: SharedContent) => void;

const shareListeners = new Set<SharedContentListener>();
let shareHookInstalled = false;

/**
 * Subscribes to contents shared into the app while it runs; contents that arrive while
 * nobody listens are lost. Returns the remover.
 */
export function onSharedContent(listener: SharedContentListener): () => void {
  installShareHook();
  // A wrapper per subscription, so that one listener subscribed twice is two subscriptions.
  const entry: SharedContentListener = (content) => listener(content);
  shareListeners.add(entry);
  return () => {
    shareListeners.delete(entry);
  };
}

/** The stream of shared contents, as one object for callers that pass it around. */
export const sharedContentStream = { onSharedContent } as const;

/** The content that started the app, or none (also without a native side or on its error). */
export async function consumeInitialShare(): Promise<SharedContent | undefined> {
  installShareHook();
  const answer = await invokeChannelQuietly(SHARE_CHANNEL, 'consumeInitialShare');
  return isPlainMap(answer) ? SharedContent.fromMap(answer) : undefined;
}

export type ShareHandler = (paths: readonly string[], text: string | undefined) => unknown;

/**
 * Hands every shared content with paths or a text to `handler`: first subscribes to the
 * stream, then takes the content that started the app. A handler's failure goes to
 * `onError` (default: the console). Yields the remover of the subscription.
 */
export async function listenForShares(
  handler: ShareHandler,
  options: { onError?: (error: unknown) => void } = {},
): Promise<() => void> {
  const onError = options.onError ?? ((error: unknown) => console.error('share import failed:', error));
  const handle = (content: SharedContent): void => {
    if (content.paths.length === 0 && content.text === undefined) return;
    try {
      Promise.resolve(handler(content.paths, content.text)).catch(onError);
    } catch (error) {
      onError(error);
    }
  };
  const remove = onSharedContent(handle);
  const initial = await consumeInitialShare();
  if (initial !== undefined) handle(initial);
  return remove;
}

/** The text parsed as an absolute URI, or none when it is not one. */
export function tryParseUri(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** Registers the app's handler on the share channel once per process. */
function installShareHook(): void {
  if (shareHookInstalled) return;
  shareHookInstalled = true;
  new MethodChannel(SHARE_CHANNEL).setMethodCallHandler((call: MethodCall) => {
    if (call.method !== 'onShareReceived' || !isPlainMap(call.args)) return undefined;
    const content = SharedContent.fromMap(call.args);
    // Every listener hears the content; the first failure goes back to the native side.
    let failure: { error: unknown } | undefined;
    for (const listener of [...shareListeners]) {
      try {
        listener(content);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
    return undefined;
  });
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ownValue(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The text form of a value that came over a channel: a text as it is, else its string form. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return String(value);
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}
