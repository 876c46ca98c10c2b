// The debt screens' view of the rest of the app: each user's debt service over
// the app's services, the accounts in memory, the sync signals, the customer
// bundle and list, the reminder channel, and the add-transfer screen's invoice
// lines for the debt invoice editor.
import { createElement } from 'react';
import { appMessenger } from '../../core/app/messages/messages_host';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { exchangeRates } from '../../core/money/exchange_rates';
import { resolveStoreName } from '../../core/session/store_name';
import { accountMapCache } from '../../core/sync/download/account_map_cache';
import { BundleFetcher } from '../../core/sync/download/detail_bundles';
import { pullDebtsAndTransactionsIfOnline } from '../../core/sync/download/transfer_recovery';
import { postSyncRefreshers } from '../../core/sync/post_sync_refreshers';
import { syncActivity } from '../../core/sync/sync_activity';
import { catalogItemsProvider } from '../../features/catalog/notifiers/catalog_items_providers';
import { customersListProvider } from '../../features/customers/notifiers/customers_providers';
import { sendReminderViaChosenChannel } from '../../features/customers/services/customer_messaging';
import {
  debtScreensPortsProvider,
  debtServiceDepsProvider,
  debtServiceProvider,
  type DebtInvoiceDraft,
  type DebtInvoiceKit,
  type DebtInvoiceLine,
  type DebtScreensPorts,
} from '../../features/debts/notifiers/debt_screens_ports';
import type { DebtServiceDeps } from '../../features/debts/repositories/debt_service';
import { formatFixed4, invoiceDraftTotal } from '../../features/transfers/models/add_transfer_amounts';
import { buildInvoicePayload, invoiceMessages } from '../../features/transfers/models/add_transfer_invoice';
import { invoiceDraftFromSnapshot } from '../../features/transfers/models/invoice_draft_snapshot';
import { InvoiceLineRow } from '../../features/transfers/components/invoice_line_entry';
import { transfersNotifierProvider } from '../../features/transfers/notifiers/transfers_providers';
import type { AppServices } from './app_services';

/**
 * Gives the debt service its database, rates, audit log and sync triggers. The client, the
 * accounts and the transfers notifier are reached through functions, so the service sees the
 * current ones on each use.
 */
export function createDebtServiceDeps(services: AppServices, container: () => ProviderContainer): DebtServiceDeps {
  return {
    records: services.localDatabase,
    http: () => services.api.httpClient,
    isOnline: () => services.reachability.isOnline(),
    // Asks for an upload-only run, debounced, so that several debt writes close together need not
    // start a run each.
    scheduleUpload: () => services.coordinator.requestDebounced('uploadOnly'),
    audit: { logOperation: (id, entity, operation, payload) => services.createAuditService().logOperation(id, entity, operation, payload as never) },
    rates: exchangeRates,
    accountsCache: () => accountMapCache.maps,
    // Without a transfers notifier this throws rather than returning, because a silent return
    // would let the debt service carry on as if the transfer had been added.
    addTransfer: async (transfer) => {
      const transfers = container().read(transfersNotifierProvider);
      if (transfers) await transfers.addTransfer(transfer);
      else throw new Error('no user');
    },
  };
}

