// The benchmark's sending host: builds the file list the way staging does (a folder's files
// named "folder/relative/path"), runs a send per command and reports its time and this
// process's peak memory so far.

import { readdir, stat } from 'node:fs/promises';
import { basename, join, relative, sep } from 'node:path';
import { writeHeapSnapshot } from 'node:v8';
import { CancelToken } from '../src/core/cancelToken.js';
import { buildLocalDeviceInfo } from '../src/core/deviceInfo.js';
import { nowMicros } from '../src/core/ids.js';
import type { TransferFile, TransferTask } from '../src/core/transferTask.js';
import { sendToPeer } from '../src/net/transferEngine.js';
import { maxRssBytes, retainedHeapBytes, type SendSelection, type SenderCommand, type SenderReply } from './messages.js';

process.on('message', (command: SenderCommand) => {
  if (command.type === 'stop') {
    process.disconnect();
    return;
  }
  void send(command).then((message) => process.send?.(message), (error: unknown) => {
    console.error('sender:', error);
    process.exit(1);
  });
});

async function send(command: Extract<SenderCommand, { type: 'send' }>): Promise<SenderReply> {
  const files = await selectionFiles(command.selection);
  const localDevice = buildLocalDeviceInfo({ fingerprint: command.identity.fingerprint, alias: 'bench sender', https: true, port: 9 });
  const started = performance.now();
  let status: string;
  let error: string | undefined;
  try {
    const task = await sendToPeer(new CancelToken(), files, snapshotAtHalf(files.length), undefined, localDevice, command.peer, {
      clientIdentity: command.identity,
    });
    status = task.status;
    const failed = task.fileProgress.find((progress) => progress.error !== undefined);
    error = task.error ?? failed?.error;
    if (task.status === 'completed' && task.fileProgress.some((progress) => progress.state !== 'completed')) {
      status = 'incomplete';
    }
  } catch (thrown) {
    status = 'error';
    error = String(thrown);
  }
  const sendMs = performance.now() - started;
  const peak = maxRssBytes();
  return {
    type: 'done',
    status,
    error,
    fileCount: files.length,
    totalBytes: files.reduce((sum, file) => sum + file.size, 0),
    sendMs,
    maxRssBytes: peak,
    retainedHeapBytes: retainedHeapBytes(),
  };
}

async function selectionFiles(selection: SendSelection): Promise<TransferFile[]> {
  const entries: Array<{ path: string; name: string }> = selection.kind === 'files'
    ? selection.paths.map((path) => ({ path, name: basename(path) }))
    : (await readdir(selection.root, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => {
        const path = join(entry.parentPath, entry.name);
        return { path, name: `${basename(selection.root)}/${relative(selection.root, path).split(sep).join('/')}` };
      });
  // A few look-ups at once, as staging does: 100,000 at once would hold a request and its
  // answer each until the last one is done, and that peak would count as the send's.
  const files = new Array<TransferFile>(entries.length);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < entries.length) {
      const index = next++;
      const { path, name } = entries[index]!;
      files[index] = { id: `${nowMicros()}_${index}`, fileName: name, size: (await stat(path)).size, fileType: 'application/octet-stream', localPath: path };
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, entries.length) }, worker));
  return files;
}

const STAT_CONCURRENCY = 16;

/**
 * With BENCH_HEAP_SNAPSHOT_DIR set, a heap snapshot of this process into that folder once
 * half of the files are uploaded (to see what a send holds per file); otherwise nothing.
 */
function snapshotAtHalf(fileCount: number): (task: TransferTask) => void {
  const folder = process.env.BENCH_HEAP_SNAPSHOT_DIR;
  if (!folder) return () => {};
  let taken = false;
  return (task) => {
    if (taken || task.status !== 'transferring') return;
    const completed = task.fileProgress.reduce((count, progress) => count + (progress.state === 'completed' ? 1 : 0), 0);
    if (completed * 2 < fileCount) return;
    taken = true;
    console.error(`sender: heap snapshot ${writeHeapSnapshot(join(folder, `sender-${process.pid}.heapsnapshot`))}`);
  };
}
