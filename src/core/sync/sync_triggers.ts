// Small helpers that turn events into sync work: the deferred guest-transfers
// download, the guard around a screen's pull-to-refresh, the last successful
// sync stamp and the connectivity checks screens use.
import type { ConnectionKind, Connectivity } from '../../platform/connectivity/types';
import type { PreferencesStore } from '../../platform/preferences/types';
import { log, logError } from '../../platform/shared/log';
import { isUsableConnectivity } from '../network/reachability/reachability_monitor';
import { sleep } from '../async';
import { PreferenceKey } from '../session/session_keys';

export interface GuestDeferredSyncDeps {
  hasUserOrDatabase(): boolean;
  currentUserId: () => Promise<string | null | undefined>;
  ensureGuestTransfersDownloaded(userId: string): Promise<void>;
}

/** The guest-transfers download, once per process after a success; at most one run in flight. */
export class GuestDeferredSync {
  done = false;
  private inFlight: Promise<void> | undefined;

  constructor(private readonly deps: GuestDeferredSyncDeps) {}

  ensureStarted(): void {
    if (this.done || this.inFlight) return;
    this.inFlight = this.run().finally(() => {
      this.inFlight = undefined;
    });
  }

  private async run(): Promise<void> {
    await sleep(400);
    if (this.done || !this.deps.hasUserOrDatabase()) return;
    const user = (await this.deps.currentUserId())?.trim();
    if (!user) return;
    this.done = true;
    log('SyncDownload', '[GuestDeferredSync] Running deferred guest transfers sync');
    try {
      await this.deps.ensureGuestTransfersDownloaded(user);
    } catch (e) {
      this.done = false;
      logError('SyncDownload', `[GuestDeferredSync] Deferred guest sync failed: ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`);
    }
  }
}

export interface RefreshGuardDeps {
  isOnline(): Promise<boolean>;
  /** The floating 4 s snack bar of the screen. */
  showSnack(text: string, durationMs: number): void;
}

export const RefreshGuard = {
  /** Runs the screen's refresh only when the server is reachable. */
  async gatedRefresh(deps: RefreshGuardDeps, isMounted: () => boolean, refresh: () => Promise<void>): Promise<void> {
    if (await deps.isOnline()) {
      try {
        await refresh();
      } catch (e) {
        logError('RefreshGuard', `gatedRefresh failed: ${e instanceof Error ? `${e.message}\n${e.stack ?? ''}` : String(e)}`);
      }
      return;
    }
    if (isMounted()) deps.showSnack('network', 4_000);
  },
};

/** The last successful server sync, or none when it was never recorded. */
export function readLastSuccessfulServerSync(preferences: PreferencesStore): Date | undefined {
  const ms = preferences.getInt(PreferenceKey.lastSuccessfulServerSync);
  return ms === null ? undefined : new Date(ms);
}

/** A mobile, Wi-Fi or Ethernet link; an empty list has none. */
export function hasUsableConnection(kinds: readonly ConnectionKind[]): boolean {
  return isUsableConnectivity(kinds);
}

export function checkConnectivityNow(connectivity: Connectivity): ConnectionKind[] {
  return connectivity.current();
}
