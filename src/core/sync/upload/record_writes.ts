// The server's identity and state written back into the local row an accepted
// upload named, one writer per kind of record. Only the listed columns change;
// a slug or server id the reply does not carry keeps the stored one, and the
// local id never changes. Each writer gives its statements (reads they need are
// made now) for the caller to run in one batch.
import { catalogItemServerToLocalMap } from '../../models/catalog_item_server_map';
import { apiDebtToLocalMap, normalizeDebtStatus } from '../../models/api_debt_map';
import { debtInvoiceRecordStatement } from '../../models/debt_invoice_record';
import { encodeEmployeeStats } from '../../models/employee_payload';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { SqlExecutor } from '../../database/app_database';
import type { StatementText } from '../../database/server/protocol';
import { foldAccountCopies } from './phantom_accounts';
import { foldDownloadedDebtCopies } from './debt_copy_fold';
import type { UploadScope } from './upload_scope';
import { clamp, numberOrNull, PayloadValueError } from './upload_values';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../../json';

type Columns = Record<string, SqlValue>;

/** One UPDATE of the given columns by local id; nothing when there are none. */
function update(table: string, id: string, columns: Columns): StatementText[] {
  const names = Object.keys(columns);
  if (names.length === 0) return [];
  return [{ sql: `UPDATE ${table} SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`, params: [...names.map((n) => columns[n]), id] }];
}

const carriesEntity = (o: JsonMap) => (o['slug'] !== undefined && o['slug'] !== null) || (o['id'] !== undefined && o['id'] !== null);

/** Slug and server id, each only when the reply gives a non-empty text. */
function identity(slugValue: unknown, idValue: unknown, trimId = false): Columns {
  const out: Columns = {};
  const slug = textOf(slugValue);
  const serverId = trimId ? textOf(idValue).trim() : textOf(idValue);
  if (slug !== '') out['slug'] = slug;
  if (serverId !== '') out['server_id'] = serverId;
  return out;
}

const confirmedStatuses = ['completed', 'success', 'confirmed'];

export function transferWrites(scope: UploadScope, id: string, data: JsonMap): StatementText[] {
  if (!carriesEntity(data)) return update('transfers', id, { is_synced: 1 });
  const columns = identity(data['slug'], data['id'], true);
  const serverId = columns['server_id'] as string | undefined;
  const out: StatementText[] = [];
  if (serverId !== undefined && serverId !== id) {
    // A download stored the same transaction under the server's id, or as a synced
    // copy holding its server id, before this upload finished: the local row takes over.
    out.push({
      sql: 'DELETE FROM transfers WHERE id != ? AND (id = ? OR (user_id = ? AND server_id = ? AND is_synced = 1))',
      params: [id, serverId, scope.userId, serverId],
    });
  }
  if (confirmedStatuses.includes(textOf(data['status']).toLowerCase())) columns['is_confirmed'] = 1;
  // The server dates a transaction by its creation there, and every download
  // stores that date: the phone that made it takes it now, since no later
  // download may bring the record back (a retried completion changes nothing there).
  const created = textOf(firstPresent(data, 'created_at', 'createdAt')).trim();
  if (created !== '' && !Number.isNaN(Date.parse(created))) columns['date'] = created;
  return [...out, ...update('transfers', id, { ...columns, is_synced: 1 })];
}

export async function accountWrites(scope: UploadScope, id: string, data: JsonMap, foldCopies: boolean): Promise<StatementText[]> {
  if (!carriesEntity(data)) return update('financial_accounts', id, { is_synced: 1 });
  const columns = identity(data['slug'], data['id']);
  // The unique index admits one row per server id: a downloaded copy gives way.
  if (foldCopies && typeof columns['server_id'] === 'string') await foldAccountCopies(scope.db, scope.userId, id, columns['server_id']);
  const balance = numberOrNull(data['balance']);
  if (balance !== null) columns['balance'] = balance;
  return update('financial_accounts', id, { ...columns, is_synced: 1 });
}

export function employeeWrites(id: string, data: JsonMap, now: string): StatementText[] {
  const o = isJsonMap(data['employee']) ? data['employee'] : data;
  if (!carriesEntity(o)) return update('employees', id, { is_synced: 1, synced_at: now, updated_at: now });
  const columns = identity(o['slug'] ?? o['id'], o['id']);
  for (const key of ['name', 'email', 'phone', 'status']) if (o[key] !== undefined && o[key] !== null) columns[key] = textOf(o[key]);
  if ('notes' in o) columns['notes'] = o['notes'] === null ? null : textOf(o['notes']);
  columns['stats'] = encodeEmployeeStats(o['stats']);
  return update('employees', id, { ...columns, is_synced: 1, synced_at: now, updated_at: now });
}

