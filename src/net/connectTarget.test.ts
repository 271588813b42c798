/*
 * Checks the way from a text to a connected device: first the parser alone, then the connect flow
 * against real servers on 127.0.0.1. A flow test starts a server on a free port, builds the text
 * from that port and hands it to probeConnectTarget with a DiscoveryService whose peer lists are
 * recorded. The flow tests share one TLS identity, and each started server leaves a stop function
 * that runs after its test. The last tests need no server: they use a recording prober and plain
 * lists.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalDeviceInfo, DeviceInfo } from '../core/deviceInfo.js';
import { ShareTargetKind } from '../core/enums.js';
import { parseConnectTarget, probeConnectTarget, withConnectedPeer, type ConnectTarget, type TargetProber } from './connectTarget.js';
import { DiscoveryService, INFO_PATH } from './discoveryService.js';
import { generateTlsIdentity, type TlsIdentityMaterial } from './tlsIdentity.js';

const pairing = (host: string, port: number, https: boolean, extra: Partial<ConnectTarget> = {}): ConnectTarget =>
  ({ kind: ShareTargetKind.pairing, host, port, https, pin: undefined, fingerprint: undefined, ...extra });
const webDrop = (host: string, port: number, https: boolean): ConnectTarget => ({ kind: ShareTargetKind.webDrop, host, port, https });
/**
 * A typed address has no scheme to read, so the parser gives HTTPS for it in every case.
 */
const typed = (host: string, port: number): ConnectTarget => ({ kind: ShareTargetKind.manualAddress, host, port, https: true });

/**
 * The alias is in the link but in none of the expected targets: the parser does not carry it.
 */
const LINK = 'velmarshare://pair?ip=192.168.1.20&port=53317&fp=ab12&https=1&alias=Phone+A';

describe('parseConnectTarget', () => {
  it.each<[string, string, ConnectTarget | undefined]>([
    ['a pairing link', LINK, pairing('192.168.1.20', 53317, true, { fingerprint: 'ab12' })],
    ['a pairing link with a PIN', `${LINK}&pin=12%2034`, pairing('192.168.1.20', 53317, true, { fingerprint: 'ab12', pin: '12 34' })],
    ['a pairing link with an empty PIN', `${LINK}&pin=`, pairing('192.168.1.20', 53317, true, { fingerprint: 'ab12', pin: '' })],
    ['https=0', 'velmarshare://pair?ip=10.0.0.2&port=53317&https=0', pairing('10.0.0.2', 53317, false)],
    ['https=yes', 'velmarshare://pair?ip=10.0.0.2&port=53317&https=yes', pairing('10.0.0.2', 53317, true)],
    ['no https and an empty fp', 'velmarshare://pair?ip=10.0.0.2&port=53317&fp=', pairing('10.0.0.2', 53317, true)],
    ['a port above 65535', 'velmarshare://pair?ip=10.0.0.2&port=70000', pairing('10.0.0.2', 70000, true)],
    ['an alias with a percent escape', 'velmarshare://pair?ip=10.0.0.2&port=1&alias=Phone%20A%26B', pairing('10.0.0.2', 1, true)],
    ['an encoded host', 'velmarshare://pair?ip=fe80%3A%3A1&port=9', pairing('fe80::1', 9, true)],
    ['a pairing link without ip', 'velmarshare://pair?port=53317', undefined],
    ['a pairing link with an empty ip', 'velmarshare://pair?ip=&port=53317', undefined],
    ['port 0', 'velmarshare://pair?ip=10.0.0.2&port=0', undefined],
    ['port -1', 'velmarshare://pair?ip=10.0.0.2&port=-1', undefined],
    ['port abc', 'velmarshare://pair?ip=10.0.0.2&port=abc', undefined],
    ['a port in hex', 'velmarshare://pair?ip=10.0.0.2&port=0x10', undefined],
    ['a pairing link without a port', 'velmarshare://pair?ip=10.0.0.2', undefined],
    ['a pairing link that is no URI', 'velmarshare://pa ir?ip=10.0.0.2&port=1', undefined],
    ['a Web Drop link', 'http://192.168.1.20:53318/d/AbCdEfGhIjKl', webDrop('192.168.1.20', 53318, false)],
    ['an https link without a port', 'https://192.168.1.20/d/x?pin=1', webDrop('192.168.1.20', 443, true)],
    ['an http link without a port', 'http://192.168.1.20/', webDrop('192.168.1.20', 80, false)],
    ['an upper-case scheme', 'HTTPS://Host.Example:8443', webDrop('host.example', 8443, true)],
    ['an IPv6 link', 'http://[fe80::1]:53318/d/x', webDrop('fe80::1', 53318, false)],
    ['http without an authority', 'http:/192.168.1.20', undefined],
    ['an address', '192.168.1.20', typed('192.168.1.20', 53317)],
    ['an address with a port', '192.168.1.20:8080', typed('192.168.1.20', 8080)],
    ['a bracketed host with a port', '[192.168.1.20]:9000', typed('192.168.1.20', 9000)],
    ['a name with a port', 'localhost:8080', typed('localhost', 8080)],
    ['spaces around an address', '  192.168.1.20:1  \n', typed('192.168.1.20', 1)],
    ['port 0', '192.168.1.20:0', undefined],
    ['port 65536', '192.168.1.20:65536', undefined],
    ['port 123456', '192.168.1.20:123456', undefined],
    ['an IPv6 address', 'fe80::1', undefined],
    ['a path', '192.168.1.20/x', undefined],
    ['another scheme', 'ftp://192.168.1.20', undefined],
    ['an empty text', '', undefined],
    ['only spaces', '   ', undefined],
  ])('%s: %s', (_name, text, expected) => {
    // toEqual treats a key holding undefined like a missing one, so an absent PIN passes either
    // way, but an empty PIN must come back as ''.
    expect(parseConnectTarget(text)).toEqual(expected);
  });
});

