// The background sequence after a sign-in: download into the fresh database,
// recover transfers, refresh the lists, the dashboard and the merchant's access
// state, then upload what is queued. The sign-in screen moves on meanwhile.
import type { ProviderContainer } from '../../../core/state/provider_container';
import type { PostLoginSteps } from './auth_bootstrap_gate';
import type { AuthEnvironment } from './auth_environment';
import { sleep } from '../../../core/async';

const retryDelayMs = 200;

export class PostLoginBootstrap implements PostLoginSteps {
  constructor(
    private readonly container: ProviderContainer,
    private readonly env: AuthEnvironment,
  ) {}

  private get n() {
    return this.env.neighbours;
  }

  async download(userId: string): Promise<void> {
    const { sync, transfers, lists } = this.n;
    try {
      await sync.waitUntilIdle();
      const first = await sync.downloadOnly();
      if (!first.success) {
        await sleep(retryDelayMs);
        await sync.downloadOnly();
      }
    } catch {
      // A failed download leaves the rest to the recovery and the later syncs.
    }
    transfers.invalidateTransferCaches();
    const count = await transfers.recoverIfEmpty(userId);
    if (count === 0) {
      await sleep(retryDelayMs);
      await sync.downloadOnly();
      await transfers.recoverIfEmpty(userId);
    }
    await lists.refreshPaginatedLists(this.container);
    await lists.loadCustomers(this.container);
  }

  async refreshDashboard(): Promise<void> {
    const { dashboard } = this.n;
    try {
      const hasData = dashboard.hasData(this.container);
      // A failed refresh answers false rather than throwing: it leaves the post-sync refresh its turn.
      if (!(await dashboard.refresh(this.container, { silent: hasData, forceNetwork: !hasData }))) return;
    } catch {
      return;
    }
    this.env.gate.dashboardRefreshed = true;
    dashboard.completeFirstDashboard();
  }

  async refreshSession(): Promise<void> {
    const { accounts, merchantAccess, lists, syncManager, sync } = this.n;
    try {
      accounts.setAccountMaps(await accounts.loadAccountMaps(this.container));
    } catch {
      // The forms load the accounts themselves when the list is empty.
    }
    if (merchantAccess.isWatcherRunning()) merchantAccess.rescheduleWatcher();
    else merchantAccess.startWatcher(this.container);
    await merchantAccess.refresh(this.container, { force: true, hydrateFromCache: false, applyRedirect: true });
    await lists.loadDebtors(this.container);
    await lists.loadLocalExportPayments(this.container);
    try {
      await syncManager.requeueNeedsUserAction();
    } catch {
      // Left for the next flush.
    }
    try {
      await sync.waitUntilIdle();
      await sync.uploadOnly();
    } catch {
      // The queue stays; the next sync uploads it.
    }
  }
}
