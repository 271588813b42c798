// The transfer benchmark: two hosts on loopback, a receiver (a TransferServer) and a sender
// (sendToPeer), each in a child process of its own so that each side's peak memory is
// measured apart. Each load runs three times (`--rounds=N`) and prints its median:
//   (a) one 1 GiB file; (b) 2,000 files of 64 KiB; (c) a folder tree of 10,000 files of
//   1-16 KiB; (s) 1 KiB files at 1,000, 10,000 and 100,000 in one offer (`--no-100k` leaves
//   the largest out); (p) the 2,000 files through the app's controller with and without a
//   page connected to its bridge; (m) ten sends of 20,000 files of 1 KiB from one sender
//   process, with its peak memory and its heap after a full collection after each (the
//   collection stands in for the idle time between a host's sends, when V8 shrinks its heap).
// References measured in the same run on the same bytes: curl uploading the 1 GiB file into
// the same receiver over HTTPS, `openssl dgst -sha256` of it, and, when nginx is on PATH,
// curl uploading it over HTTPS into nginx writing the body to a file, and the 2,000 files
// into nginx over one keep-alive connection. It prints every ratio and whether each target
// is met.
//
// As root it runs itself again inside a private network namespace (only loopback exists),
// so nothing it does can reach another machine. Its data lives in a temporary folder that is
// removed at the end. `--only=bc` runs only the loads named by their letters.
// BENCH_RECEIVER_NODE_ARGS and BENCH_SENDER_NODE_ARGS add Node flags to the two sides'
// processes (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof" to profile one load).

import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { buildLocalDeviceInfo, type DeviceInfo } from '../src/core/deviceInfo.js';
import { parseJsonExact } from '../src/core/json.js';
import { PeerClient } from '../src/net/pinnedRequest.js';
import { generateTlsIdentity, type TlsIdentity } from '../src/net/tlsIdentity.js';
import { PrepareUploadRequest } from '../src/net/prepareUploadRequest.js';
import { PrepareUploadResponse } from '../src/net/transferEngine.js';
import { measurePageCost, TARGET_PAGE_RATIO, type PageCost } from './pageCost.js';
import type { ReceiverCommand, ReceiverReply, SendSelection, SenderCommand, SenderReply } from './messages.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const NAMESPACE_FLAG = '--in-namespace';
const ONLY_PREFIX = '--only=';
const ROUNDS_PREFIX = '--rounds=';
const NO_LARGEST_FLAG = '--no-100k';
const here = dirname(fileURLToPath(import.meta.url));

const TARGET = Object.freeze({
  /** 1 GiB: our send against curl into nginx, and against curl into our receiver. */
  nginxRatio: 1.0,
  curlRatio: 1.05,
  filesPerSecond: 2000,
  /** Files per second at 100,000 files against those at 10,000. */
  linearity: 0.9,
  peakRssBytes: 150 * MiB,
  largestPeakRssBytes: 200 * MiB,
  /** Peak memory after the tenth send against after the first. */
  memoryGrowth: 1.1,
});
const SCALE_COUNTS = [1000, 10_000, 100_000];
const MEMORY_SENDS = 10;
const MEMORY_FILES = 20_000;

interface Load {
  readonly key: string;
  readonly label: string;
  readonly selection: SendSelection;
  /** Files per second matter for small files, bytes per second for the large one. */
  readonly rateKind: 'bytes' | 'files';
  readonly peakRssTarget: number;
}

interface Measured {
  readonly load: Load;
  /** The median round's reply. */
  readonly sender: SenderReply;
  readonly statuses: readonly string[];
  readonly senderRssBytes: number;
  readonly receiverRssBytes: number;
}

interface References {
  curlSeconds?: number;
  opensslSeconds?: number;
  nginxSeconds?: number;
  nginxFilesPerSecond?: number;
  nginxMissing?: string;
}

if (process.getuid?.() === 0 && !process.argv.includes(NAMESPACE_FLAG) && hasCommand('unshare')) {
  const script = 'ip link set lo up && exec "$0" "$@"';
  const child = spawnSync('unshare', ['-n', 'sh', '-c', script, process.execPath, ...process.argv.slice(1), NAMESPACE_FLAG], {
    stdio: 'inherit',
  });
  process.exit(child.status ?? 1);
} else {
  main().then((ok) => process.exit(ok ? 0 : 1), (error: unknown) => {
    console.error('bench:', error);
    process.exit(1);
  });
}

