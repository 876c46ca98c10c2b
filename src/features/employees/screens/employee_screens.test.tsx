// The employee form, the employee page and the owner gate of the list, mounted
// over a real user database and the local API server.
import './employee_screens_dom';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { readInstallIdentity } from '../../../core/database/install_identity';
import { syncActivity } from '../../../core/sync/sync_activity';
import { EmployeeModel } from '../models/employee_model';
import { openEmployeesRig, type EmployeesRig } from '../employees_test_support';
import { EmployeeDetailsScreen } from './employee_details_screen';
import { EmployeeForm } from './employee_form';
import { EmployeesScreen } from './employees_screen';
import { mountOver, settle, until, type MountedScreen } from './employee_screens_test_support';

/**
 * `t` is the handle to the running server: `t.api` sends requests as a client would, while
 * `t.control` reads or clears the server's log of received requests.
 */
const t = useTestServer();
beforeAll(() => setLogPrinting(false));

/**
 * Both live at module level so that the teardown can reach them even when a test throws halfway
 * through.
 */
let rig: EmployeesRig | undefined;
let screen: MountedScreen | undefined;
// The screen goes first because it is mounted over the rig and may still read from it. Both are
// reset to undefined, so a test that fails before assigning them doesn't make the next teardown
// close the same objects twice.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  rig?.close();
  rig = undefined;
});

/**
 * The list arrives either as a bare array in `data` or as a page object holding its own `data`
 * array; both are reduced to the array.
 */
async function serverEmployees(r: EmployeesRig): Promise<Array<Record<string, unknown>>> {
  const body = (await t.api('GET', '/employees', { token: r.fixture.merchant.token })).body;
  return Array.isArray(body.data) ? body.data : body.data.data;
}
/**
 * Method and path must match exactly, so a POST to `/employees/<slug>/toggle-status` is not
 * counted as a POST to `/employees`. Tests that need a count free of earlier calls clear the log
 * first.
 */
const requests = async (method: string, path: string) =>
  ((await t.control('GET', '/requests')).body.requests as Array<{ method: string; path: string; idempotency_key: string | null }>).filter((r) => r.method === method && r.path === path);

/**
 * Fields are found by their label and typed one after another, each awaited, in the order the
 * object lists them.
 */
async function fill(s: MountedScreen, values: Record<string, string>) {
  for (const [label, text] of Object.entries(values)) await s.type(label, text);
}

