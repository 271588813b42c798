// The client side of the maker's feedback service: tickets, their threads, replies and image
// attachments, identified by an install key instead of an account. Every operation raises
// the `ServiceError` of the service client unchanged; the screens choose the text.
//
// Answers are read leniently: a "data" that is not an object counts as an empty object, a
// missing or null member gives its default, and a wrongly typed one its fallback.

import { randomBytes } from 'node:crypto';
import { release, type, version } from 'node:os';
import type { AppServices } from '../app/appServices.js';
import { isJsonArray, isJsonObject, JsonNumber, jsonTextForm, type JsonObject, type JsonValue } from '../core/json.js';
import type { SecureStore } from '../core/node/secureStore.js';
import { APP_VERSION } from '../core/appVersion.js';
import { DEFAULT_SERVICE_BASE_URL, ServiceEndpoint, ServiceErrors } from './serviceClient.js';
import type { SupportTicketMessage, SupportTicketSummary, SupportTicketThread } from '../bridge/supportProtocol.js';

export const FEEDBACK_INSTALL_KEY_KEY = 'velmar_feedback_install_key';
export const FEEDBACK_APP_ID = 'velmar-parcelbay';
export const TICKET_IMAGE_PATH = '/kor_feedback/ticket/image';

export const FEEDBACK_ACTION_PATHS = {
  submit: '/kor_feedback/ticket/submit',
  mine: '/kor_feedback/ticket/mine',
  thread: '/kor_feedback/ticket/thread',
  respond: '/kor_feedback/ticket/respond',
  upload: '/kor_feedback/ticket/upload',
} as const;
export type FeedbackAction = keyof typeof FEEDBACK_ACTION_PATHS;

export type TicketCategory = 'bug' | 'suggestion' | 'other';

/** Ticket statuses; any other value is shown as pending. A closed ticket takes no replies. */
export const TicketStatus = { pending: 0, replied: 1, closed: 2, processing: 3 } as const;

/** Sent with every new ticket. */
export interface FeedbackAppInfo {
  readonly appId: string;
  readonly version: string;
  readonly platform: string;
  /** Put by the form into an empty contact field. */
  readonly defaultContact: string;
}

/** What the settings page hands to the feedback screens. */
export interface FeedbackConfig {
  readonly baseUrl: string;
  readonly appInfo: () => Promise<FeedbackAppInfo>;
  readonly secureStore: InstallKeyStore;
}

/** One entry of the user's ticket list. */
// The records the screens get over the bridge are these records: one definition, kept
// with the bridge's pure types.
export type TicketSummary = SupportTicketSummary;
export type TicketMessage = SupportTicketMessage;
export type TicketThread = SupportTicketThread;

/** The empty result of a successful submit or reply. */
export type TicketWriteResult = Readonly<Record<string, never>>;

/** What the install key needs of the `SecureStore`. */
export type InstallKeyStore = Pick<SecureStore, 'read' | 'write'>;

/** One client per screen, kept for the screen's lifetime. */
export class FeedbackClient {
  readonly endpoint: ServiceEndpoint;

  constructor(baseUrlOrEndpoint: string | ServiceEndpoint) {
    this.endpoint = typeof baseUrlOrEndpoint === 'string' ? new ServiceEndpoint(baseUrlOrEndpoint) : baseUrlOrEndpoint;
  }

  /** POSTs `body` (keys in the order given) to the action's path and returns the envelope's data. */
  post(action: FeedbackAction, body: Readonly<Record<string, unknown>>): Promise<JsonValue | undefined> {
    return this.endpoint.postEnvelope(FEEDBACK_ACTION_PATHS[action], body);
  }

  /** Uploads one image and returns its attachment id. */
  async uploadAttachment(installKey: string, bytes: Uint8Array, fileName: string): Promise<number> {
    const data = objectOf(
      await this.post('upload', {
        install_key: installKey,
        name: fileName,
        content: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
      }),
    );
    const id = member(data, 'annex_id');
    // An id that is not finite names no attachment; the service would be sent "Infinity".
    if (!(id instanceof JsonNumber) || !Number.isFinite(id.value)) throw ServiceErrors.invalidUpload();
    return Math.trunc(id.value) + 0;
  }

  async submitTicket(
    appInfo: FeedbackAppInfo,
    category: string,
    contact: string,
    installKey: string,
    message: string,
    requestKey: string,
    attachmentIds: readonly number[],
  ): Promise<TicketWriteResult> {
    await this.post('submit', {
      install_key: installKey,
      app: appInfo.appId,
      version: appInfo.version,
      platform: appInfo.platform,
      category,
      contact,
      message,
      request_key: requestKey,
      ...uploadMember(attachmentIds),
    });
    return {};
  }

  async listMyTickets(installKey: string): Promise<TicketSummary[]> {
    const tickets = member(objectOf(await this.post('mine', { install_key: installKey })), 'tickets');
    if (!isJsonArray(tickets)) return [];
    return tickets.filter(isJsonObject).map((entry) => ({
      id: integerOf(member(entry, 'id')),
      title: textOf(member(entry, 'title')),
      category: textOf(member(entry, 'category')),
      status: integerOf(member(entry, 'status')),
      updatedAt: integerOf(member(entry, 'updated_at')),
      unread: member(entry, 'unread') === true,
      snippet: textOf(member(entry, 'snippet')),
    }));
  }

