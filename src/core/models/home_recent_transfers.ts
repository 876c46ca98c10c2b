// The recent transfers of the home document as local transfer rows, for seeding
// an empty transfers table. Pure: plain values in, plain rows out, so a large
// list can be mapped on another thread.
import { localIsoText, parseIsoDateKeepingZone } from '../dates';
import { isJsonMap, textOrNull, type JsonMap } from '../json';
import { currencyFromLabel } from '../money/currency';
import { TransferModel } from './transfer_model';

export const unknownPayerName = 'غير معروف';

/** How amounts of the document convert: the currency it was asked in, and today's rates as a fallback. */
export interface HomeAmountBasis {
  /** The document's amounts for display are in shekels. */
  displayIsShekel: boolean;
  /** Shekels per unit, by currency code. */
  ratesToIls: Readonly<Record<string, number>>;
}

const trimmed = (v: unknown): string => (textOrNull(v) ?? '').trim();

function positiveNumber(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

function numberOrZero(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * One recent transfer as a model: its slug as id (else "remote_" and its
 * numeric id), its customer's slug as the customer reference, and the amount
 * in its own currency when the item gives one. The item's time and
 * confirmation are kept, so a seeded list does not show every transfer as new
 * and pending.
 */
export function fromRemoteHomeItem(
  item: JsonMap,
  userId: string,
  basis: HomeAmountBasis = { displayIsShekel: true, ratesToIls: {} },
  /** The date of an item without a readable time. */
  fallback: { date: Date; isUtc: boolean } = { date: new Date(), isUtc: true },
): TransferModel {
  const slug = trimmed(item['slug']);
  const numericId = homeItemNumericId(item['id']) ?? 0;
  const original = positiveNumber(item['amount_original']);
  // The display amount is in the asked currency; the original one in its own.
  const currency = original !== null ? currencyFromLabel(trimmed(item['original_currency'])) : currencyFromLabel('');
  const amount = original ?? numberOrZero(item['amount_display']);
  let rate = 1;
  if (currency.code !== 'ILS') {
    const display = positiveNumber(item['amount_display']);
    rate = basis.displayIsShekel && display !== null && original !== null ? display / original : (basis.ratesToIls[currency.code] ?? 1);
  }
  const created = typeof item['created_at'] === 'string' ? parseIsoDateKeepingZone(item['created_at']) : null;
  const customerRef = trimmed(item['customer_slug']);
  // Both sides named as the document names them, so a seeded transfer shows its accounts.
  const payerType = trimmed(item['customer_account_type']);
  const toType = trimmed(item['account_type_name']);
  const toOwner = trimmed(item['account_name']);
  return new TransferModel({
    id: slug !== '' ? slug : `remote_${numericId}`,
    userId,
    customerId: customerRef === '' ? null : customerRef,
    name: trimmed(item['customer_name']) || unknownPayerName,
    amount,
    fromAccount: { accountName: payerType, accountTypeName: payerType },
    toAccount: { accountName: toType !== '' ? toType : toOwner, accountTypeName: toType, ownerName: toOwner },
    date: (created ?? fallback).date,
    dateIsUtc: (created ?? fallback).isUtc,
    phone: null,
    notes: null,
    audioPath: null,
    guestCustomerData: null,
    currency,
    exchangeRateToILS: rate,
    debtId: null,
    isConfirmed: item['is_confirmed'] === true,
    slug: slug === '' ? null : slug,
    version: 1,
    syncedAt: null,
    updatedAt: null,
    isSynced: true,
    amountEntryMode: 'quickTotal',
    invoiceSnapshot: null,
    customerInTrash: false,
  });
}

/** The item's "id": an integer as it is, else its text read as a whole decimal number; none otherwise. */
function homeItemNumericId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** The columns a seeded transfer writes, under the table's field names. */
export interface SeededTransferRow {
  id: string;
  userId: string;
  slug: string | null;
  customerType: 'guest' | 'registered';
  customerId: string | null;
  name: string;
  amount: number;
  fromAccount: string;
  toAccount: string;
  date: string;
  notes: string;
  guestCustomerData: string | null;
  currency: string;
  accountName: string;
  exchangeRateToILS: number;
  amountEntryMode: string;
  isConfirmed: number;
  isSynced: 1;
  version: number;
  isDeleted: 0;
  updatedAt: string;
  serverId: string | null;
}

/** A synced, live row for an insert; a payer without a customer is a guest whose data names it. */
export function toRowCompanion(model: TransferModel, userId: string, guestAccountType: string | null, updatedAt: string, serverId: string | null): SeededTransferRow {
  const isGuest = (model.customerId ?? '').trim() === '';
  let guestCustomerData: string | null = null;
  if (isGuest) {
    const from = model.fromAccount;
    const accountType = (guestAccountType ?? '').trim() || trimmed(from['accountTypeName'] ?? from['typeName']) || trimmed(from['accountName'] ?? from['name']);
    guestCustomerData = JSON.stringify(accountType === '' ? { name: model.name } : { name: model.name, account_type: accountType });
  }
  const server = (serverId ?? '').trim();
  return {
    id: model.id,
    userId,
    slug: model.slug,
    customerType: isGuest ? 'guest' : 'registered',
    customerId: isGuest ? null : model.customerId,
    name: model.name,
    amount: model.amount,
    fromAccount: JSON.stringify(model.fromAccount),
    toAccount: JSON.stringify(model.toAccount),
    date: model.dateIsUtc ? model.date.toISOString() : localIsoText(model.date),
    notes: '',
    guestCustomerData,
    currency: model.currency.code,
    // The receiving account's owner, else its name, as the lists label a row.
    accountName: trimmed(model.toAccount['ownerName']) || trimmed(model.toAccount['accountName']),
    exchangeRateToILS: model.exchangeRateToILS,
    amountEntryMode: model.amountEntryMode,
    isConfirmed: model.isConfirmed ? 1 : 0,
    isSynced: 1,
    version: model.version,
    isDeleted: 0,
    updatedAt,
    serverId: server === '' ? null : server,
  };
}

export interface HomeSeedInput extends HomeAmountBasis {
  userId: string;
  items: readonly unknown[];
  /** Each customer's server id, slug and id to its local id. */
  customerIdsByReference: Readonly<Record<string, string>>;
  /** The local time of the seeding, as ISO-8601 text. */
  now: string;
}

/** The rows of the recent transfers, in their order; an item that is not an object is passed over. */
export function mapHomeRecentTransfers(input: HomeSeedInput): SeededTransferRow[] {
  const rows: SeededTransferRow[] = [];
  const now = parseIsoDateKeepingZone(input.now) ?? undefined;
  for (const item of input.items) {
    if (!isJsonMap(item)) continue;
    let model = fromRemoteHomeItem(item, input.userId, input, now);
    const ref = (model.customerId ?? '').trim();
    // A reference no local customer carries stays as it came.
    const refs = input.customerIdsByReference;
    if (ref !== '' && Object.hasOwn(refs, ref)) model = model.copyWith({ customerId: refs[ref] });
    rows.push(toRowCompanion(model, input.userId, trimmed(item['customer_account_type']), input.now, trimmed(item['id'])));
  }
  return rows;
}
