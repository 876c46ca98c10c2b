// The reports screen's state: the filters, a busy flag per export, the last
// downloaded file and the last failure's text; and the Telegram delivery.
import { extractServerMessage } from '../../../core/network/app_exceptions';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';
import { Result } from '../../../core/network/result';
import { Notifier } from '../../../core/state/notifier';
import {
  ReportEndpoints,
  ReportFilters,
  type DebtReportType,
  type ReportActionType,
  type ReportDateRange,
  type ReportFormat,
  type ReportType,
} from '../report_types';
import { reportErrorText, type DownloadedReport } from '../services/report_download_service';

/**
 * Names one export action, such as 'debts|pdf|telegram'. Five kinds, two formats and two actions
 * allow 20 keys, so a download and a delivery of the same report have separate flags.
 */
export type ReportActionKey = `${ReportType}|${ReportFormat}|${ReportActionType}`;

/**
 * The action defaults to a download: ('customers', 'pdf') gives 'customers|pdf|download'.
 */
export const reportActionKey = (type: ReportType, format: ReportFormat, action: ReportActionType = 'download'): ReportActionKey =>
  `${type}|${format}|${action}`;

export interface ReportsState {
  readonly dateRange: ReportDateRange;
  readonly accountId?: number;
  readonly debtReportType: DebtReportType;
  /**
   * An absent key and a false one both mean idle. Finished actions stay in the map as false, so an
   * empty map is no test for being idle.
   */
  readonly busyActions: Readonly<Partial<Record<ReportActionKey, boolean>>>;
  /**
   * Survives the start and the failure of a later download; it goes when a new file replaces it or
   * the banner is dismissed.
   */
  readonly downloadedReport?: DownloadedReport;
  /**
   * Holds download failures only; a failed delivery travels back as a ReportDeliveryOutcome
   * instead.
   */
  readonly errorMessage?: string;
}

export const ReportsStateView = {
  isBusy: (s: ReportsState, type: ReportType, format: ReportFormat, action: ReportActionType = 'download'): boolean =>
    s.busyActions[reportActionKey(type, format, action)] === true,
  isTelegramBusy: (s: ReportsState, type: ReportType): boolean =>
    ReportsStateView.isBusy(s, type, 'excel', 'telegram') || ReportsStateView.isBusy(s, type, 'pdf', 'telegram'),
  // Looks at the values, because the keys of finished actions remain in the map.
  hasBusyAction: (s: ReportsState): boolean => Object.values(s.busyActions).some((v) => v === true),
  isCardBusy: (s: ReportsState, type: ReportType): boolean =>
    ReportsStateView.isBusy(s, type, 'excel') || ReportsStateView.isBusy(s, type, 'pdf') || ReportsStateView.isTelegramBusy(s, type),
};

/**
 * Builds both ends from calendar parts, so they stay at local midnight across clock changes. A day
 * below 1 rolls back into earlier months: for 10 March 2024 the start is day -20 of March, which
 * is 9 February.
 */
export function initialReportsState(today: Date = new Date()): ReportsState {
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const start = new Date(end.getFullYear(), end.getMonth(), end.getDate() - 30);
  return { dateRange: { start, end }, debtReportType: 'receivable', busyActions: {} };
}

export type ReportDeliveryOutcome =
  | { readonly kind: 'scheduled'; readonly message: string }
  | { readonly kind: 'notLinked' }
  | { readonly kind: 'failed'; readonly message: string };

/** The link record as far as the delivery needs it. */
export interface TelegramLinkRecord {
  readonly linked: boolean;
}

/** What the Telegram feature provides, wired by the app. */
export interface ReportsTelegramPort {
  readCachedLink(): Promise<TelegramLinkRecord | null>;
  writeCachedLink(record: TelegramLinkRecord): Promise<void>;
  clearCachedLink(): Promise<void>;
  fetchStatus(): Promise<Result<TelegramLinkRecord>>;
}

export interface ReportsDeps {
  download(format: ReportFormat, filters: ReportFilters, type: ReportType): Promise<Result<DownloadedReport>>;
  telegram: ReportsTelegramPort;
  /** The main thread's client; throws its not-initialised error before set-up. */
  http(): HttpClient;
  today?: () => Date;
}

export class ReportsNotifier extends Notifier<ReportsState> {
  constructor(private readonly deps: ReportsDeps) {
    // Without a today function the argument is undefined, so the default of initialReportsState,
    // the current time, applies.
    super(initialReportsState(deps.today?.()));
  }

