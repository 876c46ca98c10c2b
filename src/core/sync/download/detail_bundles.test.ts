/*
 * Tests the download of one customer or beneficiary with everything that hangs on it, and the
 * parsing of those replies. The fetch tests run against a real test server and a local database
 * that a full sync has filled; they change or delete local rows, fetch a bundle and compare the
 * tables with the server's answer. Faults set on the server stand for bad replies and lost
 * connections. The parser tests need only plain objects, and the last group runs the name lookup
 * on the local database.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { parseCustomerBundle } from '../../models/customer_bundle';
import { contextFor, newPreferences, openUserDatabase, queueRow, rowsOf, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { BundleFetcher, findBeneficiaryByUniqueName, parseBeneficiaryBundle, type MainThreadDownloadEnvironment } from './detail_bundles';
import { TieredSync } from './tiered_sync';

/**
 * The server lives for the whole run, while the other variables are replaced before each test.
 */
let t: TestServer;
let user: SignedIn;
let local: UserDatabase;
let prefs: ReturnType<typeof newPreferences>;
let lines: LogLine[];
let stopLog: () => void;

// Printing is switched off to keep the test output quiet; the tests read log lines through their
// own sink instead.
beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The order matters: the login comes from the reset reply, the sync needs the signed-in user, and
// the recorded requests are cleared last so that bundleRequests does not see those of the sync.
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  local = await openUserDatabase();
  prefs = newPreferences();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
  await new TieredSync(contextFor(user, local.db, prefs)).sync();
  await t.control('DELETE', '/requests');
});
// The server is shared, so a fault left behind would also answer the next test.
afterEach(async () => {
  stopLog();
  await t.control('DELETE', '/faults');
  local.close();
});

/**
 * The values are read when env is called or its functions run, so each test gets its own user,
 * database and preferences.
 */
const env = (): MainThreadDownloadEnvironment => ({ http: () => user.http, database: async () => local.db, preferences: prefs });
/**
 * Creates a new fetcher for each call, so no instance is shared between two fetches.
 */
const fetchBundle = (slug: string) => BundleFetcher.create(env()).fetchCustomerBundle(user.userId, slug);
/**
 * Talks to the server directly as the signed-in user, past the fetcher, either to change server
 * data or to read the expected result.
 */
const api = (method: string, path: string, body?: unknown) => t.api(method, path, { token: user.token, body });
const bundleRequests = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);
/**
 * The table and condition are placed in the SQL text, so they must come from the tests themselves;
 * values go through the parameters.
 */
