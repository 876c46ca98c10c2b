// The list's filters and row texts, the form's field rules, the employee
// page's warning and pending lines, and the gate that keeps the sync-finished
// listener from feeding itself.
import { describe, expect, it } from 'vitest';
import { EmployeeModel, EmployeeStats } from '../models/employee_model';
import { validateEmployeeForm, formFailureText, type EmployeeFormValues } from './employee_form_logic';
import { balancePendingLine, shouldShowStatsWarning, statsWarningText, transfersPendingLine } from './employee_details_logic';
import { avatarLetter, EmployeesIdleSyncGate, employeeFilterPages, employeeStatsLine, filterOfPage, lastSyncLine, pageOfFilter } from './employees_screen_logic';
import { employeeMatchesFilter } from './employees_screen_logic';

/**
 * Builds a synced, active employee unless told otherwise. The defaults use ??, so an empty status
 * is passed on as it is, which the '' row below depends on.
 */
const employee = (fields: { status?: string; isSynced?: number; name?: string; stats?: unknown }) =>
  EmployeeModel.fromMap({ id: 'e1', name: fields.name ?? 'Sami', status: fields.status ?? 'active', isSynced: fields.isSynced ?? 1, stats: fields.stats ?? null });

/**
 * Its presence is what counts: without a fetch time, employeeStatsLine reports the figures as
 * still updating, whatever they are.
 */
const fetched = '2025-03-01T10:00:00.000';

describe('the list', () => {
  it.each([
    ['Active', 1, [0, 1, 3]],
    ['active', 0, [0, 1, 4]],
    ['suspended', 1, [0, 2, 3]],
    ['', 0, [0, 2, 4]],
  ])('status %j, synced %i, is on pages %j', (status, isSynced, pages) => {
    const e = employee({ status, isSynced });
    // Collects the indexes of the pages that list the employee. A suspended, synced one gives 0
    // (all), 2 (inactive) and 3 (synced); an empty status also counts as not active.
    expect(employeeFilterPages.flatMap((p, i) => (employeeMatchesFilter(e, p.filter) ? [i] : []))).toEqual(pages);
  });

  it('lists a syncing employee under "جاري" and not under "متزامن"', () => {
    // The isSynced values used above lead only to the synced and pending pages, so the syncing
    // state is set directly on a copy.
    const e = new EmployeeModel({ ...employee({}), syncStatus: 'syncing' } as never);
    expect([employeeMatchesFilter(e, 'pending'), employeeMatchesFilter(e, 'synced')]).toEqual([true, false]);
  });

  it('maps pages and filters both ways, clamping stray pages', () => {
    expect(employeeFilterPages.map((p) => pageOfFilter(p.filter))).toEqual([0, 1, 2, 3, 4]);
    // Pages are rounded before they are clamped: 2.6 becomes 3, -1 becomes 0 and 9 becomes 4.
    expect([filterOfPage(-1), filterOfPage(2.6), filterOfPage(9)]).toEqual([null, 'synced', 'pending']);
  });

  it.each([
    [null, 'جاري تحديث الإحصائيات…'],
    [{ customers: 3, accounts: 5, stats_fetched_at: fetched }, '3 زبون'],
    [{ customers: 0, accounts: 2, stats_fetched_at: fetched }, '2 حساب'],
    [{ customers: 0, accounts: 0, stats_fetched_at: fetched }, null],
  ])('statistics %j give the line %j', (stats, line) => {
    // The order of checks decides: 3 customers win over 5 accounts, and accounts speak only when
    // there are no customers.
    expect(employeeStatsLine(employee({ stats }).stats)).toBe(line);
  });

  it('writes the avatar letter upper-cased, "?" for no name', () => {
    expect([avatarLetter('sami'), avatarLetter(''), avatarLetter('رامي')]).toEqual(['S', '?', 'ر']);
  });

  it('reads the sync line in either language', () => {
    expect(lastSyncLine(null, 'ar')).toBe('اسحب للأسفل للمزامنة مع السيرفر');
    expect(lastSyncLine(null, 'en')).toBe('Pull down to sync with the server');
    // Month 2 is March. The pattern leaves the text between date and time open, since it depends
    // on the runtime's locale data.
    expect(lastSyncLine(new Date(2025, 2, 1, 9, 5), 'en')).toMatch(/^Last server sync: Mar 1, 2025.*9:05/);
    // Only the prefix is compared, because the Arabic date form also varies with locale data.
    expect(lastSyncLine(new Date(2025, 2, 1, 9, 5), 'ar').startsWith('آخر مزامنة من السيرفر: ')).toBe(true);
  });
});

describe('the sync-finished gate', () => {
  it('ignores cycles ended during or just after its own sync, and runs at most once per 30 s', async () => {
    // The gate reads this variable as its clock, so the test moves time without waiting.
    let now = 0;
    const gate = new EmployeesIdleSyncGate(() => now);
    let release!: () => void;
    // This sync stays open until release is called. The gate calls it before its first await, so
    // release is already set when the next line runs.
    const running = gate.run(() => new Promise<void>((r) => (release = r)));
    // The screen's own upload ends a cycle while its sync runs.
    expect(gate.mayRunOnIdle()).toBe(false);
    now = 1_000;
    release();
    await running;
    now = 20_000;
    // The own sync ended at 1,000, so only 19,000 ms of the 30,000 have passed.
    expect(gate.mayRunOnIdle()).toBe(false);
    now = 31_000;
    // Exactly 30,000 ms after the end, which shows that the gap's limit itself is enough.
    expect(gate.mayRunOnIdle()).toBe(true);
    await gate.run(async () => {});
    now = 40_000;
    // The second run ended at 31,000 and moved the start of the gap, leaving only 9,000 ms.
    expect(gate.mayRunOnIdle()).toBe(false);
  });

  it('lets the first event through when nothing ran yet', () => {
    // The last end starts at minus infinity, so even a clock near zero is far enough past it.
    expect(new EmployeesIdleSyncGate(() => 5).mayRunOnIdle()).toBe(true);
  });
});

