// The signed-in user's export payments for the screens, and the create, edit
// and delete flows with their saving flag and error text. The list is read
// from the local table; the server's payments come in through the sync
// worker's export payment download.
import { getBeneficiaryMapById, getExportPaymentMapById, reconcileDuplicateDebtSettlementExportPayments } from '../../../core/sync/upload/export_payment_maps';
import { exportPaymentToServer } from '../../../core/sync/upload/export_payment_payload';
import { directIdempotencyKey } from '../../../core/sync/upload/upload_keys';
import { exportPaymentsEntityType, softDeleteExportPayment } from '../../../core/database/query/export_payment_writes';
import { exportPaymentRowsAsMaps } from '../../../core/database/lists/payable_lists';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload } from '../../../core/database/query/local_transfers';
import { findAccountByRef } from '../../../core/models/account_lookups';
import { currencyFromLabel } from '../../../core/money/currency';
import type { ExchangeRates } from '../../../core/money/exchange_rates';
import type { HttpClient } from '../../../core/network/http_client';
import { errorText, StateError } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { Notifier } from '../../../core/state/notifier';
import { provider } from '../../../core/state/provider';
import { logWarn } from '../../../platform/shared/log';
import { exportPaymentFromMap, type ExportPaymentModel } from '../models/export_payment_model';
import { ExportPaymentsApi } from '../remote/export_payments_api';
import { cleanupDuplicateExportPayments } from '../repositories/export_payment_lists';
import {
  adoptCreatedExportPayment,
  ExportPaymentEditRefused,
  recordNewExportPayment,
  undoNewExportPayment,
  updateExportPayment,
  type ExportPaymentEdit,
  type ExportPaymentInput,
  type NewExportPayment,
} from '../repositories/export_payments_store';
import { exportPaymentTexts as texts } from '../texts';

const tag = 'ExportPayments';

export interface ExportPaymentsState {
  readonly payments: readonly ExportPaymentModel[];
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly error: string | null;
}

export const initialExportPaymentsState: ExportPaymentsState = { payments: [], isLoading: false, isSaving: false, error: null };

export interface ExportPaymentsEnvironment {
  /** `LocalDatabaseService`. */
  records: LocalRecords & ListQueryService;
  /** The `ApiClient`'s HTTP client; it may fail before the client is set up. */
  http(): HttpClient;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  rates: ExchangeRates;
  coordinator(): { uploadOnly(): Promise<unknown>; downloadExportPaymentsOnly(): Promise<unknown> };
  now?(): Date;
  /** A new version-4 UUID. */
  newId?(): string;
}

export interface NewPaymentRequest extends ExportPaymentInput {
  beneficiaryLocalId: string;
}

/** The process's last duplicate clean-up, shared by every notifier. */
export const duplicateCleanupClock = { lastMs: 0 };
export const duplicateCleanupIntervalMs = 120_000;

const isValidAmount = (n: number) => Number.isFinite(n) && n > 0;

/** The beneficiary's reference the server knows (its id, else its slug); none for a local id. */
function beneficiaryServerRef(map: JsonMap | null): string | number | null {
  if (!map) return null;
  const serverId = textOf(map['serverId']).trim();
  if (/^\d+$/.test(serverId)) return Number(serverId);
  if (serverId !== '') return serverId;
  const slug = textOf(map['slug']).trim();
  // A row that never reached the server may carry its own local id as slug.
  return slug !== '' && slug !== textOf(map['id']).trim() ? slug : null;
}

export class ExportPaymentsNotifier extends Notifier<ExportPaymentsState> {
  constructor(
    private readonly env: ExportPaymentsEnvironment,
    private readonly api: ExportPaymentsApi = new ExportPaymentsApi(() => env.http()),
  ) {
    super(initialExportPaymentsState);
  }

  private now(): Date {
    return this.env.now?.() ?? new Date();
  }

  /** `ExportPaymentsNotifier.build`: the empty state now, the first refresh right after. */
  build(): this {
    queueMicrotask(() => void this.refresh());
    return this;
  }

  async refresh(): Promise<void> {
    await this.loadLocal();
    if (await this.isOnlineQuietly()) await this.refreshFromServer();
  }

