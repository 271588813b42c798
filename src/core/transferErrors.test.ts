/*
 * Feeds `classifyTransferError` real Node errors, the app's own error classes and bare texts, and
 * compares the kind that comes out. The first table sends every error through in four forms,
 * because a failure loses its code or its causes on the way to the screens or into storage and
 * must still give the same kind. The later tables vary file names and plain texts, and the last
 * group covers record identity, unreadable values and the advice sentences. The real errors are
 * produced once in `beforeAll`, so the tables may only reach them from inside a running test.
 */
import { mkdtemp, open, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppControllerStateError } from '../app/appController.js';
import { PeerRequestError } from '../net/pinnedRequest.js';
import { SendCancelledSignal, TransferStateError } from '../net/transferEngine.js';
import { ReceiveIncomplete, ReceiveIntegrity, ReceiveOversize } from '../net/uploadReceiver.js';
import { OpenFileException } from '../platform/channels.js';
import { TransferErrorKind as Kind, type TransferErrorKind } from './enums.js';
import { TransferAuthException, TransferCertificateException } from './errors.js';
import { AppLocalizationsDelegate } from './localization.js';
import {
  TRANSFER_ERROR_ADVICE, UNKNOWN_TRANSFER_ERROR, classifyTransferError, explainTransferError,
} from './transferErrors.js';

/**
 * Unwraps the record so that the tables compare kinds alone. It enters through the public
 * function, so the catch for unreadable values is exercised as well.
 */
const kindOf = (error: unknown): TransferErrorKind => classifyTransferError(error).errorKind;

/** A Node system error as Node builds it: message, code, errno, syscall and the rest. */
function systemError(message: string, fields: { code: string; syscall: string; path?: string; address?: string; port?: number }): Error {
  // The classifier reads neither `errno` nor `path` or `syscall` as fields; the code and the
  // message decide. One fixed `errno` therefore serves every code.
  return Object.assign(new Error(message), { errno: -1, ...fields });
}

/**
 * The three shapes a failure reaches the classifier in: the error object on the host, the
 * bridge's record on the screens, and the stored texts (the engine's `String(error)` and
 * the receive side's "name: message").
 */
function shapes(error: Error): Array<[string, unknown]> {
  // Only a string code crosses into the record. A `DOMException` has a numeric one, so it gets the
  // fallback code, which no rule knows, and its type name "TimeoutError" has to give the kind. The
  // record also drops `cause`, and the two texts drop the code too: a wrapped refusal is then
  // recognised only by "connect ECONNREFUSED" in its message.
  const code = (error as { code?: unknown }).code;
  return [
    ['object', error],
    ['bridge record', { type: error.name, message: error.message, code: typeof code === 'string' ? code : 'BRIDGE_UNKNOWN_ERROR' }],
    ['String(error)', String(error)],
    ['name: message', `${error.name}: ${error.message}`],
  ];
}

let folder: string;
/**
 * Genuine errors from the running Node version, so that the message patterns are tested against
 * its wording and not only against the imitations of `systemError`.
 */
