/*
 * Runs the peer client against real servers on loopback, with certificates made by openssl before
 * the tests start. Servers go through one helper that registers how to stop them, and the hook
 * after each test stops them all. The HTTPS peer counts connections and decrypted bytes, which
 * lets tests prove that nothing was sent and not merely that a call failed. One-off requests come
 * first, then the client that keeps connections, and last its `exchange` method, which has to
 * match the ordinary HTTP path byte for byte.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import tls, { type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PeerClient, PeerRequestError, pinnedRequest, type PeerClientOptions, type PeerExchangeRequest, type PeerReadRequest } from './pinnedRequest.js';
import { certificateFingerprint } from './tlsIdentity.js';

interface Pair { certPem: string; keyPem: string; fingerprint: string }

let dir: string;
let serverPair: Pair;
let otherPair: Pair;
let clientPair: Pair;

/**
 * Needs the openssl program on the path. `-nodes` leaves the key unencrypted so that a server can
 * load it without a passphrase, and the file names come from `name`, so pairs made in parallel
 * must have different names.
 */
async function makePair(name: string): Promise<Pair> {
  const cert = join(dir, `${name}.crt`);
  const key = join(dir, `${name}.key`);
  await promisify(execFile)('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', `/CN=${name}`,
  ]);
  const certPem = await readFile(cert, 'utf8');
  return { certPem, keyPem: await readFile(key, 'utf8'), fingerprint: certificateFingerprint(certPem) };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pinned-'));
  [serverPair, otherPair, clientPair] = await Promise.all([makePair('server'), makePair('other'), makePair('client')]);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A peer's HTTPS server on loopback that counts TLS connections and every decrypted byte it receives. */
interface TestPeer {
  port: number;
  tcpConnections: number;
  secureConnections: number;
  /**
   * Counts application data only; the bytes of the TLS handshake are not included.
   */
  receivedBytes: number;
  requests: Array<{ method: string; url: string; body: string; clientFingerprint: string | undefined }>;
  close(): Promise<void>;
}

const stops: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no server is stopped again
  // after a later test. The newest is stopped first.
  for (const stop of stops.splice(0).reverse()) await stop();
});

/**
 * Port 0 lets the system choose a free port. Open sockets are tracked because `server.close` waits
 * for them to end, and a kept-alive or hanging connection would stall the clean-up.
 */
async function listen(server: net.Server): Promise<number> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket: net.Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  stops.push(() => new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    // The callback also runs, with an error that is ignored here, when a test has already closed
    // the server itself.
    server.close(() => resolve());
  }));
  return (server.address() as AddressInfo).port;
}

