/*
 * Exercises the balance check from end to end: a real HTTP client reads accounts from a test
 * server, the local side comes from a user database, and the outcome feeds the conflict count that
 * decides whether new transfers move balances. The server is filled once and shared, while each
 * test gets its own database and a reset of the throttle and count, which live in module state.
 * Replies the server would not give come from a stubbed fetch, and time is passed in where the
 * hourly limit matters. The last group checks the local figures by themselves.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../database/migrations/test_support';
import { balanceConflictCount, newTransfersMoveBalances, setBalanceConflictCount } from '../models/balance_conflicts';
import { HttpClient } from '../network/http_client';
import { ProviderContainer } from '../state/provider_container';
import {
  balanceConflictProvider,
  balanceReconciliationDepsProvider,
  BalanceConflictTracker,
  reconciliationServiceProvider,
  ReconciliationService,
  resetBalanceReconciliation,
  sumServerAccountBalances,
  type AccountsHttp,
} from './balance_reconciliation';
import { buildLocalHomeView, formatYmd, LocalDashboardStats } from './local_dashboard_stats';

setLogPrinting(false);
const hour = 3_600_000;

let t: TestServer;
let token: string;
let http: HttpClient;
beforeAll(async () => {
  t = await startTestServer();
  // Starts without seeded data, so the sum of 100 used throughout comes only from the accounts
  // created below.
  await t.control('POST', '/reset', { seed: 'none' });
  ({ token } = await t.merchant('rec@tarvelo.local'));
  http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  // 16 active accounts of 6.25 (two pages of 15) and one inactive of 1000: the server sum is 100.
  for (let i = 0; i < 16; i++) {
    const r = await t.api('POST', '/accounts', { token, body: { name: `A${i}`, account_type_id: 1, currency: 'ILS', balance: 6.25 } });
    // Stops the set-up at once if an account was refused; otherwise each later test would fail on
    // a wrong sum with no hint of the cause.
    expect(r.status).toBe(201);
  }
  // Counting this account would lift the sum to 1100, so a lost filter shows up as a critical
  // conflict and not as a small drift.
  await t.api('POST', '/accounts', { token, body: { name: 'Off', account_type_id: 1, currency: 'ILS', balance: 1000, is_active: false } });
});
afterAll(() => t.close());

let local: UserDatabase;
beforeEach(async () => {
  local = await openUserDatabase();
  // The last check and the conflict count outlive a test. Without this, a check for user 7 would
  // return null because an earlier test had already made one within the hour.
  resetBalanceReconciliation();
});
afterEach(() => local.close());

/**
 * Notes the page number of each request before passing it on, so a test can tell both which pages
 * were read and that a throttled check sent nothing.
 */
function counted(client: AccountsHttp): AccountsHttp & { pages: number[] } {
  const c = {
    pages: [] as number[],
    get: (path: string, o: { query: Record<string, string | number> }) => {
      c.pages.push(Number(o.query.page));
      return client.get(path, o);
    },
  };
  return c;
}

/** A reply the server would never send, through the real client pipeline. */
function replying(bodies: unknown[]): HttpClient {
  let i = 0;
  return new HttpClient({
    baseUrl: 'http://stub.invalid',
    // Bodies are served in order and the last one repeats: two bodies answer calls as first,
    // second, second. Each call builds a new Response because a response body can be read only
    // once.
    fetch: async () => new Response(JSON.stringify(bodies[Math.min(i++, bodies.length - 1)]), { status: 200, headers: { 'Content-Type': 'application/json' } }),
  });
}

function logs(): { lines: LogLine[]; stop: () => void } {
  const lines: LogLine[] = [];
  return { lines, stop: addLogSink((l) => lines.push(l)) };
}

/**
 * Takes the database when called, so it must be called inside a test, after beforeEach has opened
 * one.
 */
const stats = (userId = '7') => new LocalDashboardStats(local.db, userId, () => ({ usdToIls: 3.6, jodToUsd: 1.41 }));

