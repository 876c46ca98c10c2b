// The request body of one queued row: the builder of its entity type, the
// record's identity kept, and for changes of a record already on the server
// the server's slug taken from the local row when the payload has none.
import { readCachedAccountTypes } from '../../models/account_types_cache';
import { buildEmployeePayload } from '../../models/employee_payload';
import { readCachedUserJson } from '../../app/routing/session_flags';
import type { SqlExecutor } from '../../database/app_database';
import { SyncDeferException } from '../sync_error_codes';
import type { SyncQueueRow } from '../sync_queue_row';
import { buildDebtPayload, buildDebtPaymentPayload } from './debt_payload';
import { buildExportPaymentPayload } from './export_payment_payload';
import { heldPasswordField, readQueuedPassword } from './queued_secrets';
import { beneficiaryToServer, catalogItemToServer, customerToServer, financialAccountToServer } from './record_payloads';
import type { TransferFacts } from './row_claim';
import { buildTransferPayload, type References } from './transfer_payload';
import { normalizeSyncEntityType } from './upload_entity_types';
import { uploadIdempotencyKey } from './upload_keys';
import type { UploadScope } from './upload_scope';
import { decodePayload, textOf, type JsonMap } from './upload_values';

export type PayloadRow = Pick<SyncQueueRow, 'id' | 'action' | 'entity_type' | 'entity_id' | 'payload'>;

async function employeeBody(scope: UploadScope, payload: JsonMap, row: PayloadRow): Promise<JsonMap> {
  const body = buildEmployeePayload(payload);
  const held = await readQueuedPassword(scope.platform.secrets, uploadIdempotencyKey(row, payload));
  if (held !== null) {
    body['password'] = held;
    body['password_confirmation'] = held;
  } else if (payload[heldPasswordField] === true && body['password'] === undefined) {
    // Sending the create without its password would only be refused; wait for the store.
    throw new SyncDeferException('employee_password_missing');
  }
  return body;
}

async function bodyOf(scope: UploadScope, payload: JsonMap, row: PayloadRow, transfer?: TransferFacts | null, references?: References): Promise<JsonMap> {
  const kind = row.entity_type.toLowerCase();
  // Trash actions name the record by its slug alone; rebuilding an export payment for
  // them could only fail on references the server ignores.
  const isDelete = row.action === 'DELETE' || row.action === 'RESTORE' || row.action === 'FORCE_DELETE';
  switch (kind) {
    case 'transfer':
    case 'transactions':
      return buildTransferPayload(scope, payload, row, transfer, references);
    case 'debt_payment':
    case 'debt_payments':
      return buildDebtPaymentPayload(scope, payload);
    case 'customer':
    case 'customers':
      return customerToServer(payload, readCachedAccountTypes(scope.preferences));
    case 'debt':
    case 'debts':
      return buildDebtPayload(scope, payload, row);
    case 'financial_account':
    case 'accounts':
      return financialAccountToServer(payload, readCachedAccountTypes(scope.preferences), readCachedUserJson(scope.preferences));
    case 'employee':
    case 'employees':
      return employeeBody(scope, payload, row);
    case 'export_payment':
    case 'export_payments':
      return isDelete ? { ...payload } : buildExportPaymentPayload(scope, payload, row);
    case 'beneficiary':
    case 'beneficiaries':
      return isDelete ? { ...payload } : beneficiaryToServer({ ...payload });
    case 'catalog_item':
    case 'catalog_items':
      return isDelete ? { ...payload } : catalogItemToServer({ ...payload });
    default:
      return payload;
  }
}

const identityActions = ['UPDATE', 'DELETE', 'RESTORE', 'FORCE_DELETE'];

/** `transfer` and `references` are what was read with the row's claim, when they were. */
export async function buildPayload(scope: UploadScope, row: PayloadRow, transfer?: TransferFacts | null, references?: References): Promise<JsonMap> {
  const payload = decodePayload(row.payload);
  const body = await bodyOf(scope, payload, row, transfer, references);
  for (const key of ['slug', 'id']) if (key in payload && !(key in body)) body[key] = payload[key];
  if (!identityActions.includes(row.action)) return body;
  return fillServerIdentity(scope.db, scope.userId, row.entity_type, row.entity_id, body);
}

const tablesWithSlugs: Readonly<Record<string, string>> = {
  customers: 'customers',
  accounts: 'financial_accounts',
  transactions: 'transfers',
  debts: 'debts',
  beneficiaries: 'beneficiaries',
  export_payments: 'export_payments',
  catalog_items: 'catalog_items',
};

/** A slug of blanks counts as present; only a missing, null or empty one is completed. */
export async function fillServerIdentity(db: SqlExecutor, userId: string, entityType: string, entityId: string, given: JsonMap): Promise<JsonMap> {
  const body = { ...given };
  if (textOf(body['slug']) !== '') return body;
  const table = tablesWithSlugs[normalizeSyncEntityType(entityType)];
  if (!table) return body;
  const rows = await db.select<{ slug: string | null }>(`SELECT slug FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [entityId, userId]);
  if (rows[0] && rows[0].slug !== null) body['slug'] = rows[0].slug;
  return body;
}
