/*
 * Checks how device-info JSON is read into a record, how a record is written back, and how the
 * local record is built and copied. Most reading tests go through `parse`, which lays the tested
 * members over a valid base, so the outcome depends on those members. Times and addresses are
 * passed in as fixed values, which lets whole records be compared. The reading and writing halves
 * meet in the round trip, where the written announcement is parsed again and must equal its
 * source.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceCapabilities, DeviceInfo, LOCAL_CAPABILITIES, announcementJson, buildLocalDeviceInfo, parseDeviceType, readLenientInt,
} from './deviceInfo.js';

const base = { fingerprint: 'f00d', alias: 'Desk', port: 53317 };
/**
 * `extra` is spread last and so overrides the base; a key set to `undefined` there reads as
 * absent, which is how the "no port" case removes the port.
 */
const parse = (extra: Record<string, unknown>) => DeviceInfo.fromJson({ ...base, ...extra }, '192.168.1.9', 1234);

describe('DeviceInfo.fromJson', () => {
  it('reads a minimal record with every default', () => {
    // The port is given as a text here and must come out as a number.
    expect(DeviceInfo.fromJson({ fingerprint: 'f00d', alias: 'Desk', port: '53317' }, '192.168.1.9', 1234)).toEqual({
      fingerprint: 'f00d', alias: 'Desk', version: '2.1', deviceModel: 'Unknown', deviceType: 'desktop',
      address: '192.168.1.9', port: 53317, https: true, download: false, lastSeen: 1234,
      capabilities: undefined, trusted: false, manual: false,
    });
  });

  it('reads every member that is given, nulls as absent', () => {
    expect(parse({
      version: '2.0', deviceModel: 'Pixel', deviceType: 'MOBILE', protocol: 'http', download: true, announce: true,
      velmar: { capabilities: { resume: true, webDrop: true, clipboard: false, folders: false, protocolVersion: '1.2', appName: 'X' } },
    })).toMatchObject({
      version: '2.0', deviceModel: 'Pixel', deviceType: 'mobile', https: false, download: true,
      capabilities: { resume: true, webDrop: true, clipboard: false, folders: false, protocolVersion: '1.2', appName: 'X' },
    });
    // A null takes the same path as a missing key, so each fallback applies instead of the
    // wrong-type rejection.
    expect(parse({ version: null, deviceModel: null, deviceType: null, protocol: null, download: null, velmar: null }))
      .toMatchObject({ version: '2.1', deviceModel: 'Unknown', deviceType: 'desktop', https: true, download: false, capabilities: undefined });
  });

  // Rejection comes by two routes: a port of 0 or less ('abc' reads as 0) or an empty identity
  // returns directly, while most wrong types throw inside the parse and are caught in `fromJson`.
  // A bad `appName` throws through the nested capabilities read and so costs the whole record.
  it.each([
    ['port 0', { port: 0 }],
    ['a negative port', { port: -1 }],
    ['a port text that is no number', { port: 'abc' }],
    ['no port', { port: undefined }],
    ['an empty fingerprint', { fingerprint: '' }],
    ['no alias', { alias: null }],
    ['a number as fingerprint', { fingerprint: 7 }],
    ['a number as alias', { alias: 7 }],
    ['a number as version', { version: 2.1 }],
    ['a number as deviceModel', { deviceModel: 1 }],
    ['a number as deviceType', { deviceType: 1 }],
    ['a number as protocol', { protocol: 1 }],
    ['a text as download', { download: 'true' }],
    ['an appName that is a number', { velmar: { capabilities: { appName: 5 } } }],
    ['a protocolVersion that is a boolean', { velmar: { capabilities: { protocolVersion: true } } }],
  ])('rejects %s', (_name, extra) => {
    expect(parse(extra)).toBeUndefined();
  });

  it.each([null, 'text', 42, [base], true])('gives none for the non-object %j', (value) => {
    expect(DeviceInfo.fromJson(value, '10.0.0.1')).toBeUndefined();
  });

  // Only the lower bound of the port is checked, so 70000 passes.
  it.each([
    ['70000 (no upper bound)', 70000, 70000],
    ['a fraction, truncated', 53317.9, 53317],
    ['a text with a sign', '+8080', 8080],
  ])('accepts the port %s', (_name, port, expected) => {
    expect(parse({ port })?.port).toBe(expected);
  });

  // The protocol is compared exactly, unlike the device type, which is lower-cased first. An empty
  // text is present, so it does not fall back to 'https'.
  it.each([
    ['HTTPS', false],
    ['https', true],
    ['http', false],
    ['', false],
  ])('protocol %j → https %s', (protocol, https) => {
    expect(parse({ protocol })?.https).toBe(https);
  });

  it.each([
    ['a "velmar" text', { velmar: 'yes' }],
    ['a "velmar" array', { velmar: [1] }],
    ['"capabilities" that is no object', { velmar: { capabilities: 'all' } }],
    ['no "capabilities"', { velmar: {} }],
  ])('leaves the capabilities empty for %s', (_name, extra) => {
    const info = parse(extra);
    // Needed before the next check: with `?.`, a rejected record would also show undefined
    // capabilities.
    expect(info).toBeDefined();
    expect(info?.capabilities).toBeUndefined();
  });

  // Flags fall back one by one instead of rejecting the record. `folders` defaults to true, so
  // even the text 'no' leaves it on.
  it('reads capability flags of the wrong type as their defaults', () => {
    expect(parse({ velmar: { capabilities: { resume: 'yes', folders: 'no' } } })?.capabilities).toEqual({
      resume: false, webDrop: false, clipboard: false, folders: true, protocolVersion: '1.0', appName: 'Velmar Transfer',
    });
  });

  it('ignores members inherited from the prototype chain', () => {
    const json = JSON.parse('{"fingerprint":"f","alias":"a","port":1,"__proto__":{"deviceModel":"Injected"}}');
    expect(DeviceInfo.fromJson(json, '')?.deviceModel).toBe('Unknown');
  });

  // The emoji takes two code units, at indexes 255 and 256; a cut at 256 would keep only its first
  // half, so 255 characters remain.
  it.each([
    ['a long alias and model, cut to 256', 'a'.repeat(300), 'a'.repeat(256)],
    ['a cut that would split a surrogate pair, one shorter', `${'a'.repeat(255)}😀rest`, 'a'.repeat(255)],
    ['exactly 256, kept', 'b'.repeat(256), 'b'.repeat(256)],
  ])('caps %s', (_case, text, kept) => {
    expect(parse({ alias: text, deviceModel: text })).toMatchObject({ alias: kept, deviceModel: kept });
  });

  it('refuses a fingerprint longer than 256 characters, which cannot be cut', () => {
    // The limit is inclusive: 256 characters are kept whole, 257 give no record.
    expect(parse({ fingerprint: 'f'.repeat(256) })?.fingerprint).toHaveLength(256);
    expect(parse({ fingerprint: 'f'.repeat(257) })).toBeUndefined();
  });
});

