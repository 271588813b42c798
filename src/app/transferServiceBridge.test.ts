/*
 * Checks how a list of transfer tasks becomes a foreground-service payload or a live island
 * payload, and how often those payloads reach the native side. Handlers registered on the two
 * channels stand in for that side and log what arrives, so the tests assert on calls rather than
 * on internals. The bridge tests inject a hand-moved clock and must advance it for a held update
 * to go out. The island tests pass explicit times instead, because the island's throttle state
 * outlives a single test. Registered handlers are removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildLocalDeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, TransferDirection, TransferStatus } from '../core/enums.js';
import type { TransferFile, TransferTask } from '../core/transferTask.js';
import { PLATFORM_CHANNEL, TRANSFER_SERVICE_CHANNEL } from '../platform/channels.js';
import { PlatformException, registerNativeHandler, type MethodCall } from '../platform/methodChannel.js';
import {
  buildServicePayload, dismissLiveIsland, showLiveIsland, buildLiveIslandPayload, TransferServiceBridge,
  updateLiveIsland, type ThrottleClock,
} from './transferServiceBridge.js';

const PEER = buildLocalDeviceInfo({ fingerprint: 'fp', alias: 'Peer', https: true, port: 53317, now: 0 });

/**
 * Builds a transferring task with one file per entry in `sizes`; `moved` pairs with it by index,
 * and a missing entry counts as 0 bytes. `extra` is spread last, so it can replace any field, but
 * `fileProgress` is still derived from `sizes`: passing `files` alone does not give those files
 * progress entries.
 */
function task(direction: TransferDirection, sizes: readonly number[], moved: readonly number[], extra: Partial<TransferTask> = {}): TransferTask {
  const files: TransferFile[] = sizes.map((size, i) => ({ id: `f${i}`, fileName: `f${i}.bin`, size, fileType: 'application/octet-stream' }));
  return {
    id: 't', direction, peer: PEER, status: TransferStatus.transferring, files,
    fileProgress: files.map((f, i) => ({ id: f.id, fileName: f.fileName, size: f.size, transferred: moved[i] ?? 0, state: FileTransferState.transferring })),
    startedAt: 0, speed: 0, ...extra,
  };
}
/**
 * Its size of 0 makes the byte total 0, so no fraction can be computed by division: the cases
 * below expect a null progress while it waits in the service payload, and 1 once completed on the
 * island.
 */
const text: TransferFile = { id: 'x', fileName: '文本消息.txt', size: 0, fileType: 'text/plain', preview: '' };

/** A clock that moves only when told, firing due timers in time order. */
class FakeClock implements ThrottleClock {
  time = 0;
  readonly #timers = new Map<number, { at: number; callback: () => void }>();
  /**
   * Handles count up and are not reused, so clearing an old handle cannot cancel a newer timer.
   */
  #next = 1;
  now(): number {
    return this.time;
  }
  setTimeout(callback: () => void, delayMs: number): unknown {
    this.#timers.set(this.#next, { at: this.time + delayMs, callback });
    return this.#next++;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /**
   * Runs the timers due up to and including `time`, then leaves the clock there. Callers pass
   * times that never go backwards.
   */
  advanceTo(time: number): void {
    for (;;) {
      // The list is rebuilt on every pass, so a timer set by a callback also fires in this call if
      // it falls due by `time`. The sort is stable: timers with equal times fire in the order they
      // were set.
      const due = [...this.#timers].filter(([, t]) => t.at <= time).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      // Removed before its callback runs, otherwise the loop would find the same timer again and
      // never end.
      this.#timers.delete(due[0]);
      // The callback must see its own due time, not the target: after advanceTo(10_000) a timer
      // due at 4500 is recorded at 4500, and a delay it starts counts from there.
      this.time = due[1].at;
      due[1].callback();
    }
    this.time = time;
  }
  get pending(): number {
    return this.#timers.size;
  }
}

const removers: Array<() => void> = [];
// `splice(0)` empties the list while handing over its content, so each remover runs once. A
// handler left registered would answer in later tests, including the one that needs no native side
// at first.
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
});

/** Records every call on a channel with the fake time it arrived at. */
function record(channel: string, clock?: FakeClock, answer: (call: MethodCall) => unknown = () => undefined) {
  const calls: Array<{ at: number; method: string; args: unknown }> = [];
  removers.push(registerNativeHandler(channel, (call) => {
    // Logged before `answer` runs, so a call whose answer throws is still recorded. Without a
    // clock the time is 0.
    calls.push({ at: clock?.now() ?? 0, method: call.method, args: call.args });
    return answer(call);
  }));
  return calls;
}

