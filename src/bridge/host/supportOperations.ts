// The feedback and update operations a page may call, each with the reading of its
// arguments. Every argument is checked, limits included, before the service is asked.

import {
  MAX_ATTACHMENT_BYTES, MAX_ATTACHMENT_NAME_CHARS, MAX_ATTACHMENTS, MAX_CONTACT_CHARS, MAX_DETAILS_CHARS, MAX_REPLY_CHARS,
  REQUEST_KEY_PATTERN, SUPPORT_TICKET_CATEGORIES, type SupportOperation, type SupportOperations,
  type SupportTicketCategory,
} from '../supportProtocol.js';
import type { SupportService } from '../../support/supportService.js';
import { BRIDGE_ERROR_TYPE, type BridgeErrorCode } from '../protocol.js';

/** What the operations need of the host's `SupportService`. */
export type SupportTargets = Pick<
  SupportService,
  'openFeedback' | 'appInfo' | 'listMyTickets' | 'loadThread' | 'uploadAttachment' | 'submitTicket' | 'reply'
  | 'ticketImage' | 'checkForUpdate'
>;

/** A support call refused before it reached the service. */
export class SupportArgumentError extends Error {
  override readonly name = BRIDGE_ERROR_TYPE;
  constructor(readonly code: BridgeErrorCode, message: string) {
    super(message);
  }
}

type Reader = {
  readonly [O in SupportOperation]: (support: SupportTargets, args: Args) => Promise<SupportOperations[O]['result']>;
};

const ARGUMENT_KEYS: { readonly [O in SupportOperation]: readonly string[] } = {
  feedbackOpen: [],
  feedbackAppInfo: [],
  feedbackListTickets: [],
  feedbackLoadThread: ['ticketId'],
  feedbackUploadAttachment: ['name', 'contentBase64'],
  feedbackSubmitTicket: ['category', 'contact', 'message', 'requestKey', 'attachmentIds'],
  feedbackReply: ['ticketId', 'message', 'requestKey', 'attachmentIds'],
  feedbackTicketImage: ['ticketId', 'messageId', 'index'],
  checkForUpdate: [],
};

const OPERATIONS: Reader = {
  feedbackOpen: (support) => support.openFeedback(),
  feedbackAppInfo: (support) => support.appInfo(),
  feedbackListTickets: (support) => support.listMyTickets(),
  feedbackLoadThread: (support, a) => support.loadThread(a.integer('ticketId')),
  feedbackUploadAttachment: (support, a) => {
    const name = a.text('name', MAX_ATTACHMENT_NAME_CHARS);
    const bytes = a.base64('contentBase64', MAX_ATTACHMENT_BYTES);
    if (bytes.length === 0) throw a.bad('contentBase64 holds no bytes');
    return support.uploadAttachment(name, bytes);
  },
  feedbackSubmitTicket: (support, a) => {
    const message = a.text('message', MAX_DETAILS_CHARS);
    if (message.trim() === '') throw a.bad('message is empty');
    return support.submitTicket({
      category: a.oneOf('category', SUPPORT_TICKET_CATEGORIES),
      contact: a.text('contact', MAX_CONTACT_CHARS),
      message,
      requestKey: a.requestKey(),
      attachmentIds: a.attachmentIds(),
    });
  },
  feedbackReply: (support, a) => {
    const message = a.text('message', MAX_REPLY_CHARS);
    const attachmentIds = a.attachmentIds();
    if (message.trim() === '' && attachmentIds.length === 0) throw a.bad('a reply needs a text or an image');
    return support.reply({ ticketId: a.integer('ticketId'), message, requestKey: a.requestKey(), attachmentIds });
  },
  feedbackTicketImage: (support, a) => support.ticketImage(a.integer('ticketId'), a.integer('messageId'), a.index('index')),
  checkForUpdate: (support) => support.checkForUpdate(),
};

/** Runs one support operation with its checked arguments; none configured is an unknown operation. */
export async function runSupportOperation(
  support: SupportTargets | undefined,
  op: SupportOperation,
  args: Record<string, unknown>,
): Promise<unknown> {
  if (!support) throw new SupportArgumentError('BRIDGE_UNKNOWN_OPERATION', `${op}: the feedback service is not set up on this host`);
  const checked = new Args(op, args);
  checked.only(ARGUMENT_KEYS[op]);
  return OPERATIONS[op](support, checked);
}

class Args {
  constructor(readonly op: string, readonly raw: Record<string, unknown>) {}

  bad(message: string): SupportArgumentError {
    return new SupportArgumentError('BRIDGE_BAD_ARGUMENTS', `${this.op}: ${message}`);
  }

  only(keys: readonly string[]): void {
    for (const key of Object.keys(this.raw)) if (!keys.includes(key)) throw this.bad(`unexpected argument ${key}`);
  }

  text(key: string, maxChars: number): string {
    const value = this.raw[key];
    if (typeof value !== 'string') throw this.bad(`${key} must be a text`);
    // Counted in code points, as the page's fields count them.
    if ([...value].length > maxChars) throw this.bad(`${key} is longer than ${maxChars} characters`);
    return value;
  }

  /** A safe integer (ticket and message ids are the service's integers). */
  integer(key: string): number {
    const value = this.raw[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw this.bad(`${key} must be an integer`);
    return value;
  }

  index(key: string): number {
    const value = this.integer(key);
    if (value < 0) throw this.bad(`${key} must not be negative`);
    return value;
  }

  oneOf<V extends string>(key: string, values: readonly V[]): V {
    const value = this.raw[key];
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw this.bad(`${key} must be one of ${values.join(', ')}`);
    }
    return value as V;
  }

  requestKey(): string {
    const value = this.raw.requestKey;
    if (typeof value !== 'string' || !REQUEST_KEY_PATTERN.test(value)) throw this.bad('requestKey must be 64 lower-case hex digits');
    return value;
  }

  attachmentIds(): number[] {
    const value = this.raw.attachmentIds;
    if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS || !value.every((id) => Number.isSafeInteger(id))) {
      throw this.bad(`attachmentIds must be a list of at most ${MAX_ATTACHMENTS} integers`);
    }
    return [...(value as number[])];
  }

  /** Standard Base64 with padding, at most `maxBytes` once decoded. */
  base64(key: string, maxBytes: number): Buffer {
    const value = this.raw[key];
    if (typeof value !== 'string') throw this.bad(`${key} must be a text`);
    if (value.length > Math.ceil(maxBytes / 3) * 4) throw this.bad(`${key} holds more than ${maxBytes} bytes`);
    if (value.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(value)) throw this.bad(`${key} must be standard Base64`);
    const bytes = Buffer.from(value, 'base64');
    if (bytes.length > maxBytes) throw this.bad(`${key} holds more than ${maxBytes} bytes`);
    return bytes;
  }
}

export type { SupportTicketCategory };
