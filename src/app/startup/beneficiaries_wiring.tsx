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
import { appMessenger } from '../../core/app/messages/messages_host';
import { localizationsFor, resolveAppLanguage } from '../../core/app/localization/app_localizations';
import { languageProvider } from '../../core/app/localization/language_notifier';
import { deviceLocalesProvider } from '../../core/app/app_scope';
import { showReceiptSheet } from '../../core/app/receipts/receipt_sheet';
import { BundleFetcher, mainThreadDownloadContext, type MainThreadDownloadEnvironment } from '../../core/sync/download/detail_bundles';
import { SyncDownload } from '../../core/sync/download/sync_download';
import { scheduleSyncUpload } from '../../core/sync/sync_coordinator';
import { beneficiaryDetailPortsProvider, type BeneficiaryDetailPorts, type DetailScreenHooks, type PayableDebtActions } from '../../features/beneficiaries/notifiers/beneficiary_screens_ports';
import { BeneficiariesApi } from '../../features/beneficiaries/remote/beneficiaries_api';
import { moveBeneficiaryToTrash } from '../../features/beneficiaries/repositories/beneficiary_writes';
import { trashedExportPaymentsOfBeneficiary, trashedPayableDebtsOfBeneficiary } from '../../features/beneficiaries/repositories/beneficiary_queries';
import { showBeneficiaryTrashPage } from '../../features/recycle_bin/components/beneficiary_trash_view';
import { exportPaymentFromMap } from '../../features/export_payments/models/export_payment_model';
import { PayableDebtDetailsCard } from '../../features/debts/components/payable_debt_details_card';
import { showPayableDebtFormDialog } from '../../features/debts/components/payable_debt_form_dialog';
import { payableDebtsPortsProvider } from '../../features/debts/notifiers/payable_debts_ports';
import { addPayableDebtFromDetails, countActiveBeneficiaries, DebtOps } from '../../features/debts/repositories/debt_creation';
import { confirmDeletePayableDebt, showPayableDebtDetails, type BeneficiaryDetailScreen } from '../../features/debts/screens/payable_debt_actions';
import { findLocalDebtMap } from '../../core/models/local_debt_map';
import { exchangeRates } from '../../core/money/exchange_rates';
import { DebtModel } from '../../core/models/debt_model';
import { AppColors } from '../../core/app/theme/app_theme';
import { sendReminderViaChosenChannel } from '../../features/customers/services/customer_messaging';
import { ExportPaymentReceiptCard } from '../../features/export_payments/components/export_payment_views';
import type { ExportPaymentModel } from '../../features/export_payments/models/export_payment_model';
import { confirmAndDeleteExportPayment } from '../../features/export_payments/notifiers/export_payment_form_flows';
import { exportPaymentScreensPortsProvider } from '../../features/export_payments/notifiers/export_payment_screens_ports';
import { showEditExportPaymentSheet } from '../../features/export_payments/screens/edit_export_payment_screen';
import type { ExportPaymentCardActions } from '../../features/beneficiaries/notifiers/beneficiary_screens_ports';

/**
 * The fallback text for three cases: a payment without an account id, an account that is not found
 * or has neither name filled in, and a lookup that throws.
 */
export const unknownAccountLabel = 'حساب غير معروف';

/**
 * Both ids are compared as text, and either one is enough: account id 7 matches an account whose
 * id reads '7' as well as one whose serverId reads '7'. Where two accounts fit, the search below
 * takes the first in list order.
 */
const isAccountOf = (account: JsonMap, accountId: number): boolean =>
  textOf(account.id) === String(accountId) || textOf(account.serverId) === String(accountId);

/**
 * The label of a payment's account: the embedded account's name, else the cached
 * account's owner or bank name. Memoised per account id for one cache list, so a
 * list of many cards does not search the accounts for every card.
 */
