import { TransferErrorKind } from './enums.js';
import { type AppLocalizations, isChinese } from './localization.js';

// Turns any transfer-related failure into one `TransferErrorKind` and its advice sentence.
// Failures arrive in three shapes: an error object (host), the bridge's plain
// `{type, message, code}` record (screens), or a stored text "Type: message" (a task's,
// a file's or a broadcast target's `error`). All three are read into the same facts: a
// type name, the codes the failure carries, and the fixed part of its message.
//
// Codes decide first (Node reports ECONNREFUSED, ENOSPC, ERR_SSL_… rather than a text),
// then the text rules. Text is only matched against the fixed part of a message: file
// names and paths are cut out first, so a file called "certificate.pdf" or "timeout.log"
// cannot change the advice.
//
// Pure: compiled for both the host and the screens.

/** The result of `classifyTransferError`. */
export interface TransferErrorInfo {
  readonly errorKind: TransferErrorKind;
}

/** The one result for a missing error value; every other call yields a new record. */
export const UNKNOWN_TRANSFER_ERROR: TransferErrorInfo = Object.freeze({ errorKind: TransferErrorKind.unknown });

/** The advice sentences by kind, Chinese and English. */
export const TRANSFER_ERROR_ADVICE: Readonly<Record<TransferErrorKind, { readonly zh: string; readonly en: string }>> = Object.freeze({
  pinRequired: {
    zh: '对方需要 PIN 码，或 PIN 不正确。请查看对方设备上的 PIN 后重试。',
    en: 'The other device requires a PIN, or the PIN was incorrect. Check the PIN on that device and try again.',
  },
  certificateMismatch: {
    zh: '无法确认对方身份，已安全停止传输。请重新扫码或手动连接；不要继续使用旧地址。',
    en: 'The other device\u2019s identity could not be verified, so the transfer was stopped safely. Pair again by QR code or manual address; do not reuse the old address.',
  },
  rejected: {
    zh: '对方拒绝了这次传输。征得对方同意后可以重新发送。',
    en: 'The other device declined this transfer. Ask the recipient, then send it again.',
  },
  cancelled: {
    zh: '传输已取消。如仍需发送，请重新发起。',
    en: 'The transfer was cancelled. Start it again if you still need to send it.',
  },
  timeout: {
    zh: '等待对方回应超时。请确认对方应用仍打开、两台设备在同一 Wi-Fi，然后重试。',
    en: 'The other device took too long to respond. Make sure its app is still open and both devices are on the same Wi-Fi, then try again.',
  },
  networkLost: {
    zh: '网络连接中断。请检查 Wi-Fi，或让两台设备靠近同一路由器后重试。',
    en: 'The network connection was interrupted. Check Wi-Fi or move both devices onto the same network, then try again.',
  },
  peerUnavailable: {
    zh: '暂时连不上对方设备。请确认对方在线并在同一局域网，或重新扫码/刷新后再试。',
    en: 'The other device cannot be reached right now. Make sure it is online on the same LAN, or scan or refresh and try again.',
  },
  permissionDenied: {
    zh: '系统阻止了本地网络或文件访问。请在系统设置中允许相应权限，然后重试。',
    en: 'The system blocked local-network or file access. Allow the permission in system settings, then try again.',
  },
  engineNotReady: {
    zh: '传输服务还没有准备好。请稍等片刻再试；若持续出现，请重启应用。',
    en: 'The transfer service is not ready yet. Wait a moment and try again; restart the app if it keeps happening.',
  },
  missingFile: {
    zh: '要发送的文件已经不存在或无法读取。请重新选择文件后再发送。',
    en: 'A file to send no longer exists or cannot be read. Choose the file again, then send it.',
  },
  diskFull: {
    zh: '磁盘空间不足，文件没有完整保存。请清理空间或更换保存目录后重试。',
    en: 'There is not enough disk space, so the file was not fully saved. Free space or change the save folder, then try again.',
  },
  diskWrite: {
    zh: '接收设备无法写入文件。请检查保存目录权限后重试。',
    en: 'The receiving device could not write the file. Check the save-folder permission, then try again.',
  },
  integrityFailed: {
    zh: '文件校验不一致，已阻止损坏文件被当成完成文件。请重新发送；若反复出现，请检查网络或存储。',
    en: 'The file integrity check failed, so the damaged file was not treated as complete. Send it again; if this repeats, check the network or storage.',
  },
  incompatiblePeer: {
    zh: '对方返回了无法识别的数据。请把两台设备上的应用都升级到最新版本后重试。',
    en: 'The other device returned data this app could not understand. Update both devices to the latest version, then try again.',
  },
  unknown: {
    zh: '这次传输没有完成。请确认两台设备在同一 Wi-Fi 后重试；若反复失败，可从设置页提交反馈。',
    en: 'This transfer did not complete. Make sure both devices are on the same Wi-Fi and try again; if it keeps failing, send feedback from Settings.',
  },
});

