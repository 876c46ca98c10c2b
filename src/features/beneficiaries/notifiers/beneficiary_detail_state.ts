// The state behind a beneficiary's details screen: the beneficiary, the payable
// debts owed to it, the export payments made to it and its recycle-bin counts,
// read locally first; the server bundle is merged when online, and every sync
// run reloads the open screen silently through the post-sync slot.
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { beneficiaryModelFromJson, type BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import { Notifier } from '../../../core/state/notifier';
import { findBeneficiaryByUniqueName, getBeneficiaryMapBySlug } from '../../../core/sync/download/detail_bundles';
import { postSyncRefreshers } from '../../../core/sync/post_sync_refreshers';
import { getBeneficiaryMapById, getBeneficiaryMapByServerId } from '../../../core/sync/upload/export_payment_maps';
import {
  exportPaymentsByPayeeName,
  exportPaymentsOfBeneficiary,
  payableDebtsOfBeneficiary,
  trashedExportPaymentsOfBeneficiary,
  trashedPayableDebtsOfBeneficiary,
} from '../repositories/beneficiary_queries';
import type { BeneficiaryDetailPorts, BeneficiaryScreensPorts } from './beneficiary_screens_ports';
import { newestCreatedFirst, type BeneficiaryPayment } from './beneficiary_summaries';

export const silentReloadDelayMs = 500;

export interface BeneficiaryDetailFields {
  readonly current: BeneficiaryModel;
  readonly payableDebts: readonly JsonMap[];
  readonly payments: readonly BeneficiaryPayment[];
  readonly trashedPaymentsCount: number;
  readonly trashedDebtsCount: number;
  readonly isLoading: boolean;
  readonly errorMessage: string | null;
  /** 0: external payments, 1: debts you owe. */
  readonly tabIndex: number;
}

/** True when any of id, name, phone, note or updatedAt differs. */
export function hasBeneficiaryChanged(current: BeneficiaryModel, next: BeneficiaryModel): boolean {
  return (
    current.id !== next.id ||
    current.name !== next.name ||
    current.phone !== next.phone ||
    current.note !== next.note ||
    (current.updatedAt?.getTime() ?? null) !== (next.updatedAt?.getTime() ?? null)
  );
}

const paymentKey = (p: BeneficiaryPayment): string => {
  const slug = (p.slug ?? '').trim();
  return slug !== '' ? `slug:${slug}` : `id:${p.id}`;
};

export function hasDataChanged(
  oldDebts: readonly JsonMap[],
  oldPayments: readonly BeneficiaryPayment[],
  debts: readonly JsonMap[],
  payments: readonly BeneficiaryPayment[],
): boolean {
  if (oldDebts.length !== debts.length || oldPayments.length !== payments.length) return true;
  for (let i = 0; i < debts.length; i++) {
    const a = oldDebts[i]!;
    const b = debts[i]!;
    if (textOf(a.id) !== textOf(b.id) || a.paidAmount !== b.paidAmount || a.status !== b.status || a.amount !== b.amount) return true;
  }
  for (let i = 0; i < payments.length; i++) {
    const a = oldPayments[i]!;
    const b = payments[i]!;
    if (paymentKey(a) !== paymentKey(b) || a.amount !== b.amount || a.isSynced !== b.isSynced) return true;
  }
  return false;
}

/**
 * The slug the server knows the beneficiary by. A beneficiary never uploaded
 * carries its local id as slug: no request is sent for it, since it could only fail.
 */
export function serverSlugOf(b: Pick<BeneficiaryModel, 'id' | 'slug'>): string | null {
  const slug = b.slug.trim();
  if (slug === '' || slug === (b.id ?? '').trim()) return null;
  return slug;
}

export class BeneficiaryDetailState extends Notifier<BeneficiaryDetailFields> {
  private reloadGeneration = 0;
  private silentReloadTimer: ReturnType<typeof setTimeout> | undefined;
  private releaseHook: (() => void) | undefined;

  constructor(
    initial: BeneficiaryModel,
    private readonly ports: BeneficiaryDetailPorts,
    private readonly screens: Pick<BeneficiaryScreensPorts, 'payments' | 'isOnline'>,
  ) {
    super({ current: initial, payableDebts: [], payments: [], trashedPaymentsCount: 0, trashedDebtsCount: 0, isLoading: true, errorMessage: null, tabIndex: 0 });
  }

  /** Takes the post-sync slot; the last screen started owns it. */
  start(): void {
    this.releaseHook = postSyncRefreshers.register({ reloadBeneficiaryDetails: this.scheduleSilentReload });
  }

  /** A debt recorded from the screen shows before the next read. */
  setPayableDebts(debts: readonly JsonMap[]): void {
    this.update({ payableDebts: debts });
  }

  setTab(tabIndex: number): void {
    this.update({ tabIndex });
  }

  /** After an edit made from the screen. */
  showEdited(b: BeneficiaryModel): void {
    this.update({ current: b });
  }

  async refresh(): Promise<void> {
    await this.resolveBeneficiary();
    await this.reload();
    void this.prefetchBundle();
  }

  async resolveBeneficiary(): Promise<void> {
    const current = this.state.current;
    const user = ((await this.ports.currentUserId()) ?? '').trim();
    const map = await this.ports.records.withDatabase(async (db) => {
      const id = (current.id ?? '').trim();
      if (id !== '') {
        const byId = await getBeneficiaryMapById(db, id);
        if (byId) return byId;
      }
      if (user === '') return null;
      const bySlug = await getBeneficiaryMapBySlug(db, user, current.slug);
      if (bySlug) return bySlug;
      const serverId = current.serverId === null ? '' : String(current.serverId);
      const byServerId = await getBeneficiaryMapByServerId(db, user, serverId);
      if (byServerId) return byServerId;
      return findBeneficiaryByUniqueName(db, user, current.name);
    });
    if (!map || !this.mounted) return;
    const found = beneficiaryModelFromJson(map);
    if (hasBeneficiaryChanged(this.state.current, found)) this.update({ current: found });
  }

  private async readLists(): Promise<{ debts: JsonMap[]; payments: BeneficiaryPayment[] }> {
    const current = this.state.current;
    const localId = (current.id ?? '').trim();
    const records = this.ports.records;
    const debts = localId !== '' ? await payableDebtsOfBeneficiary(records, localId) : [];
    const maps = localId !== '' ? await exportPaymentsOfBeneficiary(records, localId) : await exportPaymentsByPayeeName(records, current.name);
    return { debts, payments: maps.map((m) => this.ports.paymentFromMap(m)) };
  }

  async reload(silent = false): Promise<void> {
    const g = ++this.reloadGeneration;
    if (!this.mounted) return;
    if (!silent) this.update({ isLoading: true, errorMessage: null });
    try {
      const { debts, payments } = await this.readLists();
      if (g !== this.reloadGeneration) return;
      await this.loadTrashedCounts();
      if (g !== this.reloadGeneration) return;
      this.update({ payableDebts: debts, payments, errorMessage: null, isLoading: false });
    } catch (e) {
      if (g !== this.reloadGeneration) return;
      const text = errorText(e);
      if (this.state.errorMessage === text && !this.state.isLoading) return;
      this.update({ errorMessage: text, isLoading: false });
    }
  }

  async loadPayments(): Promise<void> {
    try {
      const { debts, payments } = await this.readLists();
      if (!this.mounted) return;
      if (!hasDataChanged(this.state.payableDebts, this.state.payments, debts, payments) && this.state.errorMessage === null) return;
      this.update({ payableDebts: debts, payments, errorMessage: null });
    } catch (e) {
      const text = errorText(e);
      if (this.state.errorMessage !== text) this.update({ errorMessage: text });
    }
  }

  async loadTrashedCounts(): Promise<void> {
    const current = this.state.current;
    const localId = (current.id ?? '').trim();
    const name = current.name.trim();
    try {
      const payments = await trashedExportPaymentsOfBeneficiary(this.ports.records, localId, name);
      const debts = await trashedPayableDebtsOfBeneficiary(this.ports.records, localId, name);
      this.update({ trashedPaymentsCount: payments.length, trashedDebtsCount: debts.length });
    } catch {
      // The counts keep what they showed.
    }
  }

  async prefetchBundle(): Promise<void> {
    try {
      if (!(await this.screens.isOnline())) return;
      await this.resolveBeneficiary();
      if (!this.mounted) return;
      const slug = serverSlugOf(this.state.current);
      const user = ((await this.ports.currentUserId()) ?? '').trim();
      if (slug && user !== '') await this.ports.fetchBeneficiaryBundle(user, slug);
      if (!this.mounted) return;
      await this.loadPayments();
    } catch {
      // A prefetch never shows a failure: the local data stays on screen.
    }
  }

  /** Pull to refresh; the caller runs it only while online. */
  async refreshFromServer(): Promise<void> {
    this.ports.scheduleUpload();
    try {
      await this.ports.refreshPaymentsFromServer();
    } catch {
      // The local payments stay as they were.
    }
    const user = ((await this.ports.currentUserId()) ?? '').trim();
    if (user !== '') await this.ports.refreshPayableDebtsFromServer(user);
    if (!this.mounted) return;
    const slug = serverSlugOf(this.state.current);
    if (slug) {
      const fetched = await this.ports.fetchBeneficiary(slug);
      if (fetched.ok && this.mounted) this.update({ current: fetched.data });
    }
    await this.resolveBeneficiary();
    await this.reload(true);
  }

  /**
   * After the form saved an edit: the beneficiary is read again, from the server
   * when the server knows it, else from its local row; then the lists.
   */
  async rereadAfterEdit(): Promise<void> {
    const current = this.state.current;
    const slug = serverSlugOf(current);
    const localId = (current.id ?? '').trim();
    if (slug) {
      const fetched = await this.ports.fetchBeneficiary(slug).catch(() => null);
      if (fetched?.ok && this.mounted) this.update({ current: fetched.data });
    } else if (localId !== '') {
      const row = await this.ports.records.withDatabase((db) => getBeneficiaryMapById(db, localId)).catch(() => null);
      if (row && this.mounted) this.update({ current: beneficiaryModelFromJson(row) });
    }
    if (!this.mounted) return;
    await this.resolveBeneficiary();
    await this.reload();
  }

  /** A burst of calls ends in one silent reload 500 ms after the last. */
  readonly scheduleSilentReload = async (): Promise<void> => {
    if (!this.mounted) return;
    if (this.silentReloadTimer !== undefined) clearTimeout(this.silentReloadTimer);
    this.silentReloadTimer = setTimeout(() => {
      this.silentReloadTimer = undefined;
      if (this.mounted) void this.reload(true);
    }, silentReloadDelayMs);
  };

  /** A payment card's edit: a save reloads the lists silently. */
  async editExportPayment(payment: BeneficiaryPayment): Promise<void> {
    await this.ports.exportPayments?.edit(payment, this.state.current.name, () => {
      if (this.mounted) void this.reload(true);
    });
  }

  /** A payment card's delete: once confirmed and done, the lists, the bin's count and an upload follow. */
  async deleteExportPayment(payment: BeneficiaryPayment, isShown: () => boolean): Promise<boolean> {
    const actions = this.ports.exportPayments;
    if (!actions) return false;
    const deleted = await actions.confirmDelete(payment, isShown);
    if (!deleted || !this.mounted) return deleted;
    await this.reload(true);
    await this.loadTrashedCounts();
    this.ports.scheduleUpload();
    return true;
  }

  /** The payments tab: its own payments, else the export payments list's of the same payee name. */
  visiblePayments(): BeneficiaryPayment[] {
    if (this.state.payments.length > 0) return newestCreatedFirst(this.state.payments);
    const name = this.state.current.name.trim().toLowerCase();
    if (name === '') return [];
    return newestCreatedFirst(this.screens.payments().filter((p) => p.payeeName.trim().toLowerCase() === name));
  }

  override dispose(): void {
    if (this.silentReloadTimer !== undefined) clearTimeout(this.silentReloadTimer);
    this.silentReloadTimer = undefined;
    // Empties the slot only while it still holds this screen's reload.
    this.releaseHook?.();
    super.dispose();
  }
}
