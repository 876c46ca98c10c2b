// The export payment screens' ports over the app's services, and the shell's
// "add an export payment" and list reload.
import { countActiveBeneficiaries } from '../../features/debts/repositories/debt_creation';
import { loadBeneficiaryMaps } from '../../features/debts/repositories/payable_debts_store';
import { sendReminderViaChosenChannel } from '../../features/customers/services/customer_messaging';
import { sendPaymentReminder } from '../../features/beneficiaries/services/payment_reminders';
import { exportPaymentScreensPortsProvider, type ExportPaymentScreensPorts } from '../../features/export_payments/notifiers/export_payment_screens_ports';
import { exportPaymentsProvider } from '../../features/export_payments/notifiers/export_payments_notifier';
import { showAddExportPaymentSheet } from '../../features/export_payments/screens/add_export_payment_screen';
import { paymentAccountBalance } from '../../features/export_payments/repositories/export_payments_store';
import { appMessenger } from '../../core/app/messages/messages_host';
import type { ShellServices } from '../../core/app/shell/shell_services';
import { accountTypeNameById, readCachedAccountTypes } from '../../core/models/account_types_cache';
import { loadLocalAccountMaps } from '../../core/models/local_account_store';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { cachedAccountMaps } from '../../core/sync/download/account_map_cache';
import type { AppServices } from './app_services';

/**
 * Holds the services but no user. loadAccounts and accountBalance ask for the current user's id on
 * each call, so the same ports object follows a change of user instead of keeping the id it was
 * built with.
 */
export function createExportPaymentScreensPorts(services: AppServices): ExportPaymentScreensPorts {
  const records = services.localDatabase;
  const prefs = services.platform.preferences;
  return {
    loadAccounts: async () => {
      // The id is settled before the database is asked for. If no id can be had and this rejects,
      // the query never runs and the rejection reaches the caller.
      const userId = await records.requireCurrentUserId();
      return records.withDatabase((db) => loadLocalAccountMaps(db, userId));
    },
    cachedAccounts: () => cachedAccountMaps(prefs),
    // While the preferences are not open, the lookup runs over an empty list of types, so the
    // cache is not read from a store that is still closed.
    accountTypeName: (typeId) => accountTypeNameById(prefs.isOpen ? readCachedAccountTypes(prefs) : [], typeId),
    loadBeneficiaries: () => loadBeneficiaryMaps(records),
    countActiveBeneficiaries: () => countActiveBeneficiaries(records),
    accountBalance: async (slug, idText) => {
      const userId = await records.requireCurrentUserId();
      return records.withDatabase((db) => paymentAccountBalance(db, userId, slug, idText));
    },
    // The screen's fields are spread first and the channel sender is added after them, so this
    // sender wins over one of the same name. Its messenger comes from the screen that asks and its
    // launcher from the platform.
    sendReminder: (screen, payment) =>
      sendPaymentReminder(
        { ...screen, sendViaChosenChannel: (text, phone) => sendReminderViaChosenChannel({ messenger: screen.messenger, launcher: services.platform.launcher }, text, phone) },
        records,
        payment,
      ),
  };
}

/**
 * The ports are built once per call of this function, and the override hands out that one object.
 */
export function exportPaymentScreensOverrides(services: AppServices): Override<any>[] {
  return [exportPaymentScreensPortsProvider.overrideWithValue(createExportPaymentScreensPorts(services))];
}

/** The drawer's and the quick action's add, and the list's reload after it. */
export function exportPaymentsShellServices(container: () => ProviderContainer): Pick<ShellServices, 'showAddExportPaymentSheet' | 'reloadExportPayments'> {
  return {
    // Only an exact true from the sheet counts as an added payment; whatever else it resolves to
    // becomes false.
    showAddExportPaymentSheet: async () => (await showAddExportPaymentSheet(appMessenger)) === true,
    // The container is asked for at the moment of the reload, not when these services are made.
    reloadExportPayments: () => container().read(exportPaymentsProvider).loadLocal(),
  };
}
