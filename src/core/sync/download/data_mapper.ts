// DataMapper: the server's account, transaction and export payment objects as
// local maps (camelCase keys). Pure apart from the cached account types and
// account list and the current rates, which the caller hands in.
import { accountTypeNameById } from '../../models/account_types_cache';
import { parseInvoiceFromJson, type InvoiceSnapshot } from '../../models/server_invoice';
import type { ExchangeRates } from '../../money/exchange_rates';
import { firstPresent, isJsonMap, textOrNull, type JsonMap } from '../../json';
import { currencyCodeOf, currencyOfCode, currencyWordOf, integerOrNull, numberOr, trimmedText } from './value_readers';

/**
 * The mappers only read this context. The account list is optional and serves accountDisplayName
 * alone, where a missing list counts as empty.
 */
export interface MapperContext {
  /** The cached account types ("account_types"). */
  accountTypes: readonly JsonMap[];
  /** The in-memory account list, where the thread has one. */
  accountList?: readonly JsonMap[];
  /**
   * Consulted through rateOrCurrent when the server's own rate is not above zero.
   */
  rates: ExchangeRates;
}

/**
 * Thrown when a field that decides the mapping has the wrong kind, such as a list under "account"
 * or a number under "currency". It ends the mapping of that object, so no half-filled map is
 * returned.
 */
export class MappingError extends Error {
  override readonly name = 'MappingError';
}

/** An object or absent (null counts as absent); any other kind is an error. */
function objectOrAbsent(m: JsonMap, key: string): JsonMap | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (!isJsonMap(v)) throw new MappingError(`"${key}" is neither an object nor absent`);
  return v;
}

/**
 * Codes outside this table have no word, and the lookups below turn that into an empty text.
 */
const typeWords: Record<string, string> = { cash: 'نقدي', wallet: 'محفظة', bank: 'بنك' };

/**
 * When "account_type" is an object, its own "type" decides and the flat "type" is not looked at,
 * even if the nested one has no known code.
 */
export function accountTypeWord(x: JsonMap | null): string {
  if (!x) return '';
  const at = x['account_type'];
  const code = isJsonMap(at) ? textOrNull(at['type']) : textOrNull(x['type']);
  return typeWords[code ?? ''] ?? '';
}

/**
 * Separates three names: the one the merchant typed, the account type's name and the owner's name.
 * With no typed name, no type name, no type id, type "bank" and name "X", accountName and
 * accountTypeName become "بنك" while ownerName stays "X".
 */
export function financialAccountFromServer(m: JsonMap, ctx: Pick<MapperContext, 'accountTypes'>): JsonMap {
  const at = isJsonMap(m['account_type']) ? m['account_type'] : null;
  const typeName = trimmedText(at?.['type_name']);
  const owner = trimmedText(m['name']);
  const typeCode = trimmedText(at?.['type']) || trimmedText(m['type']);
  let resolved = typeName;
  // The cached types are searched only when the server sent no type name; zero still counts as an
  // id, null and undefined do not.
  if (!resolved && m['account_type_id'] !== undefined && m['account_type_id'] !== null) {
    resolved = accountTypeNameById(ctx.accountTypes, m['account_type_id']).trim();
  }
  // The added key lets a type that is already the Arabic word for cash pass unchanged. Any other
  // unlisted type gives an empty text, and the owner's name then fills both names below.
  if (!resolved) resolved = { ...typeWords, ['نقدي']: 'نقدي' }[typeCode] ?? '';
  const currency = m['currency'];
  // The currency is required here, unlike in toAccountFromServer, where an absent one falls back
  // to "شيكل".
  if (typeof currency !== 'string') throw new MappingError('an account without a text "currency"');
  // The bank or wallet name the merchant typed, where the server keeps one, is the shown name.
  const typed = trimmedText(m['account_name']);
  return {
    slug: textOrNull(m['slug']),
    serverId: textOrNull(m['id']),
    accountName: typed || resolved || owner,
    ...(typed ? { accountNameTyped: true } : {}),
    accountTypeName: resolved || owner,
    accountType: typeCode || (m['type'] ?? ''),
    ownerName: owner,
    accountTypeId: m['account_type_id'],
    currency: currencyCodeOf(currency),
    balance: numberOr(textOrNull(m['balance']), 0),
    isDefault: m['is_default'] ?? false,
    isActive: m['is_active'] ?? true,
    phoneNumber: textOrNull(m['phone']) ?? '',
  };
}

/**
 * The transfer's own text wins, then the nested type name, the cached type for the id and last the
 * word for the type code. transferFromServer and toAccountFromServer both call it, so a name found
 * here reads the same in "account_name" and "toAccount".
 */
export function accountTypeNameForTransfer(m: JsonMap, account: JsonMap | null, ctx: MapperContext): string {
  const own = trimmedText(m['account_type_name']);
  if (own) return own;
  if (!account) return '';
  const at = account['account_type'];
  const fromType = isJsonMap(at) ? trimmedText(at['type_name']) : '';
  if (fromType) return fromType;
  const byId = accountTypeNameById(ctx.accountTypes, account['account_type_id']).trim();
  return byId || accountTypeWord(account);
}