  async loadLocal(): Promise<void> {
    this.update({ isLoading: true, error: null });
    const records = this.env.records;
    try {
      await records.ensureOpen();
      const user = await records.requireCurrentUserId();
      await records.withDatabase((db) => reconcileDuplicateDebtSettlementExportPayments(db, user));
      const payments = (await exportPaymentRowsAsMaps(records)).map(exportPaymentFromMap);
      this.update({ payments, isLoading: false, error: null });
    } catch (e) {
      logWarn(tag, `loadLocal failed: ${errorText(e)}`);
      this.update({ isLoading: false, error: this.state.payments.length === 0 ? texts.localLoadFailed : null });
    }
  }

  async refreshFromServer(): Promise<void> {
    try {
      const user = await this.env.records.requireCurrentUserId().catch(() => null);
      if (!user) return;
      await this.env.coordinator().downloadExportPaymentsOnly();
      await this.cleanupDuplicatesIfDue(true);
      await this.env.records.withDatabase((db) => reconcileDuplicateDebtSettlementExportPayments(db, user));
      await this.loadLocal();
    } catch (e) {
      logWarn(tag, `refreshFromServer failed: ${errorText(e)}`);
    }
  }

  /** The clean-up at most once per interval unless forced; the time is taken before it runs. */
  async cleanupDuplicatesIfDue(force = false): Promise<void> {
    const now = this.now().getTime();
    if (!force && now - duplicateCleanupClock.lastMs < duplicateCleanupIntervalMs) return;
    duplicateCleanupClock.lastMs = now;
    try {
      const user = await this.env.records.requireCurrentUserId();
      await this.env.records.withDatabase((db) => cleanupDuplicateExportPayments(db, user));
    } catch (e) {
      logWarn(tag, `duplicate clean-up skipped: ${errorText(e)}`);
    }
  }

  async afterLocalChange(): Promise<void> {
    await this.uploadIfOnline();
    await this.cleanupDuplicatesIfDue();
    await this.loadLocal();
  }

  async uploadIfOnline(): Promise<void> {
    try {
      if (await this.isOnlineQuietly()) await this.env.coordinator().uploadOnly();
    } catch (e) {
      logWarn(tag, `upload after a change failed: ${errorText(e)}`);
    }
  }

  private async isOnlineQuietly(): Promise<boolean> {
    try {
      return await this.env.isOnline();
    } catch {
      return false;
    }
  }

  /**
   * `ExportPaymentsNotifier.create`: booked locally first; posted at once when
   * the server is reachable and knows the beneficiary and the account. A
   * refusal takes the payment back and shows the server's text; a post that
   * got no answer leaves the queued create to the upload, under the same key.
   */
  async create(request: NewPaymentRequest): Promise<ExportPaymentModel | null> {
    this.update({ isSaving: true, error: null });
    if (!isValidAmount(request.amount)) {
      this.update({ isSaving: false, error: texts.invalidAmount });
      return null;
    }
    const records = this.env.records;
    try {
      const online = await this.isOnlineQuietly();
      // Offline the rates service would only make the save wait for its time-out.
      if (online) await this.env.rates.refreshFromService().catch(() => undefined);
      const payment: NewExportPayment = {
        ...request,
        id: this.env.newId?.() ?? crypto.randomUUID(),
        createdAt: this.now().toISOString(),
        exchangeRateToILS: this.env.rates.rateToIls(currencyFromLabel(request.currency)),
      };
      const user = await records.requireCurrentUserId();
      const route = online ? await this.directRoute(user, payment) : null;
      const key = route ? await records.withDatabase((db) => directIdempotencyKey(db, exportPaymentsEntityType, payment.id)) : null;
      const booked = await recordNewExportPayment(records, this.env.rates, payment, key);
      if (!booked.ok) {
        this.update({ isSaving: false, error: booked.message ?? texts.insufficientBalance });
        return null;
      }
      if (route && key) {
        const refusal = await this.postNew(payment, route, key);
        if (refusal !== null) {
          await this.loadLocal();
          this.update({ isSaving: false, error: refusal });
          return null;
        }
      }
      await this.loadLocal();
      const row = await records.withDatabase((db) => getExportPaymentMapById(db, user, payment.id));
      this.update({ isSaving: false });
      return row ? exportPaymentFromMap(row) : null;
    } catch (e) {
      logWarn(tag, `create failed: ${errorText(e)}`);
      this.update({ isSaving: false, error: texts.saveFailed });
      return null;
    }
  }

