/*
 * Runs the built host as a child process and checks it from outside: by its printed lines, exit
 * codes, files and open ports. Each test gets a fresh data folder, and launches within a test
 * share it, which is how the tests see what survives a restart. Most launches go through runHost,
 * which is waited on by the label of a printed line and then stopped; the last group starts the
 * host through npm and signals it directly.
 */
import { spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import { connect, createServer, type Socket } from 'node:net';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runHost } from './support/host.js';

let dataDir: string;
beforeEach(async () => { dataDir = await mkdtemp(join(tmpdir(), 'host-')); });
afterEach(async () => { await rm(dataDir, { recursive: true, force: true }); });

/**
 * Does one full launch and stop in the shared data folder and returns the printed fingerprint.
 * Because the host has exited by then, a second call shows what it reads back from disk.
 */
async function runOnce(): Promise<string> {
  // HOME and the config folder point into the temporary folder, which keeps the user's own
  // settings out of the run.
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
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner and nothing for others.
    for (const name of ['cert.pem', 'key.pem']) expect((await stat(join(tls, name))).mode & 0o777).toBe(0o600);
    // The digest covers the binary DER form, so the PEM text has to be decoded before hashing.
    const der = new X509Certificate(await readFile(join(tls, 'cert.pem'))).raw;
    expect(first).toBe(createHash('sha256').update(der).digest('hex'));
    expect(await runOnce()).toBe(first);
    const written = await readdir(dataDir);
    for (const name of ['settings.json', 'history.json', 'appearance.json']) expect(written).not.toContain(name);
  });

  it('replaces a damaged identity with a new one', async () => {
    const first = await runOnce();
    // The PEM markers stay intact and only the body is unreadable, so the file exists but cannot
    // be parsed as a certificate. The key file is left alone.
    await writeFile(join(dataDir, 'tls', 'cert.pem'), '-----BEGIN CERTIFICATE-----\n!!!!\n-----END CERTIFICATE-----\n');
    const second = await runOnce();
    expect(second).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
  });

  it('refuses an unknown option with a usage message and exit code 2; --help prints the usage and exits 0', async () => {
    const host = runHost(['--bogus']);
    expect(await host.exited).toBe(2);
    expect(host.stderr()).toMatch(/unknown option --bogus/);
    // The path is relative, so the tests must run from the project's root with the host already
    // built.
    const help = spawn(process.execPath, ['dist/host/main.js', '--help'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let printed = '';
    help.stdout.setEncoding('utf8').on('data', (chunk: string) => { printed += chunk; });
    expect(await new Promise((resolve) => help.on('exit', resolve))).toBe(0);
    expect(printed).toMatch(/^usage: node dist\/host\/main\.js \[--data-dir DIR\]/);
  });

  it('reports a missing share path and an unknown interface on stderr, starts anyway and prints its save folder', async () => {
    const saveDir = join(dataDir, 'inbox');
    await writeFile(join(dataDir, 'settings.json'), JSON.stringify({ saveDir, port: 53398 }));
    const host = runHost(['--data-dir', dataDir, '--interface', 'nosuch0', join(dataDir, 'missing.txt')], { HOME: dataDir });
    expect(await host.waitFor('save')).toBe(saveDir);
    // Reaching the ui line shows that neither complaint ended the launch.
    await host.waitFor('ui');
    expect(host.stderr()).toContain(`cannot share ${join(dataDir, 'missing.txt')}: it does not exist`);
    expect(host.stderr()).toContain('this machine has no interface named nosuch0');
    expect(await host.stop()).toBe(0);
  });

  it('opens the screens on the port of its last launch when that is free, else on a free one, under a new secret each time', async () => {
    const launch = async (): Promise<URL> => {
      const host = runHost(['--data-dir', dataDir], { HOME: dataDir });
      const ui = new URL(await host.waitFor('ui'));
      // Redirects are not followed, so the status is the host's own 303 and not that of the page
      // it leads to.
      expect((await fetch(ui, { redirect: 'manual' })).status).toBe(303);
      // The host must be gone before the next launch, or its port would still be taken.
      expect(await host.stop()).toBe(0);
      return ui;
    };
    const first = await launch();
    const second = await launch();
    expect(second.port).toBe(first.port);
    expect(second.searchParams.get('s')).not.toBe(first.searchParams.get('s'));
    const taken = createServer();
    // Occupies the remembered port on the loopback address, so the third launch has to settle on
    // another one.
    await new Promise<void>((resolve) => taken.listen(Number(first.port), '127.0.0.1', resolve));
    try {
      expect((await launch()).port).not.toBe(first.port);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });

  it('holds a capped number of connections per address on the transfer and screens servers, and still answers', async () => {
    const host = runHost(['--data-dir', dataDir], { HOME: dataDir });
    const transferPort = Number(await host.waitFor('transfer'));
    const ui = new URL(await host.waitFor('ui'));
    // Opens the given number of connections at once, gives the host 300 ms to drop those above its
    // cap, and counts the ones still open. A dropped one has connected first, so the promises
    // resolve for all of them.
    const held = async (port: number, count: number): Promise<number> => {
      const sockets = await Promise.all(Array.from({ length: count }, () => new Promise<Socket>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
        // A connection that the host resets emits an error, which would be thrown if nothing
        // listened for it.
        socket.on('error', () => {});
      })));
      await new Promise((resolve) => setTimeout(resolve, 300));
      opened.push(...sockets);
      return sockets.filter((socket) => !socket.destroyed && !socket.readableEnded).length;
    };
    // Filled by held, so it must be initialised before the first call. It keeps every socket for
    // the cleanup, including those already dropped.
    const opened: Socket[] = [];
    try {
      // Of 40 connections 8 are dropped here, and of 70 on the screens server 6. The first 32 stay
      // open during the second count, so the two servers count separately.
      expect(await held(transferPort, 40)).toBe(32);
      expect(await held(Number(ui.port), 70)).toBe(64);
      await new Promise((resolve) => setTimeout(resolve, 1100)); // idle long enough to give way
      const info = await new Promise<number>((resolve, reject) => {
        // Passing false for the agent forces a new connection, which has to get in while the held
        // ones still fill the cap. The certificate is one the host made itself, so its
        // verification is turned off.
        https.get({ host: '127.0.0.1', port: transferPort, path: '/api/localsend/v2/info', rejectUnauthorized: false, agent: false },
          (response) => { response.resume(); resolve(response.statusCode ?? 0); }).on('error', reject);
      });
      expect(info).toBe(200);
      expect((await fetch(ui, { redirect: 'manual' })).status).toBe(303);
    } finally {
      // Comes before the stop, so the host does not have to shut down around the test's own
      // connections.
      for (const socket of opened) socket.destroy();
    }
    expect(await host.stop()).toBe(0);
  });
});