async function startPeer(handler?: (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void): Promise<TestPeer> {
  const peer: TestPeer = { port: 0, tcpConnections: 0, secureConnections: 0, receivedBytes: 0, requests: [], close: async () => {} };
  // The server asks for a client certificate but accepts one it cannot verify, since the test
  // certificates are self-signed. The test then compares the fingerprint itself.
  const server = https.createServer({ cert: serverPair.certPem, key: serverPair.keyPem, requestCert: true, rejectUnauthorized: false });
  server.on('connection', () => { peer.tcpConnections += 1; });
  server.on('secureConnection', (socket: TLSSocket) => {
    peer.secureConnections += 1;
    socket.on('data', (chunk: Buffer) => { peer.receivedBytes += chunk.length; });
  });
  server.on('request', (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // Without a client certificate this returns an object that has no `raw`, and the recorded
      // fingerprint stays undefined.
      const cert = (req.socket as TLSSocket).getPeerCertificate(true);
      peer.requests.push({
        method: req.method ?? '', url: req.url ?? '', body,
        clientFingerprint: cert?.raw ? certificateFingerprint(cert.raw) : undefined,
      });
      if (handler) handler(req, res, body);
      else res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
  });
  peer.port = await listen(server);
  return peer;
}

/**
 * `extra` is spread last, so a test can override any default, the time-outs included.
 */
const base = (port: number, extra: Partial<PeerClientOptions & PeerReadRequest> = {}): PeerClientOptions & PeerReadRequest => ({
  https: true, host: '127.0.0.1', port, method: 'GET', path: '/api/localsend/v2/info',
  connectTimeoutMs: 2000, answerTimeoutMs: 2000, ...extra,
});

async function rejection(promise: Promise<unknown>): Promise<PeerRequestError> {
  // Turns both outcomes into a value: a promise that resolves gives undefined and fails the next
  // check, so an unexpected success cannot pass unnoticed.
  const error = await promise.then(() => undefined, (e: unknown) => e);
  expect(error).toBeInstanceOf(PeerRequestError);
  return error as PeerRequestError;
}

describe('pinned HTTPS requests', () => {
  // The fingerprints are wrapped in functions because the table is built when tests are collected,
  // before `beforeAll` has made the certificates.
  it.each([
    ['the pinned fingerprint', () => serverPair.fingerprint],
    ['the pinned fingerprint in upper case', () => serverPair.fingerprint.toUpperCase()],
    ['no fingerprint (any certificate)', () => undefined],
  ])('succeeds with %s and presents the client certificate', async (_name, expected) => {
    const peer = await startPeer();
    const response = await pinnedRequest(base(peer.port, {
      expectedFingerprint: expected(), clientIdentity: clientPair, method: 'POST', path: '/api/localsend/v2/register',
      headers: { 'content-type': 'application/json; charset=utf-8' }, body: '{"alias":"ü"}',
    }));
    expect(response.status).toBe(200);
    expect(response.body.toString()).toBe('{"ok":true}');
    // The "ü" makes the body 13 characters but 14 bytes, so a length counted in characters would
    // cut off the closing brace.
    expect(peer.requests).toEqual([
      { method: 'POST', url: '/api/localsend/v2/register', body: '{"alias":"ü"}', clientFingerprint: clientPair.fingerprint },
    ]);
  });

  it('sends no request byte to a peer whose certificate has another fingerprint', async () => {
    const peer = await startPeer();
    // The path carries a PIN and the body a secret, so the certificate has to be checked before
    // even the request line is written.
    const error = await rejection(pinnedRequest(base(peer.port, {
      expectedFingerprint: otherPair.fingerprint, method: 'POST', path: '/api/localsend/v2/prepare-upload?pin=1234', body: 'secret',
    })));
    expect(error.code).toBe('PEER_CERTIFICATE_MISMATCH');
    expect(error.isHandshakeFailure).toBe(true);
    // The message names the fingerprint the peer really presented, not the expected one.
    expect(error.message).toContain(serverPair.fingerprint);
    await new Promise((r) => setTimeout(r, 50)); // let anything in flight arrive
    // One connection shows that the mismatch was met on a live peer and that no second attempt
    // followed.
    expect(peer.tcpConnections).toBe(1);
    expect(peer.receivedBytes).toBe(0);
    expect(peer.requests).toEqual([]);
  });

  it('reports a TLS handshake failure with a plain HTTP server and talks plain HTTP when asked', async () => {
    const server = http.createServer((_req, res) => res.end('plain'));
    const port = await listen(server);
    // The server answers the TLS greeting with plain text or a close. That must be reported as a
    // failed handshake, not as a wrong certificate, although a fingerprint was given.
    const handshake = await rejection(pinnedRequest(base(port, { expectedFingerprint: serverPair.fingerprint })));
    expect(handshake.code).toBe('PEER_TLS_HANDSHAKE');
    expect(handshake.isHandshakeFailure).toBe(true);
    // Plain HTTP has no certificate to compare, so the fingerprint passed along does not stop the
    // request.
    const plain = await pinnedRequest(base(port, { https: false, expectedFingerprint: serverPair.fingerprint }));
    expect([plain.status, plain.body.toString()]).toEqual([200, 'plain']);
  });

  it('streams a request body from a stream', async () => {
    const peer = await startPeer((_req, res, body) => res.end(String(body.length)));
    // Sends 64 chunks of 16 KiB, 1,048,576 bytes in all. The fill values 0 to 63 are single-byte
    // characters in UTF-8, so the length of the decoded string equals the number of bytes
    // received.
    const chunks = Array.from({ length: 64 }, (_, i) => Buffer.alloc(16 * 1024, i));
    const response = await pinnedRequest(base(peer.port, {
      expectedFingerprint: serverPair.fingerprint, method: 'POST', body: Readable.from(chunks),
      headers: { 'content-type': 'application/octet-stream', 'content-length': 64 * 16 * 1024 },
    }));
    expect(response.body.toString()).toBe(String(64 * 16 * 1024));
  });
});

describe('time-outs, abort and limits', () => {
  it('fails to connect in time to a peer that never completes the handshake', async () => {
    // The server accepts the TCP connection and then says nothing, so the connect time-out must
    // cover the TLS handshake too.
    const silent = net.createServer(() => {});
    const port = await listen(silent);
    const started = Date.now();
    const error = await rejection(pinnedRequest(base(port, { connectTimeoutMs: 150 })));
    expect(error.code).toBe('PEER_CONNECT_TIMEOUT');
    // The bound lies below the default answer time-out of 2000 ms, so that clock cannot be the one
    // that ended the request.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it('fails when the answer does not come in time after the body was sent', async () => {
    const peer = await startPeer(() => { /* never answers */ });
    const error = await rejection(pinnedRequest(base(peer.port, { answerTimeoutMs: 150, method: 'POST', body: 'x' })));
    expect(error.code).toBe('PEER_ANSWER_TIMEOUT');
    expect(peer.requests).toHaveLength(1); // the body had arrived: the clock ran for the answer only
  });

  it('aborts a waiting request, and does not connect at all with a signal aborted beforehand', async () => {
    const peer = await startPeer(() => { /* never answers */ });
    const controller = new AbortController();
    const pending = pinnedRequest(base(peer.port, { signal: controller.signal }));
    setTimeout(() => controller.abort(), 50);
    expect((await rejection(pending)).code).toBe('PEER_ABORTED');

    const before = peer.tcpConnections;
    // This signal is aborted from the start; the unchanged connection count below proves that no
    // socket was opened for it.
    const error = await rejection(pinnedRequest(base(peer.port, { signal: AbortSignal.abort() })));
    expect(error.code).toBe('PEER_ABORTED');
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.tcpConnections).toBe(before);
  });

  it.each([
    ['refused', async () => { const s = net.createServer(); const p = await listen(s); await new Promise((r) => s.close(r)); return p; }, 'PEER_CONNECTION'],
  ])('reports a %s connection as a connection error', async (_name, port, code) => {
    expect((await rejection(pinnedRequest(base(await port())))).code).toBe(code);
  });

  it('refuses an answer longer than the limit', async () => {
    const peer = await startPeer((_req, res) => res.end('x'.repeat(5000)));
    const error = await rejection(pinnedRequest(base(peer.port, { maxBodyBytes: 4096 })));
    expect(error.code).toBe('PEER_BODY_TOO_LARGE');
  });
});