describe('the server sum', () => {
  it('reads both pages of "/accounts" and leaves out the inactive account', async () => {
    const client = counted(http);
    expect(await sumServerAccountBalances(client)).toBeCloseTo(100, 6);
    expect(client.pages).toEqual([1, 2]);
  });

  // Each item is followed by a text, which is skipped, and by a balance of 1, which must still be
  // added. The balance "abc" therefore gives 0 + 1 = 1, showing that a bad item does not end the
  // loop.
  it.each([
    ['a text balance', { balance: '12.5' }, 12.5],
    ['a balance that does not parse', { balance: 'abc' }, 0],
    ['an empty text', { balance: '' }, 0],
    ['no balance', {}, 0],
    ['is_active 0 (only false skips)', { balance: 3, is_active: 0 }, 3],
    ['is_active false', { balance: 3, is_active: false }, 0],
  ])('%s', async (_name, item, expected) => {
    const body = { success: true, data: { data: [item, 'not an object', { balance: 1 }], last_page: 1 } };
    expect(await sumServerAccountBalances(replying([body]))).toBeCloseTo(expected + 1, 6);
  });

  it('stops at a page that is not a success and keeps what it read', async () => {
    const page1 = { success: true, data: { data: [{ balance: 5 }], last_page: 3 } };
    // The text 'true' is not the boolean true, so page 2 ends the reading. Going on to page 3
    // would add another 5 and give 10.
    expect(await sumServerAccountBalances(replying([page1, { success: 'true', data: [] }, page1]))).toBe(5);
  });
});

describe('the check', () => {
  // The differences are 0.5, 10, 1 and 10.5, so both ends of the warning range are covered.
  // Sixteen times 6.25 is exact in binary, which lets 101 and 110 fall precisely on the limits.
  it.each([
    [100.5, 'none'],
    [110, 'warning'],
    [101, 'warning'],
    [110.5, 'critical'],
  ] as const)('local %d against the server\'s 100 gives %s', async (localTotal, severity) => {
    const service = new ReconciliationService(stats(), () => http);
    expect(await service.check(localTotal)).toEqual({ severity });
  });

  it('checks at most once an hour; a failed check leaves the throttle so the next one checks', async () => {
    let now = 10 * hour;
    const client = counted(http);
    let fail = true;
    const flaky: AccountsHttp = { get: (p, o) => (fail ? Promise.reject(new Error('connection refused')) : client.get(p, o)) };
    const service = new ReconciliationService(stats(), () => flaky, () => now);
    const seen = logs();
    expect(await service.check(100)).toBeNull();
    expect(seen.lines.some((l) => l.message.startsWith('فشل في التحقق من الأرصدة'))).toBe(true);
    fail = false;
    expect(await service.check(100)).toEqual({ severity: 'none' });
    now += hour - 1;
    expect(await service.check(100)).toBeNull();
    // Still the two pages of the one successful check: the failed attempt was rejected before
    // reaching this client, and the throttled one made no request.
    expect(client.pages).toEqual([1, 2]);
    // Another user's check is not held back by this one's.
    expect(await new ReconciliationService(stats('8'), () => client, () => now).check(100)).toEqual({ severity: 'none' });
    now += 1;
    expect(await service.check(100)).toEqual({ severity: 'none' });
    seen.stop();
  });

  it('without a shown document compares the local sum of balances, and fails while no database is open', async () => {
    // User 7 holds 99.5, which is 0.5 from the server's 100. Were user 8's 500 included, the
    // result would be critical.
    await local.db.run("INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, currency, balance) VALUES ('a', '7', 'x', '', 'bank', 'b', 'ILS', 99.5), ('b', '8', 'x', '', 'bank', 'b', 'ILS', 500)");
    expect(await new ReconciliationService(stats(), () => http).check(null)).toEqual({ severity: 'none' });
    // The check above was recorded for user 7. Without a reset the next one would return null from
    // the throttle and never touch the closed database.
    resetBalanceReconciliation();
    const closed = new LocalDashboardStats({ select: () => Promise.reject(new Error('No database initialized.')) }, '7', () => ({ usdToIls: 1, jodToUsd: 1 }));
    expect(await new ReconciliationService(closed, () => http).check(null)).toBeNull();
  });
});

