// Process-wide bookkeeping of the paged lists: the live lists, one subscription
// to the sync activity while any list lives, and one 500 ms reload after a sync
// cycle ends, shared by all lists.
import { logWarn } from '../../../platform/shared/log';
import { pagingLogTag, type PagingEnvironment } from './paging_environment';
import { errorText } from '../../errors';

export const syncReloadDelayMs = 500;

/** What the registry needs of a list. */
export interface RegisteredList {
  readonly isDisposed: boolean;
  readonly listTag: string;
  refresh(triggerSync?: boolean, awaitInFlight?: boolean): Promise<void>;
}

export class PaginatedListRegistry {
  private readonly live = new Set<RegisteredList>();
  private liveCount = 0;
  private unsubscribe: (() => void) | undefined;
  private reloadTimer: ReturnType<typeof setTimeout> | undefined;
  /** The transfers list's invoice snapshot fill: the user last filled and whether one runs. */
  readonly invoiceBackfill: { filledUserId: string | undefined; running: boolean } = { filledUserId: undefined, running: false };

  get liveLists(): number {
    return this.live.size;
  }

  get subscribed(): boolean {
    return this.unsubscribe !== undefined;
  }

  register(list: RegisteredList, env: PagingEnvironment): void {
    if (this.liveCount++ === 0) this.unsubscribe = env.syncActivity.onIdle(() => this.onSyncEventForLists(env));
    this.live.add(list);
  }

  unregister(list: RegisteredList): void {
    this.live.delete(list);
    this.liveCount = Math.max(0, this.liveCount - 1);
    if (this.liveCount > 0) return;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  private onSyncEventForLists(env: PagingEnvironment): void {
    if (env.bootstrapGateActive() || env.syncActivity.runningCycles >= 1) return;
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      this.reloadAllPaginatedLists();
    }, syncReloadDelayMs);
  }

  /** Starts a refresh of every live list, one after another, without waiting. */
  reloadAllPaginatedLists(): void {
    for (const list of [...this.live]) {
      if (list.isDisposed) continue;
      list.refresh(false, true).catch((e) => logWarn(pagingLogTag, `[${list.listTag}] sync reload failed: ${errorText(e)}`));
    }
  }
}

/** The process's one registry. */
export const paginatedListRegistry = new PaginatedListRegistry();
