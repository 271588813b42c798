import type { BridgeCallError } from '../../../bridge/page/bridgeClient.js';
import { SERVICE_ERROR_TYPE, SERVICE_NETWORK_KIND, SERVICE_SERVER_ERROR_KIND } from '../../../bridge/supportProtocol.js';
import type { FeedbackFormTexts } from './feedbackTexts.js';

// What the screens read of a failed call and the small pieces of the writes they make.

/** A service failure as the bridge delivers it: its code is the service error's kind. */
function serviceErrorOf(error: unknown): Pick<BridgeCallError, 'code' | 'message'> | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { type, code, message } = error as { type?: unknown; code?: unknown; message?: unknown };
  if (type !== SERVICE_ERROR_TYPE || typeof code !== 'string' || typeof message !== 'string') return undefined;
  return { code, message };
}

export function isNetworkFailure(error: unknown): boolean {
  return serviceErrorOf(error)?.code === SERVICE_NETWORK_KIND;
}

/**
 * The form's error line: the network text for a network failure, the service's own message
 * for an error kind of its own, else the general failure text.
 */
export function feedbackSubmitErrorText(texts: FeedbackFormTexts, error: unknown): string {
  const service = serviceErrorOf(error);
  if (service?.code === SERVICE_NETWORK_KIND) return texts.networkFailed;
  if (service && service.code !== SERVICE_SERVER_ERROR_KIND && service.message !== '') return service.message;
  return texts.submitFailed;
}

/** 64 lower-case hex digits from 32 random bytes. */
export function randomRequestKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
