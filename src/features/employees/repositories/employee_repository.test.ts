// The employee repository against the real local API server and real user
// databases: the direct create and its queued fallback, the held first
// password, the paged read of "/employees" and the statistics reads.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { openUserDatabase, signIn } from '../../../core/sync/download/download_test_support';
import { downloadEmployees, hydrateEmployeeStats } from '../../../core/sync/download/employees_download';
import { EmployeeKpiResolver, HttpEmployeeKpiApi } from '../../../core/models/employee_kpi_resolver';
import { queuedSecretKey } from '../../../core/sync/upload/queued_secrets';
import { writesLogged, type LoggedRequest } from '../../../core/sync/upload/upload_test_support';
import { openEmployeesRig, employeesOver, type EmployeesRig } from '../employees_test_support';

/**
 * One server serves the whole file. Tests reach it in two ways: `t.api` calls its ordinary
 * endpoints, and `t.control` steers it by setting faults, resetting the seed and reading or
 * clearing the request log.
 */
const t = useTestServer();
const password = 'first-pass-77';
const staff = { name: 'Samer', phone: '0591234567', email: 'samer@shop.test', password, notes: null };

beforeAll(() => setLogPrinting(false));

/**
 * Shared by `open` and the `afterEach` hook, so a rig is closed even when its test fails half way.
 * It holds one rig at a time, so a test should call `open` once; a second call would drop the
 * reference to the first rig without closing it.
 */
let rig: EmployeesRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

async function open(options: Parameters<typeof openEmployeesRig>[1] = {}): Promise<EmployeesRig> {
  rig = await openEmployeesRig(t, options);
  // Clearing the log after the rig is built keeps set-up requests out of the counts, so
  // `employeeWrites` shows just what the test itself caused.
  await t.control('DELETE', '/requests');
  return rig;
}

const employeeWrites = async (): Promise<LoggedRequest[]> => (await writesLogged(t)).filter((r) => r.path.startsWith('/employees'));
/**
 * Rebuilds the key from the local row id and the install id, for example `employees:e5:direct:`
 * followed by the install id. The tests compare it with the queued payload, the secure store entry
 * and the server's log, so all three must keep the same form.
 */
const directKey = async (r: EmployeesRig, id: string) => `employees:${id}:direct:${(await readInstallIdentity(r.fixture.db)).installId}`;
const serverEmployees = async (r: EmployeesRig) => (await t.api('GET', '/employees', { token: r.fixture.merchant.token })).body.data.data as Array<Record<string, unknown>>;

