// The service base address of this install: "service.json" in the data folder,
// {"baseUrl": "https://…"}. Without the file the reserved placeholder stays, so nothing
// reaches a stranger until the owner names a service.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_SERVICE_BASE_URL, isAllowedServiceUrl } from './serviceClient.js';

export const SERVICE_SETTINGS_FILE_NAME = 'service.json';

/** A "service.json" that cannot be used; the placeholder address is used instead. */
export class ServiceSettingsError extends Error {
  override readonly name = 'ServiceSettingsError';
  readonly code = 'SERVICE_SETTINGS_INVALID';
}

/**
 * The base address from the data folder's "service.json": the placeholder when the file is
 * missing; for a file that cannot be read or holds no usable address, the placeholder too,
 * after `onInvalid` has been told why.
 */
export async function loadServiceBaseUrl(dataDir: string, onInvalid: (error: ServiceSettingsError) => void): Promise<string> {
  const path = join(dataDir, SERVICE_SETTINGS_FILE_NAME);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      onInvalid(new ServiceSettingsError(`${path} cannot be read: ${(error as Error).message}`));
    }
    return DEFAULT_SERVICE_BASE_URL;
  }
  try {
    return parseServiceSettings(text);
  } catch (error) {
    onInvalid(new ServiceSettingsError(`${path}: ${(error as Error).message}; using ${DEFAULT_SERVICE_BASE_URL}`));
    return DEFAULT_SERVICE_BASE_URL;
  }
}

/** The address in a "service.json" text; throws a `ServiceSettingsError` saying what is wrong. */
export function parseServiceSettings(text: string): string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ServiceSettingsError('not JSON');
  }
  const baseUrl = typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>).baseUrl : undefined;
  if (typeof baseUrl !== 'string') throw new ServiceSettingsError('"baseUrl" must be a text');
  const problem = serviceBaseUrlProblem(baseUrl);
  if (problem !== undefined) throw new ServiceSettingsError(problem);
  return baseUrl;
}

/**
 * Why a text is not a usable base address, or none: it must be an origin (scheme, host,
 * optional port, trailing "/" allowed), over https, or plain http to a loopback address.
 */
export function serviceBaseUrlProblem(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `"${text}" is not an absolute address`;
  }
  if (!isAllowedServiceUrl(url)) return 'the address must start with https:// (plain http:// only for 127.0.0.1 or [::1])';
  if (url.username !== '' || url.password !== '') return 'the address must not carry a user name or password';
  if (!/^\/*$/.test(url.pathname) || url.search !== '' || url.hash !== '') return 'the address must be an origin, without a path, query or fragment';
  return undefined;
}
