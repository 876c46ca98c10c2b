// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appPreferencesProvider } from '../../../core/app/app_scope';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { accountsEnvironmentProvider } from '../notifiers/accounts_providers';
import type { AccountsEnvironment } from '../repositories/onboarding_repository';
import { touch } from '../../../core/app/components/list_scaffold_test_support';
import { pullToRefreshPx } from '../../../core/app/components/use_pull_to_refresh';
import { AccountsListScreen } from './accounts_list_screen';
import { accountsRig, insertAccount } from '../repositories/accounts_test_support';
import { settle } from './onboarding_test_support';

// React expects this flag where act is used; without it, it warns that the environment is not set
// up for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Cleanups run last in, first out. The rig is registered before the screen, so the screen is
 * unmounted and its container disposed of while the database is still open.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  accountMapCache.clear();
});

/**
 * Mounts the real screen over a rig, with a recording navigator and a message host, and returns
 * what the tests use to act and look. The rig's environment is passed through a provider override,
 * so the screen's own notifiers and repository run unchanged. holdFirstRead keeps the first
 * database read waiting until the test resolves it.
 */
async function mount(options: { online?: boolean; holdFirstRead?: Promise<void> } = {}) {
  const rig = await accountsRig({ online: options.online });
  cleanups.push(() => rig.close());
  const { db, prefs } = rig;
  const base = rig.env.database;
  let reads = 0;
  const env: AccountsEnvironment = {
    ...rig.env,
    database: {
      // The methods are wrapped one by one because the rig's database is a class instance:
      // spreading it would lose the methods on its prototype, and passing them bare would lose
      // their "this".
      enqueueSyncOperation: (op, executor) => base.enqueueSyncOperation(op, executor),
      requireCurrentUserId: () => base.requireCurrentUserId(),
      withDatabase: async (action) => {
        // The counter goes up on every read, but only the first one waits, so later reloads run at
        // full speed.
        if (++reads === 1 && options.holdFirstRead) await options.holdFirstRead;
        return base.withDatabase(action);
      },
    },
  };
  const pushes: Array<[string, unknown]> = [];
  let closeAddPage!: () => void;
  const navigator = {
    push: (location: string, extra?: unknown) => {
      pushes.push([location, extra]);
      // The push stays pending, like a page that is still open, until closeAddPage resolves it
      // with undefined, the result of a page closed without saving. A second push replaces the
      // resolver, so only the latest page can be closed.
      return new Promise<undefined>((resolve) => (closeAddPage = () => resolve(undefined)));
    },
    pop: vi.fn(),
    go: vi.fn(),
    canPop: () => true,
  };
  const container = new ProviderContainer({ overrides: [accountsEnvironmentProvider.overrideWithValue(env), appPreferencesProvider.overrideWithValue(prefs)] });
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  const table = { registry: {}, readers: {} as never, extras: new RouteExtraStore(), navigator: navigator as never };
  // The asynchronous act lets the effects and promise callbacks of the first render run before
  // mount returns.
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <MessengerContext.Provider value={messenger}>
          <RouteTableContext.Provider value={table}>
            <AccountsListScreen />
            <MessagesHost messenger={messenger} />
          </RouteTableContext.Provider>
        </MessengerContext.Provider>
      </StateContainerScope>,
    ),
  );
  cleanups.push(() => {
    act(() => root.unmount());
    messenger.hideCurrentSnackBar();
    container.dispose();
    host.remove();
  });
  // Finds a button by its exact text or its aria-label, so icon buttons can be reached too, and
  // gives null when there is none.
  const button = (label: string) => [...host.querySelectorAll('button')].find((b) => b.textContent === label || b.getAttribute('aria-label') === label) ?? null;
  return {
    db,
    host,
    pushes,
    // Wrapped because the resolver does not exist until the screen pushes a page; reading it here
    // directly would keep the unset value.
    closeAddPage: () => closeAddPage(),
    button,
    tap: async (label: string) => {
      await act(async () => button(label)!.click());
      await settle();
    },
    text: () => host.textContent ?? '',
    owners: () => [...host.querySelectorAll('.tv-account-details-card__owner')].map((p) => p.textContent),
    editButtons: () => [...host.querySelectorAll('.tv-account-details-card__edit')].length,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
  };
}

