// The client of the maker's service, shared by the feedback tickets and the release check.
// It sends JSON over one long-lived HTTP client with fixed time-outs, unwraps the answer
// envelope of POST requests and turns every failure into a `ServiceError`.
//
// Answers are decoded with the exact JSON reader: objects come back as Maps (file order kept,
// "__proto__" an ordinary key) and numbers as `JsonNumber`s.

import http from 'node:http';
import https from 'node:https';
import { isIP, type Socket } from 'node:net';
import tls from 'node:tls';
import { isJsonObject, JsonNumber, parseJsonExact, type JsonValue } from '../core/json.js';

/** The service's origin. Reserved until the maker names the real one, so nothing reaches a stranger. */
export const DEFAULT_SERVICE_BASE_URL = 'https://service.velmar-parcelbay.example';

export const SERVICE_CONNECT_TIMEOUT_MS = 15_000;
/** Each of opening the request, sending it until the answer's head, and reading the body. */
export const SERVICE_PHASE_TIMEOUT_MS = 30_000;

/**
 * The largest answer read for a JSON request. A bigger one is refused by its Content-Length
 * before a byte is read, or cut off once it passes the cap; either is a "network" failure.
 */
export const MAX_JSON_ANSWER_BYTES = 4 * 1024 * 1024;
/** The largest ticket image read; the images sent are at most 4 MiB. */
export const MAX_IMAGE_ANSWER_BYTES = 6 * 1024 * 1024;

export const NETWORK_UNREACHABLE = 'network unreachable';
export const SERVER_RESPONSE_UNREADABLE = 'server response unreadable';
export const BAD_RESPONSE_ENVELOPE = 'bad response envelope';

/** "network", "server_error", or an error kind chosen by the service. */
export type ServiceErrorKind = 'network' | 'server_error' | (string & {});

/**
 * The one failure of the service's operations. Its `code` is its kind, so the screens can
 * tell a network failure from the service's own errors after the bridge.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  readonly code: string;

  constructor(
    readonly kind: ServiceErrorKind,
    message: string,
    /** The HTTP status of the answer the error was built from; none when there was no answer. */
    readonly status?: number | undefined,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.code = kind;
  }

  /** The message when there is one, else the kind. */
  override toString(): string {
    return this.message !== '' ? this.message : this.kind;
  }
}

export const ServiceErrors = {
  network: (cause?: unknown): ServiceError =>
    new ServiceError('network', NETWORK_UNREACHABLE, undefined, cause === undefined ? undefined : { cause }),
  unreadable: (cause?: unknown): ServiceError =>
    new ServiceError('server_error', SERVER_RESPONSE_UNREADABLE, undefined, cause === undefined ? undefined : { cause }),
  badEnvelope: (status: number): ServiceError => new ServiceError('server_error', BAD_RESPONSE_ENVELOPE, status),
  httpStatus: (status: number): ServiceError => new ServiceError('server_error', `HTTP ${status}`),
  invalidUpload: (): ServiceError => new ServiceError('server_error', 'Invalid upload response'),
};

/** The decoded answer of one request. */
export interface JsonAnswer {
  readonly value: JsonValue;
  readonly status: number;
}

/** The platform's locale name, e.g. "zh_CN", as the host's default locale gives it. */
export function platformLocaleName(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale.replace(/-/g, '_');
}

/** The "Accept-Language" value of every request: the locale name with "-" for "_". */
export function platformLanguageTag(localeName: string = platformLocaleName()): string {
  return localeName.replace(/_/g, '-');
}

/** One per screen that talks to the service; nothing changes after creation. */
export class ServiceEndpoint {
  /** The base address without trailing "/". */
  readonly baseUrl: string;
  /** Fixed when the endpoint is made: it follows the device's locale, not the app's language. */
  readonly languageTag: string;

  constructor(baseAddress: string, languageTag: string = platformLanguageTag()) {
    this.baseUrl = baseAddress.replace(/\/+$/, '');
    this.languageTag = languageTag;
  }

