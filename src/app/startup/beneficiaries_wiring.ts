// The beneficiary screens' ports over the app's services: the export payments
// state and its account labels, the id sets of the list filters, and the
// shell's refresh of the beneficiaries list.
import { textOf, type JsonMap } from '../../core/json';
import { debtRowsAsMaps, unsyncedExportPaymentBeneficiaryIds } from '../../core/database/lists/payable_lists';
import type { ShellServices } from '../../core/app/shell/shell_services';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { accountMapCache } from '../../core/sync/download/account_map_cache';
import { beneficiariesPaginatedProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { beneficiaryScreensPortsProvider, type BeneficiaryScreensPorts } from '../../features/beneficiaries/notifiers/beneficiary_screens_ports';
import type { BeneficiaryPayment } from '../../features/beneficiaries/notifiers/beneficiary_summaries';
import { exportPaymentsProvider } from '../../features/export_payments/notifiers/export_payments_notifier';
import { exportPaymentBeneficiaryIdSets } from '../../features/export_payments/repositories/export_payment_lists';
import type { AppServices } from './app_services';

export const unknownAccountLabel = 'حساب غير معروف';

const isAccountOf = (account: JsonMap, accountId: number): boolean =>
  textOf(account.id) === String(accountId) || textOf(account.serverId) === String(accountId);

/**
 * The label of a payment's account: the embedded account's name, else the cached
 * account's owner or bank name. Memoised per account id for one cache list, so a
 * list of many cards does not search the accounts for every card.
 */
export function exportPaymentAccountLabeller(accounts: () => readonly JsonMap[]): (payment: BeneficiaryPayment) => string {
  let cacheList: readonly JsonMap[] | null = null;
  let byId = new Map<number, string>();
  return (payment) => {
    const embedded = payment.account;
    if (embedded && embedded.name !== null && embedded.name !== undefined) return textOf(embedded.name);
    const accountId = payment.accountId;
    if (accountId === null || accountId === undefined) return unknownAccountLabel;
    try {
      const list = accounts();
      if (list !== cacheList) {
        cacheList = list;
        byId = new Map();
      }
      const known = byId.get(accountId);
      if (known !== undefined) return known;
      const match = list.find((a) => isAccountOf(a, accountId));
      const owner = match ? textOf(match.ownerName) || textOf(match.accountName) : '';
      const label = owner !== '' ? owner : unknownAccountLabel;
      byId.set(accountId, label);
      return label;
    } catch {
      return unknownAccountLabel;
    }
  };
}

export function createBeneficiaryScreensPorts(services: AppServices, container: () => ProviderContainer): BeneficiaryScreensPorts {
  const records = services.localDatabase;
  return {
    payments: () => container().read(exportPaymentsProvider).state.payments,
    watchPayments: (listener) => container().watchState(exportPaymentsProvider, () => listener()),
    reloadPayments: () => container().read(exportPaymentsProvider).loadLocal(),
    accountLabelOf: exportPaymentAccountLabeller(() => accountMapCache.maps),
    payableDebtBeneficiaryIds: async () => {
      const ids = new Set<string>();
      for (const debt of await debtRowsAsMaps(records)) {
        const id = textOf(debt.beneficiaryLocalId).trim();
        if (id !== '') ids.add(id);
      }
      return ids;
    },
    unsyncedPaymentBeneficiaryIds: () => unsyncedExportPaymentBeneficiaryIds(records),
    allSyncedPaymentBeneficiaryIds: () => exportPaymentBeneficiaryIdSets(records),
    ensureDatabaseOpen: async () => {
      if (services.databases.hasUserOrDatabase()) await services.databases.ensureOpenForCurrentUser();
    },
    isOnline: () => services.reachability.isOnline(),
  };
}

export function beneficiariesOverrides(services: AppServices): Override<any>[] {
  return [beneficiaryScreensPortsProvider.overrideWith((ref) => createBeneficiaryScreensPorts(services, () => ref.container))];
}

/** The shell's refresh of the beneficiaries tab after a change made elsewhere. */
export function beneficiariesShellServices(container: () => ProviderContainer): Pick<ShellServices, 'refreshBeneficiaries'> {
  return {
    refreshBeneficiaries: () => container().read(beneficiariesPaginatedProvider).refresh(false, true),
  };
}
