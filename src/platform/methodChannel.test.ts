/*
 * These tests drive channels in both directions: the app calling a registered native handler, and
 * the platform delivering a call to the handler the app set. Both kinds of handler sit in maps of
 * the module keyed by channel name, so whatever one test registers would be seen by the next.
 * Native removers are therefore collected in a shared list and run after each test, and the app
 * handler is cleared there too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  deliverToApp, MethodChannel, MissingPluginException, notImplemented, PlatformException, registerNativeHandler,
} from './methodChannel.js';

const removers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a remover from an earlier
  // test is not run again.
  for (const remove of removers.splice(0)) remove();
  new MethodChannel('test/in').setMethodCallHandler(undefined);
});

describe('MethodChannel.invokeMethod', () => {
  it('rejects with MissingPluginException when no native handler is registered', async () => {
    await expect(new MethodChannel('test/none').invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it.each([
    ['a value', () => 42, { value: 42 }],
    ['an async value', async () => 'ok', { value: 'ok' }],
    ['no value', () => undefined, { value: undefined }],
    ['a platform error', () => { throw new PlatformException('E_X', 'broke'); }, { error: ['PlatformException', 'E_X', 'broke'] }],
    ['a plain error', () => { throw new Error('boom'); }, { error: ['PlatformException', 'error', 'boom'] }],
    ['a rejection', () => Promise.reject(new TypeError('bad')), { error: ['PlatformException', 'error', 'bad'] }],
    ['an unknown method', () => notImplemented('test/a', 'm'), { error: ['MissingPluginException', 'MISSING_PLUGIN', expect.stringContaining('m')] }],
  ])('passes on %s from the handler', async (_, handler, expected) => {
    removers.push(registerNativeHandler('test/a', handler));
    // Both outcomes are folded into one plain object, so a row's `expected` tells a value from an
    // error as well as its content.
    const outcome = await new MethodChannel('test/a').invokeMethod('m', { k: 1 }).then(
      (value) => ({ value }),
      (error: Error & { code: string }) => ({ error: [error.name, error.code, error.message] }),
    );
    expect(outcome).toEqual(expected);
  });

  it('hands the handler the method and its arguments', async () => {
    const calls: unknown[] = [];
    removers.push(registerNativeHandler('test/a', (call) => void calls.push(call)));
    await new MethodChannel('test/a').invokeMethod('m', { k: 1 });
    expect(calls).toEqual([{ method: 'm', args: { k: 1 } }]);
  });

  it("a remover removes its own handler only, not one registered after it", async () => {
    // The first remover runs after the second registration took the channel's place; it must
    // compare handlers, or the call below would find none.
    const removeFirst = registerNativeHandler('test/a', () => 1);
    removers.push(registerNativeHandler('test/a', () => 2));
    removeFirst();
    await expect(new MethodChannel('test/a').invokeMethod('m')).resolves.toBe(2);
    removers.splice(0).forEach((remove) => remove());
    await expect(new MethodChannel('test/a').invokeMethod('m')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('calls from the platform', () => {
  it('reach the handler the app set, and are dropped without one', async () => {
    // No handler is set yet, so the call is dropped and does not reject.
    await expect(deliverToApp('test/in', 'ping', 1)).resolves.toBeUndefined();
    const channel = new MethodChannel('test/in');
    channel.setMethodCallHandler(({ method, args }) => `${method}:${String(args)}`);
    await expect(deliverToApp('test/in', 'ping', 1)).resolves.toBe('ping:1');
    channel.setMethodCallHandler(undefined);
    await expect(deliverToApp('test/in', 'ping', 1)).resolves.toBeUndefined();
  });
});