  /** The server references a direct post needs; none when one is missing (the upload resolves them later). */
  private async directRoute(user: string, payment: NewExportPayment): Promise<{ beneficiary: string | number; accountId: number } | null> {
    return this.env.records.withDatabase(async (db) => {
      const beneficiary = beneficiaryServerRef(payment.beneficiaryLocalId ? await getBeneficiaryMapById(db, payment.beneficiaryLocalId) : null);
      if (beneficiary === null) return null;
      const account = await findAccountByRef(db, user, payment.accountSlug ?? payment.accountId);
      const serverId = (account?.server_id ?? '').trim();
      const accountId = /^\d+$/.test(serverId) ? Number(serverId) : payment.accountId;
      return accountId === null ? null : { beneficiary, accountId };
    });
  }

  /** Posts the booked payment; the refusal's text, or null when it was accepted or stays queued. */
  private async postNew(payment: NewExportPayment, route: { beneficiary: string | number; accountId: number }, key: string): Promise<string | null> {
    const records = this.env.records;
    const body = exportPaymentToServer({
      payeeName: payment.payeeName,
      accountId: route.accountId,
      amount: payment.amount,
      currency: payment.currency,
      notes: payment.notes,
      beneficiary_id: route.beneficiary,
      exchangeRateToILS: payment.exchangeRateToILS,
      paidAt: payment.createdAt,
    });
    let outcome;
    try {
      outcome = await this.api.create(body, key);
    } catch (e) {
      // No client yet: the queued create goes up with the next upload.
      logWarn(tag, `direct post not made: ${errorText(e)}`);
      askForUpload(records);
      return null;
    }
    if (outcome.kind === 'refused') {
      await undoNewExportPayment(records, payment.id);
      return outcome.message;
    }
    if (outcome.kind === 'unsettled') {
      askForUpload(records);
      return null;
    }
    try {
      const created = exportPaymentFromMap(outcome.data);
      if ((created.slug ?? '').trim() === '' && (created.serverId ?? '').trim() === '') throw new StateError('the created payment has no identity');
      await adoptCreatedExportPayment(records, this.env.rates, payment, { slug: created.slug, serverId: created.serverId });
    } catch (e) {
      // The server has it under the key: the queued create replays and brings the identity.
      logWarn(tag, `created payment ${payment.id} not adopted: ${errorText(e)}`);
      askForUpload(records);
    }
    return null;
  }

  /** `ExportPaymentsNotifier.update` (the base class's `update` is its state change). */
  async updatePayment(edit: ExportPaymentEdit): Promise<boolean> {
    this.update({ isSaving: true, error: null });
    if (!isValidAmount(edit.amount)) {
      this.update({ isSaving: false, error: texts.invalidAmount });
      return false;
    }
    try {
      if (!(await updateExportPayment(this.env.records, this.env.rates, edit, this.now()))) {
        this.update({ isSaving: false, error: texts.editTargetMissing });
        return false;
      }
      await this.afterLocalChange();
      this.update({ isSaving: false });
      return true;
    } catch (e) {
      logWarn(tag, `update failed: ${errorText(e)}`);
      // A refused edit says why (the balance warning), anything else the generic text.
      this.update({ isSaving: false, error: e instanceof ExportPaymentEditRefused ? e.message : texts.editFailed });
      return false;
    }
  }

  /** `ExportPaymentsNotifier.delete`: to the recycle bin, its amount back to its account. */
  async delete(reference: string): Promise<boolean> {
    this.update({ isSaving: true, error: null });
    try {
      if (!(await softDeleteExportPayment(this.env.records, reference, this.now()))) {
        this.update({ isSaving: false, error: texts.deleteTargetMissing });
        return false;
      }
      await this.afterLocalChange();
      this.update({ isSaving: false });
      return true;
    } catch (e) {
      logWarn(tag, `delete failed: ${errorText(e)}`);
      this.update({ isSaving: false, error: texts.deleteFailed });
      return false;
    }
  }
}

export const exportPaymentsEnvironmentProvider = provider<ExportPaymentsEnvironment>(
  () => {
    throw new StateError('exportPaymentsEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'exportPaymentsEnvironment' },
);

/** User-scoped: discarded at sign-out, so the next user starts from a fresh list. */
export const exportPaymentsProvider = provider((ref) => new ExportPaymentsNotifier(ref.read(exportPaymentsEnvironmentProvider)).build(), {
  name: 'exportPayments',
});
