/*
 * Tests the accounts list notifier on a real local table, and its summary functions on plain state
 * objects. The loading tests insert rows, run `loadAccounts` or `refresh`, and then read the
 * notifier's state and the shared in-memory account list. Failures are produced by wrapping the
 * environment so that chosen database reads reject. That wrapper counts reads, so the tests using
 * it rely on the order in which a load makes them: the list first, the cache refresh second.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { setLogPrinting } from '../../../platform/shared/log';
import { accountsRig, insertAccount, type AccountsRig } from '../repositories/accounts_test_support';
import type { AccountsEnvironment } from '../repositories/onboarding_repository';
import { AccountsListNotifier, accountTypeIcon, activeAccountCount, activeBalanceTotal, initialAccountsListState } from './accounts_list_notifier';

let rig: AccountsRig;
afterEach(() => {
  rig?.close();
  // One test silences the log for an expected warning; printing is turned on again here even if
  // that test fails.
  setLogPrinting(true);
});

/** The environment whose n-th database read (from 1) fails when `fails(n)` says so. */
function failingReads(env: AccountsEnvironment, fails: (n: number) => boolean): AccountsEnvironment {
  let reads = 0;
  return {
    ...env,
    database: {
      ...env.database,
      // The counter rises before `fails` sees it, so the first read is number 1. A failing read
      // rejects without running its action.
      withDatabase: (action) => (fails(++reads) ? Promise.reject(new Error('disk I/O error')) : env.database.withDatabase(action)),
    },
  };
}

describe('loading the accounts list', () => {
  it('lists live accounts before deleted ones, each group by lower-cased owner, a missing owner first', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'zed', owner_name: 'Zed', account_number: '1' });
    await insertAccount(rig.db, { id: 'bob-deleted', owner_name: 'Bob', is_deleted: 1, account_number: '2' });
    await insertAccount(rig.db, { id: 'alice', owner_name: 'alice', account_number: '3' });
    await insertAccount(rig.db, { id: 'nobody-deleted', owner_name: '', is_deleted: 1, account_number: '4' });
    await insertAccount(rig.db, { id: 'mona', owner_name: 'Mona', account_number: '5' });
    await insertAccount(rig.db, { id: 'nobody', owner_name: '', account_number: '6' });
    const list = new AccountsListNotifier(rig.env);

    await list.loadAccounts();

    // Lower-casing matters here: by character code 'Mona' would come before 'alice'. The empty
    // owner sorts first within each group, so 'nobody' leads the live accounts and
    // 'nobody-deleted' the deleted ones.
    expect(list.state.accounts.map((a) => a['id'])).toEqual(['nobody', 'alice', 'mona', 'zed', 'nobody-deleted', 'bob-deleted']);
    expect([list.state.isLoading, list.state.error]).toEqual([false, null]);
  });

  it('refreshes the in-memory account list and its stored copy from the local table', async () => {
    rig = await accountsRig();
    // An entry the table doesn't have, so its absence afterwards shows that the list was replaced
    // and not added to.
    accountMapCache.replace([{ id: 'stale' }]);
    await insertAccount(rig.db, { id: 'a1', account_number: '1' });
    await insertAccount(rig.db, { id: 'a2', owner_name: 'Sami', is_deleted: 1 });

    await new AccountsListNotifier(rig.env).loadAccounts();

    expect(accountMapCache.maps.map((m) => m['id'])).toEqual(['a1', 'a2']);
    expect(JSON.parse(rig.prefs.getString('financial_accounts')!).map((m: JsonMap) => m['id'])).toEqual(['a1', 'a2']);
  });

  it('still shows the list when refreshing the account cache fails', async () => {
    setLogPrinting(false);
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'a1' });
    // Read 1 fetches the list and succeeds; read 2 is the cache refresh, whose failure is only
    // logged.
    const list = new AccountsListNotifier(failingReads(rig.env, (n) => n === 2));

    await list.loadAccounts();

    expect(list.state).toMatchObject({ isLoading: false, error: null });
    expect(list.state.accounts.map((a) => a['id'])).toEqual(['a1']);
  });

  it('a failed read reports its text and keeps the accounts already shown', async () => {
    rig = await accountsRig();
    await insertAccount(rig.db, { id: 'a1' });
    let failing = false;
    // Ignores the read number and follows the flag, so the first load succeeds and the second one
    // fails on its first read.
    const list = new AccountsListNotifier(failingReads(rig.env, () => failing));
    await list.loadAccounts();

    failing = true;
    await list.loadAccounts();

    expect(list.state).toMatchObject({ isLoading: false, error: 'disk I/O error' });
    expect(list.state.accounts.map((a) => a['id'])).toEqual(['a1']);
  });

  // Each row gives the offline notices expected, by duration, and the number of downloads. Offline
  // shows one notice of 4000 ms and downloads nothing; online does the reverse.
  it.each([
    ['offline', false, [4_000], 0],
    ['online', true, [], 1],
  ])('a refresh while %s reloads the local accounts, downloading the server’s first when online', async (_case, online, offlineNotices, downloads) => {
    rig = await accountsRig({ online });
    let downloaded = 0;
    const list = new AccountsListNotifier({ ...rig.env, downloadAccountsOnly: async () => void downloaded++ });
    await list.loadAccounts();
    // Inserted after the first load, so it can appear in the state only if the refresh read the
    // table again.
    await insertAccount(rig.db, { id: 'new' });
    const shown: number[] = [];

    await list.refresh((ms) => shown.push(ms));

    expect(shown).toEqual(offlineNotices);
    expect(downloaded).toBe(downloads);
    expect(list.state.accounts.map((a) => a['id'])).toEqual(['new']);
  });
});

describe('the list summary', () => {
  const state = (accounts: JsonMap[]) => ({ ...initialAccountsListState, accounts });

  // A deleted account adds to neither figure: 50 and 2.5 count, 1000 does not, which gives 2
  // accounts and 52.5. Currencies are not converted, so 50 and 100 make 150, and a missing balance
  // adds 0.
  it.each([
    ['only deleted accounts', [{ isDeleted: 1, balance: 40 }, { isDeleted: 1, balance: 60 }], 0, 0],
    ['a shekel and a dollar account, added as stored', [{ currency: 'ILS', balance: 50 }, { currency: 'USD', balance: 100 }], 2, 150],
    ['a deleted account beside live ones', [{ balance: 50, isDeleted: 0 }, { balance: 1000, isDeleted: 1 }, { balance: 2.5 }], 2, 52.5],
    ['accounts without a balance or a deleted mark', [{ id: 'cash_internal', accountType: 'cash' }, {}], 2, 0],
  ])('%s', (_case, accounts, count, total) => {
    expect([activeAccountCount(state(accounts)), activeBalanceTotal(state(accounts))]).toEqual([count, total]);
  });

  // The match is exact, so 'Cash' with a capital falls through to the bank icon, as a missing type
  // does.
  it.each([
    ['cash', 'cash'],
    ['wallet', 'wallet'],
    ['Cash', 'bank'],
    [undefined, 'bank'],
  ])('an account of type %s shows the %s icon', (type, icon) => {
    expect(accountTypeIcon({ accountType: type })).toBe(icon);
  });
});
