// The home document of "/home" and of the per-user home cache, as a tree of
// small immutable records. Readers are lenient (numbers as texts, absent
// values take defaults, non-object list items are skipped); writers produce
// the same keys, so a written document reads back to the same values.
// Records compare by identity: every read builds new objects, which is how the
// statistics notice a new document.
import { isJsonMap, textOrNull, type JsonMap } from '../json';
import { fromRemoteHomeItem, type HomeAmountBasis } from './home_recent_transfers';
import { TransferModel, type TransferModelFields } from './transfer_model';

const shekelWord = 'شيكل';
const shekelSymbol = '₪';
const defaultSegmentColor = '#3b82f6';

/** A list key that holds something else than a list: the whole document is unreadable. */
export class HomeDocumentFormatError extends TypeError {
  constructor(key: string, value: unknown) {
    super(`"${key}" is not a list: ${value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value}`);
    this.name = 'HomeDocumentFormatError';
  }
}

const realText = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const integerText = /^[+-]?\d+$/;

/** Absent or null gives 0; a number its value; another value its text parsed as a real, 0 when that fails. */
export function lenientDouble(value: unknown): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = (textOrNull(value) ?? '').trim();
  return realText.test(text) ? Number(text) : 0;
}

/** Absent or null gives 0; an integer itself; another number truncated toward zero; a text parsed as a decimal integer, 0 when that fails. */
export function lenientInt(value: unknown): number {
  return optionalInt(value) ?? 0;
}

function optionalInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const text = (textOrNull(value) ?? '').trim();
  if (!integerText.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** True for true, 1, and texts that trim and lower-case to "1" or "true". */
export function lenientConfirmedFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  if (typeof value !== 'string') return false;
  const text = value.trim().toLowerCase();
  return text === '1' || text === 'true';
}

const text = (value: unknown, fallback = ''): string => textOrNull(value) ?? fallback;
const flag = (value: unknown): boolean => value === true;
const objectOrEmpty = (value: unknown): JsonMap => (isJsonMap(value) ? value : {});