/**
 * The kind of any failure: an error object, a bridge error record, a stored error text, a
 * status name or a fixed word such as "rejected". None gives `UNKNOWN_TRANSFER_ERROR`.
 * Never throws.
 */
export function classifyTransferError(error: unknown): TransferErrorInfo {
  if (error === undefined || error === null) return UNKNOWN_TRANSFER_ERROR;
  let errorKind: TransferErrorKind;
  try {
    errorKind = kindOf(readFacts(error));
  } catch {
    errorKind = TransferErrorKind.unknown; // a hostile getter or toString: still an answer
  }
  return { errorKind };
}

/** The advice sentence for `error` in the active text table (Chinese for the Chinese table, else English). */
export function explainTransferError(l10n: AppLocalizations, error: unknown): string {
  return transferErrorAdvice(l10n, classifyTransferError(error).errorKind);
}

/** The advice sentence of one kind in the active text table. */
export function transferErrorAdvice(l10n: AppLocalizations, kind: TransferErrorKind): string {
  const advice = Object.hasOwn(TRANSFER_ERROR_ADVICE, kind) ? TRANSFER_ERROR_ADVICE[kind] : TRANSFER_ERROR_ADVICE.unknown;
  return isChinese(l10n) ? advice.zh : advice.en;
}

// ---------------------------------------------------------------- the rules

/** What a failure says about itself, whatever shape it came in. */
interface ErrorFacts {
  readonly typeName: string | undefined;
  /** Upper-case codes: its own, the platform's, its causes', and those its message carries. */
  readonly codes: ReadonlySet<string>;
  /** A kind that a fixed message of this app's own names outright. */
  readonly messageKind: TransferErrorKind | undefined;
  /** "type: fixed message", lower-cased; file names and paths cut out. */
  readonly text: string;
}

function kindOf(facts: ErrorFacts): TransferErrorKind {
  const { typeName, codes, text } = facts;
  const has = (set: ReadonlySet<string>): boolean => [...codes].some((code) => set.has(code));

  // Types and codes, before any text test.
  if (typeName === 'TransferAuthException' || codes.has('TRANSFER_AUTH')) return TransferErrorKind.pinRequired;
  if (typeName === 'TransferCertificateException' || [...codes].some(isTlsCode)) return TransferErrorKind.certificateMismatch;
  if (has(TIMEOUT_CODES)) return TransferErrorKind.timeout;
  for (const [kind, set] of OWN_CODE_KINDS) if (has(set)) return kind;
  if (facts.messageKind) return facts.messageKind;

  if (text.includes('timed out') || text.includes('timeout')) return TransferErrorKind.timeout;

  if (has(FILE_SYSTEM_CODES) || text.includes('filesystemexception')) {
    if (has(DISK_FULL_CODES) || includesAny(text, ['no space', 'not enough space'])) return TransferErrorKind.diskFull;
    if (has(PERMISSION_CODES) || includesAny(text, ['permission denied', 'operation not permitted', 'access denied', 'read-only file system'])) {
      return TransferErrorKind.permissionDenied;
    }
    if (codes.has('ENOENT') || includesAny(text, ['no such file', 'not found'])) return TransferErrorKind.missingFile;
    return TransferErrorKind.diskWrite;
  }

  if (has(SOCKET_CODES) || text.includes('socketexception')) {
    if (includesAny(text, ['permission denied', 'operation not permitted', 'eperm', 'eacces'])) return TransferErrorKind.permissionDenied;
    if (codes.has('ECONNREFUSED') || text.includes('connection refused')) return TransferErrorKind.peerUnavailable;
    return TransferErrorKind.networkLost;
  }

  for (const [patterns, kind] of TEXT_RULES) if (includesAny(text, patterns)) return kind;
  return TransferErrorKind.unknown;
}