describe('the employee form', () => {
  it('adds an employee on the server, calls the saved callback once and closes with true', async () => {
    rig = await openEmployeesRig(t);
    let saved = 0;
    const closed: unknown[] = [];
    screen = await mountOver(rig, <EmployeeForm employee={null} onSaved={() => void saved++} onClose={(r) => void closed.push(r)} />);
    // The select belongs to edit mode, where it sets the status; with `employee={null}` the form
    // must not offer it.
    expect(screen.host.querySelector('select')).toBeNull();
    // The address has a plus sign and a six-letter ending, so an email rule limited to plain names
    // or short endings would fail here.
    await fill(screen, { الاسم: 'Sami Odeh', 'البريد الإلكتروني': 'a+b@shop.travel', الهاتف: '0599123456', 'كلمة المرور': 'first-pass', 'تأكيد كلمة المرور': 'first-pass' });
    await screen.tap('إضافة الموظف الآن');
    // Saving goes through the server, so the test waits for the close callback before it looks at
    // any result.
    await until(() => closed.length > 0);
    expect(closed).toEqual([true]);
    expect(saved).toBe(1);
    expect(screen.snackTexts().join()).toContain('تم إنشاء الموظف بنجاح');
    expect(screen.messenger.state.snackBar?.durationMs).toBe(4000);
    const rows = await rig.rows();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ name: 'Sami Odeh', email: 'a+b@shop.travel', status: 'active', is_synced: 1 });
    // One POST, under the key of the id the device gave it before the server's id replaced it.
    const posts = await requests('POST', '/employees');
    expect(posts).toHaveLength(1);
    const { installId } = await readInstallIdentity(rig.fixture.db);
    // The 36 characters are a UUID's text: 32 hex digits and 4 hyphens. `installId` is pasted into
    // the pattern as it is, so it would need escaping if it ever held regex characters.
    expect(posts[0]!.idempotency_key).toMatch(new RegExp(`^employees:[0-9a-f-]{36}:direct:${installId}$`));
    // The employee can sign in with the first password.
    const login = await t.api('POST', '/auth/login', { body: { email: 'a+b@shop.travel', password: 'first-pass' } });
    expect(login.status).toBe(200);
  });

  // Each row holds the one value to spoil and the one message expected. A name of 121 letters is
  // the shortest that breaks the limit of 120.
  it.each([
    ['a phone with Arabic-Indic digits', { الهاتف: '+970 59 ٩٩٩ 8877' }, 'الرجاء إدخال رقم جوال صحيح'],
    ['a name over 120 characters', { الاسم: 'س'.repeat(121) }, 'الحد الأقصى 120 حرفاً (المكتوب 121)'],
  ])('refuses %s under its field before anything is sent', async (_name, values, message) => {
    rig = await openEmployeesRig(t);
    await t.control('DELETE', '/requests');
    screen = await mountOver(rig, <EmployeeForm employee={null} onClose={() => {}} />);
    // `...values` must stay last: it replaces the good value under the same label and leaves the
    // others valid, so exactly one field is at fault.
    await fill(screen, { الاسم: 'Sami Odeh', 'البريد الإلكتروني': 'sami@shop.ps', الهاتف: '0599123456', 'كلمة المرور': 'first-pass', 'تأكيد كلمة المرور': 'first-pass', ...values });
    await screen.tap('إضافة الموظف الآن');
    // Comparing the whole list also proves that no other field raised an alert.
    expect([...screen.host.querySelectorAll('[role="alert"]')].map((a) => a.textContent)).toEqual([message]);
    expect(await requests('POST', '/employees')).toEqual([]);
    expect(await rig.rows()).toEqual([]);
  });

  it('shows the server\'s refusal of the phone under the phone field, not as a server fault', async () => {
    rig = await openEmployeesRig(t);
    await t.control('DELETE', '/requests');
    // This employee is created straight on the server, so the device has no row with that phone
    // and only the server can refuse it. The log was cleared before this call, which makes it the
    // first of the two POSTs counted below.
    const taken = await t.api('POST', '/employees', {
      token: rig.fixture.merchant.token,
      body: { name: 'Elsewhere', email: 'elsewhere@shop.ps', phone: '0599000777', password: 'first-pass', password_confirmation: 'first-pass' },
    });
    expect(taken.status).toBe(201);
    const closed: unknown[] = [];
    screen = await mountOver(rig, <EmployeeForm employee={null} onClose={(r) => void closed.push(r)} />);
    await fill(screen, { الاسم: 'Sami Odeh', 'البريد الإلكتروني': 'sami@shop.ps', الهاتف: '0599000777', 'كلمة المرور': 'first-pass', 'تأكيد كلمة المرور': 'first-pass' });
    await screen.tap('إضافة الموظف الآن');
    // The `!` is needed because TypeScript drops the narrowing of a reassignable variable inside a
    // callback.
    await until(() => screen!.host.querySelector('[role="alert"]') !== null);
    // One POST is the setup call and one is the form's, so a refused save is not sent again.
    expect(await requests('POST', '/employees')).toHaveLength(2);
    expect([...screen.host.querySelectorAll('[role="alert"]')].map((a) => a.textContent)).toEqual(['رقم الهاتف مستخدم لموظف آخر']);
    expect(screen.snackTexts().join()).not.toContain('حدث خطأ في السيرفر');
    expect(closed).toEqual([]);
  });

  it('shows the four messages for an empty add form and saves nothing', async () => {
    rig = await openEmployeesRig(t);
    screen = await mountOver(rig, <EmployeeForm employee={null} onClose={() => {}} />);
    await screen.tap('إضافة الموظف الآن');
    const alerts = [...screen.host.querySelectorAll('[role="alert"]')].map((a) => a.textContent);
    // The order is that of the fields on the page. The confirmation field adds no fifth alert
    // while both password fields are empty.
    expect(alerts).toEqual(['الاسم مطلوب', 'البريد الإلكتروني مطلوب', 'رقم الهاتف مطلوب', 'كلمة المرور يجب أن تكون 6 أحرف على الأقل']);
    expect(await rig.rows()).toEqual([]);
  });

  it('passes six spaces to the notifier, which refuses them; the form stays open with its input', async () => {
    rig = await openEmployeesRig(t);
    const closed: unknown[] = [];
    screen = await mountOver(rig, <EmployeeForm employee={null} onClose={(r) => void closed.push(r)} />);
    // Six spaces meet the form's minimum of six characters, so the refusal comes from the layer
    // below and appears as a snack bar message instead of a field alert.
    await fill(screen, { الاسم: 'Sami', 'البريد الإلكتروني': 'sami@shop.ps', الهاتف: '0599123456', 'كلمة المرور': '      ', 'تأكيد كلمة المرور': '      ' });
    await screen.tap('إضافة الموظف الآن');
    await until(() => screen!.snackTexts().length > 0);
    expect(screen.snackTexts().join()).toContain('كلمة المرور مطلوبة (6 أحرف على الأقل) لمزامنة الموظف مع السيرفر');
    expect(closed).toEqual([]);
    expect(screen.host.querySelector<HTMLInputElement>('input[aria-label="الاسم"]')!.value).toBe('Sami');
    expect(await rig.rows()).toEqual([]);
    // The button must leave its busy state after a refusal, otherwise the user could not correct
    // the password and submit again.
    expect(screen.button('إضافة الموظف الآن').getAttribute('aria-busy')).toBe('false');
  });

  it('an edit changes the status, queues no password and reloads the list', async () => {
    // Being offline keeps the edit in the queue, where its payload can be inspected.
    rig = await openEmployeesRig(t, { online: false });
    await rig.fixture.db.run("INSERT INTO employees (id, user_id, slug, name, email, phone, status, is_synced) VALUES ('e1', ?, 'emp-1', 'Rami', 'rami@shop.ps', '0599000001', 'active', 1)", [
      rig.fixture.merchant.userId,
    ]);
    // The row was inserted behind the notifier's back, so its state has to be reloaded before the
    // employee can be read from it. The comma expression does both in that order.
    const employee = (await rig.notifier().reloadLocal(), rig.notifier().state.employees[0]!);
    const closed: unknown[] = [];
    screen = await mountOver(rig, <EmployeeForm employee={employee} onClose={(r) => void closed.push(r)} />);
    expect(screen.host.querySelector('input[aria-label="كلمة المرور"]')).toBeNull();
    const select = screen.host.querySelector('select')!;
    await screen.choose(select, 'inactive');
    await screen.tap('حفظ التعديلات');
    await until(() => closed.length > 0);
    expect(closed).toEqual([true]);
    expect((await rig.rows())[0]).toMatchObject({ status: 'inactive', role: 'employee' });
    const queued = await rig.queue();
    // Without this check an empty queue would let the loop below pass having examined nothing.
    expect(queued.length).toBeGreaterThan(0);
    // The payload is searched as text and in any case, so a key such as `password_confirmation`,
    // at any depth, fails too.
    for (const q of queued) expect(JSON.stringify(q.payload)).not.toMatch(/password/i);
    // No `onSaved` is passed in this test, so the new status in the notifier's state cannot come
    // from a reload made by the test.
    expect(rig.container.read((await import('../notifiers/employees_providers')).employeesNotifierProvider).state.employees[0]!.status).toBe('inactive');
  });
});