/**
 * On a transfer "account_name" is read as the owner, whereas financialAccountFromServer reads the
 * same key of an account as the typed bank or wallet name.
 */
export function accountOwnerName(m: JsonMap, account: JsonMap | null): string {
  return trimmedText(m['account_name']) || trimmedText(account?.['name']);
}

/**
 * The fallback of transferFromServer when accountTypeNameForTransfer finds nothing. Here the
 * account's own name comes before its type, and the first non-empty candidate ends the search.
 */
export function accountDisplayName(account: JsonMap | null, ctx: MapperContext): string {
  if (!account) return '';
  const at = account['account_type'];
  const candidates = [textOrNull(account['name']), textOrNull(account['account_name']), isJsonMap(at) ? textOrNull(at['type_name']) : null];
  for (const c of candidates) if (c) return c;
  const typeId = account['account_type_id'];
  if (typeId !== undefined && typeId !== null) {
    const byType = accountTypeNameById(ctx.accountTypes, typeId);
    if (byType) return byType;
    // Ids are compared as text, so 5 and "5" match. The first entry that meets either condition is
    // taken, so the order of the list matters.
    const cached = (ctx.accountList ?? []).find(
      (a) => String(a['account_type_id'] ?? '') === String(typeId) || String(a['serverId'] ?? '') === String(account['id'] ?? ''),
    );
    const name = textOrNull(cached?.['accountName']);
    // A cached name that merely says cash is passed over, and the word for the type code decides
    // instead.
    if (name && name !== 'نقدي' && name !== 'كاش') return name;
  }
  return accountTypeWord(account);
}

/**
 * The sender's side of a transfer: the transfer's own text, then the guest's bank or account name,
 * then the customer's account type. A guest without either name does not stop the search; it goes
 * on to the customer.
 */
export function customerAccountTypeName(m: JsonMap, customer: JsonMap | null, guest: JsonMap | null, ctx: MapperContext): string {
  const own = trimmedText(m['customer_account_type']);
  if (own) return own;
  if (guest) {
    const g = trimmedText(guest['bank_name']) || trimmedText(guest['account_name']);
    if (g) return g;
  }
  if (customer) {
    const at = customer['account_type'];
    const c = (isJsonMap(at) ? trimmedText(at['type_name']) : '') || accountTypeNameById(ctx.accountTypes, customer['account_type_id']).trim();
    if (c) return c;
  }
  return '';
}

/**
 * Gives null when there is neither an account nor a name, a map of names alone when the account
 * object is absent, and the full map otherwise. The owner's name stands in for accountName only in
 * the case without an account.
 */
export function toAccountFromServer(m: JsonMap, account: JsonMap | null, ctx: MapperContext): JsonMap | null {
  const typeName = accountTypeNameForTransfer(m, account, ctx);
  const owner = accountOwnerName(m, account);
  if (!account) {
    if (!typeName && !owner) return null;
    return { accountName: typeName || owner, accountTypeName: typeName, ownerName: owner };
  }
  const currency = account['currency'];
  // An absent or null currency is accepted and becomes "شيكل" below; a number or an object is an
  // error.
  if (currency !== undefined && currency !== null && typeof currency !== 'string') throw new MappingError('an account "currency" that is not a text');
  const at = account['account_type'];
  return {
    id: textOrNull(account['id']),
    slug: account['slug'],
    serverId: textOrNull(account['id']),
    accountType: (isJsonMap(at) ? at['type'] : undefined) ?? 'bank',
    accountName: typeName,
    accountTypeName: typeName,
    ownerName: owner,
    currency: currencyCodeOf(typeof currency === 'string' ? currency : 'شيكل'),
  };
}

/** "total" when above 0, else subtotal + tax − discount when above 0. */
export function invoiceTotal(snapshot: JsonMap): number | null {
  const total = numberOr(snapshot['total'], 0);
  if (total > 0) return total;
  // Subtotal 100, tax 16 and discount 6 give 110. With a discount of 120 the sum is −4 and the
  // result is null, so transferFromServer keeps the amount the server sent.
  const s = numberOr(snapshot['subtotal'], 0) + numberOr(snapshot['tax'], 0) - numberOr(snapshot['discount'], 0);
  return s > 0 ? s : null;
}

/** A positive rate as sent; else today's rate of the currency, never a silent 1 for a foreign currency. */
export function rateOrCurrent(value: unknown, currencyCode: ReturnType<typeof currencyCodeOf>, rates: ExchangeRates): number {
  // Zero as the default makes an absent rate fail the test below, just like a zero or negative
  // one.
  const rate = numberOr(value, 0);
  return rate > 0 ? rate : rates.rateToIls(currencyOfCode(currencyCode));
}

/**
 * Reads the three party objects strictly, so a wrong kind throws before anything is built. The
 * invoice is parsed next because it decides both the entry mode and the amount.
 */