/** Tested top to bottom; a row matches when the text contains any of its patterns. */
const TEXT_RULES: ReadonlyArray<readonly [readonly string[], TransferErrorKind]> = [
  [['pin required', 'pin required or incorrect', 'http 401'], TransferErrorKind.pinRequired],
  [['certificate fingerprint mismatch', 'handshakeexception', 'certificate'], TransferErrorKind.certificateMismatch],
  [['rejected', 'http 403'], TransferErrorKind.rejected],
  [['cancelled', 'canceled'], TransferErrorKind.cancelled],
  [['http 422', 'hash mismatch'], TransferErrorKind.integrityFailed],
  [['no space', 'not enough space'], TransferErrorKind.diskFull],
  [['permission denied', 'operation not permitted', 'access denied', 'local network'], TransferErrorKind.permissionDenied],
  [['transfer engine is not ready'], TransferErrorKind.engineNotReady],
  [['missing localpath', 'no such file', 'not found'], TransferErrorKind.missingFile],
  [['malformed prepare-upload', 'malformed', 'unable to parse', 'http 409', 'http 500'], TransferErrorKind.incompatiblePeer],
  [['connection refused', 'http 404'], TransferErrorKind.peerUnavailable],
  [['connection reset', 'broken pipe', 'network', 'socket'], TransferErrorKind.networkLost],
];

const TIMEOUT_CODES: ReadonlySet<string> = new Set([
  'ETIMEDOUT', 'ETIMEOUT', 'ESOCKETTIMEDOUT', 'TIMEOUT_ERR', 'PEER_CONNECT_TIMEOUT', 'PEER_ANSWER_TIMEOUT',
  'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT',
]);

/** This app's own codes whose kind does not depend on any text. */
const OWN_CODE_KINDS: ReadonlyArray<readonly [TransferErrorKind, ReadonlySet<string>]> = [
  [TransferErrorKind.cancelled, new Set(['SEND_CANCELLED', 'RECEIVE_CANCELLED', 'PEER_ABORTED', 'PEER_CLIENT_CLOSED', 'ABORT_ERR'])],
  [TransferErrorKind.engineNotReady, new Set(['ENGINE_NOT_READY', 'BROADCAST_ENGINE_NOT_READY'])],
  // A file that shrank after it was offered can no longer be sent as offered: choose it again.
  [TransferErrorKind.missingFile, new Set(['ENGINE_MISSING_LOCAL_PATH', 'ENGINE_FILE_CHANGED'])],
  [TransferErrorKind.integrityFailed, new Set(['RECEIVE_INTEGRITY'])],
  [TransferErrorKind.incompatiblePeer, new Set(['ENGINE_MALFORMED_ANSWER', 'PEER_BODY_TOO_LARGE', 'RECEIVE_OVERSIZE'])],
  // The sender's body ended before the offered size: the connection broke off.
  [TransferErrorKind.networkLost, new Set(['RECEIVE_INCOMPLETE'])],
];

const DISK_FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT']);
const PERMISSION_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS']);
const FILE_SYSTEM_CODES: ReadonlySet<string> = new Set([
  ...DISK_FULL_CODES, ...PERMISSION_CODES, 'ENOENT', 'EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY', 'EMFILE',
  'ENFILE', 'EBUSY', 'EIO', 'ENAMETOOLONG', 'ELOOP', 'EXDEV', 'EBADF', 'ETXTBSY', 'EFBIG', 'EMLINK',
]);
/** Socket-level failures; PEER_CONNECTION is the send client's wrapper of them. */
const SOCKET_CODES: ReadonlySet<string> = new Set([
  'PEER_CONNECTION', 'ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH',
  'ENETDOWN', 'EHOSTDOWN', 'ENOTCONN', 'EADDRINUSE', 'EADDRNOTAVAIL', 'ENOTFOUND', 'EAI_AGAIN', 'EPROTO',
  'ERR_SOCKET_CLOSED', 'ERR_STREAM_PREMATURE_CLOSE',
]);
/** Certificate checks of the TLS layer that carry no ERR_TLS_/ERR_SSL_/CERT_ prefix. */
const TLS_VERIFY_CODES: ReadonlySet<string> = new Set([
  'TRANSFER_CERTIFICATE', 'PEER_CERTIFICATE_MISMATCH', 'PEER_TLS_HANDSHAKE', 'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'HOSTNAME_MISMATCH',
]);

function isTlsCode(code: string): boolean {
  return TLS_VERIFY_CODES.has(code) || code.startsWith('ERR_TLS_') || code.startsWith('ERR_SSL_') || code.startsWith('CERT_');
}

