/*
 * Tests broadcasts at three levels: the job record and its derived status, runBroadcast and
 * sendToMany with sends that the test settles by hand, and whole broadcasts between controllers
 * over loopback. On the middle level scriptedSends replaces the network and a small host object
 * replaces the app, so the test decides which target ends first and how. The last level starts a
 * sender and two receivers, because session ids and a PIN refusal have to come from a receiver
 * that answers.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings, type AppSettingsChanges } from '../core/appSettings.js';
import type { CancelToken } from '../core/cancelToken.js';
import { buildLocalDeviceInfo, DeviceInfo } from '../core/deviceInfo.js';
import { AutoAcceptMode, FileTransferState, MultiTargetSendStatus, TransferStatus } from '../core/enums.js';
import { TransferAuthException } from '../core/errors.js';
import { FileProgress, TransferTask, type TransferFile } from '../core/transferTask.js';
import type { NetworkInterfaceList } from '../net/networkAddresses.js';
import { AppController } from './appController.js';
import { bootstrapServices } from './appServices.js';
import {
  BroadcastArgumentError, BroadcastJob, BroadcastStateError, peerKey, runBroadcast, sendToMany, upsertBroadcastJob,
  type BroadcastHost, type BroadcastSend,
} from './broadcast.js';

/**
 * Peers share one address and port unless a test gives others, so two of them without a
 * fingerprint get the same key. The duplicate cases below rely on that.
 */
const peer = (fingerprint: string, alias = fingerprint, address = '10.0.0.1', port = 53317): DeviceInfo =>
  DeviceInfo.copyWith(buildLocalDeviceInfo({ fingerprint, alias, https: true, port, now: 0 }), { address });
const file = (id: string, size = 10, fileName = `${id}.bin`): TransferFile => ({ id, fileName, size, fileType: 'application/octet-stream', localPath: `/tmp/${id}` });
const FILES = [file('a'), file('b', 20)];

/** A job whose targets' tasks have the given statuses, in order. */
function jobWith(statuses: readonly TransferStatus[]): BroadcastJob {
  // Each status gets a fingerprint of its own, fp0, fp1 and so on, because the job finds its tasks
  // by that key. create leaves all targets waiting; the loop then swaps in the wanted statuses one
  // by one.
  const targets = statuses.map((_, i) => peer(`fp${i}`));
  let job = BroadcastJob.create('broadcast_1_2', FILES, 0, targets);
  statuses.forEach((status, i) => {
    job = BroadcastJob.withTask(job, `fp${i}`, TransferTask.copyWith(BroadcastJob.task(job, `fp${i}`)!, { status }));
  });
  return job;
}