describe('the form rules', () => {
  // A form with no errors; each row below changes only the fields it names, so an error can come
  // from nothing else.
  const valid: EmployeeFormValues = { name: 'Sami', email: 'sami@shop.ps', phone: '0599123456', notes: '', status: 'active', password: 'secret1', confirmation: 'secret1' };

  it.each<[string, Partial<EmployeeFormValues>, boolean, Record<string, string>]>([
    [
      'an empty add form',
      { name: '', email: '', phone: '', password: '', confirmation: '' },
      false,
      { name: 'الاسم مطلوب', email: 'البريد الإلكتروني مطلوب', phone: 'رقم الهاتف مطلوب', password: 'كلمة المرور يجب أن تكون 6 أحرف على الأقل' },
    ],
    ['a 9-character phone', { phone: '059912345' }, false, { phone: 'رقم الهاتف يجب أن يكون 10 أرقام على الأقل' }],
    ['ten letters as phone, which the server refuses', { phone: 'abcdefghij' }, false, { phone: 'الرجاء إدخال رقم جوال صحيح' }],
    ['ten digits with spaces, "+" and "-"', { phone: '+970 59-99 8' }, false, {}],
    ['"a@b"', { email: 'a@b' }, false, { email: 'يرجى إدخال بريد إلكتروني صحيح' }],
    ['a long top-level part and "+"', { email: 'a+b@shop.travel' }, false, {}],
    ['a 2-letter top-level part', { email: 'x@y.ps' }, false, {}],
    ['a confirmation one character off', { confirmation: 'secret2' }, false, { confirmation: 'كلمة المرور غير متطابقة' }],
    ['six spaces as password', { password: '      ', confirmation: '      ' }, false, {}],
    ['an edit with no passwords', { password: '', confirmation: '' }, true, {}],
  ])('%s', (_name, change, isEdit, errors) => {
    // The whole error record is compared, so an unexpected extra message fails too. Six spaces
    // pass as a password because it is not trimmed, and blank passwords pass only when editing.
    expect(validateEmployeeForm({ ...valid, ...change }, isEdit)).toEqual(errors);
  });

  it('takes every "Exception: " out of a failure text', () => {
    expect(formFailureText(new Error('Exception: Exception: فشل'))).toBe('فشل');
  });
});

describe('the employee page figures', () => {
  const stats = (fields: Record<string, unknown>) => employee({ stats: fields });

  it.each<[string, Record<string, unknown>, string | null, boolean, boolean, boolean]>([
    ['never fetched and all zero', {}, null, false, false, true],
    ['never fetched, zero but a pending balance', { pending_balance: 10 }, null, false, false, false],
    ['fetched and all zero', { stats_fetched_at: fetched }, null, false, false, false],
    ['marked stale', { customers: 2, stats_fetched_at: fetched }, null, false, true, true],
    ['a failed read', { customers: 2, stats_fetched_at: fetched }, 'Exception: x', false, false, true],
    ['still loading', {}, 'Exception: x', true, true, false],
  ])('the warning when %s', (_n, fields, error, loading, stale, shown) => {
    // Loading silences the warning even with an error and the stale mark set. Figures never
    // fetched warn only when all are zero: a pending balance of 10 is enough to keep it quiet.
    expect(shouldShowStatsWarning(stats(fields), error, loading, stale)).toBe(shown);
  });

  it('writes the warning from the state notice, the shown notice, else the default', () => {
    expect(statsWarningText('a', 'b')).toBe('a — اضغط أو اسحب للتحديث');
    expect(statsWarningText(null, 'b')).toBe('b — اضغط أو اسحب للتحديث');
    expect(statsWarningText(null, null)).toBe('تعذّر تحميل الإحصائيات من السيرفر — اضغط أو اسحب للتحديث');
  });

  it.each([
    [3, 50, '+ ₪50 قيد الانتظار', '+ 3 قيد الانتظار'],
    [0, 50, '+ ₪50 قيد الانتظار', '+ ₪50 قيد الانتظار'],
    [0, 2.5, '+ ₪3 قيد الانتظار', '+ ₪3 قيد الانتظار'],
    [0, 0, null, null],
  ])('pending transfers %i and balance %d', (pendingTransactions, pendingBalance, balance, transfers) => {
    // The transfers line prefers the count, 3, and falls back to the balance when the count is 0.
    // Amounts are rounded to whole shekels, so 2.5 reads 3, and with both at zero neither line
    // appears.
    const s = new EmployeeStats({ pendingTransactions, pendingBalance });
    expect([balancePendingLine(s), transfersPendingLine(s)]).toEqual([balance, transfers]);
  });
});
