// Beneficiary and export payment rows read as plain maps, an export payment
// written from a map under one local id whether it came from the form or from
// the server, and the clean-up of duplicate debt-settlement records.
import { adjustAccountBalance } from '../../models/account_lookups';
import { beneficiaryRowColumns, beneficiaryRowToMap, type BeneficiaryRowValues } from '../../models/beneficiary_maps';
import { isUuid } from '../../models/uuid_text';
import { exchangeRateToIlsOf, type ExchangeRates } from '../../money/exchange_rates';
import type { SqlExecutor } from '../../database/app_database';
import { log } from '../../../platform/shared/log';
import { currencyWordOf } from '../download/value_readers';
import { integerOrNull, isBlank, PayloadValueError } from './upload_values';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../../json';

const queryTag = 'LocalDatabaseService';

/** By id alone: rows of any user, deleted ones included. */
export async function getBeneficiaryMapById(db: SqlExecutor, id: string): Promise<JsonMap | null> {
  const rows = await db.select<BeneficiaryRowValues>(`SELECT ${beneficiaryRowColumns} FROM beneficiaries WHERE id = ? LIMIT 1`, [id]);
  return rows[0] ? beneficiaryRowToMap(rows[0]) : null;
}

/**
 * Looks among the user's live rows only, unlike the lookup by id alone. A blank reference returns
 * null before the query, so it can't match a row whose server_id is stored as an empty string.
 */
export async function getBeneficiaryMapByServerId(db: SqlExecutor, userId: string, serverId: string): Promise<JsonMap | null> {
  const ref = serverId.trim();
  if (ref === '') return null;
  const rows = await db.select<BeneficiaryRowValues>(
    `SELECT ${beneficiaryRowColumns} FROM beneficiaries WHERE user_id = ? AND server_id = ? AND is_deleted = 0 LIMIT 1`,
    [userId, ref],
  );
  return rows[0] ? beneficiaryRowToMap(rows[0]) : null;
}

interface ExportPaymentRow {
  id: string;
  slug: string | null;
  server_id: string | null;
  payee_name: string | null;
  beneficiary_local_id: string | null;
  account_id: number | null;
  account_slug: string | null;
  amount: number | null;
  currency: string | null;
  exchange_rate_to_i_l_s: number | null;
  notes: string | null;
  paid_at: string | null;
  created_at: string | null;
  updated_at: string | null;
  is_synced: number | null;
  version: number | null;
}

/**
 * Must name every field of ExportPaymentRow: the type given to select is not checked against the
 * SQL, so a field missing here would read as undefined while its type says otherwise.
 */
const exportPaymentColumns =
  'id, slug, server_id, payee_name, beneficiary_local_id, account_id, account_slug, amount, currency, exchange_rate_to_i_l_s, notes, paid_at, created_at, updated_at, is_synced, version';

/**
 * Returns null for a deleted row or another user's row. The column names become camelCase keys
 * that upsertExportPaymentFromMap also accepts; isSynced stays the stored number and is not turned
 * into a boolean.
 */
export async function getExportPaymentMapById(db: SqlExecutor, userId: string, id: string): Promise<JsonMap | null> {
  const rows = await db.select<ExportPaymentRow>(
    `SELECT ${exportPaymentColumns} FROM export_payments WHERE user_id = ? AND id = ? AND is_deleted = 0 LIMIT 1`,
    [userId, id],
  );
  const r = rows[0];
  if (!r) return null;
  return {
    id: r.id,
    slug: r.slug,
    serverId: r.server_id,
    payeeName: r.payee_name,
    beneficiaryLocalId: r.beneficiary_local_id,
    accountId: r.account_id,
    accountSlug: r.account_slug,
    amount: r.amount,
    currency: r.currency,
    exchangeRateToILS: r.exchange_rate_to_i_l_s,
    notes: r.notes,
    paidAt: r.paid_at,
    createdAt: r.created_at,
    updatedAt: r.updated_at,
    isSynced: r.is_synced,
    version: r.version,
  };
}