const count = async (table: string, where = '1', params: unknown[] = []) =>
  Number((await local.db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE ${where}`, params as never[]))[0].c);

interface CustomerRow {
  id: string;
  slug: string;
  name: string;
  phone: string;
  is_synced: number;
  version: number;
}
/**
 * Matches part of the name, so a customer is still found after the server appends words to it. The
 * tests rely on the demo seed having such a customer.
 */
const customerNamed = async (name: string) => (await rowsOf<CustomerRow>(local.db, 'customers', user.userId)).find((c) => c.name.includes(name))!;

describe('the customer bundle', () => {
  // Two customers are renamed on the server, but only the first has an unsent local edit. One
  // fetch must therefore leave the row alone and the other must overwrite it.
  it('merges the customer, its transactions and its debts; a customer with a queued change keeps every value', async () => {
    const omar = await customerNamed('عمر');
    const sara = await customerNamed('سارة');
    // Local edit of omar, still on its way to the server.
    await local.db.run("UPDATE customers SET name = 'عمر المحلي', phone = '0591111111', is_synced = 0 WHERE id = ?", [omar.id]);
    // Together with is_synced = 0 this puts the local row in the state of an edit still waiting to
    // be sent.
    await queueRow(local.db, { userId: user.userId, entityType: 'customers', entityId: omar.id, payload: { id: omar.id, name: 'عمر المحلي' } });
    // Taken after the local edit, so the later comparison covers every column of the edited row.
    const before = (await rowsOf(local.db, 'customers', user.userId, `id = '${omar.id}'`))[0];
    await api('PUT', `/customers/${omar.slug}`, { name: 'عمر من السيرفر' });
    await api('PUT', `/customers/${sara.slug}`, { name: 'سارة من السيرفر' });
    // The bundle brings back what hangs on the customer.
    await local.db.run('DELETE FROM transfers WHERE customer_id = ?', [omar.id]);
    // With the local transfers and debts gone, the counts below can be reached only if the bundle
    // writes them back.
    await local.db.run('DELETE FROM debts WHERE customer_id = ?', [omar.id]);

    expect(await fetchBundle(omar.slug)).toBe(true);
    expect(await fetchBundle(sara.slug)).toBe(true);

    // The customer row is protected, yet its transactions and debts are still merged, as the
    // counts below show.
    expect((await rowsOf(local.db, 'customers', user.userId, `id = '${omar.id}'`))[0]).toEqual(before);
    expect((await customerNamed('سارة')).name).toBe('سارة من السيرفر');
    const server = (await api('GET', `/customers/${omar.slug}/bundle`)).body.data;
    // Keeps the next comparison from passing with zero on both sides.
    expect(server.transactions.length).toBeGreaterThan(0);
    expect(await count('transfers', 'customer_id = ?', [omar.id])).toBe(server.transactions.length);
    expect(await count('debts', 'customer_id = ?', [omar.id])).toBe(server.debts.length);
    // Other recorded paths are allowed, since this test also calls the server directly.
    expect(await bundleRequests()).toEqual(expect.arrayContaining([`/customers/${omar.slug}/bundle`, `/customers/${sara.slug}/bundle`]));
  });

  it('merges the receivable debts of a reply that names them "debts_receivable"', async () => {
    const omar = await customerNamed('عمر');
    // Read before the fault is set, because afterwards the same path gives the replaced reply.
    const real = (await api('GET', `/customers/${omar.slug}/bundle`)).body.data;
    await t.control('POST', '/faults', {
      method: 'GET',
      path: `/customers/${omar.slug}/bundle`,
      status: 200,
      body: { success: true, data: { customer: real.customer, transactions: [], debts_receivable: real.debts } },
    });
    await local.db.run('DELETE FROM debts WHERE customer_id = ?', [omar.id]);
    expect(await fetchBundle(omar.slug)).toBe(true);
    expect(await count('debts', 'customer_id = ?', [omar.id])).toBe(real.debts.length);
  });

  // The last column tells whether an error is logged. A blank slug and a reply with an unusable
  // body fail quietly; a failed or refused request leaves one error line.
  it.each([
    ['a blank slug', '  ', undefined, false],
    ['a reply with success false', 'REAL', { status: 200, body: { success: false, message: 'no' } }, false],
    ['a reply whose data is not an object', 'REAL', { status: 200, body: { success: true, data: [] } }, false],
    ['a lost connection', 'REAL', { drop: true }, true],
    ['a server error', 'REAL', { status: 500, body: { success: false, message: 'Internal Server Error' } }, true],
    ['an unknown slug', 'cu-nosuchslug1', undefined, true],
    ['a slug that tries to leave its path segment', '../../accounts', undefined, true],
  ])('gives false and writes nothing for %s', async (_case, slugCase, fault, logged) => {
    const omar = await customerNamed('عمر');
    const slug = slugCase === 'REAL' ? omar.slug : slugCase;
    // The fault sits on the real customer's path, so it applies to the cases that use the real
    // slug.
    if (fault) await t.control('POST', '/faults', { method: 'GET', path: `/customers/${omar.slug}/bundle`, ...fault });
    // Starting from no debts, a bundle merged in spite of the false result would show as a changed
    // count.
    await local.db.run('DELETE FROM debts');
    const counts = async () => [await count('customers'), await count('transfers'), await count('debts'), await count('financial_accounts')];
    const before = await counts();
    expect(await fetchBundle(slug)).toBe(false);
    expect(await counts()).toEqual(before);
    const failures = lines.filter((l) => l.tag === 'BundleFetcher' && l.level === 'error' && l.message.startsWith('Customer bundle fetch failed: '));
    expect(failures).toHaveLength(logged ? 1 : 0);
    const paths = await bundleRequests();
    // A blank slug must not reach the server. The other cases must make exactly one request, so
    // neither a lost connection nor a server error is followed by a second attempt.
    if (slug.trim() === '') expect(paths).toEqual([]);
    // An encoded slug stays one segment: no other route is reached.
    else expect(paths.map((p) => p.startsWith('/customers/') && p.endsWith('/bundle'))).toEqual([true]);
  });

  // The slug is a real one, so the blank user id alone must stop the fetch.
  it('gives false without a request when no user is given', async () => {
    const omar = await customerNamed('عمر');
    expect(await BundleFetcher.create(env()).fetchCustomerBundle(' ', omar.slug)).toBe(false);
    expect(await bundleRequests()).toEqual([]);
  });

  it('a client that is not set up fails the fetch, not the creation', async () => {
    // The function throws when it is called. Creating the fetcher must still succeed, and the
    // error must surface in the fetch as false and a log line.
    const fetcher = BundleFetcher.create({ ...env(), http: () => {
      throw new Error('ApiClient is not initialized');
    } });
    expect(await fetcher.fetchCustomerBundle(user.userId, 'cu-x')).toBe(false);
    expect(lines.some((l) => l.tag === 'BundleFetcher' && l.message.includes('ApiClient is not initialized'))).toBe(true);
  });
});

describe('the beneficiary bundle', () => {
  it('merges the beneficiary with its debts and export payments', async () => {
    // Takes the first beneficiary of the seed; which one it is does not matter to the test.
    const [supplier] = await rowsOf<{ id: string; slug: string }>(local.db, 'beneficiaries', user.userId);
    await local.db.run('DELETE FROM export_payments');
    // Receivable debts stay, as they belong to customers. The counts below are not limited to this
    // supplier, so both kinds of row must be gone before the fetch.
    await local.db.run("DELETE FROM debts WHERE type = 'payable'");
    const server = (await api('GET', `/beneficiaries/${supplier.slug}/bundle`)).body.data;
    expect(await BundleFetcher.create(env()).fetchBeneficiaryBundle(user.userId, supplier.slug)).toBe(true);
    expect(await count('debts', "type = 'payable'")).toBe(server.debts.length);
    expect(await count('export_payments')).toBe(server.export_payments.length);
  });
});

describe('reading a bundle reply', () => {
  // The numbers are the customers, transactions and debts read. Success must be the boolean true,
  // and list items that are not objects are skipped, so [{ id: 2 }, 'x'] counts as 1. When both
  // debt lists are present, "debts" wins and the two entries of the other are not added.
  it.each([
    ['none', null, [0, 0, 0]],
    ['success as text', { success: 'true', data: { customer: {}, transactions: [{}], debts: [{}] } }, [0, 0, 0]],
    ['data a list', { success: true, data: [] }, [0, 0, 0]],
    ['a full bundle', { success: true, data: { customer: { id: 1 }, transactions: [{ id: 2 }, 'x'], debts: [{ id: 3 }] } }, [1, 1, 1]],
    ['no customer object', { success: true, data: { customer: 'x', transactions: [], debts: [] } }, [0, 0, 0]],
    ['receivable debts only', { success: true, data: { customer: { id: 1 }, debts_receivable: [{ id: 3 }, { id: 4 }] } }, [1, 0, 2]],
    ['both debt lists', { success: true, data: { debts: [{ id: 3 }], debts_receivable: [{ id: 4 }, { id: 5 }] } }, [0, 0, 1]],
  ])('%s', (_case, body, [customers, transactions, debts]) => {
    const changes = parseCustomerBundle(body);
    expect([changes.customers.length, changes.transactions.length, changes.debts.length]).toEqual([customers, transactions, debts]);
    // The lists a customer bundle does not carry must be empty arrays, not undefined.
    expect([changes.accounts, changes.beneficiaries, changes.exportPayments, changes.catalogItems, changes.accountTypes]).toEqual([[], [], [], [], []]);
  });
});

describe('reading a beneficiary bundle reply', () => {
  // An alias is read when the first form is absent or null. An empty list is still an answer:
  // debts [] beside one entry in debts_payable gives 0.
  it.each([
    ['the snake-case lists', { debts: [{ id: 1 }], export_payments: [{ id: 2 }, 3] }, [1, 1]],
    ['the alias lists', { debts_payable: [{ id: 1 }, { id: 2 }, 3], exportPayments: [{ id: 4 }] }, [2, 1]],
    ['null lists that fall back to their aliases', { debts: null, debts_payable: [{ id: 1 }], export_payments: null, exportPayments: [{ id: 2 }] }, [1, 1]],
    ['both forms, the snake-case ones win', { debts: [], debts_payable: [{ id: 1 }], export_payments: [{ id: 2 }], exportPayments: [] }, [0, 1]],
    ['lists that are not lists', { debts: 'x', exportPayments: {} }, [0, 0]],
  ])('%s', (_case, lists, [debts, payments]) => {
    // The beneficiary is the same in each case, so its count stays 1 whatever the lists hold.
    const changes = parseBeneficiaryBundle({ success: true, data: { beneficiary: { id: 9 }, ...lists } });
    expect([changes.beneficiaries.length, changes.debts.length, changes.exportPayments.length]).toEqual([1, debts, payments]);
  });
});

describe('the beneficiary found by its unique name', () => {
  // Names are compared without case or outer spaces, and a match counts only if exactly one
  // beneficiary that is not deleted bears it.
  it.each([
    ['one beneficiary bears it, in another case and with spaces', [' Ahmad Supplies '], 'ahmad supplies', true],
    ['two names differ only in case or spaces', ['Ahmad', ' ahmad'], 'AHMAD', false],
    ['the only bearer is deleted', ['Ahmad'], 'Ahmad', false],
    ['a blank name', ['Ahmad'], '  ', false],
  ])('%s', async (_case, names, query, found) => {
    await local.db.run('DELETE FROM beneficiaries');
    // The flag is taken from the case title, so rewording a title can change what the case tests.
    const deleted = _case.includes('deleted') ? 1 : 0;
    for (const [i, name] of names.entries()) {
      await local.db.run('INSERT INTO beneficiaries (id, user_id, name, created_at, is_deleted) VALUES (?, ?, ?, ?, ?)', [`b${i}`, user.userId, name, '2025-01-01T00:00:00.000Z', deleted]);
    }
    const hit = await findBeneficiaryByUniqueName(local.db, user.userId, query);
    // Ids follow the order of the names, so a hit must be "b0", the first one inserted.
    expect(hit === null ? null : hit['id']).toBe(found ? 'b0' : null);
  });
});
