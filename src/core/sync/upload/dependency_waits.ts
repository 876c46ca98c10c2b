// Rows that only wait for another record to reach the server. Their short
// retry delay keeps a sweep from spinning on them, but nothing wakes the upload
// when it runs out while the phone stays online; so once a sweep got something
// through (perhaps the record they wait for), they are offered again at once.
import type { SqlExecutor } from '../../database/app_database';
import { isDependencyNotSyncedError, syncErrorUserText } from '../sync_error_codes';

/** Codes that name a missing prerequisite; the failure policy keeps each row's code as its last error. */
const prerequisiteCodes = [
  'customer_not_synced',
  'account_not_synced',
  'debt_not_found',
  'debt_not_synced',
  'beneficiary_not_found',
  'beneficiary_not_synced',
  'debt_beneficiary_not_synced',
  'debt_customer_not_synced',
  'catalog_item_not_synced',
  'transfer_slug_missing',
];

/** What the failure policy stores for a row that waits for another record (never a counted failure's text). */
export const dependencyWaitTexts: readonly string[] = [...new Set(prerequisiteCodes.filter(isDependencyNotSyncedError).map(syncErrorUserText))];

/** Makes the user's rows that wait for another record due now; the number released. */
export async function releaseDependencyWaits(db: SqlExecutor, userId: string): Promise<number> {
  const reply = await db.run(
    `UPDATE sync_queue SET next_retry_at = NULL
      WHERE user_id = ? AND status = 'pending' AND next_retry_at IS NOT NULL AND last_error IN (${dependencyWaitTexts.map(() => '?').join(', ')})`,
    [userId, ...dependencyWaitTexts],
  );
  return reply.changes;
}
