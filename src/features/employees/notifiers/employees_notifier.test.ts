// The employees list notifier over a real user database and the local API
// server: paging, search, the sync with the server, the owner gate and what
// sign-out leaves for the next user.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { writesLogged } from '../../../core/sync/upload/upload_test_support';
import { openEmployeesRig, type EmployeesRig } from '../employees_test_support';
import { readResource } from './employee_accounts_provider';
import { employeeCustomersProvider } from './employee_resource_providers';
import { employeeCacheProvider, employeeDetailsProvider, employeesAccessProvider, employeesUserScopedProviders } from './employees_providers';
import { lastEmployeesSyncKey } from './employees_notifier';

const t = useTestServer();
beforeAll(() => setLogPrinting(false));

/**
 * Kept outside the tests so the hook below can close it even when an assertion has thrown.
 */
let rig: EmployeesRig | undefined;
afterEach(() => {
  rig?.close();
  rig = undefined;
});

async function open(options: Parameters<typeof openEmployeesRig>[1] = {}): Promise<EmployeesRig> {
  rig = await openEmployeesRig(t, options);
  return rig;
}

/** Local employees as the download leaves them, the newest change first in the list. */
async function addLocal(r: EmployeesRig, count: number, name = (i: number) => `Employee ${i}`): Promise<void> {
  for (let i = 1; i <= count; i++) {
    // Row i is stored as synced, with i as the seconds of its change time: e20 changed at 10:00:20
    // and so lists before e19. The seconds end at 59, so keep the count below 60.
    await r.fixture.db.run('INSERT INTO employees (id, user_id, slug, name, email, phone, is_synced, updated_at) VALUES (?, ?, ?, ?, ?, ?, 1, ?)', [
      `e${i}`,
      r.fixture.merchant.userId,
      `em-${i}`,
      name(i),
      `worker${i}@Shop.test`,
      `05990000${String(i).padStart(2, '0')}`,
      `2025-01-01T10:00:${String(i).padStart(2, '0')}.000`,
    ]);
  }
}