describe('the accounts list screen', () => {
  it('while the first load runs shows only the progress indicator, with the add action disabled', async () => {
    let release!: () => void;
    // The promise runs its function at once, so release is set before mount begins.
    const s = await mount({ holdFirstRead: new Promise<void>((r) => (release = r)) });
    // While the read is held, the status element is there, the add button is disabled, and the
    // total's label is not shown yet.
    expect([s.host.querySelector('[role="status"]') !== null, s.button('إضافة حساب')!.disabled, s.text().includes('الإجمالي')]).toEqual([true, true, false]);
    await act(async () => release());
    await settle();
    expect(s.button('إضافة حساب')!.disabled).toBe(false);
  });

  it('sums the live accounts as stored and offers the edit action on live bank accounts only', async () => {
    const s = await mount();
    await insertAccount(s.db, { id: 'ils', owner_name: 'Mona', balance: 50, account_number: '1' });
    await insertAccount(s.db, { id: 'usd', owner_name: 'Sami', currency: 'USD', balance: 100, account_number: '2' });
    await insertAccount(s.db, { id: 'gone', owner_name: 'Adel', balance: 900, is_deleted: 1 });
    await insertAccount(s.db, { id: 'cash_internal', owner_name: 'Cash', account_type: 'cash', account_name: 'نقدي', balance: 0 });
    // The rows were added after the screen had loaded, so it must read the table again before they
    // can appear.
    await s.tap('تحديث');
    // Three of the four rows are live, and their sum is 50 + 100 + 0 = 150. The USD balance is
    // added as it stands, without conversion, and the 900 of the deleted account is left out.
    expect([s.text().includes('الإجمالي: 3'), s.host.querySelector('[data-testid="accounts-total"]')!.textContent]).toEqual([true, '₪ 150.00']);
    // The deleted account is still listed, after the live ones. Only Mona and Sami get an edit
    // button: Cash is not a bank account and Adel is deleted.
    expect([s.owners(), s.editButtons()]).toEqual([['Cash', 'Mona', 'Sami', 'Adel'], 2]);
  });

  it('with no accounts offers the add page, and reads the list again when it closes unsaved', async () => {
    const s = await mount();
    expect(s.text()).toContain('لا توجد حسابات');
    await s.tap('إضافة حساب');
    expect(s.pushes).toEqual([['/create-financial-accounts', { isAddMode: true, showStepIndicator: false, submitLabel: 'حفظ', title: 'إضافة حساب جديد' }]]);
    // The row is written while the add page is open. The list has to read the table on any return
    // from that page, as the page reports nothing when it closes unsaved.
    await insertAccount(s.db, { id: 'a1', owner_name: 'Mona' });
    await act(async () => s.closeAddPage());
    await settle();
    expect(s.owners()).toEqual(['Mona']);
  });

  it.each([
    ['online reads the table again', true, null],
    ['offline says so, and reads the table all the same', false, 'لا يوجد اتصال بالإنترنت'],
  ])('a pull down from the top %s', async (_case, online, snack) => {
    const s = await mount({ online });
    await insertAccount(s.db, { id: 'a1', owner_name: 'Mona' });
    await s.tap('تحديث');
    // Added after the last refresh, so Sami can appear only if the pull itself reads the table.
    await insertAccount(s.db, { id: 'a2', owner_name: 'Sami' });
    const page = s.host.querySelector<HTMLElement>('[data-screen="AccountsListScreen"]')!;
    await act(async () => {
      touch(page, 'touchstart', 100);
      // The finger ends 10 px beyond the pull threshold, so the gesture counts as a refresh.
      touch(page, 'touchend', 100 + pullToRefreshPx + 10);
    });
    await settle();
    expect([s.owners(), s.snackBar()]).toEqual([['Mona', 'Sami'], snack]);
  });

  it('a refresh offline says so and still shows what the table holds', async () => {
    // Being offline adds a message but does not stop the local read, so the row inserted below
    // must still appear.
    const s = await mount({ online: false });
    await insertAccount(s.db, { id: 'a1', owner_name: 'Mona' });
    await s.tap('تحديث');
    expect([s.snackBar(), s.owners()]).toEqual(['لا يوجد اتصال بالإنترنت', ['Mona']]);
  });
});
