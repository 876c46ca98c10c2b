// Money paid on a payable debt leaves an account towards a beneficiary, so it is
// also kept as an export payment: the settlement record, known by "سداد دين" in
// its notes. The app writes it when the payment is recorded, the upload turns it
// into the server's record once the payment is accepted, and an undone payment
// takes its unsynced record away again.
import type { SqlExecutor } from '../database/app_database';
import type { LocalRecords } from '../database/query/local_deletes';
import { currencyArabicName, currencyFromLabel } from '../money/currency';
import { isUsableRate, type ExchangeRates } from '../money/exchange_rates';
import { exportPaymentFromServer } from '../sync/download/data_mapper';
import { getBeneficiaryMapById, getExportPaymentMapById, upsertExportPaymentFromMap } from '../sync/upload/export_payment_maps';
import { findAccountByRef } from './account_lookups';
import { firstPresent, isJsonMap, textOf, textOrNull, type JsonMap } from '../json';

/** The text every settlement record's notes contain. */
export const settlementNotesMark = 'سداد دين';
export const settlementNotes = 'سداد دين على المستفيد';
export const defaultPayeeName = 'مستفيد';

const amountTolerance = 0.01;

/** The debt as the upload reads it; currency and rate are read from its row when not given. */
export interface SettledDebt {
  id: string;
  type: string | null;
  beneficiary_local_id: string | null;
  creditor_name: string | null;
  currency?: string | null;
  exchange_rate_at_creation?: number | null;
}

export interface SettlementWrite {
  db: SqlExecutor;
  userId: string;
  rates: ExchangeRates;
  /** Now, as ISO-8601 UTC text. */
  now: string;
}

export interface PayableDebtPaymentRecord {
  /** The paying account's local id (its server id or slug are found too); none for no account. */
  accountRef: string | null;
  /** The server's export payment of the accepted payment, when its reply carried one. */
  serverExportPayment?: JsonMap | null;
  /** "type", "beneficiaryLocalId", "creditorName", "currency", "exchangeRateAtCreation" (or their snake_case forms). */
  debtInfo: JsonMap;
  markSynced: boolean;
  amount: number;
  /** The local record this payment itself wrote, when the caller knows it: it takes the server's fields rather than another of the same amount. */
  ownRecordId?: string | null;
}

const blank = (v: unknown) => v === undefined || v === null || textOf(v).trim() === '';
const integerOf = (v: unknown): number | null => {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
};

/**
 * The newest unsynced settlement record of the beneficiary for this amount
 * (within 0.01) that never reached the server; none when there is none.
 */
export async function findDebtSettlementExportPaymentId(db: SqlExecutor, userId: string, beneficiaryRef: string, amount: number): Promise<string | null> {
  const ref = beneficiaryRef.trim();
  if (ref === '') return null;
  const rows = await db.select<{ id: string; notes: string | null; amount: number | null }>(
    `SELECT id, notes, amount FROM export_payments
      WHERE user_id = ? AND is_deleted = 0 AND is_synced = 0 AND beneficiary_local_id = ? AND (slug IS NULL OR slug = '')
      ORDER BY created_at DESC`,
    [userId, ref],
  );
  const found = rows.find((r) => (r.notes ?? '').trim().includes(settlementNotesMark) && Math.abs((r.amount ?? 0) - amount) <= amountTolerance);
  return found?.id ?? null;
}

async function ownUnsyncedRecord(w: SettlementWrite, id: string | null | undefined): Promise<string | null> {
  const ref = (id ?? '').trim();
  if (ref === '') return null;
  const rows = await w.db.select<{ id: string }>(
    `SELECT id FROM export_payments WHERE id = ? AND user_id = ? AND is_deleted = 0 AND is_synced = 0 AND TRIM(COALESCE(slug, '')) = '' LIMIT 1`,
    [ref, w.userId],
  );
  return rows[0]?.id ?? null;
}

/** Whether the server object names the field at all (the mapper fills defaults for what it lacks). */
const serverHas = (o: JsonMap, ...keys: string[]) => keys.some((k) => o[k] !== undefined && o[k] !== null);

/**
 * `recordPayableDebtPaymentAsExportPayment`: writes (or confirms) the
 * settlement record of a payment on a payable debt. Without a server record
 * and unsynced, a second call for the same beneficiary and amount writes
 * nothing; with one, the local record of that payment takes the server's fields.
 */
