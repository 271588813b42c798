// The transfer benchmark: two hosts on loopback, a receiver (a TransferServer) and a sender
// (sendToPeer), each in a child process of its own so that each side's peak memory is
// measured apart, for three loads: one 1 GiB file, 2,000 files of 64 KiB, and a folder tree
// of 10,000 files of 1-16 KiB. References measured in the same run on the same bytes: curl
// uploading the 1 GiB file into the same receiver over HTTPS, and `openssl dgst -sha256`.
//
// As root it runs itself again inside a private network namespace (only loopback exists),
// so nothing it does can reach another machine. Its data lives in a temporary folder that is
// removed at the end.
//
// (p) sends the 2,000 files through the app's controller with and without a page connected
// to its bridge and prints what the page costs.
//
// `--only=bc` runs only the loads named by their letters (the references need load a).

import { spawn, spawnSync, fork, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { buildLocalDeviceInfo, type DeviceInfo } from '../src/core/deviceInfo.js';
import { parseJsonExact } from '../src/core/json.js';
import { PeerClient } from '../src/net/pinnedRequest.js';
import { generateTlsIdentity, type TlsIdentity } from '../src/net/tlsIdentity.js';
import { PrepareUploadResponse, prepareUploadRequestJson } from '../src/net/transferEngine.js';
import { measurePageCost, TARGET_PAGE_RATIO, type PageCost } from './pageCost.js';
import type { ReceiverCommand, ReceiverReply, SendSelection, SenderCommand, SenderReply } from './messages.js';

const KiB = 1024;
const MiB = 1024 * KiB;
const GiB = 1024 * MiB;
const NAMESPACE_FLAG = '--in-namespace';
const ONLY_PREFIX = '--only=';
const here = dirname(fileURLToPath(import.meta.url));

const TARGET_CURL_RATIO = 1.5;
const TARGET_PEAK_RSS_BYTES = 200 * MiB;
const TARGET_SMALL_FILES_PER_SECOND = 1000;

interface Scenario {
  readonly label: string;
  readonly selection: SendSelection;
  /** Files per second matter for small files, bytes per second for the large one. */
  readonly rateKind: 'bytes' | 'files';
}

interface Measured {
  readonly scenario: Scenario;
  readonly sender: SenderReply;
  readonly receiverRssBytes: number;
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
  console.log(`transfer benchmark: two hosts on loopback${isolated ? ' inside a private network namespace' : ' (not root: this machine\'s loopback)'}`);
  for (const command of ['curl', 'openssl']) {
    if (!hasCommand(command)) throw new Error(`${command} is needed for the reference measurements`);
  }
  const only = process.argv.find((arg) => arg.startsWith(ONLY_PREFIX))?.slice(ONLY_PREFIX.length) ?? 'abcp';
  const work = await mkdtemp(join(tmpdir(), 'velmar-bench-'));
  try {
    const [receiverIdentity, senderIdentity] = await Promise.all([generateTlsIdentity(), generateTlsIdentity()]);
    console.log('preparing data…');
    const bigFile = join(work, 'data', 'one-gib.bin');
    if (only.includes('a')) await writeRandomFile(bigFile, GiB);
    const smallFiles = only.includes('b') || only.includes('p') ? await writeFileSet(join(work, 'data', 'small'), 2000, () => 64 * KiB) : [];
    const treeRoot = join(work, 'data', 'tree');
    if (only.includes('c')) await writeTree(treeRoot, 10_000);

    const scenarios = ([
      { label: '(a) one 1 GiB file', selection: { kind: 'files', paths: [bigFile] }, rateKind: 'bytes' },
      { label: '(b) 2,000 files of 64 KiB', selection: { kind: 'files', paths: smallFiles }, rateKind: 'files' },
      { label: '(c) tree of 10,000 files of 1-16 KiB', selection: { kind: 'folder', root: treeRoot }, rateKind: 'files' },
    ] satisfies Scenario[]).filter((scenario: Scenario) => only.includes(scenario.label.charAt(1)));
    const results: Measured[] = [];
    let curlSeconds = Number.NaN;
    for (const [index, scenario] of scenarios.entries()) {
      const saveDir = join(work, `received-${index}`);
      const receiver = await startReceiver(receiverIdentity, saveDir);
      try {
        const sender = await runSender(senderIdentity, receiver.peer, scenario.selection);
        const receiverRssBytes = (await receiver.stats()).maxRssBytes;
        results.push({ scenario, sender, receiverRssBytes });
        if (scenario.rateKind === 'bytes') {
          await rm(saveDir, { recursive: true, force: true }); // keeps the disk use to two copies
          await mkdir(saveDir, { recursive: true });
          curlSeconds = await curlUpload(receiver.peer, senderIdentity, receiverIdentity, bigFile);
        }
      } finally {
        await receiver.stop();
        await rm(saveDir, { recursive: true, force: true });
      }
    }
    const opensslSeconds = only.includes('a') ? timeCommand('openssl', ['dgst', '-sha256', bigFile]) : Number.NaN;
    const pageCost = only.includes('p') ? await runPageCost(work, receiverIdentity, smallFiles) : undefined;
    const ok = report(results, curlSeconds, opensslSeconds);
    return (pageCost === undefined || reportPageCost(pageCost)) && ok;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

function report(results: readonly Measured[], curlSeconds: number, opensslSeconds: number): boolean {
  const rows = results.map(({ scenario, sender, receiverRssBytes }) => {
    const seconds = sender.sendMs / 1000;
    const rate = scenario.rateKind === 'bytes'
      ? `${(sender.totalBytes / 1e6 / seconds).toFixed(1)} MB/s`
      : `${Math.round(sender.fileCount / seconds)} files/s`;
    return [scenario.label, sender.status, String(sender.fileCount), seconds.toFixed(2), rate, mib(sender.maxRssBytes), mib(receiverRssBytes)];
  });
  printTable(['load', 'status', 'files', 'wall s', 'rate', 'sender peak RSS', 'receiver peak RSS'], rows);

  const big = results.find((result) => result.scenario.rateKind === 'bytes');
  const oursSeconds = big ? big.sender.sendMs / 1000 : Number.NaN;
  console.log('');
  if (big) console.log(`reference curl -T FILE -X POST (1 GiB, HTTPS, same receiver): ${curlSeconds.toFixed(2)} s, ${(GiB / 1e6 / curlSeconds).toFixed(1)} MB/s`);
  if (big) console.log(`reference openssl dgst -sha256 (1 GiB): ${opensslSeconds.toFixed(2)} s, ${(GiB / 1e6 / opensslSeconds).toFixed(1)} MB/s`);
  const curlRatio = oursSeconds / curlSeconds;
  if (big) console.log(`ratio ours/curl: ${curlRatio.toFixed(2)} (target at most ${TARGET_CURL_RATIO})`);
  if (big) console.log(`ratio ours/openssl: ${(oursSeconds / opensslSeconds).toFixed(2)}`);

  const small = results.filter((result) => result.scenario.rateKind === 'files');
  const checks: Array<[string, boolean]> = [
    ['every send completed', results.every((result) => result.sender.status === 'completed')],
    ...(big ? [[`1 GiB within ${TARGET_CURL_RATIO}x curl's time`, curlRatio <= TARGET_CURL_RATIO] as [string, boolean]] : []),
    ['peak RSS under 200 MiB on each side', results.every((r) => r.sender.maxRssBytes < TARGET_PEAK_RSS_BYTES && r.receiverRssBytes < TARGET_PEAK_RSS_BYTES)],
    [`small files at least ${TARGET_SMALL_FILES_PER_SECOND} files/s`, small.every((r) => r.sender.fileCount / (r.sender.sendMs / 1000) >= TARGET_SMALL_FILES_PER_SECOND)],
  ];
  console.log('');
  for (const [name, met] of checks) console.log(`${met ? 'met   ' : 'MISSED'} ${name}`);
  for (const { scenario, sender } of results) {
    if (sender.error) console.log(`${scenario.label}: ${sender.error}`);
  }
  return results.every((result) => result.sender.status === 'completed');
}

async function runPageCost(work: string, receiverIdentity: TlsIdentity, paths: readonly string[]): Promise<PageCost> {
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

interface ReceiverHandle {
  readonly peer: DeviceInfo;
  stats(): Promise<{ maxRssBytes: number; completedTasks: number }>;
  stop(): Promise<void>;
}

async function startReceiver(identity: TlsIdentity, saveDir: string): Promise<ReceiverHandle> {
  await mkdir(saveDir, { recursive: true });
  const child = fork(join(here, 'receiverHost.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = async <T extends ReceiverReply['type']>(command: ReceiverCommand, answer: T): Promise<Extract<ReceiverReply, { type: T }>> => {
    const reply = nextMessage<ReceiverReply>(child, (message) => message.type === answer);
    child.send(command);
    return (await reply) as Extract<ReceiverReply, { type: T }>;
  };
  const { port } = await ask({ type: 'start', identity, saveDir }, 'ready');
  return {
    peer: buildLocalDeviceInfo({ fingerprint: identity.fingerprint, alias: 'bench receiver', https: true, port, address: '127.0.0.1' }),
    stats: () => ask({ type: 'stats' }, 'stats'),
    async stop() {
      const exited = once(child, 'exit');
      child.send({ type: 'stop' } satisfies ReceiverCommand);
      await exited;
    },
  };
}

async function runSender(identity: TlsIdentity, peer: DeviceInfo, selection: SendSelection): Promise<SenderReply> {
  const child = fork(join(here, 'senderHost.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const done = nextMessage<SenderReply>(child, (message) => message.type === 'done');
  child.send({ type: 'send', identity, peer, selection } satisfies SenderCommand);
  const reply = await done;
  await once(child, 'exit');
  return reply;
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
      body: prepareUploadRequestJson(localDevice, [offered]), answerTimeoutMs: 65_000,
    });
    if (response.status === 200) answer = PrepareUploadResponse.fromJson(parseJsonExact(response.body.toString('utf8')));
  } finally {
    client.close();
  }
  const token = answer?.files.find(([id]) => id === 'curl')?.[1];
  if (!answer || token === undefined) throw new Error('the receiver did not accept the curl offer');
  const query = new URLSearchParams({ sessionId: answer.sessionId, fileId: 'curl', token });
  const url = `https://${peer.address}:${peer.port}/api/localsend/v2/upload?${query}`;
  const started = performance.now();
  const child = spawn('curl', [
    '-k', '-sS', '-o', '/dev/null', '-w', '%{http_code}', '-H', 'Expect:', '-H', 'Content-Type: application/octet-stream',
    '-T', file, '-X', 'POST', url,
  ], { stdio: ['ignore', 'pipe', 'inherit'] });
  let status = '';
  child.stdout.on('data', (chunk: Buffer) => { status += chunk.toString(); });
  const [code] = (await once(child, 'exit')) as [number | null];
  const seconds = (performance.now() - started) / 1000;
  if (code !== 0 || status !== '200') throw new Error(`curl upload failed: exit ${code}, HTTP ${status}`);
  return seconds;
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
  const paths: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const path = join(folder, `file-${String(index).padStart(5, '0')}.bin`);
    await writeFile(path, randomFillSync(Buffer.alloc(sizeOf(index))));
    paths.push(path);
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

const mib = (bytes: number): string => `${(bytes / MiB).toFixed(1)} MiB`;

function printTable(header: readonly string[], rows: readonly (readonly string[])[]): void {
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  const line = (cells: readonly string[]): string => cells.map((cell, column) => cell.padEnd(widths[column]!)).join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
