// What an open page costs a send: the same 2,000 files sent through the app's controller
// with no page connected and with one page connected to its bridge (taking every push the
// way the screens do), in turns, with a full history of large receives, so that the push of
// the history counts too. Prints the medians and their ratio.

import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import type { DeviceInfo } from '../src/core/deviceInfo.js';
import { DeviceType, TransferDirection } from '../src/core/enums.js';
import { HISTORY_LIMIT, HistoryEntry } from '../src/core/historyEntry.js';
import type { AppSenderCommand, AppSenderReply } from './messages.js';

const here = dirname(fileURLToPath(import.meta.url));

/** The largest page cost the target allows: with a page at most 10 % slower. */
export const TARGET_PAGE_RATIO = 1.1;
const ROUNDS = 5;
/** Saved paths of each history entry: receives of many files. */
const PATHS_PER_ENTRY = 500;

export interface PageCost {
  readonly withoutPageMs: number;
  readonly withPageMs: number;
  readonly ratio: number;
  readonly statuses: readonly string[];
  readonly pushes: number;
  readonly pushedBytes: number;
  readonly maxRssBytes: number;
}

/**
 * Runs the rounds against `peer` (a receiver that accepts every offer); `dataDir` becomes
 * the sender's data folder, with a full history.
 */
export async function measurePageCost(dataDir: string, peer: DeviceInfo, paths: readonly string[]): Promise<PageCost> {
  await writeFullHistory(dataDir);
  const child = fork(join(here, 'appSenderHost.js'), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const ask = async <T extends AppSenderReply['type']>(command: AppSenderCommand, answer: T): Promise<Extract<AppSenderReply, { type: T }>> => {
    const reply = nextReply(child, answer);
    child.send(command);
    return (await reply) as Extract<AppSenderReply, { type: T }>;
  };
  try {
    const ready = await ask({ type: 'start', dataDir }, 'ready');
    const without: number[] = [];
    const withPage: number[] = [];
    const statuses: string[] = [];
    let maxRss = 0;
    let pushes = 0;
    let pushedBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate which goes first, so that neither gains from a warmer machine.
      const sendBare = () => ask({ type: 'send', peer, paths }, 'sent');
      const sendViewed = async () => {
        const page = await openPage(ready.uiAddress);
        try {
          return await ask({ type: 'send', peer, paths }, 'sent');
        } finally {
          pushes += page.pushes;
          pushedBytes += page.bytes;
          page.close();
        }
      };
      const [bare, viewed] = round % 2 === 0
        ? [await sendBare(), await sendViewed()]
        : await sendViewed().then(async (first) => [await sendBare(), first] as const);
      without.push(bare.sendMs);
      withPage.push(viewed.sendMs);
      statuses.push(bare.status, viewed.status);
      maxRss = Math.max(maxRss, bare.maxRssBytes, viewed.maxRssBytes);
    }
    const withoutPageMs = median(without);
    const withPageMs = median(withPage);
    return { withoutPageMs, withPageMs, ratio: withPageMs / withoutPageMs, statuses, pushes, pushedBytes, maxRssBytes: maxRss };
  } finally {
    const exited = once(child, 'exit');
    child.send({ type: 'stop' } satisfies AppSenderCommand);
    await exited;
  }
}

/** A page's end of the bridge: takes each push and applies it as the screens' client does. */
async function openPage(uiAddress: string): Promise<{ readonly pushes: number; readonly bytes: number; close(): void }> {
  const address = new URL(uiAddress);
  const socket = new WebSocket(`ws://${address.host}/bridge?${address.searchParams}`);
  let state: Record<string, unknown> = {};
  const counts = { pushes: 0, bytes: 0 };
  socket.on('message', (data) => {
    const text = String(data);
    counts.bytes += text.length;
    const message = JSON.parse(text) as { type: string; state?: Record<string, unknown>; parts?: Record<string, unknown> };
    if (message.type === 'state') state = message.state!;
    else if (message.type === 'patch') state = { ...state, ...message.parts };
    else return;
    counts.pushes += 1;
  });
  await once(socket, 'open');
  return {
    get pushes() { return counts.pushes; },
    get bytes() { return counts.bytes; },
    close: () => socket.close(),
  };
}

/** A history of the newest 200 entries, each a receive of 500 files. */
async function writeFullHistory(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true });
  const now = Date.now();
  const entries = Array.from({ length: HISTORY_LIMIT }, (_, index) => HistoryEntry.toJson({
    id: `receive_${now - index}`,
    direction: TransferDirection.receive,
    peerAlias: 'Bench phone',
    peerFingerprint: 'ab'.repeat(32),
    peerDeviceType: DeviceType.mobile,
    fileCount: PATHS_PER_ENTRY,
    totalBytes: PATHS_PER_ENTRY * 65_536,
    primaryName: 'photo-0000.jpg',
    savedPaths: Array.from({ length: PATHS_PER_ENTRY }, (_, file) => `/home/bench/Downloads/VelmarParcelbay/photo-${String(file).padStart(4, '0')}.jpg`),
    timestamp: now - index * 60_000,
    succeeded: true,
    isWebDrop: false,
  }));
  await writeFile(join(dataDir, 'history.json'), JSON.stringify(entries));
}

function nextReply(child: ChildProcess, type: AppSenderReply['type']): Promise<AppSenderReply> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: AppSenderReply): void => {
      if (message.type !== type) return;
      cleanup();
      resolve(message);
    };
    const onExit = (code: number | null): void => {
      cleanup();
      reject(new Error(`the app sender exited early (code ${code})`));
    };
    const cleanup = (): void => {
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