/**
 * Tries the local id, then the slug, then the server id, and the first match wins. Deleted rows
 * are searched too, since there is no is_deleted condition, so a payment deleted here is still
 * found and its id used again.
 */
async function findExisting(db: SqlExecutor, userId: string, id: string, slug: string, serverId: string | null): Promise<ExportPaymentRow | null> {
  const one = async (where: string, value: string) =>
    (await db.select<ExportPaymentRow>(`SELECT ${exportPaymentColumns} FROM export_payments WHERE user_id = ? AND ${where} LIMIT 1`, [userId, value]))[0] ??
    null;
  // An id that is not a UUID is not tried as a local one; the caller passes it on as the server id
  // instead.
  if (id !== '' && isUuid(id)) {
    const byId = await one('id = ?', id);
    if (byId) return byId;
  }
  if (slug !== '') {
    const bySlug = await one('slug IS NOT NULL AND slug = ?', slug);
    if (bySlug) return bySlug;
  }
  return serverId ? one('server_id IS NOT NULL AND server_id = ?', serverId) : null;
}

export interface ExportPaymentWrite {
  db: SqlExecutor;
  userId: string;
  rates: ExchangeRates;
  now: string;
}

/**
 * Writes the export payment and returns its local id. A stored server id that
 * the map does not name stays: a map without one is not a reason to forget it.
 */
