// The customer's local writes, each queueing its upload in the same
// transaction, and the look-ups the writes decide by. A customer change never
// goes to the server directly: it is written here first and the sync engine
// uploads the queue.
import type { Insertable } from 'kysely';
import { localIsoText } from '../../../core/dates';
import { StateError } from '../../../core/errors';
import { textOf } from '../../../core/json';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import { CustomerModel, customerRowMap, customerRowToModel } from '../../../core/models/customer_model';
import type { SqlExecutor } from '../../../core/database/app_database';
import { invalidateTransferCaches } from '../../../core/database/lists/transfer_caches';
import { mergeIntoPendingCreate, writeSyncOperation, type SyncOperation } from '../../../core/database/query/local_database_service';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { findLocalTransferModel, inLocalTransaction, requestUploadQuietly, transfersEntityType } from '../../../core/database/query/local_transfers';
import type { AppSchema } from '../../../core/database/tables';
import { customersTable } from '../../../core/database/tables/customers_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { CustomerTransferCascade } from '../../../core/sync/download/customer_transfer_cascade';
import { changedFieldsKey, changedServerFields, fieldsWithQueuedUpdate } from '../../../core/sync/upload/changed_fields';
import { customerToServer } from '../../../core/sync/upload/record_payloads';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import { SyncAction } from '../../../core/sync/sync_queue_row';

export const customersEntityType = 'customers';

/** The names a transfer's create is queued under. */
const transferCreateEntityTypes = [transfersEntityType, 'transfer'];

/** What the writes use of the query service (`LocalDatabaseService` has all of it). */
export type CustomerRecords = LocalRecords;

const isBlank = (v: unknown) => textOf(v).trim() === '';

interface StoredIdentity {
  user_id: string | null;
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
}

/** The row's columns from the model; the folded name is the one every name search compares. */
function rowValues(model: CustomerModel, userId: string, isSynced: number, updatedAt: string): Insertable<AppSchema['customers']> {
  return {
    id: model.id,
    userId: userId.trim(),
    slug: model.slug,
    serverId: model.serverId,
    accountTypeId: model.accountTypeId,
    name: model.name,
    normalizedName: normalizeArabicName(model.name).toLowerCase(),
    phone: model.phone,
    address: model.note,
    lastFromAccountType: model.lastFromAccountType,
    lastFromAccountName: model.lastFromAccountName,
    lastToAccount: model.lastToAccount ? JSON.stringify(model.lastToAccount) : null,
    lastCurrency: model.lastCurrency,
    lastUsed: textOf(model.toJson()['lastUsed']),
    usageCount: model.usageCount,
    creditBalance: model.creditBalance,
    isSynced,
    version: model.version,
    updatedAt,
  };
}

/**
 * The server identity is never the form's to clear: a model read before an
 * upload stored the slug would otherwise wipe it, and its next change would go
 * out as a second create.
 */
function withStoredIdentity(model: CustomerModel, stored: StoredIdentity | undefined): CustomerModel {
  if (!stored) return model;
  const slug = isBlank(model.slug) && !isBlank(stored.slug) ? stored.slug : undefined;
  const serverId = isBlank(model.serverId) && !isBlank(stored.server_id) ? stored.server_id : undefined;
  return slug === undefined && serverId === undefined ? model : model.copyWith({ slug, serverId });
}

/** Without `triggerSync` the row is stored and left to the next upload, with no request for one. */
async function enqueue(records: CustomerRecords, tx: SqlExecutor, userId: string, op: SyncOperation, triggerSync: boolean): Promise<void> {
  if (triggerSync) await records.enqueueSyncOperation(op, tx);
  else await writeSyncOperation(tx, userId, op, new Date().toISOString());
}

/**
 * A customer the server has not confirmed: its change is laid over its create
 * that was never sent. A create already sent may be on the server under its
 * key, where a replay would bring back the old record, so the change follows
 * as an UPDATE, which waits for the slug that create brings back. With no
 * create at all, the customer goes out as a CREATE.
 */
async function queueUnconfirmedCustomer(records: CustomerRecords, tx: SqlExecutor, userId: string, model: CustomerModel, triggerSync: boolean): Promise<'merged' | 'queued'> {
  const payload = { ...model.toJson(), id: model.id };
  if (await mergeIntoPendingCreate(tx, userId, model.id, customersEntityType, payload)) return 'merged';
  const sent = await tx.select(
    "SELECT 1 AS found FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ? AND status != 'synced' LIMIT 1",
    [userId, customersEntityType, model.id, SyncAction.create],
  );
  const action = sent.length > 0 ? SyncAction.update : SyncAction.create;
  await enqueue(records, tx, userId, { action, entityType: customersEntityType, entityId: model.id, payload }, triggerSync);
  return 'queued';
}

