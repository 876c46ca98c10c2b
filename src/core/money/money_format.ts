// Amounts as the screens show them, through Intl in the app's two languages.
// Digits are Latin in both: they are what merchants type and what receipts carry.
import type { PreferencesStore } from '../../platform/types';
import type { AppLanguageCode } from '../app/localization/app_localizations';
import { currencyFromCodeText, type Currency } from './currency';
import { PreferenceKey } from '../session/session_keys';


export interface AmountFormatOptions {
  /** Fixed number of decimals; by default up to 2, none when whole. */
  decimals?: number;
  /** Thousands separators (default true). */
  grouping?: boolean;
}

const formatters = new Map<string, Intl.NumberFormat>();

function formatterFor(lang: AppLanguageCode, options: AmountFormatOptions): Intl.NumberFormat {
  const min = options.decimals ?? 0;
  const max = options.decimals ?? 2;
  const grouping = options.grouping !== false;
  const key = `${lang}|${min}|${max}|${grouping}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.NumberFormat(lang, {
      numberingSystem: 'latn',
      minimumFractionDigits: min,
      maximumFractionDigits: max,
      useGrouping: grouping,
      // Intl rounds ties away from zero by default ("halfExpand"), matching the app's rule.
      roundingMode: 'halfExpand',
    } as Intl.NumberFormatOptions);
    formatters.set(key, f);
  }
  return f;
}

export function formatAmount(amount: number, lang: AppLanguageCode, options: AmountFormatOptions = {}): string {
  return formatterFor(lang, options).format(amount);
}

/** "₪1,250.5" in English; "1,250.5 ₪" in Arabic, where the symbol reads after the number. */
export function formatMoney(amount: number, currency: Currency, lang: AppLanguageCode, options: AmountFormatOptions = {}): string {
  const number = formatAmount(amount, lang, options);
  return lang === 'ar' ? `${number} ${currency.symbol}` : `${currency.symbol}${number}`;
}

/** The dashboard's currency; an unknown or missing code (or closed store) is the shekel. */
export function readDisplayCurrency(preferences: Pick<PreferencesStore, 'getString'> | null): Currency {
  return currencyFromCodeText(preferences?.getString(PreferenceKey.displayCurrency) ?? 'ILS');
}
