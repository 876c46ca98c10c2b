// Secrets that a queued change needs but must never be stored in clear in its
// payload (an employee's first password). They live in the secure store under
// the queue row's idempotency key, are added to the body when the row is sent,
// and are deleted once the row is done or cancelled.
import type { SecureStore } from '../../../platform/secure_store/types';
import type { SqlExecutor } from '../../database/app_database';
import type { SyncQueueRow } from '../sync_queue_row';
import { uploadIdempotencyKey } from './upload_keys';
import { payloadOrEmpty } from './upload_values';

export type QueuedSecretStore = Pick<SecureStore, 'read' | 'write' | 'delete'>;

const prefix = 'sync_secret:';

/** Marks a payload whose password waits in the secure store. */
export const heldPasswordField = '_passwordHeld';

export function queuedSecretKey(idempotencyKey: string): string {
  return prefix + idempotencyKey;
}

/** Called by whoever queues the change, with the key its queue row will send. */
export async function holdQueuedPassword(store: QueuedSecretStore, idempotencyKey: string, password: string): Promise<void> {
  await store.write(queuedSecretKey(idempotencyKey), password);
}

export async function readQueuedPassword(store: QueuedSecretStore | undefined, idempotencyKey: string): Promise<string | null> {
  if (!store) return null;
  const value = await store.read(queuedSecretKey(idempotencyKey));
  return value === null || value === '' ? null : value;
}

/** After success, a drop or a cancellation; a failure to delete is left for the next clean-up. */
export async function discardQueuedPassword(store: QueuedSecretStore | undefined, idempotencyKey: string): Promise<void> {
  if (!store) return;
  try {
    await store.delete(queuedSecretKey(idempotencyKey));
  } catch {
    // The secret is useless without its row; nothing depends on its removal.
  }
}

/** The held password of an employee row is no longer needed once the row has ended. */
export async function discardHeldSecretsOf(
  store: QueuedSecretStore | undefined,
  db: SqlExecutor,
  row: Pick<SyncQueueRow, 'id' | 'entity_type' | 'entity_id' | 'payload'>,
): Promise<void> {
  if (!store || !['employee', 'employees'].includes(row.entity_type.toLowerCase())) return;
  await discardQueuedPassword(store, await uploadIdempotencyKey(db, row, payloadOrEmpty(row.payload)));
}