let realEnoent: Error;
let realEisdir: Error;
let realRefused: Error;
let realAbort: Error;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'transfer-errors-'));
  // Nothing creates this file, so opening it fails with ENOENT. The first callback covers an
  // unexpected success: it yields an `Error` without a code, which the check of the real codes
  // below then reports.
  realEnoent = await open(join(folder, 'certificate.pdf')).then(() => new Error('opened'), (error: Error) => error);
  realEisdir = await readFile(folder).then(() => new Error('read'), (error: Error) => error);
  // The signal is aborted before the read begins, so the result is ABORT_ERR and not ENOENT,
  // although "x" does not exist either.
  realAbort = await readFile(join(folder, 'x'), { signal: AbortSignal.abort() }).then(() => new Error('read'), (error: Error) => error);
  // A port that was just free: nothing listens there any more.
  const server = net.createServer();
  // Port 0 lets the system pick a free port, so the test does not depend on a fixed number being
  // unused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port has to be read before `close`, since a closed server has no address any more.
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  // The promise resolves with the error instead of rejecting, because the refusal is the wanted
  // result here.
  realRefused = await new Promise<Error>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('error', resolve);
    // If another process took the port in the meantime, the connection succeeds. Resolving with a
    // placeholder ends the hook at once instead of leaving it to run into its time limit.
    socket.once('connect', () => {
      socket.destroy();
      resolve(new Error('connected'));
    });
  });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe('classifyTransferError on the errors the app meets', () => {
  // Each row holds a function, not an error: the table is built while the tests are collected,
  // before `beforeAll` has run, and `realRefused` and its siblings are still undefined then.
  // Several rows carry a misleading word. For "/mnt/ro/timeout.log" the message is cut to "EROFS:
  // read-only file system, open", so "timeout" is gone and EROFS gives `permissionDenied`. The
  // "upload answered" rows share a code that no set contains, so "http 422", "http 500" and "http
  // 403" in the text tell them apart.
  const cases: Array<[string, () => Error, TransferErrorKind]> = [
    ['wrong or missing PIN', () => new TransferAuthException(), Kind.pinRequired],
    ['certificate error whose message says cancelled', () => new TransferCertificateException('peer certificate fingerprint mismatch: cancelled'), Kind.certificateMismatch],
    ['pinned certificate differs', () => new PeerRequestError('PEER_CERTIFICATE_MISMATCH', 'certificate ab12 is not the expected cd34'), Kind.certificateMismatch],
    ['TLS handshake broke off', () => new PeerRequestError('PEER_TLS_HANDSHAKE', 'TLS handshake failed: read ECONNRESET'), Kind.certificateMismatch],
    ['TLS layer code', () => systemError('Hostname/IP does not match certificate\'s altnames', { code: 'ERR_TLS_CERT_ALTNAME_INVALID', syscall: 'connect' }), Kind.certificateMismatch],
    ['OpenSSL code', () => systemError('1C0000:error:0A00010B:SSL routines:ssl3_get_record:wrong version number', { code: 'ERR_SSL_WRONG_VERSION_NUMBER', syscall: 'read' }), Kind.certificateMismatch],
    ['no answer to the offer', () => new PeerRequestError('PEER_ANSWER_TIMEOUT', 'no answer from 10.0.0.2:53317 within 65000 ms'), Kind.timeout],
    ['no connection in time', () => new PeerRequestError('PEER_CONNECT_TIMEOUT', 'no connection to 10.0.0.2:53317 within 10000 ms'), Kind.timeout],
    ['socket time-out', () => systemError('connect ETIMEDOUT 10.0.0.2:53317', { code: 'ETIMEDOUT', syscall: 'connect' }), Kind.timeout],
    ['AbortSignal.timeout reason', () => new DOMException('The operation was aborted due to timeout', 'TimeoutError'), Kind.timeout],
    ['refused (real)', () => realRefused, Kind.peerUnavailable],
    ['refused, wrapped by the send client', () => new PeerRequestError('PEER_CONNECTION', realRefused.message, { cause: realRefused }), Kind.peerUnavailable],
    ['reset', () => systemError('read ECONNRESET', { code: 'ECONNRESET', syscall: 'read' }), Kind.networkLost],
    ['broken pipe', () => systemError('write EPIPE', { code: 'EPIPE', syscall: 'write' }), Kind.networkLost],
    ['no route to host', () => systemError('connect EHOSTUNREACH 10.0.0.9:53317', { code: 'EHOSTUNREACH', syscall: 'connect' }), Kind.networkLost],
    ['port taken', () => systemError('listen EADDRINUSE: address already in use 0.0.0.0:53317', { code: 'EADDRINUSE', syscall: 'listen' }), Kind.networkLost],
    ['answer cut short', () => new PeerRequestError('PEER_CONNECTION', 'the connection closed before the answer ended'), Kind.networkLost],
    ['socket refused by the system', () => systemError('connect EACCES 10.0.0.2:53317', { code: 'EACCES', syscall: 'connect' }), Kind.permissionDenied],
    ['disk full', () => systemError('ENOSPC: no space left on device, write', { code: 'ENOSPC', syscall: 'write' }), Kind.diskFull],
    ['read-only save folder', () => systemError("EROFS: read-only file system, open '/mnt/ro/timeout.log'", { code: 'EROFS', syscall: 'open', path: '/mnt/ro/timeout.log' }), Kind.permissionDenied],
    ['save folder not writable', () => systemError("EACCES: permission denied, open '/save/.velmar_resume_ab.part'", { code: 'EACCES', syscall: 'open', path: '/save/.velmar_resume_ab.part' }), Kind.permissionDenied],
    ['missing file named certificate.pdf (real)', () => realEnoent, Kind.missingFile],
    ['other file-system error (real EISDIR)', () => realEisdir, Kind.diskWrite],
    ['staged item without a path', () => new TransferStateError('ENGINE_MISSING_LOCAL_PATH', 'missing localPath for certificate.pdf'), Kind.missingFile],
    ['file shrank while sent', () => new TransferStateError('ENGINE_FILE_CHANGED', 'timeout.log changed while it was sent'), Kind.missingFile],
    ['malformed offer answer', () => new TransferStateError('ENGINE_MALFORMED_ANSWER', 'malformed prepare-upload response'), Kind.incompatiblePeer],
    ['answer too long', () => new PeerRequestError('PEER_BODY_TOO_LARGE', 'the answer is longer than 16777216 bytes'), Kind.incompatiblePeer],
    ['upload answered 422', () => new TransferStateError('ENGINE_UPLOAD_STATUS', 'upload failed with HTTP 422'), Kind.integrityFailed],
    ['upload answered 500', () => new TransferStateError('ENGINE_UPLOAD_STATUS', 'upload failed with HTTP 500'), Kind.incompatiblePeer],
    ['upload answered 403', () => new TransferStateError('ENGINE_UPLOAD_STATUS', 'upload failed with HTTP 403'), Kind.rejected],
    ['core not started', () => new AppControllerStateError('ENGINE_NOT_READY', 'transfer engine is not ready'), Kind.engineNotReady],
    ['send cancelled', () => new SendCancelledSignal(), Kind.cancelled],
    ['request aborted', () => new PeerRequestError('PEER_ABORTED', 'the request was aborted'), Kind.cancelled],
    ['client closed by a cancel', () => new PeerRequestError('PEER_CLIENT_CLOSED', 'the peer client was closed'), Kind.cancelled],
    ['Node abort (real)', () => realAbort, Kind.cancelled],
    ['received SHA-256 differs', () => new ReceiveIntegrity('SHA-256 ab is not the announced cd'), Kind.integrityFailed],
    ['received body ended early', () => new ReceiveIncomplete('received 5 of 10 bytes'), Kind.networkLost],
    ['received body too long', () => new ReceiveOversize('the body passed the offered 10 bytes'), Kind.incompatiblePeer],
    ['opener: file gone', () => new OpenFileException('/d/timeout.log', 'No such file or directory: /d/timeout.log', 'ENOENT'), Kind.missingFile],
    ['opener: no access', () => new OpenFileException('/d/rejected.pdf', "EACCES: permission denied, stat '/d/rejected.pdf': /d/rejected.pdf", 'EACCES'), Kind.permissionDenied],
    ['opener program missing', () => new OpenFileException('/d/a.txt', 'Could not start xdg-open: spawn xdg-open ENOENT', 'ENOENT'), Kind.unknown],
  ];

  it.each(cases)('%s', (_name, make, kind) => {
    const error = make();
    // The shape's name sits on both sides of the comparison only so that a failure shows which of
    // the four forms was misread.
    for (const [shape, value] of shapes(error)) expect([shape, kindOf(value)]).toEqual([shape, kind]);
  });

  // Guards the fixtures: a placeholder from `beforeAll` has no code and would show up here as
  // undefined.
  it('reads the real errors it was given as Node builds them', () => {
    expect([realEnoent, realEisdir, realRefused, realAbort].map((e) => (e as { code?: string }).code))
      .toEqual(['ENOENT', 'EISDIR', 'ECONNREFUSED', 'ABORT_ERR']);
  });
});

