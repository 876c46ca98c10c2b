// Back in the foreground after a while: re-check the merchant's access unless it
// was verified recently, and refresh a dashboard that has gone stale.
import type { AppLifecycleState } from '../../platform/types';
import { logError } from '../../platform/shared/log';
import type { DashboardFreshness } from '../../core/app/startup_providers';
import { errorText } from '../../core/errors';

export const shortAbsenceMs = 5_000;
export const accessFreshMs = 30 * 60 * 1000;
export const dashboardFreshMs = 5 * 60 * 1000;

export interface LifecycleHandlerDeps {
  /** The merchant's current access state, or null when it cannot be read. */
  accessSnapshot(): { merchantActive: boolean; verifiedAt: number | undefined } | null;
  rescheduleAccessWatcher(): void;
  /** The forced merchant refresh. */
  refreshMerchantAccess(): Promise<void>;
  dashboard(): DashboardFreshness | null;
  now?(): number;
}

export async function refreshDashboardIfStale(dashboard: DashboardFreshness | null, now: number): Promise<void> {
  if (!dashboard) return;
  const last = dashboard.lastUpdatedAt();
  if (last !== undefined && now - last < dashboardFreshMs) return;
  // A dashboard without data refreshes in the foreground.
  await dashboard.refresh({ silent: dashboard.hasData() });
}

export class AppLifecycleHandlerLogic {
  private backgroundAt: number | undefined;

  constructor(private readonly deps: LifecycleHandlerDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  onLifecycleChanged(state: AppLifecycleState): Promise<void> | undefined {
    if (state === 'paused' || state === 'inactive') {
      // The way back also passes "inactive"; keeping the first time keeps the length of the absence.
      this.backgroundAt ??= this.now();
      return undefined;
    }
    if (state !== 'resumed') return undefined;
    const since = this.backgroundAt;
    this.backgroundAt = undefined;
    if (since !== undefined && this.now() - since < shortAbsenceMs) return undefined;
    return this.onResumed().catch((e) => logError('AppLifecycle', `Resume checks failed: ${errorText(e)}`));
  }

  private async onResumed(): Promise<void> {
    const d = this.deps;
    const snapshot = d.accessSnapshot();
    const now = this.now();
    if (snapshot && snapshot.merchantActive && snapshot.verifiedAt !== undefined && now - snapshot.verifiedAt < accessFreshMs) {
      await refreshDashboardIfStale(d.dashboard(), now);
      return;
    }
    d.rescheduleAccessWatcher();
    await d.refreshMerchantAccess();
    await refreshDashboardIfStale(d.dashboard(), this.now());
  }
}
