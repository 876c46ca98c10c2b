// The weekly Telegram backup: six spreadsheet reports sent one after another,
// the record of the last send and the once-a-week rule.
import { AppError } from '../../../core/network/app_error';
import { isRequestException } from '../../../core/network/http_types';
import { Notifier } from '../../../core/state/notifier';
import { PreferenceKey } from '../../../core/session/session_keys';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { FeatureText } from '../texts';

export type BackupReportType = 'customers' | 'transactions' | 'exportPayments' | 'beneficiaries' | 'debts';
export type BackupDebtType = 'receivable' | 'payable';

export interface TelegramBackupItem {
  readonly reportType: BackupReportType;
  readonly debtType?: BackupDebtType;
  readonly label: FeatureText;
}

export type TelegramBackupItemStatus = 'pending' | 'sending' | 'done' | 'failed';

export interface TelegramBackupItemProgress {
  readonly item: TelegramBackupItem;
  readonly status: TelegramBackupItemStatus;
}

const debts = { ar: 'الديون', en: 'Debts' };

// The order is the order of the deliveries the server records.
const BACKUP_ITEMS: readonly TelegramBackupItem[] = [
  { reportType: 'customers', label: { ar: 'الزبائن', en: 'Customers' } },
  { reportType: 'transactions', label: { ar: 'التحويلات', en: 'Transfers' } },
  { reportType: 'exportPayments', label: { ar: 'الدفعات الخارجية', en: 'External payments' } },
  { reportType: 'beneficiaries', label: { ar: 'المستفيدون', en: 'Beneficiaries' } },
  { reportType: 'debts', debtType: 'receivable', label: { ar: `${debts.ar} — لك`, en: `${debts.en} — Receivable` } },
  { reportType: 'debts', debtType: 'payable', label: { ar: `${debts.ar} — عليك`, en: `${debts.en} — Payable` } },
];

export function weeklyBackupItems(): TelegramBackupItemProgress[] {
  return BACKUP_ITEMS.map((item) => ({ item, status: 'pending' }));
}

export interface TelegramBackupState {
  readonly isSending: boolean;
  readonly items: readonly TelegramBackupItemProgress[];
}

export type TelegramBackupOutcome =
  | { readonly kind: 'summary'; readonly sent: number; readonly failed: number }
  | { readonly kind: 'notLinked' }
  | { readonly kind: 'networkFailure'; readonly message: string };

const WEEK_MS = 604_800_000;

export class TelegramBackupStampStore {
  constructor(
    private readonly prefs: Pick<PreferencesStore, 'getInt' | 'setInt'>,
    private readonly now: () => number = Date.now,
  ) {}

  readLastSent(): Date | null {
    try {
      const ms = this.prefs.getInt(PreferenceKey.telegramBackupLastSent);
      return ms === null ? null : new Date(ms);
    } catch {
      return null;
    }
  }

  async writeLastSent(): Promise<void> {
    try {
      await this.prefs.setInt(PreferenceKey.telegramBackupLastSent, Math.floor(this.now()));
    } catch {
      // An unwritten stamp only lets the next backup come sooner.
    }
  }
}

/** The time left before another backup is allowed; null when it is allowed now. */
export function weeklyBackupRemaining(lastSent: Date | null, nowMs: number = Date.now()): number | null {
  if (!lastSent) return null;
  const elapsed = nowMs - lastSent.getTime();
  return elapsed < WEEK_MS ? WEEK_MS - elapsed : null;
}

/** Whole minutes left, as days rounded up, held between 1 and 7. */
export function backupDaysRemaining(remainingMs: number): number {
  const minutes = Math.trunc(remainingMs / 60_000);
  return Math.min(7, Math.max(1, Math.ceil(minutes / 1440)));
}

/** The filters of one delivery: the period (none for beneficiaries) and the debt direction. */
export interface BackupDeliveryFilters {
  readonly dateRange?: { start: Date; end: Date };
  readonly debtType: BackupDebtType;
}

export interface TelegramBackupDeps {
  /** POSTs the report's Telegram path in the spreadsheet format; rejects with the HTTP client's error. */
  deliver(reportType: BackupReportType, filters: BackupDeliveryFilters): Promise<void>;
  /** `TelegramLinkCache.clear`. */
  clearLinkCache(): Promise<void>;
  stamps: Pick<TelegramBackupStampStore, 'writeLastSent'>;
  now?: () => Date;
}

export class TelegramBackupNotifier extends Notifier<TelegramBackupState> {
  private running: Promise<TelegramBackupOutcome> | undefined;

  constructor(private readonly deps: TelegramBackupDeps) {
    super({ isSending: false, items: weeklyBackupItems() });
  }

  /** One run at a time: a second call while one runs gets the same outcome. */
  run(): Promise<TelegramBackupOutcome> {
    this.running ??= this.sendAll().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  setItemStatus(index: number, status: TelegramBackupItemStatus): void {
    const items = this.state.items.map((p, i) => (i === index ? { ...p, status } : p));
    this.setState({ isSending: this.state.isSending, items });
  }

  finishSending(): void {
    this.setState({ isSending: false, items: this.state.items });
  }

  async sendAll(): Promise<TelegramBackupOutcome> {
    this.setState({ isSending: true, items: weeklyBackupItems() });
    // Any error ends the run as well, so the dialog always leaves its sending phase.
    try {
      const today = this.deps.now?.() ?? new Date();
      const period = { start: new Date(2020, 0, 1), end: new Date(today.getFullYear(), today.getMonth(), today.getDate()) };
      let sent = 0;
      let failed = 0;
      let stamped = false;
      for (let i = 0; i < BACKUP_ITEMS.length; i++) {
        const item = BACKUP_ITEMS[i];
        this.setItemStatus(i, 'sending');
        const filters: BackupDeliveryFilters = {
          dateRange: item.reportType === 'beneficiaries' ? undefined : period,
          debtType: item.debtType ?? 'receivable',
        };
        try {
          await this.deps.deliver(item.reportType, filters);
          sent++;
          this.setItemStatus(i, 'done');
          if (!stamped) {
            await this.deps.stamps.writeLastSent();
            stamped = true;
          }
        } catch (e) {
          if (!isRequestException(e)) throw e;
          this.setItemStatus(i, 'failed');
          if (e.response?.status === 422) {
            await this.deps.clearLinkCache();
            this.finishSending();
            return { kind: 'notLinked' };
          }
          const error = AppError.fromRequestException(e);
          if (error.code === 'networkError') {
            this.finishSending();
            return { kind: 'networkFailure', message: error.displayMessage };
          }
          failed++;
        }
      }
      this.finishSending();
      return { kind: 'summary', sent, failed };
    } catch (e) {
      this.finishSending();
      throw e;
    }
  }
}