/** Type names of this app's errors whose stored text carries no code. */
const TYPE_CODES: ReadonlyMap<string, string> = new Map([
  ['SendCancelledSignal', 'SEND_CANCELLED'],
  ['ReceiveCancelledSignal', 'RECEIVE_CANCELLED'],
  ['ReceiveIncompleteSignal', 'RECEIVE_INCOMPLETE'],
  ['ReceiveOversizeSignal', 'RECEIVE_OVERSIZE'],
  ['ReceiveIntegritySignal', 'RECEIVE_INTEGRITY'],
  ['AbortError', 'ABORT_ERR'],
  ['TimeoutError', 'TIMEOUT_ERR'],
]);

const includesAny = (text: string, patterns: readonly string[]): boolean => patterns.some((pattern) => text.includes(pattern));

// ---------------------------------------------------------------- reading the three shapes

interface RawError {
  typeName: string | undefined;
  message: string;
  codes: string[];
}

function readFacts(error: unknown): ErrorFacts {
  const raw = typeof error === 'object' || typeof error === 'function' ? readObject(error as object) : readStoredText(String(error));
  const fixed = fixedMessage(raw.message);
  const codes = new Set<string>();
  const addCode = (code: string | undefined): void => {
    if (code !== undefined && code !== '') codes.add(code.toUpperCase());
  };
  for (const code of raw.codes) addCode(code);
  if (raw.typeName !== undefined) addCode(TYPE_CODES.get(raw.typeName));
  addCode(fixed.code);
  const text = (raw.typeName !== undefined ? `${raw.typeName}: ${fixed.text}` : fixed.text).toLowerCase();
  return { typeName: raw.typeName, codes, messageKind: fixed.kind, text };
}

/** An error object or a bridge record: name or `type`, `message`, `code`, and the codes of its causes. */
function readObject(value: object): RawError {
  const record = value as Record<string, unknown>;
  const typeName = value instanceof Error
    ? textField(record.name) ?? textField(record.type)
    : textField(record.type) ?? textField(record.name);
  const message = textField(record.message) ?? (value instanceof Error ? '' : String(value));
  const codes: string[] = [];
  const code = textField(record.code);
  if (code !== undefined) codes.push(code);
  // The opener's own code ("ENOENT", …) says why the file did not open, except when the
  // opener program itself could not be started.
  const platformCode = textField(record.platformCode);
  if (platformCode !== undefined && !message.startsWith(COULD_NOT_START)) codes.push(platformCode);
  let cause = record.cause;
  for (let depth = 0; depth < 4 && typeof cause === 'object' && cause !== null; depth++) {
    const causeRecord = cause as Record<string, unknown>;
    const causeCode = textField(causeRecord.code) ?? TYPE_CODES.get(textField(causeRecord.name) ?? '');
    if (causeCode !== undefined) codes.push(causeCode);
    cause = causeRecord.cause;
  }
  return { typeName, message, codes };
}

/** A stored text: "PlatformException(CODE, message)", "Bad state: message", "Type: message" or a plain text. */
function readStoredText(text: string): RawError {
  const platform = /^PlatformException\(([^,()\s]*), ([\s\S]*)\)$/.exec(text);
  if (platform) return { typeName: 'PlatformException', message: platform[2] ?? '', codes: platform[1] ? [platform[1]] : [] };
  if (text.startsWith(BAD_STATE)) return { typeName: 'StateError', message: text.slice(BAD_STATE.length), codes: [] };
  const typed = /^([A-Za-z_$][\w$]*): ([\s\S]*)$/.exec(text);
  // "ENOENT: no such file …" is a bare Node message, not a type name and a message.
  if (typed && !/^E[A-Z0-9]+$/.test(typed[1] ?? '')) return { typeName: typed[1], message: typed[2] ?? '', codes: [] };
  return { typeName: undefined, message: text, codes: [] };
}

const BAD_STATE = 'Bad state: ';
const COULD_NOT_START = 'Could not start ';

interface FixedMessage {
  /** The message without file names or paths. */
  readonly text: string;
  readonly code?: string | undefined;
  readonly kind?: TransferErrorKind | undefined;
}

/**
 * This app's messages that hold a file name or path, each with what is left of it. The
 * name is never matched: a template keeps only its own words.
 */
