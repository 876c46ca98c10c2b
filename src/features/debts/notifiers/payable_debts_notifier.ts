// The payable debts list of one signed-in user: read from the local database at
// once, then, while the server is reachable, the server's payable debts are
// downloaded and the list read again.
import { errorText } from '../../../core/errors';
import { Notifier } from '../../../core/state/notifier';
import { logError } from '../../../platform/shared/log';
import type { PayableDebtItem } from '../repositories/payable_debts_store';

const tag = 'PayableDebts';

export const localPayableDebtsLoadFailedMessage = 'فشل تحميل الديون المحلية';

export interface PayableDebtsState {
  /** Newest debt date first. */
  readonly items: readonly PayableDebtItem[];
  readonly isLoading: boolean;
  readonly error: string | null;
}

export const initialPayableDebtsState: PayableDebtsState = Object.freeze({ items: [], isLoading: false, error: null });

/** `PayableDebtsState.copyWith`: items not given stay; the error is replaced, so a copy without one clears it. */
export function copyPayableDebtsState(s: PayableDebtsState, isLoading: boolean, items?: readonly PayableDebtItem[], error?: string | null): PayableDebtsState {
  return { items: items ?? s.items, isLoading, error: error ?? null };
}

export interface PayableDebtsNotifierDeps {
  /** `DatabaseManager.ensureOpenForCurrentUser` when no database is open and a user or a database is known. */
  ensureDatabaseOpen(): Promise<void>;
  loadItems(): Promise<PayableDebtItem[]>;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** The server's payable debts merged into the debts table; it fails quietly. */
  downloadPayableDebts(): Promise<void>;
}

export class PayableDebtsNotifier extends Notifier<PayableDebtsState> {
  constructor(private readonly deps: PayableDebtsNotifierDeps) {
    super(initialPayableDebtsState);
  }

  /** The first read of the list starts its refresh, not awaited. */
  static build(deps: PayableDebtsNotifierDeps): PayableDebtsNotifier {
    const n = new PayableDebtsNotifier(deps);
    void n.refresh();
    return n;
  }

  async refresh(): Promise<void> {
    await this.openDatabase();
    await this.loadLocal();
    let online = false;
    try {
      online = await this.deps.isOnline();
    } catch {
      online = false;
    }
    if (online) await this.refreshFromServer();
  }

  async loadLocal(): Promise<void> {
    this.setState(copyPayableDebtsState(this.state, true, undefined, null));
    try {
      await this.openDatabase();
      const items = await this.deps.loadItems();
      this.setState(copyPayableDebtsState(this.state, false, items));
    } catch (e) {
      logError(tag, `Reading the local payable debts failed: ${errorText(e)}`);
      const old = this.state.items;
      this.setState(copyPayableDebtsState(this.state, false, old, old.length === 0 ? localPayableDebtsLoadFailedMessage : null));
    }
  }

  async refreshFromServer(): Promise<void> {
    try {
      await this.deps.downloadPayableDebts();
      await this.loadLocal();
    } catch (e) {
      // Offline, a server error or no client: the local list stays.
      logError(tag, `Refreshing the payable debts from the server failed: ${errorText(e)}`);
    }
  }

  private async openDatabase(): Promise<void> {
    try {
      await this.deps.ensureDatabaseOpen();
    } catch (e) {
      logError(tag, `Opening the database failed: ${errorText(e)}`);
    }
  }
}
