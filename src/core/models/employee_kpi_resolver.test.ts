/*
 * Checks how one employee's statistics are put together from the employee, analytics and accounts
 * reads, and what remains when some of them fail. The first group uses a stub api that logs its
 * calls, with the connection state and the clock passed in, so order, fallbacks and stamp can be
 * compared exactly. The second group sends the same reads over HTTP to a test server, which is
 * started once and shared by its tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer } from '../../../server/test_harness';
import { startServer, signIn, type SignedIn } from '../sync/download/download_test_support';
import { setLogPrinting } from '../../platform/shared/log';
import { AppError } from '../network/app_error';
import { Result } from '../network/result';
import type { JsonMap } from '../json';
import { EmployeeKpiResolver, employeeReadTexts, HttpEmployeeKpiApi, type EmployeeKpiApi } from './employee_kpi_resolver';

/**
 * A failed read is a resolved promise holding a failure result, not a rejection.
 */
const failed = <T>() => Promise.resolve(Result.failure<T>(AppError.server('down')));

/** Answers from fixed values; `undefined` fails that read. */
function fakeApi(answers: { employee?: JsonMap; analytics?: JsonMap; accounts?: unknown[] }) {
  const calls: string[] = [];
  const api: EmployeeKpiApi = {
    // The call is logged before the answer is chosen, so failed reads appear in the log too. An
    // empty map or list is truthy and counts as a successful answer.
    getEmployee: (id) => (calls.push(`employee ${id}`), answers.employee ? Promise.resolve(Result.success(answers.employee)) : failed()),
    getEmployeeAnalytics: (id) => (calls.push(`analytics ${id}`), answers.analytics ? Promise.resolve(Result.success(answers.analytics)) : failed()),
    getEmployeeAccounts: (id) => (calls.push(`accounts ${id}`), answers.accounts ? Promise.resolve(Result.success(answers.accounts)) : failed()),
  };
  return { api, calls };
}

/**
 * Months count from 0, so 5 is June. The date is built from local parts and the expected stamp
 * carries no zone.
 */
const at = new Date(2025, 5, 1, 12, 0, 0, 0);
const resolve = (answers: Parameters<typeof fakeApi>[0], options: { online?: boolean; record?: JsonMap } = {}) => {
  const { api, calls } = fakeApi(answers);
  const resolver = new EmployeeKpiResolver(api, async () => options.online ?? true, () => at);
  return resolver.resolve('em-1', options.record).then((stats) => ({ stats, calls }));
};

describe('the statistics of one employee', () => {
  // The record's nested `stats` come out at the top level of the result, next to the version and
  // the time of the stamp.
  it('offline, reads nothing: the record stamped, or no result without one', async () => {
    const bare = await resolve({}, { online: false });
    expect(bare.calls).toEqual([]);
    expect(bare.stats).toBeNull();
    const given = await resolve({}, { online: false, record: { stats: { customers: 4 } } });
    expect(given.calls).toEqual([]);
    expect(given.stats).toMatchObject({ customers: 4, stats_version: 1, stats_fetched_at: '2025-06-01T12:00:00.000' });
  });

  // A single answer is enough for a result: the one account's balance of 7 becomes the total.
  it('gives no result when every source failed, and a stamped map when any answered', async () => {
    expect((await resolve({})).stats).toBeNull();
    expect((await resolve({ accounts: [{ balance: 7 }] })).stats).toMatchObject({ total_balance: 7, stats_version: 1 });
  });

  it('reads employee, analytics and accounts in turn, and not the employee when the record is given', async () => {
    expect((await resolve({ employee: {}, analytics: {}, accounts: [] })).calls).toEqual(['employee em-1', 'analytics em-1', 'accounts em-1']);
    expect((await resolve({ analytics: {}, accounts: [] }, { record: {} })).calls).toEqual(['analytics em-1', 'accounts em-1']);
  });

  // An analytics total other than 0 wins over the accounts. A total of 0 gives way to their sum,
  // where a balance held as text counts too: 100 + '50.5' gives 150.5. In the last case the
  // analytics' accounts_balance of 40 serves as the total, and the empty account list does not
  // turn it into 0.
  it.each([
    { case: 'analytics total kept over the accounts', answers: { employee: {}, analytics: { stats: { total_balance: 1200 } }, accounts: [{ balance: 5 }] }, total: 1200 },
    { case: 'a zero analytics total replaced by the sum', answers: { employee: {}, analytics: { stats: { total_balance: 0 } }, accounts: [{ balance: 100 }, { balance: '50.5' }] }, total: 150.5 },
    { case: 'failed analytics: the sum replaces the record', answers: { employee: { total_balance: 900 }, accounts: [{ balance: 300 }] }, total: 300 },
    { case: 'analytics and accounts failed: the record stays', answers: { employee: { total_balance: 900 } }, total: 900 },
    { case: 'a failed employee read starts from zeros', answers: { analytics: { stats: { accounts_balance: 40 } }, accounts: [] }, total: 40 },
  ])('total balance: $case', async ({ answers, total }) => {
    expect((await resolve(answers)).stats?.['total_balance']).toBe(total);
  });
});

