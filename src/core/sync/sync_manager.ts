// The main thread's sync manager: the start-up upload request, the flush when
// the server becomes reachable again, the queue maintenance around it and the
// pending-work signal of the reachability monitor. The upload pass itself runs
// in the sync worker and the background task.
import type { AppDatabase } from '../database/app_database';
import { DatabaseError, databaseClosedMessage } from '../database/server/database_client';
import { log, logWarn } from '../../platform/shared/log';
import { notifySyncIssuesChanged } from './sync_issues_signal';
import {
  countSyncQueueByState,
  emptySyncQueueCounts,
  purgeExhaustedRows,
  requeueNeedsUserAction,
  resetRetryableRows,
  type SyncQueueCounts,
} from './sync_queue';
import type { SyncWorkerResult } from './sync_worker_messages';
import { settleWithin, sleep } from '../async';
import { errorText } from '../errors';

const tag = 'SyncManager';

export interface SyncManagerDeps {
  coordinator: {
    waitUntilIdle(timeoutMs?: number): Promise<void>;
    uploadOnly(): Promise<SyncWorkerResult>;
    downloadOnly(): Promise<SyncWorkerResult>;
    pullDebtsAndTransactions(): Promise<SyncWorkerResult>;
  };
  currentUserId: () => Promise<string | null | undefined>;
  databases: {
    hasUserOrDatabase(): boolean;
    readonly openDatabase: AppDatabase | undefined;
    readonly injectedDatabase: AppDatabase | undefined;
    ensureOpenForCurrentUser(): Promise<AppDatabase>;
    /** Settles once a user's database is open or it is known that nobody is signed in. */
    waitUntilReady?(): Promise<void>;
  };
  /** The query service's re-enqueue of beneficiaries the server never received. */
  reenqueueUnsyncedBeneficiaries?: () => Promise<number>;
  reachability?: { setPendingWork(pending: boolean): void };
  bootstrapGate?: { readonly isActive: boolean; waitForCompletion(): Promise<void> };
  /** Whether an upload pass runs on this thread (it normally runs in the sync worker). */
  isUploadProcessing?: () => boolean;
}

/** How long a flush at start-up waits for the signed-in user's database to be marked. */
export const flushUserWaitMs = 10_000;

export class SyncManager {
  constructor(private readonly deps: SyncManagerDeps) {}

  private async user(): Promise<string | undefined> {
    return (await this.deps.currentUserId())?.trim() || undefined;
  }

  /** Start-up, when no post-login bootstrap runs: an upload on the next turn of the event loop. */
  initialize(): void {
    log(tag, 'Initializing SyncManager...');
    setTimeout(() => {
      this.requestUpload().catch((e) => logWarn(tag, `Start-up upload failed: ${errorText(e)}`));
    }, 0);
  }

  /** Waits for the post-login gate and an idle coordinator, then uploads. */
  async requestUpload(): Promise<void> {
    const gate = this.deps.bootstrapGate;
    if (gate?.isActive) await gate.waitForCompletion();
    await this.deps.coordinator.waitUntilIdle();
    await this.deps.coordinator.uploadOnly();
  }

  async countSyncQueueByState(): Promise<SyncQueueCounts> {
    const user = await this.user();
    const dbs = this.deps.databases;
    if (!user || !dbs.hasUserOrDatabase()) return emptySyncQueueCounts;
    return countSyncQueueByState(dbs.injectedDatabase ?? dbs.openDatabase, user);
  }

  async resetRetryableRows(): Promise<void> {
    const user = await this.user();
    if (!user || !this.deps.databases.hasUserOrDatabase()) return;
    await resetRetryableRows(await this.deps.databases.ensureOpenForCurrentUser(), user);
  }

  async purgeExhaustedRows(): Promise<void> {
    if (!this.deps.databases.hasUserOrDatabase()) return;
    await purgeExhaustedRows(await this.deps.databases.ensureOpenForCurrentUser());
  }

  async requeueNeedsUserAction(): Promise<void> {
    const user = await this.user();
    if (!user || !this.deps.databases.hasUserOrDatabase()) return;
    await requeueNeedsUserAction(await this.deps.databases.ensureOpenForCurrentUser(), user);
  }

  /**
   * The server is reachable again: retryable rows return to the queue, then an
   * upload, a download and the debts-and-transactions pull run in turn. The
   * reachability monitor keeps it to one flush per 2 s and never two at once.
   */
  async flushAll(): Promise<void> {
    try {
      await this.flushSteps();
    } catch (e) {
      // A sign-out (or a switch of user) closed the database under the flush: its next start flushes again.
      if (e instanceof DatabaseError && e.message === databaseClosedMessage) {
        logWarn(tag, `The flush stopped: the database was closed under it (${errorText(e)})`);
        return;
      }
      throw e;
    }
  }

  private async flushSteps(): Promise<void> {
    // At start-up the first probe can answer before the stored user is marked for
    // its database; without waiting, this first download of the run would be lost.
    if (!this.deps.databases.hasUserOrDatabase() && this.deps.databases.waitUntilReady) {
      await settleWithin(this.deps.databases.waitUntilReady().catch(() => undefined), flushUserWaitMs);
    }
    // A pass still running can end with new retry delays: the rows are made due
    // once it has ended, or this flush's own upload could find nothing to send.
    await this.deps.coordinator.waitUntilIdle();
    await this.resetRetryableRows();
    await this.purgeExhaustedRows();
    try {
      await this.deps.reenqueueUnsyncedBeneficiaries?.();
    } catch {
      // The next pass queues them again.
    }
    await this.deps.coordinator.uploadOnly();
    await this.deps.coordinator.downloadOnly();
    try {
      await this.deps.coordinator.pullDebtsAndTransactions();
    } catch (e) {
      logWarn(tag, `pullDebtsAndTransactions after flushAll failed: ${errorText(e)}`);
    }
    await this.refreshPendingIndicator();
    notifySyncIssuesChanged();
  }

  /** Tells the reachability monitor whether rows wait for upload; never fails. */
  async refreshPendingIndicator(): Promise<void> {
    try {
      const counts = await this.countSyncQueueByState();
      this.deps.reachability?.setPendingWork(counts.pending >= 1);
    } catch {
      // Only the recheck interval depends on it.
    }
  }

  /** Sign-out: waits at most 20 s while this thread's upload pass runs; nothing is cancelled. */
  async cancelOrAwaitIdle(): Promise<void> {
    const processing = this.deps.isUploadProcessing;
    if (!processing) return;
    const deadline = Date.now() + 20_000;
    while (processing()) {
      if (Date.now() >= deadline) {
        logWarn(tag, 'SyncManager.cancelOrAwaitIdle timed out');
        return;
      }
      await sleep(50);
    }
  }
}
