// Callback slots that the home screen and the open details screens fill, run by
// the coordinator 800 ms after a command. A screen empties only the slots it
// still owns, so a newer screen's callback is never removed by an older one.
import { logError } from '../../platform/shared/log';
import { errorText } from '../errors';

type Refresh = () => Promise<void>;

export interface DebtViewSlots {
  invalidate?: () => void;
  reloadDebtors?: Refresh;
  reloadBeneficiaryDetails?: Refresh;
  loadCustomerDebts?: Refresh;
}

export interface TopSlots {
  refreshDashboard?: Refresh;
  refreshPaginatedLists?: Refresh;
  flushDebts?: Refresh;
}

export class PostSyncRefreshers {
  readonly top: TopSlots = {};
  readonly debtViews: DebtViewSlots = {};
  /** Empties the pull in flight of the online debts pull, so the next pull starts afresh. */
  clearDebtsPullInFlight: (() => void) | undefined;

  /** Fills the given slots; the returned function empties those still holding these callbacks. */
  register(slots: TopSlots & DebtViewSlots): () => void {
    const top = this.top as Record<string, unknown>;
    const views = this.debtViews as Record<string, unknown>;
    const entries = Object.entries(slots).filter(([, v]) => v !== undefined);
    for (const [key, value] of entries) {
      if (key in topKeys) top[key] = value;
      else views[key] = value;
    }
    return () => {
      for (const [key, value] of entries) {
        const target = key in topKeys ? top : views;
        if (target[key] === value) delete target[key];
      }
    };
  }

  /** Dashboard, paged lists, then the debts flush; each awaited, each only when registered. */
  async runDataRefreshers(): Promise<void> {
    await this.top.refreshDashboard?.();
    await this.top.refreshPaginatedLists?.();
    await this.top.flushDebts?.();
  }

  async flushDebtsAfterSync(): Promise<void> {
    try {
      this.clearDebtsPullInFlight?.();
      await this.refreshOpenDebtViews();
    } catch (e) {
      logError('HomeProvider', `Failed to flush debts after sync: ${errorText(e)}`);
    }
  }

  async refreshOpenDebtViews(): Promise<void> {
    this.debtViews.invalidate?.();
    await this.debtViews.reloadDebtors?.();
    await this.debtViews.reloadBeneficiaryDetails?.();
    await this.debtViews.loadCustomerDebts?.();
  }
}

const topKeys = { refreshDashboard: true, refreshPaginatedLists: true, flushDebts: true };

/** The process's one set of slots. */
export const postSyncRefreshers = new PostSyncRefreshers();
