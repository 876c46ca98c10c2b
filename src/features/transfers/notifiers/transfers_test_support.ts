// Test support for the transfers notifier: the real store over a real user
// database, with the dashboard and the paged list replaced by recorders.
import type { AppDatabase } from '../../../core/database/app_database';
import { TransferStore } from '../../../core/database/lists/transfer_store';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import type { Currency } from '../../../core/money/currency';
import { TransferModel } from '../../../core/models/transfer_model';
import type { JsonMap } from '../../../core/json';
import { TransfersNotifier, type DashboardConfirmingPort, type HomeTotals, type TransfersListPort } from './transfers_notifier';

/** The dashboard's confirming set as a log of "+key" and "-key". */
export class RecordingDashboard implements DashboardConfirmingPort {
  readonly events: string[] = [];
  readonly confirming = new Set<string>();
  refreshes = 0;
  private totals: HomeTotals | null = null;
  private readonly listeners = new Set<(totals: HomeTotals | null) => void>();

  addConfirmingTransfer(key: string): void {
    this.events.push(`+${key}`);
    this.confirming.add(key);
  }
  removeConfirmingTransfer(key: string): void {
    this.events.push(`-${key}`);
    this.confirming.delete(key);
  }
  homeTotals(): HomeTotals | null {
    return this.totals;
  }
  listenHomeTotals(listener: (totals: HomeTotals | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
  /** The home pipeline showing a new document. */
  showTotals(totals: HomeTotals | null): void {
    this.totals = totals;
    for (const l of [...this.listeners]) l(totals);
  }
  async refreshAfterConfirm(): Promise<void> {
    this.refreshes++;
  }
}

export class RecordingList implements TransfersListPort {
  readonly calls: string[] = [];
  resetChangeSignature(): void {
    this.calls.push('reset');
  }
  updateTransferInList(ref: string, slug?: string | null): void {
    this.calls.push(`update ${ref} ${slug ?? ''}`);
  }
  async refresh(triggerSync?: boolean, awaitInFlight?: boolean): Promise<void> {
    this.calls.push(`refresh ${triggerSync} ${awaitInFlight}`);
  }
}

/** A query service over one open database, signed in as whoever `user()` names. */
export function recordsOver(db: AppDatabase, user: () => string | null): LocalDatabaseService {
  return new LocalDatabaseService({
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => user(),
  });
}

export interface NotifierRigOptions {
  records: LocalDatabaseService;
  user: () => string | null;
  online?: () => boolean;
  completeOnServer?: (slug: string) => Promise<void>;
  rateToIls?: (currency: Currency) => number;
  /** Given as undefined: the notifier's own delay. */
  firstLoadDelayMs?: number;
  displayCurrencyCode?: string | null;
}

export interface NotifierRig {
  store: TransferStore;
  notifier: TransfersNotifier;
  dashboard: RecordingDashboard;
  list: RecordingList;
  activity: { runningCycles: number };
  /** Slugs sent to the server directly. */
  serverCalls: string[];
}

export function notifierRig(o: NotifierRigOptions): NotifierRig {
  const activity = { runningCycles: 0 };
  const dashboard = new RecordingDashboard();
  const list = new RecordingList();
  const serverCalls: string[] = [];
  const store = new TransferStore({
    service: o.records,
    records: o.records,
    syncActivity: activity,
    currentUserId: async () => o.user(),
    rateToIls: o.rateToIls,
  });
  const notifier = new TransfersNotifier({
    store,
    records: o.records,
    list: () => list,
    dashboard,
    isOnline: async () => o.online?.() ?? false,
    completeOnServer: async (slug) => {
      serverCalls.push(slug);
      await o.completeOnServer?.(slug);
    },
    displayCurrencyCode: () => o.displayCurrencyCode ?? null,
    isSyncRunning: () => activity.runningCycles > 0,
    // Out of the way unless a test asks for it (undefined: the notifier's own delay).
    firstLoadDelayMs: 'firstLoadDelayMs' in o ? o.firstLoadDelayMs : 60_000,
  });
  return { store, notifier, dashboard, list, activity, serverCalls };
}

/** A new transfer as the add-transfer screen hands it over. */
export const newTransfer = (id: string, fields: JsonMap = {}): TransferModel =>
  TransferModel.fromJson({ id, name: 'سامي', amount: 100, date: '2025-03-01T10:00:00.000Z', currency: 'ILS', fromAccount: {}, toAccount: {}, ...fields });