describe('the service payload', () => {
  it.each<[string, readonly TransferTask[], object]>([
    ['no tasks', [], { activeCount: 0, bytesPerSecond: 0, progress: null, title: '正在接收文件', text: '0 个传输 · 0 B/s' }],
    ['a text send of 0 bytes', [task(TransferDirection.send, [], [], { files: [text], status: TransferStatus.waitingAccept })],
      { activeCount: 1, bytesPerSecond: 0, progress: null, title: '正在发送文件', text: '1 个传输 · 0 B/s' }],
    ['a send with a receive', [task(TransferDirection.send, [1000], [250], { speed: 1000 }), task(TransferDirection.receive, [1000], [0], { speed: 536.4 })],
      { activeCount: 2, bytesPerSecond: 1536.4, progress: 0.125, title: '正在传输文件', text: '2 个传输 · 1.5 KB/s' }],
    ['receives only', [task(TransferDirection.receive, [10], [5]), task(TransferDirection.receive, [10], [5])],
      { activeCount: 2, bytesPerSecond: 0, progress: 0.5, title: '正在接收文件', text: '2 个传输 · 0 B/s' }],
    ['a resumed file that counts more than its size', [task(TransferDirection.send, [10], [15])],
      { activeCount: 1, bytesPerSecond: 0, progress: 1, title: '正在发送文件', text: '1 个传输 · 0 B/s' }],
  ])('%s', (_name, tasks, expected) => {
    const payload = buildServicePayload(tasks);
    expect(payload).toEqual(expected);
    // `toEqual` ignores key order, so the order is checked separately.
    expect(Object.keys(payload)).toEqual(['activeCount', 'bytesPerSecond', 'progress', 'title', 'text']);
  });
});

describe('TransferServiceBridge', () => {
  const progressAt = (moved: number) => [task(TransferDirection.send, [1000], [moved])];

  it('starts with the first task, then passes at most one update per 1.5 s, each the newest before it', () => {
    const clock = new FakeClock();
    const calls = record(TRANSFER_SERVICE_CHANNEL, clock);
    const bridge = new TransferServiceBridge({ clock });
    bridge.sync(progressAt(0));
    for (let step = 1; step <= 40; step += 1) {
      // The clock moves before the sync, so the timer due at 1500 fires while step 14 is still the
      // newest; step 15 then waits for the next slot. Likewise 29 goes out at 3000, and the last
      // step, 40, at 4500.
      clock.advanceTo(step * 100);
      bridge.sync(progressAt(step));
    }
    clock.advanceTo(10_000);
    const moved = (args: unknown) => (args as { progress: number }).progress * 1000;
    // Rounding absorbs the floating-point error of dividing by 1000 and multiplying back.
    expect(calls.map((c) => [c.at, c.method, Math.round(moved(c.args))])).toEqual([
      [0, 'start', 0], [1500, 'update', 14], [3000, 'update', 29], [4500, 'update', 40],
    ]);
    expect(bridge.running).toBe(true);
  });

  it('stops at once when the last task ends within the interval and drops the held update', () => {
    const clock = new FakeClock();
    const calls = record(TRANSFER_SERVICE_CHANNEL, clock);
    const bridge = new TransferServiceBridge({ clock });
    bridge.sync(progressAt(0));
    clock.advanceTo(500);
    // Held, since only 500 ms have passed since the start; its timer would be due at 1500.
    bridge.sync(progressAt(500));
    clock.advanceTo(800);
    bridge.sync([]);
    clock.advanceTo(5_000);
    bridge.sync([]);
    expect(calls.map((c) => [c.at, c.method])).toEqual([[0, 'start'], [800, 'stop']]);
    expect(calls[1]!.args).toEqual(buildServicePayload([]));
    // No timer may be left behind: the held update is cancelled, not merely ignored when it fires.
    expect(clock.pending).toBe(0);
  });

  it('asks for the notification permission once, however often the service starts', async () => {
    const clock = new FakeClock();
    const platform = record(PLATFORM_CHANNEL, clock, () => true);
    const service = record(TRANSFER_SERVICE_CHANNEL, clock);
    const bridge = new TransferServiceBridge({ clock });
    for (let run = 0; run < 2; run += 1) {
      bridge.sync(progressAt(0));
      bridge.sync([]);
    }
    expect(platform.map((c) => [c.method, c.args])).toEqual([['requestNotificationPermission', undefined]]);
    // Nothing is awaited before these checks, so the calls have to reach the handlers during
    // `sync` itself.
    expect(service.map((c) => c.method)).toEqual(['start', 'stop', 'start', 'stop']);
    expect(bridge.permissionRequested).toBe(true);
  });

  it('stop ends a running service with the empty payload and then does nothing more', async () => {
    const clock = new FakeClock();
    const calls = record(TRANSFER_SERVICE_CHANNEL, clock);
    const bridge = new TransferServiceBridge({ clock });
    bridge.sync(progressAt(0));
    clock.advanceTo(100);
    bridge.sync(progressAt(1));
    await bridge.stop();
    await bridge.stop();
    clock.advanceTo(5_000);
    expect(calls.map((c) => [c.method, c.args])).toEqual([['start', buildServicePayload(progressAt(0))], ['stop', buildServicePayload([])]]);
    expect(bridge.running).toBe(false);
  });

  it('skips every call silently without a native side, and ignores the native side\'s errors', async () => {
    const errors: unknown[] = [];
    const clock = new FakeClock();
    const bridge = new TransferServiceBridge({ clock, onError: (e) => errors.push(e) });
    // Times are relative because this runs twice on one clock. The 2,000 ms step exceeds the
    // interval, so the held update is really sent and its failure path is covered too.
    const run = async () => {
      bridge.sync(progressAt(0));
      clock.advanceTo(clock.time + 100);
      bridge.sync(progressAt(1));
      clock.advanceTo(clock.time + 2_000);
      bridge.sync([]);
      bridge.sync(progressAt(0));
      await bridge.stop();
      await updateLiveIsland(progressAt(1)[0]!);
      await dismissLiveIsland();
    };
    await run();
    const failing = () => { throw new PlatformException('boom', 'native side failed'); };
    record(TRANSFER_SERVICE_CHANNEL, clock, failing);
    record(PLATFORM_CHANNEL, clock, failing);
    await run();
    // `sync` gives nothing to await; this turn of the event loop lets rejections from its calls
    // settle before `errors` is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([]);
    expect(bridge.running).toBe(false);
  });
});

