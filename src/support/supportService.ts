// The host's side of the feedback and update screens. It holds the install key, which never
// leaves the host, and makes every request to the service on the screens' behalf: the
// ticket actions, the ticket images (whose address carries the key) and the release check.

import type { SupportImage, SupportRelease, SupportTicketCategory } from '../bridge/supportProtocol.js';
import {
  type FeedbackAppInfo, FeedbackClient, feedbackAppInfo, type InstallKeyStore, loadFeedbackInstallKey, type TicketSummary,
  type TicketThread, ticketImageUrl,
} from './feedbackApi.js';
import { UpdateChecker } from './releaseCheck.js';
import { fetchServiceBytes, ServiceEndpoint, ServiceError, ServiceErrors } from './serviceClient.js';

export interface SupportServiceOptions {
  /** The service base address (see serviceSettings.ts). */
  readonly baseUrl: string;
  readonly secureStore: InstallKeyStore;
  readonly appInfo?: (() => Promise<FeedbackAppInfo>) | undefined;
  /** The "Accept-Language" of every request; the host's locale by default. */
  readonly languageTag?: string | undefined;
}

export interface NewTicket {
  readonly category: SupportTicketCategory;
  readonly contact: string;
  readonly message: string;
  readonly requestKey: string;
  readonly attachmentIds: readonly number[];
}

export interface TicketReply {
  readonly ticketId: number;
  readonly message: string;
  readonly requestKey: string;
  readonly attachmentIds: readonly number[];
}

export class SupportService {
  readonly baseUrl: string;
  readonly #options: SupportServiceOptions;
  #installKey: Promise<string> | undefined;
  #feedback: FeedbackClient | undefined;

  constructor(options: SupportServiceOptions) {
    this.#options = options;
    this.baseUrl = options.baseUrl;
  }

  /**
   * Loads the install key for this opening of the feedback screens (a stored key that is not
   * valid is replaced and written back). It cannot fail.
   */
  async openFeedback(): Promise<void> {
    const load = loadFeedbackInstallKey(this.#options.secureStore);
    this.#installKey = load;
    await load;
  }

  appInfo(): Promise<FeedbackAppInfo> {
    return (this.#options.appInfo ?? feedbackAppInfo)();
  }

  async listMyTickets(): Promise<TicketSummary[]> {
    return this.#client().listMyTickets(await this.#key());
  }

  async loadThread(ticketId: number): Promise<TicketThread> {
    return this.#client().loadThread(await this.#key(), ticketId);
  }

  async uploadAttachment(name: string, bytes: Uint8Array): Promise<number> {
    return this.#client().uploadAttachment(await this.#key(), bytes, name);
  }

  async submitTicket(ticket: NewTicket): Promise<void> {
    const info = await this.appInfo();
    await this.#client().submitTicket(
      info, ticket.category, ticket.contact, await this.#key(), ticket.message, ticket.requestKey, ticket.attachmentIds,
    );
  }

  async reply(reply: TicketReply): Promise<void> {
    await this.#client().reply(await this.#key(), reply.ticketId, reply.message, reply.requestKey, reply.attachmentIds);
  }

  /**
   * The index-th image of a message, fetched here so that its address, which carries the
   * install key, never reaches the page or its history. Only bytes that are a PNG, JPEG,
   * GIF or WebP image are handed on.
   */
  async ticketImage(ticketId: number, messageId: number, index: number): Promise<SupportImage> {
    const url = ticketImageUrl(this.baseUrl, await this.#key(), ticketId, messageId, index);
    const answer = await fetchServiceBytes(url, { 'Accept-Language': this.#client().endpoint.languageTag });
    if (answer.status < 200 || answer.status > 299) throw ServiceErrors.httpStatus(answer.status);
    const mimeType = imageTypeOf(answer.bytes);
    if (!mimeType) throw new ServiceError('server_error', 'not an image');
    return { mimeType, contentBase64: answer.bytes.toString('base64') };
  }

  /** The newer release, without its package address and digest, which no screen uses. */
  async checkForUpdate(): Promise<SupportRelease | undefined> {
    const release = await new UpdateChecker(this.#endpoint()).fetchLatest();
    if (!release) return undefined;
    return {
      version: release.version,
      notes: release.notes,
      notesByLocale: release.notesByLocale.map(({ locale, notes }) => ({ locale, notes })),
      pubDate: release.pubDate,
      size: release.size,
    };
  }

  #key(): Promise<string> {
    this.#installKey ??= loadFeedbackInstallKey(this.#options.secureStore);
    return this.#installKey;
  }

  #client(): FeedbackClient {
    this.#feedback ??= new FeedbackClient(this.#endpoint());
    return this.#feedback;
  }

  #endpoint(): ServiceEndpoint {
    return new ServiceEndpoint(this.baseUrl, this.#options.languageTag);
  }
}

/** The image type the bytes begin with, or none. */
export function imageTypeOf(bytes: Uint8Array): SupportImage['mimeType'] | undefined {
  const starts = (...prefix: number[]) => prefix.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) return 'image/gif';
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return undefined;
}
