// The texts the export payment views derive from a payment and the accounts:
// the account label, amounts, the list's search, and the forms' account rules.
import { amountProblem, amountProblemText, inputLimits, lengthProblem } from '../../../core/money/input_limits';
import { formatReceiptDateTime } from '../../../core/app/receipts/export_payment_receipt_body';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { logWarn } from '../../../platform/shared/log';
import type { BeneficiaryOption } from '../../../core/app/fields/beneficiary_picker_field';
import type { ExportPaymentModel } from '../models/export_payment_model';

export const unknownAccountLabel = 'حساب غير معروف';

const isAbsent = (v: unknown) => v === null || v === undefined;

/** The map is the payment's account when its "id" or its "serverId" reads as the payment's account id. */
export function isAccountOfExportPayment(account: JsonMap, payment: Pick<ExportPaymentModel, 'accountId'>): boolean {
  if (isAbsent(payment.accountId)) return false;
  const id = String(payment.accountId);
  return (!isAbsent(account['id']) && String(account['id']) === id) || (!isAbsent(account['serverId']) && String(account['serverId']) === id);
}

function cachedAccountOf(payment: Pick<ExportPaymentModel, 'accountId'>, cached: () => readonly JsonMap[]): JsonMap | null {
  try {
    return cached().find((a) => isAccountOfExportPayment(a, payment)) ?? null;
  } catch (e) {
    logWarn('ExportPayments', `account lookup failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** `accountNameForExportPayment`: the embedded account's name, else the cached account's owner or name. */
export function accountNameForExportPayment(payment: Pick<ExportPaymentModel, 'account' | 'accountId'>, cached: () => readonly JsonMap[]): string {
  const own = isJsonMap(payment.account) ? payment.account['name'] : undefined;
  if (!isAbsent(own)) return textOf(own);
  const match = cachedAccountOf(payment, cached);
  if (!match) return unknownAccountLabel;
  if (!isAbsent(match['ownerName'])) return textOf(match['ownerName']);
  if (!isAbsent(match['accountName'])) return textOf(match['accountName']);
  return unknownAccountLabel;
}

/** The label followed by " - " and the account type's name when one is known. */
export function accountLabelWithType(
  payment: Pick<ExportPaymentModel, 'account' | 'accountId'>,
  cached: () => readonly JsonMap[],
  typeName: (typeId: unknown) => string,
): string {
  const own = isJsonMap(payment.account) ? payment.account['account_type_id'] : undefined;
  const account = cachedAccountOf(payment, cached);
  const typeId = !isAbsent(own) ? own : account?.['accountTypeId'];
  const label = accountNameForExportPayment(payment, cached);
  // The bank or wallet name as the merchant typed it stands in place of its type's name.
  const typed = isAbsent(account?.['accountName']) ? '' : textOf(account!['accountName']).trim();
  const type = typed !== '' && typed !== label ? typed : isAbsent(typeId) ? '' : typeName(typeId);
  return type !== '' ? `${label} - ${type}` : label;
}

/**
 * Labels of the list's search, kept per account id for one version of the
 * account cache: the cache is replaced whole, so a new list is a new version.
 */
export function accountLabelMemo(cached: () => readonly JsonMap[]): (payment: ExportPaymentModel) => string {
  let version: readonly JsonMap[] | null = null;
  let labels = new Map<string, string>();
  return (payment) => {
    // An embedded account names itself; only the cache lookups are worth keeping.
    if (isJsonMap(payment.account) && !isAbsent(payment.account['name'])) return textOf(payment.account['name']);
    const list = cached();
    if (list !== version) {
      version = list;
      labels = new Map();
    }
    const key = String(payment.accountId);
    let label = labels.get(key);
    if (label === undefined) {
      label = accountNameForExportPayment(payment, () => list);
      labels.set(key, label);
    }
    return label;
  };
}

// Lower-cased payee names per payments list: a state's list is never changed in
// place, so each keystroke over the same list reuses them.
const foldedPayees = new WeakMap<readonly ExportPaymentModel[], readonly string[]>();

function foldedPayeesOf(payments: readonly ExportPaymentModel[]): readonly string[] {
  let folded = foldedPayees.get(payments);
  if (!folded) {
    folded = payments.map((p) => p.payeeName.toLowerCase());
    foldedPayees.set(payments, folded);
  }
  return folded;
}

/** The payments the search shows: by payee name, else by account label; the text is not trimmed. */
export function filterExportPayments(payments: readonly ExportPaymentModel[], search: string, labelOf: (p: ExportPaymentModel) => string): readonly ExportPaymentModel[] {
  if (search === '') return payments;
  const q = search.toLowerCase();
  const payees = foldedPayeesOf(payments);
  // Few accounts label many payments: each label is lower-cased once per keystroke.
  const labels = new Map<string, string>();
  const shown: ExportPaymentModel[] = [];
  for (let i = 0; i < payments.length; i++) {
    const p = payments[i]!;
    if (payees[i]!.includes(q)) {
      shown.push(p);
      continue;
    }
    const label = labelOf(p);
    let folded = labels.get(label);
    if (folded === undefined) {
      folded = label.toLowerCase();
      labels.set(label, folded);
    }
    if (folded.includes(q)) shown.push(p);
  }
  return shown;
}

export function currencySymbolOfWord(currency: string): string {
  if (currency === 'شيكل') return '₪';
  if (currency === 'دولار') return '$';
  return currency;
}

/** `formatPaymentAmount`: the currency mark directly followed by the amount with two decimals. */
export function formatPaymentAmount(currency: string, amount: number): string {
  return `${currencySymbolOfWord(currency)}${amount.toFixed(2)}`;
}

/** The amount in shekels; a rate of zero or less counts as 1. */
export function shekelValue(p: Pick<ExportPaymentModel, 'amount' | 'exchangeRateToILS'>): number {
  return p.amount * (p.exchangeRateToILS > 0 ? p.exchangeRateToILS : 1);
}

export function shekelEquivalentText(p: Pick<ExportPaymentModel, 'amount' | 'exchangeRateToILS'>, decimals: number): string {
  return `≈ ₪${shekelValue(p).toFixed(decimals)} شيكل`;
}

/** The list row's date: "yyyy/MM/dd HH:mm", empty without a creation time. */
export function listDateText(p: Pick<ExportPaymentModel, 'createdAt'>): string {
  return p.createdAt ? formatReceiptDateTime(p.createdAt) : '';
}

// ---- the forms' account rules

const integerText = /^[+-]?\d+$/;

/** The integer the account's "serverId" (else "id") reads as; none for a local id. */
export function accountIdentityNumber(account: JsonMap): number | null {
  const raw = isAbsent(account['serverId']) ? account['id'] : account['serverId'];
  const text = isAbsent(raw) ? '' : textOf(raw).trim();
  return integerText.test(text) ? Number(text) : null;
}

/** The tapped account's slug, else its local id. */
export function accountSlugOf(account: JsonMap): string {
  return !isAbsent(account['slug']) ? textOf(account['slug']) : textOf(account['id']);
}

const isLive = (account: JsonMap) => !(account['isDeleted'] === 1 || account['isDeleted'] === true || account['is_deleted'] === 1);

/** `accountsOrCached`: the form's own accounts, else the in-memory cache; deleted accounts are never offered. */
export function accountsOrCached(own: readonly JsonMap[], cached: () => readonly JsonMap[]): readonly JsonMap[] {
  const list = own.length > 0 ? own : cached();
  return list.filter(isLive);
}

export function chosenAccountOf(accounts: readonly JsonMap[], chosenId: number | null): JsonMap | null {
  if (chosenId === null) return null;
  return accounts.find((a) => accountIdentityNumber(a) === chosenId) ?? null;
}

/** The account has an integer server reference: its "serverId", else (none, or not an integer) its "slug". */
export function accountKnownToServer(account: JsonMap | null): boolean {
  if (!account) return false;
  const serverId = isAbsent(account['serverId']) ? '' : textOf(account['serverId']).trim();
  if (integerText.test(serverId)) return true;
  const slug = isAbsent(account['slug']) ? '' : textOf(account['slug']).trim();
  return slug !== '' && integerText.test(slug);
}

/** The label given to the logo lookup and the bank id. */
export function accountLogoKey(account: JsonMap): { typeLabel: string; bankId: number | null } {
  const typeLabel = !isAbsent(account['accountTypeName']) ? textOf(account['accountTypeName']) : account['accountType'] === 'bank' ? 'بنك' : 'محفظة';
  const idText = isAbsent(account['accountTypeId']) ? '' : textOf(account['accountTypeId']).trim();
  return { typeLabel, bankId: integerText.test(idText) ? Number(idText) : null };
}

// ---- amounts and currencies of the forms

export const currencyWords = ['شيكل', 'دولار', 'دينار'] as const;

/** The edit form's currency word of a stored currency. */
export function editCurrencyWord(stored: string): string {
  const c = stored.trim();
  if (c === 'USD' || c.includes('دولار')) return 'دولار';
  if (c === 'JOD' || c.includes('دينار')) return 'دينار';
  return 'شيكل';
}

/** The number's standard text, in which a whole number keeps one decimal place (250 → "250.0"). */
export function standardNumberText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** A decimal number in Western digits with "." as the point, blanks around allowed; none otherwise. */
export function parseDecimalText(text: string): number | null {
  const t = text.trim();
  if (!decimalText.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The add form's amount check: "مطلوب" only for an empty text; blanks are not a number. */
export function addAmountError(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text === '') return 'مطلوب';
  if (parseDecimalText(text) === null) return 'رقم غير صالح';
  return amountLimitError(text);
}

/**
 * More than four decimals or more than the server takes; the form is Arabic in
 * both languages. Zero and below are left to the save, which refuses them with its own text.
 */
export function amountLimitError(text: string): string | null {
  const problem = amountProblem(text.trim().replace(/^-/, ''));
  return problem === 'tooManyDecimals' || problem === 'tooLarge' ? amountProblemText(problem).ar : null;
}

/** The notes against the server's limit. */
export function notesLimitError(text: string): string | null {
  return lengthProblem(text, inputLimits.noteChars)?.ar ?? null;
}


const mapId = (m: JsonMap) => (isAbsent(m['id']) ? '' : textOf(m['id']));

export function beneficiaryOptions(list: readonly JsonMap[]): BeneficiaryOption[] {
  return list
    .filter((m) => mapId(m) !== '')
    .map((m) => ({ id: mapId(m), name: isAbsent(m['name']) ? mapId(m) : textOf(m['name']), phone: isAbsent(m['phone']) ? null : textOf(m['phone']) }));
}

/** The beneficiary chosen when the list arrives: the initial id when listed, else the only one. */
export function preselectedBeneficiaryId(list: readonly JsonMap[], initialId: string | null | undefined): string | null {
  const initial = (initialId ?? '').trim();
  if (initial !== '') return list.some((m) => mapId(m) === initial) ? initial : null;
  return list.length === 1 && mapId(list[0]!) !== '' ? mapId(list[0]!) : null;
}

export function beneficiaryNameOf(list: readonly JsonMap[], id: string): string {
  const m = list.find((b) => mapId(b) === id);
  return m && !isAbsent(m['name']) ? textOf(m['name']).trim() : '';
}
