// The beneficiaries tab's own state beside the paged list: the filter chip and
// the local id sets that spare the filters a per-beneficiary scan.
import { Notifier } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { beneficiariesPaginatedProvider } from './beneficiaries_paginated';
import { beneficiaryScreensPortsProvider } from './beneficiary_screens_ports';
import type { BeneficiaryIdSets, BeneficiaryListFilter } from './beneficiary_summaries';

const tag = 'BeneficiariesScreen';

/** A further page is asked for once the scroll reaches this share of its extent. */
export const loadMoreAtExtent = 0.6;

export interface BeneficiariesScreenFields extends BeneficiaryIdSets {
  readonly filter: BeneficiaryListFilter;
}

export class BeneficiariesScreenState extends Notifier<BeneficiariesScreenFields> {
  constructor(
    private readonly container: ProviderContainer,
    showPayableDebts: boolean,
  ) {
    super({
      filter: showPayableDebts ? 'withPayableDebts' : 'all',
      withPayableDebtIds: new Set(),
      withUnsyncedPaymentIds: new Set(),
      allPaymentsSyncedIds: new Set(),
    });
  }

  private get ports() {
    return this.container.read(beneficiaryScreensPortsProvider);
  }

  private get list() {
    return this.container.read(beneficiariesPaginatedProvider);
  }

  setFilter(filter: BeneficiaryListFilter): void {
    this.update({ filter });
  }

  async firstLoad(): Promise<void> {
    try {
      await this.ports.ensureDatabaseOpen();
    } catch (e) {
      logWarn(tag, `database open failed: ${errorText(e)}`);
    }
    if (!this.mounted) return;
    await this.list.refresh(false);
    await this.reloadPaymentsQuietly();
    await this.loadPayableDebtMaps();
    await this.loadPaymentReferenceSets();
  }

  /** Pull to refresh: the caller runs it only while the server is reachable. */
  async refresh(): Promise<void> {
    await this.list.refresh();
    await this.loadPaymentReferenceSets();
    await this.loadPayableDebtMaps();
    await this.reloadPaymentsQuietly();
  }

  /** At 60 % of the scroll extent; the notifier decides whether a page is read. */
  onScroll(offset: number, maxExtent: number): void {
    if (maxExtent > 0 && offset >= loadMoreAtExtent * maxExtent) void this.list.requestMore();
  }

  private async reloadPaymentsQuietly(): Promise<void> {
    try {
      await this.ports.reloadPayments();
    } catch (e) {
      logWarn(tag, `export payments reload failed: ${errorText(e)}`);
    }
  }

  /** A failed read keeps the previous set. */
  async loadPayableDebtMaps(): Promise<void> {
    try {
      const ids = await this.ports.payableDebtBeneficiaryIds();
      this.update({ withPayableDebtIds: ids });
    } catch (e) {
      logWarn(tag, `payable debt ids failed: ${errorText(e)}`);
    }
  }

  /** Both sets in one change; a failed read keeps the previous sets. */
  async loadPaymentReferenceSets(): Promise<void> {
    try {
      const unsynced = await this.ports.unsyncedPaymentBeneficiaryIds();
      const synced = await this.ports.allSyncedPaymentBeneficiaryIds();
      this.update({ withUnsyncedPaymentIds: unsynced, allPaymentsSyncedIds: synced });
    } catch (e) {
      logWarn(tag, `payment reference sets failed: ${errorText(e)}`);
    }
  }
}
