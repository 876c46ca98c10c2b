// The app-level transfer shared by the store, the lists, the dashboard and the
// download: its camelCase JSON both ways and the road from a `transfers` row.
import { currencyFromCodeText, type Currency } from '../money/currency';
import { decodeJsonFieldLeniently, isJsonMap, type JsonMap } from '../json';
import type { Transfer } from '../database/tables/transfers_table';
import { localIsoText, parseIsoDateKeepingZone } from '../dates';

/**
 * Extends TypeError, so a caller can catch either class; the message names the offending key.
 */
export class TransferModelFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`TransferModel.fromJson: "${key}" must be ${expected}`);
    this.name = 'TransferModelFormatError';
  }
}

/**
 * Absent and null both give null. Any other value that is not a text throws, so a wrong type
 * surfaces here and not later in a screen.
 */
function textOrNull(m: JsonMap, key: string): string | null {
  const v = m[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TransferModelFormatError(key, 'a text');
  return v;
}

/**
 * The fallback covers absent and null only: 0 is kept, and '5' throws.
 */
function numberOr(m: JsonMap, key: string, fallback: number): number {
  const v = m[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number') throw new TransferModelFormatError(key, 'a number');
  return v;
}

/**
 * Looser than textOrNull, for ids that may come as numbers: 7 becomes '7', and an object becomes
 * its JSON text.
 */
function anyText(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * 'Bank' becomes { id: 'Bank', accountName: 'Bank' }, and a missing account an empty map. A map is
 * copied at its top level only, so nested values are still shared with the source.
 */
function accountMap(m: JsonMap, key: string): JsonMap {
  const v = m[key];
  if (v === undefined || v === null) return {};
  if (typeof v === 'string') return { id: v, accountName: v };
  if (isJsonMap(v)) return { ...v };
  throw new TransferModelFormatError(key, 'a text or a map');
}

/**
 * The three results differ in meaning: a map is a snapshot, null is a text that holds no JSON map,
 * and undefined is a value that is neither map nor text. fromJson relies on this: null ends the
 * search, while undefined lets it try the snake_case key.
 */
function snapshotFrom(v: unknown): JsonMap | null | undefined {
  if (isJsonMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [String(k), x]));
  if (typeof v === 'string') {
    try {
      const decoded: unknown = JSON.parse(v);
      return isJsonMap(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }
  return undefined;
}

/**
 * Flags come as the integers of a row or as JSON booleans; anything else, '1' included, is false.
 */
const isTrue = (v: unknown): boolean => v === 1 || v === true;

const isInvoiceModeText = (mode: string | null | undefined) => {
  const m = (mode ?? '').trim();
  return m === 'invoiceLines' || m === 'invoice';
};

function readNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const text = String(value).trim();
  const n = Number(text);
  // The blank test is needed because Number('') is 0, which would pass for a real figure. NaN and
  // the infinities are dropped too.
  return text === '' || !Number.isFinite(n) ? null : n;
}

/** `transferInvoiceTotal`: "total" when above 0; else subtotal + tax − discount when above 0; else none. */
export function transferInvoiceTotal(invoice: JsonMap): number | null {
  const total = readNumber(invoice['total']);
  // A total of 0 is not returned; it goes on to the sum.
  if (total !== null && total > 0) return total;
  // Missing or unreadable parts count as 0. With no total, subtotal '100', tax '16' and discount
  // '6' give 110.
  const sum = (readNumber(invoice['subtotal']) ?? 0) + (readNumber(invoice['tax']) ?? 0) - (readNumber(invoice['discount']) ?? 0);
  return sum > 0 ? sum : null;
}

/** The invoice total of a transfer in invoice mode when it is above 0; otherwise the amount. */
export function effectiveTransferAmount(t: { amount: number; amountEntryMode: string; invoiceSnapshot: JsonMap | null }): number {
  if (isInvoiceModeText(t.amountEntryMode) && isJsonMap(t.invoiceSnapshot)) {
    const total = transferInvoiceTotal(t.invoiceSnapshot);
    // A snapshot with no figure above 0 falls through, so an empty invoice does not hide the
    // stored amount.
    if (total !== null) return total;
  }
  return t.amount;
}

export interface TransferModelFields {
  id: string;
  userId: string | null;
  customerId: string | null;
  name: string;
  amount: number;
  fromAccount: JsonMap;
  toAccount: JsonMap;
  date: Date;
  /** A date read with a zone is written back in UTC with "Z"; a local one without a zone. */
  dateIsUtc: boolean;
  phone: string | null;
  notes: string | null;
  audioPath: string | null;
  guestCustomerData: JsonMap | null;
  currency: Currency;
  exchangeRateToILS: number;
  debtId: string | null;
  isConfirmed: boolean;
  slug: string | null;
  version: number;
  syncedAt: string | null;
  updatedAt: string | null;
  isSynced: boolean;
  amountEntryMode: string;
  invoiceSnapshot: JsonMap | null;
  /** Set by the paged transfers list; never serialised. */
  customerInTrash: boolean;
}

/**
 * Null and absent mean the same here, so a copy can replace a field but not empty it. Fields
 * outside this list are carried over as they are.
 */
export interface TransferModelCopy {
  customerId?: string | null;
  invoiceSnapshot?: JsonMap | null;
  notes?: string | null;
  amount?: number | null;
  exchangeRateToILS?: number | null;
  amountEntryMode?: string | null;
  isConfirmed?: boolean | null;
  customerInTrash?: boolean | null;
}

/**
 * Merges with the class of the same name and gives it typed read-only fields, since the
 * constructor fills them through Object.assign and the class body declares none.
 */
export interface TransferModel extends Readonly<TransferModelFields> {}

export class TransferModel {
  constructor(fields: TransferModelFields) {
    Object.assign(this, fields);
    // The freeze is shallow: the Date, the account maps and the snapshot can still be altered in
    // place, so holders must treat them as read-only.
    Object.freeze(this);
  }

  /**
   * Values are checked and converted before the constructor runs, so a bad field throws and no
   * half-filled model comes out. Keys the model does not know are dropped, and customerInTrash
   * starts false whatever the map says.
   */
  static fromJson(m: JsonMap): TransferModel {
    const dateValue = m['date'];
    // Without a date the transfer gets the current moment, marked as UTC.
    let date = new Date();
    let dateIsUtc = true;
    if (dateValue !== undefined && dateValue !== null) {
      // A date that is not a text, such as a number of milliseconds, is refused just like a text
      // that does not parse.
      const parsed = typeof dateValue === 'string' ? parseIsoDateKeepingZone(dateValue) : null;
      if (!parsed) throw new TransferModelFormatError('date', 'an ISO-8601 date');
      // The instant and its zone flag must be set together, because toJson picks the written form
      // by the flag.
      ({ date, isUtc: dateIsUtc } = parsed);
    }
    const guest = m['guestCustomerData'];
    // JSON text is refused here, so a stored row has to pass through decodeTransferModelMap first.
    if (guest !== undefined && guest !== null && !isJsonMap(guest)) throw new TransferModelFormatError('guestCustomerData', 'a map');
    const version = m['version'];
    // Number.isInteger does not convert, so the text '2' is refused as well as 1.5.
    if (version !== undefined && version !== null && !Number.isInteger(version)) throw new TransferModelFormatError('version', 'an integer');
    const name = textOrNull(m, 'name');
    const currencyText = textOrNull(m, 'currency');
    const snapshot = snapshotFrom(m['invoiceSnapshot']);
    return new TransferModel({
      id: anyText(m['id']) ?? '',
      userId: textOrNull(m, 'userId'),
      customerId: anyText(m['customerId']),
      name: name ?? '',
      amount: numberOr(m, 'amount', 0),
      fromAccount: accountMap(m, 'fromAccount'),
      toAccount: accountMap(m, 'toAccount'),
      date,
      dateIsUtc,
      phone: textOrNull(m, 'phone'),
      notes: textOrNull(m, 'notes'),
      audioPath: textOrNull(m, 'audioPath'),
      guestCustomerData: isJsonMap(guest) ? { ...guest } : null,
      currency: currencyFromCodeText(currencyText ?? 'ILS'),
      exchangeRateToILS: numberOr(m, 'exchangeRateToILS', 1),
      debtId: textOrNull(m, 'debtId'),
      isConfirmed: isTrue(m['isConfirmed']),
      slug: textOrNull(m, 'slug'),
      version: (version as number | null | undefined) ?? 1,
      syncedAt: textOrNull(m, 'syncedAt'),
      updatedAt: textOrNull(m, 'updatedAt'),
      isSynced: m['isSynced'] !== undefined && m['isSynced'] !== null ? isTrue(m['isSynced']) : isTrue(m['is_synced']),
      amountEntryMode: anyText(m['amountEntryMode'] ?? m['amount_entry_mode']) ?? 'quickTotal',
      invoiceSnapshot: snapshot !== undefined ? snapshot : (snapshotFrom(m['invoice_snapshot']) ?? null),
      customerInTrash: false,
    });
  }

  /**
   * The account, guest and snapshot maps are handed out as they are, not copied, so changing them
   * in the result changes this model too. A date flagged as local is written without a zone, for
   * example '2025-01-15T10:00:00.000', and so reads back as local.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      slug: this.slug,
      userId: this.userId,
      customerId: this.customerId,
      name: this.name,
      amount: this.amount,
      fromAccount: this.fromAccount,
      toAccount: this.toAccount,
      date: this.dateIsUtc ? this.date.toISOString() : localIsoText(this.date),
      phone: this.phone,
      notes: this.notes,
      audioPath: this.audioPath,
      guestCustomerData: this.guestCustomerData,
      currency: this.currency.code,
      exchangeRateToILS: this.exchangeRateToILS,
      debtId: this.debtId,
      isConfirmed: this.isConfirmed,
      version: this.version,
      syncedAt: this.syncedAt,
      updatedAt: this.updatedAt,
      isSynced: this.isSynced,
      amountEntryMode: this.amountEntryMode,
      invoiceSnapshot: this.invoiceSnapshot,
    };
  }

  /** Only these fields change; a null or absent argument keeps the field. */
  copyWith(changes: TransferModelCopy): TransferModel {
    // The ?? operator passes over null and undefined only, so false and 0 are real changes:
    // isConfirmed: false takes effect.
    const pick = <K extends keyof TransferModelCopy>(k: K) => (changes[k] ?? this[k]) as TransferModelFields[K];
    // The spread copies the own properties set by the constructor; the getters live on the
    // prototype and are computed afresh. Going through the constructor also freezes the copy.
    return new TransferModel({
      ...(this as TransferModelFields),
      customerId: pick('customerId'),
      invoiceSnapshot: pick('invoiceSnapshot'),
      notes: pick('notes'),
      amount: pick('amount'),
      exchangeRateToILS: pick('exchangeRateToILS'),
      amountEntryMode: pick('amountEntryMode'),
      isConfirmed: pick('isConfirmed'),
      customerInTrash: pick('customerInTrash'),
    });
  }

  get isInvoiceMode(): boolean {
    return isInvoiceModeText(this.amountEntryMode);
  }

  /** The invoice's total when the amount came from an invoice that has one above 0, else the amount. */
  get effectiveAmount(): number {
    return effectiveTransferAmount(this);
  }

  /** The currency's symbol and the effective amount without decimals: "₪150". */
  get amountLabel(): string {
    // Math.round takes a half upward, so 149.5 shows as 150.
    return `${this.currency.symbol}${Math.round(this.effectiveAmount)}`;
  }

  /** Whole days before now (toward zero) with the local time; English in both languages. */
  relativeTimeText(now: Date = new Date()): string {
    // A day is 86,400,000 ms: 36 hours is 1.5 days, cut to 1, which reads as yesterday.
    const days = Math.trunc((now.getTime() - this.date.getTime()) / 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const time = `${pad(this.date.getHours())}:${pad(this.date.getMinutes())}`;
    if (days === 0) return `Today at ${time}`;
    if (days === 1) return `Yesterday at ${time}`;
    if (days < 7) return `${days} days ago at ${time}`;
    // From 7 days on the full date is written, day first. getMonth counts from 0, hence the + 1:
    // 15 January 2025 gives 15/1/2025.
    return `${this.date.getDate()}/${this.date.getMonth() + 1}/${this.date.getFullYear()} ${time}`;
  }

  /** Compares the 18 identity fields; accounts, phone, notes, currency and isSynced do not count. */
  equals(other: TransferModel): boolean {
    // Two Date objects are not === even for one instant, so their times are compared. The maps are
    // compared as JSON text, which depends on key order: the same entries in another order count
    // as different.
    return (
      this.id === other.id &&
      this.slug === other.slug &&
      this.userId === other.userId &&
      this.customerId === other.customerId &&
      this.name === other.name &&
      this.amount === other.amount &&
      this.date.getTime() === other.date.getTime() &&
      this.exchangeRateToILS === other.exchangeRateToILS &&
      this.audioPath === other.audioPath &&
      JSON.stringify(this.guestCustomerData) === JSON.stringify(other.guestCustomerData) &&
      this.debtId === other.debtId &&
      this.isConfirmed === other.isConfirmed &&
      this.version === other.version &&
      this.syncedAt === other.syncedAt &&
      this.updatedAt === other.updatedAt &&
      this.amountEntryMode === other.amountEntryMode &&
      JSON.stringify(this.invoiceSnapshot) === JSON.stringify(other.invoiceSnapshot) &&
      this.customerInTrash === other.customerInTrash
    );
  }
}

/** The row in the map form the model reads; the JSON texts stay texts. */
export function transferRowToModelMap(row: Transfer): JsonMap {
  // version, syncedAt and updatedAt are left out, so a model made from a row has version 1 and
  // null for both times. The sync flag goes under is_synced, which fromJson reads when isSynced is
  // absent.
  return {
    id: row.id,
    userId: row.userId,
    slug: row.slug,
    name: row.name,
    amount: row.amount,
    fromAccount: row.fromAccount,
    toAccount: row.toAccount,
    date: row.date,
    phone: row.phone,
    notes: row.notes,
    audioPath: row.audioPath,
    guestCustomerData: row.guestCustomerData,
    currency: row.currency,
    exchangeRateToILS: row.exchangeRateToILS,
    customerId: row.customerId,
    debtId: row.debtId,
    amountEntryMode: row.amountEntryMode,
    invoiceSnapshot: row.invoiceSnapshot,
    isConfirmed: row.isConfirmed === 1,
    is_synced: row.isSynced,
  };
}

/**
 * The row holds these fields as texts. A key missing here would reach fromJson undecoded, and for
 * guestCustomerData that throws.
 */
const jsonKeys = ['fromAccount', 'toAccount', 'guestCustomerData', 'invoiceSnapshot'] as const;

/** Decodes the four JSON fields of a row map; plain data, so it can cross threads. */
export function decodeTransferModelMap(m: JsonMap): JsonMap {
  // Works on a copy, so the caller's map keeps its texts.
  const out: JsonMap = { ...m };
  // A text that is not JSON does not fail: the account 'cash' stays a text, which fromJson then
  // takes as id and name.
  for (const k of jsonKeys) out[k] = decodeJsonFieldLeniently(m[k]);
  return out;
}

/**
 * Stops at plain maps on purpose: a structured clone between threads strips a class instance of
 * its prototype, and with it the getters and methods. The models are built afterwards with
 * transferMapToModel.
 */
export function transferMapsToModelMaps(maps: readonly JsonMap[]): JsonMap[] {
  return maps.map(decodeTransferModelMap);
}

export const transferMapToModel = (m: JsonMap): TransferModel => TransferModel.fromJson(m);

export function transferRowToModel(row: Transfer): TransferModel {
  // The order matters: columns to map, JSON texts to values, then the strict reading, which throws
  // if a field still has the wrong type.
  return transferMapToModel(decodeTransferModelMap(transferRowToModelMap(row)));
}

/** `Transfer.toJson`: the row's own camelCase map, every column as stored. */
export function transferRowToJson(row: Transfer): JsonMap {
  // Flags stay 0 or 1 and the JSON columns stay texts. It also carries isDeleted, serverId, type
  // and the version, which transferRowToModelMap leaves out.
  return {
    id: row.id,
    userId: row.userId,
    slug: row.slug,
    customerType: row.customerType,
    customerId: row.customerId,
    guestId: row.guestId,
    name: row.name,
    amount: row.amount,
    fromAccount: row.fromAccount,
    toAccount: row.toAccount,
    date: row.date,
    phone: row.phone,
    notes: row.notes,
    audioPath: row.audioPath,
    guestCustomerData: row.guestCustomerData,
    currency: row.currency,
    accountName: row.accountName,
    exchangeRateToILS: row.exchangeRateToILS,
    debtId: row.debtId,
    amountEntryMode: row.amountEntryMode,
    invoiceSnapshot: row.invoiceSnapshot,
    isConfirmed: row.isConfirmed,
    isSynced: row.isSynced,
    version: row.version,
    isDeleted: row.isDeleted,
    syncedAt: row.syncedAt,
    updatedAt: row.updatedAt,
    serverId: row.serverId,
    type: row.type,
  };
}

/** The same row back out of the recycle bin. */
export function transferRowUndeleted(row: Transfer): Transfer {
  // Gives a changed copy and writes nothing itself; the other columns, isSynced and version among
  // them, keep their values.
  return { ...row, isDeleted: 0 };
}