describe('PeerClient', () => {
  it('reuses one pinned connection with keep-alive, and close ends requests in flight and refuses new ones', async () => {
    // "/hang" gets no answer, which keeps that request in flight until the client is closed.
    const peer = await startPeer((req, res) => {
      if (req.url === '/hang') return;
      res.end('ok');
    });
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    for (let i = 0; i < 3; i += 1) {
      expect((await client.request(base(peer.port, { path: `/n${i}` }))).body.toString()).toBe('ok');
    }
    // Three requests in a row share one handshake, so each connection went back to the pool after
    // its answer was read.
    expect(peer.secureConnections).toBe(1);

    const hanging = client.request(base(peer.port, { path: '/hang' }));
    // Gives the request time to reach the peer, so that `close` meets one already under way.
    await new Promise((r) => setTimeout(r, 50));
    client.close();
    expect((await rejection(hanging)).code).toBe('PEER_CLIENT_CLOSED');
    expect((await rejection(client.request(base(peer.port)))).code).toBe('PEER_CLIENT_CLOSED');
  });

  it('checks every new connection of a pool against the pinned fingerprint', async () => {
    const peer = await startPeer();
    const client = new PeerClient({ expectedFingerprint: otherPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    try {
      // The requests start together, so none can wait for a connection left by another. A check
      // made for the first connection only would let the other two through.
      const results = await Promise.allSettled([1, 2, 3].map((i) => client.request(base(peer.port, { path: `/p${i}` }))));
      // A fulfilled request maps to false here, so it would show up as a difference in the list.
      expect(results.map((r) => r.status === 'rejected' && (r.reason as PeerRequestError).code))
        .toEqual(['PEER_CERTIFICATE_MISMATCH', 'PEER_CERTIFICATE_MISMATCH', 'PEER_CERTIFICATE_MISMATCH']);
      expect(peer.receivedBytes).toBe(0);
    } finally {
      client.close();
    }
  });

  it('hands out the answer as a stream that the caller reads', async () => {
    const peer = await startPeer((_req, res) => res.end('streamed'));
    const client = new PeerClient({ connectTimeoutMs: 2000 });
    try {
      const response = await client.requestStream(base(peer.port));
      const chunks: Buffer[] = [];
      for await (const chunk of response.body) chunks.push(chunk as Buffer);
      expect([response.status, Buffer.concat(chunks).toString()]).toEqual([200, 'streamed']);
    } finally {
      client.close();
    }
  });
});

/**
 * A TLS server that hands each connection's first bytes (the request's head, and a small
 * body with it) to `answer`, which writes whatever answer the test needs.
 */
async function startRawPeer(answer: (socket: TLSSocket, received: string) => void): Promise<number> {
  const server = tls.createServer({ cert: serverPair.certPem, key: serverPair.keyPem });
  server.on('secureConnection', (socket: TLSSocket) => {
    // The client may cut the connection in the middle of an answer, and an "error" event without a
    // listener would end the test process.
    socket.on('error', () => {});
    // Only the first chunk triggers the answer, so a body arriving separately cannot cause a
    // second one.
    socket.once('data', (chunk: Buffer) => answer(socket, chunk.toString('latin1')));
  });
  return listen(server);
}

/**
 * The content length is fixed at 3, so a test that replaces the body must use exactly three bytes,
 * as "one", "two", "six" and "new" do.
 */
const exchangeRequest = (port: number, extra: Partial<PeerExchangeRequest> = {}): PeerExchangeRequest => ({
  https: true, host: '127.0.0.1', port, method: 'POST', path: '/api/localsend/v2/upload?sessionId=s&fileId=f&token=t',
  headers: { 'content-type': 'application/octet-stream', 'content-length': 3, 'X-Velmar-Offset': '7' },
  body: Buffer.from('abc'), answerTimeoutMs: 2000, ...extra,
});

describe('PeerClient.exchange', () => {
  it('writes the same request bytes as the HTTP client does', async () => {
    const received: string[] = [];
    // A bare TCP server records the raw bytes, which is why the requests go over plain HTTP. Each
    // request is expected to arrive as one chunk, and the count of four below would expose a
    // split.
    const server = net.createServer((socket) => {
      socket.on('data', (chunk: Buffer) => {
        received.push(chunk.toString('latin1'));
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
      });
    });
    const port = await listen(server);
    for (const keepAlive of [true, false]) {
      const client = new PeerClient({ connectTimeoutMs: 2000, keepAlive });
      try {
        const request = exchangeRequest(port, { https: false });
        // Draining the answer lets the connection finish, and the pause leaves time for that
        // before the same request is sent through `exchange`.
        (await client.requestStream(request)).body.resume();
        await new Promise((r) => setTimeout(r, 50));
        await client.exchange(request);
      } finally {
        client.close();
      }
    }
    expect(received).toHaveLength(4);
    // Entries 0 and 1 come from the client with keep-alive, 2 and 3 from the one without; each
    // pair is the HTTP client's request followed by that of `exchange`.
    expect(received[1]).toBe(received[0]);
    expect(received[3]).toBe(received[2]);
    expect(received[0]).toContain('\r\nConnection: keep-alive\r\n\r\nabc');
  });

  it('reuses its pinned connection, and makes a new one once the peer closed the idle one', async () => {
    let closeAfterAnswer = false;
    const peer = await startPeer((req, res, body) => {
      // The socket is destroyed 10 ms after the answer has been handed over, so the client reads a
      // complete answer first and sees the close while the connection is idle.
      if (closeAfterAnswer) res.on('finish', () => setTimeout(() => req.socket.destroy(), 10));
      res.end(`got ${body}`);
    });
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, clientIdentity: clientPair, connectTimeoutMs: 2000, keepAlive: true });
    try {
      for (const text of ['one', 'two', 'six']) {
        const response = await client.exchange(exchangeRequest(peer.port, { body: text }));
        expect([response.status, response.body.toString()]).toEqual([200, `got ${text}`]);
      }
      expect(peer.secureConnections).toBe(1);
      closeAfterAnswer = true;
      await client.exchange(exchangeRequest(peer.port));
      // Leaves the client time to notice the close. The next exchange must then open a second
      // connection instead of writing to the dead one.
      await new Promise((r) => setTimeout(r, 100));
      expect((await client.exchange(exchangeRequest(peer.port, { body: 'new' }))).body.toString()).toBe('got new');
      expect(peer.secureConnections).toBe(2);
      // Each body appears once, so nothing was sent twice, and the new connection presented the
      // client certificate as well.
      expect(peer.requests.map((r) => [r.body, r.clientFingerprint])).toEqual(
        ['one', 'two', 'six', 'abc', 'new'].map((body) => [body, clientPair.fingerprint]),
      );
    } finally {
      client.close();
    }
  });

  // The exchanges follow each other directly, so a second never really passes. With a hint of 1 s
  // the client must still treat the connection as too close to expiry and open three, while 5 s
  // leaves room to share one.
  it.each([
    ['keeps an idle connection for 1 s', 'timeout=1', 3],
    ['keeps an idle connection for 5 s', 'timeout=5', 1],
  ])('reuses a connection only while the peer still keeps it: a peer that %s', async (_name, hint, connections) => {
    const peer = await startPeer((_req, res) => res.setHeader('keep-alive', hint).end());
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    try {
      for (let i = 0; i < 3; i += 1) expect((await client.exchange(exchangeRequest(peer.port))).headers['keep-alive']).toBe(hint);
      expect(peer.secureConnections).toBe(connections);
    } finally {
      client.close();
    }
  });

  it('sends no request byte to a peer whose certificate has another fingerprint', async () => {
    const peer = await startPeer();
    const client = new PeerClient({ expectedFingerprint: otherPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    try {
      // `exchange` is held to the same rule as the other request methods: the pin is checked
      // before any request byte leaves.
      expect((await rejection(client.exchange(exchangeRequest(peer.port)))).code).toBe('PEER_CERTIFICATE_MISMATCH');
      await new Promise((r) => setTimeout(r, 50));
      expect(peer.receivedBytes).toBe(0);
    } finally {
      client.close();
    }
  });

  it('reads an answer that arrives in pieces', async () => {
    const port = await startRawPeer((socket) => {
      // The cuts fall inside the status code, inside the word "chunked" and between the two bytes
      // of the only chunk, so the reader has to keep partial input at every stage.
      const pieces = ['HTTP/1.1 20', '0 OK\r\nTransfer-Encoding: chu', 'nked\r\n\r\n2\r\no', 'k\r\n0\r\n\r\n'];
      pieces.forEach((piece, index) => setTimeout(() => socket.write(piece), index * 20));
    });
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, connectTimeoutMs: 2000 });
    try {
      const response = await client.exchange(exchangeRequest(port));
      expect([response.status, response.body.toString()]).toEqual([200, 'ok']);
    } finally {
      client.close();
    }
  });

  // Several rows share an error code, so the message is checked too. The long head has no blank
  // line to end it, which means its limit must apply while it is still being read. The stalled
  // body sends 2 of 9 bytes and must fail on the pause, although the head arrived in time.
  it.each([
    ['a bad status line', (s: TLSSocket) => s.write('HTTP/1.1 OK\r\n\r\n'), 'PEER_CONNECTION', /^malformed answer: a bad status line$/],
    ['a head that is too long', (s: TLSSocket) => s.write(`HTTP/1.1 200 OK\r\nX-A: ${'a'.repeat(20_000)}`), 'PEER_CONNECTION', /^malformed answer: a head longer/],
    ['a body over the limit', (s: TLSSocket) => s.write(`HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n${'x'.repeat(5000)}`), 'PEER_BODY_TOO_LARGE', /^the answer is longer than 4096 bytes$/],
    ['a connection closed before the answer', (s: TLSSocket) => s.end(), 'PEER_CONNECTION', /^the connection closed before the answer ended$/],
    ['a connection closed in the body', (s: TLSSocket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nok'), 'PEER_CONNECTION', /^the connection closed before the answer ended$/],
    ['an answer that never comes', () => {}, 'PEER_ANSWER_TIMEOUT', /^no answer from 127\.0\.0\.1:\d+ within 150 ms$/],
    ['a body that stalls', (s: TLSSocket) => s.write('HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nok'), 'PEER_ANSWER_TIMEOUT', /^the answer's body paused for more than 150 ms$/],
  ])('fails with a typed error on %s', async (_name, answer, code, message) => {
    const port = await startRawPeer(answer);
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    try {
      const error = await rejection(client.exchange(exchangeRequest(port, { answerTimeoutMs: 150, maxBodyBytes: 4096 })));
      expect([error.code, error.message]).toEqual([code, expect.stringMatching(message)]);
    } finally {
      client.close();
    }
  });

  it('ends on abort and on close, and refuses new exchanges once closed', async () => {
    const port = await startRawPeer(() => { /* never answers */ });
    const client = new PeerClient({ expectedFingerprint: serverPair.fingerprint, connectTimeoutMs: 2000, keepAlive: true });
    const controller = new AbortController();
    const aborted = client.exchange(exchangeRequest(port, { signal: controller.signal }));
    // Two exchanges wait at once: the abort may end only the first, and the second must still be
    // pending when the client closes.
    const closed = client.exchange(exchangeRequest(port));
    setTimeout(() => controller.abort(), 50);
    expect((await rejection(aborted)).code).toBe('PEER_ABORTED');
    client.close();
    expect((await rejection(closed)).code).toBe('PEER_CLIENT_CLOSED');
    expect((await rejection(client.exchange(exchangeRequest(port)))).code).toBe('PEER_CLIENT_CLOSED');
  });
});