/**
 * The server fields a save changes of the stored customer; null when that
 * cannot be told (no stored row, a value the server form refuses), so the
 * whole body goes.
 */
async function savedFieldChanges(tx: SqlExecutor, model: CustomerModel): Promise<string[] | null> {
  const rows = await tx.select<ResultRow>('SELECT * FROM customers WHERE id = ? LIMIT 1', [model.id]);
  if (!rows[0]) return null;
  try {
    const before = customerToServer(customerRowToModel(customersTable.readRow(rows[0])).toJson(), []);
    return changedServerFields(before, customerToServer(model.toJson(), []));
  } catch {
    return null;
  }
}

/**
 * The whole row of the model written over the stored one. Columns the model
 * does not carry (email, the deletion flag, the sync time) keep their stored
 * values. "save" sends nothing for a customer the server has but whose slug is
 * not known here, and for a known one only the server fields it changed (none:
 * nothing), since the other phone may have changed the rest meanwhile; an
 * edit ("update") sends the fields it changed the same way. The row is marked
 * unsent only when a queue row will send it, since an unsent row is shielded
 * from downloads.
 */
async function writeCustomer(
  records: CustomerRecords,
  tx: SqlExecutor,
  given: CustomerModel,
  userId: string,
  updatedAt: string,
  rule: 'save' | 'update',
  triggerSync: boolean,
): Promise<{ changes: number; merged: boolean }> {
  const stored = (await tx.select<StoredIdentity>('SELECT user_id, slug, server_id, is_synced FROM customers WHERE id = ? LIMIT 1', [given.id]))[0];
  // Another user's row under the same id is never taken over.
  if (stored && stored.user_id !== userId) return { changes: 0, merged: false };
  const model = withStoredIdentity(given, stored);
  const slug = textOf(model.slug).trim();
  const known = rule === 'save' && (model.isSynced || slug !== '' || !isBlank(model.serverId));
  let fields: string[] | null = null;
  if (slug !== '') {
    const changed = await savedFieldChanges(tx, model);
    if (changed) fields = changed.length === 0 ? [] : await fieldsWithQueuedUpdate(tx, userId, customersEntityType, model.id, changed);
  }
  const sends = (slug !== '' || !known) && fields?.length !== 0;
  const isSynced = sends ? 0 : stored ? Number(stored.is_synced ?? 0) : model.isSynced ? 1 : 0;
  const values = rowValues(model, userId, isSynced, updatedAt);
  const { id: _id, ...changes } = values;
  await tx.kysely
    .insertInto('customers')
    .values(values)
    .onConflict((oc) => oc.column('id').doUpdateSet(changes))
    .execute();
  if (!sends) return { changes: 1, merged: false };
  if (slug !== '') {
    const payload = { ...model.toJson(), slug, id: model.id, ...(fields ? { [changedFieldsKey]: fields } : {}) };
    await enqueue(records, tx, userId, { action: SyncAction.update, entityType: customersEntityType, entityId: model.id, payload }, triggerSync);
    return { changes: 1, merged: false };
  }
  return { changes: 1, merged: (await queueUnconfirmedCustomer(records, tx, userId, model, triggerSync)) === 'merged' };
}

/** `LocalDatabaseService.saveCustomerRow`: the save of a form or a transfer; the rows changed. */
export async function saveCustomerRow(records: CustomerRecords, model: CustomerModel, userId: string, triggerSync = true): Promise<number> {
  const user = userId.trim();
  const outcome = await inLocalTransaction(records, undefined, (tx) => writeCustomer(records, tx, model, user, localIsoText(new Date()), 'save', triggerSync));
  if (outcome.merged && triggerSync) await requestUploadQuietly(records);
  return outcome.changes;
}

/** An id no customer row and no queued change uses. */
async function freeCustomerId(tx: SqlExecutor, id: string): Promise<string> {
  const taken = async (candidate: string) =>
    (await tx.select('SELECT 1 AS found FROM customers WHERE id = ? LIMIT 1', [candidate])).length > 0 ||
    (await tx.select('SELECT 1 AS found FROM sync_queue WHERE entity_type = ? AND entity_id = ? LIMIT 1', [customersEntityType, candidate])).length > 0;
  const ms = /^cust_(\d+)$/.exec(id);
  let next = ms ? Number(ms[1]) : null;
  let candidate = id;
  while (await taken(candidate)) {
    if (next === null) throw new StateError(`The customer id ${id} is taken`);
    next += 1;
    candidate = `cust_${next}`;
  }
  return candidate;
}

