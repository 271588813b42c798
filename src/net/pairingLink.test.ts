/*
 * Checks the text of pairing links and the encoding of their query values, then feeds built links
 * back to the parser. The round trip matters most: a value holding separators must come back
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ShareTargetKind } from '../core/enums.js';
import { buildPairingLink, formQueryComponent, parseConnectTarget, type PairingLinkDevice } from './connectTarget.js';

const DEVICE: PairingLinkDevice = { address: '192.168.1.20', port: 53317, fingerprint: 'ab12', alias: 'Phone A', https: true };

describe('buildPairingLink', () => {
  it('writes the keys in order, "pin" only for a non-empty PIN', () => {
    expect(buildPairingLink(DEVICE)).toBe('velmarshare://pair?ip=192.168.1.20&port=53317&fp=ab12&https=1&alias=Phone+A');
    // An empty PIN gives the same link as no PIN at all.
    expect(buildPairingLink(DEVICE, '')).toBe(buildPairingLink(DEVICE));
    expect(buildPairingLink(DEVICE, '12 34')).toBe('velmarshare://pair?ip=192.168.1.20&port=53317&fp=ab12&https=1&alias=Phone+A&pin=12+34');
    expect(buildPairingLink({ ...DEVICE, https: false })).toContain('&https=0&');
  });

  // Quotes, brackets, "!" and "*" are escaped here although encodeURIComponent leaves them alone.
  // A lone surrogate, on which that function throws, becomes the three bytes of U+FFFD.
  it.each([
    ['a b', 'a+b'],
    ['A&B=C', 'A%26B%3DC'],
    ['a+b', 'a%2Bb'],
    ["it's (mine)!*", 'it%27s+%28mine%29%21%2A'],
    ['-._~', '-._~'],
    ['岚', '%E5%B2%9A'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('form-encodes %j as %s', (text, encoded) => {
    expect(formQueryComponent(text)).toBe(encoded);
  });

  // The PIN "p&n=1+2 3" would split into extra keys, or turn its plus into a space, if it were
  // written unescaped.
  it.each([
    ['plain', DEVICE, undefined],
    ['with a PIN of symbols', DEVICE, 'p&n=1+2 3'],
    ['over plain HTTP', { ...DEVICE, https: false }, '0000'],
    ['with a CJK alias and "&" in it', { ...DEVICE, alias: '岚舟 & 手机' }, undefined],
    ['on a high port', { ...DEVICE, port: 65535, fingerprint: 'f'.repeat(64) }, '1'],
  ] as const)('reads back through parseConnectTarget: %s', (_name, device, pin) => {
    // The alias is absent from the expected target, so the parser must not return one. `toEqual`
    // treats an undefined `pin` like a missing key.
    expect(parseConnectTarget(buildPairingLink(device, pin))).toEqual({
      kind: ShareTargetKind.pairing,
      host: device.address,
      port: device.port,
      https: device.https,
      pin,
      fingerprint: device.fingerprint,
    });
  });
});