export function transferFromServer(m: JsonMap, ctx: MapperContext): JsonMap {
  const account = objectOrAbsent(m, 'account');
  const customer = objectOrAbsent(m, 'customer');
  const guest = objectOrAbsent(m, 'guest_customer_data');
  const invoice: InvoiceSnapshot | null = parseInvoiceFromJson(m);
  // A parsed invoice is enough on its own. A transfer marked "invoice" without one also gets
  // "invoiceLines", but then carries no invoiceSnapshot.
  const mode = invoice || (textOrNull(m['amount_entry_mode']) ?? 'direct') === 'invoice' ? 'invoiceLines' : 'quickTotal';
  let amount = numberOr(m['amount'], 0);
  const total = invoice ? invoiceTotal(invoice) : null;
  // The invoice outranks the sent amount: amount 90 with an invoice total of 100 is stored as 100.
  if (total !== null && total > 0) amount = total;
  const currency = currencyCodeOf(textOrNull(firstPresent(m, 'currency', 'original_currency')) ?? 'شيكل');
  const typeName = accountTypeNameForTransfer(m, account, ctx);
  const out: JsonMap = {
    id: textOrNull(m['id']),
    slug: textOrNull(m['slug']),
    serverId: textOrNull(m['id']),
    name: textOrNull(customer?.['name']) ?? textOrNull(guest?.['name']) ?? textOrNull(m['customer_name']) ?? 'غير معروف',
    amount,
    currency,
    notes: m['description'] ?? '',
    account_name: typeName || accountDisplayName(account, ctx),
    exchangeRateToILS: rateOrCurrent(m['exchange_rate_to_ils'], currency, ctx.rates),
    date: firstPresent(m, 'created_at', 'createdAt'),
    customerId: textOrNull(m['customer_id']) ?? textOrNull(customer?.['id']) ?? textOrNull(customer?.['slug']),
    accountId: textOrNull(m['account_id']),
    debtId: textOrNull(m['debt_id']),
  };
  // This key is left out when the server names no beneficiary, while the ids above are present
  // even when null.
  if (m['beneficiary_id'] !== undefined && m['beneficiary_id'] !== null) out['beneficiaryId'] = textOrNull(m['beneficiary_id']);
  out['amountEntryMode'] = mode;
  if (invoice) out['invoiceSnapshot'] = invoice;
  out['type'] = m['type'] ?? 'incoming';
  out['status'] = m['status'] ?? 'pending';
  out['toAccount'] = toAccountFromServer(m, account, ctx);
  // Used only when the guest has no account type; after both comes "bank".
  const customerType = customer && isJsonMap(customer['account_type']) ? textOrNull(customer['account_type']['type']) : null;
  const accountName = customerAccountTypeName(m, customer, guest, ctx);
  out['fromAccount'] = {
    accountType: guest?.['account_type'] ?? customerType ?? 'bank',
    accountName,
    accountTypeName: accountName,
  };
  out['guestCustomerData'] = guest;
  out['version'] = m['version'] ?? 1;
  out['updatedAt'] = firstPresent(m, 'updated_at', 'updatedAt');
  return out;
}

/**
 * More lenient than transferFromServer: an "account" or "beneficiary" that is not an object counts
 * as absent instead of throwing.
 */
export function exportPaymentFromServer(m: JsonMap, ctx: Pick<MapperContext, 'rates'>): JsonMap {
  const account = isJsonMap(m['account']) ? m['account'] : null;
  const beneficiary = isJsonMap(m['beneficiary']) ? m['beneficiary'] : null;
  const currencyText = textOrNull(m['currency']) ?? 'شيكل';
  // The payment's own account id goes before the id of the nested account.
  const accountId = firstPresent(m, 'account_id') ?? account?.['id'];
  return {
    id: textOrNull(m['id']),
    slug: textOrNull(m['slug']),
    serverId: textOrNull(m['id']),
    payeeName: firstPresent(m, 'payee_name', 'payeeName') ?? '',
    beneficiaryServerId: textOrNull(m['beneficiary_id']) ?? textOrNull(beneficiary?.['id']),
    accountId: integerOrNull(accountId),
    accountSlug: textOrNull(account?.['slug']),
    amount: numberOr(m['amount'], 0),
    // The table keeps the Arabic word; a code sent by mistake still names its currency.
    currency: currencyWordOf(currencyText),
    exchangeRateToILS: rateOrCurrent(firstPresent(m, 'exchange_rate_to_ils', 'exchangeRateToILS', 'exchange_rate_to_i_l_s'), currencyCodeOf(currencyText), ctx.rates),
    notes: textOrNull(m['notes']),
    paidAt: firstPresent(m, 'paid_at', 'paidAt'),
    createdAt: firstPresent(m, 'created_at', 'createdAt'),
    updatedAt: firstPresent(m, 'updated_at', 'updatedAt'),
    version: m['version'] ?? 1,
  };
}