  async loadThread(installKey: string, ticketId: number): Promise<TicketThread> {
    const data = objectOf(await this.post('thread', { install_key: installKey, id: ticketId }));
    const ticket = objectOf(member(data, 'ticket'));
    const messages = member(data, 'messages');
    return {
      title: textOf(member(ticket, 'title')),
      status: integerOf(member(ticket, 'status')),
      messages: isJsonArray(messages)
        ? messages.filter(isJsonObject).map((entry) => ({
            id: integerOf(member(entry, 'id')),
            sender: textOf(member(entry, 'sender'), 'user'),
            content: textOf(member(entry, 'content')),
            imageIds: imageIdsOf(member(entry, 'upload')),
            createdAt: integerOf(member(entry, 'created_at')),
          }))
        : [],
    };
  }

  async reply(
    installKey: string,
    ticketId: number,
    message: string,
    requestKey: string,
    attachmentIds: readonly number[],
  ): Promise<TicketWriteResult> {
    await this.post('respond', {
      install_key: installKey,
      id: ticketId,
      message,
      request_key: requestKey,
      ...uploadMember(attachmentIds),
    });
    return {};
  }
}

/**
 * The address of the `index`-th image (from 0) of a message: the base address's origin,
 * the image path and the query "install_key", "id", "m", "k" in that order. Fetched with a
 * plain GET; no envelope.
 */
export function ticketImageUrl(
  baseUrl: string,
  installKey: string,
  ticketId: number,
  messageId: number,
  index: number,
): string {
  const query = [
    ['install_key', installKey],
    ['id', String(ticketId)],
    ['m', String(messageId)],
    ['k', String(index)],
  ]
    .map(([name, value]) => `${name}=${encodeURIComponent(value!)}`)
    .join('&');
  return `${new URL(baseUrl).origin}${TICKET_IMAGE_PATH}?${query}`;
}

const INSTALL_KEY_PATTERN = /^[a-f0-9]{32,64}$/;

/** Runs of one store share one load, so two quick taps cannot make and hand out two keys. */
const installKeyLoads = new WeakMap<InstallKeyStore, Promise<string>>();

/**
 * The installation's key: the stored one when it is 32 to 64 lower-case hex digits, else a
 * new 64-digit key that is stored first. It cannot fail: an unreadable store gives a new key,
 * and a key that cannot be stored stays in use for this opening of the feedback screens.
 * The key is a secret of the installation; it is never shown or logged.
 */
export function loadFeedbackInstallKey(store: InstallKeyStore): Promise<string> {
  const running = installKeyLoads.get(store);
  if (running) return running;
  const load = readOrMakeInstallKey(store).finally(() => installKeyLoads.delete(store));
  installKeyLoads.set(store, load);
  return load;
}

/** "android/" and the OS version text with each run of white space as one "_", at most 40 characters. */
export function platformDescriptor(osVersionText: string = operatingSystemVersion()): string {
  return `android/${osVersionText.replace(/\s+/g, '_')}`.slice(0, 40);
}

export async function feedbackAppInfo(): Promise<FeedbackAppInfo> {
  return { appId: FEEDBACK_APP_ID, version: APP_VERSION, platform: platformDescriptor(), defaultContact: '' };
}

export function defaultFeedbackConfig(services: Pick<AppServices, 'secureStore'>): FeedbackConfig {
  return { baseUrl: DEFAULT_SERVICE_BASE_URL, appInfo: feedbackAppInfo, secureStore: services.secureStore };
}

async function readOrMakeInstallKey(store: InstallKeyStore): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await store.read(FEEDBACK_INSTALL_KEY_KEY);
  } catch {
    stored = undefined; // an unreadable store is an empty one
  }
  if (stored !== undefined && INSTALL_KEY_PATTERN.test(stored)) return stored;
  const key = randomBytes(32).toString('hex');
  try {
    await store.write(FEEDBACK_INSTALL_KEY_KEY, key);
  } catch {
    // Not stored: the key still serves this opening; the next one makes another.
  }
  return key;
}

/** The OS name, release and version, as uname prints them. */
function operatingSystemVersion(): string {
  return `${type()} ${release()} ${version()}`;
}

/** "upload": the ids in decimal joined with ","; no member at all without ids. */
function uploadMember(ids: readonly number[]): { upload?: string } {
  return ids.length > 0 ? { upload: ids.map(String).join(',') } : {};
}

const EMPTY_OBJECT: JsonObject = new Map();

function objectOf(value: JsonValue | undefined): JsonObject {
  return isJsonObject(value) ? value : EMPTY_OBJECT;
}

/** A member; null counts as absent. */
function member(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key) ?? undefined;
}

/** A text as it is, a number as written, anything else as compact JSON; `absent` when missing. */
function textOf(value: JsonValue | undefined, absent = ''): string {
  return value === undefined ? absent : jsonTextForm(value);
}

/** A finite JSON number truncated to an integer; 0 for anything else. */
function integerOf(value: JsonValue | undefined): number {
  return value instanceof JsonNumber && Number.isFinite(value.value) ? Math.trunc(value.value) + 0 : 0;
}

const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;

/** The comma-separated parts of a text that read as integers, in order. */
function imageIdsOf(value: JsonValue | undefined): number[] {
  if (typeof value !== 'string' || value === '') return [];
  return value
    .split(',')
    .map((part) => part.trim())
    .filter((part) => DECIMAL_INTEGER.test(part) && Number.isSafeInteger(Number(part)))
    .map((part) => Number(part) + 0);
}
