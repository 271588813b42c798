// Targets the user connects to by hand: a scanned or pasted pairing link, a Web Drop link,
// or a typed address. All of them are one text that `parseConnectTarget` reads; the connect
// flow then probes the target's "info" route and adds the device it finds as a manual peer.
//
// The file uses neither Node nor the DOM, so the scanner's screens can read a link's kind
// and PIN with the same parser that the host connects with.

import type { DeviceInfo } from '../core/deviceInfo.js';
import { ShareTargetKind } from '../core/enums.js';
import { tryParseUri } from '../platform/channels.js';

export const PAIRING_LINK_PREFIX = 'velmarshare://pair?';
/** The port of a typed address without one: the default transfer port. */
export const DEFAULT_TARGET_PORT = 53317;

/** A device to connect to, read from a link or a typed address. */
export interface ConnectTarget {
  readonly kind: ShareTargetKind;
  /** Never empty. */
  readonly host: string;
  readonly port: number;
  readonly https: boolean;
  /** Only from a pairing link that carries a "pin". */
  readonly pin?: string | undefined;
  /** Only from a pairing link whose "fp" is not empty: the certificate the probe must meet. */
  readonly fingerprint?: string | undefined;
}

/** The connection probe of discovery; `DiscoveryService` is one. */
export interface TargetProber {
  probe(host: string, port: number, https: boolean, fingerprint?: string | undefined): Promise<DeviceInfo | undefined>;
}

// An optional "[", a host without "]", ":" or "/", an optional "]", and an optional port of
// up to five digits. An IPv6 address (it holds colons) does not match.
const TYPED_ADDRESS = /^\[?([^\]:/]+)\]?(?::(\d{1,5}))?$/;
// An absolute http(s) address with an authority. The URL parser alone would also take
// "http:1.2.3.4" or "http:/1.2.3.4" as addresses with a host; those are not links.
const HTTP_LINK = /^https?:\/\//i;

/**
 * Reads a pairing link, an http(s) link or a typed host with an optional port; none for
 * anything else. Never throws.
 *
 * - "velmarshare://pair?…": "ip" (required) is the host; "port" (required, a decimal
 *   integer above 0; above 65535 is taken too) the port; "https" is false only for "0";
 *   "pin" and a non-empty "fp" are carried. A pairing link that lacks its host or port is
 *   none and is not read as any other kind. A key given twice counts with its first value.
 * - "http://…" / "https://…" with a host: a Web Drop target on the link's port, else 80 or
 *   443. Path and query are ignored.
 * - "host", "host:port", "[host]:port": an HTTPS target, port 53317 when none is given,
 *   none outside 1..65535.
 */
export function parseConnectTarget(text: string): ConnectTarget | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (trimmed.startsWith('velmarshare://pair')) return parsePairingLink(trimmed);

  const uri = HTTP_LINK.test(trimmed) ? tryParseUri(trimmed) : undefined;
  if (uri !== undefined && (uri.protocol === 'http:' || uri.protocol === 'https:')) {
    const host = unbracketed(uri.hostname);
    if (host !== '') {
      const https = uri.protocol === 'https:';
      // The parser leaves `port` empty when the link gives none or gives the scheme's default.
      const port = uri.port === '' ? (https ? 443 : 80) : Number(uri.port);
      return { kind: ShareTargetKind.webDrop, host, port, https };
    }
  }

  const match = TYPED_ADDRESS.exec(trimmed);
  if (match === null) return undefined;
  const host = match[1] ?? '';
  const port = match[2] === undefined ? DEFAULT_TARGET_PORT : Number(match[2]);
  if (host === '' || port < 1 || port > 65535) return undefined;
  return { kind: ShareTargetKind.manualAddress, host, port, https: true };
}

/**
 * The connect flow up to the device: reads the text and probes its target (host, port,
 * scheme and, for a pairing link, the certificate fingerprint), whatever its kind. None
 * for a text that is no target, and without any traffic when there is no prober yet (the
 * engine has not started). The prober stores what it finds in its own peer table.
 */
export async function probeConnectTarget(text: string, prober: TargetProber | undefined): Promise<DeviceInfo | undefined> {
  const target = parseConnectTarget(text);
  if (target === undefined || prober === undefined) return undefined;
  return prober.probe(target.host, target.port, target.https, target.fingerprint);
}

/**
 * The peer list with a device just connected to: it replaces the entry with its
 * fingerprint in place, or goes last, so the screens show it before discovery's next list.
 */
export function withConnectedPeer(peers: readonly DeviceInfo[], peer: DeviceInfo): readonly DeviceInfo[] {
  const index = peers.findIndex((existing) => existing.fingerprint === peer.fingerprint);
  if (index < 0) return [...peers, peer];
  const copy = [...peers];
  copy[index] = peer;
  return copy;
}

function parsePairingLink(text: string): ConnectTarget | undefined {
  const uri = tryParseUri(text);
  if (uri === undefined) return undefined;
  const query = uri.searchParams; // form decoding: "+" is a space, "%XX" its UTF-8 byte
  const host = query.get('ip') ?? '';
  const port = readDecimalInt(query.get('port'));
  if (host === '' || port <= 0) return undefined;
  const fingerprint = query.get('fp') ?? '';
  return {
    kind: ShareTargetKind.pairing,
    host,
    port,
    https: query.get('https') !== '0',
    pin: query.get('pin') ?? undefined,
    fingerprint: fingerprint === '' ? undefined : fingerprint,
  };
}

/** A decimal integer with an optional sign; 0 when absent, not a number or beyond exact integers. */
function readDecimalInt(value: string | null): number {
  if (value === null || !/^[+-]?\d+$/.test(value)) return 0;
  const number = Number(value);
  return Number.isSafeInteger(number) ? number : 0;
}

/** An IPv6 host as the URL parser writes it ("[::1]") without its brackets. */
function unbracketed(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/** What the pairing link of a device says about it. */
export interface PairingLinkDevice {
  readonly address: string;
  /** The port the device's transfer server bound. */
  readonly port: number;
  readonly fingerprint: string;
  readonly alias: string;
  /** Whether the device's server speaks TLS, as its advertised device info says. */
  readonly https: boolean;
}

/**
 * The pairing link of a device, the format `parseConnectTarget` reads: "ip", "port", "fp",
 * "https" ("1" or "0") and "alias" in this order, then "pin" only when a non-empty PIN is
 * given. Every text value is a form query component.
 */
export function buildPairingLink(device: PairingLinkDevice, pin?: string | undefined): string {
  const parts = [
    `ip=${formQueryComponent(device.address)}`,
    `port=${String(device.port)}`,
    `fp=${formQueryComponent(device.fingerprint)}`,
    `https=${device.https ? '1' : '0'}`,
    `alias=${formQueryComponent(device.alias)}`,
  ];
  if (pin !== undefined && pin !== '') parts.push(`pin=${formQueryComponent(pin)}`);
  return PAIRING_LINK_PREFIX + parts.join('&');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * A text as a form query component: its UTF-8 bytes, letters, digits and "-._~" as they are,
 * a space as "+", every other byte as "%" and two upper-case hex digits. (`encodeURIComponent`
 * leaves "!'()*" as they are and writes a space as "%20".)
 */
export function formQueryComponent(text: string): string {
  // A lone surrogate has no UTF-8 form (encodeURIComponent would throw): U+FFFD, as UTF-8 encoders write it.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}
