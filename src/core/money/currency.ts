// The three currencies of the book and the many ways rows, server replies and
// users spell them. Every comparison is exact unless a function says otherwise.

export type CurrencyCode = 'ILS' | 'USD' | 'JOD';

export interface Currency {
  readonly name: 'ils' | 'usd' | 'jod';
  readonly symbol: string;
  readonly code: CurrencyCode;
}

function currency(name: Currency['name'], symbol: string, code: CurrencyCode): Currency {
  return Object.freeze({ name, symbol, code, toString: () => `Currency.${name}` });
}

export const Currency = Object.freeze({
  ils: currency('ils', '₪', 'ILS'),
  usd: currency('usd', '$', 'USD'),
  jod: currency('jod', 'JD', 'JOD'),
});

/** In enum order. */
export const currencies: readonly Currency[] = [Currency.ils, Currency.usd, Currency.jod];

/** The server's words for the currencies. */
export const ArabicCurrencyName = Object.freeze({ ils: 'شيكل', usd: 'دولار', jod: 'دينار' });

/** Trimmed; Arabic words, codes and "$"; anything else is read as a code. */
export function currencyFromLabel(text: string | null | undefined): Currency {
  const t = (text ?? '').trim();
  if (t === '' || t === ArabicCurrencyName.ils || t === 'ILS') return Currency.ils;
  if (t === ArabicCurrencyName.usd || t === 'USD' || t === '$') return Currency.usd;
  if (t === ArabicCurrencyName.jod || t === 'JOD') return Currency.jod;
  return currencyFromCodeText(t);
}

/** Upper-cased code; an unknown code is the base currency. */
export function currencyFromCodeText(text: string): Currency {
  switch (text.toUpperCase()) {
    case 'USD':
      return Currency.usd;
    case 'JOD':
      return Currency.jod;
    default:
      return Currency.ils;
  }
}

/** Exact: no trimming and no case change. */
export function currencyFromSymbolOrCode(text: string): Currency {
  if (text === 'USD' || text === '$') return Currency.usd;
  if (text === 'JOD' || text === 'JD') return Currency.jod;
  return Currency.ils;
}

export function currencyArabicName(code: string): string {
  switch (code.toUpperCase()) {
    case 'USD':
      return ArabicCurrencyName.usd;
    case 'JOD':
      return ArabicCurrencyName.jod;
    default:
      return ArabicCurrencyName.ils;
  }
}

export function currencyCodeFromArabicName(word: string): CurrencyCode {
  if (word === ArabicCurrencyName.usd) return 'USD';
  if (word === ArabicCurrencyName.jod) return 'JOD';
  return 'ILS';
}

/** The debt card's symbols, with the Arabic abbreviation for the dinar. */
export function currencySymbolForCode(code: string): string {
  switch (code.toUpperCase()) {
    case 'USD':
      return '$';
    case 'JOD':
      return 'د.أ';
    default:
      return '₪';
  }
}
