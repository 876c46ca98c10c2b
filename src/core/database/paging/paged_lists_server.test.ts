// The paged lists over transfers and beneficiaries that came from the real local
// API server (its "paged" seed: 37 of each kind).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { ApiClient } from '../../network/api_client';
import { parsePaginatedResponse } from '../../network/envelope';
import type { HttpClient } from '../../network/http_client';
import type { AppDatabase } from '../app_database';
import type { BeneficiariesPaginated } from '../../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { transfersPaginatedProvider } from '../../../features/transfers/notifiers/transfers_paginated';
import { beneficiariesPaginatedProvider } from '../../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { createPagingRig, flushDatabase, transferParams, type PagingRig } from './paging_test_rig';
import type { TransfersPaginated } from '../../../features/transfers/notifiers/transfers_paginated';

type ServerItem = Record<string, unknown>;

/**
 * Both are set once in `beforeAll` and shared by the tests, which only read from the server, so
 * its seeded data stays the same from test to test.
 */
let server: TestServer;
let http: HttpClient;

/**
 * Collects the items of every page, starting at page 1. The end comes from the reply's `lastPage`:
 * with 3, it makes three requests. Because the check follows the request, a `lastPage` of 0 still
 * ends after one.
 */
async function allPages(path: string): Promise<ServerItem[]> {
  const items: ServerItem[] = [];
  for (let page = 1; ; page++) {
    const reply = await http.get(path, { query: { page: String(page) } });
    const parsed = parsePaginatedResponse(reply.data, (item) => item);
    items.push(...parsed.items);
    if (page >= parsed.meta.lastPage) return items;
  }
}

/** The least of a download: the server's transactions as local transfers rows. */
async function storeTransactions(db: AppDatabase, user: string, items: ServerItem[]): Promise<void> {
  // The sixteen values from `transferParams` must come in this column order. Seven fields are
  // taken from the server's item; `transferParams` supplies the others.
  await db.runMany(
    'INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, type, debt_id, amount_entry_mode, invoice_snapshot, slug, server_id, customer_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    items.map((t) =>
      transferParams(
        {
          id: `remote_${String(t.slug)}`,
          date: String(t.created_at),
          name: String(t.customer_name ?? ''),
          amount: Number(t.amount),
          type: String(t.type),
          slug: String(t.slug),
          serverId: String(t.id),
        },
        user,
      ),
    ),
  );
}

async function storeBeneficiaries(db: AppDatabase, user: string, items: ServerItem[]): Promise<void> {
  // The local id is derived from the slug, so it is the same for the same server item. A missing
  // phone is stored as NULL, not as the text "null".
  await db.runMany(
    'INSERT INTO beneficiaries (id, user_id, slug, server_id, name, phone, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    items.map((b) => [`ben_${String(b.slug)}`, user, String(b.slug), String(b.id), String(b.name), (b.phone as string | null) ?? null, String(b.created_at)]),
  );
}

/**
 * Returns the size of the first page, then how much each `requestMore` added. It needs at least
 * one stored row, or the first poll times out.
 */
async function walk(list: TransfersPaginated | BeneficiariesPaginated): Promise<number[]> {
  // The first load starts from a timer after `build`, so the list is still empty right after the
  // provider is read.
  await expect.poll(() => list.state.items.length).toBeGreaterThan(0);
  const sizes = [list.state.items.length];
  // A page shorter than 15 sets `reachedMax`, so 37 rows give 15, 15, 7. With exactly 30 rows the
  // last page would be full, and one more empty read would add a 0 to the sizes.
  while (!list.state.reachedMax) {
    const before = list.state.items.length;
    await list.requestMore();
    sizes.push(list.state.items.length - before);
  }
  return sizes;
}

beforeAll(async () => {
  server = await startTestServer();
  // The reset comes first because its reply carries the credentials for the login below, whose
  // token the client then sends for.
  const reset = await server.control('POST', '/reset', { seed: 'paged' });
  const login = await server.api('POST', '/auth/login', { body: reset.body.login });
  const api = ApiClient.resetInstance();
  http = api.initialize({ baseUrl: server.server.baseUrl });
  api.setAccessToken(login.body.data.token);
});
afterAll(async () => {
  await server.close();
});

