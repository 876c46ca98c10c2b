// Fills the in-memory caches the first screens read, one frame at a time, once
// the user's database is open. Each cache step's failure is its own.
import { logError, logWarn } from '../../platform/shared/log';
import type { JsonMap } from '../../core/json';
import { errorText } from '../../core/errors';

const tag = 'WarmLocalCaches';
export const customersLoadDelayMs = 2_000;

export interface WarmLocalCachesDeps {
  databases: {
    hasUserOrDatabase(): boolean;
    ensureOpenForCurrentUser(): Promise<unknown>;
    waitUntilReady(): Promise<void>;
  };
  endOfNextFrame(): Promise<void>;
  /** The cached session user, else the secure store's copy, is present. */
  hasStoredUser(): Promise<boolean>;
  reconcileDuplicateBeneficiaries?(): Promise<unknown>;
  /** The user's local financial accounts as maps. */
  loadAccountMaps?(): Promise<JsonMap[]>;
  setAccountMaps?(maps: JsonMap[]): void;
  /** The customers list of the signed-in user, when there is one. */
  loadCustomers?(): Promise<void>;
  /** The debtors from the local database only. */
  reloadDebtorsLocal?(): Promise<void>;
}

async function quietly(step: (() => Promise<unknown>) | undefined): Promise<void> {
  if (!step) return;
  try {
    await step();
  } catch {
    // Each cache fills itself later when this fails.
  }
}

/** Only the first open is unguarded: its failure reaches the start-up's own guard. */
export async function warmLocalCaches(d: WarmLocalCachesDeps): Promise<void> {
  if (d.databases.hasUserOrDatabase()) await d.databases.ensureOpenForCurrentUser();
  else await d.databases.waitUntilReady();
  await d.endOfNextFrame();
  if (!(await d.hasStoredUser())) return;
  if (!d.databases.hasUserOrDatabase()) {
    logWarn(tag, 'WarmLocalCaches: no user marked, skipping');
    return;
  }
  try {
    await d.databases.ensureOpenForCurrentUser();
  } catch (e) {
    logError(tag, `WarmLocalCaches: DB open failed, skipping: ${errorText(e)}`);
    return;
  }
  await d.endOfNextFrame();
  await quietly(d.reconcileDuplicateBeneficiaries);
  await quietly(async () => {
    const maps = await d.loadAccountMaps?.();
    if (maps && maps.length > 0) d.setAccountMaps?.(maps);
  });
  await d.endOfNextFrame();
  setTimeout(() => void quietly(d.loadCustomers), customersLoadDelayMs);
  await quietly(d.reloadDebtorsLocal);
}
