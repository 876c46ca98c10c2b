// The merchant's employees. A new employee's first password never rides in the
// queue: it is held in the secure store under the row's idempotency key.
import { buildEmployeePayload } from '../../models/employee_payload';
import { employeesTable } from '../../database/tables';
import { SyncDeferException } from '../sync_error_codes';
import { heldPasswordField, readQueuedPassword } from '../upload/queued_secrets';
import { employeeWrites } from '../upload/record_writes';
import { uploadIdempotencyKey } from '../upload/upload_keys';
import type { JsonMap } from '../../json';
import { lastUploadRank, type PayloadInput, type SyncEntity } from './sync_entity';

async function employeeBody({ scope, payload, row }: PayloadInput): Promise<JsonMap> {
  const body = buildEmployeePayload(payload);
  const held = await readQueuedPassword(scope.platform.secrets, await uploadIdempotencyKey(scope.db, row, payload));
  if (held !== null) {
    body['password'] = held;
    body['password_confirmation'] = held;
  } else if (payload[heldPasswordField] === true && body['password'] === undefined) {
    // Sending the create without its password would only be refused; wait for the store.
    throw new SyncDeferException('employee_password_missing');
  }
  return body;
}

export const employeesEntity: SyncEntity = {
  collection: 'employees',
  aliases: ['employee'],
  table: employeesTable,
  path: '/employees',
  uploadRank: lastUploadRank,
  deletes: 'delete',
  updateMethod: 'PUT',
  knownBySlug: false,
  body: employeeBody,
  serverFields: (scope, id, data) => employeeWrites(id, data, scope.nowText()),
  skipKnownCreate: { rows: 'collection', needsSynced: false },
  updateNeedsSlug: { rows: 'collection', code: 'employee_slug_missing' },
};