/**
 * A customer made on the phone: a new row and its CREATE. It never replaces a
 * row: a "cust_" id already taken (two saves in one millisecond) moves on to
 * the next free millisecond. The model as stored, with its final id.
 */
export async function insertNewCustomerRow(records: CustomerRecords, model: CustomerModel, userId: string, triggerSync = true): Promise<CustomerModel> {
  const user = userId.trim();
  return inLocalTransaction(records, undefined, async (tx) => {
    const id = await freeCustomerId(tx, model.id);
    const saved = id === model.id ? model : model.copyWith({ id });
    await tx.kysely.insertInto('customers').values(rowValues(saved, user, 0, localIsoText(new Date()))).execute();
    const op = { action: SyncAction.create, entityType: customersEntityType, entityId: id, payload: saved.toJson() };
    await enqueue(records, tx, user, op, triggerSync);
    return saved;
  });
}

/** `LocalDatabaseService.updateCustomerRow`: an edit of the current user's customer; the rows changed. */
export async function updateCustomerRow(records: CustomerRecords, model: CustomerModel, executor?: SqlExecutor): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const outcome = await inLocalTransaction(records, executor, (tx) => writeCustomer(records, tx, model, userId, new Date().toISOString(), 'update', true));
  if (outcome.merged) await requestUploadQuietly(records);
  return outcome.changes;
}