  /**
   * POSTs `body` as JSON to the base address followed by `path` and returns the envelope's
   * "data" (none when absent or null). The HTTP status is not checked: "code" 1 is success
   * whatever the status, anything else an error of the service.
   */
  async postEnvelope(path: string, body: Readonly<Record<string, unknown>>): Promise<JsonValue | undefined> {
    const { value, status } = await this.#send(path, 'POST', JSON.stringify(body));
    if (!isJsonObject(value)) throw ServiceErrors.badEnvelope(status);
    const code = value.get('code');
    if (code instanceof JsonNumber && code.value === 1) return value.get('data') ?? undefined;
    const kind = value.get('error');
    const message = value.get('message');
    throw new ServiceError(
      typeof kind === 'string' ? kind : 'server_error',
      typeof message === 'string' ? message : '',
      status,
    );
  }

  /** GETs the base address followed by `path`; a status outside 200–299 is an error. */
  async getJson(path: string): Promise<JsonValue> {
    const { value, status } = await this.#send(path, 'GET', undefined);
    if (status < 200 || status > 299) throw ServiceErrors.httpStatus(status);
    return value;
  }

  async #send(path: string, method: string, body: string | undefined): Promise<JsonAnswer> {
    try {
      return await sendJsonRequest(`${this.baseUrl}${path}`, method, { 'Accept-Language': this.languageTag }, body);
    } catch (error) {
      throw error instanceof ServiceError ? error : ServiceErrors.network(error);
    }
  }
}

/**
 * One request through the shared client: opens it (at most 30 s, of which connecting at
 * most 15 s), sends the headers and the body as UTF-8 JSON and waits for the answer's head
 * (30 s), reads the body, at most `MAX_JSON_ANSWER_BYTES`, as strict UTF-8 (30 s) and
 * decodes it as JSON. The body is
 * decoded before anyone looks at the status. Every failure below the JSON is a "network"
 * `ServiceError`; a body that is not JSON (an empty one included) is "server response unreadable".
 */
export async function sendJsonRequest(
  url: string,
  method: string,
  headers: Readonly<Record<string, string>>,
  body?: string | undefined,
): Promise<JsonAnswer> {
  let answer: RawAnswer;
  let text: string;
  try {
    const bytes = body === undefined ? undefined : Buffer.from(body, 'utf8');
    answer = await exchange(new URL(url), method, headers, bytes, MAX_JSON_ANSWER_BYTES);
    text = STRICT_UTF8.decode(answer.bytes);
  } catch (error) {
    throw ServiceErrors.network(error);
  }
  let value: JsonValue;
  try {
    value = parseJsonExact(text);
  } catch (error) {
    throw ServiceErrors.unreadable(error);
  }
  return { value, status: answer.status };
}

/** The raw answer of a plain GET (a ticket image): status, content type and body. */
export interface ByteAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/**
 * A plain GET through the shared client with the same time-outs, reading at most
 * `maxBodyBytes`. Every failure, a body over the cap included, is a "network" `ServiceError`
 * that carries nothing of the address (which may hold the install key).
 */
export async function fetchServiceBytes(
  url: string,
  headers: Readonly<Record<string, string>>,
  maxBodyBytes: number = MAX_IMAGE_ANSWER_BYTES,
): Promise<ByteAnswer> {
  try {
    const answer = await exchange(new URL(url), 'GET', headers, undefined, maxBodyBytes);
    return { status: answer.status, contentType: answer.contentType, bytes: answer.bytes };
  } catch {
    throw ServiceErrors.network();
  }
}

/**
 * Whether the client may use an address: "https:" anywhere, plain "http:" only to a loopback
 * address written as an IP (a test's own fake service), never to a name or another host.
 */
export function isAllowedServiceUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && isLoopbackAddress(url.hostname);
}

/** 127.0.0.0/8 or ::1 as a URL's host name gives them (the URL parser writes both in one canonical form). */
export function isLoopbackAddress(hostname: string): boolean {
  if (hostname === '[::1]') return true;
  return isIP(hostname) === 4 && hostname.startsWith('127.');
}

// A byte order mark is kept, so it makes the text unreadable JSON rather than vanishing.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The shared client: one keep-alive agent per scheme, made on first use and never closed. */
interface ServicesHttpClient {
  readonly http: http.Agent;
  readonly https: https.Agent;
}

let sharedClient: ServicesHttpClient | undefined;

