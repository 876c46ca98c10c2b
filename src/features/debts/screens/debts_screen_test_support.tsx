// Renders a debt screen the way the app frames it, over a real user database:
// the state container with the debtors list and the debt screens' ports, a
// language, the messenger with its host, and a navigator that records pushes.
import { act, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { PostSyncRefreshers } from '../../../core/sync/post_sync_refreshers';
import { DebtScreensPorts, debtScreensPortsProvider } from '../notifiers/debt_screens_ports';
import { DebtorsNotifier } from '../notifiers/debtors_notifier';
import { debtorsNotifierProvider } from '../notifiers/debtors_providers';
import { DebtorsLocalStore, TimedCache } from '../repositories/debtors_loader';

// Mounts a debt screen in a real DOM over the paging rig's database, while the network, sync and
// navigation give fixed answers. `debtsScreenRig` wires the parts and returns one mutable object:
// a test calls `render` on it, acts through `click` and `typeInto`, reads `text()`, `reads` and
// `pushes`, and ends with `unmount`. By default both online checks answer false, so the debtors
// come from the local store. Updates run inside `act`, and the flag set here tells React that this
// environment supports it; without it React warns.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

export interface DebtsScreenRig {
  paging: PagingRig;
  notifier: DebtorsNotifier;
  /** Page reads of the debtors list. */
  reads: number;
  pushes: Array<{ path: string; extra: unknown }>;
  host: HTMLElement;
  render(element: ReactNode): Promise<void>;
  /** A sync cycle ending. */
  syncIdle(): Promise<void>;
  text(): string;
  unmount(): void;
}

export async function debtsScreenRig(options: { language?: AppLanguageCode; ports?: Partial<DebtScreensPorts> } = {}): Promise<DebtsScreenRig> {
  const paging = createPagingRig('u1');
  const store = new DebtorsLocalStore(paging.service);
  // Listeners registered through the `onSyncIdle` port; `syncIdle` calls those still registered.
  const idle = new Set<() => void>();
  // Created before the notifier because the store wrapper below counts into it. The cast covers
  // the members that `Object.assign` adds later to this same object, so the caller sees `reads`
  // and `pushes` change live.
  const rig = { paging, reads: 0, pushes: [] } as unknown as DebtsScreenRig;
  const notifier = new DebtorsNotifier({
    userId: 'u1',
    store: {
      loadDebtorsPage: (...args) => {
        // Counted before the read starts, so a read that fails still counts.
        rig.reads++;
        return store.loadDebtorsPage(...args);
      },
      importDebts: (...args) => store.importDebts(...args),
    },
    api: { fetchList: async () => ({ ok: false }) as never },
    isOnline: async () => false,
    syncActivity: paging.activity,
    coordinator: () => ({ isRunning: false, uploadOnly: async () => ({}) }),
    pullDebtsAndTransactionsIfOnline: async () => undefined,
    lastSuccessfulServerSync: () => undefined,
    cache: new TimedCache(),
  });
  const ports: DebtScreensPorts = {
    records: paging.service as never,
    debtService: () => null,
    accountsCache: () => [],
    isOnline: async () => false,
    currentUserId: async () => 'u1',
    fetchCustomerBundle: async () => undefined,
    onSyncIdle: (l) => {
      // The returned function unsubscribes, so a screen that has cleaned up no longer hears
      // `syncIdle`.
      idle.add(l);
      return () => idle.delete(l);
    },
    refreshers: new PostSyncRefreshers(),
    requestUploadDebounced: () => undefined,
    pullDebtsAndTransactionsIfOnline: async () => undefined,
    refreshCustomersList: async () => undefined,
    sendReminder: async () => true,
    storeName: () => 'Store',
    ...options.ports,
  };
  const container = new ProviderContainer({
    overrides: [debtorsNotifierProvider.overrideWithValue(notifier), debtScreensPortsProvider.overrideWithValue(ports)],
  });
  const navigator = {
    go: () => undefined,
    push: (path: string, extra?: unknown) => {
      rig.pushes.push({ path, extra });
      // The promise never settles: a screen that awaits the pushed route's result stays waiting,
      // as if that route were still open.
      return new Promise(() => undefined);
    },
    pop: () => undefined,
    canPop: () => true,
  };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  const messenger = new Messenger();
  const host = document.createElement('div');
  // Attached to the document so that focus and document-wide lookups work; `unmount` takes it out
  // again.
  document.body.append(host);
  let root: Root | undefined;
  Object.assign(rig, {
    notifier,
    host,
    async render(element: ReactNode) {
      // Each call makes a new root on the same host and `unmount` reaches only the latest, so call
      // `render` once per rig.
      root = createRoot(host);
      await act(async () =>
        root!.render(
          <StateContainerScope container={container}>
            <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
              <MessengerContext.Provider value={messenger}>
                <RouteTableContext.Provider value={table}>
                  {element}
                  <MessagesHost />
                </RouteTableContext.Provider>
              </MessengerContext.Provider>
            </AppLocalizationsProvider>
          </StateContainerScope>,
        ),
      );
    },
    async syncIdle() {
      await act(async () => {
        // Run inside `act`, so the state changes the listeners make are rendered before the
        // promise resolves.
        for (const l of idle) l();
      });
    },
    text: () => host.textContent ?? '',
    unmount() {
      // The tree goes first, so that effect clean-ups still find a live container and an open
      // database; the database closes last. Without a prior `render` there is no root and the rest
      // is still released.
      if (root) act(() => root!.unmount());
      messenger.hideCurrentSnackBar();
      container.dispose();
      host.remove();
      paging.close();
    },
  });
  return rig;
}

/** Lets pending promises, zero-delay timers and animation frames run. */
export async function settle(rounds = 10): Promise<void> {
  // One round covers work already due; a timer that starts further work needs another round, hence
  // the repetition.
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

export async function click(el: Element): Promise<void> {
  await act(async () => (el as HTMLElement).click());
  await settle();
}

export async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  await act(async () => {
    // React shadows `value` on the input element to remember the last value it saw. Assigning
    // `input.value` would update that memory too, and React would then ignore the event as no
    // change; the prototype's setter bypasses it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