describe('npm start', () => {
  // The built host through npm's script (its build step is skipped: the suite has built it).
  it.each<[NodeJS.Signals, boolean]>([['SIGTERM', false], ['SIGINT', true]])(
    'stops the host on %s (to the process group: %s) and exits 0, leaving no host behind',
    async (signal, toGroup) => {
      // Detached makes npm the leader of its own process group, so a signal to that group reaches
      // npm and its children but not the test runner. Arguments after the bare "--" go to the
      // host.
      const npm = spawn('npm', ['start', '--silent', '--ignore-scripts', '--', '--data-dir', dataDir, '--interface', 'lo'], {
        env: { ...process.env, HOME: dataDir }, stdio: ['ignore', 'pipe', 'pipe'], detached: true,
      });
      let printed = '';
      const transfer = new Promise<number>((resolve) => {
        npm.stdout.setEncoding('utf8').on('data', (chunk: string) => {
          printed += chunk;
          // Output arrives in arbitrary chunks, so the patterns run over everything printed so
          // far. Both lines must be there before the port is taken from the transfer line.
          const found = /^ui: /m.test(printed) && /^transfer: (\d+)/m.exec(printed);
          if (found) resolve(Number(found[1]));
        });
      });
      const port = await transfer;
      // Listening starts before the signal is sent, so a quick exit cannot be missed.
      const exited = new Promise((resolve) => npm.on('exit', (code) => resolve(code)));
      // A negative process id addresses the whole group, as Ctrl+C in a terminal does. With the
      // plain id only npm gets the signal, and the host stops only if it is passed on.
      process.kill(toGroup ? -npm.pid! : npm.pid!, signal);
      expect(await exited).toBe(0);
      // The host's port is free again: nothing listens on it.
      await expect.poll(() => new Promise((resolve) => {
        // Each poll makes a new connection: success means that something still listens, a refusal
        // arrives as an error and counts as closed. Polling allows up to ten seconds for the port
        // to be released.
        const probe = connect({ host: '127.0.0.1', port }, () => { probe.destroy(); resolve('open'); });
        probe.on('error', () => resolve('closed'));
      }), { timeout: 10_000 }).toBe('closed');
    },
  );
});
