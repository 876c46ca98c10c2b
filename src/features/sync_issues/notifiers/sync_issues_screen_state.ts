// The sync issues screen's state and actions: the listed problem rows with their
// details, reloaded on every sync command and every change of the problem rows;
// retrying a row, cancelling one, and the full download. Once it has listed
// rows, the screen closes itself when none are left.
import { errorText } from '../../../core/errors';
import { clearSyncCursor } from '../../../core/sync/download/sync_cursor';
import { Notifier } from '../../../core/state/notifier';
import type { ConnectionStatus } from '../../../core/sync/status/connection_status';
import { notifySyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { logError } from '../../../platform/shared/log';
import { cancelledChangeOfServerRecord, discardSyncIssue } from '../repositories/sync_issue_cancel';
import { isRetryBlocked, type SyncIssueDetails } from '../repositories/sync_issue_descriptions';
import { SyncIssuesRepository, type SyncIssuesEnvironment } from '../repositories/sync_issues_repository';
import { syncIssueCancelTexts, syncIssuesMessages as M } from '../texts';

const tag = 'SyncIssuesScreen';

export interface SyncIssuesScreenFields {
  /** Newest first. */
  readonly rows: readonly SyncQueueRow[];
  /** One per row, same order. */
  readonly details: readonly SyncIssueDetails[];
  readonly loading: boolean;
  /** Set once a load found a row; never cleared. */
  readonly hadIssues: boolean;
  /** Refused rows whose reason may be gone (a record they name is back): retried like any other. */
  readonly lifted: ReadonlySet<number>;
}

export const initialSyncIssuesScreenFields: SyncIssuesScreenFields = { rows: [], details: [], loading: true, hadIssues: false, lifted: new Set() };

export interface CancelConfirmation {
  readonly title: string;
  readonly message: string;
  readonly lines: readonly string[];
}

/** What the state asks of its screen. */
export interface SyncIssuesScreenUi {
  connectionStatus(): ConnectionStatus;
  showMessage(text: string): void;
  /** True only when the merchant confirmed; a dismissed dialog counts as no. */
  confirmCancel(request: CancelConfirmation): Promise<boolean | undefined>;
  /** Resolves after the frame being drawn. */
  nextFrame(): Promise<void>;
  canGoBack(): boolean;
  /** Closes the screen with the result true. */
  closeResolved(): void;
}

export function cancelConfirmationText(row: Pick<SyncQueueRow, 'entity_type' | 'action'>): string {
  if (row.entity_type.toLowerCase().includes('debt_payment')) return syncIssueCancelTexts.confirmDebtPayment;
  return row.action.toUpperCase() === 'CREATE' ? syncIssueCancelTexts.confirmCreate : syncIssueCancelTexts.confirmOther;
}

export class SyncIssuesScreenState extends Notifier<SyncIssuesScreenFields> {
  private readonly repo: SyncIssuesRepository;
  private offs: Array<() => void> = [];
  private started = false;
  private loadSeq = 0;
  private appliedSeq = 0;
  /** Actions in flight: the screen stays open until their message is shown. */
  private busy = 0;
  private closing = false;

  constructor(
    private readonly env: SyncIssuesEnvironment,
    private readonly ui: SyncIssuesScreenUi,
  ) {
    super(initialSyncIssuesScreenFields);
    this.repo = new SyncIssuesRepository(env);
  }

  /** Subscribes and loads once; the screen calls it when it is shown. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    // The sync worker's upload passes are seen here through the coordinator, which reports every command.
    this.offs = [this.env.listenSyncEvents(() => void this.load()), this.env.listenSyncIssuesChanged(() => void this.load())];
    void this.load();
  }

  private isOnlineNow(): boolean {
    return this.ui.connectionStatus() === 'online';
  }

  private show(text: string): void {
    if (this.mounted) this.ui.showMessage(text);
  }

  /**
   * Loads may overlap (a command's events, the signal and an action each start
   * one): only a load newer than the one shown replaces the list, so a slow
   * older read never brings back rows that are gone. A failed load keeps the list.
   */
  async load(): Promise<void> {
    if (!this.mounted) return;
    const seq = ++this.loadSeq;
    this.update({ loading: true });
    try {
      const list = await this.repo.loadIssues();
      if (!this.mounted) return;
      if (seq > this.appliedSeq) {
        this.appliedSeq = seq;
        this.update({ rows: list.rows, details: list.details, lifted: list.lifted, hadIssues: this.state.hadIssues || list.rows.length > 0 });
        await this.closeIfResolved();
      }
    } catch (e) {
      logError(tag, `Failed to load sync errors: ${errorText(e)}`);
    } finally {
      if (this.mounted && seq === this.loadSeq) this.update({ loading: false });
    }
  }

  private async closeIfResolved(): Promise<void> {
    if (this.busy > 0 || this.closing || !this.state.hadIssues || this.state.rows.length > 0 || !this.mounted) return;
    await this.ui.nextFrame();
    if (this.busy > 0 || this.closing || !this.mounted || this.state.rows.length > 0 || !this.ui.canGoBack()) return;
    this.closing = true;
    this.ui.closeResolved();
  }

  /**
   * One action per row at a time: a second tap on its retry or its cancel
   * while the first runs does nothing. No row: the screen's own actions.
   */
  private async action(body: () => Promise<void>, row?: SyncQueueRow): Promise<void> {
    if (row) {
      if (this.acting.has(row.id)) return;
      this.acting.add(row.id);
    }
    this.busy++;
    try {
      await body();
    } finally {
      this.busy--;
      if (row) this.acting.delete(row.id);
    }
    await this.closeIfResolved();
  }

  private readonly acting = new Set<number>();

  retry(row: SyncQueueRow): Promise<void> {
    return this.action(async () => {
      if (!this.isOnlineNow() && !(await this.env.isOnline().catch(() => false))) {
        this.show(M.retryOffline);
        return;
      }
      if (isRetryBlocked(row.last_error, row.status) && !this.state.lifted.has(row.id)) {
        this.show(M.retryBlocked);
        return;
      }
      try {
        await this.repo.markForRetry(row.id);
        notifySyncIssuesChanged();
        await this.env.requestUpload();
        await this.load();
        if (!this.mounted) return;
        // Only an upload the server accepted takes the row out of the queue; a
        // row that failed again may have left the list to wait out its backoff.
        this.show((await this.repo.isQueued(row.id)) ? M.retrySent : M.synced);
      } catch (e) {
        logError(tag, `Failed to retry sync item: ${errorText(e)}`);
        this.show(M.retryFailed);
      }
    }, row);
  }

  fullSync(): Promise<void> {
    return this.action(async () => {
      if (!(await this.env.isOnline().catch(() => false))) {
        this.show(M.fullSyncOffline);
        return;
      }
      const userId = (await this.env.currentUserId())?.trim();
      if (!userId || !this.mounted) return;
      this.show(M.fullSyncRunning);
      let ok: boolean;
      try {
        ok = await this.repo.forceFullSync(userId);
      } catch (e) {
        logError(tag, `Full sync failed: ${errorText(e)}`);
        ok = false;
      }
      this.show(ok ? M.fullSyncDone : M.fullSyncFailed);
    });
  }

  confirmCancel(row: SyncQueueRow, details: SyncIssueDetails): Promise<void> {
    return this.action(async () => {
      const answer = await this.ui.confirmCancel({
        title: `${syncIssueCancelTexts.titlePrefix}${details.entityLabel}`,
        message: cancelConfirmationText(row),
        lines: details.detailLines,
      });
      if (answer !== true || !this.mounted) return;
      try {
        const message = await discardSyncIssue(this.env, row);
        if (await cancelledChangeOfServerRecord(this.env, row)) await this.fetchAgain();
        await this.load();
        this.show(message);
      } catch (e) {
        logError(tag, `Failed to discard sync item: ${errorText(e)}`);
        this.show(M.cancelFailed);
      }
    }, row);
  }

  /**
   * The next download brings the whole book, so the record the cancelled change
   * was about reads as the server holds it; online it runs now.
   */
  private async fetchAgain(): Promise<void> {
    const userId = (await this.env.currentUserId())?.trim();
    if (!userId) return;
    await clearSyncCursor(this.env.preferences, userId);
    if (!(await this.env.isOnline().catch(() => false))) return;
    void this.env.downloadOnly().catch((e: unknown) => logError(tag, `Download after a cancel failed: ${errorText(e)}`));
  }

  override dispose(): void {
    for (const off of this.offs) off();
    this.offs = [];
    super.dispose();
  }
}
