/*
 * Exercises the settings file form in both directions and the copy that applies a change. Texts go
 * through the exact JSON parser before `fromJson`, so the way a number is written counts as well
 * as its value. Writing is compared with a literal string, which pins key order and compactness,
 * and every case builds its own settings, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { AppSettings, SettingsFormatError } from './appSettings.js';
import { AutoAcceptMode } from './enums.js';
import { parseJsonExact, type JsonObject } from './json.js';

const read = (text: string) => AppSettings.fromJson(parseJsonExact(text) as JsonObject);

describe('AppSettings file form', () => {
  it('writes the keys in file order, compactly, without the PIN, and reads them back', () => {
    const settings = AppSettings.copyWith(AppSettings.defaults, {
      alias: 'Desk',
      pin: '4321',
      autoAcceptMode: AutoAcceptMode.all,
      requirePin: true,
      trustedFingerprints: ['f1', 'f2'],
      trustedAliases: { f1: 'Phone', f2: 'Tab' },
      enableLocalSendCompat: false,
    });
    const text = AppSettings.encode(settings);
    // Key order follows the object literal in `toJson`. Fields not changed above, such as the port
    // 53317, come from the defaults, and the PIN "4321" must not appear.
    expect(text).toBe(
      '{"alias":"Desk","port":53317,"saveDir":"","autoAcceptMode":"all","requirePin":true,'
        + '"trustedFingerprints":["f1","f2"],"trustedAliases":{"f1":"Phone","f2":"Tab"},'
        + '"enableLocalSendCompat":false,"enableHttps":true,"keepAliveInTray":true}',
    );
    // The PIN is the one field lost in the round trip: the text has no "pin" key, so reading falls
    // back to the empty default.
    expect(read(text)).toEqual({ ...settings, pin: '' });
  });

  it('gives the defaults for missing keys and nulls, and ignores unknown keys', () => {
    expect(read('{}')).toEqual(AppSettings.defaults);
    expect(read('{"alias":null,"port":null,"trustedFingerprints":null,"other":[1]}')).toEqual(AppSettings.defaults);
  });

  it.each([
    ['"port":"53317"', 'port'],
    ['"port":53317.0', 'port'],
    ['"port":1e400', 'port'],
    ['"alias":5', 'alias'],
    ['"saveDir":false', 'saveDir'],
    ['"pin":1234', 'pin'],
    ['"autoAcceptMode":1', 'autoAcceptMode'],
    ['"requirePin":"true"', 'requirePin'],
    ['"enableHttps":0', 'enableHttps'],
    ['"trustedFingerprints":["a",7]', 'trustedFingerprints'],
  ])('a wrong type (%s) voids the whole file', (member, key) => {
    // The tested member comes last, after a valid alias and list. The alias and
    // trustedFingerprints rows therefore repeat a key, and they reach the type check because the
    // later value wins.
    expect(() => read(`{"alias":"ok","trustedFingerprints":["a"],${member}}`)).toThrow(
      expect.objectContaining({ name: 'SettingsFormatError', code: 'SETTINGS_WRONG_TYPE', key }) as SettingsFormatError,
    );
  });

  // These values are odd but do not void the file. 1e3 counts as the integer 1000 while 53317.0
  // above is refused, mode names match by exact case, and a list or alias map of another JSON type
  // becomes empty instead of throwing.
  it.each([
    ['"port":1e3', { port: 1000 }],
    ['"autoAcceptMode":"ALL"', { autoAcceptMode: AutoAcceptMode.trustedOnly }],
    ['"autoAcceptMode":""', { autoAcceptMode: AutoAcceptMode.trustedOnly }],
    ['"autoAcceptMode":"off"', { autoAcceptMode: AutoAcceptMode.off }],
    ['"trustedFingerprints":["a","a","b"]', { trustedFingerprints: ['a', 'b'] }],
    ['"trustedFingerprints":"a"', { trustedFingerprints: [] }],
    ['"trustedAliases":["x"]', { trustedAliases: {} }],
    ['"pin":"0000"', { pin: '0000' }],
  ])('reads %s', (member, expected) => {
    expect(read(`{${member}}`)).toMatchObject(expected);
  });

  it('turns every trusted alias into its text form, keeping key order and odd keys', () => {
    const aliases = read('{"trustedAliases":{"9":5,"a":null,"__proto__":"p","b":true,"c":2.0}}').trustedAliases;
    // Property enumeration puts integer-like keys first, so "9" keeps its place only because it
    // already leads. The number 2.0 stays "2.0" because its text form follows the source, not the
    // value 2.
    expect(Object.entries(aliases)).toEqual([['9', '5'], ['a', 'null'], ['__proto__', 'p'], ['b', 'true'], ['c', '2.0']]);
    // The record has no prototype, so an alias lookup for an unknown key cannot return something
    // inherited from Object.
    expect(aliases.constructor).toBeUndefined();
  });
});

describe('AppSettings.copyWith', () => {
  it('replaces only the fields the app may change and keeps fingerprints a set', () => {
    const fromFile = read('{"port":4000,"saveDir":"/s","enableHttps":false,"keepAliveInTray":false}');
    // The cast to `object` hides the four extra fields from the type checker, so the case shows
    // that `copyWith` also keeps them at run time.
    const changed = AppSettings.copyWith(fromFile, {
      trustedFingerprints: ['x', 'y', 'x'],
      ...({ port: 1, saveDir: '/other', enableHttps: true, keepAliveInTray: true } as object),
    });
    expect(changed).toMatchObject({ port: 4000, saveDir: '/s', enableHttps: false, keepAliveInTray: false });
    expect(changed.trustedFingerprints).toEqual(['x', 'y']);
    expect(AppSettings.copyWith(changed, { alias: '' }).alias).toBe('');
  });
});
