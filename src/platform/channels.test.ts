/*
 * Runs the channel clients against handlers that the tests register themselves, and sends native
 * calls the other way with `deliverToApp`. A client call goes out over a named channel, is
 * recorded by the handler, and comes back as a value, as none or as an exception. Registered
 * handlers and the subscriptions of `listenForShares` leave their removers in one shared list,
 * which is emptied after each test. This matters because listeners and handlers live in module
 * state and would otherwise reach the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformMethod } from '../core/enums.js';
import {
  consumeInitialShare, invokeNetworkChannel, invokePlatformMethod, listenForShares, NETWORK_CHANNEL, onSharedContent,
  OpenFileException, openFileExternally, PLATFORM_CHANNEL, requestMediaScan, SHARE_CHANNEL, SharedContent, tryParseUri,
  type SharedContent as Shared,
} from './channels.js';
import { deliverToApp, PlatformException, registerNativeHandler, type MethodCall } from './methodChannel.js';

const removers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no remover runs again after a
  // later test. The reversed order undoes the newest registration first.
  for (const remove of removers.splice(0).reverse()) remove();
});

/** Registers a handler on `channel` that records every call and answers with `answer`. */
function recording(channel: string, answer: (call: MethodCall) => unknown = () => undefined): MethodCall[] {
  // The returned array is live: it fills as calls arrive, so a test may take it before making any.
  // A call is stored before `answer` runs, so one that throws is recorded too.
  const calls: MethodCall[] = [];
  removers.push(registerNativeHandler(channel, (call) => {
    calls.push(call);
    return answer(call);
  }));
  return calls;
}

const fail = (): never => {
  throw new PlatformException('E', 'native failure');
};

describe('channel clients', () => {
  it('yield the answer, or none without a native side or on its error', async () => {
    await expect(invokeNetworkChannel('deviceName')).resolves.toBeUndefined();
    const calls = recording(NETWORK_CHANNEL, () => 'host-1');
    await expect(invokeNetworkChannel('deviceName')).resolves.toBe('host-1');
    // Ends the first recording early, so the next call reaches the failing handler. Of the three
    // calls, `calls` therefore holds just the second one.
    removers.splice(0).forEach((remove) => remove());
    recording(NETWORK_CHANNEL, fail);
    await expect(invokeNetworkChannel('deviceName')).resolves.toBeUndefined();
    expect(calls).toEqual([{ method: 'deviceName', args: undefined }]);
  });

  it('call platform methods by name and scan media with the path', async () => {
    const platform = recording(PLATFORM_CHANNEL, () => true);
    const network = recording(NETWORK_CHANNEL);
    await expect(invokePlatformMethod(PlatformMethod.requestNotificationPermission)).resolves.toBe(true);
    await requestMediaScan('/d/a.jpg');
    expect(platform).toEqual([{ method: 'requestNotificationPermission', args: undefined }]);
    expect(network).toEqual([{ method: 'scanMediaFile', args: { path: '/d/a.jpg' } }]);
  });

  it('opening a file sends the path without a MIME type and reports a native failure', async () => {
    await expect(openFileExternally('/d/a.txt')).resolves.toBeUndefined(); // no native side: nothing to report
    const calls = recording(NETWORK_CHANNEL, ({ args }) => {
      if ((args as { path: string }).path === '/gone') throw new PlatformException('ENOENT', 'No such file or directory: /gone');
      return undefined;
    });
    await expect(openFileExternally('/d/a.txt')).resolves.toBeUndefined();
    await expect(openFileExternally('/gone')).rejects.toEqual(
      expect.objectContaining({ code: 'OPEN_FILE_FAILED', platformCode: 'ENOENT', message: 'No such file or directory: /gone' }),
    );
    await expect(openFileExternally('/gone')).rejects.toBeInstanceOf(OpenFileException);
    // The attempt without a native side came before the recording, so index 0 is the second
    // attempt. `toEqual` tells null from undefined, so `mimeType` must really be sent as null.
    expect(calls[0]).toEqual({ method: 'openFile', args: { path: '/d/a.txt', mimeType: null } });
  });
});

