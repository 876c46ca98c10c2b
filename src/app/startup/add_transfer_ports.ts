// The add-transfer screen's view of the other features: the signed-in user's
// customers, debts and catalog, the accounts in memory and the voice assistant.
import { languageProvider } from '../../core/app/localization/language_notifier';
import { resolveAppLanguage } from '../../core/app/localization/app_localizations';
import { deviceLocalesProvider } from '../../core/app/app_scope';
import { appMessenger } from '../../core/app/messages/messages_host';
import type { JsonMap } from '../../core/json';
import { getAccountBalance } from '../../core/models/account_lookups';
import type { CustomerModel } from '../../core/models/customer_model';
import { exchangeRates } from '../../core/money/exchange_rates';
import type { ProviderContainer } from '../../core/state/provider_container';
import { accountMapCache } from '../../core/sync/download/account_map_cache';
import { BundleFetcher } from '../../core/sync/download/detail_bundles';
import { catalogItemsProvider } from '../../features/catalog/notifiers/catalog_items_providers';
import { customerScreenUiOf } from '../../features/customers/components/customer_screen_ui';
import { offerRestoreTrashedCustomer, refreshCustomerLists } from '../../features/customers/notifiers/customer_actions';
import { customerServiceProvider, customersListProvider } from '../../features/customers/notifiers/customers_providers';
import { findTrashedCustomerByName, getCustomerById, localCustomerOfPick } from '../../features/customers/repositories/customer_writes';
import { debtorsNotifierProvider } from '../../features/debts/notifiers/debtors_providers';
import { DebtOps } from '../../features/debts/repositories/debt_creation';
import { receivableDebtWrites } from '../../features/debts/repositories/receivable_debt_writes';
import type { AddTransferPorts } from '../../features/transfers/notifiers/add_transfer_providers';
import { transfersNotifierProvider, transfersUserIdProvider } from '../../features/transfers/notifiers/transfers_providers';
import { speechVoiceCapture } from '../../features/transfers/voice/speech_voice_capture';
import { VoiceConfigApi } from '../../features/transfers/voice/voice_config';
import { VoicePreferences } from '../../features/transfers/voice/voice_preferences';
import type { AppServices } from './app_services';

/**
 * Nearly everything handed out here is a function that goes through container() or services when
 * it is called, so one ports object keeps working after a sign-in, a language change or a rebuilt
 * notifier. A value read once in this body and stored would stay as it was when the ports were
 * built. The few objects made up front (bundles, debts, the voice parts) therefore take functions
 * for what can change.
 */