describe('BroadcastJob', () => {
  const { waitingAccept: W, transferring: T, completed: C, failed: F, cancelled: X, rejected: R } = TransferStatus;
  // Taken together, the rows fix an order of precedence. A transferring target outranks a waiting
  // one, and either keeps the job open whatever the others did. Among ended targets, cancelled
  // outranks rejected and rejected outranks completed. Completed mixed with failed gives
  // partialFailure, while failures alone, or no targets at all, give failed.
  it.each<[readonly TransferStatus[], MultiTargetSendStatus, number, number]>([
    [[], MultiTargetSendStatus.failed, 0, 0],
    [[W, C], MultiTargetSendStatus.waitingAccept, 1, 1],
    [[W, T, F], MultiTargetSendStatus.transferring, 0, 1],
    [[C, C], MultiTargetSendStatus.completed, 2, 2],
    [[C, R], MultiTargetSendStatus.rejected, 1, 2],
    [[R, X, C], MultiTargetSendStatus.cancelled, 1, 3],
    [[C, F], MultiTargetSendStatus.partialFailure, 1, 2],
    [[F, F], MultiTargetSendStatus.failed, 0, 2],
  ])('%j gives %s with %i completed and %i ended', (statuses, status, completed, finished) => {
    const job = jobWith(statuses);
    expect([BroadcastJob.status(job), BroadcastJob.completedCount(job), BroadcastJob.finishedCount(job)]).toEqual([status, completed, finished]);
    // An empty job counts as finished, since 0 >= 0 holds. For [W, C] the comparison is 1 >= 2, so
    // that job stays open.
    expect(BroadcastJob.isFinished(job)).toBe(finished >= statuses.length);
  });

  it('starts every target waiting, with its own task id and every file pending', () => {
    // The first fingerprint loses its spaces in the key and in the task id alike. The second peer
    // has none, so its address and port take that place in both.
    const job = BroadcastJob.create('broadcast_7_9', FILES, 1234, [peer(' fpA '), peer('', 'NoFp', '10.0.0.9', 4000)]);
    expect(job.tasks.map((e) => [e.key, e.task.id, e.task.status, e.task.startedAt])).toEqual([
      ['fpA', 'broadcast_7_9_fpA', TransferStatus.waitingAccept, 1234],
      ['10.0.0.9:4000', 'broadcast_7_9_10.0.0.9:4000', TransferStatus.waitingAccept, 1234],
    ]);
    expect(job.tasks[0]!.task.fileProgress).toEqual(FILES.map(FileProgress.pendingFor));
    expect([job.errors, job.finishedAt, BroadcastJob.status(job)]).toEqual([[], undefined, MultiTargetSendStatus.waitingAccept]);
  });

  it('fails a target\'s unfinished files with the error text and leaves an unknown key alone', () => {
    let job = BroadcastJob.create('j', [file('a'), file('b'), file('c')], 0, [peer('fp')]);
    const task = BroadcastJob.task(job, 'fp')!;
    // One file of each kind: the completed and the skipped one are settled and must come through
    // the failure unchanged, while the one that stopped at 4 of 10 bytes is unfinished and takes
    // the error text.
    const progress = [
      FileProgress.copyWith(task.fileProgress[0]!, { state: FileTransferState.completed, transferred: 10 }),
      FileProgress.copyWith(task.fileProgress[1]!, { state: FileTransferState.skipped }),
      FileProgress.copyWith(task.fileProgress[2]!, { state: FileTransferState.transferring, transferred: 4 }),
    ];
    job = BroadcastJob.withTask(job, 'fp', TransferTask.copyWith(task, { status: TransferStatus.transferring, fileProgress: progress }));
    // toBe asks for the very same object: a key outside the job gives the job back as it is, not
    // an equal copy.
    expect(BroadcastJob.markTargetFailed(job, 'other', new Error('x'), 5)).toBe(job);

    const failed = BroadcastJob.markTargetFailed(job, 'fp', new TransferAuthException(), 99);
    const text = 'TransferAuthException: PIN required or incorrect';
    const after = BroadcastJob.task(failed, 'fp')!;
    expect([after.status, after.error, after.finishedAt]).toEqual([TransferStatus.failed, text, 99]);
    expect(after.fileProgress.map((p) => [p.state, p.error])).toEqual([
      [FileTransferState.completed, undefined], [FileTransferState.skipped, undefined], [FileTransferState.failed, text],
    ]);
    expect(failed.errors).toEqual([{ key: 'fp', error: text }]);
    // This starts again from job, not from failed. A single entry in the list therefore also shows
    // that the earlier call left job itself unchanged. A thrown string is kept word for word,
    // without a class name in front.
    expect(BroadcastJob.markTargetFailed(job, 'fp', 'plain words', 1).errors).toEqual([{ key: 'fp', error: 'plain words' }]);
  });

  it.each([
    ['a fingerprint without its spaces', peer('  ab12\t'), 'ab12'],
    ['address and port without a fingerprint', peer(' ', 'x', '192.168.1.20', 53318), '192.168.1.20:53318'],
  ])('keys a peer by %s', (_name, target, key) => {
    expect(peerKey(target)).toBe(key);
  });
});