export function exportPaymentAccountLabeller(accounts: () => readonly JsonMap[]): (payment: BeneficiaryPayment) => string {
  // The list that the labels in `byId` were worked out from. It starts as null, which no list
  // equals, so the first lookup always goes through the reset below.
  let cacheList: readonly JsonMap[] | null = null;
  let byId = new Map<number, string>();
  return (payment) => {
    const embedded = payment.account;
    // Only null and undefined fall through to the cache. An embedded name that is an empty string
    // is still taken as the answer.
    if (embedded && embedded.name !== null && embedded.name !== undefined) return textOf(embedded.name);
    const accountId = payment.accountId;
    if (accountId === null || accountId === undefined) return unknownAccountLabel;
    try {
      const list = accounts();
      // The lists are compared by identity, not by content. A new array drops all the labels,
      // while an account changed in place inside the same array keeps the label it had, so account
      // changes have to arrive as a new list to be seen here.
      if (list !== cacheList) {
        cacheList = list;
        byId = new Map();
      }
      const known = byId.get(accountId);
      if (known !== undefined) return known;
      const match = list.find((a) => isAccountOf(a, accountId));
      // An empty owner name gives way to the account name: '' and 'Main' give 'Main'. If both are
      // empty, or no account matched, the result is '' and the next line turns it into the unknown
      // label.
      const owner = match ? textOf(match.ownerName) || textOf(match.accountName) : '';
      const label = owner !== '' ? owner : unknownAccountLabel;
      // The unknown label is stored as well, so an account that is missing from the list is
      // searched for once and not again for every card.
      byId.set(accountId, label);
      return label;
    } catch {
      // A failure while reading or searching the accounts costs the card its label, not its
      // rendering. Nothing is stored for the id in that case, so the next call tries again.
      return unknownAccountLabel;
    }
  };
}

/**
 * Builds the ports object once, but takes the container as a function and calls it inside each
 * port. Providers are therefore looked up when a port is used, and a notifier replaced in the
 * meantime is picked up. The account labeller is the exception in kind: its memo is created here
 * and shared by all cards that use this ports object.
 */
export function createBeneficiaryScreensPorts(services: AppServices, container: () => ProviderContainer): BeneficiaryScreensPorts {
  const records = services.localDatabase;
  return {
    payments: () => container().read(exportPaymentsProvider).state.payments,
    // The listener is told only that something changed. The new state is not passed on, so a
    // screen has to call `payments` again to get it.
    watchPayments: (listener) => container().watchState(exportPaymentsProvider, () => listener()),
    reloadPayments: () => container().read(exportPaymentsProvider).loadLocal(),
    accountLabelOf: exportPaymentAccountLabeller(() => accountMapCache.maps),
    // Collects the local ids of beneficiaries that appear on at least one payable debt row. Ids
    // are trimmed and blank ones dropped, and the set folds repeats: rows with 'a', ' a ' and ''
    // give just 'a'.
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
    // With neither a user nor a database this resolves without opening anything, so a resolved
    // promise does not prove that a database is open.
    ensureDatabaseOpen: async () => {
      if (services.databases.hasUserOrDatabase()) await services.databases.ensureOpenForCurrentUser();
    },
    isOnline: () => services.reachability.isOnline(),
  };
}

/**
 * The client and the database are handed over as functions, so a download asks for them when it
 * needs them and gets the current user's database at that moment. The preferences object is passed
 * directly.
 */
function downloadEnvironment(services: AppServices): MainThreadDownloadEnvironment {
  return { http: () => services.api.httpClient, database: () => services.databases.ensureOpenForCurrentUser(), preferences: services.platform.preferences };
}

/**
 * Works out the language afresh on each call, from the state of the language notifier and the
 * device's locales. Text fetched through here follows a language switch, but a result that is kept
 * does not, so callers should ask again for each sheet or flow.
 */
function currentLocalizations(container: () => ProviderContainer) {
  const c = container();
  return localizationsFor(resolveAppLanguage(c.read(languageProvider).state.languageCode, c.read(deviceLocalesProvider)));
}

// The details screen's payments are read with `exportPaymentFromMap`, or are the
// export payments state's own models, so each is the whole model.
const asExportPayment = (payment: BeneficiaryPayment): ExportPaymentModel => payment as ExportPaymentModel;

/**
 * Connects a payment card's three actions to the export payments' own sheets and delete flow. Each
 * one passes the payment through `asExportPayment`, a type cast that checks nothing at run time,
 * so the models given to these actions must already be complete.
 */
