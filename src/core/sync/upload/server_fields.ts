// What an accepted upload's reply says of its record, written into the local
// row by the writer of the row's entity (see record_writes.ts).
import type { StatementText } from '../../database/server/protocol';
import { syncEntityOf } from '../entities/sync_entities';
import type { UploadScope } from './upload_scope';
import type { JsonMap } from '../../json';

/**
 * The statements that write what the reply says of the record into its local
 * row (reads they need are made now); an unknown kind gives none. Callers run
 * them in one batch, with their own statements beside them.
 */
export async function serverFieldWrites(
  scope: UploadScope,
  entityType: string,
  localId: string,
  data: JsonMap,
  /** False to leave a downloaded copy of an account to the caller, which folds it only when the write meets one. */
  foldAccountCopies = true,
): Promise<StatementText[]> {
  const entity = syncEntityOf(entityType);
  return entity ? entity.serverFields(scope, localId, data, foldAccountCopies) : [];
}

/** The write that failed met another row holding the server id (a downloaded copy of the account). */
export function isAccountIdentityClash(e: unknown): boolean {
  return e instanceof Error && /UNIQUE constraint failed: (financial_accounts\.|index 'uq_financial_accounts)/i.test(e.message);
}

/** Writes what the reply says of the record into its local row; an unknown kind writes nothing. */
export async function applyServerFields(scope: UploadScope, entityType: string, localId: string, data: JsonMap): Promise<void> {
  const writes = await serverFieldWrites(scope, entityType, localId, data);
  if (writes.length > 0) await scope.db.batch(writes);
}