/** Out of the recycle bin; the server hears of it only when it knows the customer. */
export async function restoreCustomerLocally(records: CustomerRecords, customerId: string): Promise<number> {
  const userId = await records.requireCurrentUserId();
  return inLocalTransaction(records, undefined, async (tx) => {
    const rows = await tx.select<{ slug: string | null }>('SELECT slug FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [customerId, userId]);
    if (!rows[0]) return 0;
    const slug = textOf(rows[0].slug).trim();
    await tx.run(`UPDATE customers SET is_deleted = 0, updated_at = ?${slug !== '' ? ', is_synced = 0' : ''} WHERE id = ? AND user_id = ?`, [
      new Date().toISOString(),
      customerId,
      userId,
    ]);
    if (slug !== '') {
      await records.enqueueSyncOperation({ action: SyncAction.restore, entityType: customersEntityType, entityId: customerId, payload: { id: customerId, slug } }, tx);
    } else {
      // A delete waiting for the slug of a sent create is taken back with the restore.
      await removeQueuedSyncOps(tx, userId, customerId, customersEntityType, SyncAction.delete);
    }
    return 1;
  });
}

/** The model of a row, carrying its recycle-bin flag. */
function modelWithDeletionFlag(r: ResultRow): CustomerModel {
  const row = customersTable.readRow(r);
  return CustomerModel.fromJson({ ...customerRowMap(row), is_deleted: row.isDeleted });
}

/** The user's customer outside the recycle bin whose name is exactly this one (letter case counts). */
export async function findActiveCustomerByExactName(records: CustomerRecords, name: string, userId: string): Promise<CustomerModel | null> {
  const rows = await records.withDatabase((db) =>
    db.select<ResultRow>('SELECT * FROM customers WHERE name = ? AND user_id = ? AND is_deleted = 0 LIMIT 1', [name, userId]),
  );
  return rows[0] ? modelWithDeletionFlag(rows[0]) : null;
}

/** The user's customer in the recycle bin that bears this name, compared folded or as typed. */
export async function findTrashedCustomerByName(records: CustomerRecords, name: string, userId: string): Promise<CustomerModel | null> {
  const typed = name.trim();
  if (typed === '') return null;
  const folded = normalizeArabicName(typed).toLowerCase();
  const rows = await records.withDatabase((db) => db.select<ResultRow>('SELECT * FROM customers WHERE user_id = ? AND is_deleted = 1', [userId]));
  for (const r of rows) {
    const row = customersTable.readRow(r);
    const stored = (row.normalizedName ?? '').trim();
    const key = stored !== '' ? stored : normalizeArabicName(row.name);
    if (key.toLowerCase() === folded || row.name.trim() === typed) return modelWithDeletionFlag(r);
  }
  return null;
}

/** `LocalDatabaseService.getCustomerById`: the user's customer with this id, in the recycle bin or not. */
export async function getCustomerById(records: CustomerRecords, customerId: string, userId: string): Promise<CustomerModel | null> {
  const rows = await records.withDatabase((db) => db.select<ResultRow>('SELECT * FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [customerId, userId]));
  return rows[0] ? customerRowToModel(customersTable.readRow(rows[0])) : null;
}

/**
 * The phone's own row of a customer picked on a screen: by its id, else by
 * the slug or server id the server's search gave it. A row with no change of
 * its own waiting takes the server's name and phone the search brought, since
 * they are newer than the phone's copy; one the phone never downloaded is
 * stored as the server gave it, so that a pick never becomes a second
 * customer. None for a pick the server does not know either.
 */
export async function localCustomerOfPick(records: CustomerRecords, picked: CustomerModel, userId: string): Promise<CustomerModel | null> {
  const user = userId.trim();
  const slug = textOf(picked.slug).trim();
  const serverId = textOf(picked.serverId).trim();
  return inLocalTransaction(records, undefined, async (tx) => {
    const rows = await tx.select<ResultRow>(
      `SELECT * FROM customers WHERE user_id = ? AND is_deleted = 0
        AND (id = ? OR (? != '' AND slug = ?) OR (? != '' AND server_id = ?))
        ORDER BY id = ? DESC LIMIT 1`,
      [user, picked.id, slug, slug, serverId, serverId, picked.id],
    );
    const fromServer = slug !== '' && picked.id === slug;
    if (rows[0]) {
      const stored = customerRowToModel(customersTable.readRow(rows[0]));
      if (!fromServer || !stored.isSynced || (stored.name === picked.name && stored.phone === picked.phone)) return stored;
      const fresher = stored.copyWith({ name: picked.name, phone: picked.phone });
      await tx.run('UPDATE customers SET name = ?, normalized_name = ?, phone = ? WHERE id = ? AND user_id = ?', [
        fresher.name,
        normalizeArabicName(fresher.name).toLowerCase(),
        fresher.phone,
        stored.id,
        user,
      ]);
      if (fresher.name !== stored.name) await cascadeCustomerRename(records, stored.id, stored.serverId, fresher.name, stored.name, tx);
      return fresher;
    }
    if (!fromServer) return null;
    // A customer first seen here takes the server's id, as a download would give it.
    const adopted = picked.copyWith({ id: serverId !== '' ? serverId : slug });
    await tx.kysely.insertInto('customers').values(rowValues(adopted, user, 1, localIsoText(new Date()))).execute();
    return adopted;
  });
}

/** `LocalDatabaseService.getCurrentUserCustomer`. */
export async function getCurrentUserCustomer(records: CustomerRecords, customerId: string): Promise<CustomerModel | null> {
  return getCustomerById(records, customerId, await records.requireCurrentUserId());
}

/**
 * A customer's new name carried into its transfers (those linked by its id or
 * server id). The server names a transfer after its customer and its body
 * carries no name, so the rename goes only into creates never sent (their
 * payload is what the queue shows); a transfer the server has queues nothing:
 * sending the phone's copy again would undo the other phone's edits of it.
 * Each transfer keeps its sync state, since an unsent one is shielded from
 * downloads. The number of transfers renamed.
 */
export async function cascadeCustomerRename(
  records: CustomerRecords,
  customerId: string,
  serverId: string | null,
  newName: string,
  oldName: string,
  executor?: SqlExecutor,
): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const id = customerId.trim();
  const ref = (serverId ?? '').trim();
  let merged = false;
  const renamed = await inLocalTransaction(records, executor, async (tx) => {
    const before = await tx.select<{ id: string; is_synced: number | null }>(
      "SELECT id, is_synced FROM transfers WHERE user_id = ? AND TRIM(COALESCE(customer_id, '')) IN (?, ?)",
      [userId, id, ref === '' ? id : ref],
    );
    const wasSynced = new Map(before.map((t) => [t.id, t.is_synced]));
    const ids = await new CustomerTransferCascade(tx).renameCustomerInTransfers(customerId, serverId, newName, oldName, userId);
    for (const transferId of ids) {
      if (await mergeRenameIntoUnsentCreate(records, tx, userId, transferId)) merged = true;
      await tx.run('UPDATE transfers SET is_synced = ? WHERE id = ? AND user_id = ?', [wasSynced.get(transferId) ?? 0, transferId, userId]);
    }
    return ids;
  });
  if (renamed.length > 0) invalidateTransferCaches();
  if (merged) await requestUploadQuietly(records);
  return renamed.length;
}

/** The renamed transfer laid over its create that was never sent; false when it has none. */
async function mergeRenameIntoUnsentCreate(records: CustomerRecords, tx: SqlExecutor, userId: string, transferId: string): Promise<boolean> {
  const transfer = await findLocalTransferModel(records, transferId, null, tx);
  if (!transfer) return false;
  const payload = { ...transfer.toJson(), id: transfer.id };
  for (const type of transferCreateEntityTypes) if (await mergeIntoPendingCreate(tx, userId, transfer.id, type, payload)) return true;
  return false;
}
