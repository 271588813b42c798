/*
 * Checks capConnections on real HTTP and HTTPS servers, with limits and times chosen so that each
 * test meets one rule: refusal at the cap, dropping idle connections under pressure, or giving an
 * idle one's place to a newcomer. Silent sockets fill the places, and real requests show whether a
 * place can still be had. Servers and sockets are kept in shared lists that are emptied after each
 * test. The tests run on real time, so their waits must stay longer or shorter than the configured
 * times as written.
 */
import http, { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { capConnections, type ConnectionCap, type ConnectionCapOptions } from './connectionCap.js';
import { generateTlsIdentity, securityContextOptions, type TlsIdentity } from './tlsIdentity.js';

let identity: TlsIdentity;
beforeAll(async () => { identity = await generateTlsIdentity(); });

const servers: Server[] = [];
const sockets: net.Socket[] = [];
afterEach(async () => {
  // The clients go first, since a server's close() waits for its open connections to end.
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

/** A server whose requests to "/hold" stay unanswered until `release` is called. */
async function serve(
  options: ConnectionCapOptions,
  tls = false,
): Promise<{ port: number; cap: ConnectionCap; release: () => void }> {
  // Answers held back for "/hold", which keep their requests running until release ends them.
  const held: ServerResponse[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse): void => {
    if (request.url === '/hold') held.push(response);
    else response.end('ok');
  };
  const server = tls
    ? https.createServer({ ...securityContextOptions(identity) }, handler)
    : createServer(handler);
  if (tls) server.on('tlsClientError', () => {});
  const cap = capConnections(server, options);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  return { port: (server.address() as AddressInfo).port, cap, release: () => { for (const response of held.splice(0)) response.end('held'); } };
}

/** A connection that sends nothing; resolves once it is established. */
async function idleConnection(port: number, localAddress = '127.0.0.1'): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  sockets.push(socket);
  // Without a listener, a reset from the server would be thrown as an uncaught error and end the
  // run.
  socket.on('error', () => {});
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** True when the server closed the connection within `ms`. */
function closedWithin(socket: net.Socket, ms: number): Promise<boolean> {
  // A socket that has already closed emits no further "close", so waiting for one would wrongly
  // report it as open.
  if (socket.destroyed || socket.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => { clearTimeout(timer); resolve(true); });
  });
}

function get(port: number, path: string, tls: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (response: IncomingMessage): void => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => { body += chunk; }).on('end', () => resolve(body));
    };
    // With agent false each request opens a connection of its own, so it has to win a place under
    // the cap.
    const options = { port, host: '127.0.0.1', path, agent: false as const };
    const request = tls ? https.get({ ...options, rejectUnauthorized: false }, done) : http.get(options, done);
    request.on('error', reject);
  });
}

const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('connection cap', () => {
  it('holds at most the cap per address and overall; connections beyond are closed on arrival', async () => {
    const { port, cap } = await serve({ maxConnections: 6, maxPerAddress: 4, evictIdleMs: 60_000, idleDropMs: 60_000, pressureAt: 100 });
    const first = await Promise.all(Array.from({ length: 5 }, () => idleConnection(port)));
    const second = await Promise.all(Array.from({ length: 3 }, () => idleConnection(port, '127.0.0.2')));
    const closed = await Promise.all([...first, ...second].map((socket) => closedWithin(socket, 300)));
    expect(closed).toEqual([false, false, false, false, true, false, false, true]);
    expect([cap.openCount, cap.openFrom('127.0.0.1'), cap.openFrom('127.0.0.2'), cap.refusedCount]).toEqual([6, 4, 2, 2]);
    first[0]!.destroy();
    // The server learns of the client's close a little later, so the test waits until the count
    // has dropped.
    while (cap.openCount > 5) await delay(10);
    expect(await get(port, '/', false)).toBe('ok'); // a freed place is taken again
  });

  it('near the cap drops idle TLS connections (no handshake, no request) but keeps one whose request runs', async () => {
    const { port, cap, release } = await serve({ maxConnections: 8, maxPerAddress: 8, pressureAt: 3, idleDropMs: 300, evictIdleMs: 60_000 }, true);
    const idle = [await idleConnection(port), await idleConnection(port)];
    expect(await closedWithin(idle[0]!, 700)).toBe(false); // below the pressure mark idle ones stay
    // The third connection reaches the pressure mark of 3, and the two silent ones have by then
    // been idle longer than 300 ms.
    const busy = get(port, '/hold', true);
    expect(await Promise.all(idle.map((socket) => closedWithin(socket, 1500)))).toEqual([true, true]);
    expect(cap.openCount).toBe(1);
    // Longer than idleDropMs, so a running request counted as idle would be cut here.
    await delay(400);
    release();
    expect(await busy).toBe('held');
  });

  it('at the cap a newcomer takes the place of a connection idle for a while, else it is closed', async () => {
    const { port } = await serve({ maxConnections: 2, maxPerAddress: 2, evictIdleMs: 300, idleDropMs: 60_000, pressureAt: 100 });
    const [oldest, newer] = [await idleConnection(port), await idleConnection(port)];
    // Both places are taken and neither holder has been idle for 300 ms yet, so the newcomer
    // itself is closed.
    const early = await idleConnection(port);
    expect(await closedWithin(early, 200)).toBe(true);
    await delay(350);
    // After the wait both holders may be evicted; the request gets in, and only the oldest makes
    // way.
    expect(await get(port, '/', false)).toBe('ok');
    expect(await closedWithin(oldest!, 100)).toBe(true);
    expect(await closedWithin(newer!, 100)).toBe(false);
  });
});