export async function upsertExportPaymentFromMap(w: ExportPaymentWrite, map: JsonMap, adjustBalance: boolean, markSynced: boolean): Promise<string> {
  const givenId = textOf(map['id']).trim();
  const givenSlug = textOf(map['slug']);
  const givenServerId = textOf(firstPresent(map, 'serverId', 'server_id')).trim();
  // A map straight from the server carries the server's number under "id". With { id: 57 } and no
  // server id, "57" becomes the lookup server id, findExisting goes past its id step, and a
  // payment not found locally is stored under a new UUID with server_id "57".
  const idAsServerId = givenId !== '' && !isUuid(givenId) ? givenId : '';
  const lookupServerId = givenServerId || idAsServerId || null;
  const existing = await findExisting(w.db, w.userId, givenId, givenSlug, lookupServerId);

  // The fills below write into this copy, so the caller's map keeps its own keys.
  const copy: JsonMap = { ...map };
  if (existing) {
    // Fills a field only when the map has it blank and the stored row does not. A map therefore
    // can't clear these fields: an empty payee name brings the stored name back.
    const fillText = (camel: string, snake: string, value: string | null) => {
      if (isBlank(firstPresent(copy, camel, snake)) && !isBlank(value)) copy[camel] = value;
    };
    fillText('beneficiaryLocalId', 'beneficiary_local_id', existing.beneficiary_local_id);
    fillText('payeeName', 'payee_name', existing.payee_name);
    fillText('accountSlug', 'account_slug', existing.account_slug);
    // The test is for the key, not its value: a map that carries an account id key, even with
    // null, is not filled from the stored row.
    if (!('accountId' in copy) && !('account_id' in copy) && existing.account_id !== null) copy['accountId'] = existing.account_id;
    if (isBlank(copy['slug']) && !isBlank(existing.slug)) copy['slug'] = existing.slug;
  }
  // Runs after the fills, so a link already stored wins over the beneficiary id the server names.
  // That id may also come nested, as beneficiary.id. When no live local beneficiary has it, the
  // payment is still written, without a link.
  if (isBlank(firstPresent(copy, 'beneficiaryLocalId', 'beneficiary_local_id'))) {
    const nested = isJsonMap(copy['beneficiary']) ? copy['beneficiary']['id'] : undefined;
    const beneficiaryServerId = textOf(firstPresent(copy, 'beneficiary_id', 'beneficiaryId') ?? nested);
    if (beneficiaryServerId.trim() !== '') {
      const found = await getBeneficiaryMapByServerId(w.db, w.userId, beneficiaryServerId);
      if (found && !isBlank(found['id'])) copy['beneficiaryLocalId'] = found['id'];
    }
  }

  const accountIdValue = firstPresent(copy, 'accountId', 'account_id');
  const accountId = accountIdValue === undefined ? null : integerOrNull(accountIdValue);
  // This check and the amount check below throw before anything is written, so a bad value leaves
  // the stored row and the balance as they were.
  if (accountIdValue !== undefined && accountId === null) throw new PayloadValueError(`an export payment account id that is not an integer: ${textOf(accountIdValue)}`);
  const amountValue = copy['amount'];
  if (amountValue !== undefined && amountValue !== null && typeof amountValue !== 'number') throw new PayloadValueError('an export payment amount that is not a number');
  // A missing or null amount becomes 0. The stored amount, currency and notes are not filled in
  // above, so a map for an existing payment has to carry them itself.
  const amount = typeof amountValue === 'number' ? amountValue : 0;
  const rate = exchangeRateToIlsOf(copy, w.rates);

  // The stored id comes first, even over a different UUID in the map: a payment found by its slug
  // stays under the id that other local records may already refer to.
  const localId = existing?.id ?? (givenId !== '' && isUuid(givenId) ? givenId : crypto.randomUUID());
  // The server id the map names wins, then a non-UUID id, then the stored one; an empty string at
  // any of these steps falls through to the next, and to null at the end.
  const serverId = givenServerId || idAsServerId || existing?.server_id || null;
  const slug = copy['slug'] === undefined || copy['slug'] === null ? null : textOf(copy['slug']);
  const accountSlug = firstPresent(copy, 'accountSlug', 'account_slug');
  const beneficiaryLocalId = firstPresent(copy, 'beneficiaryLocalId', 'beneficiary_local_id');
  // OR REPLACE deletes the row it conflicts with and inserts a new one, so a column not listed
  // here, such as version, falls back to its table default. This is why the stored values worth
  // keeping are gathered in the copy first.
  await w.db.run(
    `INSERT OR REPLACE INTO export_payments (id, user_id, slug, server_id, payee_name, beneficiary_local_id, account_id, account_slug, amount,
       currency, exchange_rate_to_i_l_s, notes, paid_at, is_synced, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      localId,
      w.userId,
      slug,
      serverId,
      textOf(firstPresent(copy, 'payeeName', 'payee_name') ?? ''),
      beneficiaryLocalId === undefined ? null : textOf(beneficiaryLocalId),
      accountId,
      accountSlug === undefined ? null : textOf(accountSlug),
      amount,
      // The table keeps the server's word; a code from a form still names its currency.
      copy['currency'] === undefined || copy['currency'] === null ? 'شيكل' : currencyWordOf(textOf(copy['currency'])),
      rate,
      copy['notes'] === undefined || copy['notes'] === null ? null : textOf(copy['notes']),
      copy['paidAt'] === undefined || copy['paidAt'] === null ? null : textOf(copy['paidAt']),
      markSynced ? 1 : 0,
      textOf(firstPresent(copy, 'createdAt', 'created_at') ?? w.now),
      textOf(firstPresent(copy, 'updatedAt', 'updated_at') ?? w.now),
    ],
  );
  // Only a payment made on this device moves the balance here. The whole amount is booked, not the
  // difference from an earlier write: 100 at a rate of 3.6 takes off 360 each time. Pass
  // adjustBalance only when the payment has not been booked yet.
  if (!markSynced && adjustBalance) {
    await adjustAccountBalance(w.db, w.userId, accountSlug, -amount * rate, textOf(firstPresent(copy, 'accountId', 'account_id')));
  }
  return localId;
}

interface SettlementRow {
  id: string;
  slug: string | null;
  server_id: string | null;
  beneficiary_local_id: string | null;
  amount: number | null;
  notes: string | null;
  created_at: string | null;
}

/**
 * The phrase in the notes is the only mark of a settlement. The count query below searches for the
 * same phrase, so the two must change together.
 */
const isSettlement = (r: SettlementRow) => (r.notes ?? '').includes('سداد دين');
const hasServerRef = (r: SettlementRow) => !isBlank(r.slug) || !isBlank(r.server_id);
/**
 * The payee must be known and equal, and the amounts may differ by rounding: 100 and 100.005
 * match, 100 and 100.02 do not. A missing amount counts as 0. Dates are not compared.
 */
const sameSettlement = (a: SettlementRow, b: SettlementRow) => {
  const ba = (a.beneficiary_local_id ?? '').trim();
  return ba !== '' && ba === (b.beneficiary_local_id ?? '').trim() && Math.abs((a.amount ?? 0) - (b.amount ?? 0)) <= 0.01;
};

/** Deletes local settlement records that a synced one already stands for, then older local copies of one settlement. */
export async function reconcileDuplicateDebtSettlementExportPayments(db: SqlExecutor, userId: string): Promise<number> {
  // Only a local settlement record can be a copy: without one there is nothing to read further.
  const blank = (column: string) => `TRIM(COALESCE(${column}, ''), ' ' || char(9, 10, 13)) = ''`;
  // SQLite's TRIM strips only spaces unless told otherwise, so blank() names tab, line feed and
  // carriage return as well.
  const localCount = await db.select<{ n: number }>(
    `SELECT COUNT(*) AS n FROM export_payments WHERE user_id = ? AND is_deleted = 0 AND instr(COALESCE(notes, ''), 'سداد دين') > 0
       AND ${blank('slug')} AND ${blank('server_id')}`,
    [userId],
  );
  if ((localCount[0]?.n ?? 0) === 0) return 0;
  // Reads ordinary and synced payments too, because the synced twin of a local record has to be
  // found among them.
  const rows = await db.select<SettlementRow>(
    'SELECT id, slug, server_id, beneficiary_local_id, amount, notes, created_at FROM export_payments WHERE user_id = ? AND is_deleted = 0',
    [userId],
  );
  // The rows array is a snapshot that still holds deleted records, so both passes consult this set
  // before using a row. Its size is also the result.
  const removed = new Set<string>();
  const remove = async (id: string) => {
    await db.run('DELETE FROM export_payments WHERE id = ? AND user_id = ?', [id, userId]);
    removed.add(id);
  };
  // First pass: one synced settlement can stand for several local copies, and each of them goes.
  // The synced row itself is never removed, since rows with a slug or server id are skipped.
  for (const row of rows) {
    if (!isSettlement(row) || hasServerRef(row) || removed.has(row.id)) continue;
    // Only a settlement the server holds stands for this one: an ordinary payment to the same payee is another payment.
    const twin = rows.find((o) => o.id !== row.id && !removed.has(o.id) && isSettlement(o) && hasServerRef(o) && sameSettlement(row, o));
    if (twin) await remove(row.id);
  }
  // Second pass, newest first. The dates are compared as text, and a record without one sorts
  // last, as if it were the oldest.
  const local = rows
    .filter((r) => isSettlement(r) && !hasServerRef(r) && !removed.has(r.id))
    .sort((a, b) => ((b.created_at ?? '') < (a.created_at ?? '') ? -1 : (b.created_at ?? '') > (a.created_at ?? '') ? 1 : 0));
  const seen = new Set<string>();
  for (const row of local) {
    // Stricter than the first pass: amounts must agree to four decimals. 50 and 50.005 give
    // "50.0000" and "50.0050", so both records stay. Because of the sort, the first record to
    // claim a key is the newest, and later ones with that key are deleted.
    const key = `${(row.beneficiary_local_id ?? '').trim()}|${(row.amount ?? 0).toFixed(4)}`;
    if (seen.has(key)) await remove(row.id);
    else seen.add(key);
  }
  if (removed.size > 0) log(queryTag, `Reconciled ${removed.size} duplicate debt-settlement export payment(s)`);
  return removed.size;
}
