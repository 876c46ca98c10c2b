// The employee resource families over the real local API server and a real
// user database: network first, the saved copy offline, nothing kept of a
// failed read.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { LoggedRequest } from '../../../core/sync/upload/upload_test_support';
import { openEmployeesRig, type EmployeesRig } from '../employees_test_support';
import { EmployeeResourceOfflineException } from '../repositories/employee_resource_repository';
import { readResource } from './employee_accounts_provider';
import {
  employeeAnalyticsProvider,
  employeeCustomersProvider,
  employeeDebtsProvider,
  employeeExportPaymentsProvider,
  employeeReceivableDebtsProvider,
  employeeTransactionsProvider,
} from './employee_resource_providers';
import { invalidateEmployeeDetails } from './employees_providers';

/**
 * One handle for all cases: `api` sends requests as a client would, `control` reads or empties the
 * request log and plants faults.
 */
const t = useTestServer();
beforeAll(() => setLogPrinting(false));

/**
 * Both are set by `open()`, so each case must call it before using `slug`.
 */
let rig: EmployeesRig | undefined;
let slug: string;
afterEach(() => {
  // The rig may still be undefined when opening it failed; clearing it afterwards keeps a later
  // case from closing the same rig twice.
  rig?.close();
  rig = undefined;
});

/**
 * Creates the employee through the API, so that the server knows the slug the providers ask for,
 * and then empties the log, so that the counts below start after the set-up.
 */
async function open(): Promise<EmployeesRig> {
  rig = await openEmployeesRig(t);
  const made = await t.api('POST', '/employees', {
    token: rig.fixture.merchant.token,
    body: { name: 'Sami', email: 'sami@shop.test', phone: '0599123456', password: PASSWORD, password_confirmation: PASSWORD },
  });
  slug = made.body.data.slug;
  await t.control('DELETE', '/requests');
  return rig;
}

/**
 * The paths of the GET requests since the log was emptied, in logged order; writes are left out.
 */
const reads = async () => ((await t.control('GET', '/requests')).body.requests as LoggedRequest[]).filter((q) => q.method === 'GET').map((q) => q.path);
/**
 * Sorted by both keys, so expected rows do not depend on the order in which they were stored.
 */
const cacheRows = (r: EmployeesRig) => r.fixture.db.select<Record<string, string>>('SELECT * FROM employee_resource_cache ORDER BY resource_key, query_key');
/**
 * No zone suffix is allowed: a UTC text ending in "Z" would fail the pattern.
 */
const localTimeText = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

