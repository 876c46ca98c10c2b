// The customers list over a real user database: pages, the search, and the
// reloads that must not mix an older list into a newer one.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomerModel } from '../../../core/models/customer_model';
import { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { TransferModel } from '../../../core/models/transfer_model';
import { CustomerListRepository } from '../repositories/customer_list_repository';
import { customerWritesRig, type WritesRig } from '../repositories/customer_writes_test_support';
import { applyTransferFilter, CustomersListNotifier, customerSearchDebounceMs, type CustomersListDeps } from './customers_list_notifier';

let w: WritesRig;
let list: CustomersListNotifier;
/**
 * The offset and search of each page read made through the default fetchPage; a load that is
 * refused adds nothing here.
 */
let fetches: Array<[number, string]>;

/**
 * A timestamp n minutes into 2025, cut to seconds: minute(1) is 2025-01-01T00:01:00. A higher
 * index therefore means a later last use.
 */
const minute = (n: number) => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString().slice(0, 19);

async function seed(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    // Every tenth customer gets an Arabic name whose normalized form drops the hamza, which is
    // what the folded search has to match. With 20 rows these are c000 and c010.
    await w.insert('customers', { id: `c${String(i).padStart(3, '0')}`, user_id: 'u1', name: i % 10 === 0 ? `أحمد ${i}` : `Name ${i}`, normalized_name: i % 10 === 0 ? `احمد ${i}` : `name ${i}`, phone: '', last_used: minute(i) });
  }
}

/**
 * The extra deps are spread last, so a test that passes its own fetchPage replaces the recording
 * one and leaves fetches empty.
 */
function makeList(extra: Partial<CustomersListDeps> = {}): CustomersListNotifier {
  const repository = new CustomerListRepository({ customerService: () => w.service, queries: w.records });
  return new CustomersListNotifier({
    fetchPage: (offset, search) => {
      fetches.push([offset, search]);
      return repository.fetchPage(offset, search);
    },
    customerService: () => w.service,
    isSyncing: () => false,
    ...extra,
  });
}

const ids = () => list.state.customers.map((c) => c.customer.id);

beforeEach(async () => {
  w = await customerWritesRig();
  fetches = [];
  list = makeList();
});
afterEach(() => {
  // The list goes first, which cancels its pending timers before the database under it closes.
  list.dispose();
  w.close();
  vi.useRealTimers();
});

