/*
 * Exercises the language layer from locale tag to screen text: looking up texts, resolving the app
 * language, choosing plural forms, storing a choice and mirroring the document. Most cases are
 * tables of input and expected output run against the pure functions. The notifier cases depend on
 * timing: a saved language is published in a microtask after construction, and a new one only
 * after its write resolves, so the awaits between the expectations are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import { AppLocalizationsAr, AppLocalizationsEn, formatCount, lookupAppLocalizations, resolveAppLanguage, type CountForms } from './app_localizations';
import { LanguageNotifier } from './language_notifier';
import { applyDocumentLanguage } from './document_direction';
import { PreferenceKey } from '../../session/session_keys';

describe('AppLocalizations', () => {
  // The tag is cut at "-" or "_" and lower-cased before the match, so "ar_PS" and "AR" both become
  // "ar".
  it.each([
    ['en', AppLocalizationsEn, 'Currency', 'Account Type'],
    ['en-GB', AppLocalizationsEn, 'Currency', 'Account Type'],
    ['ar_PS', AppLocalizationsAr, 'العملة', 'نوع الحساب'],
    ['AR', AppLocalizationsAr, 'العملة', 'نوع الحساب'],
  ])('%s looks up its own texts', (locale, kind, currency, accountType) => {
    const l10n = lookupAppLocalizations(locale);
    expect(l10n).toBeInstanceOf(kind);
    expect([l10n.currency, l10n.accountType]).toEqual([currency, accountType]);
  });

  it('refuses a language the app does not speak', () => {
    expect(() => lookupAppLocalizations('fr')).toThrow(/unsupported locale/);
  });

  it('picks the English text only for English; Arabic is the fall-back', () => {
    expect(lookupAppLocalizations('en').pick('نعم', 'Yes')).toBe('Yes');
    expect(lookupAppLocalizations('ar').pick('نعم', 'Yes')).toBe('نعم');
  });

  // A chosen code wins when it is supported. "de" is not, so the device's "en-US" decides; "iw-IL"
  // maps to "he", which is not supported either, and ends at Arabic.
  it.each([
    [null, ['fr-FR'], 'ar'],
    [null, ['en-AU', 'ar'], 'en'],
    [null, [], 'ar'],
    ['en', ['ar-PS'], 'en'],
    ['ar', ['en-US'], 'ar'],
    ['de', ['en-US'], 'en'],
    [null, ['iw-IL'], 'ar'],
  ] as const)('chosen %s on a %j device speaks %s', (chosen, device, expected) => {
    expect(resolveAppLanguage(chosen, device)).toBe(expected);
  });
});

describe('counted texts', () => {
  // There is no zero form, so 0 takes the other form; the one and two forms have no "{n}", so
  // their texts show no digits.
  const seconds: CountForms = { one: 'ثانية واحدة', two: 'ثانيتين', few: '{n} ثوانٍ', many: '{n} ثانية', other: '{n} ثانية' };
  const secondsEn: CountForms = { one: '{n} second', other: '{n} seconds' };

  // From 3 upwards the last two digits decide: 103 leaves 3 and is few, 11 and 99 are many, 100
  // leaves 0 and is other. 1200 is past the short path for whole numbers below 1,000, so its
  // grouping comma comes from Intl.
  it.each([
    [0, '0 ثانية'],
    [1, 'ثانية واحدة'],
    [2, 'ثانيتين'],
    [3, '3 ثوانٍ'],
    [8, '8 ثوانٍ'],
    [10, '10 ثوانٍ'],
    [11, '11 ثانية'],
    [99, '99 ثانية'],
    [100, '100 ثانية'],
    [103, '103 ثوانٍ'],
    [1200, '1,200 ثانية'],
  ])('Arabic: %i is "%s"', (n, text) => {
    expect(formatCount('ar', n, seconds)).toBe(text);
  });

  it.each([
    [1, '1 second'],
    [2, '2 seconds'],
    [0, '0 seconds'],
    [30, '30 seconds'],
  ])('English: %i is "%s"', (n, text) => {
    expect(formatCount('en', n, secondsEn)).toBe(text);
  });

  // Guards the hand-written plural rules against drifting from Intl. Each form begins with its own
  // category name, so a wrong category shows up in the text: 3 in Arabic must give "few 3".
  it('agrees with the platform\'s plural rules and number format for every count', () => {
    const all: CountForms = { zero: 'zero {n}', one: 'one {n}', two: 'two {n}', few: 'few {n}', many: 'many {n}', other: 'other {n}' };
    for (const language of ['ar', 'en'] as const) {
      const rules = new Intl.PluralRules(language);
      const format = new Intl.NumberFormat(language, { numberingSystem: 'latn' } as Intl.NumberFormatOptions);
      // 0 to 1299 crosses the limit of 1,000 where the short path hands over to Intl; the
      // fraction, the negatives and 100,000 take the Intl path as well.
      for (const n of [...Array.from({ length: 1300 }, (_, i) => i), 2.5, -1, -12, 100_000]) {
        expect(formatCount(language, n, all)).toBe(`${rules.select(n)} ${format.format(n)}`);
      }
    }
  });

  it('chooses the forms of the current language', () => {
    expect(lookupAppLocalizations('ar').count(8, seconds, secondsEn)).toBe('8 ثوانٍ');
    expect(lookupAppLocalizations('en').count(8, seconds, secondsEn)).toBe('8 seconds');
  });
});

describe('LanguageNotifier', () => {
  it('publishes the saved language once read, and stores a new choice', async () => {
    const prefs = createNodePreferences();
    await prefs.setString(PreferenceKey.appLanguage, 'en');
    const notifier = new LanguageNotifier(prefs);
    expect(notifier.state.languageCode).toBeNull();
    // The constructor queued its read first, so it has run by the time this await resumes.
    await Promise.resolve();
    expect(notifier.state.languageCode).toBe('en');
    await notifier.setLanguage('ar');
    expect(notifier.state.languageCode).toBe('ar');
    expect(prefs.getString(PreferenceKey.appLanguage)).toBe('ar');
  });

  // The write is held open by hand, so the state can be looked at while the choice is still being
  // stored.
  it('switches only once the choice is stored, and keeps the language when it cannot be', async () => {
    const prefs = createNodePreferences();
    let finishWrite!: () => Promise<void>;
    const held = {
      getString: (k: string) => prefs.getString(k),
      // setLanguage reaches this call before its first await, so finishWrite is already assigned
      // when the test uses it.
      setString: (k: string, v: string) => new Promise<boolean>((resolve) => (finishWrite = async () => resolve(await prefs.setString(k, v)))),
    };
    const notifier = new LanguageNotifier(held);
    const choosing = notifier.setLanguage('en');
    await Promise.resolve();
    expect(notifier.state.languageCode).toBeNull();
    await finishWrite();
    await choosing;
    expect(notifier.state.languageCode).toBe('en');

    // The rejection leaves setLanguage before its update, so the caller sees the error and the
    // state stays null.
    const failing = new LanguageNotifier({ getString: () => null, setString: async () => Promise.reject(new Error('disk full')) });
    await expect(failing.setLanguage('en')).rejects.toThrow('disk full');
    expect(failing.state.languageCode).toBeNull();
  });

  it('ignores a saved or chosen code it cannot speak', async () => {
    const prefs = createNodePreferences();
    await prefs.setString(PreferenceKey.appLanguage, 'xx');
    const notifier = new LanguageNotifier(prefs);
    await Promise.resolve();
    expect(notifier.state.languageCode).toBeNull();
    // An unsupported code returns before the write without raising, which is why the old "xx" is
    // still stored.
    await notifier.setLanguage('fr');
    expect(prefs.getString(PreferenceKey.appLanguage)).toBe('xx');
  });

  it('mirrors the document for Arabic', () => {
    const attributes: Record<string, string> = {};
    const doc = { documentElement: { setAttribute: (k: string, v: string) => void (attributes[k] = v) } };
    applyDocumentLanguage(doc, 'ar');
    expect(attributes).toEqual({ lang: 'ar', dir: 'rtl' });
    applyDocumentLanguage(doc, 'en');
    expect(attributes).toEqual({ lang: 'en', dir: 'ltr' });
  });
});