describe('employee resources', () => {
  it('online writes the copy at local time; offline serves it; a second read asks nobody', async () => {
    const r = await open();
    const fresh = await readResource(r.container, employeeCustomersProvider(slug));
    expect(fresh).toMatchObject({ data: [], fromCache: false });
    const [row] = await cacheRows(r);
    expect(row).toMatchObject({ employee_slug: slug, resource_key: 'customers', query_key: '', payload_json: '[]' });
    expect(row!['cached_at']).toMatch(localTimeText);

    // `toBe` asks for the very same object: the finished build was kept by the container and not
    // assembled again from the saved row, which the single logged request confirms.
    expect(await readResource(r.container, employeeCustomersProvider(slug))).toBe(fresh);
    expect(await reads()).toEqual([`/employees/${slug}/customers`]);

    r.setOnline(false);
    // Drops the finished builds from the container, while the saved rows stay in the database.
    // Without it the read below would return `fresh` again, with `fromCache` false.
    invalidateEmployeeDetails((p) => r.container.invalidate(p));
    const saved = await readResource(r.container, employeeCustomersProvider(slug));
    expect(saved).toMatchObject({ data: [], fromCache: true });
    // Catches a stored local time misread as UTC, which in zones ahead of UTC would lie in the
    // future.
    expect(saved.cachedAt.getTime()).toBeLessThanOrEqual(Date.now());
    expect(await reads()).toHaveLength(1);
  });

  // A damaged copy counts as no copy: the screen gets the same offline failure, not a parsing
  // error.
  it.each([
    ['no copy', null],
    ['a copy of the wrong shape', '{"not":"a list"}'],
    ['a copy that is no JSON', '[{'],
  ])('offline with %s raises the offline failure without asking the server', async (_, payload) => {
    const r = await open();
    if (payload !== null) {
      // The empty `query_key` is the one a null `accountId` is stored under. With another key the
      // row would not be found, and the case would merely repeat the one without a copy.
      await r.fixture.db.run("INSERT INTO employee_resource_cache (employee_slug, resource_key, query_key, payload_json, cached_at) VALUES (?, 'transactions', '', ?, '2025-01-01T10:00:00.000')", [
        slug,
        payload,
      ]);
    }
    r.setOnline(false);
    // Turns the rejection into a value to inspect; a read that wrongly succeeded would return a
    // resource and fail the class check.
    const failure = await readResource(r.container, employeeTransactionsProvider({ accountId: null, slug })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(EmployeeResourceOfflineException);
    expect(String(failure)).toBe('لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل');
    expect(await reads()).toEqual([]);
  });

  it('a failed read is not kept: the next read asks again; its text is the kind’s', async () => {
    const r = await open();
    // The fault answers a single GET, so the second read reaches the real route and succeeds.
    await t.control('POST', '/faults', { method: 'GET', path: `/employees/${slug}/export-payments`, status: 500, body: { success: false, message: 'Database is busy' } });
    const member = employeeExportPaymentsProvider({ accountId: null, slug });
    const failure = await readResource(r.container, member).catch((e: unknown) => e);
    // The text follows from the kind of failure, a server error, and the message planted in the
    // body does not appear in it.
    expect(String(failure)).toBe('Exception: حدث خطأ في السيرفر. جاري إصلاح المشكلة، يرجى المحاولة لاحقاً.');
    // The same member is read again without an invalidation by the test: `readResource` sees that
    // its build failed, drops it and builds anew, hence two requests in the log.
    expect(await readResource(r.container, member)).toMatchObject({ data: [], fromCache: false });
    expect(await reads()).toEqual([`/employees/${slug}/export-payments`, `/employees/${slug}/export-payments`]);
  });

  it('a failed read online falls back to the saved copy', async () => {
    const r = await open();
    // Fills the saved copy; the invalidation after it forces the next read back to the network,
    // where the 503 awaits it. The rig stays online throughout, so the copy is served because of
    // the failed request.
    await readResource(r.container, employeeCustomersProvider(slug));
    invalidateEmployeeDetails((p) => r.container.invalidate(p));
    await t.control('POST', '/faults', { method: 'GET', path: `/employees/${slug}/customers`, status: 503 });
    expect(await readResource(r.container, employeeCustomersProvider(slug))).toMatchObject({ data: [], fromCache: true });
  });

  it('stores every variant apart, under its own keys', async () => {
    const r = await open();
    // The debt type appears in both the resource key and the query key, whereas the analytics
    // ranges share one resource key and differ by query key alone.
    await readResource(r.container, employeeDebtsProvider({ slug, type: 'payable' }));
    await readResource(r.container, employeeDebtsProvider({ slug, type: 'receivable' }));
    await readResource(r.container, employeeAnalyticsProvider({ range: 'week', slug }));
    await readResource(r.container, employeeAnalyticsProvider({ range: 'month', slug }));
    await readResource(r.container, employeeExportPaymentsProvider({ accountId: null, slug }));
    // Five reads leave five rows, so no variant overwrote another. They stand in key order, which
    // is why the month precedes the week that was read first.
    expect((await cacheRows(r)).map((row) => [row['resource_key'], row['query_key']])).toEqual([
      ['analytics', 'month'],
      ['analytics', 'week'],
      ['debts_payable', 'payable'],
      ['debts_receivable', 'receivable'],
      ['export_payments', ''],
    ]);
    const logged = ((await t.control('GET', '/requests')).body.requests as Array<LoggedRequest & { query?: unknown }>).map((q) => q.path);
    // Each range asked the server for itself; the month was not answered from the week's build.
    expect(logged.filter((p) => p.endsWith('/analytics'))).toHaveLength(2);
  });

  it('keeps a receivable list in its own stored form and reads it back offline', async () => {
    const r = await open();
    // Replaces the route's answer with a list holding one entry that is no object, and with totals
    // that name no currency.
    await t.control('POST', '/faults', {
      method: 'GET',
      path: `/employees/${slug}/debts/receivable/list`,
      status: 200,
      body: { success: true, data: { debts: [{ id: 1 }, 'x', { id: 2 }], list_totals: { original_total: 500, remaining_total: 0 } } },
    });
    const fresh = await readResource(r.container, employeeReceivableDebtsProvider(slug));
    // The text entry is dropped and the count is 2, matching the entries that remain. A
    // `remaining_total` of 0 is kept as a real value.
    expect(fresh.data).toEqual({ debts: [{ id: 1 }, { id: 2 }], totals: { byCurrency: {}, originalTotal: 500, remainingTotal: 0 }, totalCount: 2 });
    const [row] = await cacheRows(r);
    // The stored form is flat with snake_case names, unlike the nested `totals` in memory, so a
    // change to either shape needs the conversion changed in both directions.
    expect(JSON.parse(row!['payload_json']!)).toEqual({ debts: [{ id: 1 }, { id: 2 }], list_totals_by_currency: {}, original_total: 500, remaining_total: 0, total_debts_count: 2 });

    r.setOnline(false);
    invalidateEmployeeDetails((p) => r.container.invalidate(p));
    // Equal data after the detour through the database shows that the conversion back loses
    // nothing, the empty currency map and the 0 included.
    expect((await readResource(r.container, employeeReceivableDebtsProvider(slug))).data).toEqual(fresh.data);
  });
});
