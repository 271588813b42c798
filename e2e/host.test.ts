import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHost } from './support/host.js';

let dataDir: string;
beforeEach(async () => { dataDir = await mkdtemp(join(tmpdir(), 'host-')); });
afterEach(async () => { await rm(dataDir, { recursive: true, force: true }); });

async function runOnce(): Promise<string> {
  const host = runHost(['--data-dir', dataDir], { HOME: dataDir, XDG_CONFIG_HOME: join(dataDir, 'config') });
  expect(await host.waitFor('data')).toBe(dataDir);
  const fingerprint = await host.waitFor('fingerprint');
  expect(await host.stop()).toBe(0);
  return fingerprint;
}

describe('the host program', () => {
  it('creates an owner-only identity whose fingerprint is the certificate digest, keeps it, and writes no state file', async () => {
    const first = await runOnce();
    const tls = join(dataDir, 'tls');
    for (const name of ['cert.pem', 'key.pem']) expect((await stat(join(tls, name))).mode & 0o777).toBe(0o600);
    const der = new X509Certificate(await readFile(join(tls, 'cert.pem'))).raw;
    expect(first).toBe(createHash('sha256').update(der).digest('hex'));
    expect(await runOnce()).toBe(first);
    const written = await readdir(dataDir);
    for (const name of ['settings.json', 'history.json', 'appearance.json']) expect(written).not.toContain(name);
  });

  it('replaces a damaged identity with a new one', async () => {
    const first = await runOnce();
    await writeFile(join(dataDir, 'tls', 'cert.pem'), '-----BEGIN CERTIFICATE-----\n!!!!\n-----END CERTIFICATE-----\n');
    const second = await runOnce();
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });

  it('refuses an unknown option with a usage message and exit code 2', async () => {
    const host = runHost(['--bogus']);
    expect(await host.exited).toBe(2);
    expect(host.stderr()).toMatch(/unknown option --bogus/);
  });
});
