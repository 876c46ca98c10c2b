// The debt as services and screens exchange it, with its camelCase JSON both
// ways, and the small rules the debt screens share over debt maps (the
// `DebtModel.toJson` and `debtRowToMap` forms).
import { firstPresent, textOrNull, type JsonMap } from '../json';
import { localIsoText, parseIsoDateKeepingZone } from '../dates';
import { currencyArabicName } from '../money/currency';
import { normalizeDebtStatus, parseDoubleOr, parseIntOr, type DebtStatus } from './api_debt_map';

export type PaymentMethod = 'cash' | 'bank';

/** Below this a remaining amount counts as nothing, in the debt's currency. */
export const debtAmountTolerance = 0.01;

const dueAfterMs = 30 * 24 * 60 * 60 * 1000;

export class DebtModelFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`DebtModel.fromJson: "${key}" must be ${expected}`);
    this.name = 'DebtModelFormatError';
  }
}

export interface DebtModelFields {
  id: string;
  customerId: string | null;
  beneficiaryLocalId: string | null;
  beneficiaryServerId: string | null;
  type: string;
  status: DebtStatus;
  creditorName: string | null;
  slug: string | null;
  amount: number;
  currency: string;
  date: Date;
  dueDate: Date;
  notes: string;
  isPaid: boolean;
  paidAmount: number;
  paymentMethod: PaymentMethod | null;
  paymentAccountId: string | null;
  paidDate: Date | null;
  exchangeRateAtCreation: number;
  isCustomRate: boolean;
  paymentTransactionId: string | null;
  version: number;
  syncedAt: string | null;
  updatedAt: string | null;
}

type DateField = 'date' | 'dueDate' | 'paidDate';
/** Which dates were read with a zone: they are written back in UTC, the others in local time. */
type DateZones = Readonly<Record<DateField, boolean>>;
const localZones: DateZones = { date: false, dueDate: false, paidDate: false };

const fieldOrder: readonly (keyof DebtModelFields)[] = [
  'id', 'customerId', 'beneficiaryLocalId', 'beneficiaryServerId', 'type', 'status', 'creditorName', 'slug', 'amount',
  'currency', 'date', 'dueDate', 'notes', 'isPaid', 'paidAmount', 'paymentMethod', 'paymentAccountId', 'paidDate',
  'exchangeRateAtCreation', 'isCustomRate', 'paymentTransactionId', 'version', 'syncedAt', 'updatedAt',
];

function readDate(m: JsonMap, keys: string[]): { date: Date; isUtc: boolean } | null {
  const value = firstPresent(m, ...keys);
  if (value === undefined) return null;
  const parsed = parseIsoDateKeepingZone(textOrNull(value) ?? '');
  if (!parsed) throw new DebtModelFormatError(keys[0], 'an ISO-8601 date');
  return parsed;
}

const isTrue = (v: unknown): boolean => v === 1 || v === true;

function textAt(m: JsonMap, ...keys: string[]): string | null {
  return textOrNull(firstPresent(m, ...keys));
}

export interface DebtModel extends Readonly<DebtModelFields> {}

export class DebtModel {
  private readonly zones: DateZones;

  constructor(fields: DebtModelFields, zones: DateZones = localZones) {
    Object.assign(this, fields);
    this.zones = zones;
    Object.freeze(this);
  }

  /** Each field under its camelCase or snake_case key; the first non-null one wins. */
  static fromJson(m: JsonMap): DebtModel {
    const amount = parseDoubleOr(firstPresent(m, 'amount', 'original_amount'), 0);
    let paidAmount = parseDoubleOr(firstPresent(m, 'paidAmount', 'paid_amount'), 0);
    const remaining = parseDoubleOr(firstPresent(m, 'remainingAmount', 'remaining_amount'), Number.NaN);
    // A reply that carries only the remaining amount still says how much was paid.
    if (paidAmount <= 0 && amount > 0 && !Number.isNaN(remaining) && amount > remaining) paidAmount = amount - remaining;
    const status = normalizeDebtStatus(firstPresent(m, 'status', 'debt_status'));
    const now = new Date();
    const date = readDate(m, ['date', 'created_at']);
    const dueDate = readDate(m, ['dueDate', 'due_date']);
    const paidDate = readDate(m, ['paidDate', 'paid_date']);
    const method = textAt(m, 'paymentMethod', 'payment_method');
    return new DebtModel(
      {
        id: textAt(m, 'id') ?? String(now.getTime()),
        customerId: textAt(m, 'customerId', 'customer_id'),
        beneficiaryLocalId: textAt(m, 'beneficiaryLocalId', 'beneficiary_local_id'),
        beneficiaryServerId: textAt(m, 'beneficiaryServerId', 'beneficiary_server_id', 'beneficiary_id'),
        type: textAt(m, 'type') ?? 'receivable',
        status,
        creditorName: textAt(m, 'creditorName', 'creditor_name'),
        slug: textAt(m, 'slug'),
        amount,
        currency: textAt(m, 'currency', 'original_currency') ?? 'ILS',
        date: date?.date ?? now,
        dueDate: dueDate?.date ?? new Date(now.getTime() + dueAfterMs),
        notes: textAt(m, 'notes', 'note') ?? '',
        // The status alone decides; a stored "isPaid" may lag behind it.
        isPaid: status === 'paid',
        paidAmount,
        paymentMethod: method === 'cash' || method === 'bank' ? method : null,
        paymentAccountId: textAt(m, 'paymentAccountId', 'payment_account_id'),
        paidDate: paidDate?.date ?? null,
        exchangeRateAtCreation: parseDoubleOr(firstPresent(m, 'exchangeRateAtCreation', 'exchange_rate_at_creation'), 1),
        isCustomRate: isTrue(m['isCustomRate']) || m['is_custom_rate'] === 1,
        paymentTransactionId: textAt(m, 'paymentTransactionId', 'payment_transaction_id'),
        version: parseIntOr(firstPresent(m, 'version'), 1),
        syncedAt: textAt(m, 'syncedAt', 'synced_at'),
        updatedAt: textAt(m, 'updatedAt', 'updated_at'),
      },
      { date: date?.isUtc ?? false, dueDate: dueDate?.isUtc ?? false, paidDate: paidDate?.isUtc ?? false },
    );
  }

