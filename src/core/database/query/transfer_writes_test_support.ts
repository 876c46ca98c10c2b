// Fixtures for the tests of saving, editing and deleting transfers: a user
// database with one bank account and a small catalog, transfer models built
// from their JSON, and the queue, balance and stock as tests compare them.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { JsonMap } from '../../json';
import { TransferModel } from '../../models/transfer_model';
import type { LocalRecords } from './local_deletes';
import type { SyncOperation } from './local_database_service';
import { localRecordsRig, type LocalRecordsRig } from './local_records_test_support';

export interface TransferRig extends LocalRecordsRig {
  /** Upload requests seen since the rig opened. */
  uploads(): number;
  /** The user's queue rows in order, payloads decoded; only of one entity type when given. */
  queued(entityType?: string): Promise<Array<{ action: string; entity_type: string; entity_id: string; payload: JsonMap; retry_count: number }>>;
  balance(accountId?: string): Promise<number | null>;
  /** "id=stock" of every catalog row, by id. */
  stock(): Promise<string[]>;
  transferRow(id: string): Promise<Record<string, unknown> | undefined>;
  /** The records with an enqueue that fails for one entity type. */
  failingEnqueue(entityType: string): LocalRecords;
}

export const bankAccountId = 'acc_bank';

export const bankAccountMap: JsonMap = {
  id: bankAccountId,
  serverId: '12',
  accountType: 'bank',
  accountName: 'بنك فلسطين',
  accountTypeName: 'بنك',
  ownerName: 'سامي',
  currency: 'ILS',
};

export async function transferRig(userId = 'u1'): Promise<TransferRig> {
  const rig = await localRecordsRig(userId);
  let uploads = 0;
  Object.assign(rig.records, { requestUpload: async () => void uploads++ });
  await rig.insert('financial_accounts', {
    id: bankAccountId,
    user_id: userId,
    owner_name: 'سامي',
    phone_number: '0599',
    account_type: 'bank',
    account_name: 'بنك فلسطين',
    server_id: '12',
    balance: 1000,
  });
  return {
    ...rig,
    uploads: () => uploads,
    async queued(entityType) {
      const rows = await rig.rows<{ action: string; entity_type: string; entity_id: string; payload: string; retry_count: number }>(
        `SELECT action, entity_type, entity_id, payload, retry_count FROM sync_queue ${entityType ? 'WHERE entity_type = ?' : ''} ORDER BY id`,
        entityType ? [entityType] : [],
      );
      return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as JsonMap }));
    },
    async balance(accountId = bankAccountId) {
      return (await rig.rows<{ balance: number | null }>('SELECT balance FROM financial_accounts WHERE id = ?', [accountId]))[0]?.balance ?? null;
    },
    async stock() {
      return (await rig.rows<{ id: string; stock_quantity: string }>('SELECT id, stock_quantity FROM catalog_items ORDER BY id')).map((r) => `${r.id}=${r.stock_quantity}`);
    },
    async transferRow(id) {
      return (await rig.rows('SELECT * FROM transfers WHERE id = ?', [id]))[0];
    },
    failingEnqueue(entityType) {
      return {
        requireCurrentUserId: () => rig.records.requireCurrentUserId(),
        withDatabase: (action) => rig.records.withDatabase(action),
        requestUpload: async () => void uploads++,
        enqueueSyncOperation: async (op: SyncOperation, executor, options) => {
          if (op.entityType === entityType) throw new Error('queue is full');
          await rig.records.enqueueSyncOperation(op, executor, options);
        },
      };
    },
  };
}

/** A catalog row of the user; stock as text, as the catalog keeps it. */
export function catalogItem(rig: LocalRecordsRig, id: string, stock: string, values: Record<string, SqlValue> = {}): Promise<void> {
  return rig.insert('catalog_items', { id, user_id: 'u1', name: `صنف ${id}`, stock_quantity: stock, is_synced: 1, created_at: '2025-01-01T00:00:00.000Z', ...values });
}

/** An invoice snapshot whose lines name catalog items; the total defaults to the sum of the lines at 10 each. */
export function invoiceOf(lines: Array<[item: string | number | null, qty: number | string]>, total?: string): JsonMap {
  const sum = lines.reduce((s, [, q]) => s + Number(q) * 10, 0);
  return {
    mode: 'invoice',
    currency: '₪',
    lines: lines.map(([item, qty]) => ({ name: `صنف ${item}`, qty: String(qty), unit_price: '10.0000', line_total: (Number(qty) * 10).toFixed(4), ...(item === null ? {} : { catalog_item_id: item }) })),
    subtotal: sum.toFixed(4),
    tax: '0',
    discount: '0',
    total: total ?? sum.toFixed(4),
    calculated_at: '2025-01-15T10:00:00.000Z',
  };
}

/** A transfer into the bank account: 100 ILS at rate 1, unconfirmed and never sent, unless overridden. */
export function transferModel(fields: JsonMap = {}): TransferModel {
  return TransferModel.fromJson({
    id: 't1',
    userId: 'u1',
    customerId: 'cust_1',
    name: 'سامي',
    amount: 100,
    fromAccount: { accountType: 'external', accountName: 'محفظة', ownerName: 'سامي' },
    toAccount: bankAccountMap,
    date: '2025-01-15T10:00:00.000Z',
    currency: 'ILS',
    exchangeRateToILS: 1,
    isConfirmed: false,
    isSynced: false,
    ...fields,
  });
}

/** The same model as an invoice of the given lines, its amount the invoice's total. */
export function invoiceTransfer(lines: Array<[item: string | number | null, qty: number | string]>, fields: JsonMap = {}): TransferModel {
  const snapshot = invoiceOf(lines);
  return transferModel({ amount: Number(snapshot['total']), amountEntryMode: 'invoiceLines', invoiceSnapshot: snapshot, isConfirmed: true, ...fields });
}