describe('paged lists over the server’s data', () => {
  // A new rig for each test, so rows, list state and mock calls from one test don't reach the
  // next.
  let rig: PagingRig;
  beforeEach(() => {
    rig = createPagingRig('u1');
  });
  afterEach(() => rig.close());

  it('transfers: pages of 15, 15 and 7, newest first, then reachedMax and no further read', async () => {
    const transactions = await allPages('/transactions');
    // Checks the seed before the paging, so a changed seed fails here and not as odd page sizes.
    expect(transactions).toHaveLength(37);
    await storeTransactions(rig.writer, 'u1', transactions);
    const list = rig.container.read(transfersPaginatedProvider);
    expect(await walk(list)).toEqual([15, 15, 7]);
    // `page` counts from 0: the first load is page 0 and the two further loads make it 2.
    expect(list.state).toMatchObject({ reachedMax: true, page: 2, isLoadingMore: false });
    const dates = list.state.items.map((t) => t.date.getTime());
    // Sorts a copy, since `sort` works in place and would otherwise reorder the array it is
    // compared with. Equal dates pass in either order.
    expect(dates).toEqual([...dates].sort((a, b) => b - a));
    expect(new Set(list.state.items.map((t) => t.slug))).toEqual(new Set(transactions.map((t) => t.slug)));
    // The spy is set after the walk, so it sees just the reads of the call below, which must
    // return early on `reachedMax`.
    const select = vi.spyOn(rig.db, 'select');
    await list.requestMore();
    expect(select).not.toHaveBeenCalled();
  });

  it('beneficiaries: pages of 15, 15 and 7', async () => {
    await storeBeneficiaries(rig.writer, 'u1', await allPages('/beneficiaries'));
    const list = rig.container.read(beneficiariesPaginatedProvider);
    expect(await walk(list)).toEqual([15, 15, 7]);
    expect(list.state.items.map((b) => b.name).slice(0, 2)).toEqual(['مستفيد 37', 'مستفيد 36']);
  });

  it('an empty transfers list pulls from the server once the start-up sync has settled, and shows what came', async () => {
    // Set before the provider is read, because that read builds the list and schedules its first
    // load.
    rig.env.online = true;
    // Stands in for the recovery by writing the rows to the local table, which is where the list
    // reads its pages; the returned 37 alone would show nothing.
    vi.mocked(rig.env.recoverIfEmpty).mockImplementation(async (user) => {
      await storeTransactions(rig.writer, user, await allPages('/transactions'));
      return 37;
    });
    const list = rig.container.read(transfersPaginatedProvider);
    // The pull stores 37 rows, but the reload shows the first page only. That page is full, so
    // `reachedMax` has to be false below.
    await expect.poll(() => list.state.items).toHaveLength(15);
    expect(list.pulledFromServer).toBe(true);
    expect(rig.env.pullDebtsAndTransactionsIfOnline).toHaveBeenCalledTimes(1);
    expect(rig.env.recoverIfEmpty).toHaveBeenCalledWith('u1');
    expect(list.state.reachedMax).toBe(false);
  });

  // Each case switches off one condition and leaves the other on, so each must be enough by itself
  // to stop the pull.
  it.each([
    ['offline', false, true],
    ['before the start-up sync settled', true, false],
  ])('%s an empty list does not pull', async (_when, online, settled) => {
    rig.env.online = online;
    rig.env.startupSettled = settled;
    const list = rig.container.read(transfersPaginatedProvider);
    // An empty page counts as the end when no sync is running, so this marks the first refresh as
    // published.
    await expect.poll(() => list.state.reachedMax).toBe(true);
    // The hook after the first refresh runs later than that publish. Flushing gives a wrongly
    // started pull the chance to show up before the checks for its absence.
    await flushDatabase();
    expect(rig.env.recoverIfEmpty).not.toHaveBeenCalled();
    expect(list.pulledFromServer).toBe(false);
  });
});
