import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, randomBytes, X509Certificate } from 'node:crypto';
import { link, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { connect, createServer, TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildSecurityContext, certificateFingerprint, encodePem, generateTlsIdentity, hexLower, loadOrCreateTlsIdentity,
  pemCertificateToDer, securityContextOptions, TlsIdentityError, type TlsIdentity, type TlsIdentityMaterial,
} from './tlsIdentity.js';

// The certificate is also checked by OpenSSL's command-line tool. Without it those checks are
// skipped with a notice, except on CI, where they must run.
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;
if (!hasOpenssl) console.warn('tlsIdentity.test: the openssl command is missing; its checks are skipped');
const runOpensslChecks = hasOpenssl || Boolean(process.env.CI);
const openssl = (args: string[], input?: string | Buffer): string =>
  execFileSync('openssl', args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });

const DAY_MS = 24 * 60 * 60 * 1000;
/** Near 2045, so that notAfter (ten years on) needs GeneralizedTime while notBefore keeps UTCTime. */
const NOW_2045 = Date.UTC(2045, 5, 1, 12, 0, 0, 0);

let root: string;
let identityA: TlsIdentityMaterial; // made at NOW_2045
let identityB: TlsIdentityMaterial; // made now

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tls-identity-'));
  [identityA, identityB] = await Promise.all([generateTlsIdentity(NOW_2045), generateTlsIdentity()]);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function storeFiles(dir: string, files: Record<string, string>): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
}

async function expectStored(dir: string, identity: TlsIdentity): Promise<void> {
  expect((await readdir(dir)).sort()).toEqual(['cert.pem', 'key.pem']);
  expect(await readFile(join(dir, 'cert.pem'), 'utf8')).toBe(identity.certPem);
  expect(await readFile(join(dir, 'key.pem'), 'utf8')).toBe(identity.keyPem);
  for (const name of ['cert.pem', 'key.pem']) expect((await stat(join(dir, name))).mode & 0o777).toBe(0o600);
}

describe('PEM, hex and fingerprint helpers', () => {
  it.each([0, 1, 47, 48, 49, 96, 100])('encodePem of %i bytes: 64-character lines, each ending in a newline, and back', (size) => {
    const bytes = randomBytes(size);
    const pem = encodePem('CERTIFICATE', bytes);
    const lines = pem.split('\n');
    expect(lines.at(-1)).toBe(''); // the last line ends in "\n" too
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.at(-2)).toBe('-----END CERTIFICATE-----');
    const body = lines.slice(1, -2);
    expect(body.join('')).toBe(bytes.toString('base64'));
    body.slice(0, -1).forEach((line) => expect(line).toHaveLength(64));
    expect(body.at(-1)?.length ?? 1).toBeGreaterThan(0);
    expect(body.at(-1)?.length ?? 0).toBeLessThanOrEqual(64);
    expect(Buffer.from(pemCertificateToDer(pem))).toEqual(bytes);
  });

  it('pemCertificateToDer ignores every kind of white space, CRLF included', () => {
    const pem = ' -----BEGIN CERTIFICATE-----\r\n\tQUJD\r\n REVG\n-----END CERTIFICATE-----\r\n';
    expect(Buffer.from(pemCertificateToDer(pem)).toString()).toBe('ABCDEF');
  });

  it.each([
    ['a character outside base64', '-----BEGIN CERTIFICATE-----\nQU*D\n-----END CERTIFICATE-----\n'],
    ['a missing padding character', '-----BEGIN CERTIFICATE-----\nQUI\n-----END CERTIFICATE-----\n'],
    ['padding inside the text', '-----BEGIN CERTIFICATE-----\nQQ==QUJD\n-----END CERTIFICATE-----\n'],
    ['the markers of another label', '-----BEGIN PUBLIC KEY-----\nQUJD\n-----END PUBLIC KEY-----\n'],
    ['a text before the begin line', 'subject=x\n-----BEGIN CERTIFICATE-----\nQUJD\n-----END CERTIFICATE-----\n'],
  ])('pemCertificateToDer refuses %s', (_name, pem) => {
    expect(() => pemCertificateToDer(pem)).toThrow(expect.objectContaining({ name: 'TlsIdentityError', code: 'TLS_PEM_INVALID' }));
    expect(() => certificateFingerprint(pem)).toThrow(TlsIdentityError);
  });

  it('hexLower gives two lower-case digits per byte and reads only the view it is given', () => {
    expect(hexLower(Uint8Array.of(0x00, 0x0f, 0xab, 0xff))).toBe('000fabff');
    expect(hexLower(Uint8Array.of(1, 2, 3, 4).subarray(1, 3))).toBe('0203');
    expect(hexLower(new Uint8Array())).toBe('');
  });
});