async function main(): Promise<boolean> {
  const isolated = process.argv.includes(NAMESPACE_FLAG);
  const only = process.argv.find((arg) => arg.startsWith(ONLY_PREFIX))?.slice(ONLY_PREFIX.length) ?? 'abcpsm';
  const rounds = Math.max(1, Number(process.argv.find((arg) => arg.startsWith(ROUNDS_PREFIX))?.slice(ROUNDS_PREFIX.length) ?? 3) || 3);
  const scaleCounts = process.argv.includes(NO_LARGEST_FLAG) ? SCALE_COUNTS.slice(0, -1) : SCALE_COUNTS;
  console.log(`transfer benchmark: two hosts on loopback${isolated ? ' inside a private network namespace' : ' (not root: this machine\'s loopback)'}, medians of ${rounds}`);
  for (const command of ['curl', 'openssl']) {
    if (!hasCommand(command)) throw new Error(`${command} is needed for the reference measurements`);
  }
  const work = await mkdtemp(join(tmpdir(), 'velmar-bench-'));
  try {
    const [receiverIdentity, senderIdentity] = await Promise.all([generateTlsIdentity(), generateTlsIdentity()]);
    console.log('preparing data…');
    const bigFile = join(work, 'data', 'one-gib.bin');
    if (only.includes('a')) await writeRandomFile(bigFile, GiB);
    const smallFiles = /[bp]/.test(only) ? await writeFileSet(join(work, 'data', 'small'), 2000, () => 64 * KiB) : [];
    const treeRoot = join(work, 'data', 'tree');
    if (only.includes('c')) await writeTree(treeRoot, 10_000);
    const kibCount = Math.max(only.includes('s') ? scaleCounts.at(-1)! : 0, only.includes('m') ? MEMORY_FILES : 0);
    const kibFiles = kibCount > 0 ? await writeFileSet(join(work, 'data', 'kib'), kibCount, () => KiB) : [];

    const loads: Load[] = [];
    if (only.includes('a')) loads.push({ key: 'a', label: '(a) one 1 GiB file', selection: { kind: 'files', paths: [bigFile] }, rateKind: 'bytes', peakRssTarget: TARGET.peakRssBytes });
    if (only.includes('b')) loads.push({ key: 'b', label: '(b) 2,000 files of 64 KiB', selection: { kind: 'files', paths: smallFiles }, rateKind: 'files', peakRssTarget: TARGET.peakRssBytes });
    if (only.includes('c')) loads.push({ key: 'c', label: '(c) tree of 10,000 files of 1-16 KiB', selection: { kind: 'folder', root: treeRoot }, rateKind: 'files', peakRssTarget: TARGET.peakRssBytes });
    if (only.includes('s')) {
      for (const count of scaleCounts) {
        loads.push({
          key: `s${count}`, label: `(s) ${count.toLocaleString('en')} files of 1 KiB`, selection: { kind: 'files', paths: kibFiles.slice(0, count) },
          rateKind: 'files', peakRssTarget: count > 10_000 ? TARGET.largestPeakRssBytes : TARGET.peakRssBytes,
        });
      }
    }

    const results: Measured[] = [];
    for (const load of loads) {
      console.log(`running ${load.label}…`);
      results.push(await measureLoad(work, load, rounds, receiverIdentity, senderIdentity));
    }
    const references: References = {};
    if (only.includes('a')) await measureBigReferences(work, bigFile, rounds, receiverIdentity, senderIdentity, references);
    if (only.includes('b')) await measureNginxFiles(work, smallFiles, rounds, receiverIdentity, references);
    const pageCost = only.includes('p') ? await runPageCost(work, receiverIdentity, smallFiles) : undefined;
    const memory = only.includes('m') ? await measureMemory(work, kibFiles.slice(0, MEMORY_FILES), receiverIdentity, senderIdentity) : undefined;

    const completed = report(results, references);
    const pageOk = pageCost === undefined || reportPageCost(pageCost);
    const memoryOk = memory === undefined || reportMemory(memory);
    return completed && pageOk && memoryOk;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Sends the load `rounds` times, each into a fresh receiver, and keeps the median round. */
async function measureLoad(work: string, load: Load, rounds: number, receiverIdentity: TlsIdentity, senderIdentity: TlsIdentity): Promise<Measured> {
  const replies: SenderReply[] = [];
  let receiverRssBytes = 0;
  for (let round = 0; round < rounds; round++) {
    const saveDir = join(work, `received-${load.key}`);
    const receiver = await startReceiver(receiverIdentity, saveDir);
    try {
      const sender = await startSender();
      try {
        replies.push(await sender.send({ type: 'send', identity: senderIdentity, peer: receiver.peer, selection: load.selection }));
      } finally {
        await sender.stop();
      }
      receiverRssBytes = Math.max(receiverRssBytes, (await receiver.stats()).maxRssBytes);
    } finally {
      await receiver.stop();
      await rm(saveDir, { recursive: true, force: true });
    }
  }
  const sorted = [...replies].sort((x, y) => x.sendMs - y.sendMs);
  return {
    load,
    sender: sorted[Math.floor(sorted.length / 2)]!,
    statuses: replies.map((reply) => reply.status),
    senderRssBytes: Math.max(...replies.map((reply) => reply.maxRssBytes)),
    receiverRssBytes,
  };
}

async function measureBigReferences(
  work: string, bigFile: string, rounds: number, receiverIdentity: TlsIdentity, senderIdentity: TlsIdentity, references: References,
): Promise<void> {
  const saveDir = join(work, 'received-curl');
  const curl: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const receiver = await startReceiver(receiverIdentity, saveDir);
    try {
      curl.push(await curlUpload(receiver.peer, senderIdentity, receiverIdentity, bigFile));
    } finally {
      await receiver.stop();
      await rm(saveDir, { recursive: true, force: true });
    }
  }
  references.curlSeconds = median(curl);
  references.opensslSeconds = median(Array.from({ length: rounds }, () => timeCommand('openssl', ['dgst', '-sha256', bigFile])));
  const nginx = await startNginx(work, receiverIdentity, references);
  if (!nginx) return;
  try {
    const seconds: number[] = [];
    for (let round = 0; round < rounds; round++) {
      seconds.push(await timeCurl(['-T', bigFile, nginx.url('big/one-gib.bin')], 1));
      await nginx.clear();
    }
    references.nginxSeconds = median(seconds);
  } finally {
    await nginx.stop();
  }
}

/** The 2,000 files PUT into nginx by one curl, which keeps one connection for all of them. */
async function measureNginxFiles(work: string, paths: readonly string[], rounds: number, identity: TlsIdentity, references: References): Promise<void> {
  const nginx = await startNginx(work, identity, references);
  if (!nginx) return;
  try {
    const config = join(work, 'curl-files.conf');
    const lines = paths.flatMap((path, index) => [`url = "${nginx.url(`files/file-${index}.bin`)}"`, `upload-file = "${path}"`, 'output = "/dev/null"']);
    await writeFile(config, `${lines.join('\n')}\n`);
    const seconds: number[] = [];
    for (let round = 0; round < rounds; round++) {
      seconds.push(await timeCurl(['--config', config], paths.length));
      await nginx.clear();
    }
    references.nginxFilesPerSecond = paths.length / median(seconds);
  } finally {
    await nginx.stop();
  }
}

interface MemoryRun {
  readonly statuses: readonly string[];
  readonly peakRssBytes: readonly number[];
  /** The sender's heap after a full collection following each send. */
  readonly retainedHeapBytes: readonly number[];
  readonly sendMs: readonly number[];
}

/** Ten sends from one sender process, each into a fresh folder of one receiver. */
async function measureMemory(work: string, paths: readonly string[], receiverIdentity: TlsIdentity, senderIdentity: TlsIdentity): Promise<MemoryRun> {
  console.log(`running (m) ${MEMORY_SENDS} sends of ${MEMORY_FILES.toLocaleString('en')} files of 1 KiB from one sender…`);
  const receiver = await startReceiver(receiverIdentity, join(work, 'received-m0'));
  // A full collection after each send shows whether a send leaves anything behind, apart
  // from how far the heap grows between collections (which the peaks show).
  const sender = await startSender(['--expose-gc']);
  const run = { statuses: [] as string[], peakRssBytes: [] as number[], retainedHeapBytes: [] as number[], sendMs: [] as number[] };
  try {
    for (let send = 0; send < MEMORY_SENDS; send++) {
      const saveDir = join(work, `received-m${send}`);
      await mkdir(saveDir, { recursive: true });
      await receiver.setSaveDir(saveDir);
      const reply = await sender.send({ type: 'send', identity: senderIdentity, peer: receiver.peer, selection: { kind: 'files', paths } });
      run.statuses.push(reply.status);
      run.peakRssBytes.push(reply.maxRssBytes);
      run.retainedHeapBytes.push(reply.retainedHeapBytes ?? Number.NaN);
      run.sendMs.push(reply.sendMs);
      await rm(saveDir, { recursive: true, force: true });
    }
  } finally {
    await sender.stop();
    await receiver.stop();
  }
  return run;
}

function report(results: readonly Measured[], references: References): boolean {
  const rateOf = (result: Measured): number => (result.load.rateKind === 'bytes'
    ? result.sender.totalBytes / (result.sender.sendMs / 1000)
    : result.sender.fileCount / (result.sender.sendMs / 1000));
  const rows = results.map((result) => {
    const seconds = result.sender.sendMs / 1000;
    const rate = result.load.rateKind === 'bytes' ? `${(rateOf(result) / 1e6).toFixed(1)} MB/s` : `${Math.round(rateOf(result))} files/s`;
    return [result.load.label, result.statuses.join(','), String(result.sender.fileCount), seconds.toFixed(2), rate, mib(result.senderRssBytes), mib(result.receiverRssBytes)];
  });
  console.log('');
  printTable(['load', 'status', 'files', 'wall s', 'rate', 'sender peak RSS', 'receiver peak RSS'], rows);

  const checks: Array<[string, boolean]> = [['every send completed', results.every((result) => result.statuses.every((status) => status === 'completed'))]];
  const big = results.find((result) => result.load.key === 'a');
  console.log('');
  if (big) {
    const ours = big.sender.sendMs / 1000;
    const { curlSeconds, opensslSeconds, nginxSeconds } = references;
    if (curlSeconds !== undefined) {
      console.log(`reference curl -T FILE -X POST into the same receiver (1 GiB, HTTPS): ${curlSeconds.toFixed(2)} s, ${(GiB / 1e6 / curlSeconds).toFixed(1)} MB/s`);
      console.log(`ratio ours/curl→ours: ${(ours / curlSeconds).toFixed(2)} (target at most ${TARGET.curlRatio})`);
      checks.push([`1 GiB within ${TARGET.curlRatio}x curl into our receiver`, ours / curlSeconds <= TARGET.curlRatio]);
    }
    if (opensslSeconds !== undefined) {
      console.log(`reference openssl dgst -sha256 (1 GiB): ${opensslSeconds.toFixed(2)} s; ratio ours/openssl: ${(ours / opensslSeconds).toFixed(2)}`);
    }
    if (nginxSeconds !== undefined) {
      console.log(`reference curl -T FILE into nginx writing the body to a file (1 GiB, HTTPS): ${nginxSeconds.toFixed(2)} s, ${(GiB / 1e6 / nginxSeconds).toFixed(1)} MB/s`);
      console.log(`ratio ours/curl→nginx: ${(ours / nginxSeconds).toFixed(2)} (target at most ${TARGET.nginxRatio})`);
      checks.push([`1 GiB within ${TARGET.nginxRatio}x curl into nginx`, ours / nginxSeconds <= TARGET.nginxRatio]);
    }
  }
  const files2000 = results.find((result) => result.load.key === 'b');
  if (files2000 && references.nginxFilesPerSecond !== undefined) {
    console.log(`reference curl into nginx, 2,000 files of 64 KiB over one keep-alive connection: ${Math.round(references.nginxFilesPerSecond)} files/s; ratio ours/nginx: ${(rateOf(files2000) / references.nginxFilesPerSecond).toFixed(2)}`);
  }
  if (references.nginxMissing) console.log(`no nginx reference: ${references.nginxMissing}`);

  for (const result of results) {
    if (result.load.rateKind === 'files' && (result.load.key !== 's1000')) {
      checks.push([`${result.load.label} at least ${TARGET.filesPerSecond} files/s`, rateOf(result) >= TARGET.filesPerSecond]);
    }
    checks.push([`${result.load.label}: peak RSS at most ${mib(result.load.peakRssTarget)} a side`,
      result.senderRssBytes <= result.load.peakRssTarget && result.receiverRssBytes <= result.load.peakRssTarget]);
  }
  const at10k = results.find((result) => result.load.key === 's10000');
  const at100k = results.find((result) => result.load.key === 's100000');
  if (at10k && at100k) {
    const linearity = rateOf(at100k) / rateOf(at10k);
    console.log(`files/s at 100,000 against 10,000: ${linearity.toFixed(2)} (target at least ${TARGET.linearity})`);
    checks.push([`files/s at 100,000 at least ${TARGET.linearity * 100} % of those at 10,000`, linearity >= TARGET.linearity]);
  }
  console.log('');
  for (const [name, met] of checks) console.log(`${met ? 'met   ' : 'MISSED'} ${name}`);
  for (const { load, sender } of results) {
    if (sender.error) console.log(`${load.label}: ${sender.error}`);
  }
  return results.every((result) => result.statuses.every((status) => status === 'completed'));
}

async function runPageCost(work: string, receiverIdentity: TlsIdentity, paths: readonly string[]): Promise<PageCost> {
  console.log('running (p) the 2,000 files through the app, with and without a page…');
  const saveDir = join(work, 'received-page');
  const receiver = await startReceiver(receiverIdentity, saveDir);
  try {
    return await measurePageCost(join(work, 'app-sender'), receiver.peer, paths);
  } finally {
    await receiver.stop();
    await rm(saveDir, { recursive: true, force: true });
  }
}

function reportPageCost(cost: PageCost): boolean {
  const completed = cost.statuses.every((status) => status === 'completed');
  console.log('');
  console.log(`(p) 2,000 files of 64 KiB through the app, history of 200 entries: ${(cost.withoutPageMs / 1000).toFixed(2)} s with no page, ${(cost.withPageMs / 1000).toFixed(2)} s with one page (medians)`);
  console.log(`    the page got ${cost.pushes} pushes, ${mib(cost.pushedBytes)}; sender peak RSS ${mib(cost.maxRssBytes)}`);
  console.log(`ratio with page/without: ${cost.ratio.toFixed(2)} (target at most ${TARGET_PAGE_RATIO})`);
  console.log(`${completed ? 'met   ' : 'MISSED'} every app send completed`);
  console.log(`${cost.ratio <= TARGET_PAGE_RATIO ? 'met   ' : 'MISSED'} an open page costs at most ${Math.round((TARGET_PAGE_RATIO - 1) * 100)} % of the send's rate`);
  return completed;
}

function reportMemory(run: MemoryRun): boolean {
  const completed = run.statuses.every((status) => status === 'completed');
  const first = run.peakRssBytes[0]!;
  const last = run.peakRssBytes.at(-1)!;
  console.log('');
  console.log(`(m) sender peak RSS after each send: ${run.peakRssBytes.map(mib).join(', ')}`);
  console.log(`    heap after each send and a full collection: ${run.retainedHeapBytes.map(mib).join(', ')}`);
  console.log(`    rates: ${run.sendMs.map((ms) => Math.round(MEMORY_FILES / (ms / 1000))).join(', ')} files/s`);
  console.log(`ratio after the last/after the first: ${(last / first).toFixed(2)} (target at most ${TARGET.memoryGrowth})`);
  console.log(`${completed ? 'met   ' : 'MISSED'} every send of (m) completed`);
  console.log(`${last / first <= TARGET.memoryGrowth ? 'met   ' : 'MISSED'} the sender's peak memory does not grow from send to send`);
  return completed;
}

interface ReceiverHandle {
  readonly peer: DeviceInfo;
  setSaveDir(saveDir: string): Promise<void>;
  stats(): Promise<{ maxRssBytes: number; completedTasks: number }>;
  stop(): Promise<void>;
}

async function startReceiver(identity: TlsIdentity, saveDir: string): Promise<ReceiverHandle> {
  await mkdir(saveDir, { recursive: true });
  const child = fork(join(here, 'receiverHost.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: nodeArgs('BENCH_RECEIVER_NODE_ARGS') });
  const ask = async <T extends ReceiverReply['type']>(command: ReceiverCommand, answer: T): Promise<Extract<ReceiverReply, { type: T }>> => {
    const reply = nextMessage<ReceiverReply>(child, (message) => message.type === answer);
    child.send(command);
    return (await reply) as Extract<ReceiverReply, { type: T }>;
  };
  const { port } = await ask({ type: 'start', identity, saveDir }, 'ready');
  return {
    peer: buildLocalDeviceInfo({ fingerprint: identity.fingerprint, alias: 'bench receiver', https: true, port, address: '127.0.0.1' }),
    setSaveDir: async (folder) => { await ask({ type: 'saveDir', saveDir: folder }, 'saveDir'); },
    stats: () => ask({ type: 'stats' }, 'stats'),
    async stop() {
      const exited = once(child, 'exit');
      child.send({ type: 'stop' } satisfies ReceiverCommand);
      await exited;
    },
  };
}

/** The Node flags in the environment variable `name`, split at spaces. */
function nodeArgs(name: string): string[] {
  return (process.env[name] ?? '').split(' ').filter((arg) => arg !== '');
}

interface SenderHandle {
  send(command: Extract<SenderCommand, { type: 'send' }>): Promise<SenderReply>;
  stop(): Promise<void>;
}

/** `execArgv`: the sender's Node flags (--expose-gc makes it report what each send left behind). */
async function startSender(execArgv: readonly string[] = []): Promise<SenderHandle> {
  const child = fork(join(here, 'senderHost.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [...execArgv, ...nodeArgs('BENCH_SENDER_NODE_ARGS')] });
  return {
    async send(command) {
      const done = nextMessage<SenderReply>(child, (message) => message.type === 'done');
      child.send(command);
      return done;
    },
    async stop() {
      const exited = once(child, 'exit');
      child.send({ type: 'stop' } satisfies SenderCommand);
      await exited;
    },
  };
}

/**
 * Offers the file to the receiver the way a sender does, then times curl streaming it into
 * the prepared session (`-T` reads the file as it goes; `--data-binary @FILE` would load it
 * whole). Returns curl's wall time in seconds.
 */
async function curlUpload(peer: DeviceInfo, senderIdentity: TlsIdentity, receiverIdentity: TlsIdentity, file: string): Promise<number> {
  const client = new PeerClient({ expectedFingerprint: receiverIdentity.fingerprint, clientIdentity: senderIdentity, connectTimeoutMs: 10_000 });
  let answer: PrepareUploadResponse | undefined;
  try {
    const localDevice = buildLocalDeviceInfo({ fingerprint: senderIdentity.fingerprint, alias: 'bench curl', https: true, port: 9 });
    const offered = { id: 'curl', fileName: 'curl-one-gib.bin', size: GiB, fileType: 'application/octet-stream' };
    const response = await client.request({
      https: true, host: peer.address, port: peer.port, method: 'POST', path: '/api/localsend/v2/prepare-upload',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: PrepareUploadRequest.toJson(localDevice, [offered]), answerTimeoutMs: 65_000,
    });
    if (response.status === 200) answer = PrepareUploadResponse.fromJson(parseJsonExact(response.body.toString('utf8')));
  } finally {
    client.close();
  }
  const token = answer?.files.find(([id]) => id === 'curl')?.[1];
  if (!answer || token === undefined) throw new Error('the receiver did not accept the curl offer');
  const query = new URLSearchParams({ sessionId: answer.sessionId, fileId: 'curl', token });
  const url = `https://${peer.address}:${peer.port}/api/localsend/v2/upload?${query}`;
  return timeCurl(['-H', 'Content-Type: application/octet-stream', '-T', file, '-X', 'POST', url], 1, '200');
}

/**
 * Runs curl with `args` and returns its wall time in seconds; every one of its `transfers`
 * must answer `status` (any 2xx when not given).
 */
async function timeCurl(args: readonly string[], transfers: number, status?: string): Promise<number> {
  const started = performance.now();
  const child = spawn('curl', ['-k', '-sS', '-o', '/dev/null', '-w', '%{http_code}\\n', '-H', 'Expect:', ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = (performance.now() - started) / 1000;
  const codes = output.trim().split('\n');
  const ok = codes.length === transfers && codes.every((answer) => (status === undefined ? /^2\d\d$/.test(answer) : answer === status));
  if (code !== 0 || !ok) throw new Error(`curl failed: exit ${code}, HTTP ${[...new Set(codes)].join(',')}`);
  return seconds;
}

interface NginxHandle {
  url(path: string): string;
  /** Removes what was uploaded. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * nginx on 127.0.0.1 over HTTPS with this run's certificate, taking PUT uploads the way a
 * file server does: the body is written to a temporary file, then renamed into place
 * (`dav_methods PUT`). None, with the reason noted, when nginx is not on PATH or does not start.
 */
async function startNginx(work: string, identity: TlsIdentity, references: References): Promise<NginxHandle | undefined> {
  if (!hasCommand('nginx')) {
    references.nginxMissing = 'nginx is not on PATH (Debian: nginx-light)';
    return undefined;
  }
  const prefix = join(work, 'nginx');
  const root = join(prefix, 'root');
  await rm(prefix, { recursive: true, force: true });
  await mkdir(join(prefix, 'body'), { recursive: true });
  await mkdir(root, { recursive: true });
  await writeFile(join(prefix, 'cert.pem'), identity.certPem);
  await writeFile(join(prefix, 'key.pem'), identity.keyPem, { mode: 0o600 });
  const port = await freePort();
  await writeFile(join(prefix, 'nginx.conf'), `daemon off;
master_process off;
worker_processes 1;
error_log ${join(prefix, 'error.log')} warn;
pid ${join(prefix, 'nginx.pid')};
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${join(prefix, 'body')};
  client_max_body_size 0;
  keepalive_requests 100000;
  server {
    listen 127.0.0.1:${port} ssl;
    ssl_certificate ${join(prefix, 'cert.pem')};
    ssl_certificate_key ${join(prefix, 'key.pem')};
    root ${root};
    location / {
      dav_methods PUT;
      create_full_put_path on;
    }
  }
}
`);
  const child = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf'), '-e', join(prefix, 'error.log')], { stdio: 'ignore' });
  const exited = once(child, 'exit');
  const listening = await waitForPort(port, 5000, () => child.exitCode !== null);
  if (!listening) {
    child.kill();
    references.nginxMissing = `nginx did not start (see its error.log)`;
    return undefined;
  }
  return {
    url: (path) => `https://127.0.0.1:${port}/${path}`,
    clear: async () => {
      await rm(root, { recursive: true, force: true });
      await mkdir(root, { recursive: true });
    },
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, timeoutMs: number, gaveUp: () => boolean): Promise<boolean> {
  const deadline = performance.now() + timeoutMs;
  while (performance.now() < deadline && !gaveUp()) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => { socket.destroy(); resolve(true); });
      socket.once('error', () => resolve(false));
    });
    if (open) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** Waits for the first IPC message that `accept` takes; a child that exits first rejects. */
function nextMessage<T>(child: ChildProcess, accept: (message: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onMessage = (message: T): void => {
      if (!accept(message)) return;
      cleanup();
      resolve(message);
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`a benchmark host exited early (code ${code})`));
    };
    const cleanup = (): void => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

/** `size` bytes of random data, written in blocks with backpressure. */
async function writeRandomFile(path: string, size: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const out = createWriteStream(path);
  const block = Buffer.alloc(4 * MiB);
  for (let written = 0; written < size; written += block.length) {
    randomFillSync(block);
    const chunk = block.subarray(0, Math.min(block.length, size - written));
    if (!out.write(Buffer.from(chunk))) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

async function writeFileSet(folder: string, count: number, sizeOf: (index: number) => number): Promise<string[]> {
  await mkdir(folder, { recursive: true });
  const paths = Array.from({ length: count }, (_, index) => join(folder, `file-${String(index).padStart(6, '0')}.bin`));
  // A few writes at once: 100,000 files one after another take long to make.
  for (let start = 0; start < count; start += 64) {
    await Promise.all(paths.slice(start, start + 64).map((path, offset) => writeFile(path, randomFillSync(Buffer.alloc(sizeOf(start + offset))))));
  }
  return paths;
}

/** `count` files of 1-16 KiB, 100 to a folder, folders two levels deep. */
async function writeTree(root: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 100) {
    const folder = join(root, `d${Math.floor(start / 1000)}`, `e${Math.floor(start / 100) % 10}`);
    await writeFileSet(folder, Math.min(100, count - start), (index) => KiB * (1 + ((start + index) * 7919) % 16));
  }
}

function timeCommand(command: string, args: readonly string[]): number {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} failed`);
  return (performance.now() - started) / 1000;
}

function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]): string => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
