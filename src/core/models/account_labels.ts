// How screens name a financial account (an account map in camelCase form) and
// which logo stands for its bank or wallet.
import { textOf, textOrNull, type JsonMap } from '../json';
import { accountTypeNameById } from './account_types_cache';

const banks = 'assets/images/banks/';

export const defaultBankLogoPath = `${banks}default_bank.png`;

/** The server's account type id to its logo; ids without an entry fall through to the name. */
export const bankLogoById: ReadonlyMap<number, string> = new Map([
  [1, `${banks}cash.png`],
  [2, `${banks}palestine_bank.png`],
  [5, `${banks}national_bank.png`],
  [8, `${banks}commercial_bank.png`],
  [9, `${banks}arab_bank.png`],
  [11, `${banks}jordan_bank.png`],
  [12, `${banks}iskkan_bank.png`],
  [13, `${banks}mortgage_bank.png`],
  [14, `${banks}ahli_bank.png`],
  [15, `${banks}commercial_jordan_bank.png`],
  [16, `${banks}islamic_palestine_bank.png`],
  [17, defaultBankLogoPath],
  [19, `${banks}jawwal_pay.png`],
  [20, `${banks}palpay.png`],
  [21, `${banks}maalchat.png`],
  [22, `${banks}meps.png`],
  [23, `${banks}safa_wallet.png`],
]);

/**
 * Names to logos. The order matters: a name matches the first entry whose key
 * contains it or is contained in it, so "بنك" alone picks the Bank of Palestine.
 */
export const bankLogoByName: ReadonlyArray<{ readonly name: string; readonly path: string }> = [
  { name: 'بنك فلسطين', path: `${banks}palestine_bank.png` },
  { name: 'البنك الوطني', path: `${banks}national_bank.png` },
  { name: 'بنك الاستثمار الفلسطيني', path: `${banks}investment_bank.png` },
  { name: 'بنك القدس', path: `${banks}quds_bank.png` },
  { name: 'البنك التجاري الفلسطيني', path: `${banks}commercial_bank.png` },
  { name: 'البنك العربي', path: `${banks}arab_bank.png` },
  { name: 'بنك القاهرة عمان', path: `${banks}cairo_amman_bank.png` },
  { name: 'بنك الأردن', path: `${banks}jordan_bank.png` },
  { name: 'بنك الإسكان للتجارة والتمويل', path: `${banks}iskkan_bank.png` },
  { name: 'البنك العقاري المصري العربي', path: `${banks}mortgage_bank.png` },
  { name: 'البنك الأهلي الأردني', path: `${banks}ahli_bank.png` },
  { name: 'البنك التجاري الأردني', path: `${banks}commercial_jordan_bank.png` },
  { name: 'البنك الإسلامي الفلسطيني', path: `${banks}islamic_palestine_bank.png` },
  { name: 'البنك الإسلامي العربي', path: `${banks}arab_islamic_bank.png` },
  { name: 'مصرف الصفا', path: `${banks}safa_bank.png` },
  { name: 'جوال باي', path: `${banks}jawwal_pay.png` },
  { name: 'jawwal pay', path: `${banks}jawwal_pay.png` },
  { name: 'بال باي', path: `${banks}palpay.png` },
  { name: 'palpay', path: `${banks}palpay.png` },
  { name: 'مالتشات', path: `${banks}maalchat.png` },
  { name: 'maalchat', path: `${banks}maalchat.png` },
  { name: 'meps', path: `${banks}meps.png` },
  { name: 'safa wallet', path: `${banks}safa_wallet.png` },
  { name: 'كاش', path: `${banks}cash.png` },
  { name: 'نقدي', path: `${banks}cash.png` },
  // A common misspelling of the one above (ذ for د).
  { name: 'نقذي', path: `${banks}cash.png` },
  { name: 'دين', path: `${banks}debt.png` },
];

/** Every logo path the lookup can give, each once, ids first, then names, then the default. */
export const bankLogoAssetPaths: readonly string[] = [
  ...new Set([...bankLogoById.values(), ...bankLogoByName.map((e) => e.path), defaultBankLogoPath]),
];

// Spaces and letter case never tell two banks apart, so "JAWWAL  PAY" finds "jawwal pay".
const matchKey = (name: string): string => name.replaceAll(' ', '').toLowerCase();

/** The asset path of the logo for a bank id or, failing that, a bank or wallet name. */
export function bankLogoAssetPath(name: string, bankId?: number | null): string {
  const byId = bankId === null || bankId === undefined ? undefined : bankLogoById.get(bankId);
  if (byId !== undefined) return byId;
  const key = matchKey(name);
  // A name of blanks names no bank: its empty key would be "contained" in every entry.
  if (key !== '') {
    const found = bankLogoByName.find((e) => {
      const entryKey = matchKey(e.name);
      return key.includes(entryKey) || entryKey.includes(key);
    });
    if (found) return found.path;
  }
  return defaultBankLogoPath;
}

/** The Arabic word for the account's type; the comparison keeps letter case. */
export function accountTypeLabel(account: JsonMap): string {
  const t = textOf(account['accountType']);
  switch (t) {
    case 'bank':
      return 'بنك';
    case 'cash':
      return 'نقدي';
    case 'wallet':
      return 'محفظة';
    case '':
      return '—';
    default:
      return t;
  }
}

/**
 * The bank or wallet behind the account, or empty. A name equal to the owner's
 * says nothing about the bank, so the next source is tried.
 */
export function accountBankName(account: JsonMap, types: readonly JsonMap[]): string {
  const owner = textOf(account['ownerName']).trim();
  let n = textOf(account['accountTypeName']).trim();
  if (n === '' || n === owner) n = textOf(account['accountName']).trim();
  if (n === '' || n === owner) n = accountTypeNameById(types, account['accountTypeId']);
  return n === owner ? '' : n;
}

/** The short title under the owner's name on an account card. */
export function accountCardTitle(account: JsonMap, bankName: string, typeLabel: string): string {
  if (bankName !== '') return bankName;
  const a = textOf(account['accountName']).trim();
  if (a !== '' && a !== textOf(account['ownerName']).trim()) return a;
  return typeLabel;
}

/** The type line of an account's details: the type, then the bank when it adds something. */
export function accountSubtitle(bankName: string, typeLabel: string): string {
  return bankName === '' || bankName === typeLabel ? typeLabel : `${typeLabel} · ${bankName}`;
}

/**
 * Whether the account details card treats the account as the cash account.
 * Narrower than `isCashAccount` on purpose: exact type, id or name only.
 */
export function isCashAccountForCard(account: JsonMap): boolean {
  if (textOf(account['accountType']) === 'cash') return true;
  if (textOf(account['id']) === 'cash_internal') return true;
  const name = textOf(account['accountName']).toLowerCase();
  return name === 'نقدي' || name === 'كاش';
}

/** The Arabic word for a currency code or name; unknown ones come back as given. */
export function accountCurrencyName(currency: unknown): string {
  const text = textOrNull(currency);
  switch ((text ?? 'ILS').toUpperCase()) {
    case 'ILS':
    case 'شيكل':
      return 'شيكل';
    case 'USD':
    case 'دولار':
    case '$':
      return 'دولار';
    case 'JOD':
    case 'دينار':
      return 'دينار';
    default:
      return text ?? '';
  }
}
