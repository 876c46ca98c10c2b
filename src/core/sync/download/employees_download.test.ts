/*
 * Runs the employees download against a real local API server and a real user database, then
 * checks the stored rows, the log lines and the requests made. Before each test the server is
 * reset and a new merchant is registered and signed in, so the helpers below work on the shared
 * `owner`, `local` and `lines` of the current test. Employees come either from the server's own
 * API or from a one-time prepared page, which allows rows the API might not produce. Statistics
 * come over HTTP unless a test passes its own source.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { contextFor, newPreferences, openUserDatabase, queueRow, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { downloadEmployees, type EmployeeStatsSource } from './employees_download';

let t: TestServer;
let owner: SignedIn;
let local: UserDatabase;
let lines: LogLine[];
let stopLog: () => void;
/**
 * Counts on across tests, so each one signs in under a different address: owner1, owner2 and so
 * on.
 */
let merchantCount = 0;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // The reset comes first, since it would otherwise wipe the merchant that the sign-in needs.
  await t.control('POST', '/reset', { seed: 'none' });
  const email = `owner${++merchantCount}@example.com`;
  await t.merchant(email);
  owner = await signIn(t, { email, password: PASSWORD });
  local = await openUserDatabase();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  // A sink left in place would go on pushing into the `lines` of the next test, and each message
  // would show up twice there.
  stopLog();
  local.close();
});

async function addEmployees(count: number): Promise<Array<{ id: number; slug: string }>> {
  const made = [];
  for (let i = 1; i <= count; i++) {
    const reply = await t.api('POST', '/employees', {
      token: owner.token,
      body: { name: `موظف ${i}`, email: `staff${i}@example.com`, phone: `05900001${String(i).padStart(2, '0')}`, password: 'secret1', password_confirmation: 'secret1' },
    });
    if (reply.status !== 201) throw new Error(JSON.stringify(reply.body));
    made.push(reply.body.data);
  }
  // Clears the request log, so that `asked` later shows what the download requested and not this
  // setup.
  await t.control('DELETE', '/requests');
  return made;
}

/**
 * `http` replaces the owner's client in the context, which lets a test watch the requests. Without
 * `stats` the download builds its own resolver on that client.
 */
const download = (stats?: EmployeeStatsSource, http = owner.http) => downloadEmployees({ ...contextFor(owner, local.db, newPreferences()), http }, stats);
/**
 * Sorted by name, so tests that compare whole lists choose names in the order they expect. No user
 * filter is needed, as each test opens its own database.
 */
const rows = () =>
  local.db.select<{ id: string; slug: string | null; server_id: string | null; name: string; is_synced: number; stats: string | null }>(
    'SELECT id, slug, server_id, name, is_synced, stats FROM employees ORDER BY name',
  );
const asked = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);
const employeePage = (employees: unknown[]) =>
  t.control('POST', '/faults', { method: 'GET', path: '/employees', times: 1, body: { success: true, data: { data: employees, current_page: 1, last_page: 1 } } });
/**
 * The id doubles as the customer count, so a stored count shows which downloaded statistics a row
 * still holds.
 */
const serverEmployee = (id: number, slug: string | undefined, name: string) => ({ id, slug, name, email: `${id}@x.y`, phone: '0590000000', status: 'active', role: 'employee', notes: null, stats: { customers: id } });