function exportPaymentCardActions(container: () => ProviderContainer): ExportPaymentCardActions {
  return {
    // The localizations are fetched once per opening, so the title and the card body are in the
    // same language.
    showDetails: (payment) => {
      const l10n = currentLocalizations(container);
      return showReceiptSheet(appMessenger, {
        icon: 'payments',
        title: l10n.pick('تفاصيل الدفعة الخارجية', 'External payment details'),
        body: <ExportPaymentReceiptCard payment={asExportPayment(payment)} isEnglish={l10n.isEnglish} ports={container().read(exportPaymentScreensPortsProvider)} />,
      });
    },
    // The argument order changes here: the port receives the name before `onSaved`, while the
    // sheet takes `onSaved` before the name.
    edit: (payment, name, onSaved) => showEditExportPaymentSheet(appMessenger, asExportPayment(payment), onSaved, name),
    confirmDelete: (payment, isShown) => confirmAndDeleteExportPayment({ messenger: appMessenger, isShown }, container().read(exportPaymentsProvider), asExportPayment(payment)),
  };
}

/**
 * Adapts the details screen's hooks to what the debt flows expect. Showing and deleting go through
 * a small screen object made by `flowScreen`, editing goes through the debts' own port, and adding
 * gets one object for the screen side and one for the data side.
 */
function payableDebtActions(services: AppServices, container: () => ProviderContainer): PayableDebtActions {
  const l10n = () => currentLocalizations(container);
  // Made anew for each action. The localizations and the debt ports are fixed when the flow
  // starts, while the beneficiary's name and the shown check are asked for during it.
  const flowScreen = (hooks: DetailScreenHooks): BeneficiaryDetailScreen => ({
    messenger: appMessenger,
    l10n: l10n(),
    isShown: hooks.isShown,
    ports: container().read(payableDebtsPortsProvider),
    // Calls the hook each time the name is needed, so a beneficiary renamed while the flow is open
    // appears under the current name.
    beneficiaryName: () => hooks.beneficiary().name,
    reload: hooks.reload,
    loadPayments: hooks.loadPayments,
  });
  const records = services.localDatabase;
  return {
    showDetails: (debt, hooks) => showPayableDebtDetails(flowScreen(hooks), debt),
    edit: async (debt, onChanged) => {
      // The editor is optional in the debt ports. Without one, `edit` resolves having done
      // nothing, and `onChanged` is not called.
      const open = container().read(payableDebtsPortsProvider).openDebtEditor;
      if (open) await open(DebtModel.fromJson(debt), onChanged);
    },
    confirmDelete: (debt, hooks) => confirmDeletePayableDebt(flowScreen(hooks), debt),
    // The first argument holds what touches the screen: dialogs, the snack bar, the receipt, and
    // the debts list with its setter. The second holds the database, session, rates and sync
    // functions. The flow itself thus needs neither the container nor the services.
    add: (hooks) =>
      addPayableDebtFromDetails(
        {
          beneficiary: hooks.beneficiary,
          isShown: hooks.isShown,
          isEnglish: () => l10n().isEnglish,
          showSnackBar: (text) => appMessenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{text}</span> }),
          // `loadBeneficiaries` comes after the spread, so it wins over a value of the same name
          // in the options. The ports are read when the dialog asks for the list, not when it
          // opens.
          showPayableDebtFormDialog: (options) => showPayableDebtFormDialog(appMessenger, { ...options, loadBeneficiaries: () => container().read(payableDebtsPortsProvider).loadBeneficiaries() }),
          payableDebts: hooks.payableDebts,
          setPayableDebts: hooks.setPayableDebts,
          showPayableDebtReceipt: (sheet) => showReceiptSheet(appMessenger, { icon: 'debt', title: sheet.title, body: <PayableDebtDetailsCard debt={sheet.debt} title={sheet.cardTitle} /> }),
          loadPayments: hooks.loadPayments,
        },
        {
          countActiveBeneficiaries: () => countActiveBeneficiaries(records),
          currentUserId: () => services.session.currentUserId(),
          // Operations are built for the user id that the flow passes in, so an instance stays
          // tied to that user. The client is again a function, looked up when a request needs it.
          debtOpsFor: (userId) => new DebtOps(userId, { records, rates: exchangeRates, http: () => services.api.httpClient }),
          findLocalDebtMap: (debtId) => findLocalDebtMap(records, debtId),
          scheduleSyncUpload: () => scheduleSyncUpload(services.coordinator),
        },
      ),
  };
}