describe('a generated identity', () => {
  it('is an X.509 v3 certificate signed by its own key, with the name, dates and serial it should have', () => {
    const certificate = new X509Certificate(identityA.certPem);
    expect(certificate.subject).toBe('O=Velmar\nCN=Velmar Parcelbay');
    expect(certificate.issuer).toBe(certificate.subject);
    expect(certificate.verify(certificate.publicKey)).toBe(true);
    expect(certificate.checkPrivateKey(createPrivateKey(identityA.keyPem))).toBe(true);
    const notBefore = NOW_2045 - 5 * 60 * 1000;
    expect(Date.parse(certificate.validFrom)).toBe(notBefore);
    expect(Date.parse(certificate.validTo)).toBe(notBefore + 3650 * DAY_MS); // 2055: read back right only as GeneralizedTime
    expect(BigInt(`0x${certificate.serialNumber}`) < 1n << 120n).toBe(true);
    expect(certificate.serialNumber).not.toBe(new X509Certificate(identityB.certPem).serialNumber);
    expect(createPublicKey(identityA.keyPem).asymmetricKeyDetails).toEqual({ modulusLength: 2048, publicExponent: 65537n });
  });

  it('keeps its private key as a PKCS#1 "RSA PRIVATE KEY" PEM', () => {
    expect(identityA.keyPem.startsWith('-----BEGIN RSA PRIVATE KEY-----\n')).toBe(true);
    expect(identityA.keyPem.endsWith('\n-----END RSA PRIVATE KEY-----\n')).toBe(true);
    const der = createPrivateKey(identityA.keyPem).export({ type: 'pkcs1', format: 'der' });
    expect(identityA.keyPem).toBe(encodePem('RSA PRIVATE KEY', der));
  });

  it('has as fingerprint the lower-case hex SHA-256 of its DER, whatever form the certificate is given in', () => {
    expect(identityA.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    const der = pemCertificateToDer(identityA.certPem);
    const certificate = new X509Certificate(identityA.certPem);
    expect(Buffer.from(der)).toEqual(certificate.raw);
    expect(certificateFingerprint(der)).toBe(identityA.fingerprint);
    expect(certificateFingerprint(certificate)).toBe(identityA.fingerprint);
    expect(certificateFingerprint(identityA.certPem)).toBe(identityA.fingerprint);
    expect(identityB.fingerprint).not.toBe(identityA.fingerprint);
  });

  it.runIf(runOpensslChecks)('reads the same to OpenSSL: name, algorithms, no extensions, time forms, fingerprint, key check', () => {
    const text = openssl(['x509', '-noout', '-text'], identityA.certPem);
    expect(text).toContain('Version: 3 (0x2)');
    expect(text).toContain('Subject: O = Velmar, CN = Velmar Parcelbay');
    expect(text).toContain('Issuer: O = Velmar, CN = Velmar Parcelbay');
    expect(text.match(/Signature Algorithm: sha256WithRSAEncryption/g)).toHaveLength(2);
    expect(text).toContain('Public Key Algorithm: rsaEncryption');
    expect(text).toContain('Public-Key: (2048 bit)');
    expect(text).toContain('Exponent: 65537 (0x10001)');
    expect(text).not.toContain('X509v3');

    const structure = openssl(['asn1parse'], identityA.certPem);
    expect(structure).toMatch(/UTCTIME\s+:450601115500Z/);
    expect(structure).toMatch(/GENERALIZEDTIME\s+:20550530115500Z/);

    const der = execFileSync('openssl', ['x509', '-outform', 'der'], { input: identityA.certPem });
    expect(openssl(['dgst', '-sha256', '-r'], der).split(' ')[0]).toBe(identityA.fingerprint);

    expect(openssl(['rsa', '-check', '-noout'], identityA.keyPem)).toContain('RSA key ok');
  });

  it.each([
    ['a TLS socket given its security context', () => createNetServer((raw) => {
      const socket = new TLSSocket(raw, { isServer: true, secureContext: buildSecurityContext(identityB) });
      socket.on('secure', () => socket.end('hi')).on('error', () => socket.destroy());
    })],
    ['a TLS server given its security options', () => createServer(securityContextOptions(identityB), (socket) => socket.end('hi'))],
  ])('serves TLS through %s: a client sees exactly this certificate', async (_name, makeServer) => {
    const server = makeServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const port = (server.address() as { port: number }).port;
      const socket = connect({ host: '127.0.0.1', port, rejectUnauthorized: false });
      try {
        await new Promise<void>((resolve, reject) => socket.once('secureConnect', resolve).once('error', reject));
        expect(certificateFingerprint(socket.getPeerCertificate().raw)).toBe(identityB.fingerprint);
      } finally {
        socket.destroy();
      }
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('refuses, in its security context, a key that belongs to another certificate', () => {
    expect(() => buildSecurityContext({ ...identityA, keyPem: identityB.keyPem })).toThrow();
  });
});

describe('loadOrCreateTlsIdentity', () => {
  it('creates the missing folder and both owner-only files, then reads the same identity back', async () => {
    const dir = join(root, 'fresh', 'support', 'tls');
    const before = Date.now();
    const created = await loadOrCreateTlsIdentity(dir);
    const after = Date.now();
    expect(Object.keys(created)).toEqual(['certPem', 'keyPem', 'fingerprint']);
    await expectStored(dir, created);
    expect(created.fingerprint).toBe(certificateFingerprint(created.certPem));
    const notBefore = Date.parse(new X509Certificate(created.certPem).validFrom);
    expect(notBefore).toBeGreaterThanOrEqual(Math.floor((before - 5 * 60 * 1000) / 1000) * 1000);
    expect(notBefore).toBeLessThanOrEqual(after - 5 * 60 * 1000);

    // A new key would differ: the same key text means nothing was generated.
    expect(await loadOrCreateTlsIdentity(dir)).toEqual(created);
    await expectStored(dir, created);
  });

  it.each([
    ['a certificate whose base64 is damaged', () => ({
      'cert.pem': identityA.certPem.replace(/\n(.)/, '\n*'),
      'key.pem': identityA.keyPem,
    })],
    ['a certificate that is base64 but no certificate', () => ({
      'cert.pem': encodePem('CERTIFICATE', randomBytes(300)),
      'key.pem': identityA.keyPem,
    })],
    ['a key that belongs to another certificate', () => ({
      'cert.pem': identityA.certPem,
      'key.pem': identityB.keyPem,
    })],
    ['only key.pem', () => ({ 'key.pem': identityA.keyPem })],
  ])('replaces %s with a new identity in both files', async (name, files) => {
    const dir = join(root, name.replaceAll(' ', '-'));
    await storeFiles(dir, files());
    const replaced = await loadOrCreateTlsIdentity(dir);
    expect([identityA.fingerprint, identityB.fingerprint]).not.toContain(replaced.fingerprint);
    expect(replaced.keyPem).not.toBe(identityA.keyPem);
    await expectStored(dir, replaced);
    expect(await loadOrCreateTlsIdentity(dir)).toEqual(replaced);
  });

  it('writes the key into a new file, never into a leftover temporary file or what it links to', async () => {
    const dir = join(root, 'leftover');
    const outside = join(root, 'readable-by-all.txt');
    await storeFiles(dir, { 'cert.pem.tmp': 'stale' });
    await writeFile(outside, 'untouched', { mode: 0o644 });
    await link(outside, join(dir, 'key.pem.tmp'));
    const created = await loadOrCreateTlsIdentity(dir);
    await expectStored(dir, created);
    expect(await readFile(outside, 'utf8')).toBe('untouched');
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
  });

  it('propagates a write error and leaves no certificate behind', async () => {
    const dir = join(root, 'unwritable');
    await mkdir(join(dir, 'cert.pem.tmp', 'inside'), { recursive: true }); // a folder where the file must go
    await expect(loadOrCreateTlsIdentity(dir)).rejects.toMatchObject({ code: expect.any(String) });
    expect((await readdir(dir)).sort()).toEqual(['cert.pem.tmp']);
  });
});