  /** `amount` − `paidAmount`, counted as 0 below the tolerance; never rounded. */
  get remainingAmount(): number {
    const rest = this.amount - this.paidAmount;
    return rest < debtAmountTolerance ? 0 : rest;
  }

  private dateText(field: DateField, d: Date): string {
    return this.zones[field] ? d.toISOString() : localIsoText(d);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      customerId: this.customerId,
      beneficiaryLocalId: this.beneficiaryLocalId,
      beneficiaryServerId: this.beneficiaryServerId,
      type: this.type,
      status: this.status,
      creditorName: this.creditorName,
      slug: this.slug,
      amount: this.amount,
      currency: this.currency,
      date: this.dateText('date', this.date),
      dueDate: this.dateText('dueDate', this.dueDate),
      notes: this.notes,
      isPaid: this.isPaid ? 1 : 0,
      paidAmount: this.paidAmount,
      paymentMethod: this.paymentMethod,
      paymentAccountId: this.paymentAccountId,
      paidDate: this.paidDate ? this.dateText('paidDate', this.paidDate) : null,
      exchangeRateAtCreation: this.exchangeRateAtCreation,
      isCustomRate: this.isCustomRate ? 1 : 0,
      paymentTransactionId: this.paymentTransactionId,
      version: this.version,
      syncedAt: this.syncedAt,
      updatedAt: this.updatedAt,
    };
  }

  /** The given fields replaced (null empties an optional one); a replaced date keeps its field's form. */
  copyWith(changes: Partial<DebtModelFields>): DebtModel {
    const fields = { ...(this as DebtModelFields) };
    for (const key of fieldOrder) {
      if (changes[key] !== undefined) (fields as Record<string, unknown>)[key] = changes[key];
    }
    return new DebtModel(fields, this.zones);
  }

  /** Every field, in declaration order; dates by their instant. */
  equals(other: DebtModel): boolean {
    return fieldOrder.every((key) => {
      const a = this[key];
      const b = other[key];
      return a instanceof Date && b instanceof Date ? a.getTime() === b.getTime() : a === b;
    });
  }
}

const numberOr0 = (v: unknown): number => parseDoubleOr(v, 0);

/**
 * What is left to pay on a debt map. The stated remaining amount wins, except
 * that a negative one, or a 0 beside a computed rest above the tolerance,
 * gives way to amount − paid.
 */
export function remainingDebtAmount(m: JsonMap): number {
  const computed = Math.max(0, numberOr0(m['amount']) - numberOr0(m['paidAmount']));
  const stated = firstPresent(m, 'remainingAmount', 'remaining_amount');
  if (stated === undefined) return computed;
  const r = parseDoubleOr(stated, Number.NaN);
  if (Number.isNaN(r) || r < 0) return computed;
  if (r === 0 && computed > debtAmountTolerance) return computed;
  return r;
}

export function isDebtSettled(m: JsonMap): boolean {
  if (isTrue(m['isPaid'])) return true;
  if (normalizeDebtStatus(m['status'] ?? '') === 'paid') return true;
  return remainingDebtAmount(m) <= 0.009;
}

/** `amount` in shekels at the debt's rate at creation; a missing or non-positive rate counts as 1. */
export function amountInIls(m: JsonMap, amount: number): number {
  const rate = m['exchangeRateAtCreation'];
  return amount * (typeof rate === 'number' && rate > 0 ? rate : 1);
}

/** The server's word for a currency code ("شيكل" for anything unknown). */
export function currencyWordArabic(code: string): string {
  return currencyArabicName(code);
}