describe('SharedContent.fromMap', () => {
  it.each([
    [{ paths: ['/a', '', 7], text: 'hi' }, { paths: ['/a', '7'], text: 'hi' }],
    [{ paths: [], text: '' }, { paths: [], text: undefined }],
    [{ paths: '/a', text: 5 }, { paths: [], text: undefined }],
    [{}, { paths: [], text: undefined }],
    [null, { paths: [], text: undefined }],
  ])('%j → %j', (map, expected) => {
    expect(SharedContent.fromMap(map)).toEqual(expected);
  });
});

describe('share hook', () => {
  it('hands shares that arrive while someone listens to every listener, and ignores other calls', async () => {
    const heard: Shared[] = [];
    const removeListener = onSharedContent((content) => heard.push(content));
    await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: ['/x'], text: null });
    await deliverToApp(SHARE_CHANNEL, 'onShareReceived', 'not a map');
    await deliverToApp(SHARE_CHANNEL, 'somethingElse', { paths: ['/y'] });
    removeListener();
    // The hook stays installed after the listener is gone, but it finds nobody to tell, so "/z" is
    // lost.
    await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: ['/z'] });
    expect(heard).toEqual([{ paths: ['/x'], text: undefined }]);
  });

  it('consumeInitialShare gives the map answer, and none for anything else', async () => {
    await expect(consumeInitialShare()).resolves.toBeUndefined();
    // Taken from the front, one per call: a map, a text that is not a map, then a function whose
    // throw becomes a platform error.
    const answers: unknown[] = [{ paths: ['/a'], text: 't' }, 'text', fail];
    recording(SHARE_CHANNEL, () => {
      const answer = answers.shift();
      return typeof answer === 'function' ? (answer as () => unknown)() : answer;
    });
    expect(await consumeInitialShare()).toEqual({ paths: ['/a'], text: 't' });
    expect(await consumeInitialShare()).toBeUndefined();
    expect(await consumeInitialShare()).toBeUndefined();
  });

  it('listenForShares subscribes before taking the starting share, and skips empty contents', async () => {
    const handled: Array<[readonly string[], string | undefined]> = [];
    // The answer is held back until both deliveries are done. They can be heard only if the
    // subscription already exists when the starting share is requested.
    recording(SHARE_CHANNEL, async () => {
      // A share that arrives while the starting one is being fetched is not lost.
      await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: ['/live1', '/live2', '/live3'], text: 'note' });
      await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: [], text: '' });
      return { paths: ['/start'], text: null };
    });
    removers.push(await listenForShares((paths, text) => void handled.push([paths, text])));
    // The live share comes first because it was handled while the starting one was still awaited.
    // The delivery without paths or text leaves no entry.
    expect(handled).toEqual([[['/live1', '/live2', '/live3'], 'note'], [['/start'], undefined]]);
  });

  it("a handler's failure is reported, not thrown at the platform", async () => {
    const errors: unknown[] = [];
    removers.push(await listenForShares(() => Promise.reject(new Error('stage failed')), { onError: (e) => errors.push(e) }));
    await deliverToApp(SHARE_CHANNEL, 'onShareReceived', { paths: ['/a'] });
    // Delivery does not wait for the promise a handler returns. One turn of the event loop lets
    // the rejection reach `onError` before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('stage failed')]);
  });
});

describe('tryParseUri', () => {
  it.each([
    ['velmarshare://pair?ip=10.0.0.2&port=53317', 'velmarshare:'],
    ['https://192.168.1.4:53318/?t=x', 'https:'],
    ['192.168.1.4:53317', undefined],
    ['not a uri', undefined],
    ['', undefined],
  ])('%j → scheme %s', (text, scheme) => {
    expect(tryParseUri(text)?.protocol).toBe(scheme);
  });
});