describe('file names never decide the advice', () => {
  // Each name contains a phrase that a text rule looks for, such as "timeout", "pin required" or
  // "no such file". Several have spaces, so a path inside a message cannot be assumed to end at
  // the first blank.
  const traps = ['certificate.pdf', 'timeout.log', 'rejected.txt', 'network plan.docx', 'pin required.png', 'no such file.txt', 'cancelled.zip'];
  // The rows take different ways to lose the name. Node's file messages are cut after the system
  // call, the app's own messages are replaced by the fixed words of their template, and the last
  // row relies on the removal of quoted pieces.
  const messages: Array<[string, (name: string) => unknown]> = [
    ['open of a missing file', (name) => systemError(`ENOENT: no such file or directory, open '/home/u/${name}'`, { code: 'ENOENT', syscall: 'open', path: `/home/u/${name}` })],
    ['stored text of a rename', (name) => `Error: EACCES: permission denied, rename '/s/.part' -> '/s/${name}'`],
    ['staged item without a path', (name) => `Bad state: missing localPath for ${name}`],
    ['file changed while sent', (name) => ({ type: 'TransferStateError', message: `${name} changed while it was sent`, code: 'ENGINE_FILE_CHANGED' })],
    ['opener on a missing file', (name) => ({ type: 'OpenFileException', message: `No such file or directory: /d/${name}`, code: 'OPEN_FILE_FAILED' })],
    ['opener exit code', (name) => `OpenFileException: xdg-open could not open /d/${name} (exit code 4)`],
    ['unknown error quoting the name', (name) => `Error: could not read '${name}'`],
  ];

  it.each(messages)('%s', (_name, make) => {
    // "photo.jpg" matches no rule, so its kind is the one the rest of the message gives. The test
    // demands only that a trap changes nothing; it does not say which kind is right.
    const neutral = kindOf(make('photo.jpg'));
    for (const trap of traps) expect([trap, kindOf(make(trap))]).toEqual([trap, neutral]);
  });
});

