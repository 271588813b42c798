// The bridge operations of the feedback and update screens. The host holds the install key
// and talks to the service; the page names tickets by id and gets only what it shows:
// ticket records, image bytes, and a release without its package address or digest.
//
// Pure: compiled for both the host and the screens.

export type SupportTicketCategory = 'bug' | 'suggestion' | 'other';
export const SUPPORT_TICKET_CATEGORIES: readonly SupportTicketCategory[] = ['bug', 'suggestion', 'other'];

/** Limits the host checks again, whatever the page sent. */
export const MAX_ATTACHMENTS = 3;
export const MAX_ATTACHMENT_BYTES = 4 * 1024 * 1024;
export const MAX_DETAILS_CHARS = 5000;
export const MAX_CONTACT_CHARS = 255;
export const MAX_REPLY_CHARS = 2000;
export const MAX_ATTACHMENT_NAME_CHARS = 255;
/** 64 lower-case hex digits. */
export const REQUEST_KEY_PATTERN = /^[0-9a-f]{64}$/;

export interface SupportTicketSummary {
  readonly id: number;
  readonly title: string;
  readonly category: string;
  readonly status: number;
  /** Seconds since the Unix epoch; 0 when unknown. */
  readonly updatedAt: number;
  readonly unread: boolean;
  readonly snippet: string;
}

export interface SupportTicketMessage {
  readonly id: number;
  /** "user" for the user's own messages, anything else is the support staff. */
  readonly sender: string;
  readonly content: string;
  readonly imageIds: readonly number[];
  /** Seconds since the Unix epoch. */
  readonly createdAt: number;
}

export interface SupportTicketThread {
  readonly title: string;
  readonly status: number;
  /** In the order the service sent them. */
  readonly messages: readonly SupportTicketMessage[];
}

export interface SupportAppInfo {
  readonly appId: string;
  readonly version: string;
  readonly platform: string;
  readonly defaultContact: string;
}

/** One ticket image: its bytes in standard Base64 and a MIME type read from those bytes. */
export interface SupportImage {
  readonly mimeType: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  readonly contentBase64: string;
}

/** A newer release as the update screen shows it; the package address never crosses. */
export interface SupportRelease {
  readonly version: string;
  readonly notes: string;
  readonly notesByLocale: readonly { readonly locale: string; readonly notes: string }[];
  readonly pubDate: string;
  readonly size: number;
}

type None = Record<string, never>;

export interface SupportOperations {
  /** Loads (or makes) the install key on the host for this opening of the feedback screens. */
  feedbackOpen: { args: None; result: void };
  feedbackAppInfo: { args: None; result: SupportAppInfo };
  feedbackListTickets: { args: None; result: SupportTicketSummary[] };
  feedbackLoadThread: { args: { ticketId: number }; result: SupportTicketThread };
  /** Uploads one image; its bytes in standard Base64. Yields the attachment id. */
  feedbackUploadAttachment: { args: { name: string; contentBase64: string }; result: number };
  feedbackSubmitTicket: {
    args: {
      category: SupportTicketCategory;
      contact: string;
      message: string;
      requestKey: string;
      attachmentIds: readonly number[];
    };
    result: void;
  };
  feedbackReply: {
    args: { ticketId: number; message: string; requestKey: string; attachmentIds: readonly number[] };
    result: void;
  };
  /** The host fetches the image: the image address carries the install key. */
  feedbackTicketImage: { args: { ticketId: number; messageId: number; index: number }; result: SupportImage };
  /** None when there is no newer valid release. */
  checkForUpdate: { args: None; result: SupportRelease | undefined };
}

export type SupportOperation = keyof SupportOperations;

export const SUPPORT_OPERATIONS = [
  'feedbackOpen', 'feedbackAppInfo', 'feedbackListTickets', 'feedbackLoadThread', 'feedbackUploadAttachment',
  'feedbackSubmitTicket', 'feedbackReply', 'feedbackTicketImage', 'checkForUpdate',
] as const satisfies readonly SupportOperation[];

type MissingSupportOperation = Exclude<SupportOperation, (typeof SUPPORT_OPERATIONS)[number]>;
const everySupportOperationListed: [MissingSupportOperation] extends [never] ? true : MissingSupportOperation = true;
void everySupportOperationListed;

export function isSupportOperation(name: unknown): name is SupportOperation {
  return typeof name === 'string' && (SUPPORT_OPERATIONS as readonly string[]).includes(name);
}

/** The type name and codes of the service's failures as the page receives them. */
export const SERVICE_ERROR_TYPE = 'ServiceError';
export const SERVICE_NETWORK_KIND = 'network';
export const SERVICE_SERVER_ERROR_KIND = 'server_error';