describe('the connect flow', () => {
  let identity: TlsIdentityMaterial;
  beforeAll(async () => {
    identity = await generateTlsIdentity();
  });

  // Servers to stop after the current test, last started first. splice(0) empties the list, so no
  // server is stopped twice.
  const stops: Array<() => Promise<void>> = [];
  afterEach(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  /** A device whose "info" says it is on port 53320 over plain HTTP, whatever it really speaks. */
  async function device(secure: boolean): Promise<{ port: number; requests: string[] }> {
    const requests: string[] = [];
    // Port and protocol here are deliberately not those of the server, so a peer built from this
    // answer instead of from the target would show port 53320 and fail the test.
    const info = { alias: 'Far', version: '2.1', deviceModel: 'Pixel', deviceType: 'mobile', fingerprint: identity.fingerprint, port: 53320, protocol: 'http', download: false };
    const handler: http.RequestListener = (req, res) => {
      requests.push(`${req.method} ${req.url}`);
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(info));
    };
    const server = secure ? https.createServer({ cert: identity.certPem, key: identity.keyPem }, handler) : http.createServer(handler);
    // Port 0 lets the system pick a free port; the real one can be read from address() only once
    // the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // close() calls back only when the connections have ended, so the open ones are cut first; a
    // kept-alive connection could otherwise hold up the cleanup.
    stops.push(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }));
    return { port: (server.address() as AddressInfo).port, requests };
  }

  function discovery(): { service: DiscoveryService; lists: Array<readonly DeviceInfo[]> } {
    // No interfaces, no addresses and a register that finds nothing: the service has only the
    // probe to learn of a device from.
    const service = new DiscoveryService({ port: 1, networkInterfaces: () => ({}), rankedAddresses: () => [], register: async () => undefined });
    const lists: Array<readonly DeviceInfo[]> = [];
    service.onPeers((list) => lists.push(list));
    return { service, lists };
  }

  // The texts are functions because the table is built before beforeAll has made the identity and
  // before a server has its port. The upper-case fingerprint shows that letter case does not
  // matter in the comparison.
  it.each([
    ['a typed address over HTTPS, any certificate', true, (port: number) => `127.0.0.1:${port}`],
    ['a pairing link whose fingerprint matches', true, (port: number) => `velmarshare://pair?ip=127.0.0.1&port=${port}&fp=${identity.fingerprint.toUpperCase()}&https=1&alias=Far`],
    ['a plain-HTTP pairing link', false, (port: number) => `velmarshare://pair?ip=127.0.0.1&port=${port}&fp=${identity.fingerprint}&https=0`],
    ['a Web Drop link', false, (port: number) => `http://127.0.0.1:${port}/d/AbCdEfGhIjKl`],
  ])('finds %s and keeps the target\'s port and scheme as a manual peer', async (_name, secure, text) => {
    const { port, requests } = await device(secure);
    const { service, lists } = discovery();
    const found = await probeConnectTarget(text(port), service);
    // Exactly one request, to the info route: the Web Drop link's own path is never fetched.
    expect(requests).toEqual([`GET ${INFO_PATH}`]);
    // The guard turns a failed probe into undefined, which fails the comparison instead of
    // throwing on found.alias.
    expect(found && [found.alias, found.address, found.port, found.https, found.manual]).toEqual(['Far', '127.0.0.1', port, secure, true]);
    // The table stores its own copy, stamped when stored.
    expect(lists.at(-1)?.map((peer) => ({ ...peer, lastSeen: 0 }))).toEqual([{ ...found!, lastSeen: 0 }]);
  });

  it('finds nothing through a pairing link whose fingerprint is another certificate\'s', async () => {
    const { port } = await device(true);
    const { service, lists } = discovery();
    // 64 characters that are not the server's fingerprint, so host, port and scheme are right and
    // only the certificate check can turn the device away.
    const text = `velmarshare://pair?ip=127.0.0.1&port=${port}&fp=${'ab'.repeat(32)}&https=1`;
    await expect(probeConnectTarget(text, service)).resolves.toBeUndefined();
    // A mismatch resolves to undefined rather than rejecting, and no peer list goes out, so the
    // device never reaches the table.
    expect(lists).toEqual([]);
  });

  it('probes nothing for a text that is no target, or before the engine has started', async () => {
    const calls: unknown[][] = [];
    const prober: TargetProber = { probe: async (...args) => { calls.push(args); return undefined; } };
    // This link lacks its ip, so parsing ends the flow before the prober is called. The next call
    // has a good address but no prober, and it too resolves to undefined.
    await expect(probeConnectTarget('velmarshare://pair?port=1', prober)).resolves.toBeUndefined();
    await expect(probeConnectTarget('127.0.0.1:1', undefined)).resolves.toBeUndefined();
    expect(calls).toEqual([]);
  });

  it('puts a connected device in place of its older entry, or last', () => {
    const peer = (fingerprint: string, alias: string): DeviceInfo =>
      buildLocalDeviceInfo({ fingerprint, alias, https: true, port: 1, now: 0 });
    const list = [peer('a', 'A'), peer('b', 'B')];
    // A2 has the fingerprint of A and takes its index 0; c is unknown and goes to the end.
    expect(withConnectedPeer(list, peer('a', 'A2')).map((p) => p.alias)).toEqual(['A2', 'B']);
    expect(withConnectedPeer(list, peer('c', 'C')).map((p) => p.alias)).toEqual(['A', 'B', 'C']);
    // The list passed in must stay as it was, because the function returns a changed copy.
    expect(list.map((p) => p.alias)).toEqual(['A', 'B']);
  });
});
