import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { TLSSocket } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CancelToken } from '../core/cancelToken.js';
import { buildLocalDeviceInfo, DeviceInfo } from '../core/deviceInfo.js';
import { FileTransferState, TransferStatus } from '../core/enums.js';
import { TransferAuthException, TransferCertificateException } from '../core/errors.js';
import type { TransferFile, TransferTask } from '../core/transferTask.js';
import { PeerRequestError } from './pinnedRequest.js';
import { resumeTempPath } from './receiveSession.js';
import { TransferServer, type IncomingTransferRequest } from './transferServer.js';
import { certificateFingerprint, generateTlsIdentity, securityContextOptions, type TlsIdentity } from './tlsIdentity.js';
import {
  computeFileSha256, PrepareUploadResponse, sendToPeer, TransferStateError, uploadBatches, type TransferTimeouts,
} from './transferEngine.js';
import { parseJsonExact } from '../core/json.js';

const KiB = 1024;
const MiB = 1024 * 1024;

let dir: string;
let receiverIdentity: TlsIdentity;
let senderIdentity: TlsIdentity;
let localDevice: DeviceInfo;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'engine-'));
  [receiverIdentity, senderIdentity] = await Promise.all([generateTlsIdentity(), generateTlsIdentity()]);
  localDevice = buildLocalDeviceInfo({ fingerprint: senderIdentity.fingerprint, alias: 'Sender', https: true, port: 9 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

interface Received {
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage['headers'];
  readonly clientFingerprint: string | undefined;
  readonly startedAt: number;
  body: Buffer;
  endedAt: number;
}

type Answer = { status: number; body?: string | ReadonlyArray<string | Buffer> } | 'hold';

interface Behaviour {
  /** The answer to prepare-upload; default accepts every file with the token "t-" + id. */
  offer?(body: Record<string, unknown>): Answer;
  /** The status of an upload once its body was read; default 200. */
  upload?(fileId: string): number;
  /** Bytes per second the receiver reads an upload body at; unlimited when not given. */
  uploadRate?: number;
  /** Milliseconds an upload's answer waits after its body. */
  uploadAnswerDelayMs?: number;
  /** Called once an upload's body has been read; its answer waits until the promise settles. */
  holdUploadAnswer?(fileId: string): Promise<void>;
}

/** An HTTPS receiver on loopback that records every request, its body and the client certificate. */
interface FakeReceiver {
  readonly peer: DeviceInfo;
  readonly requests: Received[];
  /** Decrypted bytes received on all connections. */
  receivedBytes: number;
  uploads(): Received[];
  cancels(): Received[];
}

async function startReceiver(behaviour: Behaviour = {}): Promise<FakeReceiver> {
  const receiver: FakeReceiver = {
    peer: undefined as unknown as DeviceInfo,
    requests: [],
    receivedBytes: 0,
    uploads: () => receiver.requests.filter((r) => r.path === '/api/localsend/v2/upload'),
    cancels: () => receiver.requests.filter((r) => r.path === '/api/localsend/v2/cancel'),
  };
  const server = https.createServer({ ...securityContextOptions(receiverIdentity), requestCert: true, rejectUnauthorized: false });
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('secureConnection', (socket: TLSSocket) => {
    socket.on('data', (chunk: Buffer) => { receiver.receivedBytes += chunk.length; });
  });
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'https://receiver');
    const cert = (req.socket as TLSSocket).getPeerCertificate(true);
    const record: Received = {
      path: url.pathname, query: url.searchParams, headers: req.headers,
      clientFingerprint: cert?.raw ? certificateFingerprint(cert.raw) : undefined,
      startedAt: performance.now(), body: Buffer.alloc(0), endedAt: 0,
    };
    receiver.requests.push(record);
    const isUpload = record.path === '/api/localsend/v2/upload';
    const chunks: Buffer[] = [];
    const rate = isUpload ? behaviour.uploadRate : undefined;
    const sink = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        chunks.push(chunk);
        if (rate) setTimeout(callback, (chunk.length / rate) * 1000);
        else callback();
      },
    });
    pipeline(req, sink).then(() => {
      record.body = Buffer.concat(chunks);
      record.endedAt = performance.now();
      if (record.path === '/api/localsend/v2/prepare-upload') {
        const offer = JSON.parse(record.body.toString('utf8')) as Record<string, unknown>;
        const files = offer.files as Record<string, unknown>;
        const answer = behaviour.offer?.(offer)
          ?? { status: 200, body: JSON.stringify({ sessionId: 'S1', files: Object.fromEntries(Object.keys(files).map((id) => [id, `t-${id}`])) }) };
        if (answer === 'hold') return;
        res.writeHead(answer.status, { 'content-type': 'application/json' });
        // A body given in parts goes out as one chunk each, a turn of the event loop apart.
        const parts = typeof answer.body === 'string' ? [answer.body] : answer.body ?? [];
        const writeFrom = (index: number): void => {
          if (index === parts.length) return void res.end();
          res.write(parts[index]);
          setImmediate(() => writeFrom(index + 1));
        };
        writeFrom(0);
      } else if (isUpload) {
        const fileId = url.searchParams.get('fileId') ?? '';
        const status = behaviour.upload?.(fileId) ?? 200;
        const answer = (): void => { setTimeout(() => res.writeHead(status).end(), behaviour.uploadAnswerDelayMs ?? 0); };
        if (behaviour.holdUploadAnswer) void behaviour.holdUploadAnswer(fileId).finally(answer);
        else answer();
      } else {
        res.writeHead(200).end();
      }
    }, () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  }));
  const port = (server.address() as AddressInfo).port;
  (receiver as { peer: DeviceInfo }).peer = {
    ...buildLocalDeviceInfo({ fingerprint: receiverIdentity.fingerprint, alias: 'Receiver', https: true, port, address: '127.0.0.1' }),
  };
  return receiver;
}

