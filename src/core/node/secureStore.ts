// Small secret texts (the receive PIN, the feedback install key) kept by the platform's
// secure preferences through "prefGet"/"prefSet" on "dev.velmar/platform". Without a
// native side the values live in a process-wide map and are gone after a restart; the
// desktop native side keeps them in an owner-only file instead.

import { PLATFORM_CHANNEL } from '../../platform/channels.js';
import { MethodChannel, MissingPluginException, PlatformException } from '../../platform/methodChannel.js';

export const SECURE_STORE_NAME = 'velmar_parcelbay_secure';

/** Shared by every store of the process, keyed by store name + "::" + key. */
const fallbackValues = new Map<string, string>();

export class SecureStore {
  readonly #channel: MethodChannel;

  constructor(
    readonly name: string = SECURE_STORE_NAME,
    channel: MethodChannel = new MethodChannel(PLATFORM_CHANNEL),
  ) {
    this.#channel = channel;
  }

  /** The stored text, or none; a platform error also gives none. */
  async read(key: string): Promise<string | undefined> {
    try {
      const value = await this.#channel.invokeMethod('prefGet', { key, prefsName: this.name });
      // The native side answers a text or nothing; anything else is not a stored text.
      return typeof value === 'string' ? value : undefined;
    } catch (error) {
      if (error instanceof MissingPluginException) return fallbackValues.get(this.#fallbackKey(key));
      if (error instanceof PlatformException) return undefined;
      throw error;
    }
  }

  /** Stores `value`, or removes the key when it is none. A platform error drops the write. */
  async write(key: string, value: string | undefined): Promise<void> {
    try {
      await this.#channel.invokeMethod('prefSet', { key, prefsName: this.name, value: value ?? null });
    } catch (error) {
      if (error instanceof MissingPluginException) {
        if (value === undefined) fallbackValues.delete(this.#fallbackKey(key));
        else fallbackValues.set(this.#fallbackKey(key), value);
        return;
      }
      if (error instanceof PlatformException) return;
      throw error;
    }
  }

  delete(key: string): Promise<void> {
    return this.write(key, undefined);
  }

  #fallbackKey(key: string): string {
    return `${this.name}::${key}`;
  }
}
