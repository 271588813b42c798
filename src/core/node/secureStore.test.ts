/*
 * Checks which route a `SecureStore` call takes. With no handler on the platform channel, values
 * land in the map the whole process shares; with one registered, reads and writes turn into native
 * calls. The tests clear neither the map nor its leftovers, so they keep apart by using different
 * store names.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PLATFORM_CHANNEL } from '../../platform/channels.js';
import { MethodChannel, PlatformException, registerNativeHandler, type MethodCall } from '../../platform/methodChannel.js';
import { SecureStore } from './secureStore.js';

/**
 * Handlers stay registered until removed, and one left behind would end the in-memory route for a
 * later test.
 */
const removers: Array<() => void> = [];
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
});

describe('SecureStore', () => {
  it('without a native side keeps values in memory per store name, and deletes them', async () => {
    const store = new SecureStore('mem_a');
    await store.write('receive_pin', '1111');
    // Same key, other store: the map holds "mem_a::receive_pin" and "mem_b::receive_pin" side by
    // side.
    await new SecureStore('mem_b').write('receive_pin', '2222');
    expect(await store.read('receive_pin')).toBe('1111');
    expect(await new SecureStore('mem_a').read('receive_pin')).toBe('1111'); // one map for the process
    await store.delete('receive_pin');
    expect(await store.read('receive_pin')).toBeUndefined();
    expect(await new SecureStore('mem_b').read('receive_pin')).toBe('2222');
  });

  it('calls prefGet and prefSet with the key, the store name and the value', async () => {
    const calls: MethodCall[] = [];
    removers.push(registerNativeHandler(PLATFORM_CHANNEL, (call) => {
      calls.push(call);
      return call.method === 'prefGet' ? 'stored' : undefined;
    }));
    const store = new SecureStore('velmar_parcelbay_secure');
    expect(await store.read('k')).toBe('stored');
    await store.write('k', 'v');
    await store.delete('k');
    // `delete` is a write of `undefined`, which `write` sends as null, hence a second "prefSet"
    // and no method of its own.
    expect(calls).toEqual([
      { method: 'prefGet', args: { key: 'k', prefsName: 'velmar_parcelbay_secure' } },
      { method: 'prefSet', args: { key: 'k', prefsName: 'velmar_parcelbay_secure', value: 'v' } },
      { method: 'prefSet', args: { key: 'k', prefsName: 'velmar_parcelbay_secure', value: null } },
    ]);
  });

  it('a native error reads as none and drops the write; other failures reach the caller', async () => {
    removers.push(registerNativeHandler(PLATFORM_CHANNEL, () => {
      throw new PlatformException('KEYSTORE', 'locked');
    }));
    const store = new SecureStore('err');
    expect(await store.read('k')).toBeUndefined();
    await expect(store.write('k', 'v')).resolves.toBeUndefined();

    // A `TypeError` is neither of the two exceptions the store handles, so both methods rethrow
    // it.
    class BrokenChannel extends MethodChannel {
      override invokeMethod(): Promise<never> {
        return Promise.reject(new TypeError('cannot encode'));
      }
    }
    const broken = new SecureStore('err', new BrokenChannel(PLATFORM_CHANNEL));
    await expect(broken.read('k')).rejects.toThrow(TypeError);
    await expect(broken.write('k', 'v')).rejects.toThrow(TypeError);
  });
});
