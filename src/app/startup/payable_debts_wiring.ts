// The payable side's ports over the app's services: the debts logic, the
// beneficiaries list of the main screens, the settlement and the shell's
// "record a payable debt".
import { beneficiariesPaginatedProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { payableDebtsEnvironmentProvider, payableDebtsNotifierProvider, payableDebtsUserIdProvider, reloadPayableDebtsLocal } from '../../features/debts/notifiers/payable_debts_providers';
import { listedIdsLoadingFirst, payableDebtsPortsProvider, type PayableDebtsPorts } from '../../features/debts/notifiers/payable_debts_ports';
import { DebtOps } from '../../features/debts/repositories/debt_creation';
import { openDebtEditor } from '../../features/debts/components/debt_edit_sheets';
import { debtScreensPortsProvider, debtServiceProvider } from '../../features/debts/notifiers/debt_screens_ports';
import { PayableDebtSettlement } from '../../features/debts/repositories/payable_debt_settlement';
import { loadBeneficiaryMaps, loadPayableDebtItems } from '../../features/debts/repositories/payable_debts_store';
import { recordPayableDebtFlow } from '../../features/debts/screens/payable_debt_actions';
import { localizationsFor, resolveAppLanguage } from '../../core/app/localization/app_localizations';
import { languageProvider } from '../../core/app/localization/language_notifier';
import { deviceLocalesProvider } from '../../core/app/app_scope';
import { appMessenger } from '../../core/app/messages/messages_host';
import type { ShellServices } from '../../core/app/shell/shell_services';
import { loadLocalAccountMaps } from '../../core/models/local_account_store';
import { findLocalDebtMap } from '../../core/models/local_debt_map';
import { exchangeRates } from '../../core/money/exchange_rates';
import type { Override, ProviderRef } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { mainThreadDownloadContext, type MainThreadDownloadEnvironment } from '../../core/sync/download/detail_bundles';
import { downloadExportPayments } from '../../core/sync/download/export_payments_download';
import { SyncDownload } from '../../core/sync/download/sync_download';
import { scheduleSyncUpload } from '../../core/sync/sync_coordinator';
import { reconcileDuplicateDebtSettlementExportPayments } from '../../core/sync/upload/export_payment_maps';
import type { AppServices } from './app_services';

/**
 * The client and the database are given as functions, so they are looked up when a download asks
 * for them and not when the wiring is built; `preferences` is taken at once. The settlement's
 * export payments download and the payable list's download both build their context from this.
 */
function downloadEnvironment(services: AppServices): MainThreadDownloadEnvironment {
  return { http: () => services.api.httpClient, database: () => services.databases.ensureOpenForCurrentUser(), preferences: services.platform.preferences };
}

/**
 * `container` is a function because the ports look up providers only when one of them is used.
 * Building the ports therefore reads no provider, while `records` and the one `settlement` are
 * made here and shared by the returned ports.
 */
export function createPayableDebtsPorts(services: AppServices, container: () => ProviderContainer): PayableDebtsPorts {
  const records = services.localDatabase;
  const isOnline = () => services.reachability.isOnline();
  // The settlement and the port of the same name share this closure, so both ask the same
  // coordinator.
  const scheduleUpload = () => scheduleSyncUpload(services.coordinator);
  const settlement = new PayableDebtSettlement({
    records,
    http: () => services.api.httpClient,
    isOnline,
    scheduleUpload,
    rates: exchangeRates,
    // The context belongs to one user, so it is built again for each call and not kept. If
    // building it fails, the call rejects before the download of export payments starts.
    downloadExportPayments: async (userId) => downloadExportPayments(await mainThreadDownloadContext(downloadEnvironment(services), userId)),
  });
  return {
    currentUserId: () => services.session.currentUserId(),
    // Reads the list as it stands at the call and subscribes to nothing, so a page loaded later is
    // seen only by the next call.
    listedBeneficiaryIds: () => listedIdsLoadingFirst(container().read(beneficiariesPaginatedProvider)),
    loadBeneficiaries: () => loadBeneficiaryMaps(records),
    // A new `DebtOps` is made for each request because it is bound to its user in the constructor;
    // no user id is held between two calls.
    createPayableDebt: (userId, request) => new DebtOps(userId, { records, rates: exchangeRates, http: () => services.api.httpClient }).createPayableDebt(request),
    // `void` drops the coordinator's result, so the caller learns only that the upload has ended
    // or has thrown.
    uploadNow: async () => void (await services.coordinator.uploadOnly()),
    scheduleUpload,
    findDebtMap: (debtId) => findLocalDebtMap(records, debtId),
    // The user id is settled before the database callback starts, and the whole read uses that one
    // id. If `requireCurrentUserId` rejects, the accounts are not read at all.
    loadAccountMaps: async () => {
      const userId = await records.requireCurrentUserId();
      return records.withDatabase((db) => loadLocalAccountMaps(db, userId));
    },
    settle: (accountId, currency, debtId, method, amount) => settlement.executeLocalThenSync(accountId, currency, debtId, method, amount),
    // Edit and delete go through the receivable side's editor and service, which serve both kinds.
    openDebtEditor: (debt, onChanged) =>
      openDebtEditor(appMessenger, records, container().read(debtScreensPortsProvider), debt, () => void onChanged(), () => true),
    // With no debt service, `?.` skips the call and the port returns `null`, meaning that no
    // delete was started. Otherwise the caller gets the service's own return value, so it has to
    // handle both.
    deleteDebt: (debtId) => container().read(debtServiceProvider)?.deleteDebt(debtId) ?? null,
    // Works in the same order as `loadAccountMaps`: first the id, then one database callback. The
    // callback's result is dropped, so callers can only wait for the end or catch a failure.
    reconcileSettlementExportPayments: async () => {
      const userId = await records.requireCurrentUserId();
      await records.withDatabase((db) => reconcileDuplicateDebtSettlementExportPayments(db, userId));
    },
  };
}

/** `signedInUserId` reads the signed-in user's id as the other lists do. */
export function payableDebtsOverrides(services: AppServices, signedInUserId: (ref: ProviderRef) => string | null): Override<any>[] {
  // One check serves two uses: the list gets it as `isOnline`, and `downloadPayableDebts` asks it
  // before doing any work.
  const isOnline = () => services.reachability.isOnline();
  return [
    payableDebtsUserIdProvider.overrideWith(signedInUserId),
    payableDebtsPortsProvider.overrideWith((ref) => createPayableDebtsPorts(services, () => ref.container)),
    payableDebtsEnvironmentProvider.overrideWithValue({
      // `userId` reaches only the download's context here. Opening the database and loading the
      // items go through the app's shared local database, without that id.
      forUser: (userId) => ({
        // With neither a user nor a database this resolves without trying to open anything, so it
        // can be awaited in that state too.
        ensureDatabaseOpen: async () => {
          if (services.databases.hasUserOrDatabase()) await services.localDatabase.ensureOpen();
        },
        loadItems: () => loadPayableDebtItems(services.localDatabase),
        isOnline,
        // Being offline is not an error here: the promise resolves with nothing downloaded, so
        // resolving alone doesn't prove that fresh rows arrived. The context is built after the
        // check, so offline no client or database is requested for it. A failure while online
        // rejects to the caller.
        downloadPayableDebts: async () => {
          if (!(await isOnline())) return;
          await new SyncDownload(await mainThreadDownloadContext(downloadEnvironment(services), userId)).downloadDebts('payable');
        },
      }),
    }),
  ];
}

/** Cleared at sign-out: the list and the user it was read for. */
export const payableDebtsUserScopedProviders = [payableDebtsUserIdProvider, payableDebtsNotifierProvider];

/** The drawer's and the quick action's "record a payable debt". */
export function payableDebtsShellServices(container: () => ProviderContainer): Pick<ShellServices, 'recordPayableDebtFlow'> {
  return {
    // The reload waits for the flow to end, so the list is read after whatever the flow wrote
    // locally. The flow's result is not looked at: one that resolves without a new debt still
    // reloads, while one that throws skips the reload.
    recordPayableDebtFlow: async () => {
      // Taken once, so that the language, the ports and the reload all work on the same container.
      const c = container();
      // Resolved on each run from the stored language code and the device's locales, so a language
      // changed between two runs is picked up.
      const l10n = localizationsFor(resolveAppLanguage(c.read(languageProvider).state.languageCode, c.read(deviceLocalesProvider)));
      // `isShown` answers true throughout, so this check never tells the flow to stop; messages go
      // to the app-wide messenger and need no particular screen.
      await recordPayableDebtFlow({ messenger: appMessenger, l10n, isShown: () => true, ports: c.read(payableDebtsPortsProvider) });
      await reloadPayableDebtsLocal(c);
    },
  };
}
