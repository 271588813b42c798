import { DeviceType } from './enums.js';
import { cutText } from './format.js';

// One device on the LAN (this one or a peer) and its device-info JSON: the body of every
// discovery datagram, the answer and body of "register", the answer of "info" and the
// "info" member of an offer. The "velmar" member is this app's extension; peers that do
// not know it ignore it.

/** The protocol version text this device sends, and the default for a peer that sends none. */
export const PROTOCOL_VERSION = '2.1';

export interface DeviceCapabilities {
  readonly resume: boolean;
  readonly webDrop: boolean;
  readonly clipboard: boolean;
  readonly folders: boolean;
  readonly protocolVersion: string;
  readonly appName: string;
}

export interface DeviceInfo {
  /** Lower-case hex SHA-256 of the device's TLS certificate: its identity everywhere. */
  readonly fingerprint: string;
  readonly alias: string;
  readonly version: string;
  readonly deviceModel: string;
  readonly deviceType: DeviceType;
  /** Dotted IPv4 address where the device was reached or seen; "" when not known. Never sent. */
  readonly address: string;
  readonly port: number;
  readonly https: boolean;
  readonly download: boolean;
  /** Milliseconds since the epoch: when the record was made or the peer was last heard. Never sent. */
  readonly lastSeen: number;
  readonly capabilities?: DeviceCapabilities | undefined;
  /** Never sent. */
  readonly trusted: boolean;
  /** Added by typed address or pairing link; never expires. Never sent. */
  readonly manual: boolean;
}

export interface DeviceCapabilitiesJson {
  resume: boolean;
  webDrop: boolean;
  clipboard: boolean;
  folders: boolean;
  protocolVersion: string;
  appName: string;
}

/** Keys in wire order; "velmar" only with capabilities, "announce" only in the announcement form. */
export interface DeviceInfoJson {
  alias: string;
  version: string;
  deviceModel: string;
  deviceType: DeviceType;
  fingerprint: string;
  port: number;
  protocol: 'https' | 'http';
  download: boolean;
  velmar?: { capabilities: DeviceCapabilitiesJson };
  announce?: boolean;
}

/** What this device says it can do. */
export const LOCAL_CAPABILITIES: DeviceCapabilities = Object.freeze({
  resume: true,
  webDrop: true,
  clipboard: true,
  folders: true,
  protocolVersion: '1.0',
  appName: 'Velmar Parcelbay',
});

export interface DeviceInfoChanges {
  readonly alias?: string | undefined;
  readonly address?: string | undefined;
  readonly port?: number | undefined;
  readonly https?: boolean | undefined;
  readonly lastSeen?: number | undefined;
  readonly trusted?: boolean | undefined;
  readonly manual?: boolean | undefined;
}

export const DeviceCapabilities = {
  /**
   * Capabilities from any JSON value; none when it is not an object, or when its
   * "protocolVersion" or "appName" is present but not a text (inside a device info that
   * rejects the whole record). A flag of the wrong type reads as its default.
   */
  fromJson(value: unknown): DeviceCapabilities | undefined {
    try {
      return readCapabilities(value);
    } catch {
      return undefined; // the one guard of the parse: any type error rejects the record
    }
  },

  toJson(capabilities: DeviceCapabilities): DeviceCapabilitiesJson {
    return {
      resume: capabilities.resume,
      webDrop: capabilities.webDrop,
      clipboard: capabilities.clipboard,
      folders: capabilities.folders,
      protocolVersion: capabilities.protocolVersion,
      appName: capabilities.appName,
    };
  },
};

/**
 * The longest alias and device model kept from outside, in UTF-16 code units. Longer ones
 * are cut: they come from any device on the LAN and end up in the peer table, the pending
 * offers, the history and every state push to the screens.
 */
export const MAX_DEVICE_TEXT_LENGTH = 256;
/**
 * The longest fingerprint read (a certificate's is 64 hex digits). A fingerprint names a
 * device, so a longer one cannot be cut: the record is refused.
 */
export const MAX_FINGERPRINT_LENGTH = 256;

/** `text` cut to `MAX_DEVICE_TEXT_LENGTH` code units. */
export function capDeviceText(text: string): string {
  return cutText(text, MAX_DEVICE_TEXT_LENGTH);
}

