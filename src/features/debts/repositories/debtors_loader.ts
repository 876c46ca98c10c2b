// The debtors list's local side: one page of customers with receivable debts and
// those debts, grouped into debtors; the import of the server's receivable list
// into the debts table; and the short-lived copy of the last list read.
import type { AppDatabase, SqlExecutor } from '../../../core/database/app_database';
import { runManyPipelined } from '../../../core/database/bulk_writes';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { clearTransferListCaches } from '../../../core/database/lists/transfer_caches';
import type { StatementText } from '../../../core/database/server/protocol';
import { beneficiariesTable, customersTable, debtsTable } from '../../../core/database/tables';
import { errorText, StateError } from '../../../core/errors';
import { decodeJsonMapOrNull, firstPresent, isJsonMap, textOrNull, type JsonMap } from '../../../core/json';
import { apiDebtToLocalMap } from '../../../core/models/api_debt_map';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import {
  DebtorSummary,
  isUnpaidDebt,
  unpaidIlsValue,
  type DebtorRow,
  type DebtorsGroupingResult,
} from '../../../core/models/customer_summaries';
import { CustomerModel } from '../../../core/models/customer_model';
import { DebtModel } from '../../../core/models/debt_model';
import { debtInvoiceRecordStatement } from '../../../core/models/debt_invoice_record';
import { Currency } from '../../../core/money/currency';
import { exchangeRates as processRates, isUsableRate, type ExchangeRates } from '../../../core/money/exchange_rates';
import { Result } from '../../../core/network/result';
import { hasMappingWorker, runMappingStep, type MappingWorkerSpawner } from '../../../core/sync/download/mapping_step';
import { selectUserRowsByRefs } from '../../../core/sync/download/merge_scope';
import { logWarn } from '../../../platform/shared/log';
import type { SqlValue } from '../../../platform/sqlite/types';

const tag = 'Debtors';

/** Debtors read per page. */
export const debtorsPageSize = 15;

/** A read list answers loads without the database for this long. */
export const debtorsCacheFreshMs = 10_000;

// ---------------------------------------------------------------------------
// The page query

