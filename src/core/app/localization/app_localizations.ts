// The app's two languages. Screens carry their own Arabic and English texts and
// ask which of the two values is current; Arabic is the fall-back of everything.
import { createContext } from 'react';

export type AppLanguageCode = 'ar' | 'en';

/** Supported locales in resolution order: English first, then Arabic. */
export const supportedLanguageCodes: readonly AppLanguageCode[] = ['en', 'ar'];

export const defaultLanguageCode: AppLanguageCode = 'ar';

export abstract class AppLocalizations {
  abstract readonly languageCode: AppLanguageCode;
  abstract readonly currency: string;
  abstract readonly accountType: string;

  get isEnglish(): boolean {
    return this.languageCode === 'en';
  }

  /** The text of the current language: English only when the English value is current. */
  pick(arabic: string, english: string): string {
    return this.isEnglish ? english : arabic;
  }

  /** A counted text in the current language's plural form (see `formatCount`). */
  count(n: number, arabic: CountForms, english: CountForms): string {
    return formatCount(this.languageCode, n, this.isEnglish ? english : arabic);
  }
}

/**
 * The forms of a counted text by plural category, "{n}" standing for the number.
 * Arabic has six categories (zero, one, two, few for 3–10, many for 11–99, other
 * for 100 and up); English only one and other. A missing category falls back to other.
 */
export type CountForms = { readonly [K in Intl.LDMLPluralRule]?: string } & { readonly other: string };

const pluralRules = new Map<AppLanguageCode, Intl.PluralRules>();
const countFormats = new Map<AppLanguageCode, Intl.NumberFormat>();

// Whole numbers are the counts the screens show; their rules are written out
// because building the Intl objects costs a slow phone over 100 ms, on the PIN
// screen's first render. Anything else goes through Intl.
function wholePluralCategory(language: AppLanguageCode, n: number): Intl.LDMLPluralRule {
  if (language === 'en') return n === 1 ? 'one' : 'other';
  if (n <= 2) return n === 0 ? 'zero' : n === 1 ? 'one' : 'two';
  const tail = n % 100;
  return tail >= 3 && tail <= 10 ? 'few' : tail >= 11 ? 'many' : 'other';
}

/** The form of `n` in the language, with the number in Latin digits as everywhere in the app. */
export function formatCount(language: AppLanguageCode, n: number, forms: CountForms): string {
  // Below 1,000 a whole number has no grouping or direction mark in either language.
  if (Number.isInteger(n) && n >= 0 && n < 1000) {
    return (forms[wholePluralCategory(language, n)] ?? forms.other).replace('{n}', String(n));
  }
  let rules = pluralRules.get(language);
  if (!rules) pluralRules.set(language, (rules = new Intl.PluralRules(language)));
  let format = countFormats.get(language);
  if (!format) countFormats.set(language, (format = new Intl.NumberFormat(language, { numberingSystem: 'latn' } as Intl.NumberFormatOptions)));
  const form = forms[rules.select(n)] ?? forms.other;
  return form.replace('{n}', format.format(n));
}

export class AppLocalizationsEn extends AppLocalizations {
  readonly languageCode = 'en' as const;
  readonly currency = 'Currency';
  readonly accountType = 'Account Type';
}

export class AppLocalizationsAr extends AppLocalizations {
  readonly languageCode = 'ar' as const;
  readonly currency = 'العملة';
  readonly accountType = 'نوع الحساب';
}

const english = new AppLocalizationsEn();
const arabic = new AppLocalizationsAr();

/** Arabic outside any provider, like every other fall-back of the app. */
export const AppLocalizationsContext = createContext<AppLocalizations>(arabic);

// Legacy ISO 639 codes that devices still report, mapped to their current forms.
const legacyCodes: Readonly<Record<string, string>> = { in: 'id', iw: 'he', ji: 'yi', jw: 'jv', mo: 'ro' };

/** The language part of a locale tag ("en-GB", "ar_PS"), lower-cased, legacy codes mapped. */
export function languageCodeOf(locale: string | null | undefined): string {
  const code = (locale ?? '').trim().split(/[-_]/)[0]!.toLowerCase();
  return legacyCodes[code] ?? code;
}

export function isSupportedLanguage(locale: string | null | undefined): boolean {
  const code = languageCodeOf(locale);
  return code === 'ar' || code === 'en';
}

/** Only "ar" and "en" are supported; anything else is a programming error. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const code = languageCodeOf(locale);
  if (code === 'ar') return arabic;
  if (code === 'en') return english;
  throw new Error(`AppLocalizations.delegate failed to load unsupported locale "${locale}".`);
}

/**
 * The language the app speaks: the chosen one when there is one, else the first
 * supported language of the device's locales, else Arabic.
 */
export function resolveAppLanguage(chosen: string | null | undefined, deviceLocales: readonly string[]): AppLanguageCode {
  if (chosen && isSupportedLanguage(chosen)) return languageCodeOf(chosen) as AppLanguageCode;
  const device = deviceLocales.length > 0 ? languageCodeOf(deviceLocales[0]) : '';
  const match = supportedLanguageCodes.find((code) => code === device);
  return match ?? defaultLanguageCode;
}

export function localizationsFor(code: AppLanguageCode): AppLocalizations {
  return code === 'en' ? english : arabic;
}

export function textDirectionOf(code: AppLanguageCode): 'rtl' | 'ltr' {
  return code === 'ar' ? 'rtl' : 'ltr';
}