/** A send that a test drives by hand: each target's call waits for `finish` or `fail`. */
function scriptedSends() {
  const calls: Array<{
    peer: DeviceInfo; files: readonly TransferFile[]; token: CancelToken; update: (task: TransferTask) => void;
    finish: (status: TransferStatus) => void; fail: (error: unknown) => void;
  }> = [];
  // The executor runs inside the call, so a target appears in calls as soon as its send starts. A
  // target that ends as failed or rejected through finish still resolves with a task; fail is what
  // makes the send itself reject, and the two take different paths through a broadcast.
  const send: BroadcastSend = (target, files, update, token) => new Promise<TransferTask>((resolve, reject) => {
    const base: TransferTask = {
      id: '', direction: 'send', peer: target, status: TransferStatus.waitingAccept, files,
      fileProgress: files.map(FileProgress.pendingFor), startedAt: 0, speed: 0,
    };
    calls.push({
      peer: target, files, token, update,
      finish: (status) => resolve(TransferTask.copyWith(base, { id: `session-${target.alias}`, status, finishedAt: 1 })),
      fail: reject,
    });
  });
  return { calls, send };
}
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('running a broadcast', () => {
  it('runs every target at once; a failed target is marked and the others go on', async () => {
    const { calls, send } = scriptedSends();
    const jobs: BroadcastJob[] = [];
    const targets = [peer('fpA', 'A'), peer('fpB', 'B')];
    // clock++ gives 100 to the first reader. The final check expects 100 for createdAt and 102 for
    // finishedAt, so exactly one reading, 101, falls between them; one more call to now() on the
    // way would break it.
    let clock = 100;
    const running = runBroadcast({ id: 'broadcast_1_1', files: FILES, onJob: (j) => jobs.push(j), send, targets, now: () => clock++ });
    await settle();
    expect(calls.map((c) => c.peer.alias)).toEqual(['A', 'B']);
    // Separate tokens allow one target to be cancelled while the other goes on.
    expect(calls[0]!.token).not.toBe(calls[1]!.token);
    expect(jobs.map(BroadcastJob.status)).toEqual([MultiTargetSendStatus.waitingAccept]);

    const a = calls[0]!;
    // The task's id changes twice here, first to a local one and then to the session's. The job
    // must still find it under "fpA", so updates are filed by the peer's key and not by the task
    // id.
    a.update(TransferTask.copyWith(BroadcastJob.task(jobs[0]!, 'fpA')!, { id: 'out_5_1' }));
    a.update(TransferTask.copyWith(BroadcastJob.task(jobs[0]!, 'fpA')!, { id: 'session-A', status: TransferStatus.transferring }));
    expect(BroadcastJob.task(jobs.at(-1)!, 'fpA')!.id).toBe('session-A');
    expect(BroadcastJob.status(jobs.at(-1)!)).toBe(MultiTargetSendStatus.transferring);

    // fpB rejects while fpA is in the middle of its transfer. The error ends up in the job and
    // fails both of fpB's files, but it does not reject the broadcast, which goes on waiting for
    // fpA.
    calls[1]!.fail(new TransferAuthException());
    await settle();
    const afterFailure = jobs.at(-1)!;
    expect(BroadcastJob.error(afterFailure, 'fpB')).toBe('TransferAuthException: PIN required or incorrect');
    expect(BroadcastJob.task(afterFailure, 'fpB')!.fileProgress.map((p) => p.state)).toEqual([FileTransferState.failed, FileTransferState.failed]);
    expect(BroadcastJob.task(afterFailure, 'fpA')!.status).toBe(TransferStatus.transferring);

    a.finish(TransferStatus.completed);
    const job = await running;
    expect(BroadcastJob.status(job)).toBe(MultiTargetSendStatus.partialFailure);
    expect([job.createdAt, job.finishedAt]).toEqual([100, 102]);
    expect(jobs.at(-1)).toBe(job);
    // finishedAt marks the end of the whole broadcast, so no job reported earlier may carry it,
    // not even the one in which fpB had already failed.
    expect(jobs.slice(0, -1).every((j) => j.finishedAt === undefined)).toBe(true);
  });

  it.each([
    ['no targets', [], 'BROADCAST_NO_TARGETS', 'must not be empty'],
    ['one fingerprint twice', [peer('fp', 'One'), peer('fp', 'Two', '10.0.0.2')], 'BROADCAST_DUPLICATE_TARGETS', 'must be unique devices'],
    ['two peers without fingerprint at one address and port', [peer('', 'One'), peer(' ', 'Two')], 'BROADCAST_DUPLICATE_TARGETS', 'must be unique devices'],
  ])('refuses %s before any send starts', async (_name, targets, code, message) => {
    const { calls, send } = scriptedSends();
    const jobs: BroadcastJob[] = [];
    // The catch turns the rejection into a plain value, so that class, code and text can be
    // checked on one object. Had the call succeeded, error would be a job and the first check
    // would fail.
    const error = await runBroadcast({ id: 'j', files: FILES, onJob: (j) => jobs.push(j), send, targets }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BroadcastArgumentError);
    expect([(error as BroadcastArgumentError).code, String(error)]).toEqual([code, `Invalid argument(s) (targets): ${message}`]);
    expect([calls, jobs]).toEqual([[], []]);
  });
});