/**
 * Adding through the notifier leaves the employee both on the server and in the local rows, so the
 * rig must be online. Callers use this for the first employee of a fresh rig, which is why
 * `employees[0]` is the new one.
 */
async function addOnServer(r: EmployeesRig, email = 'worker@shop.ps'): Promise<EmployeeModel> {
  await r.notifier().addEmployee({ name: 'Worker', phone: '0599000002', email, notes: null, password: 'first-pass' });
  return r.notifier().state.employees[0]!;
}

describe('the employee page', () => {
  it('offline, the toggle shows the network text and changes nothing', async () => {
    rig = await openEmployeesRig(t);
    const employee = await addOnServer(rig);
    // The connection is cut only after the add, which needs the server.
    rig.setOnline(false);
    screen = await mountOver(rig, <EmployeeDetailsScreen employeeId={employee.id} employee={employee} onClose={() => {}} onOpen={async () => undefined} />);
    await screen.tap('تعطيل الحساب');
    await until(() => screen!.snackTexts().length > 0);
    expect(screen.snackTexts().join()).toContain('يلزم الاتصال بالإنترنت لتغيير حالة الموظف');
    expect((await rig.rows())[0]).toMatchObject({ status: 'active' });
  });

  it('online, the toggle posts to the server and the chip flips', async () => {
    rig = await openEmployeesRig(t);
    const employee = await addOnServer(rig);
    screen = await mountOver(rig, <EmployeeDetailsScreen employeeId={employee.id} employee={employee} onClose={() => {}} onOpen={async () => undefined} />);
    expect(screen.host.querySelector('[data-status-chip]')!.textContent).toBe('نشط');
    await screen.tap('تعطيل الحساب');
    await until(() => screen!.host.querySelector('[data-status-chip]')!.textContent === 'موقوف');
    expect(screen.button('تفعيل الحساب')).toBeTruthy();
    // The status is fetched from the server separately, so a change made only on the device would
    // not pass.
    const onServer = (await serverEmployees(rig)).find((e) => e['email'] === 'worker@shop.ps')!;
    // Only "not active" is required, in any case, which leaves the server free in its word for a
    // disabled account.
    expect(String(onServer['status']).toLowerCase()).not.toBe('active');
    expect(rig.notifier().state.employees[0]!.isActive).toBe(false);
    expect(await requests('POST', `/employees/${employee.slug}/toggle-status`)).toHaveLength(1);
  });

  // Each row gives the stored status, the label shown for it and the suffix of the CSS class that
  // colours it.
  it.each([
    ['active', 'نشط', 'on'],
    ['inactive', 'غير نشط', 'off'],
  ])('the avatar opens the personal data of a %s employee, for reading only', async (status, label, tone) => {
    rig = await openEmployeesRig(t, { online: false });
    await rig.fixture.db.run("INSERT INTO employees (id, user_id, slug, name, email, phone, status, is_synced) VALUES ('e1', ?, 'emp-1', 'Rami', 'rami@shop.ps', '0599000001', ?, 1)", [
      rig.fixture.merchant.userId,
      status,
    ]);
    await rig.notifier().reloadLocal();
    const employee = rig.notifier().state.employees[0]!;
    screen = await mountOver(rig, <EmployeeDetailsScreen employeeId="e1" employee={employee} onClose={() => {}} onOpen={async () => undefined} />);
    await screen.tap('البيانات الشخصية');
    // The sheet is looked up from `document`, so the test does not depend on it being drawn inside
    // the screen's host element.
    const sheet = document.querySelector('[data-testid="employee-personal-sheet"]')!;
    expect(sheet.querySelector('h2')!.textContent).toBe('البيانات الشخصية');
    const rows = [...sheet.querySelectorAll('.tv-employee-personal__row')].map((r) => [r.querySelector('dt')!.textContent, r.querySelector('dd')!.textContent]);
    expect(rows).toEqual([
      ['الاسم', 'Rami'],
      ['البريد', 'rami@shop.ps'],
      ['الهاتف', '0599000001'],
      ['الحالة', label],
    ]);
    expect(sheet.querySelector(`.tv-employee-personal__value--${tone}`)!.textContent).toBe(label);
    expect(sheet.querySelectorAll('button, input')).toHaveLength(0);
  });

  it('delete asks first, then queues the deletion and closes', async () => {
    rig = await openEmployeesRig(t, { online: false });
    await rig.fixture.db.run("INSERT INTO employees (id, user_id, slug, name, email, phone, status, is_synced) VALUES ('e1', ?, 'emp-1', 'Rami', 'rami@shop.ps', '0599000001', 'active', 1)", [
      rig.fixture.merchant.userId,
    ]);
    await rig.notifier().reloadLocal();
    const employee = rig.notifier().state.employees[0]!;
    let closed = 0;
    screen = await mountOver(rig, <EmployeeDetailsScreen employeeId="e1" employee={employee} onClose={() => void closed++} onOpen={async () => undefined} />);
    await screen.tap('حذف الموظف');
    // Cancelling first shows that opening the confirmation deletes nothing: the row still has
    // `is_deleted` 0.
    await screen.tap('إلغاء');
    expect((await rig.rows())[0]).toMatchObject({ is_deleted: 0 });
    await screen.tap('حذف الموظف');
    await screen.tap('حذف');
    await until(() => closed === 1);
    // The argument is an SQL condition on the rows, so this asks whether any undeleted employee
    // remains.
    expect(await rig.rows('is_deleted = 0')).toEqual([]);
    expect((await rig.queue()).map((q) => q.action)).toContain('DELETE');
  });

  it('never-fetched all-zero statistics show the default warning once loaded', async () => {
    rig = await openEmployeesRig(t, { online: false });
    // With no slug, `is_synced` 0 and no connection, this employee has never reached the server,
    // so there are no statistics to have been fetched.
    await rig.fixture.db.run("INSERT INTO employees (id, user_id, name, email, phone, status, is_synced) VALUES ('e1', ?, 'Rami', 'rami@shop.ps', '0599000001', 'active', 0)", [
      rig.fixture.merchant.userId,
    ]);
    await rig.notifier().reloadLocal();
    const employee = rig.notifier().state.employees[0]!;
    screen = await mountOver(rig, <EmployeeDetailsScreen employeeId="e1" employee={employee} onClose={() => {}} onOpen={async () => undefined} />);
    await until(() => screen!.host.querySelector('.tv-employee-details__warning') !== null);
    // Only the ending is fixed; the warning before the dash may change without breaking the test.
    expect(screen.host.querySelector('.tv-employee-details__warning')!.textContent).toMatch(/ — اضغط أو اسحب للتحديث$/);
    expect(screen.host.querySelector('.tv-employee-avatar')!.textContent).toContain('R');
  });
});

