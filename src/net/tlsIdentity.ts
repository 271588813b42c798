// The device's long-lived TLS identity: an RSA key and a self-signed certificate kept as
// "cert.pem" and "key.pem" in the identity folder. The certificate's SHA-256 fingerprint is
// how peers know this device, so the pair is reused until the files are lost or unusable.

import { createHash, generateKeyPair, randomBytes, sign, X509Certificate, type KeyObject } from 'node:crypto';
import { chmod, mkdir, readFile, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { createSecureContext, type SecureContext, type SecureContextOptions } from 'node:tls';
import { writeStringToFile } from '../core/node/fileStores.js';
import {
  derBitString, derExplicit, derInteger, derNull, derOid, derSequence, derSet, derTime, derUtf8String,
} from './der.js';

export interface TlsIdentity {
  readonly certPem: string;
  readonly keyPem: string;
  /** 64 lower-case hex digits: the SHA-256 of the certificate's DER bytes. */
  readonly fingerprint: string;
}

/** What the generator hands back before the files are written. */
export interface TlsIdentityMaterial {
  readonly certPem: string;
  readonly keyPem: string;
  readonly fingerprint: string;
}

export type TlsIdentityErrorCode = 'TLS_PEM_INVALID' | 'TLS_GENERATION_FAILED';

export class TlsIdentityError extends Error {
  override readonly name = 'TlsIdentityError';
  constructor(readonly code: TlsIdentityErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const CERT_FILE_NAME = 'cert.pem';
export const KEY_FILE_NAME = 'key.pem';
export const CERTIFICATE_PEM_LABEL = 'CERTIFICATE';
export const RSA_PRIVATE_KEY_PEM_LABEL = 'RSA PRIVATE KEY';

const RSA_MODULUS_BITS = 2048;
const RSA_PUBLIC_EXPONENT = 65537;
const SERIAL_RANDOM_BYTES = 16;
const SERIAL_MODULUS = 1n << 120n;
/** Backdated so that a peer whose clock runs a little behind still accepts the certificate. */
const NOT_BEFORE_BACKDATE_MS = 5 * 60 * 1000;
const VALIDITY_MS = 3650 * 24 * 60 * 60 * 1000;
const OWNER_ONLY_MODE = 0o600;

const OID_SHA256_WITH_RSA = '1.2.840.113549.1.1.11';
const OID_RSA_ENCRYPTION = '1.2.840.113549.1.1.1';
const OID_ORGANIZATION_NAME = '2.5.4.10';
const OID_COMMON_NAME = '2.5.4.3';
const ORGANIZATION = 'Velmar';
const COMMON_NAME = 'Velmar Parcelbay';

/**
 * The identity stored in `dir` (created with its parents when missing), or a new one written
 * there when either file is missing or the pair cannot serve TLS. Generating or writing
 * errors propagate. The new files replace the old ones only once both are written whole.
 */
export async function loadOrCreateTlsIdentity(dir: string): Promise<TlsIdentity> {
  await mkdir(dir, { recursive: true });
  const certFile = join(dir, CERT_FILE_NAME);
  const keyFile = join(dir, KEY_FILE_NAME);

  const stored = await loadStoredIdentity(certFile, keyFile);
  if (stored) return stored;

  const material = await generateTlsIdentity();
  const certTemporary = `${certFile}.tmp`;
  const keyTemporary = `${keyFile}.tmp`;
  for (const [temporary, text] of [[certTemporary, material.certPem], [keyTemporary, material.keyPem]] as const) {
    // A leftover temporary keeps its old mode when reopened, so it goes first: the key is then
    // written only into a file that was created owner-only.
    await removeIfPresent(temporary);
    await writeStringToFile(temporary, text, { flush: true, mode: OWNER_ONLY_MODE });
    await chmod(temporary, OWNER_ONLY_MODE); // the creation mode is subject to the umask; make it exact
  }
  await rename(certTemporary, certFile);
  await rename(keyTemporary, keyFile);
  return { certPem: material.certPem, keyPem: material.keyPem, fingerprint: material.fingerprint };
}

/**
 * A new RSA key (2048 bits, exponent 65537) and a self-signed certificate for it, valid from
 * `now` (ms since the epoch) minus 5 minutes for 3650 days. The key is made on the thread pool,
 * off the event loop.
 */
export async function generateTlsIdentity(now: number = Date.now()): Promise<TlsIdentityMaterial> {
  let certDer: Uint8Array;
  let keyDer: Uint8Array;
  try {
    const { publicKey, privateKey } = await newRsaKeyPair();
    const notBefore = now - NOT_BEFORE_BACKDATE_MS;
    const name = certificateName();
    const signatureAlgorithm = derSequence(derOid(OID_SHA256_WITH_RSA), derNull());
    const tbsCertificate = derSequence(
      derExplicit(0, derInteger(2n)),
      derInteger(randomSerial()),
      signatureAlgorithm,
      name,
      derSequence(derTime(notBefore), derTime(notBefore + VALIDITY_MS)),
      name,
      derSequence(
        derSequence(derOid(OID_RSA_ENCRYPTION), derNull()),
        derBitString(publicKey.export({ type: 'pkcs1', format: 'der' })),
      ),
    );
    const signature = await signSha256Rsa(tbsCertificate, privateKey);
    certDer = derSequence(tbsCertificate, signatureAlgorithm, derBitString(signature));
    // PKCS#1 RSAPrivateKey: version 0, n, e, d, p, q, d mod (p-1), d mod (q-1), q^-1 mod p.
    keyDer = privateKey.export({ type: 'pkcs1', format: 'der' });
  } catch (error) {
    throw new TlsIdentityError('TLS_GENERATION_FAILED', `cannot generate the TLS identity: ${messageOf(error)}`, {
      cause: error,
    });
  }
  return {
    certPem: encodePem(CERTIFICATE_PEM_LABEL, certDer),
    keyPem: encodePem(RSA_PRIVATE_KEY_PEM_LABEL, keyDer),
    fingerprint: certificateFingerprint(certDer),
  };
}

/** Lower-case hex SHA-256 of a certificate's DER bytes, given as DER, as a parsed certificate or as PEM text. */
export function certificateFingerprint(certificate: Uint8Array | X509Certificate | string): string {
  const der = typeof certificate === 'string'
    ? pemCertificateToDer(certificate)
    : certificate instanceof X509Certificate ? certificate.raw : certificate;
  return hexLower(createHash('sha256').update(der).digest());
}

/** Two lower-case hex digits per byte, no separators. */
export function hexLower(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/**
 * The DER bytes of a certificate PEM: the marker lines' texts and all white space removed, the
 * rest decoded as standard base64. Node's own base64 decoder skips characters it does not know,
 * which would turn a damaged file into other bytes; this one refuses them.
 */
export function pemCertificateToDer(pem: string): Uint8Array {
  const body = pem
    .replaceAll(`-----BEGIN ${CERTIFICATE_PEM_LABEL}-----`, '')
    .replaceAll(`-----END ${CERTIFICATE_PEM_LABEL}-----`, '')
    .replace(/\s+/g, '');
  if (body.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body)) {
    throw new TlsIdentityError('TLS_PEM_INVALID', 'the certificate PEM does not hold valid base64');
  }
  return new Uint8Array(Buffer.from(body, 'base64'));
}

/** PEM text: begin line, base64 in lines of 64 characters, end line; every line ends in "\n". */
export function encodePem(label: string, bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  let text = `-----BEGIN ${label}-----\n`;
  for (let i = 0; i < base64.length; i += 64) text += `${base64.slice(i, i + 64)}\n`;
  return `${text}-----END ${label}-----\n`;
}

/**
 * The TLS server context for an identity: its certificate, then its private key, and no trusted
 * roots (peers are checked by fingerprint, never by a chain). Throws when the certificate or the
 * key cannot be read or the key does not belong to the certificate. A `tls.TLSSocket` takes it
 * as `secureContext`; `tls.createServer` and `https.createServer` ignore that option, so servers
 * take `securityContextOptions` instead.
 */
export function buildSecurityContext(identity: TlsIdentity): SecureContext {
  return createSecureContext(securityContextOptions(identity));
}

/** The options that `buildSecurityContext` builds from, for `tls.createServer` / `https.createServer`. */
export function securityContextOptions(identity: TlsIdentity): SecureContextOptions {
  return {
    cert: Buffer.from(identity.certPem, 'utf8'),
    key: Buffer.from(identity.keyPem, 'utf8'),
    ca: [], // an empty list, unlike an absent one, keeps the platform's roots out
  };
}

/** The stored identity when both files exist and make a working TLS context; otherwise none. */
async function loadStoredIdentity(certFile: string, keyFile: string): Promise<TlsIdentity | undefined> {
  try {
    const certPem = await readFile(certFile, 'utf8');
    const keyPem = await readFile(keyFile, 'utf8');
    const identity: TlsIdentity = { certPem, keyPem, fingerprint: certificateFingerprint(pemCertificateToDer(certPem)) };
    buildSecurityContext(identity);
    return identity;
  } catch {
    return undefined; // missing or unusable: a new identity replaces it
  }
}

function newRsaKeyPair(): Promise<{ publicKey: KeyObject; privateKey: KeyObject }> {
  return new Promise((resolve, reject) => {
    generateKeyPair('rsa', { modulusLength: RSA_MODULUS_BITS, publicExponent: RSA_PUBLIC_EXPONENT }, (error, publicKey, privateKey) => {
      if (error) reject(error);
      else resolve({ publicKey, privateKey });
    });
  });
}

/** RSA PKCS#1 v1.5 with SHA-256, computed on the thread pool. */
function signSha256Rsa(data: Uint8Array, privateKey: KeyObject): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    sign('sha256', data, privateKey, (error, signature) => {
      if (error) reject(error);
      else resolve(signature);
    });
  });
}

/** 16 secure random bytes read as a non-negative number, reduced modulo 2^120. */
function randomSerial(): bigint {
  return BigInt(`0x${randomBytes(SERIAL_RANDOM_BYTES).toString('hex')}`) % SERIAL_MODULUS;
}

/** Issuer and subject: O "Velmar", then CN "Velmar Parcelbay". */
function certificateName(): Uint8Array {
  return derSequence(
    derSet(derSequence(derOid(OID_ORGANIZATION_NAME), derUtf8String(ORGANIZATION))),
    derSet(derSequence(derOid(OID_COMMON_NAME), derUtf8String(COMMON_NAME))),
  );
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