export const DeviceInfo = {
  /**
   * Reads a decoded device-info JSON value delivered from `senderAddress`. Never throws:
   * a value of the wrong type where a text or boolean is required, an empty fingerprint
   * or alias, or a port of 0 or less gives none. A null member counts as absent. The
   * "announce" key is not read here. The alias and the device model are capped
   * (`capDeviceText`); a fingerprint longer than `MAX_FINGERPRINT_LENGTH` gives none.
   */
  fromJson(value: unknown, senderAddress: string, now: number = Date.now()): DeviceInfo | undefined {
    try {
      if (!isJsonObject(value)) return undefined;
      const fingerprint = requireString(member(value, 'fingerprint'), '');
      const alias = requireString(member(value, 'alias'), '');
      const port = readLenientInt(value, 'port');
      if (fingerprint === '' || fingerprint.length > MAX_FINGERPRINT_LENGTH || alias === '' || port <= 0) return undefined;
      const velmar = member(value, 'velmar');
      const capabilities = isJsonObject(velmar) ? readCapabilities(member(velmar, 'capabilities')) : undefined;
      const version = requireString(member(value, 'version'), PROTOCOL_VERSION);
      const deviceModel = requireString(member(value, 'deviceModel'), 'Unknown');
      const deviceTypeValue = member(value, 'deviceType');
      if (deviceTypeValue !== undefined && typeof deviceTypeValue !== 'string') return undefined;
      const protocol = requireString(member(value, 'protocol'), 'https');
      const download = requireBoolean(member(value, 'download'), false);
      return {
        fingerprint,
        alias: capDeviceText(alias),
        version,
        deviceModel: capDeviceText(deviceModel),
        deviceType: parseDeviceType(deviceTypeValue),
        address: senderAddress,
        port,
        https: protocol === 'https',
        download,
        lastSeen: now,
        capabilities,
        trusted: false,
        manual: false,
      };
    } catch {
      return undefined; // the one guard of the parse: any type error rejects the record
    }
  },

  /** The plain form: the "info" member of an offer. */
  toJson(info: DeviceInfo): DeviceInfoJson {
    const json: DeviceInfoJson = {
      alias: info.alias,
      version: info.version,
      deviceModel: info.deviceModel,
      deviceType: info.deviceType,
      fingerprint: info.fingerprint,
      port: info.port,
      protocol: info.https ? 'https' : 'http',
      download: info.download,
    };
    if (info.capabilities) json.velmar = { capabilities: DeviceCapabilities.toJson(info.capabilities) };
    return json;
  },

  announcementJson: (info: DeviceInfo, announce: boolean): DeviceInfoJson => announcementJson(info, announce),

  /** A given value replaces its field; every other field, identity and capabilities included, is kept. */
  copyWith(info: DeviceInfo, changes: DeviceInfoChanges): DeviceInfo {
    return {
      ...info,
      alias: changes.alias ?? info.alias,
      address: changes.address ?? info.address,
      port: changes.port ?? info.port,
      https: changes.https ?? info.https,
      lastSeen: changes.lastSeen ?? info.lastSeen,
      trusted: changes.trusted ?? info.trusted,
      manual: changes.manual ?? info.manual,
    };
  },
};

/**
 * The plain form with "announce" last: true in discovery announcements; false in discovery
 * replies, the "register" body and the answers of "info" and "register".
 */
export function announcementJson(info: DeviceInfo, announce: boolean): DeviceInfoJson {
  return { ...DeviceInfo.toJson(info), announce };
}

/** Lower-cased "mobile", "web", "headless" or "server" give that type; anything else `desktop`. */
export function parseDeviceType(value: string | null | undefined): DeviceType {
  switch ((value ?? '').toLowerCase()) {
    case 'mobile':
      return DeviceType.mobile;
    case 'web':
      return DeviceType.web;
    case 'headless':
      return DeviceType.headless;
    case 'server':
      return DeviceType.server;
    default:
      return DeviceType.desktop;
  }
}

/**
 * An integer member read leniently: an integer as it is, another number truncated, any
 * other value (text, boolean, absent) through its text form as a decimal integer, 0 when
 * that fails. Used for "port" and an offer's "size".
 */
export function readLenientInt(object: unknown, key: string): number {
  const value = isJsonObject(object) ? member(object, key) : undefined;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const whole = Math.trunc(value);
    return whole === 0 ? 0 : whole; // no -0
  }
  // The text form of a boolean, null, list or object never reads as a decimal integer.
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) && parsed !== 0 ? parsed : 0;
}

export interface LocalDeviceInfoInput {
  /** The TLS identity's fingerprint; "" when there is none. */
  readonly fingerprint?: string | undefined;
  /** The display alias: the settings' alias when set, else the platform's device name. */
  readonly alias: string;
  /** The platform's model name; "android" when it gives none. */
  readonly deviceModel?: string | undefined;
  /** The `enableHttps` setting. */
  readonly https: boolean;
  /** The primary local IPv4 address; "127.0.0.1" when there is none. */
  readonly address?: string | undefined;
  /** The port the transfer server actually bound. */
  readonly port: number;
  readonly now?: number | undefined;
}

/** This device's own record. */
export function buildLocalDeviceInfo(input: LocalDeviceInfoInput): DeviceInfo {
  return {
    fingerprint: input.fingerprint ?? '',
    alias: input.alias,
    version: PROTOCOL_VERSION,
    deviceModel: input.deviceModel ?? 'android',
    deviceType: DeviceType.mobile,
    address: input.address ?? '127.0.0.1',
    port: input.port,
    https: input.https,
    download: true,
    lastSeen: input.now ?? Date.now(),
    capabilities: LOCAL_CAPABILITIES,
    trusted: false,
    manual: false,
  };
}

/** Throws `MalformedDeviceInfo` for a version or app name of the wrong type. */
function readCapabilities(value: unknown): DeviceCapabilities | undefined {
  if (!isJsonObject(value)) return undefined;
  return {
    resume: booleanOr(member(value, 'resume'), false),
    webDrop: booleanOr(member(value, 'webDrop'), false),
    clipboard: booleanOr(member(value, 'clipboard'), false),
    folders: booleanOr(member(value, 'folders'), true),
    protocolVersion: requireString(member(value, 'protocolVersion'), '1.0'),
    appName: requireString(member(value, 'appName'), 'Velmar Transfer'),
  };
}

/** Raised inside a parse to reject the whole record; never leaves this module. */
class MalformedDeviceInfo extends Error {
  override readonly name = 'MalformedDeviceInfo';
}

type JsonObject = Readonly<Record<string, unknown>>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member; a null member counts as absent. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? (object[key] ?? undefined) : undefined;
}

function requireString(value: unknown, fallback: string): string {
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new MalformedDeviceInfo();
  return value;
}

function requireBoolean(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  if (typeof value !== 'boolean') throw new MalformedDeviceInfo();
  return value;
}

function booleanOr(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}