export function createAddTransferPorts(services: AppServices, container: () => ProviderContainer): AddTransferPorts {
  const records = services.localDatabase;
  // A missing id and a blank one both end as '', which is the one signed-out mark the ports below
  // test for. An id such as ' 42 ' becomes '42', so the comparison in debtOps and the database
  // reads use the same form.
  const userId = () => (container().read(transfersUserIdProvider) ?? '').trim();
  const service = () => container().read(customerServiceProvider);
  const listedOnScreen = (): readonly CustomerModel[] => container().read(customersListProvider).state.customers.map((s) => s.customer);
  const isEnglish = () => resolveAppLanguage(container().read(languageProvider).state.languageCode, container().read(deviceLocalesProvider)) === 'en';
  const bundles = BundleFetcher.create({
    http: () => services.api.httpClient,
    database: () => services.databases.ensureOpenForCurrentUser(),
    preferences: services.platform.preferences,
  });
  // One DebtOps is kept together with the user id it was made for. Calls for 'a', 'a' and then 'b'
  // build two: the second reuses the first, the third replaces it. Dropping the id comparison
  // would let the next user's debts be written through the previous user's instance.
  let ops: { userId: string; ops: DebtOps } | undefined;
  const debtOps = () => {
    const user = userId();
    if (!ops || ops.userId !== user) ops = { userId: user, ops: new DebtOps(user, { records, rates: exchangeRates, http: () => services.api.httpClient }) };
    return ops.ops;
  };
  const audit = () => services.createAuditService();
  const logOperation = (id: string, entity: string, operation: string, data: JsonMap) => audit().logOperation(id, entity, operation, data);
  // Built once although the user may change, because debtOps is passed as a function and not as
  // its result; the instance for the current user is picked when the writes ask for it.
  const debts = receivableDebtWrites({ ops: debtOps, accounts: () => accountMapCache.maps, logOperation });

  return {
    screen: {
      cachedAccounts: () => accountMapCache.maps,
      setCachedAccounts: (maps) => services.setAccountMaps(maps),
      loadAccounts: () => services.reloadAccountsCache(),
      downloadAccountsOnly: () => services.coordinator.downloadAccountsOnly(),
      accountBalance: async (id, serverId) => {
        const user = userId();
        // With nobody signed in the answer is 0 and the database is not touched. The id is read
        // before the database call, so the whole lookup runs for one user.
        return user === '' ? 0 : records.withDatabase((db) => getAccountBalance(db, user, id, serverId));
      },
      listedCustomers: () => service()?.customers ?? [],
      findCustomerById: async (id) => {
        // The lists in memory are searched first, the one on screen before the service's, and the
        // database is read when neither has the customer. A signed-out caller can still get a
        // match from memory, but otherwise gets null.
        const onScreen = listedOnScreen().find((c) => c.id === id) ?? service()?.customers.find((c) => c.id === id);
        if (onScreen) return onScreen;
        const user = userId();
        return user === '' ? null : getCustomerById(records, id, user);
      },
      findTrashedCustomer: async (name) => {
        const user = userId();
        return user === '' ? null : findTrashedCustomerByName(records, name, user);
      },
      localCustomerOfPick: async (customer) => {
        const user = userId();
        return user === '' ? null : localCustomerOfPick(records, customer, user);
      },
      refreshCustomerLists: () => refreshCustomerLists(container()),
      refreshAfterTransferSave: async () => {
        // A failed refresh of the customer lists is swallowed here, so the debtors below are still
        // reloaded after the save.
        await refreshCustomerLists(container()).catch(() => undefined);
        const debtors = container().read(debtorsNotifierProvider);
        if (debtors) {
          // The local reload is awaited, so the debtors have been read again from this device when
          // the port resolves. The network load after it is started and not awaited, which keeps a
          // slow connection from holding up the caller.
          await debtors.reloadLocal();
          void debtors.load({ networkRefresh: true, force: false });
        }
      },
      // Answers false when there is no catalog notifier. The item is created with uploadNow off;
      // sending it is left to a separate request, such as requestUpload below.
      createCatalogItem: async (item) =>
        (await container().read(catalogItemsProvider)?.createItem(item.defaultUnitPrice, item.name, { stockQuantity: item.stockQuantity, uploadNow: false })) ?? false,
      reloadCatalog: () => void container().read(catalogItemsProvider)?.load(),
      // Starts the request without waiting for it and drops a failure, so a save that has already
      // been made locally does not fail over its upload.
      requestUpload: () => void services.syncManager.requestUpload().catch(() => undefined),
      confirmTransfer: async (transfer) => {
        await container().read(transfersNotifierProvider)?.confirmTransfer(transfer.id, { slug: transfer.slug });
      },
      isSignedIn: () => userId() !== '',
    },
    customers: {
      searchCustomers: async (text) => (await service()?.searchCustomers(text)) ?? [],
      cachedCustomers: () => service()?.customers ?? [],
      customersListCustomers: listedOnScreen,
      findTrashedCustomer: async (name) => {
        const user = userId();
        return user === '' ? null : findTrashedCustomerByName(records, name, user);
      },
      offerRestoreTrashedCustomer: (e) => offerRestoreTrashedCustomer(customerScreenUiOf(appMessenger, isEnglish), e, () => refreshCustomerLists(container()), container()),
    },
    // Null without a customer service. Otherwise the service found now is captured, so an upsert
    // and the load after it go to the same instance even if the provider is rebuilt between them.
    customerWrites: () => {
      const s = service();
      if (!s) return null;
      return {
        upsertCustomer: (currency, accountName, accountType, account, name, phone, mode, options) => s.upsertCustomer(currency, accountName, accountType, account, name, phone, mode, options),
        loadCustomers: () => s.loadCustomers(),
        prefetchBundle: (slug) => bundles.fetchCustomerBundle(userId(), slug),
      };
    },
    // The signed-out case is answered with null, so a caller that asks here first does not reach
    // debtOps with an empty user id.
    debts: () => (userId() === '' ? null : debts),
    catalog: () => container().read(catalogItemsProvider),
    logOperation,
    rateToIls: (c) => exchangeRates.rateToIls(c),
    voice: {
      configApi: () => VoiceConfigApi.fromApiClient(),
      preferences: new VoicePreferences(() => services.platform.preferences),
      capture: speechVoiceCapture({
        speech: services.platform.speech,
        // Asked as a function, so a language switched after the ports were built applies the next
        // time the capture asks. Any language other than English gives 'ar'.
        language: () => (isEnglish() ? 'en' : 'ar'),
        customers: async () => {
          const s = service();
          // The screen's own load may still be running when the merchant speaks first.
          if (s && !s.loaded) await s.loadCustomers();
          return s?.customers ?? [];
        },
        accounts: () => accountMapCache.maps,
      }),
      userId: () => userId() || null,
    },
  };
}