describe('classifyTransferError on texts', () => {
  // Many rows pin the order of the rules, so moving a row in `TEXT_RULES` can break them. "the
  // certificate was rejected" matches two rows and the certificate row comes first; "HTTP 404 not
  // found" reaches "not found" before "http 404"; "local network access is off" must meet the
  // permission row before the plain "network". Likewise "SocketException: Connection timed out" is
  // a timeout because that test precedes the socket block. "ReceiveIntegritySignal: …" gets its
  // code back from the type name.
  it.each([
    ['HTTP 403', Kind.rejected],
    ['rejected', Kind.rejected],
    ['PIN Required', Kind.pinRequired],
    ['HTTP 401', Kind.pinRequired],
    ['the certificate was rejected', Kind.certificateMismatch],
    ['HTTP 404 not found', Kind.missingFile],
    ['HTTP 404', Kind.peerUnavailable],
    ['local network access is off', Kind.permissionDenied],
    ['something malformed', Kind.incompatiblePeer],
    ['HTTP 500', Kind.incompatiblePeer],
    ['network', Kind.networkLost],
    ['socket', Kind.networkLost],
    ['cancelled', Kind.cancelled],
    ['hash mismatch', Kind.integrityFailed],
    ['no upload for 60 s', Kind.timeout],
    ['Error: the connection closed before the body ended', Kind.networkLost],
    ['ReceiveIntegritySignal: SHA-256 ab is not the announced cd', Kind.integrityFailed],
    ['PeerRequestError: no answer from 10.0.0.2:53317 within 65000 ms', Kind.timeout],
    ['PlatformException(ENOSPC, no room)', Kind.diskFull],
    ['SocketException: Connection timed out', Kind.timeout],
    ['SocketException: Connection refused', Kind.peerUnavailable],
    ['SocketException: Connection reset by peer', Kind.networkLost],
    ['SocketException: Permission denied', Kind.permissionDenied],
    ['SocketException: OS Error', Kind.networkLost],
    ['FileSystemException: No space left on device', Kind.diskFull],
    ['FileSystemException: Read-only file system', Kind.permissionDenied],
    ['FileSystemException: No such file or directory', Kind.missingFile],
    ['FileSystemException: Is a directory', Kind.diskWrite],
    ['failed', Kind.unknown],
    ['', Kind.unknown],
  ])('%j → %s', (text, kind) => {
    expect(kindOf(text)).toBe(kind);
  });
});