describe('the employees list', () => {
  it('20 local rows give hasMore, and the next loadMore reads none and clears it', async () => {
    const r = await open();
    await addLocal(r, 20);
    const n = r.notifier();
    await n.loadInitial();
    expect(n.state).toMatchObject({ isLoading: false, hasMore: true, page: 0, errorMessage: null });
    expect(n.state.employees.map((e) => e.id).slice(0, 2)).toEqual(['e20', 'e19']);
    // Reads from offset 20 and gets no row. That clears hasMore but leaves page at 0, because the
    // page number advances with rows that arrived.
    await n.loadMore();
    expect(n.state).toMatchObject({ hasMore: false, isLoadingMore: false, page: 0 });
    expect(n.state.employees).toHaveLength(20);
  });

  it('reads a further page, and does not page while a search is set; the search looks only at rows read', async () => {
    const r = await open();
    // Newest first, the first page holds e25 to e6, so e3, the one row named Rami, lies on the
    // second page.
    await addLocal(r, 25, (i) => (i === 3 ? 'Rami Haddad' : `Employee ${i}`));
    const n = r.notifier();
    await n.reloadLocal();
    n.setSearchQuery('rami');
    await n.loadMore();
    expect(n.state.employees).toEqual([]);
    expect(n.state.page).toBe(0);

    // An empty text counts as no search, which lets loadMore read again. It gets the last 5 rows,
    // fewer than a full page, and so clears hasMore without a further read.
    n.setSearchQuery('');
    await n.loadMore();
    expect(n.state).toMatchObject({ page: 1, hasMore: false });
    expect(n.state.employees).toHaveLength(25);
    n.setSearchQuery('rami');
    expect(n.state.employees.map((e) => e.id)).toEqual(['e3']);
  });

  it.each([
    ['a name in another letter case', 'EMPLOYEE 7', ['e7']],
    ['an e-mail in another letter case', 'WORKER12@shop', ['e12']],
    ['a phone as typed', '0599000005', ['e5']],
    ['a trailing blank that no text holds', 'Employee 7 ', []],
  ])('searches %s', async (_, query, ids) => {
    const r = await open();
    await addLocal(r, 12);
    const n = r.notifier();
    await n.reloadLocal();
    n.setSearchQuery(query);
    expect(n.state.employees.map((e) => e.id)).toEqual(ids);
  });

  it('a second sync while one runs is ignored; a finished sync stores its time', async () => {
    const r = await open();
    let downloads = 0;
    // Taken before the replacement, so the counting wrapper can still run the rig's own download;
    // calling through r.env inside it would recurse without end.
    const download = r.env.downloadEmployees!;
    r.env.downloadEmployees = async (id) => {
      downloads++;
      await download(id);
    };
    const n = r.notifier();
    expect(n.state.lastServerSyncAt).toBeNull();
    // The first call sets isSyncing before its first await, so the second, started in the same
    // turn, finds it set and returns.
    await Promise.all([n.syncWithServer(), n.syncWithServer()]);
    expect(downloads).toBe(1);
    expect(n.state.isSyncing).toBe(false);
    expect(n.state.lastServerSyncAt).not.toBeNull();
    expect(r.fixture.prefs.getInt(lastEmployeesSyncKey)).toBe(n.state.lastServerSyncAt!.getTime());
  });

  it('the text of a failed sync stays after it ends, until the next operation starts', async () => {
    const r = await open();
    // The upload comes after the download and before the time is stored, so failing here takes the
    // sync to its error path with lastServerSyncAt still null.
    r.env.requestUpload = async () => {
      throw new Error('upload refused');
    };
    const n = r.notifier();
    await n.syncWithServer();
    expect(n.state).toMatchObject({ isSyncing: false, errorMessage: 'تم الاحتفاظ بالبيانات المحلية؛ تعذر اكتمال المزامنة مع السيرفر', lastServerSyncAt: null });
    await n.reloadLocal();
    expect(n.state.errorMessage).toBeNull();
  });

  it.each([
    ['six blanks', '      '],
    ['five letters', '12345'],
  ])('refuses a password of %s before anything is written', async (_, password) => {
    const r = await open();
    const n = r.notifier();
    // The length is measured after trimming: six blanks count as 0 characters and 12345 as 5, both
    // below 6. The refusal comes before the repository is called, hence the empty table.
    await expect(n.addEmployee({ name: 'A', phone: '0591234567', email: 'a@shop.test', notes: null, password })).rejects.toThrow(
      'كلمة المرور مطلوبة (6 أحرف على الأقل) لمزامنة الموظف مع السيرفر',
    );
    expect(n.state.errorMessage).toBe('كلمة المرور مطلوبة (6 أحرف على الأقل) لمزامنة الموظف مع السيرفر');
    expect(await r.rows()).toEqual([]);
  });
});

describe('the owner gate', () => {
  it.each([
    ['" Employee"', ' Employee'],
    ['missing', null],
    ['unknown', 'admin'],
  ])('a user whose role is %s cannot manage employees, and nothing reaches the server', async (_, role) => {
    const r = await open({ role });
    await addLocal(r, 1);
    // Empties the server's request record, so the count of 0 further down covers what happens from
    // here on.
    await t.control('DELETE', '/requests');
    expect(r.container.read(employeesAccessProvider).canManageEmployees).toBe(false);
    const n = r.notifier();
    const repo = r.repository();

    await expect(n.addEmployee({ name: 'A', phone: '0591234567', email: 'a@shop.test', notes: null, password: 'pass-1234' })).rejects.toThrow();
    await n.syncWithServer();
    expect(n.state.lastServerSyncAt).toBeNull();
    await n.loadInitial();
    const employee = (await repo.getEmployee('e1')).data!;
    // The repository is called directly here, past the notifier's own check, because it has to
    // refuse by itself. These refusals come back as results with a code instead of being thrown.
    const refusals = [
      await repo.createEmployee({ name: 'B', phone: '0597654321', email: 'b@shop.test', password: 'pass-1234', notes: null }),
      await repo.updateEmployee(employee.copyWith({ name: 'Changed' })),
      await repo.deleteEmployee('e1'),
      await repo.toggleEmployeeStatus('e1'),
      await repo.refreshEmployeeStats('e1'),
      await repo.fetchEmployeesFromServer(),
    ];
    expect(refusals.map((x) => x.error?.code)).toEqual(Array(6).fill('unauthorized'));
    expect(((await t.control('GET', '/requests')).body.requests as unknown[]).length).toBe(0);
    expect(await r.queue()).toEqual([]);
    expect(await r.rows()).toEqual([expect.objectContaining({ id: 'e1', name: 'Employee 1', is_deleted: 0 })]);
    expect(r.uploads).toBe(0);
  });

  it('an owner in any letter case, with blanks, may manage them', async () => {
    const r = await open({ role: ' Owner ' });
    expect(r.container.read(employeesAccessProvider).canManageEmployees).toBe(true);
  });
});