describe('downloading the employees', () => {
  it('writes every employee and fetches their statistics four employees at a time: 4, 4, 2', async () => {
    const made = await addEmployees(10);
    // A resolution starts with the employee read and ends with the accounts read.
    const active = new Set<string>();
    const groups: number[] = [];
    const http = new HttpClient({
      baseUrl: t.server.baseUrl,
      headers: { Accept: 'application/json', Authorization: `Bearer ${owner.token}` },
      fetch: async (url, init) => {
        const path = new URL(url).pathname.replace(/^\/api\/v1/, '');
        const slug = /^\/employees\/([^/]+)$/.exec(path)?.[1];
        if (slug) {
          // A new group opens only when no resolution is running. An employee started before the
          // earlier four were done would be counted into their group, giving a 5 instead of a 4.
          if (active.size === 0) groups.push(0);
          groups[groups.length - 1]++;
          active.add(slug);
        }
        const reply = await fetch(url, init);
        const done = /^\/employees\/([^/]+)\/accounts$/.exec(path)?.[1];
        // Removed only after the accounts reply has arrived, so an employee counts as active until
        // its last request is answered.
        if (done) active.delete(done);
        return reply;
      },
    });
    await download(undefined, http);
    expect(groups).toEqual([4, 4, 2]);
    const stored = await rows();
    // An employee with no local row yet takes its slug as the local id, which is why ids are
    // compared with slugs.
    expect(stored.map((r) => r.id).sort()).toEqual(made.map((e) => e.slug).sort());
    for (const row of stored) {
      expect(row).toMatchObject({ is_synced: 1 });
      expect(JSON.parse(row.stats!)).toMatchObject({ customers: 0, total_balance: 0, stats_version: 1, stats_fetched_at: expect.any(String) });
    }
    expect(lines.map((l) => l.message)).toContain('✅ [SyncDownload] تم تحميل 10 موظف');
  });

  it.each(['is_synced 0', 'an unsent queue row'])('keeps every value of a local employee with %s', async (how) => {
    const [made] = await addEmployees(1);
    await download();
    // The first download left the row with is_synced 1. In the queue case that flag stays 1, so
    // only the queue row, here a failed one, can protect the edit.
    await local.db.run("UPDATE employees SET name = 'edited offline'" + (how === 'is_synced 0' ? ', is_synced = 0' : ''));
    if (how !== 'is_synced 0') await queueRow(local.db, { userId: owner.userId, entityType: 'employees', entityId: made.slug, status: 'failed' });
    await t.api('PUT', `/employees/${made.slug}`, { token: owner.token, body: { name: 'changed on the server' } });
    await download();
    expect(await rows()).toMatchObject([{ id: made.slug, name: 'edited offline' }]);
  });

  it('lands two server employees with one slug on one row with one statistics fetch; employees without a slug never share a row', async () => {
    // The first item creates row em-same with server id 1. The second matches it by slug, so its
    // name and server id 2 win, and the slug already seen adds no second fetch. The other two have
    // only server ids, which become their row ids.
    await employeePage([serverEmployee(1, 'em-same', 'a first'), serverEmployee(2, 'em-same', 'b second'), serverEmployee(901, undefined, 'c'), serverEmployee(902, undefined, 'd')]);
    const resolved: string[] = [];
    await download({ resolve: async (slug) => (resolved.push(slug), { customers: 7 }) });
    expect(resolved).toEqual(['em-same']);
    // Without a slug there is nothing to resolve, so the last two rows keep the statistics that
    // came with the page.
    expect(await rows()).toEqual([
      { id: 'em-same', slug: 'em-same', server_id: '2', name: 'b second', is_synced: 1, stats: JSON.stringify({ customers: 7 }) },
      { id: '901', slug: null, server_id: '901', name: 'c', is_synced: 1, stats: expect.stringContaining('"customers":901') },
      { id: '902', slug: null, server_id: '902', name: 'd', is_synced: 1, stats: expect.stringContaining('"customers":902') },
    ]);
  });

  it('keeps the downloaded statistics of an employee whose fetch gives nothing or fails, and goes on with the others', async () => {
    await employeePage([serverEmployee(1, 'em-empty', 'a'), serverEmployee(2, 'em-fails', 'b'), serverEmployee(3, 'em-ok', 'c')]);
    await download({
      resolve: async (slug) => {
        if (slug === 'em-fails') throw new Error('boom');
        return slug === 'em-empty' ? {} : { customers: 30 };
      },
    });
    // The page stored 1, 2 and 3. An empty answer and a thrown error both leave the stored value,
    // and only the third is replaced, by 30.
    expect((await rows()).map((r) => JSON.parse(r.stats!).customers)).toEqual([1, 2, 30]);
    expect(lines.map((l) => l.message)).toContain('تخطي hydrate stats للموظف em-fails: boom');
  });

  it('logs a failed page and fetches no statistics', async () => {
    await addEmployees(1);
    await t.control('POST', '/faults', { method: 'GET', path: '/employees', times: 1, status: 500 });
    await download();
    expect(await rows()).toEqual([]);
    // The trailing slash leaves out the list request itself and matches only requests for a single
    // employee.
    expect((await asked()).filter((p) => p.startsWith('/employees/'))).toEqual([]);
    expect(lines.some((l) => l.message.startsWith('❌ فشل تحميل الموظفين: '))).toBe(true);
  });
});
