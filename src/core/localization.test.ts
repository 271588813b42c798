/*
 * Checks that a locale, given as a tag or a record, leads to the right text table or to an error
 * naming it. Both case lists ask `isSupported` and `load`, which compare the language code
 * separately and must agree. Loaded tables then decide the wording.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsChinese, AppLocalizationsDelegate, AppLocalizationsEnglish, UnsupportedLocaleError, isChinese, pick,
} from './localization.js';

describe('AppLocalizationsDelegate', () => {
  it.each([
    ['zh-TW', 'zh'], ['zh-Hant-TW', 'zh'], ['zh_CN', 'zh'], ['ZH', 'zh'], ['en-GB', 'en'], ['en', 'en'],
    [{ languageCode: 'zh', countryCode: 'TW' }, 'zh'], [{ languageCode: 'en', scriptCode: 'Latn' }, 'en'],
  ])('loads the table of %j', (locale, name) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(true);
    const table = AppLocalizationsDelegate.load(locale);
    expect(table.localeName).toBe(name);
    expect(table).toBeInstanceOf(name === 'zh' ? AppLocalizationsChinese : AppLocalizationsEnglish);
  });

  it.each([
    ['fr-FR', '"fr_FR"'], ['', '""'], [{ languageCode: 'ja', scriptCode: 'Jpan', countryCode: 'JP' }, '"ja_Jpan_JP"'],
  ])('refuses %j and fails to load it with the locale named', (locale, quoted) => {
    expect(AppLocalizationsDelegate.isSupported(locale)).toBe(false);
    // Stays undefined if `load` returns normally, so the instance check below fails then.
    let caught: unknown;
    try {
      AppLocalizationsDelegate.load(locale);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsupportedLocaleError);
    // `String` calls the overridden `toString`, which gives the message alone; the inherited one
    // would put the error's name first and break this prefix.
    expect(String(caught).startsWith(`AppLocalizations.delegate failed to load unsupported locale ${quoted}`)).toBe(true);
    expect((caught as UnsupportedLocaleError).code).toBe('UNSUPPORTED_LOCALE');
  });

  it('picks the Chinese wording only under the Chinese table', () => {
    const zh = AppLocalizationsDelegate.load('zh');
    const en = AppLocalizationsDelegate.load('en');
    expect([isChinese(zh), isChinese(en)]).toEqual([true, false]);
    expect([pick(zh, '发送', 'Send'), pick(en, '发送', 'Send')]).toEqual(['发送', 'Send']);
  });
});