describe('sendToMany', () => {
  function host(localDevice: DeviceInfo | undefined, send: BroadcastSend) {
    // "late" is staged but never sent in these tests, so it shows whether clearing goes too far.
    // seen keeps each job handed to the host, including those that the list in broadcasts has
    // dropped since.
    const state = { broadcasts: [] as readonly BroadcastJob[], staged: [...FILES, file('late')], seen: [] as BroadcastJob[] };
    const h: BroadcastHost = {
      localDevice,
      sendFiles: send,
      upsertBroadcast: (job) => { state.seen.push(job); state.broadcasts = upsertBroadcastJob(state.broadcasts, job); },
      clearSentItems: (files) => { const ids = new Set(files.map((f) => f.id)); state.staged = state.staged.filter((f) => !ids.has(f.id)); },
    };
    return { h, state };
  }

  it('fails with a state error before anything while the engine is not ready', async () => {
    const { calls, send } = scriptedSends();
    const { h, state } = host(undefined, send);
    const error = await sendToMany(h, [peer('fp')], FILES).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BroadcastStateError);
    expect(String(error)).toBe('Bad state: transfer engine is not ready');
    expect([calls, state.seen]).toEqual([[], []]);
  });

  it('keeps an open job in the list, drops it once every target ended, and unstages only what was sent', async () => {
    const { calls, send } = scriptedSends();
    const { h, state } = host(peer('me'), send);
    const duplicate = file('a', 99, 'a-again.bin');
    const running = sendToMany(h, [peer('fpA', 'A'), peer('fpB', 'B')], [...FILES, duplicate]);
    await settle();
    const first = state.seen[0]!;
    expect(first.id).toMatch(/^broadcast_\d{16}_\d{1,7}$/);
    // The job holds one entry per file id: the second "a" replaces the first and takes its
    // position, which leaves two entries. The send still receives all three files as they were
    // passed.
    expect(first.files).toEqual([duplicate, FILES[1]]);
    expect(calls[0]!.files).toEqual([...FILES, duplicate]);
    expect(state.broadcasts).toEqual([first]);

    calls[0]!.finish(TransferStatus.completed);
    await settle();
    // One of two targets has ended, so the job is still open and must stay in the list; the second
    // finish is what removes it.
    expect(state.broadcasts).toHaveLength(1);
    calls[1]!.finish(TransferStatus.completed);
    const job = await running;
    expect(BroadcastJob.status(job)).toBe(MultiTargetSendStatus.completed);
    expect(state.broadcasts).toEqual([]);
    expect(state.staged.map((f) => f.id)).toEqual(['late']);
  });

  it('leaves the staged items when a target did not complete', async () => {
    const { calls, send } = scriptedSends();
    const { h, state } = host(peer('me'), send);
    const running = sendToMany(h, [peer('fpA'), peer('fpB')], FILES);
    await settle();
    calls[0]!.finish(TransferStatus.completed);
    // A refusal resolves the send, so no error is involved. The job is over and leaves the list,
    // yet all three staged items remain, including the two that fpA has already received.
    calls[1]!.finish(TransferStatus.rejected);
    expect(BroadcastJob.status(await running)).toBe(MultiTargetSendStatus.rejected);
    expect(state.broadcasts).toEqual([]);
    expect(state.staged).toHaveLength(3);
  });
});