  /** The current busy flags with one key set. */
  withBusy(key: ReportActionKey, flag: boolean): ReportsState['busyActions'] {
    // Reads the state at the moment of the call. After an await this keeps the flags that other
    // exports have set or cleared in the meantime.
    return { ...this.state.busyActions, [key]: flag };
  }

  setDateRange(range: ReportDateRange): void {
    this.setState({ ...this.state, dateRange: range, errorMessage: undefined });
  }

  /**
   * Undefined stands for all accounts. The id stays in the state for every report kind;
   * ReportFilters.fromState leaves it out where it does not apply.
   */
  setAccount(id: number | undefined): void {
    this.setState({ ...this.state, accountId: id, errorMessage: undefined });
  }

  setDebtReportType(type: DebtReportType): void {
    this.setState({ ...this.state, debtReportType: type, errorMessage: undefined });
  }

  /**
   * Clears only the state's entry, which hides the banner; no file is touched here.
   */
  dismissDownload(): void {
    this.setState({ ...this.state, downloadedReport: undefined });
  }

  async downloadReport(type: ReportType, format: ReportFormat): Promise<Result<DownloadedReport>> {
    const key = reportActionKey(type, format, 'download');
    this.setState({ ...this.state, busyActions: this.withBusy(key, true), errorMessage: undefined });
    // The filters are computed before the wait begins, so changing them during a download affects
    // only the next one.
    const result = await this.deps.download(format, ReportFilters.fromState(this.state, type), type);
    if (result.ok) {
      // The flag and the report change in one step, so subscribers do not see an idle state
      // without its file. Spreading the state again after the wait keeps filter changes made
      // meanwhile.
      this.setState({ ...this.state, busyActions: this.withBusy(key, false), downloadedReport: result.data, errorMessage: undefined });
    } else {
      this.setState({ ...this.state, busyActions: this.withBusy(key, false), errorMessage: reportErrorText(result) });
    }
    return result;
  }

  /** An outcome that ends the delivery, or null when it may go ahead. */
  async ensureTelegramLinked(): Promise<ReportDeliveryOutcome | null> {
    const cached = await this.deps.telegram.readCachedLink();
    // Only a cached yes is enough. A missing record or a cached no leads to the server, so a link
    // made since then is noticed.
    if (cached?.linked === true) return null;
    const result = await this.deps.telegram.fetchStatus();
    if (!result.ok) return { kind: 'failed', message: result.error?.displayMessage ?? '' };
    // A negative answer is stored too; a failed request returns earlier and leaves the cache as it
    // was.
    await this.deps.telegram.writeCachedLink(result.data);
    return result.data.linked ? null : { kind: 'notLinked' };
  }

  async sendViaTelegram(type: ReportType, format: ReportFormat): Promise<ReportDeliveryOutcome> {
    const key = reportActionKey(type, format, 'telegram');
    this.setState({ ...this.state, busyActions: this.withBusy(key, true), errorMessage: undefined });
    try {
      // The await matters: returning the bare promise would run the finally block, and clear the
      // busy flag, while the delivery is still under way.
      return await this.deliver(type, format);
    } finally {
      this.setState({ ...this.state, busyActions: this.withBusy(key, false) });
    }
  }

  private async deliver(type: ReportType, format: ReportFormat): Promise<ReportDeliveryOutcome> {
    const stop = await this.ensureTelegramLinked();
    if (stop) return stop;
    // Fetched outside the try, so its not-initialised error reaches the caller instead of becoming
    // a 'failed' outcome.
    const http = this.deps.http();
    // Built after the link check, so filters changed during that check still count, unlike in
    // downloadReport.
    const body = ReportEndpoints.filterParams(type, ReportFilters.fromState(this.state, type));
    try {
      const reply = await http.post(ReportEndpoints.telegramPath(type, format), body);
      const data = reply.data;
      // Arrays, plain text and empty replies give '', which makes the screen show its own wording.
      const message =
        data && typeof data === 'object' && !Array.isArray(data) ? (extractServerMessage(data as Record<string, unknown>) ?? '') : '';
      return { kind: 'scheduled', message };
    } catch (e) {
      // Other errors pass through; sendViaTelegram still clears its flag on the way out.
      if (!isRequestException(e)) throw e;
      // Every 422 here means "not linked"; the next attempt asks the server again.
      if (e.response?.status === 422) {
        await this.deps.telegram.clearCachedLink();
        return { kind: 'notLinked' };
      }
      // Also reached when there was no response at all, since the status is then undefined.
      return { kind: 'failed', message: Result.fromRequestException(e).error?.displayMessage ?? '' };
    }
  }
}