export function catalogItemWrites(id: string, data: JsonMap, now: string): StatementText[] {
  if (!carriesEntity(data)) return update('catalog_items', id, { is_synced: 1, synced_at: now, updated_at: now });
  const m = catalogItemServerToLocalMap(data);
  return update('catalog_items', id, {
    ...identity(m.slug, m.serverId),
    name: m.name,
    description: m.description,
    sku: m.sku,
    default_unit_price: m.defaultUnitPrice,
    is_active: m.isActive ? 1 : 0,
    is_synced: 1,
    synced_at: now,
    updated_at: m.updatedAt ?? now,
  });
}

export async function debtWrites(scope: UploadScope, id: string, data: JsonMap, now: string): Promise<StatementText[]> {
  const o = isJsonMap(data['debt']) ? data['debt'] : isJsonMap(data['data']) ? data['data'] : data;
  if (!carriesEntity(o)) return update('debts', id, { is_synced: 1, updated_at: now });
  const map = apiDebtToLocalMap(o);
  const columns = identity(o['slug'] ?? o['id'], o['id']);
  columns['amount'] = map.amount;
  columns['paid_amount'] = map.paidAmount;
  columns['status'] = map.status;
  columns['is_paid'] = map.isPaid;
  columns['notes'] = map.notes;
  // A download may have stored the same record as a debt of its own: the local row takes over.
  const out = [
    ...foldDownloadedDebtCopies(scope.userId, id, columns['server_id'] as string | undefined, columns['slug'] as string | undefined),
    ...update('debts', id, { ...columns, is_synced: 1, updated_at: now }),
  ];
  if (map.invoiceSnapshot && Object.keys(map.invoiceSnapshot).length > 0) out.push(...(await debtInvoiceWrites(scope, id, map, now)));
  return out;
}

async function debtInvoiceWrites(scope: UploadScope, id: string, map: ReturnType<typeof apiDebtToLocalMap>, now: string): Promise<StatementText[]> {
  const rows = await scope.db.select<{ currency: string | null; customer_id: string | null; notes: string | null; amount: number | null }>(
    'SELECT currency, customer_id, notes, amount FROM debts WHERE id = ? LIMIT 1',
    [id],
  );
  const debt = rows[0];
  if (!debt || !map.invoiceSnapshot) return [];
  const amount = map.amount ?? debt.amount ?? 0;
  const notes = map.notes ?? debt.notes;
  return [
    debtInvoiceRecordStatement({
      userId: scope.userId,
      debtId: id,
      customerId: debt.customer_id,
      currency: map.currency ?? debt.currency ?? 'ILS',
      snapshot: map.invoiceSnapshot,
      notes,
      amount,
      now,
    }),
    {
      sql: `UPDATE transfers SET amount = ?, notes = ?, invoice_snapshot = ?, updated_at = ?
             WHERE user_id = ? AND debt_id = ? AND is_deleted = 0 AND TRIM(amount_entry_mode) IN ('invoiceLines', 'invoice')`,
      params: [amount, notes, JSON.stringify(map.invoiceSnapshot), now, scope.userId, id],
    },
  ];
}

export async function debtPaymentWrites(db: SqlExecutor, id: string, data: JsonMap): Promise<StatementText[]> {
  const o = isJsonMap(data['debt']) ? data['debt'] : data;
  const paidValue = firstPresent(o, 'paid_amount', 'total_paid', 'paidAmount');
  const remainingValue = firstPresent(o, 'remaining_amount', 'balance', 'remainingAmount');
  for (const [what, v] of [['paid', paidValue], ['remaining', remainingValue]] as const) {
    if (v !== undefined && typeof v !== 'number' && typeof v !== 'string') throw new PayloadValueError(`a ${what} amount that is not a number`);
  }
  const remaining = remainingValue === undefined ? null : numberOrNull(remainingValue);
  const rows = await db.select<{ amount: number | null }>('SELECT amount FROM debts WHERE id = ? LIMIT 1', [id]);
  const amount = rows[0]?.amount ?? 0;
  let newPaid: number | null = null;
  if (remaining !== null && amount > 0) newPaid = clamp(amount - remaining, 0, amount);
  else if (paidValue !== undefined) newPaid = numberOrNull(paidValue);
  if (newPaid === null && remaining === null) return update('debts', id, { is_synced: 1 });
  let status: string = normalizeDebtStatus(o['status']);
  const paid = status === 'paid' || (remaining !== null && remaining <= 0.01);
  if (paid && status !== 'partial') status = 'paid';
  const columns: Columns = { is_paid: paid ? 1 : 0, status, is_synced: 1 };
  if (newPaid !== null) columns['paid_amount'] = newPaid;
  return update('debts', id, columns);
}

/** A customer: its server identity when the reply carries one. */
export function customerWrites(id: string, data: JsonMap): StatementText[] {
  return update('customers', id, carriesEntity(data) ? { ...identity(data['slug'], data['id']), is_synced: 1 } : { is_synced: 1 });
}

/** A record whose table stamps the time it was synced (export payments, beneficiaries). */
export function syncedAtWrites(table: string, id: string, data: JsonMap, now: string): StatementText[] {
  const columns = carriesEntity(data) ? identity(data['slug'], data['id']) : {};
  return update(table, id, { ...columns, is_synced: 1, synced_at: now });
}