// Node's own global agents keep idle sockets for 5 s; these do the same. Idle sockets are
// unreferenced by Node, so the shared client never holds the process open.
// Only the publicly trusted roots that Node carries are accepted for the service: neither
// NODE_EXTRA_CA_CERTS nor NODE_TLS_REJECT_UNAUTHORIZED=0 can widen what is trusted.
function servicesHttpClient(): ServicesHttpClient {
  sharedClient ??= {
    http: new http.Agent({ keepAlive: true, timeout: 5_000 }),
    https: new https.Agent({ keepAlive: true, timeout: 5_000, rejectUnauthorized: true, ca: [...tls.rootCertificates] }),
  };
  return sharedClient;
}

/** Sockets that finished connecting once; a reused one is open at once. */
const openedSockets = new WeakSet<Socket>();

class PhaseTimeoutError extends Error {
  override readonly name = 'PhaseTimeoutError';
  readonly code = 'SERVICE_TIMEOUT';
}

/** An answer body above the cap; reported as a network failure. */
class AnswerTooLargeError extends Error {
  override readonly name = 'AnswerTooLargeError';
  readonly code = 'SERVICE_ANSWER_TOO_LARGE';
}

class RefusedAddressError extends Error {
  override readonly name = 'RefusedAddressError';
  readonly code = 'SERVICE_ADDRESS_REFUSED';
}

interface RawAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly bytes: Buffer;
}

/**
 * One exchange. No redirect is followed (Node's client never follows one): a 3xx answer is
 * read like any other, so a POST body never travels to a second address.
 */
function exchange(
  url: URL,
  method: string,
  headers: Readonly<Record<string, string>>,
  body: Buffer | undefined,
  maxBodyBytes: number,
): Promise<RawAnswer> {
  const isTls = url.protocol === 'https:';
  if (!isAllowedServiceUrl(url)) {
    return Promise.reject(new RefusedAddressError('the service address must be https (plain http only on loopback)'));
  }
  return new Promise((resolve, reject) => {
    let phaseTimer: ReturnType<typeof setTimeout> | undefined;
    let connectTimer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const finish = (error: unknown, result?: RawAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(phaseTimer);
      clearTimeout(connectTimer);
      if (result) resolve(result);
      else {
        request.destroy();
        reject(error);
      }
    };
    const phase = (what: string): void => {
      clearTimeout(phaseTimer);
      phaseTimer = setTimeout(() => finish(new PhaseTimeoutError(`${what} timed out`)), SERVICE_PHASE_TIMEOUT_MS);
    };

    const allHeaders: Record<string, string | number> = { ...headers };
    if (body !== undefined) {
      allHeaders['Content-Type'] = 'application/json; charset=utf-8';
      allHeaders['Content-Length'] = body.length;
    }
    const client = servicesHttpClient();
    const request = isTls
      ? https.request(url, { method, headers: allHeaders, agent: client.https })
      : http.request(url, { method, headers: allHeaders, agent: client.http });
    phase('opening the request');

    const opened = (): void => {
      if (!settled) phase('waiting for the answer');
    };
    request.on('socket', (socket) => {
      if (openedSockets.has(socket)) return opened();
      connectTimer = setTimeout(() => finish(new PhaseTimeoutError('connecting timed out')), SERVICE_CONNECT_TIMEOUT_MS);
      socket.once(isTls ? 'secureConnect' : 'connect', () => {
        clearTimeout(connectTimer);
        openedSockets.add(socket);
        opened();
      });
    });
    request.on('error', (error) => finish(error));
    request.on('response', (response) => {
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > maxBodyBytes) {
        finish(new AnswerTooLargeError(`the answer declares ${declared} bytes, above ${maxBodyBytes}`));
        return;
      }
      phase('reading the answer');
      const chunks: Buffer[] = [];
      let received = 0;
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > maxBodyBytes) finish(new AnswerTooLargeError(`the answer passed ${maxBodyBytes} bytes`));
        else chunks.push(chunk);
      });
      response.on('error', (error) => finish(error));
      response.on('end', () => finish(undefined, {
        status: response.statusCode ?? 0,
        contentType: response.headers['content-type'] ?? '',
        bytes: Buffer.concat(chunks),
      }));
      response.on('close', () => {
        if (!response.complete) finish(new Error('connection closed before the answer was complete'));
      });
    });
    request.end(body);
  });
}