describe('DeviceCapabilities.fromJson', () => {
  // Each case is wrapped in an array that is spread into arguments, so `[[]]` passes an empty
  // array. The numeric `appName` throws, and here the capabilities reader's own catch turns that
  // into undefined.
  it.each([[null], ['x'], [[]], [{ appName: 1 }]])('gives none for %j', (value) => {
    expect(DeviceCapabilities.fromJson(value)).toBeUndefined();
  });
});

describe('parseDeviceType', () => {
  it.each([
    ['mobile', 'mobile'], ['Web', 'web'], ['HEADLESS', 'headless'], ['server', 'server'],
    ['desktop', 'desktop'], ['', 'desktop'], [undefined, 'desktop'], [null, 'desktop'], ['tablet', 'desktop'],
  ] as const)('%j → %s', (text, type) => {
    expect(parseDeviceType(text)).toBe(type);
  });
});

describe('readLenientInt', () => {
  // -0.5 truncates to -0, which `toBe` tells apart from 0, so the reader must normalise it. '0x10'
  // and '1e3' are numbers to `Number()` but fail the digits-only pattern, and `[5]` gives 0
  // although its text form is '5'.
  it.each([
    [42, 42], [-7, -7], [3.9, 3], [-3.9, -3], [-0.5, 0], ['12', 12], [' 12 ', 12], ['-12', -12],
    ['12.5', 0], ['0x10', 0], ['1e3', 0], ['', 0], [true, 0], [null, 0], [undefined, 0], [{}, 0], [[5], 0],
  ])('%j → %j', (value, expected) => {
    expect(readLenientInt({ n: value }, 'n')).toBe(expected);
  });
});