describe('the conflict count', () => {
  it('three critical results in a row stop local balance moves until a "none"', async () => {
    const tracker = new BalanceConflictTracker();
    const seen = logs();
    tracker.record({ severity: 'critical' });
    tracker.record({ severity: 'critical' });
    // A warning or a missing result neither raises nor clears the count, so it stays at 2 and the
    // next critical makes it 3.
    tracker.record({ severity: 'warning' });
    tracker.record(null);
    expect(newTransfersMoveBalances()).toBe(true);
    tracker.record({ severity: 'critical' });
    expect(balanceConflictCount()).toBe(3);
    expect(newTransfersMoveBalances()).toBe(false);
    expect(seen.lines.filter((l) => l.message.startsWith('❌ تعارض الرصيد تكرر 3 مرات!'))).toHaveLength(1);
    expect(tracker.state).toEqual({ severity: 'critical' });
    tracker.record({ severity: 'none' });
    expect([tracker.conflictCount, balanceConflictCount(), newTransfersMoveBalances()]).toEqual([0, 0, true]);
    seen.stop();
  });

  it('sign-out (invalidating the user-scoped providers) resets the count and the throttle', async () => {
    let user: string | null = '7';
    const container = new ProviderContainer({
      overrides: [
        balanceReconciliationDepsProvider.overrideWith(() => ({
          userId: user,
          database: () => local.db,
          rates: () => ({ usdToIls: 3.6, jodToUsd: 1.41 }),
          compute: async (_op, rows) => buildLocalHomeView(rows),
          http: () => http,
        })),
      ],
    });
    const tracker = container.read(balanceConflictProvider);
    for (let i = 0; i < 3; i++) tracker.record({ severity: 'critical' });
    expect(await container.read(reconciliationServiceProvider)!.check(100)).toEqual({ severity: 'none' });
    // Null here comes from the throttle, which proves there is something for the sign-out to
    // clear.
    expect(await container.read(reconciliationServiceProvider)!.check(100)).toBeNull();
    user = null;
    // Disposing the tracker is what runs the reset. The dependencies are invalidated separately,
    // since user is read again only when they are rebuilt.
    container.invalidate(balanceConflictProvider);
    container.invalidate(balanceReconciliationDepsProvider);
    expect(balanceConflictCount()).toBe(0);
    expect(container.read(reconciliationServiceProvider)).toBeNull();
    // The same user returns on purpose: a different id would pass the throttle anyway, so only
    // this one shows that it was cleared.
    user = '7';
    container.invalidate(balanceReconciliationDepsProvider);
    expect(container.read(balanceConflictProvider).conflictCount).toBe(0);
    expect(await container.read(reconciliationServiceProvider)!.check(100)).toEqual({ severity: 'none' });
    container.dispose();
    setBalanceConflictCount(0);
  });
});

describe('the local view', () => {
  it("counts the user's listed transfers, sums balances and the unpaid debts in shekels, leaving trashed ones out", async () => {
    const tr = (id: string, user: string, confirmed: number, deleted = 0) =>
      local.db.run("INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, is_confirmed, is_deleted) VALUES (?, ?, 'n', 5, '{}', '{}', '2025-01-15', 'ILS', ?, ?)", [id, user, confirmed, deleted]);
    await tr('t1', '7', 1);
    await tr('t2', '7', 0);
    await tr('t3', '7', 0);
    await tr('t4', '7', 1, 1);
    await tr('t5', '8', 1);
    const debt = (id: string, user: string, amount: number, paid: number, currency: string, isPaid = 0, deleted = 0) =>
      local.db.run(
        "INSERT INTO debts (id, user_id, creditor_name, type, amount, paid_amount, currency, is_paid, is_deleted, date, due_date) VALUES (?, ?, 'c', 'receivable', ?, ?, ?, ?, ?, '2025-01-01', '2025-02-01')",
        [id, user, amount, paid, currency, isPaid, deleted],
      );
    // Three debts count: 100 - 40 = 60, 10 USD at 3.6 = 36, and 10 JOD through dollars at 1.41 and
    // 3.6 = 50.76, together 146.76. The others are paid, trashed or another user's.
    await debt('d1', '7', 100, 40, 'ILS');
    await debt('d2', '7', 10, 0, 'USD');
    await debt('d3', '7', 10, 0, 'JOD');
    await debt('d4', '7', 50, 0, 'ILS', 1);
    await debt('d5', '7', 70, 0, 'ILS', 0, 1);
    await debt('d6', '8', 70, 0, 'ILS');
    await local.db.run("INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, currency, balance, is_deleted) VALUES ('a', '7', 'x', '', 'bank', 'b', 'ILS', 20, 0), ('b', '7', 'x', '', 'bank', 'b', 'ILS', 5.5, 0), ('c', '7', 'x', '', 'bank', 'b', 'ILS', 900, 1)");
    const view = await stats().load();
    expect(view.toJson()).toEqual({ transfersCount: 3, totalBalance: 25.5, unpaidDebtsTotal: expect.closeTo(60 + 36 + 10 * 1.41 * 3.6, 6), pendingCount: 2, confirmedCount: 1 });
    // A user without rows gets zeros, not nulls, from the sums.
    expect((await stats('9').load()).toJson()).toEqual({ transfersCount: 0, totalBalance: 0, unpaidDebtsTotal: 0, pendingCount: 0, confirmedCount: 0 });
  });

  // Month numbers start at 0, so 2 is March. One minute before midnight would show the next day in
  // zones behind UTC if the date were taken in UTC, and the year 987 needs padding to four digits.
  it.each([
    [new Date(2026, 2, 7, 23, 59), '2026-03-07'],
    [new Date(987, 10, 30), '0987-11-30'],
  ])('formatYmd(%s) is %s', (date, ymd) => expect(formatYmd(date)).toBe(ymd));
});
