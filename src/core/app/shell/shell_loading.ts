// The shell's one-time loading after it opens: the debtors and customers lists,
// once the first dashboard data and the start-up sync have settled. When it opens
// during a sync cycle it waits for the cycles to end and refreshes everything once.
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../errors';
import { sleep } from '../../async';

export interface ShellLoadDeps {
  readStoredUser(): Promise<unknown>;
  /** Running sync cycles counted, or the coordinator running a command. */
  syncRunning(): boolean;
  /** Called each time the running-cycle count returns to 0; returns the unsubscribe function. */
  onSyncIdle(listener: () => void): () => void;
  hasUserOrDatabase(): boolean;
  ensureDatabaseOpen(): Promise<unknown>;
  endOfFrame(): Promise<void>;
  reloadDebtorsLocal(): Promise<void>;
  waitFirstDashboard(): Promise<void>;
  loadCustomers(): Promise<void>;
  startupSyncDone(): boolean;
  isOnline(): Promise<boolean>;
  loadDebtorsFromServer(): Promise<void>;
  refreshBeneficiaries(): Promise<void>;
  refreshTransfers(): Promise<void>;
}

const tag = 'MainShell';
const firstDashboardWaitMs = 2000;
const startupSyncPollMs = 100;


async function quietly(step: string, run: () => Promise<unknown>): Promise<void> {
  try {
    await run();
  } catch (e) {
    logError(tag, `${step} failed: ${errorText(e)}`);
  }
}

export function refreshAfterSyncEnds(deps: ShellLoadDeps, isShown: () => boolean): () => void {
  let done = false;
  const unsubscribe = deps.onSyncIdle(() => {
    if (done) return;
    done = true;
    unsubscribe();
    if (!isShown()) return;
    void (async () => {
      await quietly('Beneficiaries refresh', deps.refreshBeneficiaries);
      await quietly('Transfers refresh', deps.refreshTransfers);
      await quietly('Customers load', deps.loadCustomers);
      await quietly('Debtors reload', deps.reloadDebtorsLocal);
      await quietly('Debtors server load', deps.loadDebtorsFromServer);
    })();
  });
  return () => {
    done = true;
    unsubscribe();
  };
}

export async function loadWhenSyncIdle(deps: ShellLoadDeps, isShown: () => boolean): Promise<void> {
  const user = await deps.readStoredUser().catch(() => null);
  if (user == null || !isShown()) return;
  if (deps.syncRunning()) {
    refreshAfterSyncEnds(deps, isShown);
    return;
  }
  if (deps.hasUserOrDatabase()) {
    try {
      await deps.ensureDatabaseOpen();
    } catch (e) {
      logError(tag, `Database open before the first lists failed: ${String(e)}`);
      return;
    }
  }
  await deps.endOfFrame();
  if (isShown()) await quietly('Debtors reload', deps.reloadDebtorsLocal);
  // The first dashboard data, at most 2 s; a time-out or an error does not matter here.
  await Promise.race([deps.waitFirstDashboard().catch(() => undefined), sleep(firstDashboardWaitMs)]);
  await deps.endOfFrame();
  if (!isShown() || deps.syncRunning()) return;
  await quietly('Customers load', deps.loadCustomers);
  while (!deps.startupSyncDone()) {
    if (!isShown()) return;
    await sleep(startupSyncPollMs);
  }
  await deps.endOfFrame();
  if (isShown() && (await deps.isOnline().catch(() => false))) await quietly('Debtors server load', deps.loadDebtorsFromServer);
}
