// After the first frame: opens the user's database, makes sure queued changes
// go up, waits a little for the dashboard's first data, lets the sync engine
// run its first cycle, then re-checks the merchant's access. Runs once per process.
import { logError, logWarn, log } from '../../platform/shared/log';
import { StartupPhase, type StartupState } from '../../core/app/startup_phase';
import { errorText } from '../../core/errors';
import { settleWithin, sleep, timedOut } from '../../core/async';

const tag = 'Startup';
export const firstDashboardWaitMs = 8_000;
export const syncCycleDeadlineMs = 120_000;
export const syncCyclePollMs = 100;
export const syncCycleSettleMs = 200;
export const merchantVerifiedFreshMs = 30_000;

export interface OrchestratorDeps {
  state: StartupState;
  databases: {
    hasUserOrDatabase(): boolean;
    ensureOpenForCurrentUser(): Promise<unknown>;
    warmUp(): Promise<void>;
  };
  /** Queues a CREATE for every beneficiary the server never received. */
  reenqueueUnsyncedBeneficiaries(): Promise<unknown>;
  /** Pending, syncing and processing queue rows of the user. */
  countPendingSyncRows(): Promise<number>;
  /** Asks the coordinator for an upload; not awaited. */
  requestUpload(): void;
  endOfNextFrame(): Promise<void>;
  bootstrapGate: { readonly isActive: boolean; waitForCompletion(): Promise<void> };
  /** Starts the sync manager, which asks for an upload on the next turn. */
  initializeSyncManager(): void;
  /** A sync cycle counts as active while the activity count is above 0 or the coordinator runs a command. */
  isSyncActive(): boolean;
  startGuestSync(): void;
  /** When the merchant's access was last verified (epoch ms), or undefined. */
  merchantVerifiedAt(): number | undefined;
  /** The merchant refresh without the redirect. */
  refreshMerchantAccess(): Promise<void>;
  now?: () => number;
}


export class StartupOrchestrator {
  constructor(private readonly deps: OrchestratorDeps) {}

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private setPhase(phase: StartupPhase): void {
    this.deps.state.phases.setPhase(phase);
  }

  async run(): Promise<void> {
    const d = this.deps;
    this.setPhase(StartupPhase.firstFrame);
    try {
      await this.databaseStep();
    } catch {
      // A failed open only skips the queue check; the sync phase still runs.
    }
    await this.waitFirstDashboard();
    await d.endOfNextFrame();
    this.setPhase(StartupPhase.syncScheduled);
    if (d.databases.hasUserOrDatabase()) {
      try {
        await d.databases.ensureOpenForCurrentUser();
      } catch (e) {
        logError(tag, `StartupOrchestrator: DB open before sync failed: ${errorText(e)}`);
      }
    }
    if (d.bootstrapGate.isActive) {
      log(tag, 'StartupOrchestrator: deferring sync to post-login bootstrap');
      // A bootstrap that never ends must not hold the sync phase past the cycle's own deadline.
      if ((await settleWithin(d.bootstrapGate.waitForCompletion(), syncCycleDeadlineMs)) === timedOut) {
        logWarn(tag, 'StartupOrchestrator: post-login bootstrap still running at the deadline; continuing');
      }
      await this.uploadIfPending();
      this.endSyncPhase();
    } else {
      d.initializeSyncManager();
      void this.finishSyncPhase();
    }
    void d.databases.warmUp().catch(() => undefined);
  }

  private async databaseStep(): Promise<void> {
    const d = this.deps;
    if (d.databases.hasUserOrDatabase()) {
      await d.databases.ensureOpenForCurrentUser();
      try {
        await d.reenqueueUnsyncedBeneficiaries();
        if ((await d.countPendingSyncRows()) >= 1) d.requestUpload();
      } catch {
        // The sync manager's own start-up upload covers it.
      }
    }
    this.setPhase(StartupPhase.databaseReady);
  }

  private async waitFirstDashboard(): Promise<void> {
    const outcome = await settleWithin(this.deps.state.firstDashboard.future, firstDashboardWaitMs);
    if (outcome === timedOut) logWarn(tag, 'StartupOrchestrator: first dashboard parse timeout; starting sync anyway');
  }

  private async uploadIfPending(): Promise<void> {
    try {
      if ((await this.deps.countPendingSyncRows()) >= 1) this.deps.requestUpload();
    } catch {
      // Left for the next trigger.
    }
  }

  private endSyncPhase(): void {
    this.deps.state.syncDone = true;
    this.setPhase(StartupPhase.syncComplete);
    this.setPhase(StartupPhase.idle);
    this.deps.startGuestSync();
  }

  async finishSyncPhase(): Promise<void> {
    await this.waitForSyncCycle();
    this.endSyncPhase();
    log(tag, 'StartupOrchestrator: sync phase complete');
    try {
      const verifiedAt = this.deps.merchantVerifiedAt();
      if (verifiedAt !== undefined && this.now() - verifiedAt < merchantVerifiedFreshMs) return;
      await this.deps.refreshMerchantAccess();
    } catch (e) {
      logError(tag, `StartupOrchestrator: merchant refresh failed: ${errorText(e)}`);
    }
  }

  /** Returns once a cycle has run and ended (confirmed 200 ms later), or at the deadline. */
  async waitForSyncCycle(): Promise<void> {
    const deadline = this.now() + syncCycleDeadlineMs;
    let seen = false;
    while (this.now() < deadline) {
      const active = this.deps.isSyncActive();
      if (active) seen = true;
      else if (seen) {
        await sleep(syncCycleSettleMs);
        if (!this.deps.isSyncActive()) return;
      }
      await sleep(syncCyclePollMs);
    }
    if (!seen) logWarn(tag, 'StartupOrchestrator: no sync cycle observed before timeout; continuing');
  }
}