describe('the customers list', () => {
  // 40 customers make pages of 15, 15 and 10. The 10 is below the page size and sets endReached,
  // so the fourth call returns before it fetches.
  it('loads 15 a page, newest first, asks for the next page at (page + 1) × 15 and ends on a short page', async () => {
    await seed(40);
    await list.load({ reset: true });
    expect([ids().length, ids()[0], list.state.endReached]).toEqual([15, 'c039', false]);
    await list.loadMore();
    await list.loadMore();
    expect(fetches.map((f) => f[0])).toEqual([0, 15, 30]);
    expect([ids().length, new Set(ids()).size, list.state.page, list.state.endReached]).toEqual([40, 40, 2, true]);
    await list.loadMore();
    expect(fetches).toHaveLength(3);
  });

  it('skips a customer that comes back in a later page after its last use changed', async () => {
    await seed(20);
    await list.load({ reset: true });
    // c019, shown first, is now the oldest: the next page brings it again.
    await w.db.run("UPDATE customers SET last_used = '2020-01-01T00:00:00' WHERE id = 'c019'");
    // The read at offset 15 now ends with c019, which loadMore drops because its id is already
    // among those shown.
    await list.loadMore();
    expect(ids().filter((id) => id === 'c019')).toHaveLength(1);
  });

  it('only the last search within 500 ms reloads, and a folded name finds its customer', async () => {
    await seed(20);
    vi.useFakeTimers();
    list.setSearchText('ا');
    list.setSearchText('اح');
    list.setSearchText('احمد');
    expect(list.state.searchText).toBe('احمد');
    await vi.advanceTimersByTimeAsync(customerSearchDebounceMs);
    vi.useRealTimers();
    // The search timer starts its load without handing back a promise, so the test has to watch
    // the loading flag.
    await expect.poll(() => list.state.isLoading).toBe(false);
    expect(fetches).toEqual([[0, 'احمد']]);
    expect(ids()).toEqual(['c010', 'c000']);
  });

  it('text typed while a load runs is searched once that load ends', async () => {
    await seed(20);
    const repository = new CustomerListRepository({ customerService: () => w.service, queries: w.records });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    list.dispose();
    list = makeList({
      fetchPage: async (offset, search) => {
        // Holds back just the unfiltered read; the later search read passes straight through.
        if (search === '') await held;
        return repository.fetchPage(offset, search);
      },
    });
    // The load takes its search text, still empty, before its first await. On finishing it
    // compares that with the state, finds different text and loads again.
    const first = list.load({ reset: true });
    vi.useFakeTimers();
    list.setSearchText('احمد 10');
    // The search's own load comes while the first one still runs, and is refused.
    await vi.advanceTimersByTimeAsync(customerSearchDebounceMs);
    vi.useRealTimers();
    release();
    await first;
    await expect.poll(() => ids()).toEqual(['c010']);
  });

  it('a page read for the list before a refresh is not added to the refreshed one', async () => {
    await seed(40);
    await list.load({ reset: true });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const repository = new CustomerListRepository({ customerService: () => w.service, queries: w.records });
    list.dispose();
    let calls = 0;
    list = makeList({
      fetchPage: async (offset, search) => {
        // Call 1 is the first load, call 2 the loadMore that is held, and call 3 the refresh,
        // which overtakes it.
        if (++calls === 2) await held;
        return repository.fetchPage(offset, search);
      },
    });
    await list.load({ reset: true });
    const more = list.loadMore();
    // The refresh bumps the generation, so the held page fails its check on return and is dropped.
    // The refresh also resets isLoadingMore, which a dropped loadMore leaves untouched.
    const refreshed = list.refresh();
    await refreshed;
    release();
    await more;
    expect([ids().length, list.state.page]).toEqual([15, 0]);
  });

  it('reads the pages shown again in place after a sync, with what changed meanwhile', async () => {
    await seed(40);
    await list.load({ reset: true });
    await list.loadMore();
    // c020 is on the second page (c024 to c010), so the change shows up only if the reload goes
    // past page 0.
    await w.db.run("UPDATE customers SET name = 'Renamed', is_synced = 1 WHERE id = 'c020'");
    await list.reloadShown();
    // The loop runs past the last page to 2 and is capped back to 1, so the next loadMore would
    // ask for offset 30.
    expect([ids().length, list.state.page, list.state.isLoading]).toEqual([30, 1, false]);
    const renamed = list.state.customers.find((c) => c.customer.id === 'c020')!.customer;
    expect([renamed.name, renamed.isSynced]).toEqual(['Renamed', true]);
  });

  it('a load without force waits its turn; a forced one runs anyway', async () => {
    await seed(3);
    // Not awaited: isLoading is set synchronously, so the next plain load returns at once. The
    // forced one starts a second read, and the first still makes its own before its outdated
    // result is dropped, hence two fetches.
    const first = list.load();
    await list.load();
    await list.load({ force: true });
    await first;
    expect(fetches).toHaveLength(2);
  });

  it('a failed read clears the loading flag and says why', async () => {
    await seed(3);
    list.dispose();
    list = makeList({ fetchPage: () => Promise.reject(new Error('disk I/O error')) });
    // load catches the rejection itself, so awaiting it does not throw; the reason is found in the
    // state.
    await list.load({ reset: true });
    expect([list.state.isLoading, list.state.loadError]).toEqual([false, 'disk I/O error']);
  });
});

describe('the transfer filter', () => {
  const transfer = (id: string, isConfirmed: boolean) => TransferModel.fromJson({ id, name: 'x', amount: 1, date: '2025-01-01T00:00:00', isConfirmed });
  const summary = (id: string, ...confirmed: boolean[]) =>
    new CustomerTransfersSummary(
      CustomerModel.fromJson({ id, name: id }),
      confirmed.map((c, i) => transfer(`${id}${i}`, c)),
    );
  // "none" has no transfers, so it passes neither narrowed filter, while "both" passes each of
  // them.
  const items = [summary('both', true, false), summary('confirmed', true), summary('none'), summary('open', false)];

  it.each([
    ['all', ['both', 'confirmed', 'none', 'open']],
    ['hasConfirmed', ['both', 'confirmed']],
    ['hasUnconfirmed', ['both', 'open']],
  ] as const)('%s keeps %j in order', (filter, expected) => {
    expect(applyTransferFilter(items, filter).map((s) => s.customer.id)).toEqual(expected);
  });
});