describe('device-info JSON', () => {
  const local = buildLocalDeviceInfo({ fingerprint: 'ab12', alias: 'Phone', deviceModel: 'Pixel 8', https: true, address: '192.168.1.2', port: 53317, now: 5 });

  it('writes the plain form in wire order, capabilities under "velmar", no local fields', () => {
    const json = DeviceInfo.toJson(local);
    expect(Object.keys(json)).toEqual(['alias', 'version', 'deviceModel', 'deviceType', 'fingerprint', 'port', 'protocol', 'download', 'velmar']);
    // Comparing the serialised text pins key order and values at once, nested capabilities
    // included.
    expect(JSON.stringify(json)).toBe(
      '{"alias":"Phone","version":"2.1","deviceModel":"Pixel 8","deviceType":"mobile","fingerprint":"ab12","port":53317,'
      + '"protocol":"https","download":true,"velmar":{"capabilities":{"resume":true,"webDrop":true,"clipboard":true,'
      + '"folders":true,"protocolVersion":"1.0","appName":"Velmar Parcelbay"}}}',
    );
  });

  it('omits "velmar" without capabilities and puts "announce" last in the announcement form', () => {
    // The input carries "announce", yet the plain form must lack it, since reading drops it.
    const peer = DeviceInfo.fromJson({ ...base, protocol: 'http', announce: true }, '10.0.0.3')!;
    expect(Object.keys(DeviceInfo.toJson(peer))).not.toContain('velmar');
    expect(Object.keys(DeviceInfo.toJson(peer))).not.toContain('announce');
    expect(DeviceInfo.toJson(peer).protocol).toBe('http');
    // False must still be written as a member, not left out.
    for (const flag of [true, false]) {
      const keys = Object.keys(announcementJson(local, flag));
      expect(keys.at(-1)).toBe('announce');
      expect(keys.at(-2)).toBe('velmar');
      expect(announcementJson(local, flag).announce).toBe(flag);
    }
  });

  it('reads back what it writes', () => {
    // Address and time are never sent, so the same ones as in `local` are handed in; any others
    // would break the equality.
    const again = DeviceInfo.fromJson(JSON.parse(JSON.stringify(announcementJson(local, true))), '192.168.1.2', 5);
    expect(again).toEqual(local);
  });
});

describe('local device and copies', () => {
  it('fills the fixed values and the defaults for a missing model, fingerprint and address', () => {
    expect(buildLocalDeviceInfo({ alias: 'Me', https: false, port: 4000, now: 9 })).toEqual({
      fingerprint: '', alias: 'Me', version: '2.1', deviceModel: 'android', deviceType: 'mobile', address: '127.0.0.1',
      port: 4000, https: false, download: true, lastSeen: 9, capabilities: LOCAL_CAPABILITIES, trusted: false, manual: false,
    });
  });

  it('copyWith replaces what is given and keeps identity and capabilities', () => {
    // An empty capabilities object still yields a full set of defaults, so the copy has something
    // to keep.
    const peer = parse({ deviceModel: 'M', velmar: { capabilities: {} } })!;
    const copy = DeviceInfo.copyWith(peer, { alias: 'New', address: '10.0.0.5', port: 1, https: false, lastSeen: 99, trusted: true, manual: true });
    expect(copy).toEqual({ ...peer, alias: 'New', address: '10.0.0.5', port: 1, https: false, lastSeen: 99, trusted: true, manual: true });
    // No changes means every field falls back to the source, including the false `https`.
    expect(DeviceInfo.copyWith(copy, {})).toEqual(copy);
  });
});
