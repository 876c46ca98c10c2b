// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { appPreferencesProvider } from '../../../core/app/app_scope';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext, type RouteTable } from '../../../core/app/routing/route_context';
import type { JsonMap } from '../../../core/json';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { reachabilityProvider } from '../../../core/sync/status/connection_status';
import { createNodePreferences } from '../../../platform/preferences/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { addTransferPortsProvider, type AddTransferPorts } from '../notifiers/add_transfer_providers';
import type { AddTransferEnvironment } from '../notifiers/add_transfer_screen_state';
import { AddTransferScreen } from './add_transfer_screen';
import { settle, until } from './transfer_lists_test_support';
import { FakeInvoiceCatalog } from '../notifiers/invoice_line_entry_test_support';

// Mounts the add-transfer screen on fake ports and checks two behaviours: a downward drag that
// fetches the accounts again, and the tabs that switch how the amount is entered. openScreen
// builds the container and waits for the first account load, so each test starts from the call log
// ['load']. pullDown then sends touch events to the form, and the tests read the call log, the
// account list and the snack bar to see what followed. The flag set here tells React that updates
// are wrapped in act; without it React warns about the act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
setLogPrinting(false);

const bank = (id: string, accountName: string): JsonMap => ({ id, accountType: 'bank', accountName, ownerName: 'سامر', currency: 'ILS' });

/**
 * Filled by openScreen before it renders, so afterEach can clean up even when the render or a
 * later wait fails.
 */
let mounted: { root: Root; host: HTMLElement; container: ProviderContainer; messenger: Messenger } | undefined;
afterEach(() => {
  if (!mounted) return;
  // The tree goes before its container is disposed, so the components' own cleanup still finds a
  // live container.
  act(() => mounted!.root.unmount());
  mounted.messenger.hideCurrentSnackBar();
  mounted.container.dispose();
  mounted.host.remove();
  mounted = undefined;
});

/**
 * The screen over a phone whose stored accounts hold one bank; the server has
 * a second one that only the accounts download brings.
 */
async function openScreen(online: boolean, languageCode: 'ar' | 'en' = 'ar') {
  // Stands for the phone's storage. The download replaces this array instead of pushing to it, so
  // a list handed out earlier does not change under the screen.
  let stored = [bank('a1', 'بنك فلسطين')];
  const calls: string[] = [];
  const catalog = new FakeInvoiceCatalog([], { loaded: true });
  const screenEnv = {
    cachedAccounts: () => stored,
    setCachedAccounts: () => undefined,
    // Logs the call, then yields the list as stored at that moment; a load after the download
    // therefore brings two accounts where the first brought one.
    loadAccounts: async () => (calls.push('load'), stored),
    downloadAccountsOnly: async () => {
      calls.push('download');
      // The download returns nothing, so the new account reaches the screen through a read that
      // follows it.
      stored = [...stored, bank('a2', 'البنك العربي')];
    },
    listedCustomers: () => [],
    isSignedIn: () => true,
  } as Partial<AddTransferEnvironment> as AddTransferEnvironment;
  const ports = {
    screen: screenEnv,
    customers: { searchCustomers: async () => [], cachedCustomers: () => [], customersListCustomers: () => [] },
    customerWrites: () => null,
    debts: () => null,
    catalog: () => catalog,
    logOperation: async () => undefined,
    rateToIls: () => 1,
    voice: {
      // Throws so that a test which touches the voice client by mistake fails loudly instead of
      // going on with a stub.
      configApi: () => {
        throw new Error('no client in this test');
      },
      userId: () => null,
    },
  } as unknown as AddTransferPorts;
  const container = new ProviderContainer({
    overrides: [
      addTransferPortsProvider.overrideWithValue(ports),
      reachabilityProvider.overrideWithValue({ isOnline: async () => online } as never),
      appPreferencesProvider.overrideWithValue(createNodePreferences()),
    ],
  });
  // push returns a promise that stays pending, so code awaiting a pushed route does not continue
  // during these tests.
  const navigator = { go: () => undefined, push: () => new Promise(() => undefined), pop: () => undefined, canPop: () => true };
  const table: RouteTable = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host, container, messenger };
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode={languageCode}>
          <MessengerContext.Provider value={messenger}>
            <RouteTableContext.Provider value={table}>
              <AddTransferScreen customer={null} startInDebtMode={false} voicePrefill={null} targetMode="bank" />
              <MessagesHost />
            </RouteTableContext.Provider>
          </MessengerContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  // The first load must be in the log before a test acts; otherwise it could land after the pull
  // and blur the order being checked.
  await until(() => expect(calls).toEqual(['load']));
  const accounts = () => host.querySelector('.tv-add-transfer__accounts')?.textContent ?? '';
  // A logged load is not yet a drawn one, so this waits until the account is on screen too.
  await until(() => expect(accounts()).toContain('بنك فلسطين'));
  return { host, calls, accounts, snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null };
}