let fileCount = 0;
/** A file on disk: `content` bytes, or a sparse file of `size` zero bytes. */
async function diskFile(content: Buffer | number, name?: string): Promise<TransferFile> {
  const id = `id${++fileCount}`;
  const fileName = name ?? `${id}.bin`;
  const localPath = join(dir, `${id}-${fileName}`);
  if (typeof content === 'number') {
    await writeFile(localPath, '');
    await truncate(localPath, content);
  } else {
    await writeFile(localPath, content);
  }
  const size = typeof content === 'number' ? content : content.length;
  return { id, fileName, size, fileType: 'application/octet-stream', localPath };
}

const text = (id: string, preview: string): TransferFile => ({
  id, fileName: `${id}.txt`, size: Buffer.byteLength(preview), fileType: 'text/plain', preview,
});

const sha256 = (bytes: Buffer): string => createHash('sha256').update(bytes).digest('hex');
const bytes = (length: number, seed = 7): Buffer => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + seed) % 251));

interface Run {
  readonly updates: TransferTask[];
  readonly result: Promise<TransferTask>;
  readonly token: CancelToken;
}

function send(
  receiver: FakeReceiver,
  files: readonly TransferFile[],
  options: { pin?: string; peer?: DeviceInfo; timeouts?: TransferTimeouts; onUpdate?: (task: TransferTask, token: CancelToken) => void } = {},
): Run {
  const token = new CancelToken();
  const updates: TransferTask[] = [];
  const result = sendToPeer(token, files, (task) => {
    updates.push(task);
    options.onUpdate?.(task, token);
  }, options.pin, localDevice, options.peer ?? receiver.peer, { clientIdentity: senderIdentity, timeouts: options.timeouts });
  return { updates, result, token };
}

const states = (task: TransferTask): string[] => task.fileProgress.map((p) => p.state);