describe('the statistics of the first load', () => {
  it.each([
    ['reachable', true],
    ['out of reach', false],
  ])('server %s: the listed employees come with their statistics fetched, or say they wait', async (_, online) => {
    const r = await open({ online });
    await t.api('POST', '/employees', {
      token: r.fixture.merchant.token,
      body: { name: 'Sami', email: 'sami@shop.test', phone: '0599123456', password: 'secret-123', password_confirmation: 'secret-123' },
    });
    const n = r.notifier();
    await n.loadInitial();
    await expect.poll(() => n.state.employees[0]?.stats.fetchedAt ?? null).toEqual(online ? expect.any(Date) : null);
    const [row] = await r.rows();
    // The key is absent, not null, while the statistics have not been fetched, so the test asks
    // for the key itself.
    expect(Object.hasOwn(JSON.parse(String(row!['stats'])), 'stats_fetched_at')).toBe(online);
    // Expected in both cases: the `online` option decides about the statistics here, not about the
    // list.
    expect(n.state.employees.map((e) => e.name)).toEqual(['Sami']);
  });
});

describe('sign-out', () => {
  it('leaves the next user empty employee states and caches', async () => {
    const r = await open();
    await addLocal(r, 3);
    const n = r.notifier();
    await n.reloadLocal();
    await r.repository().getEmployee('e1');
    // Held on to, because after the invalidation the container hands out a new cache, which could
    // not show that the old one was emptied.
    const oldCache = r.container.read(employeeCacheProvider);
    expect(oldCache.size).toBe(1);
    // A customers read goes to the server, so it needs an employee that exists there; the rows
    // from addLocal are local.
    const slug = (await t.api('POST', '/employees', {
      token: r.fixture.merchant.token,
      body: { name: 'Sami', email: 'sami@shop.test', phone: '0599123456', password: 'secret-123', password_confirmation: 'secret-123' },
    })).body.data.slug as string;
    const before = await readResource(r.container, employeeCustomersProvider(slug));
    const details = await r.container.read(employeeDetailsProvider('e1'));
    expect(details?.employee.id).toBe('e1');

    // Disposing the repository clears the cache it was given, which is what the size of 0 on the
    // old cache shows.
    for (const p of employeesUserScopedProviders) r.container.invalidate(p);
    // Without its row, e1 resolves to null once the details are read again; a kept details future
    // would still answer with the old employee.
    await r.fixture.db.run('DELETE FROM employees');
    r.setSessionUser({ id: 'next-user', role: 'owner' });
    await writesLogged(t);

    expect(oldCache.size).toBe(0);
    expect(r.notifier()).not.toBe(n);
    expect(r.notifier().state.employees).toEqual([]);
    expect(r.container.read(employeeCacheProvider).size).toBe(0);
    expect(await r.container.read(employeeDetailsProvider('e1'))).toBeNull();
    const after = await readResource(r.container, employeeCustomersProvider(slug));
    // Compared by identity: the customers family watches the resource scope, so invalidating that
    // scope makes the same slug produce a new object.
    expect(after).not.toBe(before);
  });
});