describe('a broadcast between controllers on loopback', () => {
  // Handed to the controllers in place of the machine's own interfaces, so the result does not
  // depend on the network of the computer that runs the test.
  const LOOPBACK = { lo: [{ address: '127.0.0.1', netmask: '255.0.0.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal: true, cidr: '127.0.0.1/8' }] } as const;
  const stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  async function controller(changes: AppSettingsChanges = {}): Promise<AppController> {
    const dir = await mkdtemp(join(tmpdir(), 'broadcast-'));
    // Registered before app.stop and run in reverse, so the controller has stopped before its
    // folder is deleted. The other order could remove files that the running app still uses.
    stops.push(() => rm(dir, { recursive: true, force: true }));
    const services = await bootstrapServices({ applicationSupportDir: join(dir, 'data'), documentsDir: join(dir, 'docs') });
    const app = new AppController(services, {
      createDiscovery: null, serverHost: '127.0.0.1', networkInterfaces: () => LOOPBACK as unknown as NetworkInterfaceList,
    });
    stops.push(() => app.stop());
    await app.start();
    expect(app.startError).toBeUndefined();
    // Nobody answers a prompt in this test, so receivers accept everything. The caller's changes
    // come last in the spread and win over that default.
    await app.applySettings(AppSettings.copyWith(app.settings, { autoAcceptMode: AutoAcceptMode.all, ...changes }));
    return app;
  }

  /** What the controller hands a broadcast: its sends (no PIN), its job list, its staged list. */
  function hostOf(app: AppController, jobs: BroadcastJob[]): BroadcastHost {
    return {
      localDevice: app.localDevice,
      sendFiles: (target, files, onUpdate, cancelToken) => app.sendFiles(target, files, undefined, { onUpdate, cancelToken }),
      upsertBroadcast: (job) => { jobs.push(job); },
      clearSentItems: (files) => { for (const sent of files) app.removeStagedItem(sent.id); },
    };
  }

  it('completes one target, fails the one that needs a PIN, and with the PIN remembered completes both', async () => {
    const [sender, open, locked] = [await controller(), await controller(), await controller({ requirePin: true, pin: '4321' })];
    const dir = await mkdtemp(join(tmpdir(), 'broadcast-src-'));
    stops.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'note.txt'), 'twelve bytes');
    await sender.stagePaths([join(dir, 'note.txt')]);
    sender.stageText('hello');
    const targets = [open.localDevice!, locked.localDevice!];
    const [openKey, lockedKey] = targets.map(peerKey) as [string, string];

    const jobs: BroadcastJob[] = [];
    // The copy fixes what is sent at this moment, apart from the sender's own staged list.
    const first = await sendToMany(hostOf(sender, jobs), targets, [...sender.staged]);
    expect(BroadcastJob.status(first)).toBe(MultiTargetSendStatus.partialFailure);
    // The open target's task carries the receiver's session id, which its history names.
    const delivered = BroadcastJob.task(first, openKey)!;
    expect([delivered.status, delivered.id.startsWith('out_')]).toEqual([TransferStatus.completed, false]);
    // The receiver builds its history id from the session id plus "_", so the prefix ties the
    // sender's task to the entry on the other side.
    expect(open.history[0]!.id.startsWith(`${delivered.id}_`)).toBe(true);
    expect(BroadcastJob.error(first, lockedKey)).toBe('TransferAuthException: PIN required or incorrect');
    expect(BroadcastJob.task(first, lockedKey)!.fileProgress.every((p) => p.state === FileTransferState.failed)).toBe(true);
    // The open target's task first appears with a local "out_" id, and the session id replaces it
    // later. Code that remembers a task id from an early job would lose track of it.
    expect(jobs.some((job) => BroadcastJob.task(job, openKey)!.id.startsWith('out_'))).toBe(true);
    expect([sender.tasks, sender.cancelTokens.size, sender.staged.length]).toEqual([[], 0, 2]);

    // The host still passes no PIN. The controller has to find the remembered one by the
    // receiver's fingerprint, which is what lets the same call succeed now.
    sender.rememberPin(locked.localDevice!.fingerprint, '4321');
    sender.stageText('staged while it runs');
    // The partial failure left both items staged, so with the new text there are three. The slice
    // sends the two older ones; after success those two are cleared and the third stays.
    const second = await sendToMany(hostOf(sender, jobs), targets, sender.staged.slice(0, 2));
    expect(BroadcastJob.status(second)).toBe(MultiTargetSendStatus.completed);
    expect(sender.staged.map((item) => item.preview)).toEqual(['staged while it runs']);
    expect(locked.history[0]).toMatchObject({ succeeded: true, fileCount: 2 });
  });
});