/** `%text%` for `LIKE … ESCAPE '\'`: a "%", "_" or "\" typed by the user matches only itself. */
function likeContains(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The customer side of the debtors query, over the customers table as `c`: the
 * user's live customers that have a live receivable debt, found by a
 * sub-select (a bound list of candidate ids would outgrow the engine's limit
 * of bound values on a large book). With a search, the name or normalised name
 * contains the folded, lower-cased text, or the phone the trimmed text.
 */
export function whereDebtorCustomers(userId: string, search: string | null): { sql: string; params: SqlValue[] } {
  let sql = `c.user_id = ? AND c.is_deleted = 0 AND EXISTS (SELECT 1 FROM debts d0
      WHERE d0.user_id = ? AND d0.customer_id = c.id AND d0.type = 'receivable' AND d0.is_deleted = 0)`;
  const params: SqlValue[] = [userId, userId];
  const t = (search ?? '').trim();
  if (t !== '') {
    const q = likeContains(normalizeArabicName(t).toLowerCase());
    sql += ` AND (c.name LIKE ? ESCAPE '\\' OR c.normalized_name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\')`;
    params.push(q, q, likeContains(t));
  }
  return { sql, params };
}

/**
 * One statement for a page: the page's customers by last use, newest first
 * (ties by id, so pages never overlap), joined with their live receivable
 * debts, newest debt first. The columns come under the names the grouping reads.
 * CROSS JOIN keeps the page as the outer loop: otherwise the engine may walk
 * every debt of the user and run the page for each.
 */
export function debtorsPageStatement(userId: string, offset: number, search: string | null, limit = debtorsPageSize): StatementText {
  const customers = whereDebtorCustomers(userId, search);
  return {
    sql: `WITH page AS (
        SELECT c.id, c.name, c.phone, c.last_used, c.slug, c.server_id FROM customers c
         WHERE ${customers.sql}
         ORDER BY c.last_used DESC, c.id DESC LIMIT ? OFFSET ?)
      SELECT p.id AS cId, p.name AS cName, p.phone AS cPhone, p.last_used AS cLastUsed, p.slug AS cSlug, p.server_id AS cServerId,
        d.id, d.customer_id AS customerId, d.amount, d.currency, d.date, d.due_date AS dueDate, d.notes, d.is_paid AS isPaid,
        d.paid_amount AS paidAmount, d.payment_method AS paymentMethod, d.payment_account_id AS paymentAccountId,
        d.paid_date AS paidDate, d.exchange_rate_at_creation AS exchangeRateAtCreation, d.is_custom_rate AS isCustomRate,
        d.type, d.status, d.slug
      FROM page p CROSS JOIN debts d ON d.customer_id = p.id
      WHERE d.user_id = ? AND d.type = 'receivable' AND d.is_deleted = 0
      ORDER BY d.date DESC, d.updated_at DESC`,
    params: [...customers.params, limit, offset, userId],
  };
}

/** A row of `debtorsPageStatement`. */
export interface JoinedDebtorRow {
  cId: string;
  cName: string;
  cPhone: string;
  cLastUsed: string;
  cSlug: string | null;
  cServerId: string | null;
  id: string;
  customerId: string;
  amount: number;
  currency: string;
  date: string;
  dueDate: string;
  notes: string;
  isPaid: number;
  paidAmount: number;
  paymentMethod: string | null;
  paymentAccountId: string | null;
  paidDate: string | null;
  exchangeRateAtCreation: number | null;
  isCustomRate: number | null;
  type: string;
  status: string;
  slug: string | null;
}

/** The joined row as the grouping reads it; "customerId" is the customer row's id. */
export function debtRowToDebtorRow(r: JoinedDebtorRow): DebtorRow {
  return {
    customerId: r.cId,
    customer: { id: r.cId, name: r.cName, phone: r.cPhone, lastUsed: r.cLastUsed, slug: r.cSlug, serverId: r.cServerId },
    debt: {
      id: r.id,
      customerId: r.customerId,
      amount: r.amount,
      currency: r.currency,
      date: r.date,
      dueDate: r.dueDate,
      notes: r.notes,
      isPaid: r.isPaid,
      paidAmount: r.paidAmount,
      paymentMethod: r.paymentMethod,
      paymentAccountId: r.paymentAccountId,
      paidDate: r.paidDate,
      exchangeRateAtCreation: r.exchangeRateAtCreation,
      isCustomRate: r.isCustomRate,
      type: r.type,
      status: r.status,
      slug: r.slug,
    },
  };
}

/** From this many joined rows a page is grouped on the kept worker; below it the thread's own pass is cheaper. */
export const offThreadDebtorRows = 2_000;

/**
 * The page's rows grouped here into debtor summaries, each debt read once from
 * its row into the model it ends in: the same debtors, order and totals as
 * `groupDebtorsRows` followed by `DebtorSummary.fromJson`.
 */
export function groupJoinedDebtorRows(joined: readonly JoinedDebtorRow[]): DebtorsPage {
  const groups = new Map<string, { first: DebtorRow; debts: DebtModel[] }>();
  for (const r of joined) {
    const row = debtRowToDebtorRow(r);
    const debt = DebtModel.fromJson(row.debt);
    const group = groups.get(r.cId);
    if (group) group.debts.push(debt);
    else groups.set(r.cId, { first: row, debts: [debt] });
  }
  let totalUnpaid = 0;
  const keyed: Array<{ summary: DebtorSummary; ms: number }> = [];
  for (const { first, debts } of groups.values()) {
    const customer = CustomerModel.fromJson(first.customer);
    const unpaid = debts.filter(isUnpaidDebt);
    const total = unpaid.reduce((sum, d) => sum + unpaidIlsValue(d), 0);
    totalUnpaid += total;
    keyed.push({ summary: new DebtorSummary(customer, debts, unpaid, total), ms: customer.lastUsed.getTime() });
  }
  keyed.sort((a, b) => b.ms - a.ms);
  return { debtors: keyed.map((k) => k.summary), totalUnpaid };
}

export interface DebtorsPage {
  debtors: DebtorSummary[];
  /** Shekels, over the page's debtors. */
  totalUnpaid: number;
}

// ---------------------------------------------------------------------------
// The import of server debts

const now = () => new Date();

/** What the import knows of a local debt row. */
interface KnownDebt {
  id: string;
  slug: string | null;
  serverId: string | null;
  customerId: string | null;
  beneficiaryLocalId: string | null;
  isSynced: number | null;
}

/** Every look-up of one import, read once before the first debt is decided. */
interface ImportLookups {
  debtBySlug: Map<string, KnownDebt>;
  debtByServerId: Map<string, KnownDebt>;
  /** A customer's server id, slug or id to the id of the first row (in table order) holding it. */
  customerByRef: Map<string, string>;
  customerBySlug: Map<string, string>;
  /** A beneficiary's server id or slug to the id of the first row holding it. */
  beneficiaryByRef: Map<string, string>;
  /** Debts with a queued "UPDATE" not yet synced. */
  pendingUpdates: Set<string>;
  /** Debts named by a queued "debt_payment" not yet synced. */
  pendingPayments: Set<string>;
  ratesToIls: Readonly<Record<string, number>>;
}

const trimmedText = (v: unknown): string => (textOrNull(v) ?? '').trim();
const nestedSlug = (raw: JsonMap, key: string): string => {
  const nested = raw[key];
  return isJsonMap(nested) ? trimmedText(nested['slug']) : '';
};

/** The first value wins: the look-ups answer with the first row in table order. */
function putFirst<V>(map: Map<string, V>, key: string | null | undefined, value: V): void {
  if (key && !map.has(key)) map.set(key, value);
}

async function readImportLookups(db: SqlExecutor, userId: string, debts: readonly JsonMap[], rates: ExchangeRates): Promise<ImportLookups> {
  const debtRefs: string[] = [];
  const customerRefs: string[] = [];
  const beneficiaryRefs: string[] = [];
  for (const raw of debts) {
    const m = apiDebtToLocalMap(raw);
    debtRefs.push(trimmedText(m.slug), trimmedText(m.serverId ?? m.id));
    customerRefs.push(trimmedText(m.customerId), nestedSlug(raw, 'customer'));
    beneficiaryRefs.push(trimmedText(m.beneficiaryServerId), nestedSlug(raw, 'beneficiary'));
  }
  const [known, customers, beneficiaries, queued] = await Promise.all([
    selectUserRowsByRefs(db, debtsTable, ['id', 'slug', 'serverId', 'customerId', 'beneficiaryLocalId', 'isSynced'], userId, ['slug', 'serverId'], debtRefs),
    selectUserRowsByRefs(db, customersTable, ['id', 'serverId', 'slug'], userId, ['serverId', 'slug', 'id'], customerRefs),
    selectUserRowsByRefs(db, beneficiariesTable, ['id', 'serverId', 'slug'], userId, ['serverId', 'slug'], beneficiaryRefs),
    // The queue is read once for the whole import, not once per debt.
    db.select<{ entity_type: string; entity_id: string; payload: string | null }>(
      `SELECT entity_type, entity_id, payload FROM sync_queue
        WHERE user_id = ? AND status IS NOT 'synced' AND (entity_type = 'debt_payment' OR (entity_type = 'debts' AND action = 'UPDATE'))`,
      [userId],
    ),
  ]);
  const lookups: ImportLookups = {
    debtBySlug: new Map(),
    debtByServerId: new Map(),
    customerByRef: new Map(),
    customerBySlug: new Map(),
    beneficiaryByRef: new Map(),
    pendingUpdates: new Set(),
    pendingPayments: new Set(),
    ratesToIls: { ILS: 1, USD: rates.rateToIls(Currency.usd), JOD: rates.rateToIls(Currency.jod) },
  };
  for (const d of known) {
    putFirst(lookups.debtBySlug, d.slug, d);
    putFirst(lookups.debtByServerId, d.serverId, d);
  }
  for (const c of customers) {
    for (const ref of [c.serverId, c.slug, c.id]) putFirst(lookups.customerByRef, ref, c.id);
    putFirst(lookups.customerBySlug, c.slug, c.id);
  }
  for (const b of beneficiaries) for (const ref of [b.serverId, b.slug]) putFirst(lookups.beneficiaryByRef, ref, b.id);
  for (const q of queued) {
    if (q.entity_type === 'debts') lookups.pendingUpdates.add(q.entity_id);
    else {
      const debtId = decodeJsonMapOrNull(q.payload)?.['debtId'];
      if (debtId !== undefined && debtId !== null) lookups.pendingPayments.add(String(debtId));
    }
  }
  return lookups;
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The server's amount as sent: a finite number or decimal text, else nothing. */
function sentAmount(raw: JsonMap): number | null {
  const v = firstPresent(raw, 'original_amount', 'amount');
  const n = typeof v === 'number' ? v : typeof v === 'string' && decimalText.test(v.trim()) ? Number(v.trim()) : Number.NaN;
  return Number.isFinite(n) ? n : null;
}

const upsertColumns = [
  'id',
  'user_id',
  'slug',
  'customer_id',
  'beneficiary_local_id',
  'type',
  'status',
  'creditor_name',
  'amount',
  'currency',
  'date',
  'due_date',
  'notes',
  'is_paid',
  'paid_amount',
  'is_synced',
  'is_deleted',
  'synced_at',
  'updated_at',
  'server_id',
  'exchange_rate_at_creation',
] as const;

// An empty slug, server id or rate from the server leaves the stored one; the
// payment columns, the custom-rate flag and the version are not written at all.
const keptWhenNull = new Set<string>(['slug', 'server_id', 'exchange_rate_at_creation']);

const upsertDebtSql = `INSERT INTO debts (${upsertColumns.join(', ')}) VALUES (${upsertColumns.map(() => '?').join(', ')})
  ON CONFLICT(id) DO UPDATE SET ${upsertColumns
    .filter((c) => c !== 'id')
    .map((c) => (keptWhenNull.has(c) ? `${c} = COALESCE(excluded.${c}, debts.${c})` : `${c} = excluded.${c}`))
    .join(', ')}`;

type Decision = { write: false; id: string } | { write: true; id: string; row: SqlValue[]; invoice: StatementText | null };

/**
 * What one server debt does to the local table. Throws for a debt that must be
 * skipped: an amount that is negative or unreadable, or a debt that cannot be
 * linked to its local customer or beneficiary.
 */
function decideServerDebt(userId: string, raw: JsonMap, lookups: ImportLookups, isDeleted: boolean, at: Date): Decision {
  const m = apiDebtToLocalMap(raw);
  const slug = trimmedText(m.slug);
  const serverId = trimmedText(m.serverId ?? m.id);
  const sent = sentAmount(raw);
  if (sent === null || sent < 0) throw new RangeError(`server debt amount is negative or unreadable (serverId=${serverId})`);

  const existing = (slug ? lookups.debtBySlug.get(slug) : undefined) ?? (serverId ? lookups.debtByServerId.get(serverId) : undefined);

  let customerId = existing?.customerId ?? null;
  const ref = trimmedText(m.customerId);
  if (ref !== '') {
    const found = lookups.customerByRef.get(ref);
    if (found !== undefined) customerId = found;
    else {
      const customerSlug = nestedSlug(raw, 'customer');
      if (customerSlug !== '') customerId = lookups.customerBySlug.get(customerSlug) ?? null;
    }
  }

  let beneficiaryId = existing?.beneficiaryLocalId ?? null;
  const bref = trimmedText(m.beneficiaryServerId);
  if (bref !== '') {
    beneficiaryId = lookups.beneficiaryByRef.get(bref) ?? null;
    const beneficiarySlug = nestedSlug(raw, 'beneficiary');
    if (beneficiaryId === null && beneficiarySlug !== '') beneficiaryId = lookups.beneficiaryByRef.get(beneficiarySlug) ?? null;
  }

  const type = (m.type || 'receivable').toLowerCase();
  if (type === 'receivable' && !customerId) throw new StateError(`receivable debt requires linked customer (serverId=${ref})`);
  if (type === 'payable' && !beneficiaryId) throw new StateError(`payable debt requires linked beneficiary (serverId=${bref})`);

  if (existing && (existing.isSynced === 0 || lookups.pendingUpdates.has(existing.id) || lookups.pendingPayments.has(existing.id))) {
    return { write: false, id: existing.id };
  }

  const id = existing?.id ?? (slug || (serverId ? `debt_${serverId}` : `debt_${at.getTime()}`));
  const amount = m.amount;
  const paid = amount > 0 ? Math.min(Math.max(amount - m.remainingAmount, 0), amount) : m.paidAmount;
  const nowText = at.toISOString();
  const date = m.date ?? nowText;
  const currency = m.currency || 'ILS';
  // The server's rate at creation; a debt new here without one takes today's
  // rate of its currency, and a known one keeps the rate it has.
  const rate = isUsableRate(m.exchangeRateToILS) ? m.exchangeRateToILS : existing ? null : (lookups.ratesToIls[currency] ?? 1);
  const values: Record<(typeof upsertColumns)[number], SqlValue> = {
    id,
    user_id: userId,
    slug: slug || null,
    customer_id: customerId || null,
    beneficiary_local_id: beneficiaryId || null,
    type,
    status: m.status || 'active',
    creditor_name: m.creditorName,
    amount,
    currency,
    date,
    due_date: m.dueDate ?? date,
    notes: m.notes,
    is_paid: m.isPaid,
    paid_amount: paid,
    is_synced: 1,
    is_deleted: isDeleted ? 1 : 0,
    synced_at: nowText,
    updated_at: nowText,
    server_id: serverId || null,
    exchange_rate_at_creation: rate,
  };
  const snapshot = m.invoiceSnapshot as JsonMap | undefined;
  const invoice =
    isJsonMap(snapshot) && Object.keys(snapshot).length > 0
      ? debtInvoiceRecordStatement({ userId, debtId: id, customerId: customerId || null, currency, snapshot, notes: m.notes, amount, now: nowText })
      : null;
  // A later copy of the same debt in this import finds the row written here.
  const written: KnownDebt = { id, slug: slug || null, serverId: serverId || null, customerId: customerId || null, beneficiaryLocalId: beneficiaryId || null, isSynced: 1 };
  if (slug) lookups.debtBySlug.set(slug, written);
  if (serverId) lookups.debtByServerId.set(serverId, written);
  return { write: true, id, row: upsertColumns.map((c) => values[c]), invoice };
}

export type ServerDebtOutcome = { ok: true; id: string } | { ok: false; error: unknown };

export interface ServerDebtWriteOptions {
  isDeleted?: boolean;
  rates?: ExchangeRates;
  now?: () => Date;
}

/**
 * `upsertServerDebtLocally` for a list of server debts: one read of the
 * look-ups, one transaction for the writes. When that transaction fails, each
 * debt is written on its own so that one bad row skips only itself.
 */
export async function upsertServerDebtsLocally(
  db: AppDatabase,
  userId: string,
  debts: readonly JsonMap[],
  options: ServerDebtWriteOptions = {},
): Promise<ServerDebtOutcome[]> {
  if (debts.length === 0) return [];
  const lookups = await readImportLookups(db, userId, debts, options.rates ?? processRates);
  const at = (options.now ?? now)();
  const outcomes: ServerDebtOutcome[] = [];
  const writes: Array<{ index: number; decision: Extract<Decision, { write: true }> }> = [];
  debts.forEach((raw, index) => {
    try {
      const decision = decideServerDebt(userId, raw, lookups, options.isDeleted === true, at);
      outcomes.push({ ok: true, id: decision.id });
      if (decision.write) writes.push({ index, decision });
    } catch (error) {
      outcomes.push({ ok: false, error });
    }
  });
  if (writes.length === 0) return outcomes;
  const invoices = writes.flatMap((w) => (w.decision.invoice ? [w.decision.invoice] : []));
  try {
    await db.transaction(async (tx) => {
      await runManyPipelined(tx, upsertDebtSql, writes.map((w) => w.decision.row));
      if (invoices.length > 0) await tx.batch(invoices);
    });
  } catch {
    for (const { index, decision } of writes) {
      try {
        await db.batch([{ sql: upsertDebtSql, params: decision.row }, ...(decision.invoice ? [decision.invoice] : [])]);
      } catch (error) {
        outcomes[index] = { ok: false, error };
      }
    }
  }
  if (invoices.length > 0) clearTransferListCaches();
  return outcomes;
}

/** Writes one server debt into the debts table; the local id of the debt. Throws for a debt it must skip. */
export async function upsertServerDebtLocally(db: AppDatabase, userId: string, raw: JsonMap, options: ServerDebtWriteOptions = {}): Promise<string> {
  const [outcome] = await upsertServerDebtsLocally(db, userId, [raw], options);
  if (!outcome.ok) throw outcome.error;
  return outcome.id;
}

// ---------------------------------------------------------------------------
// The store

export interface DebtorsLocalStoreOptions {
  rates?: ExchangeRates;
  now?: () => Date;
  /** The grouping worker; the one the app installs by default. */
  spawn?: MappingWorkerSpawner;
  /** Joined rows from which a page is grouped on the worker. */
  offThreadRows?: number;
}

/** The debtors list's reads and the import, over the query service. */
export class DebtorsLocalStore {
  constructor(
    readonly queries: ListQueryService,
    private readonly options: DebtorsLocalStoreOptions = {},
  ) {}

  /** One page of debtors after `offset` debtors, with the page's unpaid total. */
  async loadDebtorsPage(userId: string, offset: number, search: string | null): Promise<DebtorsPage> {
    const threshold = this.options.offThreadRows ?? offThreadDebtorRows;
    const { sql, params } = debtorsPageStatement(userId, offset, search);
    const joined = await this.queries.withDatabase((db) => db.select<JoinedDebtorRow>(sql, params));
    if (joined.length < threshold || !(this.options.spawn ?? hasMappingWorker())) return groupJoinedDebtorRows(joined);
    const rows = joined.map(debtRowToDebtorRow);
    const result = await runMappingStep('groupDebtorsRows', rows.length, { rows }, { spawn: this.options.spawn, threshold });
    return { debtors: result.debtors.map((d) => DebtorSummary.fromJson(d)), totalUnpaid: result.totalUnpaidAmount };
  }

  /** The number of server debts handled without error; the skipped ones are logged. */
  async importDebts(userId: string, debts: readonly JsonMap[]): Promise<Result<number>> {
    try {
      const outcomes = await this.queries.withDatabase((db) => upsertServerDebtsLocally(db, userId, debts, this.options));
      let handled = 0;
      for (const o of outcomes) {
        if (o.ok) handled++;
        else logWarn(tag, `Server debt skipped: ${errorText(o.error)}`);
      }
      return Result.success(handled);
    } catch (e) {
      return Result.failure(errorText(e), { cause: e });
    }
  }
}

// ---------------------------------------------------------------------------
// The copy of the last list read

/** A value with the time it was stored. */
export class TimedCache<T> {
  private value: T | undefined;
  private storedAt: number | undefined;

  constructor(private readonly clock: () => number = Date.now) {}

  store(value: T): void {
    this.value = value;
    this.storedAt = this.clock();
  }

  /** The value while younger than `maxAgeMs`, else nothing. */
  freshValue(maxAgeMs = debtorsCacheFreshMs): T | undefined {
    return this.isFresh(maxAgeMs) ? this.value : undefined;
  }

  isFresh(maxAgeMs = debtorsCacheFreshMs): boolean {
    return this.value !== undefined && this.storedAt !== undefined && this.clock() - this.storedAt < maxAgeMs;
  }

  clear(): void {
    this.value = undefined;
    this.storedAt = undefined;
  }
}