async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('sendToPeer', () => {
  it('offers every file, uploads the accepted ones from their resume offsets and skips the rest', async () => {
    const resumed = bytes(5 * KiB);
    const [a, skipped, empty] = await Promise.all([diskFile(resumed), diskFile(bytes(300)), diskFile(Buffer.alloc(0))]);
    const note = text('10', 'hello');
    let updatesAtOffer = -1;
    let run: Run | undefined;
    const receiver = await startReceiver({
      offer: () => {
        updatesAtOffer = run!.updates.length;
        return {
          status: 200,
          body: JSON.stringify({
            sessionId: 'S1',
            files: { [a!.id]: 'tok a', [note.id]: 't-note', [empty!.id]: 't-empty' },
            resumeOffsets: { [a!.id]: 1000, [empty!.id]: 0 },
          }),
        };
      },
    });
    run = send(receiver, [a!, skipped!, note, empty!]);
    const final = await run.result;

    // The send is visible (and cancellable) while the receiver decides.
    expect(updatesAtOffer).toBe(1);
    expect(run.updates[0]).toMatchObject({ id: '', status: TransferStatus.waitingAccept, speed: 0 });
    expect(states(run.updates[0]!)).toEqual(['pending', 'pending', 'pending', 'pending']);
    expect(run.updates[1]).toMatchObject({ id: 'S1', status: TransferStatus.transferring });
    expect(run.updates[1]!.fileProgress.map((p) => [p.state, p.transferred])).toEqual([
      ['pending', 1000], ['skipped', 0], ['pending', 0], ['pending', 0],
    ]);

    const [offer] = receiver.requests;
    expect(offer!.clientFingerprint).toBe(senderIdentity.fingerprint);
    expect(offer!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(offer!.query.has('pin')).toBe(false);
    // Integer-like ids keep the offer's order; sha256 and preview only where present.
    expect(offer!.body.toString()).toBe(JSON.stringify({ info: DeviceInfo.toJson(localDevice), files: {} }).replace(
      '"files":{}',
      `"files":{${[
        `"${a!.id}":${JSON.stringify({ id: a!.id, fileName: a!.fileName, size: 5 * KiB, fileType: 'application/octet-stream', sha256: sha256(resumed) })}`,
        `"${skipped!.id}":${JSON.stringify({ id: skipped!.id, fileName: skipped!.fileName, size: 300, fileType: 'application/octet-stream', sha256: sha256(bytes(300)) })}`,
        `"10":${JSON.stringify({ id: '10', fileName: '10.txt', size: 5, fileType: 'text/plain', preview: 'hello' })}`,
        `"${empty!.id}":${JSON.stringify({ id: empty!.id, fileName: empty!.fileName, size: 0, fileType: 'application/octet-stream', sha256: sha256(Buffer.alloc(0)) })}`,
      ].join(',')}}`,
    ));

    const uploads = receiver.uploads().sort((x, y) => (x.query.get('fileId')! < y.query.get('fileId')! ? -1 : 1));
    expect(uploads.map((u) => [u.query.get('sessionId'), u.query.get('fileId'), u.query.get('token')])).toEqual([
      ['S1', a!.id, 'tok a'], ['S1', empty!.id, 't-empty'],
    ].sort((x, y) => (x[1]! < y[1]! ? -1 : 1)));
    const upload = (id: string): Received => uploads.find((u) => u.query.get('fileId') === id)!;
    expect(upload(a!.id).headers['x-velmar-offset']).toBe('1000');
    expect(upload(a!.id).headers['content-type']).toBe('application/octet-stream');
    expect(upload(a!.id).body.equals(resumed.subarray(1000))).toBe(true);
    expect(upload(empty!.id).headers['x-velmar-offset']).toBeUndefined();
    expect(upload(empty!.id).body.length).toBe(0);
    expect(uploads.every((u) => u.clientFingerprint === senderIdentity.fingerprint)).toBe(true);

    expect(final).toMatchObject({ id: 'S1', status: TransferStatus.completed });
    expect(final.finishedAt).toBeGreaterThanOrEqual(final.startedAt);
    expect(final.fileProgress.map((p) => [p.state, p.transferred, p.path])).toEqual([
      ['completed', 5 * KiB, a!.localPath], ['skipped', 0, undefined], ['completed', 5, undefined], ['completed', 0, empty!.localPath],
    ]);
    expect(run.updates.at(-1)).toBe(final);
    expect(receiver.cancels()).toEqual([]);
  });

  it.each([
    ['a resume offset equal to the size', 2 * KiB],
    ['a resume offset of 0', 0],
    ['a negative resume offset', -5],
    ['a resume offset given as text', '"12abc"'],
  ])('sends the whole file without the offset header for %s', async (_name, offset) => {
    const content = bytes(2 * KiB);
    const file = await diskFile(content);
    const receiver = await startReceiver({
      offer: () => ({ status: 200, body: `{"sessionId":"S","files":{"${file.id}":"t"},"resumeOffsets":{"${file.id}":${offset}}}` }),
    });
    expect((await send(receiver, [file]).result).status).toBe(TransferStatus.completed);
    const [upload] = receiver.uploads();
    expect(upload!.headers['x-velmar-offset']).toBeUndefined();
    expect(upload!.body.equals(content)).toBe(true);
  });

  it.each([
    ['403 as rejected', 403, TransferStatus.rejected, undefined, ['pending', 'pending']],
    ['204 as completed with every file done', 204, TransferStatus.completed, undefined, ['completed', 'completed']],
    ['another status as failed', 500, TransferStatus.failed, 'HTTP 500', ['pending', 'pending']],
  ])('ends an offer answered %s', async (_name, status, expected, error, fileStates) => {
    const receiver = await startReceiver({ offer: () => ({ status }) });
    const run = send(receiver, [text('a', 'hi'), text('b', 'there')]);
    const final = await run.result;
    expect(final).toMatchObject({ id: '', status: expected, error });
    expect(states(final)).toEqual(fileStates);
    if (status === 204) expect(final.fileProgress.map((p) => p.transferred)).toEqual([2, 5]);
    expect(final.finishedAt).toBeDefined();
    expect(run.updates.map((t) => t.status)).toEqual([TransferStatus.waitingAccept, expected]);
    expect(receiver.uploads()).toEqual([]);
  });

  it.each([
    ['401', { status: 401 }, TransferAuthException, 'PIN required or incorrect'],
    ['200 with a body that is not JSON', { status: 200, body: '{"sessionId":' }, TransferStateError, 'malformed prepare-upload response'],
    ['200 without a session id', { status: 200, body: '{"sessionId":"","files":{}}' }, TransferStateError, 'malformed prepare-upload response'],
    ['200 with files that are not an object', { status: 200, body: '{"sessionId":"S","files":[]}' }, TransferStateError, 'malformed prepare-upload response'],
  ])('raises for an offer answered %s', async (_name, answer, type, message) => {
    const receiver = await startReceiver({ offer: () => answer });
    const run = send(receiver, [await diskFile(bytes(10))]);
    const error = await run.result.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect((error as Error).message).toBe(message);
    expect(run.updates.map((t) => t.status)).toEqual([TransferStatus.waitingAccept]);
    expect(receiver.uploads()).toEqual([]);
  });

  it('sends nothing to a peer whose certificate is not the pinned one', async () => {
    const receiver = await startReceiver();
    const impostor = { ...receiver.peer, fingerprint: 'ab'.repeat(32) };
    const error = await send(receiver, [await diskFile(bytes(10))], { peer: impostor, pin: '1234' }).result
      .then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(TransferCertificateException);
    expect((error as Error).message).toMatch(/^peer certificate fingerprint mismatch: /);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receiver.receivedBytes).toBe(0);
    expect(receiver.requests).toEqual([]);
  });

  it.each([
    ['no PIN', undefined, null],
    ['an empty PIN', '', null],
    ['a PIN with characters that need escaping', '12 3+&x', '12 3+&x'],
  ])('sends %s in the offer query', async (_name, pin, expected) => {
    const receiver = await startReceiver({ offer: () => ({ status: 204 }) });
    await send(receiver, [text('a', 'x')], { pin }).result;
    expect(receiver.requests[0]!.query.get('pin')).toBe(expected);
    expect([...receiver.requests[0]!.query.keys()]).toEqual(expected === null ? [] : ['pin']);
  });

  it('names the session, the file and its token in each upload query, escaped where they need it', async () => {
    const ids = ['plain_1.x-*', 'a b+&=/é~%'];
    const files = await Promise.all(ids.map(async (id) => ({ ...(await diskFile(bytes(KiB))), id })));
    const receiver = await startReceiver({
      offer: () => ({ status: 200, body: JSON.stringify({ sessionId: 'S 1&', files: Object.fromEntries(ids.map((id) => [id, `t?${id}`])) }) }),
    });
    expect((await send(receiver, files).result).status).toBe(TransferStatus.completed);
    expect(receiver.uploads().map((u) => [...u.query]).sort()).toEqual(ids.map((id) => [
      ['sessionId', 'S 1&'], ['fileId', id], ['token', `t?${id}`],
    ]).sort());
  });

  it('uploads the batches in order, the files of a batch together', async () => {
    const files = await Promise.all([1, 2, 3, 4].map((k) => diskFile(bytes(k * KiB, k))));
    const held = new Map<string, () => void>();
    const receiver = await startReceiver({ holdUploadAnswer: (id) => new Promise((resolve) => held.set(id, resolve)) });
    const run = send(receiver, files);
    const [a, b, c, d] = files.map((file) => file.id);
    // The whole first batch arrives while none of it has been answered.
    await until(() => held.size === 3, 20_000);
    expect([...held.keys()].sort()).toEqual([a, b, c].sort());
    // Two answers of three do not start the next batch (given 300 ms to); the last one does.
    held.get(a!)!();
    held.get(b!)!();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(held.has(d!)).toBe(false);
    held.get(c!)!();
    await until(() => held.has(d!), 20_000);
    held.get(d!)!();
    const final = await run.result;
    expect(final.status).toBe(TransferStatus.completed);
    const upload = (file: TransferFile): Received => receiver.uploads().find((u) => u.query.get('fileId') === file.id)!;
    files.forEach((file, k) => expect(upload(file).body.equals(bytes((k + 1) * KiB, k + 1))).toBe(true));
  });

  it('fails a file of a later batch that cannot be opened when its batch runs; the batches before it complete', async () => {
    const files = await Promise.all([1, 2, 3, 4, 5].map((k) => diskFile(bytes(k * KiB, k))));
    files[3] = { ...files[3]!, localPath: join(dir, 'gone.bin') };
    files.push(await diskFile(9 * MiB));
    const receiver = await startReceiver({ uploadAnswerDelayMs: 30 });
    const final = await send(receiver, files).result;
    expect(final.status).toBe(TransferStatus.failed);
    expect(states(final)).toEqual(['completed', 'completed', 'completed', 'failed', 'completed', 'pending']);
    expect(final.fileProgress[3]!.error).toContain('ENOENT');
    expect(receiver.uploads().map((u) => u.query.get('fileId')).sort()).toEqual([0, 1, 2, 4].map((k) => files[k]!.id).sort());
  });

  it('stops after a batch with a failed file: later batches stay pending and nothing is cancelled', async () => {
    const files = await Promise.all([diskFile(bytes(KiB)), diskFile(bytes(2 * KiB)), diskFile(9 * MiB), diskFile(bytes(3 * KiB))]);
    const receiver = await startReceiver({ upload: (id) => (id === files[0]!.id ? 500 : 200) });
    const run = send(receiver, files);
    const final = await run.result;
    expect(final.status).toBe(TransferStatus.failed);
    expect(states(final)).toEqual(['failed', 'completed', 'pending', 'pending']);
    expect(final.fileProgress[0]!.error).toBe('Bad state: upload failed with HTTP 500');
    expect(receiver.uploads().map((u) => u.query.get('fileId')).sort()).toEqual([files[0]!.id, files[1]!.id].sort());
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(receiver.cancels()).toEqual([]);
    // One report per batch after the per-file progress, then the final task.
    expect(run.updates.at(-2)!.status).toBe(TransferStatus.transferring);
    expect(states(run.updates.at(-2)!)).toEqual(['failed', 'completed', 'pending', 'pending']);
  });

  it.each([
    ['a file without a local path', async () => ({ id: 'x', fileName: 'gone.bin', size: 10, fileType: 'application/octet-stream' }), 'Bad state: missing localPath for gone.bin'],
    ['a file that is missing on disk', async () => ({ ...(await diskFile(bytes(10))), localPath: join(dir, 'nope') }), 'ENOENT'],
    ['a file shorter on disk than offered', async () => ({ ...(await diskFile(bytes(10), 'short.bin')), size: 20 }), 'short.bin changed while it was sent'],
    ['a streamed file shorter on disk than offered', async () => ({ ...(await diskFile(2 * MiB, 'long.bin')), size: 3 * MiB }), 'long.bin changed while it was sent'],
  ])('fails %s and the task with it', async (_name, makeFile, error) => {
    const file = await makeFile();
    const receiver = await startReceiver();
    const final = await send(receiver, [file]).result;
    expect(final.status).toBe(TransferStatus.failed);
    expect(final.fileProgress[0]!.state).toBe(FileTransferState.failed);
    expect(final.fileProgress[0]!.error).toContain(error);
    expect(receiver.uploads().filter((u) => u.endedAt > 0 && u.body.length === file.size)).toEqual([]);
  });

  it('ends cancelled when cancelled while the receiver decides, and posts nothing', async () => {
    const receiver = await startReceiver({ offer: () => 'hold' });
    const started = performance.now();
    const run = send(receiver, [await diskFile(bytes(10))], {
      onUpdate: (task, token) => {
        if (task.status === TransferStatus.waitingAccept) void until(() => receiver.requests.length > 0).then(() => token.cancel());
      },
    });
    const final = await run.result;
    expect(performance.now() - started).toBeLessThan(3000);
    expect(final).toMatchObject({ id: '', status: TransferStatus.cancelled });
    expect(final.finishedAt).toBeDefined();
    expect(run.updates.map((t) => t.status)).toEqual([TransferStatus.waitingAccept, TransferStatus.cancelled]);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(receiver.requests.map((r) => r.path)).toEqual(['/api/localsend/v2/prepare-upload']);
  });

  it.each([
    ['before the first batch', (task: TransferTask) => task.status === TransferStatus.transferring && task.fileProgress[0]!.state === 'pending', ['pending', 'pending']],
    ['during an upload', (task: TransferTask) => task.fileProgress[0]!.state === 'transferring', ['cancelled', 'pending']],
  ])('ends cancelled when cancelled %s and tells the receiver', async (_name, when, fileStates) => {
    const files = await Promise.all([diskFile(9 * MiB), diskFile(bytes(KiB))]);
    const receiver = await startReceiver({ uploadRate: 4 * MiB });
    const run = send(receiver, files, { onUpdate: (task, token) => { if (when(task)) token.cancel(); } });
    const final = await run.result;
    expect(final).toMatchObject({ id: 'S1', status: TransferStatus.cancelled });
    expect(states(final)).toEqual(fileStates);
    await until(() => receiver.cancels().length === 1);
    expect(receiver.cancels()[0]!.query.get('sessionId')).toBe('S1');
    expect(receiver.cancels()[0]!.clientFingerprint).toBe(senderIdentity.fingerprint);
    expect(receiver.uploads().every((u) => u.query.get('fileId') === files[0]!.id && u.body.length < 9 * MiB)).toBe(true);
  });

  it('hands out snapshots that the progress after them leaves as they were', async () => {
    const files = await Promise.all(Array.from({ length: 15 }, (_, k) => diskFile(bytes(KiB, k))));
    const receiver = await startReceiver({ uploadAnswerDelayMs: 60 });
    const seen: Array<[TransferTask, string]> = [];
    const final = await send(receiver, files, { onUpdate: (task) => seen.push([task, JSON.stringify(task)]) }).result;
    expect(final.status).toBe(TransferStatus.completed);
    // At least one snapshot was taken halfway, with files done and files still to go.
    const isHalfway = (task: TransferTask): boolean => states(task).includes('completed') && states(task).some((state) => state !== 'completed');
    expect(seen.some(([task]) => isHalfway(task))).toBe(true);
    for (const [task, json] of seen) expect(JSON.stringify(task)).toBe(json);
  });

  it('reports progress at most every 100 ms per upload, with speed and time left once measured', async () => {
    // Large enough that the socket buffers on both ends take only a part of it at once.
    const size = 40 * MiB;
    const file = await diskFile(size);
    const receiver = await startReceiver({ uploadRate: 8 * MiB });
    const times: number[] = [];
    const run = send(receiver, [file], {
      onUpdate: (task) => { if (task.fileProgress[0]!.state === 'transferring') times.push(performance.now()); },
    });
    const final = await run.result;
    expect(final.status).toBe(TransferStatus.completed);
    const progress = run.updates.filter((t) => t.fileProgress[0]!.state === 'transferring');
    expect(progress.length).toBeGreaterThan(5);
    // The last report is the one at the end of the upload, which is not throttled.
    for (let i = 1; i < times.length - 1; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(99);
    const transferred = progress.map((t) => t.fileProgress[0]!.transferred);
    expect(transferred).toEqual([...transferred].sort((x, y) => x - y));
    expect(transferred.at(-1)).toBe(size);
    expect(progress[0]!.speed).toBe(0);
    expect(progress[0]!.etaSeconds).toBeUndefined();
    const measured = progress.find((t) => t.speed > 0)!;
    expect(measured.speed).toBeGreaterThan(MiB);
    expect(measured.etaSeconds).toBe(Math.ceil((size - measured.fileProgress[0]!.transferred) / measured.speed));
  });

  it('raises the time-out when the offer is not answered in time', async () => {
    const receiver = await startReceiver({ offer: () => 'hold' });
    const run = send(receiver, [text('a', 'x')], { timeouts: { connect: 2000, prepareAnswer: 200, acceptance: 60_000 } });
    const error = await run.result.then(() => undefined, (e: unknown) => e);
    expect(error).toBeInstanceOf(PeerRequestError);
    expect((error as PeerRequestError).code).toBe('PEER_ANSWER_TIMEOUT');
  });
});

/** The app's own receiver on loopback, with a save folder of its own, accepting every offer. */
async function startTransferServer(settings: { requirePin: boolean; pin?: string } = { requirePin: false }) {
  const saveDir = join(dir, `save-${++fileCount}`);
  await mkdir(saveDir);
  const offers: IncomingTransferRequest[] = [];
  const tasks: TransferTask[] = [];
  const server = new TransferServer({
    identity: receiverIdentity,
    settings: () => ({ port: 0, ...settings }),
    saveDir: () => saveDir,
    localDevice: () => buildLocalDeviceInfo({ fingerprint: receiverIdentity.fingerprint, alias: 'Receiver', https: true, port: 0 }),
    requestAcceptance: async (request) => {
      offers.push(request);
      return true;
    },
    reportPeerSeen: () => {},
    upsertTask: (task) => tasks.push(task),
    host: '127.0.0.1',
  });
  const port = await server.start();
  stops.push(() => server.stop());
  const peer = buildLocalDeviceInfo({ fingerprint: receiverIdentity.fingerprint, alias: 'Receiver', https: true, port, address: '127.0.0.1' });
  return { server, saveDir, offers, tasks, peer };
}

function sendTo(peer: DeviceInfo, files: readonly TransferFile[], pin?: string, onUpdate?: (task: TransferTask, token: CancelToken) => void) {
  const token = new CancelToken();
  return sendToPeer(token, files, (task) => onUpdate?.(task, token), pin, localDevice, peer, { clientIdentity: senderIdentity });
}

describe('sendToPeer with the transfer server', () => {
  it('delivers a folder, a text and a resumed file, verified by the client certificate', async () => {
    const receiver = await startTransferServer();
    const resumedContent = bytes(20 * KiB, 3);
    const [inFolder, resumed] = await Promise.all([diskFile(bytes(3 * KiB), 'a.bin'), diskFile(resumedContent)]);
    const folderFile = { ...inFolder!, fileName: 'album/a.bin' };
    // The receiver holds the first 6000 bytes of `resumed` from an earlier, broken send.
    const hashed = await computeFileSha256(resumed!);
    await writeFile(resumeTempPath(receiver.saveDir, localDevice, hashed), resumedContent.subarray(0, 6000));

    const updates: TransferTask[] = [];
    const final = await sendTo(receiver.peer, [folderFile, text('t1', 'hello'), resumed!], undefined, (task) => updates.push(task));

    const accepted = updates.find((task) => task.status === TransferStatus.transferring)!;
    expect(accepted.fileProgress.map((p) => p.transferred)).toEqual([0, 0, 6000]);

    expect(final.status).toBe(TransferStatus.completed);
    expect(states(final)).toEqual(['completed', 'completed', 'completed']);
    expect(receiver.offers).toHaveLength(1);
    expect(receiver.offers[0]!.senderVerified).toBe(true);
    expect(receiver.offers[0]!.peer.fingerprint).toBe(senderIdentity.fingerprint);
    expect((await readFile(join(receiver.saveDir, 'album', 'a.bin'))).equals(bytes(3 * KiB))).toBe(true);
    expect((await readFile(join(receiver.saveDir, resumed!.fileName))).equals(resumedContent)).toBe(true);
    const received = receiver.tasks.at(-1)!;
    expect(received).toMatchObject({ id: final.id, status: TransferStatus.completed });
    expect((await readdir(receiver.saveDir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['without a PIN', undefined, 'TransferAuthException'],
    ['with a wrong PIN', '0000', 'TransferAuthException'],
    ['with the PIN', '4321', TransferStatus.completed],
  ])('offers to a receiver that requires a PIN %s', async (_name, pin, expected) => {
    const receiver = await startTransferServer({ requirePin: true, pin: '4321' });
    const outcome = await sendTo(receiver.peer, [text('t', 'x')], pin).then((task) => task.status, (error: Error) => error.name);
    expect(outcome).toBe(expected);
  });

  it('cancels the receiver\'s session when the send is cancelled during an upload', async () => {
    const receiver = await startTransferServer();
    const big = await diskFile(200 * MiB);
    const final = await sendTo(receiver.peer, [big], undefined, (task, token) => {
      if (task.fileProgress[0]!.state === FileTransferState.transferring) token.cancel();
    });
    expect(final.status).toBe(TransferStatus.cancelled);
    await until(() => receiver.tasks.at(-1)?.status === TransferStatus.cancelled);
    expect(receiver.tasks.at(-1)!.id).toBe(final.id);
    await until(async () => (await readdir(receiver.saveDir)).length === 0);
  });

  // Minutes long, so opt-in: VELMAR_SCALE_TEST=1.
  it.runIf(process.env.VELMAR_SCALE_TEST === '1')('sends 100,000 files in one offer, each arriving intact', async () => {
    const count = 100_000;
    const source = join(dir, 'scale');
    const receiver = await startTransferServer();
    const contentOf = (index: number): Buffer => Buffer.from(`file ${index} `.repeat(1 + (index % 7)));
    const files: TransferFile[] = Array.from({ length: count }, (_, index) => ({
      id: `s${index}`, fileName: `f${index}.txt`, size: contentOf(index).length, fileType: 'text/plain', localPath: join(source, `f${index}.txt`),
    }));
    // Removed within the test's time: the hooks' time would not do for 200,000 files.
    try {
      await mkdir(source);
      for (let start = 0; start < count; start += 500) {
        await Promise.all(files.slice(start, start + 500).map((file, offset) => writeFile(file.localPath!, contentOf(start + offset))));
      }
      const final = await sendTo(receiver.peer, files);
      expect(final.status).toBe(TransferStatus.completed);
      expect(final.fileProgress.every((progress) => progress.state === FileTransferState.completed)).toBe(true);
      expect(receiver.tasks.at(-1)).toMatchObject({ id: final.id, status: TransferStatus.completed });
      const names = await readdir(receiver.saveDir);
      expect(names).toHaveLength(count);
      for (let start = 0; start < count; start += 500) {
        const contents = await Promise.all(files.slice(start, start + 500).map((file) => readFile(join(receiver.saveDir, file.fileName))));
        contents.forEach((content, offset) => {
          if (!content.equals(contentOf(start + offset))) throw new Error(`f${start + offset}.txt differs`);
        });
      }
    } finally {
      await Promise.all([source, receiver.saveDir].map((folder) => rm(folder, { recursive: true, force: true })));
    }
  }, 15 * 60_000);
});

/** A plain TCP relay on loopback to `targetPort` that cuts every connection once `cutAfter` bytes went through towards the target. */
async function cuttingRelay(targetPort: number, cutAfter: number): Promise<number> {
  const relay = net.createServer((inbound) => {
    const outbound = net.connect(targetPort, '127.0.0.1');
    let forwarded = 0;
    for (const socket of [inbound, outbound]) socket.on('error', () => {});
    inbound.on('data', (chunk: Buffer) => {
      forwarded += chunk.length;
      if (forwarded > cutAfter) {
        inbound.destroy();
        outbound.destroy();
        return;
      }
      outbound.write(chunk);
    });
    outbound.pipe(inbound);
    inbound.on('close', () => outbound.destroy());
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', () => resolve()));
  stops.push(() => new Promise<void>((resolve) => relay.close(() => resolve())));
  return (relay.address() as AddressInfo).port;
}

describe('sendToPeer after a broken connection', () => {
  it('sends the same files again and resumes each unfinished one from the bytes the receiver kept', async () => {
    const receiver = await startTransferServer();
    // 40 MiB is past the hashing limit: resuming it relies on the client certificate alone.
    const large = Buffer.alloc(40 * MiB, bytes(4093, 5));
    const small = Buffer.alloc(2 * MiB, bytes(4091, 9));
    const [big, hashed] = await Promise.all([diskFile(large, 'big.bin'), diskFile(small, 'small.bin')]);
    const relayPort = await cuttingRelay(receiver.peer.port, 20 * MiB);
    const broken = await sendTo({ ...receiver.peer, port: relayPort }, [hashed!, big!]).then((task) => task.status, (error: Error) => error.name);
    expect(broken).not.toBe(TransferStatus.completed);
    await until(() => receiver.tasks.at(-1)?.fileProgress.every((p) => p.state !== FileTransferState.transferring && p.state !== FileTransferState.pending) ?? false);

    const updates: TransferTask[] = [];
    const final = await sendTo(receiver.peer, [hashed!, big!], undefined, (task) => updates.push(task));
    expect(final.status).toBe(TransferStatus.completed);
    const accepted = updates.find((task) => task.status === TransferStatus.transferring)!;
    const offsets = accepted.fileProgress.map((p) => p.transferred);
    // The small file came through whole and is offered afresh; the big one resumes.
    expect(offsets[1]).toBeGreaterThan(0);
    expect(offsets[1]).toBeLessThan(40 * MiB);
    expect((await readFile(join(receiver.saveDir, 'big.bin'))).equals(large)).toBe(true);
    expect((await readdir(receiver.saveDir)).filter((name) => name.endsWith('.part'))).toEqual([]);
  });
});

describe('upload batches', () => {
  const sized = (...sizes: number[]): TransferFile[] =>
    sizes.map((size, i) => ({ id: `f${i}`, fileName: `f${i}`, size, fileType: 'application/octet-stream' }));
  const shape = (files: TransferFile[]): number[][] => uploadBatches(files).map((batch) => batch.map((f) => f.size));

  it.each([
    ['a large file closes the batch before it', [KiB, 2 * KiB, 9 * MiB, 3 * KiB, 4 * KiB, 5 * KiB], [[KiB, 2 * KiB], [9 * MiB], [3 * KiB, 4 * KiB, 5 * KiB]]],
    ['8 MiB exactly is alone, one byte less joins', [8_388_608, 8_388_607, 1, 2, 3], [[8_388_608], [8_388_607, 1, 2], [3]]],
    ['large files in a row', [9 * MiB, 9 * MiB], [[9 * MiB], [9 * MiB]]],
    ['nothing', [], []],
  ])('%s', (_name, sizes, expected) => {
    expect(shape(sized(...sizes))).toEqual(expected);
  });
});

describe('computeFileSha256', () => {
  it('hashes files up to 32 MiB that have a path and no hash, and leaves the others', async () => {
    const [limit, over] = await Promise.all([diskFile(33_554_432), diskFile(33_554_433)]);
    const small = await diskFile(bytes(100));
    const cases: Array<[TransferFile, string | undefined]> = [
      [limit!, sha256(Buffer.alloc(33_554_432))],
      [over!, undefined],
      [small, sha256(bytes(100))],
      [{ ...small, sha256: 'given' }, 'given'],
      [{ ...small, localPath: join(dir, 'missing') }, undefined],
      [{ ...small, localPath: '' }, undefined],
      [{ ...small, fileType: 'text/plain', preview: 'inline' }, undefined],
    ];
    const results = await Promise.all(cases.map(([file]) => computeFileSha256(file)));
    expect(results.map((file) => file.sha256)).toEqual(cases.map(([, expected]) => expected));
  });
});

describe('the offer\'s answer', () => {
  // Tokens and resume offsets of the offered files "a", "b" and "c" (10 bytes each).
  type Read = Record<string, readonly [string, number | undefined]> | 'malformed';
  const fromJson = (answer: string): Read => {
    const read = PrepareUploadResponse.fromJson(parseJsonExact(answer));
    if (!read) return 'malformed';
    const offsets = new Map(read.resumeOffsets);
    const tokens = new Map(read.files.filter(([id]) => ['a', 'b', 'c'].includes(id)));
    return Object.fromEntries([...tokens].map(([id, token]) => [id, [token, offsets.get(id)]]));
  };

  it.each<[string, string, Read]>([
    ['takes each offered id\'s last value by its text form and drops ids not offered',
      '{"sessionId":"S","files":{"a":"1","x":"t","b":7.50,"a":"2","c":{"files":{"b":"no"}}},"resumeOffsets":{"a":4,"x":2}}',
      { a: ['2', 4], b: ['7.50', undefined], c: ['{"files":{"b":"no"}}', undefined] }],
    ['takes only the last "files" at the root',
      '{"sessionId":"S","files":{"a":"old","b":"old"},"files":{"b":"new","c":null},"resumeOffsets":{"a":4,"b":3}}',
      { b: ['new', 3], c: ['null', undefined] }],
    ['reads the answer as UTF-8', '{"sessionId":"S","files":{"a":"tök ✓"}}', { a: ['tök ✓', undefined] }],
    ['accepts nothing when the last "files" is empty', '{"files":{"a":"old"},"sessionId":"S","files":{}}', {}],
    ['takes no "files" nested deeper than the root',
      '{"x":{"files":{"b":"no"}},"sessionId":"S","list":[{"files":{"c":"no"}}],"files":{"a":"t"}}', { a: ['t', undefined] }],
    ['is malformed when the last "files" is not an object', '{"sessionId":"S","files":{"a":"t"},"files":"x"}', 'malformed'],
    ['is malformed without a session id', '{"files":{"a":"t"}}', 'malformed'],
    ['is malformed with a session id that is not a text', '{"sessionId":5,"files":{"a":"t"}}', 'malformed'],
    ['is malformed when the root is not an object', '[{"sessionId":"S","files":{"a":"t"}}]', 'malformed'],
  ])('%s', async (_name, answer, expected) => {
    expect(fromJson(answer)).toEqual(expected);
    const files = await Promise.all(['a', 'b', 'c'].map(async (id) => ({ ...await diskFile(bytes(10)), id })));
    const receiver = await startReceiver({ offer: () => ({ status: 200, body: answer }) });
    const result = await send(receiver, files).result.then((task) => task, (e: unknown) => e);
    if (expected === 'malformed') {
      expect(result).toBeInstanceOf(TransferStateError);
      expect((result as Error).message).toBe('malformed prepare-upload response');
    } else {
      expect((result as TransferTask).status).toBe(TransferStatus.completed);
    }
    const uploads = receiver.uploads().map((u) => {
      const offset = u.headers['x-velmar-offset'];
      return [u.query.get('fileId')!, [u.query.get('token')!, offset === undefined ? undefined : Number(offset)]] as const;
    });
    expect(expected === 'malformed' ? uploads : Object.fromEntries(uploads)).toEqual(expected === 'malformed' ? [] : expected);
  });
});

describe('the offer\'s answer in parts', () => {
  const o = Buffer.from('ö');
  it.each<[string, ReadonlyArray<string | Buffer>, Record<string, string> | 'malformed']>([
    ['cut inside a key, after a backslash in a string and inside a character',
      ['{"sessionId":"S","fi', 'les":{"a":"t\\', '"x","b":"t', o.subarray(0, 1), Buffer.concat([o.subarray(1), Buffer.from('","c":"z"}')]), '}'],
      { a: 't"x', b: 'tö', c: 'z' }],
    ['with a byte-order mark first', [Buffer.from('\uFEFF{"sessionId":"S",'), '"files":{"a":"t"}}'], { a: 't' }],
    ['cut short', ['{"sessionId":"S","files":{"a":"t"}'], 'malformed'],
    ['not UTF-8', ['{"sessionId":"S","files":{"a":"', Buffer.from([0xff]), '"}}'], 'malformed'],
  ])('%s', async (_name, parts, expected) => {
    const files = await Promise.all(['a', 'b', 'c'].map(async (id) => ({ ...await diskFile(bytes(10)), id })));
    const receiver = await startReceiver({ offer: () => ({ status: 200, body: parts }) });
    const result = await send(receiver, files).result.then((task) => task, (e: unknown) => e);
    if (expected === 'malformed') {
      expect((result as Error).message).toBe('malformed prepare-upload response');
      expect(receiver.uploads()).toEqual([]);
      return;
    }
    expect((result as TransferTask).status).toBe(TransferStatus.completed);
    expect(Object.fromEntries(receiver.uploads().map((u) => [u.query.get('fileId'), u.query.get('token')]))).toEqual(expected);
  });
});

describe('PrepareUploadResponse.fromJson', () => {
  it('reads tokens as texts and offsets leniently', () => {
    const answer = PrepareUploadResponse.fromJson(parseJsonExact(
      '{"sessionId":"S","files":{"2":"a","1":7.50},"resumeOffsets":{"a":12,"b":3.9,"c":"15","d":true,"e":1e400,"f":null}}',
    ));
    expect(answer).toEqual({
      sessionId: 'S',
      files: [['2', 'a'], ['1', '7.50']],
      resumeOffsets: [['a', 12], ['b', 3], ['c', 15], ['d', 0], ['e', 0], ['f', 0]],
    });
    expect(PrepareUploadResponse.fromJson(parseJsonExact('{"sessionId":"S","files":{},"resumeOffsets":[1]}'))?.resumeOffsets).toEqual([]);
  });
});