/** The objects of a list key; absent or null is empty, a present non-list fails the read. */
function listOf<T>(m: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  const value = m[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new HomeDocumentFormatError(key, value);
  return value.filter(isJsonMap).map(read);
}

export class DashboardCurrency {
  constructor(
    readonly iso: string,
    readonly symbol: string,
    readonly label: string,
  ) {}

  static fromJson(m: JsonMap): DashboardCurrency {
    return new DashboardCurrency(text(m['iso']), text(m['symbol']), text(m['label']));
  }

  toJson(): JsonMap {
    return { iso: this.iso, symbol: this.symbol, label: this.label };
  }
}

export class ExchangeRatesMeta {
  constructor(
    /** Per currency key, how many units of it one unit of the base is worth. */
    readonly rates: Readonly<Record<string, number>>,
    readonly base: string,
    readonly fetchedAt: string | null,
    readonly source: string | null,
  ) {}

  static fromJson(m: JsonMap): ExchangeRatesMeta {
    const rates: Record<string, number> = {};
    for (const [key, value] of Object.entries(objectOrEmpty(m['rates']))) rates[key] = lenientDouble(value);
    return new ExchangeRatesMeta(rates, text(m['base'], shekelWord), textOrNull(m['fetched_at']), textOrNull(m['source']));
  }

  toJson(): JsonMap {
    return { rates: { ...this.rates }, base: this.base, fetched_at: this.fetchedAt, source: this.source };
  }
}

export class HomeLastTransaction {
  constructor(
    readonly amount: number,
    readonly originalAmount: number,
    readonly originalCurrency: string,
    readonly createdAt: string | null,
  ) {}

  static fromJson(m: JsonMap): HomeLastTransaction {
    return new HomeLastTransaction(lenientDouble(m['amount']), lenientDouble(m['original_amount']), text(m['original_currency'], shekelWord), textOrNull(m['created_at']));
  }

  toJson(): JsonMap {
    return { amount: this.amount, original_amount: this.originalAmount, original_currency: this.originalCurrency, created_at: this.createdAt };
  }
}

export class WeeklySalesDay {
  constructor(
    readonly date: string,
    readonly dayNameAr: string,
    readonly dateLabel: string,
    readonly amount: number,
    readonly isPeak: boolean,
  ) {}

  static fromJson(m: JsonMap): WeeklySalesDay {
    return new WeeklySalesDay(text(m['date']), text(m['day_name_ar']), text(m['date_label']), lenientDouble(m['amount']), flag(m['is_peak']));
  }

  toJson(): JsonMap {
    return { date: this.date, day_name_ar: this.dayNameAr, date_label: this.dateLabel, amount: this.amount, is_peak: this.isPeak };
  }
}

export class BalanceSegment {
  constructor(
    /** Owner and account joined by " — ". */
    readonly label: string,
    readonly amount: number,
    readonly pct: number,
    readonly color: string,
  ) {}

  static fromJson(m: JsonMap): BalanceSegment {
    return new BalanceSegment(text(m['label']), lenientDouble(m['amount']), lenientInt(m['pct']), text(m['color'], defaultSegmentColor));
  }

  toJson(): JsonMap {
    return { label: this.label, amount: this.amount, pct: this.pct, color: this.color };
  }
}

export class BalanceDistribution {
  constructor(
    readonly segments: readonly BalanceSegment[],
    /** The server's sum of the active balances. */
    readonly total: number,
  ) {}

  static fromJson(m: JsonMap): BalanceDistribution {
    return new BalanceDistribution(listOf(m, 'segments', BalanceSegment.fromJson), lenientDouble(m['total']));
  }

  toJson(): JsonMap {
    return { segments: this.segments.map((s) => s.toJson()), total: this.total };
  }
}

export class ImportsExportsDay {
  constructor(
    readonly date: string,
    readonly dayNameAr: string,
    readonly dateLabel: string,
    readonly incoming: number,
    readonly outgoing: number,
  ) {}

  static fromJson(m: JsonMap): ImportsExportsDay {
    return new ImportsExportsDay(text(m['date']), text(m['day_name_ar']), text(m['date_label']), lenientDouble(m['incoming']), lenientDouble(m['outgoing']));
  }

  toJson(): JsonMap {
    return { date: this.date, day_name_ar: this.dayNameAr, date_label: this.dateLabel, incoming: this.incoming, outgoing: this.outgoing };
  }
}

export class HomeTopCustomer {
  constructor(
    readonly name: string,
    readonly slug: string,
    readonly total: number,
    readonly txCount: number,
  ) {}

  static fromJson(m: JsonMap): HomeTopCustomer {
    return new HomeTopCustomer(text(m['name']), text(m['slug']), lenientDouble(m['total']), lenientInt(m['tx_count']));
  }

  toJson(): JsonMap {
    return { name: this.name, slug: this.slug, total: this.total, tx_count: this.txCount };
  }
}

export interface HomeRecentTransferFields {
  id: number | null;
  slug: string;
  customerName: string;
  customerAccountType: string;
  accountName: string;
  accountTypeName: string;
  /** In the currency the document was asked in. */
  amountDisplay: number;
  /** In originalCurrency. */
  amountOriginal: number;
  originalCurrency: string;
  showOriginal: boolean;
  isConfirmed: boolean;
  createdAt: string | null;
  customerSlug: string | null;
}

export interface HomeRecentTransfer extends Readonly<HomeRecentTransferFields> {}

export class HomeRecentTransfer {
  constructor(fields: HomeRecentTransferFields) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): HomeRecentTransfer {
    const id = m['id'];
    return new HomeRecentTransfer({
      id: id === null || id === undefined ? null : optionalInt(typeof id === 'number' && !Number.isInteger(id) ? String(id) : id),
      slug: text(m['slug']),
      customerName: text(m['customer_name']),
      customerAccountType: text(m['customer_account_type']),
      accountName: text(m['account_name']),
      accountTypeName: text(m['account_type_name']),
      amountDisplay: lenientDouble(m['amount_display']),
      amountOriginal: lenientDouble(m['amount_original']),
      originalCurrency: text(m['original_currency'], shekelWord),
      showOriginal: flag(m['show_original']),
      isConfirmed: lenientConfirmedFlag(m['is_confirmed']),
      createdAt: textOrNull(m['created_at']),
      customerSlug: textOrNull(m['customer_slug']),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      slug: this.slug,
      customer_name: this.customerName,
      customer_account_type: this.customerAccountType,
      account_name: this.accountName,
      account_type_name: this.accountTypeName,
      amount_display: this.amountDisplay,
      amount_original: this.amountOriginal,
      original_currency: this.originalCurrency,
      show_original: this.showOriginal,
      is_confirmed: this.isConfirmed,
      created_at: this.createdAt,
      customer_slug: this.customerSlug,
    };
  }
}

export interface HomeTotalsFields {
  displayCurrency: string;
  displaySymbol: string;
  transfersCount: number;
  completedAmount: number;
  pendingAmount: number;
  totalAmount: number;
  last7DaysTotal: number;
  last7DaysChangePct: number;
  lastTransaction: HomeLastTransaction | null;
  weeklySales: readonly WeeklySalesDay[];
  weeklySalesTotal: number;
  accountBalanceDistribution: BalanceDistribution;
  importsExportsDaily: readonly ImportsExportsDay[];
  topCustomers: readonly HomeTopCustomer[];
  exportPaymentsTotal: number;
  recentTransfers: readonly HomeRecentTransfer[];
}

export interface HomeTotals extends Readonly<HomeTotalsFields> {}

/** The "dashboard_home" object. */
export class HomeTotals {
  constructor(fields: HomeTotalsFields) {
    Object.assign(this, fields);
  }

  static fromJson(m: JsonMap): HomeTotals {
    const last = m['last_transaction'];
    return new HomeTotals({
      displayCurrency: text(m['display_currency'], shekelWord),
      displaySymbol: text(m['display_symbol'], shekelSymbol),
      transfersCount: lenientInt(m['transfers_count']),
      completedAmount: lenientDouble(m['completed_amount']),
      pendingAmount: lenientDouble(m['pending_amount']),
      totalAmount: lenientDouble(m['total_amount']),
      last7DaysTotal: lenientDouble(m['last_7_days_total']),
      last7DaysChangePct: lenientDouble(m['last_7_days_change_pct']),
      lastTransaction: isJsonMap(last) ? HomeLastTransaction.fromJson(last) : null,
      weeklySales: listOf(m, 'weekly_sales', WeeklySalesDay.fromJson),
      weeklySalesTotal: lenientDouble(m['weekly_sales_total']),
      accountBalanceDistribution: BalanceDistribution.fromJson(objectOrEmpty(m['account_balance_distribution'])),
      importsExportsDaily: listOf(m, 'imports_exports_daily', ImportsExportsDay.fromJson),
      topCustomers: listOf(m, 'top_customers', HomeTopCustomer.fromJson),
      exportPaymentsTotal: lenientDouble(m['export_payments_total']),
      recentTransfers: listOf(m, 'recent_transfers', HomeRecentTransfer.fromJson),
    });
  }

  /** Every key in its order; "last_transaction" only when there is one. */
  toJson(): JsonMap {
    const out: JsonMap = {
      display_currency: this.displayCurrency,
      display_symbol: this.displaySymbol,
      transfers_count: this.transfersCount,
      completed_amount: this.completedAmount,
      pending_amount: this.pendingAmount,
      total_amount: this.totalAmount,
      last_7_days_total: this.last7DaysTotal,
      last_7_days_change_pct: this.last7DaysChangePct,
    };
    if (this.lastTransaction) out['last_transaction'] = this.lastTransaction.toJson();
    out['weekly_sales'] = this.weeklySales.map((d) => d.toJson());
    out['weekly_sales_total'] = this.weeklySalesTotal;
    out['account_balance_distribution'] = this.accountBalanceDistribution.toJson();
    out['imports_exports_daily'] = this.importsExportsDaily.map((d) => d.toJson());
    out['top_customers'] = this.topCustomers.map((c) => c.toJson());
    out['export_payments_total'] = this.exportPaymentsTotal;
    out['recent_transfers'] = this.recentTransfers.map((t) => t.toJson());
    return out;
  }
}

/** The whole document ("data" of "/home", "payload" of the home cache). */
export class HomeData {
  constructor(
    readonly totals: HomeTotals,
    readonly displayCurrency: string,
    readonly currencies: Readonly<Record<string, DashboardCurrency>>,
    readonly exchangeRatesMeta: ExchangeRatesMeta,
  ) {}

  /** Throws `HomeDocumentFormatError` when a list key holds something else than a list. */
  static fromJson(m: JsonMap): HomeData {
    const currencies: Record<string, DashboardCurrency> = {};
    for (const [key, value] of Object.entries(objectOrEmpty(m['dashboard_currencies']))) {
      if (isJsonMap(value)) currencies[key] = DashboardCurrency.fromJson(value);
    }
    return new HomeData(
      HomeTotals.fromJson(objectOrEmpty(m['dashboard_home'])),
      text(m['dashboard_display_currency'], shekelWord),
      currencies,
      ExchangeRatesMeta.fromJson(objectOrEmpty(m['exchange_rates_meta'])),
    );
  }

  /** The recent transfers as plain maps, for the seeding of an empty transfers table on another thread. */
  get recentTransfers(): JsonMap[] {
    return this.totals.recentTransfers.map((t) => t.toJson());
  }

  toJson(): JsonMap {
    const currencies: JsonMap = {};
    for (const [key, value] of Object.entries(this.currencies)) currencies[key] = value.toJson();
    return {
      dashboard_home: this.totals.toJson(),
      dashboard_display_currency: this.displayCurrency,
      dashboard_currencies: currencies,
      exchange_rates_meta: this.exchangeRatesMeta.toJson(),
    };
  }
}

/**
 * One recent transfer as a local transfer: the seeding rules of the recovery
 * (amount in its own currency, a rate derived from the shekel amount) with the
 * payer's and the target's account maps.
 */
export function homeRecentTransferToModel(item: HomeRecentTransfer, userId: string, basis?: HomeAmountBasis): TransferModel {
  const base = fromRemoteHomeItem({ ...item.toJson(), id: item.id ?? 0 }, userId, basis);
  const payerType = item.customerAccountType.trim();
  const typeName = item.accountTypeName.trim();
  const owner = item.accountName.trim();
  return new TransferModel({
    ...(base as TransferModelFields),
    fromAccount: { accountName: payerType, accountTypeName: payerType },
    toAccount: { accountName: typeName !== '' ? typeName : owner, accountTypeName: typeName, ownerName: owner },
  });
}

/** The confirming slugs the document does not yet report as confirmed. */
export function dropServerConfirmedSlugs(confirming: ReadonlySet<string>, data: HomeData): Set<string> {
  if (confirming.size === 0) return new Set();
  const confirmed = new Set<string>();
  for (const t of data.totals.recentTransfers) if (t.slug !== '' && t.isConfirmed) confirmed.add(t.slug);
  return new Set([...confirming].filter((slug) => !confirmed.has(slug)));
}