describe('the live island', () => {
  // One island time per process: each test starts well after the previous one's updates.
  let base = Date.now() + 1_000_000_000;
  // Each step is 1,000,000 ms, far beyond the 1,500 ms interval, so a test's first running update
  // is not throttled by an earlier one.
  const start = () => (base += 1_000_000);

  it('shows a running send at most once per 1.5 s, and waiting and final states at once', async () => {
    const calls = record(PLATFORM_CHANNEL, undefined, () => true);
    const t0 = start();
    const running = (moved: number) => task(TransferDirection.send, [100], [moved]);
    await updateLiveIsland(running(10), t0);
    await updateLiveIsland(running(20), t0 + 1_499);
    await updateLiveIsland(task(TransferDirection.send, [100], [20], { status: TransferStatus.waitingAccept }), t0 + 1_600);
    await updateLiveIsland(running(30), t0 + 2_000);
    // Shown because exactly 1,500 ms have passed since the waiting state at 1,600. That state
    // restarts the interval: counted from `t0`, the 30% update at 2,000 would have passed. Unlike
    // the bridge's updates, a throttled one is dropped, not sent later.
    await updateLiveIsland(running(40), t0 + 3_100);
    await updateLiveIsland(task(TransferDirection.send, [100], [100], { status: TransferStatus.completed }), t0 + 3_200);
    expect(calls.map((c) => (c.args as { chipText: string }).chipText)).toEqual(['10%', '20%', '40%', '100%']);
  });

  it('sends the payload in its key order, and a completed text shows 100%', async () => {
    const calls = record(PLATFORM_CHANNEL, undefined, () => true);
    const done = task(TransferDirection.send, [], [], { files: [text], fileProgress: [], status: TransferStatus.completed });
    await updateLiveIsland(done, start());
    expect(calls.map((c) => c.method)).toEqual(['liveIslandShow']);
    // Comparing the serialized strings makes key order count and requires the null fields to be
    // present.
    expect(JSON.stringify(calls[0]!.args)).toBe(JSON.stringify({
      id: 'parcelbay_transfer', title: '正在发送文件', subtitle: '0 B / 0 B', chipText: '100%', kind: 'progress', active: false,
      progress: 1, accentColor: null, fallbackToNotification: true, launchAction: null,
    }));
    const receiving = buildLiveIslandPayload(task(TransferDirection.receive, [2048], [1024], { status: TransferStatus.waitingAccept }));
    expect([receiving.title, receiving.subtitle, receiving.chipText, receiving.active]).toEqual(['正在接收文件', '1.0 KB / 2.0 KB', '50%', true]);
  });

  it('counts only a true answer as shown, calls nothing for an empty title, and dismisses by its id', async () => {
    const answers: unknown[] = [true, 'yes', undefined];
    // Answers are used up in order; the dismiss call finds the list empty and gets undefined.
    const calls = record(PLATFORM_CHANNEL, undefined, () => answers.shift());
    const payload = buildLiveIslandPayload(task(TransferDirection.send, [1], [0]));
    expect([await showLiveIsland(payload), await showLiveIsland(payload), await showLiveIsland(payload)]).toEqual([true, false, false]);
    expect(await showLiveIsland({ ...payload, title: '' })).toBe(false);
    await dismissLiveIsland();
    // Three shows for four attempts: the empty title returned false without reaching the channel.
    expect(calls.map((c) => c.method)).toEqual(['liveIslandShow', 'liveIslandShow', 'liveIslandShow', 'liveIslandDismiss']);
    expect(calls[3]!.args).toEqual({ id: 'parcelbay_transfer' });
  });
});
