// One account the server already knows, merged into the local table on the main
// thread by the download's own rules (the first run's save of a loaded account).
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { SqlExecutor } from '../../database/app_database';
import type { HttpClient } from '../../network/http_client';
import { ExchangeRates } from '../../money/exchange_rates';
import { StateError } from '../../errors';
import type { JsonMap } from '../../json';
import { decideAccountMap, writeAccountRows } from './accounts_merge';
import { MergeScope } from './merge_scope';
import { QueueHolds } from './queue_holds';

// A local upsert asks nothing of the server.
const noNetwork = new Proxy(
  {},
  {
    get() {
      throw new StateError('A local account upsert has no network');
    },
  },
) as HttpClient;

/**
 * The map carries the camelCase keys the download's mapper gives. False when the
 * merge left the row alone (a conflict or unsent changes).
 */
export async function upsertFinancialAccount(db: SqlExecutor, userId: string, preferences: PreferencesStore, map: JsonMap): Promise<boolean> {
  const scope = new MergeScope({ userId, database: db, http: noNetwork, preferences, now: () => new Date() }, await QueueHolds.load(db, userId), new ExchangeRates());
  const row = await decideAccountMap(scope, map);
  if (!row) return false;
  await writeAccountRows(scope, [row]);
  return true;
}