describe('results and advice', () => {
  it('gives the shared unknown constant for no value and a new record otherwise', () => {
    // `toBe` compares identity: a missing value returns the shared frozen constant itself, not a
    // copy.
    expect(classifyTransferError(undefined)).toBe(UNKNOWN_TRANSFER_ERROR);
    expect(classifyTransferError(null)).toBe(UNKNOWN_TRANSFER_ERROR);
    // No rule matches this text, so the kind is also unknown, but the record is newly made: equal
    // in content, different in identity, and different again on the next call.
    const first = classifyTransferError('nothing known');
    expect(first).toEqual(UNKNOWN_TRANSFER_ERROR);
    expect(first).not.toBe(UNKNOWN_TRANSFER_ERROR);
    expect(first).not.toBe(classifyTransferError('nothing known'));
  });

  it('never throws, even on values that refuse to be read', () => {
    // Throws on the first property read, while the type name is being looked up.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); } });
    // Can be read but has no message, so the classifier falls back to `String(value)`, and that
    // throws.
    const noText = { toString: () => { throw new Error('no'); } };
    expect(kindOf(hostile)).toBe(Kind.unknown);
    expect(kindOf(noText)).toBe(Kind.unknown);
    // Both words are names that plain objects inherit. Types and codes are looked up in a `Map`
    // and in `Set`s, which do not find inherited members, so neither matches.
    expect(kindOf({ type: 'constructor', message: 'x', code: 'toString' })).toBe(Kind.unknown);
    // An object without a prototype has no `toString`, so converting it to a text throws a
    // `TypeError`, which ends as unknown too.
    expect(kindOf(Object.create(null))).toBe(Kind.unknown);
  });

  it('answers in the active table: Chinese for the Chinese one, English for any other', () => {
    const zh = AppLocalizationsDelegate.load('zh');
    const en = AppLocalizationsDelegate.load('en');
    expect(explainTransferError(zh, 'HTTP 403')).toBe('对方拒绝了这次传输。征得对方同意后可以重新发送。');
    expect(explainTransferError(en, undefined)).toBe(
      'This transfer did not complete. Make sure both devices are on the same Wi-Fi and try again; if it keeps failing, send feedback from Settings.',
    );
    // The message "x" says nothing, so the type name alone leads to the certificate advice. The
    // sentence uses the typographic apostrophe U+2019; a straight one would not be found.
    expect(explainTransferError(en, new TransferCertificateException('x'))).toContain('device\u2019s identity');
    // One sentence per kind in each language, all different.
    const sentences = Object.values(Kind).flatMap((kind) => [TRANSFER_ERROR_ADVICE[kind].zh, TRANSFER_ERROR_ADVICE[kind].en]);
    // A set drops duplicates, so the sizes agree only if no sentence is used twice: 15 kinds in
    // two languages need 30 different ones.
    expect(new Set(sentences).size).toBe(Object.values(Kind).length * 2);
  });
});
