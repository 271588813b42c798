/*
 * Starts a host for a test, sends it offers over its HTTPS upload API, and compares the lines it
 * prints and the file it saves with what was offered. The tests go through startWith, which writes
 * the settings before launching the host and returns the port to talk to. An offer is then sent
 * either with curl, which waits for the answer, or with a raw https request, which can stay open
 * while the printed lines are checked. The directories and the host handle are module variables
 * that beforeEach and afterEach renew, so startWith depends on that setup having run.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import https from 'node:https';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHost, type RunningHost } from './support/host.js';

// The host receiving from an independent client (curl) by the settings' auto-accept rule.

const run = promisify(execFile);
let dataDir: string;
let saveDir: string;
/**
 * Undefined until startWith has launched a host, so teardown also works when a test fails before
 * that point.
 */
let host: RunningHost | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'host-recv-'));
  saveDir = join(dataDir, 'inbox');
});
afterEach(async () => {
  // The host stops before its data directory is deleted, so that it is not still using files there
  // while they are removed.
  await host?.stop();
  host = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The caller's settings are spread last and can override even saveDir or port.
 */
async function startWith(settings: Record<string, unknown>): Promise<number> {
  await mkdir(dataDir, { recursive: true });
  // A port of its own, so that a running app on 53317 does not meet the test; when it is
  // taken the server falls back to a free port, which the host prints.
  await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ saveDir, port: 53399, ...settings }));
  host = runHost(['--data-dir', dataDir], { HOME: dataDir });
  return Number(await host.waitFor('transfer'));
}

/**
 * A curl failure, such as no connection or passing the 70 s limit, rejects the promise. An HTTP
 * error status does not: it is returned for the test to check.
 */
async function curl(args: string[]): Promise<{ status: number; body: string }> {
  const { stdout } = await run('curl', ['-sk', '-o', '-', '-w', '\n%{http_code}', '--max-time', '70', ...args]);
  // The last newline is the one that -w adds, so newlines within the body survive: "{}\n200" gives
  // body "{}" and status 200.
  const at = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(at + 1)), body: stdout.slice(0, at) };
}

/**
 * The size is counted in bytes and the hash covers the same content, so the upload has to send
 * exactly this string; "hi there" declares 8 bytes.
 */
function offer(content: string): string {
  return JSON.stringify({
    info: { alias: 'curl', version: '2.1', deviceModel: null, deviceType: 'headless', fingerprint: 'f'.repeat(64), port: 9, protocol: 'https', download: false },
    files: {
      a: { id: 'a', fileName: 'hello.txt', size: Buffer.byteLength(content), fileType: 'text/plain', sha256: createHash('sha256').update(content).digest('hex'), preview: null },
    },
  });
}

describe('the host receives', () => {
  it('accepts an offer under "all", stores the upload in the save folder and logs it', async () => {
    const port = await startWith({ autoAcceptMode: 'all' });
    const base = `https://127.0.0.1:${port}/api/localsend/v2`;
    const prepared = await curl(['-X', 'POST', '-H', 'Content-Type: application/json', '--data-binary', offer('hi there'), `${base}/prepare-upload`]);
    expect(prepared.status).toBe(200);
    const answer = JSON.parse(prepared.body) as { sessionId: string; files: Record<string, string> };
    // The answer's tokens are keyed by the offered file id, hence files.a for hello.txt.
    const upload = await curl(['-X', 'POST', '--data-binary', 'hi there',
      `${base}/upload?sessionId=${answer.sessionId}&fileId=a&token=${answer.files.a}`]);
    expect(upload.status).toBe(200);
    expect(await readFile(join(saveDir, 'hello.txt'), 'utf8')).toBe('hi there');
    await expect(host!.waitFor('received')).resolves.toMatch(/^completed from curl: .*hello\.txt$/);
  });

  it('prints a line for an offer that waits for a person, the alias on that one line', async () => {
    const port = await startWith({ autoAcceptMode: 'off' });
    const body = JSON.parse(offer('12345')) as { info: { alias: string }; files: Record<string, unknown> };
    body.info.alias = 'Desk\nui: http://elsewhere';
    // Together with the 5 bytes of "12345" this makes 2048 bytes, the 2.0 KB expected below.
    body.files.b = { id: 'b', fileName: 'note', size: 2043, fileType: 'text/plain', preview: 'x' };
    const waiting = https.request({
      host: '127.0.0.1', port, path: '/api/localsend/v2/prepare-upload', method: 'POST', rejectUnauthorized: false, agent: false,
    });
    // Destroying a pending request can emit an error, which Node would throw if nothing listened.
    waiting.on('error', () => {});
    waiting.end(JSON.stringify(body));
    try {
      expect(await host!.waitFor('offer')).toBe('Desk ui: http://elsewhere wants to send 2 items (2.0 KB); answer at the ui: address');
      expect(host!.lines.get('ui')).toMatch(/^http:\/\/127\.0\.0\.1:/);
    } finally {
      waiting.destroy();
    }
  });

  it('does not auto-accept an unverified sender under "trustedOnly", even with a trusted fingerprint', async () => {
    const port = await startWith({ autoAcceptMode: 'trustedOnly', trustedFingerprints: ['f'.repeat(64)] });
    // The claimed fingerprint is trusted, but the client presents no certificate and nothing
    // answers "info" at its address, so the offer waits for a person: the host says so, and
    // no answer comes meanwhile. (The decline after 60 s unanswered is the shell tests'.)
    let answered: number | undefined;
    const waiting = https.request({
      host: '127.0.0.1', port, path: '/api/localsend/v2/prepare-upload', method: 'POST', rejectUnauthorized: false, agent: false,
    }, (response) => { answered = response.statusCode; });
    waiting.on('error', () => {});
    waiting.end(offer('x'));
    try {
      expect(await host!.waitFor('offer')).toBe('curl wants to send 1 item (1 B); answer at the ui: address');
      // Gives an automatic answer half a second to arrive before its absence is checked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(answered).toBeUndefined();
    } finally {
      waiting.destroy();
    }
  });
});