/** A finger put down at the top of the form and lifted `distance` lower. */
async function pullDown(host: HTMLElement, distance: number) {
  const form = host.querySelector<HTMLElement>('.tv-add-transfer__scroll')!;
  // Builds a plain event and attaches a one-finger list, of which only clientY is filled. The key
  // differs by event because a lifted finger is no longer in touches and is found in
  // changedTouches.
  const touch = (type: string, key: 'touches' | 'changedTouches', clientY: number) => {
    const event = new Event(type, { bubbles: true });
    Object.defineProperty(event, key, { value: [{ clientY }] });
    form.dispatchEvent(event);
  };
  await act(async () => {
    touch('touchstart', 'touches', 100);
    // No touchmove is sent, so the drag has to be measured from the two end points: 100 to 220 for
    // a distance of 120.
    touch('touchend', 'changedTouches', 100 + distance);
  });
  await settle();
}

describe('pulling the add-transfer form down', () => {
  it('downloads the accounts, reloads them and shows the new one', async () => {
    const s = await openScreen(true);
    expect(s.accounts()).not.toContain('البنك العربي');
    await pullDown(s.host, 120);
    await until(() => expect(s.accounts()).toContain('البنك العربي'));
    // The order matters: the second load must follow the download, or it would return the old list
    // with one account.
    expect(s.calls).toEqual(['load', 'download', 'load']);
    expect(s.host.querySelector('.tv-add-transfer__pull')).toBeNull();
  });

  // The offline row uses the same 120 px that triggers a download online, so only the connection
  // can explain the missing call. The 40 px row is online, so there the distance explains it; the
  // threshold lies somewhere between 40 and 120.
  it.each<[string, boolean, number, string | null]>([
    ['offline: nothing is asked of the server, the offline notice shows', false, 120, 'لا يوجد اتصال بالإنترنت'],
    ['a short drag is no pull', true, 40, null],
  ])('%s', async (_name, online, distance, notice) => {
    const s = await openScreen(online);
    await pullDown(s.host, distance);
    expect(s.calls).toEqual(['load']);
    expect(s.accounts()).not.toContain('البنك العربي');
    expect(s.snackBar()).toBe(notice);
  });
});

describe('the amount-entry toggle', () => {
  // The tabs are looked up by the same Arabic labels in both languages, so the English run fails
  // if those labels start to follow the language.
  it.each(['ar', 'en'] as const)('reads the same in %s; via invoice starts with one empty line, and again after quick', async (lang) => {
    const s = await openScreen(false, lang);
    const tab = (name: string) => [...s.host.querySelectorAll<HTMLButtonElement>('[role="tab"]')].find((b) => b.textContent === name)!;
    const lines = () => [...s.host.querySelectorAll<HTMLInputElement>('[data-testid^="invoice_line_"] input')].map((i) => i.value);
    expect([tab('سريع'), tab('عبر فاتورة')].map((b) => b.getAttribute('aria-selected'))).toEqual(['true', 'false']);
    await act(async () => tab('عبر فاتورة').click());
    await until(() => expect(s.host.querySelectorAll('[data-testid^="invoice_line_"]')).toHaveLength(1));
    expect(lines().every((v) => v === '')).toBe(true);
    // Clicking the tab that is already selected must not add a second line.
    await act(async () => tab('عبر فاتورة').click());
    expect(s.host.querySelectorAll('[data-testid^="invoice_line_"]')).toHaveLength(1);
    await act(async () => tab('سريع').click());
    // Quick entry removes the editor from the page, so the single line found after switching back
    // belongs to a newly shown editor.
    expect(s.host.querySelector('[data-testid="invoice-lines-editor"]')).toBeNull();
    await act(async () => tab('عبر فاتورة').click());
    await until(() => expect(s.host.querySelectorAll('[data-testid^="invoice_line_"]')).toHaveLength(1));
  });
});