/**
 * Gathers what the details screen needs for one beneficiary. The two refresh functions are
 * declared first because they serve both as ports of their own and as steps of the trash page's
 * refresh.
 */
export function createBeneficiaryDetailPorts(services: AppServices, container: () => ProviderContainer): BeneficiaryDetailPorts {
  const records = services.localDatabase;
  const refreshPaymentsFromServer = () => container().read(exportPaymentsProvider).refreshFromServer();
  const refreshPayableDebtsFromServer = async (userId: string) => {
    // Offline, this resolves quietly without a download. A caller cannot tell that apart from a
    // finished refresh and should go on with the local rows.
    if (!(await services.reachability.isOnline())) return;
    // The download context is prepared for this user id on every call, so none is carried over
    // from one user to the next.
    await new SyncDownload(await mainThreadDownloadContext(downloadEnvironment(services), userId)).downloadDebts('payable');
  };
  return {
    records,
    currentUserId: () => services.session.currentUserId(),
    paymentFromMap: exportPaymentFromMap,
    fetchBeneficiaryBundle: (userId, slug) => BundleFetcher.create(downloadEnvironment(services)).fetchBeneficiaryBundle(userId, slug),
    fetchBeneficiary: (slug) => new BeneficiariesApi(() => services.api.httpClient).fetchBeneficiary(slug),
    scheduleUpload: () => scheduleSyncUpload(services.coordinator),
    refreshPaymentsFromServer,
    refreshPayableDebtsFromServer,
    moveToTrash: (localId) => moveBeneficiaryToTrash(records, localId),
    payableDebts: payableDebtActions(services, container),
    openTrash: (localId, name, onChanged) =>
      showBeneficiaryTrashPage(
        appMessenger,
        {
          records,
          trashedPayments: (id, n) => trashedExportPaymentsOfBeneficiary(records, id, n),
          trashedDebts: (id, n) => trashedPayableDebtsOfBeneficiary(records, id, n),
          requestUpload: () => scheduleSyncUpload(services.coordinator),
          // Refreshes payments first and payable debts second, each awaited, so a rejection from
          // the first means the second does not start. The online check is repeated inside the
          // debts refresh, and a connection lost between the two steps simply skips the debts.
          refreshFromServer: async () => {
            const userId = await services.session.currentUserId();
            // A missing or empty user id ends the refresh before the connection is even checked.
            if (!userId || !(await services.reachability.isOnline())) return;
            await refreshPaymentsFromServer();
            await refreshPayableDebtsFromServer(userId);
          },
        },
        localId,
        name,
        onChanged,
      ),
    exportPayments: exportPaymentCardActions(container),
    sendViaChosenChannel: (message, phone) => sendReminderViaChosenChannel({ messenger: appMessenger, launcher: services.platform.launcher }, message, phone),
    // The payments tab's add: the export payments' own sheet, with this beneficiary chosen.
    addExportPayment: async (localId) => {
      // The add sheet's module is imported on the first tap and reused from then on. If that load
      // fails, the promise rejects and no sheet opens.
      const { showAddExportPaymentSheet } = await import('../../features/export_payments/screens/add_export_payment_screen');
      // Only an exact `true` counts as a payment added. Any other result from the sheet, undefined
      // included, becomes false.
      return (await showAddExportPaymentSheet(appMessenger, localId)) === true;
    },
  };
}

/**
 * `ref.container` is read inside the arrow functions, so building the ports does not itself read
 * the providers that they reach later.
 */
export function beneficiariesOverrides(services: AppServices): Override<any>[] {
  return [
    beneficiaryScreensPortsProvider.overrideWith((ref) => createBeneficiaryScreensPorts(services, () => ref.container)),
    beneficiaryDetailPortsProvider.overrideWith((ref) => createBeneficiaryDetailPorts(services, () => ref.container)),
  ];
}

/** The shell's refresh of the beneficiaries tab after a change made elsewhere. */
export function beneficiariesShellServices(container: () => ProviderContainer): Pick<ShellServices, 'refreshBeneficiaries'> {
  return {
    refreshBeneficiaries: () => container().read(beneficiariesPaginatedProvider).refresh(false, true),
  };
}