export async function recordPayableDebtPaymentAsExportPayment(w: SettlementWrite, p: PayableDebtPaymentRecord): Promise<void> {
  const info = p.debtInfo;
  const type = textOrNull(info['type'])?.toLowerCase() ?? 'payable';
  if (type !== 'payable' || !(p.amount > 0)) return;
  const beneficiaryLocalId = textOf(firstPresent(info, 'beneficiaryLocalId', 'beneficiary_local_id')).trim();
  if (beneficiaryLocalId === '') return;

  let payeeName = textOf(firstPresent(info, 'creditorName', 'creditor_name')).trim();
  if (payeeName === '') payeeName = textOf((await getBeneficiaryMapById(w.db, beneficiaryLocalId))?.['name']).trim();
  if (payeeName === '') payeeName = defaultPayeeName;

  // Any reference of the account: the upload hands over what its payload held by then.
  const account = blank(p.accountRef) ? null : await findAccountByRef(w.db, w.userId, p.accountRef);
  const accountId = account ? (integerOf(account.server_id) ?? integerOf(account.slug)) : null;
  const accountSlug = account && !blank(account.slug) ? account.slug : null;

  const code = currencyFromLabel(textOrNull(info['currency']) ?? 'ILS').code;
  const givenRate = firstPresent(info, 'exchangeRateAtCreation', 'exchange_rate_at_creation');
  const local: JsonMap = {
    id: crypto.randomUUID(),
    payeeName,
    beneficiaryLocalId,
    accountId,
    accountSlug,
    amount: p.amount,
    currency: currencyArabicName(code),
    exchangeRateToILS: isUsableRate(givenRate) ? givenRate : 1,
    notes: settlementNotes,
    paidAt: w.now,
    createdAt: w.now,
    updatedAt: w.now,
  };

  const server = p.serverExportPayment ?? null;
  if (!server && !p.markSynced) {
    // Recorded once: a second call for the same payment finds the first record.
    if ((await findDebtSettlementExportPaymentId(w.db, w.userId, beneficiaryLocalId, p.amount)) !== null) return;
    await upsertExportPaymentFromMap(w, local, false, false);
    return;
  }
  const existing = (await ownUnsyncedRecord(w, p.ownRecordId)) ?? (await findDebtSettlementExportPaymentId(w.db, w.userId, beneficiaryLocalId, p.amount));
  if (server) {
    await upsertExportPaymentFromMap(w, fromServer(w, server, existing, payeeName, beneficiaryLocalId, local), false, true);
    return;
  }
  if (existing === null) {
    await upsertExportPaymentFromMap(w, local, false, true);
    return;
  }
  const row = await getExportPaymentMapById(w.db, w.userId, existing);
  if (row) await upsertExportPaymentFromMap(w, row, false, true);
}

/** The server's record under the local record's id, what it lacks taken from the local form. */
function fromServer(w: SettlementWrite, server: JsonMap, existing: string | null, payeeName: string, beneficiaryLocalId: string, local: JsonMap): JsonMap {
  const m = exportPaymentFromServer(server, { rates: w.rates });
  const slug = textOf(m['slug']).trim();
  const serverId = textOf(m['serverId']).trim();
  const serverKey = slug !== '' ? slug : serverId !== '' ? `exp_${serverId}` : null;
  const nested = isJsonMap(server['account']) ? server['account'] : {};
  const pick = (key: string, present: boolean) => (present && m[key] !== undefined && m[key] !== null ? m[key] : local[key]);
  const amount = m['amount'];
  const map: JsonMap = {
    ...m,
    id: existing ?? serverKey ?? crypto.randomUUID(),
    payeeName: blank(m['payeeName']) ? payeeName : m['payeeName'],
    beneficiaryLocalId,
    accountId: pick('accountId', serverHas(server, 'account_id') || serverHas(nested, 'id')),
    accountSlug: pick('accountSlug', serverHas(nested, 'slug')),
    // A reply without an amount (the mapper reads it as 0) keeps the amount paid.
    amount: typeof amount === 'number' && amount > 0 ? amount : local['amount'],
    currency: pick('currency', serverHas(server, 'currency')),
    exchangeRateToILS: pick('exchangeRateToILS', serverHas(server, 'exchange_rate_to_ils', 'exchangeRateToILS', 'exchange_rate_to_i_l_s')),
    notes: blank(m['notes']) ? settlementNotes : m['notes'],
    paidAt: blank(m['paidAt']) ? local['paidAt'] : m['paidAt'],
    createdAt: blank(m['createdAt']) ? local['createdAt'] : m['createdAt'],
    updatedAt: blank(m['updatedAt']) ? local['updatedAt'] : m['updatedAt'],
  };
  // No account on either side: the local record keeps the account it was written with.
  if (map['accountId'] === null || map['accountId'] === undefined) delete map['accountId'];
  return map;
}