describe('the employees list', () => {
  it('an employee sees only the owner-only notice, and no list request follows, also after a sync cycle ends', async () => {
    rig = await openEmployeesRig(t);
    // The employee is added while the session still belongs to the owner, and the log is cleared
    // afterwards so that this work is not mistaken for the screen's.
    await addOnServer(rig, 'staff@shop.ps');
    await t.control('DELETE', '/requests');
    rig.setSessionUser({ id: rig.fixture.merchant.userId, role: 'employee' });
    screen = await mountOver(rig, <EmployeesScreen />);
    syncActivity.end();
    // Proving that nothing was sent needs a pause: a request started by the mount or by the ended
    // cycle gets time to show up in the log.
    await settle();
    expect(screen.host.querySelector('[data-owner-only]')!.textContent).toContain('هذه الميزة متاحة لمالك الحساب فقط');
    expect(screen.host.querySelector('input')).toBeNull();
    expect(await requests('GET', '/employees')).toEqual([]);
    // The server refuses the employee too.
    const token = (await t.api('POST', '/auth/login', { body: { email: 'staff@shop.ps', password: 'first-pass' } })).body.data.token as string;
    const refused = await t.api('POST', '/employees', { token, body: { name: 'X', email: 'x@shop.ps', phone: '0599000009', password: 'first-pass' } });
    // The code is accepted at the top of the body or inside `error`.
    expect([refused.status, refused.body.code ?? refused.body.error?.code]).toEqual([403, 'OWNER_ONLY']);
  });

  it('the owner sees the employees filtered by page and searched', async () => {
    rig = await openEmployeesRig(t);
    await addOnServer(rig, 'one@shop.ps');
    await rig.notifier().addEmployee({ name: 'Huda', phone: '0599000003', email: 'huda@shop.ps', notes: null, password: 'first-pass' });
    screen = await mountOver(rig, <EmployeesScreen />);
    await until(() => screen!.host.querySelectorAll('[data-filter-page="0"] .tv-employee-tile').length === 2);
    await until(() => rig!.notifier().state.isLoading === false);
    expect((await requests('GET', '/employees')).length).toBeGreaterThan(0);
    // The filter pages are in the document together, so each lookup names its page. Page 1 must
    // hold both active employees and page 2 none.
    const names = (page: number) => [...screen!.host.querySelectorAll(`[data-filter-page="${page}"] .tv-employee-tile__name-text`)].map((n) => n.textContent);
    expect(names(1).sort()).toEqual(['Huda', 'Worker']);
    expect(names(2)).toEqual([]);
    expect(screen.text()).toContain('لا يوجد موظفين حالياً');
    // Lower-case "hud" has to find "Huda", so the search ignores case.
    await screen.type('بحث باسم الموظف أو الهاتف...', 'hud');
    expect(names(0)).toEqual(['Huda']);
    await screen.type('بحث باسم الموظف أو الهاتف...', '');
    expect(names(0)).toHaveLength(2);
  });

  it('offline, an add is saved locally without the password in the queue, and goes up once back online', async () => {
    rig = await openEmployeesRig(t, { online: false });
    const closed: unknown[] = [];
    screen = await mountOver(rig, <EmployeeForm employee={null} onSaved={() => rig!.notifier().reloadLocal()} onClose={(r) => void closed.push(r)} />);
    await fill(screen, { الاسم: 'Nour', 'البريد الإلكتروني': 'nour@shop.ps', الهاتف: '0599123457', 'كلمة المرور': 'first-pass', 'تأكيد كلمة المرور': 'first-pass' });
    await screen.tap('إضافة الموظف الآن');
    await until(() => closed.length > 0);
    expect(screen.snackTexts().join()).toContain('تم حفظ الموظف محلياً — سيُزامَن عند عودة الاتصال');
    const [row] = await rig.rows();
    expect(row).toMatchObject({ name: 'Nour', is_synced: 0, status: 'active' });
    const employee = rig.notifier().state.employees[0]!;
    expect([employee.syncStatus, employee.isActive]).toEqual(['pending', true]);
    // The whole queue is searched for the password's value, so storing it under any other name
    // would fail as well.
    expect(JSON.stringify(await rig.queue())).not.toContain('first-pass');
    rig.setOnline(true);
    // Clearing the log just before the sync means the single POST counted below is the upload of
    // the waiting employee.
    await t.control('DELETE', '/requests');
    await rig.notifier().syncWithServer();
    expect((await requests('POST', '/employees')).length).toBe(1);
    expect(rig.notifier().state.employees[0]!.syncStatus).toBe('synced');
  });

  it('sync cycles ended elsewhere start at most one employees sync per 30 s, and none right after its own', async () => {
    rig = await openEmployeesRig(t);
    screen = await mountOver(rig, <EmployeesScreen />);
    await until(() => rig!.notifier().state.isLoading === false);
    await settle();
    // Mounting starts a sync of its own, so the baseline is read only after loading has ended and
    // things have settled.
    const before = rig.uploads;
    for (let i = 0; i < 3; i++) syncActivity.end();
    await settle();
    expect(rig.uploads).toBe(before);
    // 31 seconds is just past the 30-second gap, so the next ended cycle may start a sync again.
    const later = Date.now() + 31_000;
    // Only `Date.now` is replaced, so real timers still run and the waits below work. The clock
    // stands still at `later`: the first burst raises the count by one, and the second comes 0 ms
    // after that on this clock, so it must add nothing.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(later);
    try {
      for (let i = 0; i < 3; i++) syncActivity.end();
      await until(() => rig!.notifier().state.isSyncing === false && rig!.uploads === before + 1);
      await settle();
      for (let i = 0; i < 3; i++) syncActivity.end();
      await settle();
      expect(rig.uploads).toBe(before + 1);
    } finally {
      // Restored in `finally`, because a failed expectation would otherwise leave the frozen clock
      // to the code that runs next.
      clock.mockRestore();
    }
  });
});