const MESSAGE_TEMPLATES: ReadonlyArray<readonly [RegExp, (match: RegExpExecArray) => FixedMessage]> = [
  // Send engine.
  [/^missing localPath for [\s\S]*$/, () => ({ text: 'missing localPath for', code: 'ENGINE_MISSING_LOCAL_PATH' })],
  [/^[\s\S]* changed while it was sent$/, () => ({ text: 'changed while it was sent', code: 'ENGINE_FILE_CHANGED' })],
  // Send client: the stored text has lost the error's code, the wording still names it.
  [/^no connection to \S+ within \d+ ms$/, (m) => ({ text: m[0], code: 'PEER_CONNECT_TIMEOUT' })],
  [/^no answer from \S+ within \d+ ms$/, (m) => ({ text: m[0], code: 'PEER_ANSWER_TIMEOUT' })],
  [/^the answer's body paused for more than \d+ ms$/, (m) => ({ text: m[0], code: 'PEER_ANSWER_TIMEOUT' })],
  [/^the answer is longer than \d+ bytes$/, (m) => ({ text: m[0], code: 'PEER_BODY_TOO_LARGE' })],
  [/^the peer client was closed$/, (m) => ({ text: m[0], code: 'PEER_CLIENT_CLOSED' })],
  [/^the request was aborted$/, (m) => ({ text: m[0], code: 'PEER_ABORTED' })],
  [/^(?:certificate [0-9a-f]+ is not the expected [0-9a-f]+|the peer presented no certificate)$/, (m) => ({ text: m[0], code: 'PEER_CERTIFICATE_MISMATCH' })],
  [/^the connection closed before the answer ended$/, (m) => ({ text: m[0], code: 'PEER_CONNECTION' })],
  [/^TLS handshake failed: [\s\S]*$/, () => ({ text: 'TLS handshake failed', code: 'PEER_TLS_HANDSHAKE' })],
  // OpenSSL's own errors ("…:error:0A00010B:SSL routines:…") are TLS failures whatever else they say.
  [/^[\s\S]*\bSSL routines:[\s\S]*$/, () => ({ text: 'SSL routines', kind: TransferErrorKind.certificateMismatch })],
  // Receive side.
  [/^the connection closed before the body ended$/, (m) => ({ text: m[0], kind: TransferErrorKind.networkLost })],
  [/^no upload for \d+ s$/, (m) => ({ text: m[0], kind: TransferErrorKind.timeout })],
  // The desktop opener: "<reason>: <absolute path>", "<opener> could not open <path> (…)", "Could not start <opener>: …".
  [/^No such file or directory: [\s\S]*$/, () => ({ text: 'No such file or directory', code: 'ENOENT' })],
  [/^Could not start [\s\S]*$/, () => ({ text: 'could not start the opener', kind: TransferErrorKind.unknown })],
  [/^\S+ could not open [\s\S]*$/, () => ({ text: 'could not open' })],
];

/** Node's file-system errors: "ENOENT: no such file or directory, open '<path>'"; the path is cut off. */
const NODE_FILE_MESSAGE = /^(E[A-Z0-9]+): ([^,']*), ([a-z]+)\b/;
/**
 * Node's socket errors: "connect ECONNREFUSED 10.0.0.2:53317", "read ECONNRESET",
 * "getaddrinfo ENOTFOUND host", "listen EADDRINUSE: address already in use 0.0.0.0:53317".
 */
const NODE_SOCKET_MESSAGE = /^([a-z]+) (E[A-Z0-9_]+)(?::? [\s\S]*)?$/;
/** A quoted piece ('…', "…", ‘…’, “…”) as messages quote names and paths. */
const QUOTED = /(^|[\s(\[=:,])(?:'[^'\n]*'|"[^"\n]*"|‘[^’\n]*’|“[^”\n]*”)(?=$|[\s)\],.;:])/g;
/** An unquoted path: a token starting with "/", "~/", "./", "../" or a drive letter. */
const PATH_TOKEN = /(^|[\s(\[=:,])(?:\/|~\/|\.\.?\/|[A-Za-z]:\\)\S*/g;

function fixedMessage(message: string): FixedMessage {
  for (const [pattern, fixed] of MESSAGE_TEMPLATES) {
    const match = pattern.exec(message);
    if (match) return fixed(match);
  }
  // An error that wraps another ("TLS handshake failed: read ECONNRESET") still reads the inner one's code.
  const inner = message.replace(/^[A-Za-z][\w -]*: (?=E[A-Z0-9]+[: ]|[a-z]+ E[A-Z0-9_]+)/, '');
  const file = NODE_FILE_MESSAGE.exec(inner);
  if (file) return { text: file[0], code: file[1] };
  const socket = NODE_SOCKET_MESSAGE.exec(inner);
  if (socket) return { text: `${socket[1]} ${socket[2]}`, code: socket[2] }; // the address is left out too
  return { text: message.replace(QUOTED, '$1').replace(PATH_TOKEN, '$1') };
}

function textField(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