/** The add-transfer screen's invoice lines and arithmetic, for the debt invoice editor. */
export function createDebtInvoiceKit(container: () => ProviderContainer): DebtInvoiceKit {
  // Picks out the four fields that the transfer functions work on, so the total, the validation
  // and the payload are all worked out from the same view of the draft.
  const draftOf = (d: DebtInvoiceDraft) => ({ lines: d.lines, tax: d.tax, discount: d.discount, currency: d.currency });
  return {
    parseDraft: (snapshot) => invoiceDraftFromSnapshot(snapshot),
    totalText: (d) => formatFixed4(invoiceDraftTotal(draftOf(d))),
    validate: (d) => invoiceMessages(draftOf(d)),
    toJson: (d, notes) => {
      // The draft is wrapped in the shape of the add-transfer form, with the entry mode fixed to
      // invoice lines, a placeholder total text and no errors. The result is spread into a new
      // object, so adding notes does not alter the one that the builder returned.
      const payload = { ...buildInvoicePayload({ amountEntryMode: 'invoiceLines', currencySymbol: d.currency, invoice: { draft: draftOf(d), totalText: '0', errors: [] } }) } as Record<string, unknown>;
      // Empty notes leave the payload as it was built, with no empty `notes` entry added.
      if (notes !== '') payload['notes'] = notes;
      return payload as never;
    },
    // Starts the load without waiting for it. A rejected load is swallowed, so the editor stays
    // usable for lines typed by hand, and with no catalog notifier nothing happens.
    loadCatalog: () => void container().read(catalogItemsProvider)?.load().catch(() => undefined),
    LineRow: (props) => {
      const catalog = container().read(catalogItemsProvider);
      // With no catalog notifier the row draws nothing, though the line itself stays in the draft.
      if (!catalog) return null;
      const change = (changes: Partial<DebtInvoiceLine>) => props.onChange(props.index, changes);
      return createElement(InvoiceLineRow, {
        position: props.index,
        line: props.line,
        catalog,
        testId: `debt_invoice_line_${props.index}`,
        // Passes on only the fields that were changed. A change of quantity to 3 gives just the
        // quantity; a new name with `clearCatalogLink` gives the name and a null `catalogItemId`.
        // Copying every field instead would write undefined over values that the user had not
        // touched.
        onChanged: (c) => change({ ...(c.name !== undefined ? { name: c.name } : {}), ...(c.quantity !== undefined ? { quantity: c.quantity } : {}), ...(c.unitPrice !== undefined ? { unitPrice: c.unitPrice } : {}), ...(c.clearCatalogLink ? { catalogItemId: null } : {}) }),
        // Choosing an item sets its link, name and default price in one change, replacing a price
        // typed before. The quantity is left alone.
        onItemSelected: (item) => change({ catalogItemId: item.id, name: item.name, unitPrice: item.defaultUnitPrice }),
        onRemove: () => props.onRemove(props.index),
      });
    },
  };
}

/**
 * Builds the debt screens' ports around one bundle fetcher and two helpers that are shared by
 * several entries. The debt service is read through its provider at each call, so the screens get
 * the one that belongs to the current user scope.
 */
export function createDebtScreensPorts(services: AppServices, container: () => ProviderContainer): DebtScreensPorts {
  const isOnline = () => services.reachability.isOnline();
  const currentUserId = () => services.session.currentUserId();
  // One fetcher serves all customer bundles of this ports object. It can outlast a change of
  // client or database because it is given functions for both.
  const bundles = BundleFetcher.create({
    http: () => services.api.httpClient,
    database: () => services.databases.ensureOpenForCurrentUser(),
    preferences: services.platform.preferences,
  });
  return {
    records: services.localDatabase,
    debtService: () => container().read(debtServiceProvider),
    accountsCache: () => accountMapCache.maps,
    isOnline,
    currentUserId,
    fetchCustomerBundle: (userId, slug) => bundles.fetchCustomerBundle(userId, slug),
    onSyncIdle: (listener) => syncActivity.onIdle(listener),
    refreshers: postSyncRefreshers,
    requestUploadDebounced: () => services.coordinator.requestDebounced('uploadOnly'),
    // The helper receives the connection check and the user lookup together with the pull itself,
    // so it can make both checks before any download starts.
    pullDebtsAndTransactionsIfOnline: () =>
      pullDebtsAndTransactionsIfOnline({ isOnline, currentUserId, pullDebtsAndTransactions: () => services.coordinator.pullDebtsAndTransactions() }),
    refreshCustomersList: () => container().read(customersListProvider).refresh(),
    sendReminder: (text, phone) => sendReminderViaChosenChannel({ messenger: appMessenger, launcher: services.platform.launcher }, text, phone),
    storeName: () => resolveStoreName(),
    invoiceKit: createDebtInvoiceKit(container),
  };
}

/** The debt screens' overrides; `debtServiceProvider` belongs with the user-scoped providers. */
export function debtsOverrides(services: AppServices): Override<any>[] {
  return [
    debtServiceDepsProvider.overrideWith((ref) => createDebtServiceDeps(services, () => ref.container)),
    debtScreensPortsProvider.overrideWith((ref) => createDebtScreensPorts(services, () => ref.container)),
  ];
}

export { debtServiceProvider };