/**
 * `recordDebtSettlementExportPayment`: the upload's entry once a queued payment
 * of a payable debt has reached the server; the record ends synced.
 */
export async function recordDebtSettlementExportPayment(
  w: SettlementWrite,
  accountReference: string | null,
  serverExportPayment: JsonMap | null | undefined,
  debt: SettledDebt,
  amount: number,
): Promise<void> {
  let currency = debt.currency;
  let rate = debt.exchange_rate_at_creation;
  if (currency === undefined || rate === undefined) {
    const rows = await w.db.select<{ currency: string | null; exchange_rate_at_creation: number | null }>(
      'SELECT currency, exchange_rate_at_creation FROM debts WHERE id = ? AND user_id = ? LIMIT 1',
      [debt.id, w.userId],
    );
    currency = currency === undefined ? (rows[0]?.currency ?? null) : currency;
    rate = rate === undefined ? (rows[0]?.exchange_rate_at_creation ?? null) : rate;
  }
  await recordPayableDebtPaymentAsExportPayment(w, {
    accountRef: accountReference,
    serverExportPayment: serverExportPayment ?? null,
    debtInfo: {
      type: debt.type,
      beneficiary_local_id: debt.beneficiary_local_id,
      creditor_name: debt.creditor_name,
      currency,
      exchange_rate_at_creation: rate,
    },
    markSynced: true,
    amount,
  });
}

/**
 * Deletes the user's export payment; one the server knows (it has a slug)
 * queues its DELETE with the removal. Inside a caller's transaction pass `tx`.
 */
export async function deleteExportPaymentAndQueue(records: LocalRecords, id: string, executor?: SqlExecutor): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const work = (db: SqlExecutor) =>
    db.transaction(async (tx) => {
      const rows = await tx.select<{ slug: string | null; server_id: string | null }>('SELECT slug, server_id FROM export_payments WHERE id = ? AND user_id = ? LIMIT 1', [
        id,
        userId,
      ]);
      const slug = (rows[0]?.slug ?? '').trim();
      if (slug !== '') {
        const payload: JsonMap = { id, slug };
        const serverId = (rows[0]?.server_id ?? '').trim();
        if (serverId !== '') payload['serverId'] = serverId;
        await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'export_payments', entityId: id, payload }, tx);
      }
      return (await tx.run('DELETE FROM export_payments WHERE id = ? AND user_id = ?', [id, userId])).changes;
    });
  return executor ? work(executor) : records.withDatabase(work);
}

/** Takes away the unsynced settlement record of an undone payment; nothing when there is none. */
export async function removeDebtSettlementExportPayment(records: LocalRecords, beneficiaryRef: string, amount: number, executor?: SqlExecutor): Promise<void> {
  const userId = await records.requireCurrentUserId();
  const work = async (db: SqlExecutor) => {
    const id = await findDebtSettlementExportPaymentId(db, userId, beneficiaryRef, amount);
    if (id !== null) await deleteExportPaymentAndQueue(records, id, db);
  };
  await (executor ? work(executor) : records.withDatabase(work));
}

/** The reconciliation's view of an export payment row. */
export interface SettlementCandidate {
  slug: string | null;
  server_id: string | null;
  beneficiary_local_id: string | null;
  amount: number | null;
  notes: string | null;
}

export interface SqlFilter {
  sql: string;
  params: string[];
}

/** `activeExportPaymentsOfUser`: the user's export payments that are not deleted. */
export function activeExportPaymentsOfUser(userId: string): SqlFilter {
  return { sql: 'user_id = ? AND is_deleted = 0', params: [userId] };
}

export function isSettlementExportPayment(row: Pick<SettlementCandidate, 'notes'>): boolean {
  return (row.notes ?? '').includes(settlementNotesMark);
}

export function isServerKnownExportPayment(row: Pick<SettlementCandidate, 'slug' | 'server_id'>): boolean {
  return !blank(row.slug) || !blank(row.server_id);
}

export function isDuplicateSettlementExportPayment(a: SettlementCandidate, b: SettlementCandidate): boolean {
  const ba = (a.beneficiary_local_id ?? '').trim();
  return ba !== '' && ba === (b.beneficiary_local_id ?? '').trim() && Math.abs((a.amount ?? 0) - (b.amount ?? 0)) <= amountTolerance;
}

/** `beneficiaryByServerIdPredicate`: the user's live beneficiary with that server id. */
export function beneficiaryByServerIdPredicate(serverId: string, userId: string): SqlFilter {
  return { sql: 'user_id = ? AND server_id = ? AND is_deleted = 0', params: [userId, serverId] };
}