describe('creating an employee', () => {
  it('online: one POST under the direct key, a synced row with slug and server id, and the success text', async () => {
    const r = await open();
    const added = await r.notifier().addEmployee(staff);
    expect(added).toBe(true);
    expect(r.notifier().state.infoMessage).toBe('تم إنشاء الموظف بنجاح');

    const [post, ...others] = await employeeWrites();
    expect(others).toEqual([]);
    const { installId } = await readInstallIdentity(r.fixture.db);
    // The key holds the 36-character UUID that `createEmployee` makes before it sends anything.
    // That UUID does not become the row's id here, so the pattern checks its shape instead of
    // comparing it with a stored value.
    expect(post).toMatchObject({ method: 'POST', path: '/employees', status: 201, idempotency_key: expect.stringMatching(new RegExp(`^employees:[0-9a-f-]{36}:direct:${installId}$`)) });
    const rows = await r.rows();
    expect(rows).toEqual([expect.objectContaining({ is_synced: 1, slug: expect.stringMatching(/^em-/), server_id: expect.any(String), email: staff.email })]);
    // After a direct create the row is written from the server's reply, so its local id is the
    // slug. A create that goes through the queue keeps its UUID instead, as the offline test below
    // shows.
    expect(rows[0]!['id']).toBe(rows[0]!['slug']);
    expect(JSON.parse(rows[0]!['stats'] as string)).toMatchObject({ stats_version: 1 });
    expect(await r.queue()).toEqual([]);
    // The direct path returns before the queue insert and the upload request, so a successful
    // online create must not start an upload.
    expect(r.uploads).toBe(0);
  });

  it.each([
    // A 422 is a refusal of what was typed, for the form to show under its field, not a server fault.
    ['a 422', { name: 'Samer', phone: '0591234567', email: 'not-an-email', password, notes: null }, undefined, 'validationError'],
    ['a 403', staff, { method: 'POST', path: '/employees', status: 403, body: { success: false, message: 'Forbidden: owner only' } }, 'serverError'],
  ])('%s reply stores nothing and queues nothing', async (_, input, fault, code) => {
    const r = await open();
    // The 422 case has no fault, so the server's own validation refuses the malformed e-mail. The
    // 403 has to be injected, because the signed-in owner would otherwise be allowed to create the
    // employee.
    if (fault) await t.control('POST', '/faults', fault);
    const result = await r.repository().createEmployee(input);
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe(code);
    expect(await r.rows()).toEqual([]);
    expect(await r.queue()).toEqual([]);
  });

  // Each case clashes in one field and differs in the other, which proves that either match alone
  // is enough to refuse the create.
  it.each([
    ['the same e-mail', { email: staff.email, phone: '0599999999' }],
    ['the same phone', { email: 'other@shop.test', phone: staff.phone }],
  ])('refuses %s as a live employee before any request', async (_, clash) => {
    const r = await open();
    await r.queries().insertEmployee({ id: 'live', name: 'Live', ...clash, isSynced: 1, slug: 'em-live' });
    await r.queries().insertEmployee({ id: 'gone', name: 'Gone', email: 'gone@shop.test', phone: '0590000000', isSynced: 1, slug: 'em-gone' });
    // The flag is set directly in SQL, so the row stays in the table while counting as deleted.
    // The duplicate lookup must therefore filter on `is_deleted` and not rely on the row being
    // absent.
    await r.fixture.db.run("UPDATE employees SET is_deleted = 1 WHERE id = 'gone'");

    const result = await r.repository().createEmployee(staff);
    expect(result.error).toMatchObject({ code: 'duplicateEntry', message: 'البريد أو الهاتف مستخدم بالفعل' });
    expect(await employeeWrites()).toEqual([]);
    // A deleted employee's e-mail is free again.
    expect((await r.repository().createEmployee({ ...staff, email: 'gone@shop.test', phone: '0597777777' })).ok).toBe(true);
  });

  it('offline, then online: the password waits in the secure store only, is sent once under the same key, and is gone after', async () => {
    const r = await open({ online: false });
    // The spaces around the password test trimming: the secure store must hold it without them,
    // and the sign-in near the end of the test must work with the trimmed form.
    await r.notifier().addEmployee({ ...staff, password: `  ${password}  ` });
    expect(r.notifier().state.infoMessage).toBe('تم حفظ الموظف محلياً — سيُزامَن عند عودة الاتصال');

    const [row] = await r.rows();
    expect(row).toMatchObject({ is_synced: 0, slug: null });
    const queued = await r.queue();
    expect(queued).toEqual([expect.objectContaining({ action: 'CREATE', entity_id: row!['id'] })]);
    // Offline, the row id is the UUID from `createEmployee`, so the expected key can be worked out
    // from the row. The payload must carry that key together with `_passwordHeld`, which tells
    // that the password is kept elsewhere.
    const key = await directKey(r, row!['id'] as string);
    expect(queued[0]!.payload).toMatchObject({ name: staff.name, email: staff.email, phone: staff.phone, status: 'active', role: 'employee', _idempotencyKey: key, _passwordHeld: true });
    expect(await r.secrets.read(queuedSecretKey(key))).toBe(password);
    // Searches the places where the password could leak: the raw queue table, the employee rows,
    // the preferences and the logs. The queue is read with plain SQL so that columns the `queue`
    // helper might leave out are searched as well.
    const everywhere = JSON.stringify([await r.fixture.db.select('SELECT * FROM sync_queue'), await r.rows(), r.fixture.prefs.getKeys().map((k) => r.fixture.prefs.get(k)), r.logs]);
    expect(everywhere).not.toContain(password);

    r.setOnline(true);
    // The upload pass gets the same secure store that the create wrote to. Without it the pass
    // could not find the held password for the queued row.
    await r.fixture.pass({ platform: { secrets: r.secrets } });
    const writes = await employeeWrites();
    expect(writes).toEqual([expect.objectContaining({ method: 'POST', path: '/employees', status: 201, idempotency_key: key })]);
    expect((await serverEmployees(r)).map((e) => e['email'])).toEqual([staff.email]);
    // Signing in is the proof that the password reached the server, since no reply or row shows
    // it.
    expect((await t.api('POST', '/auth/login', { body: { email: staff.email, password } })).status).toBe(200);
    expect(await r.secrets.read(queuedSecretKey(key))).toBeNull();
    // The row keeps the id it was created with and gains the server's slug, so anything on the
    // device that refers to the local id still finds it after the sync.
    expect(await r.rows()).toEqual([expect.objectContaining({ id: row!['id'], is_synced: 1, slug: expect.stringMatching(/^em-/) })]);
    expect(JSON.stringify(r.logs)).not.toContain(password);
  });

  it('a reply lost after the server committed still leaves one employee, who signs in with the first password', async () => {
    const r = await open();
    // With `apply` and `drop` together the server commits the create and then loses the reply, so
    // the device cannot tell whether the employee exists.
    await t.control('POST', '/faults', { method: 'POST', path: '/employees', apply: true, drop: true });
    const result = await r.repository().createEmployee(staff);
    expect(result.ok).toBe(true);

    const posts = (await employeeWrites()).filter((w) => w.method === 'POST');
    expect(posts.length).toBe(2);
    // Two POSTs with one key, the second marked as replayed, show that the server answered from
    // its first result. A fresh key on the second attempt would have been treated as a separate
    // create.
    expect(new Set(posts.map((p) => p.idempotency_key)).size).toBe(1);
    expect(posts[1]).toMatchObject({ replayed: true });
    expect((await serverEmployees(r)).map((e) => e['email'])).toEqual([staff.email]);
    expect((await t.api('POST', '/auth/login', { body: { email: staff.email, password } })).status).toBe(200);
    expect(await r.queue()).toEqual([]);
    expect(await r.rows()).toEqual([expect.objectContaining({ is_synced: 1, slug: expect.stringMatching(/^em-/) })]);
  });

  it('a create that cannot be saved leaves no held password behind', async () => {
    const r = await open({ online: false });
    // The trigger makes SQLite abort the employee insert, which stands for any failed local write.
    // The password is held outside the database, so a rollback cannot remove it and the insert has
    // to clean it up itself; the fixed id 'e5' lets the test work out the key to look under.
    await r.fixture.db.run("CREATE TRIGGER refuse_employee BEFORE INSERT ON employees BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    await expect(r.queries().insertEmployee({ id: 'e5', ...staff, isSynced: 0 })).rejects.toThrow(/disk full/);
    expect(await r.secrets.read(queuedSecretKey(await directKey(r, 'e5')))).toBeNull();
    expect(await r.queue()).toEqual([]);
  });

  it('removing a never-synced employee removes its queued rows and its held password', async () => {
    const r = await open({ online: false });
    const created = await r.repository().createEmployee(staff);
    const id = created.data.id;
    await r.repository().updateEmployee(created.data.copyWith({ name: 'Samer K' }));
    expect((await r.queue()).map((q) => q.action)).toEqual(['CREATE', 'UPDATE']);
    // The server has never heard of this employee, so the delete cancels the waiting CREATE and
    // UPDATE instead of adding a DELETE. The row goes too, with no deleted marker left behind.
    await r.repository().deleteEmployee(id);
    expect(await r.rows()).toEqual([]);
    expect(await r.queue()).toEqual([]);
    expect(await r.secrets.read(queuedSecretKey(await directKey(r, id)))).toBeNull();
  });

  it('deleting an employee the server knows by its id only queues a delete that carries the missing slug', async () => {
    const r = await open({ online: false });
    // Written in SQL to get a row with a server id but no slug, and without queueing anything. The
    // server id alone makes the employee known to the server, so the row must stay as a deleted,
    // unsynced marker until the DELETE is sent.
    await r.fixture.db.run("INSERT INTO employees (id, user_id, server_id, name, email, phone, is_synced) VALUES ('e9', ?, '99', 'N', 'n@x', '1', 1)", [r.fixture.merchant.userId]);
    await r.repository().deleteEmployee('e9');
    expect(await r.rows()).toEqual([expect.objectContaining({ id: 'e9', is_deleted: 1, is_synced: 0 })]);
    expect(await r.queue()).toEqual([expect.objectContaining({ action: 'DELETE', payload: { id: 'e9', slug: null } })]);
  });
});

describe('fetchEmployeesFromServer over the paged seed', () => {
  // Reseeds the server and opens a separate user database, so these tests do not use `open`. The
  // `afterEach` hook knows nothing of this rig; each test has to close it in its own `finally`.
  async function pagedRig() {
    const seeded = await t.control('POST', '/reset', { seed: 'paged' });
    const owner = await signIn(t, seeded.body.login);
    const local = await openUserDatabase();
    const over = employeesOver(local.db, owner.userId, owner.http);
    return { owner, local, ...over, close: () => local.close() };
  }

  it('writes every page; a server employee already on the device keeps its local id', async () => {
    const p = await pagedRig();
    try {
      const firstPage = (await t.api('GET', '/employees', { token: p.owner.token })).body.data;
      // Guards the test itself: with a single page, the row count below would pass without any
      // paging.
      expect(firstPage.last_page).toBeGreaterThan(1);
      const known = firstPage.data[0];
      // The device already has the first server employee under the id 'mine' with old details. The
      // fetch must match it by slug, refresh the name and keep 'mine'; a second row for the same
      // slug would push the count above the server's total.
      await p.local.db.run("INSERT INTO employees (id, user_id, slug, name, email, phone, is_synced) VALUES ('mine', ?, ?, 'old', 'old@x', '1', 1)", [p.owner.userId, known.slug]);

      const result = await p.repository.fetchEmployeesFromServer();
      expect(result.ok).toBe(true);
      const rows = await p.local.db.select<{ id: string; slug: string; name: string }>('SELECT id, slug, name FROM employees WHERE user_id = ?', [p.owner.userId]);
      expect(rows.length).toBe(firstPage.total);
      expect(rows.find((row) => row.slug === known.slug)).toEqual({ id: 'mine', slug: known.slug, name: known.name });
      expect(rows.filter((row) => row.id !== 'mine').every((row) => row.id === row.slug)).toBe(true);
      expect(result.data.length).toBe(firstPage.total);
    } finally {
      p.close();
    }
  });

  // `after: 1` lets the first list read through, so the fault hits page 2. A refusal there ends
  // the loop with success, while a dropped connection throws and gives a failure. Both leave the
  // 15 rows of page 1, because pages already read are written before the answer. The refusals use
  // status 200, so it is the `success` flag that is tested.
  it.each([
    ['page 2 refused: page 1 stays and the read succeeds', { after: 1, status: 200, body: { success: false, message: 'الخدمة متوقفة' } }, null, 15],
    ['page 1 refused: the server’s message', { after: 0, status: 200, body: { success: false, message: 'الخدمة متوقفة' } }, { code: 'serverError', message: 'الخدمة متوقفة' }, 0],
    ['page 2 lost on the way: the read fails, and page 1 stays', { after: 1, drop: true }, { code: 'networkError', message: 'فشل جلب الموظفين من السيرفر' }, 15],
  ])('%s', async (_, fault, error, count) => {
    const p = await pagedRig();
    try {
      await t.control('POST', '/faults', { method: 'GET', path: '/employees', ...fault });
      const result = await p.repository.fetchEmployeesFromServer();
      expect(result.ok).toBe(error === null);
      if (error) expect(result.error).toMatchObject(error);
      expect((await p.local.db.select<{ n: number }>('SELECT COUNT(*) AS n FROM employees'))[0]!.n).toBe(count);
    } finally {
      p.close();
    }
  });
});

describe('an employee’s statistics from the server', () => {
  // Creates the employee through the API, so the device has no row for it until a download runs.
  async function withServerEmployee(r: EmployeesRig): Promise<string> {
    const made = await t.api('POST', '/employees', {
      token: r.fixture.merchant.token,
      body: { name: 'Sami', email: 'sami@shop.test', phone: '0599123456', password: PASSWORD, password_confirmation: PASSWORD },
    });
    expect(made.status).toBe(201);
    return made.body.data.slug;
  }

  // The prefix includes the slug, so reads of the employee list are left out, and the log's order
  // is kept for the test that checks the sequence.
  const readsOf = async (slug: string) =>
    ((await t.control('GET', '/requests')).body.requests as LoggedRequest[]).filter((q) => q.method === 'GET' && q.path.startsWith(`/employees/${slug}`)).map((q) => q.path);

  it('the download’s hydration reads employee, analytics and accounts one after another; a zero total gives way to the accounts’ sum', async () => {
    const r = await open();
    const slug = await withServerEmployee(r);
    await t.control('POST', '/faults', { method: 'GET', path: `/employees/${slug}/analytics`, status: 200, body: { success: true, data: { stats: { total_balance: 0 } } } });
    // Analytics reports 0, so the accounts decide: 100 plus '50.5' gives 150.5. The second balance
    // is a string, to show that text amounts are added as numbers and not joined.
    await t.control('POST', '/faults', { method: 'GET', path: `/employees/${slug}/accounts`, status: 200, body: { success: true, data: [{ balance: 100 }, { balance: '50.5' }] } });
    await t.control('DELETE', '/requests');
    await r.env.downloadEmployees!(r.fixture.merchant.userId);
    expect(await readsOf(slug)).toEqual([`/employees/${slug}`, `/employees/${slug}/analytics`, `/employees/${slug}/accounts`]);
    const [row] = await r.rows();
    expect(JSON.parse(row!['stats'] as string)).toMatchObject({ total_balance: 150.5, stats_version: 1 });
  });

  it('when no source answers, the statistics on the device stay and are not stamped as fresh', async () => {
    const r = await open();
    const slug = await withServerEmployee(r);
    await downloadEmployees({ userId: r.fixture.merchant.userId, database: r.fixture.db, http: r.fixture.merchant.http, preferences: r.fixture.prefs, now: () => new Date() });
    // The stored JSON is kept as text and compared exactly, so a changed time stamp would fail the
    // test as surely as a changed figure.
    const stored = (await r.rows())[0]!['stats'] as string;
    expect(JSON.parse(stored)).toMatchObject({ stats_version: 1 });

    for (const path of [`/employees/${slug}`, `/employees/${slug}/analytics`, `/employees/${slug}/accounts`]) {
      // All three sources must fail, as a single answer would be enough to build statistics. The
      // high `times` keeps the faults in force for both halves of the test, the refresh and the
      // hydration.
      await t.control('POST', '/faults', { method: 'GET', path, status: 500, times: 10, body: { success: false, message: 'down' } });
    }
    const refreshed = await r.repository().refreshEmployeeStats(slug);
    expect(refreshed.data).toMatchObject({ statsStale: true, statsNotice: 'حدث خطأ في السيرفر. جاري إصلاح المشكلة، يرجى المحاولة لاحقاً.' });
    expect((await r.rows())[0]!['stats']).toBe(stored);

    const resolver = new EmployeeKpiResolver(new HttpEmployeeKpiApi(r.fixture.merchant.http));
    // The same rule on the second path: the hydration asks the resolver directly, and when that
    // yields nothing it must leave the row untouched.
    await hydrateEmployeeStats(r.fixture.db, r.fixture.merchant.userId, [{ id: slug, slug }], resolver, () => new Date());
    expect((await r.rows())[0]!['stats']).toBe(stored);
  });

  it('a refresh online stores the server’s statistics and the toggle needs a slug and the network', async () => {
    const r = await open();
    const slug = await withServerEmployee(r);
    await r.env.downloadEmployees!(r.fixture.merchant.userId);
    const refreshed = await r.repository().refreshEmployeeStats(slug);
    expect(refreshed.data).toMatchObject({ statsStale: false, statsNotice: null });
    const toggled = await r.repository().toggleEmployeeStatus(slug);
    expect(toggled.data).toMatchObject({ message: 'تم تحديث حالة الموظف', employee: { status: 'inactive' } });
    expect((await r.rows())[0]).toMatchObject({ status: 'inactive', is_synced: 1 });
    // The toggle has already happened on the server, so its local write must not queue an update
    // that would send it back.
    expect(await r.queue()).toEqual([]);

    r.setOnline(false);
    expect((await r.repository().toggleEmployeeStatus(slug)).error?.message).toBe('يلزم الاتصال بالإنترنت لتغيير حالة الموظف');
    const offline = await r.repository().createEmployee({ ...staff, email: 'x@shop.test', phone: '0591111111' });
    // The network is back before the second toggle, so the refusal can only come from the missing
    // slug.
    r.setOnline(true);
    expect((await r.repository().toggleEmployeeStatus(offline.data.id)).error?.message).toBe('لا يمكن تغيير الحالة قبل مزامنة الموظف مع السيرفر');
  });
});