describe('the employee reads over the server', () => {
  let t: TestServer;
  let owner: SignedIn;
  let slug: string;

  // The order matters: the reset comes before the merchant is made, the merchant must exist to
  // sign in, and creating the employee needs the token from that sign-in.
  beforeAll(async () => {
    setLogPrinting(false);
    t = await startServer();
    await t.control('POST', '/reset', { seed: 'none' });
    await t.merchant('kpi-owner@example.com');
    owner = await signIn(t, { email: 'kpi-owner@example.com', password: PASSWORD });
    const made = await t.api('POST', '/employees', {
      token: owner.token,
      body: { name: 'موظف', email: 'kpi-staff@example.com', phone: '0590000123', password: 'secret1', password_confirmation: 'secret1' },
    });
    // The server assigns the slug, so the tests below can address the employee only after this
    // reply.
    slug = made.body.data.slug;
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });

  // Neither connection check nor clock is passed, so this runs on the resolver's defaults. A new
  // employee has no customers or accounts, hence the zeros.
  it('resolves a real employee to stamped statistics', async () => {
    const stats = await new EmployeeKpiResolver(new HttpEmployeeKpiApi(owner.http)).resolve(slug);
    expect(stats).toMatchObject({ customers: 0, accounts: 0, total_balance: 0, stats_version: 1 });
  });

  // The paths and calls are functions because this table is built while the tests are being
  // collected, before beforeAll has set `slug`.
  it.each([
    { read: 'analytics', path: () => `/employees/${slug}/analytics`, call: (api: HttpEmployeeKpiApi) => api.getEmployeeAnalytics(slug), message: employeeReadTexts.analytics },
    { read: 'employee', path: () => `/employees/${slug}`, call: (api: HttpEmployeeKpiApi) => api.getEmployee(slug), message: employeeReadTexts.employee },
    { read: 'accounts', path: () => `/employees/${slug}/accounts`, call: (api: HttpEmployeeKpiApi) => api.getEmployeeAccounts(slug), message: employeeReadTexts.accounts },
  ])('a 200 $read reply without success fails with its own text', async ({ path, call, message }) => {
    // The fault applies to one request, so it is used up by the call below and does not reach the
    // next test.
    await t.control('POST', '/faults', { method: 'GET', path: path(), times: 1, body: { success: false } });
    const result = await call(new HttpEmployeeKpiApi(owner.http));
    expect(result.ok).toBe(false);
    expect(result.error).toMatchObject({ code: 'serverError', message });
  });

  it('reads an unknown employee as not found', async () => {
    expect((await new HttpEmployeeKpiApi(owner.http).getEmployee('em-nobody')).error?.code).toBe('notFound');
  });
});
