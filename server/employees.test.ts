/*
 * Tests staff accounts from both sides: the owner who hires and manages them, and the employee who
 * signs in and works. Each test goes through one helper that posts a new employee with the owner's
 * token, and those that act as the employee then log in with the shared password to get a second
 * token. From there they check field errors, owner-only routes, figures counted per creator,
 * sessions that end on disabling or deletion, and password changes.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer } from './test_harness';

const t = useTestServer();

let owner: string;

beforeEach(async () => {
  owner = (await t.merchant('owner@shop.test', { phone: '0590000001' })).token;
});

/**
 * The role asks for owner on purpose: the first test expects the reply and the login to say
 * employee, so the server must not take the role from the body.
 */
const STAFF = { name: 'Samer', email: 'samer@shop.test', phone: '0591234567', status: 'active', notes: null, password: PASSWORD, password_confirmation: PASSWORD, role: 'owner' };
/**
 * A body passed in replaces the default whole, so a test that changes one field has to spread
 * STAFF first.
 */
const hire = async (body: Record<string, unknown> = STAFF) => t.api('POST', '/employees', { token: owner, body, headers: { 'Idempotency-Key': 'employees:emp_1:direct' } });
const signIn = async (email = STAFF.email) => t.api('POST', '/auth/login', { body: { email, password: PASSWORD } });

describe('employees', () => {
  it('are created by the owner with zero stats and no password in the reply', async () => {
    const res = await hire();
    expect(res.status).toBe(201);
    // The comparison covers the whole object, so an extra field in the reply, such as a password,
    // would fail it.
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      slug: expect.stringMatching(/^em-[0-9a-z]{10}$/),
      name: 'Samer',
      email: 'samer@shop.test',
      phone: '0591234567',
      status: 'active',
      role: 'employee',
      notes: null,
      stats: { customers: 0, accounts: 0, debts_receivable: 0, debts_payable: 0, transactions: 0, pending_transactions: 0, export_payments: 0, total_balance: 0, pending_balance: 0 },
      created_at: expect.any(String),
      updated_at: expect.any(String),
    });
    // The reply shows no password, so signing in is what proves it was stored.
    const login = await signIn();
    expect(login.body.data.user).toMatchObject({ role: 'employee', status: 'active', is_active: true });
  });

  // Each case spoils one thing in a valid body, so exactly one field may be named. The taken email
  // and phone are the owner's own. The short password is changed together with its confirmation,
  // otherwise the mismatch would be a second fault. Where the text is undefined, only the field
  // name is checked.
  it.each([
    [{ email: 'owner@shop.test' }, 'email', 'The email has already been taken.'],
    [{ email: 'nope' }, 'email', 'The email must be a valid email address.'],
    [{ phone: '059123' }, 'phone', undefined],
    [{ phone: '0590000001' }, 'phone', 'The phone has already been taken.'],
    [{ password: 'short', password_confirmation: 'short' }, 'password', 'The password must be at least 6 characters.'],
    [{ password_confirmation: 'other-123' }, 'password_confirmation', 'The password confirmation does not match.'],
    [{ status: 'boss' }, 'status', undefined],
  ])('refuse %j with 422 under %s', async (change, field, text) => {
    const res = await hire({ ...STAFF, ...change });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    if (text) expect(res.body.errors[field]).toEqual([text]);
  });

  it('are owner-only: an employee gets 403 OWNER_ONLY but works on the whole book', async () => {
    const slug = (await hire()).body.data.slug;
    const staff = (await signIn()).body.data.token;
    for (const [method, path] of [['GET', '/employees'], ['POST', '/employees'], ['GET', `/employees/${slug}/accounts`], ['POST', `/employees/${slug}/toggle-status`], ['DELETE', `/employees/${slug}`]]) {
      const res = await t.api(method, path, { token: staff, body: method === 'GET' ? undefined : STAFF });
      // The path is passed as the message, so a failure inside the loop tells which route let the
      // employee through.
      expect(res.status, path).toBe(403);
      expect(res.body).toEqual({ success: false, message: 'Forbidden: owner only', code: 'OWNER_ONLY' });
    }
    const account = await t.api('POST', '/accounts', { token: staff, body: { name: 'Samer', account_type_id: 1, currency: 'ILS', balance: 10 } });
    expect(account.status).toBe(201);
    // No account exists before this test, so a total of 1 means the owner sees the account the
    // employee made.
    expect((await t.api('GET', '/accounts', { token: owner })).body.data.total).toBe(1);
  });

  it('count and list what each employee created', async () => {
    const slug = (await hire()).body.data.slug;
    const staff = (await signIn()).body.data.token;
    const account = (await t.api('POST', '/accounts', { token: staff, body: { name: 'Samer', account_type_id: 19, currency: 'USD', balance: 100 } })).body.data;
    const customer = (await t.api('POST', '/customers', { token: staff, body: { name: 'Sara', phone: '0599' } })).body.data;
    // Made by the owner, so it must not show up in the employee's count: customers stays 1 below,
    // not 2.
    await t.api('POST', '/customers', { token: owner, body: { name: 'Owner customer' } });
    await t.api('POST', '/transactions', { token: staff, body: { account_id: account.id, amount: 10, currency: 'USD', customer_id: customer.id } });
    await t.api('POST', '/debts/receivable', { token: staff, body: { customer_id: customer.id, original_amount: 20, original_currency: 'USD' } });
    await t.api('POST', '/debts', { token: staff, body: { type: 'payable', creditor_name: 'X', original_amount: 5 } });
    await t.api('POST', '/export-payments', { token: staff, body: { payee_name: 'Rent', account_id: account.id, amount: 1, currency: 'USD' } });

    const employee = (await t.api('GET', `/employees/${slug}`, { token: owner })).body.data;
    // The figures imply 3.6 shekels to the dollar. The pending transfer of 10 USD adds 36 and the
    // export payment of 1 USD takes off 3.6, so the opening 100 ends at 132.4. The transfer was
    // sent without a status and counts as pending, yet it is already part of the total.
    expect(employee.stats).toEqual({
      customers: 1, accounts: 1, debts_receivable: 1, debts_payable: 1, transactions: 1, pending_transactions: 1, export_payments: 1,
      total_balance: 100 + 36 - 3.6,
      pending_balance: 36,
    });
    // The record above was fetched by slug; these paths use the numeric id, so both forms have to
    // work.
    const get = async (path: string) => (await t.api('GET', `/employees/${employee.id}${path}`, { token: owner })).body.data;
    expect(await get('/accounts')).toEqual([{ id: account.id, slug: account.slug, name: 'Samer', phone: '', account_type: { type: 'wallet', type_name: 'Jawwal Pay (جوال باي)' }, type: 'wallet', balance: 132.4, currency: 'دولار', is_active: true }]);
    expect(await get('/customers')).toEqual([{ id: customer.id, slug: customer.slug, name: 'Sara', phone: '0599', email: null, is_active: true, created_at: customer.created_at }]);
    expect((await get('/transactions')).map((x: { account: { name: string }; customer: { name: string } }) => [x.account.name, x.customer.name])).toEqual([['Samer', 'Sara']]);
    expect((await get('/export-payments'))[0]).toMatchObject({ payee_name: 'Rent', account: { name: 'Samer' } });
    // The debt was sent without a currency and comes back in shekels.
    expect(await get('/debts?type=payable&status=active')).toMatchObject([{ type: 'payable', amount: 5, currency: 'شيكل' }]);
    // The debt of 20 USD is totalled in shekels: 20 × 3.6 = 72.
    expect(await get('/debts/receivable/list?sort=latest')).toMatchObject({ list_totals: { original_total: 72, remaining_total: 72 }, total_debts_count: 1 });
  });

  it('analytics cover every day of the range in shekels', async () => {
    const slug = (await hire()).body.data.slug;
    const staff = (await signIn()).body.data.token;
    const account = (await t.api('POST', '/accounts', { token: staff, body: { name: 'Samer', account_type_id: 1, currency: 'ILS' } })).body.data;
    await t.api('POST', '/transactions', { token: staff, body: { account_id: account.id, amount: 10, currency: 'USD', status: 'completed' } });
    const week = (await t.api('GET', `/employees/${slug}/analytics?range=week`, { token: owner })).body.data;
    expect(week.analytics.daily_series).toHaveLength(7);
    expect(week.analytics.range.label).toBe('week');
    expect(week.stats).toMatchObject({ accounts_balance: 36, transactions_completed_amount: 36, transactions_pending_amount: 0, customers: 0 });
    // Summed over the week instead of read from one day, so the check does not depend on which
    // entry holds the transfer. The amount is again 10 × 3.6 = 36.
    expect(week.analytics.daily_series.reduce((s: number, d: { incoming: number }) => s + d.incoming, 0)).toBe(36);
    expect(week.recent_transactions).toMatchObject([{ type: 'incoming', direction: 'incoming', amount: 36, type_label: 'وارد', account: { name: 'Samer' }, guest_customer_name: null }]);
    expect(week.export_payment_summary).toEqual({ total_count: 0 });
    // Without a range the month is used, starting on its first day. The series then has one entry
    // for each day up to the end date, so a date ending in -17 means 17 entries.
    const month = (await t.api('GET', `/employees/${slug}/analytics`, { token: owner })).body.data;
    const { from, to } = month.analytics.range;
    expect(month.analytics.range.label).toBe('month');
    expect(from.endsWith('-01')).toBe(true);
    expect(month.analytics.daily_series).toHaveLength(Number(to.slice(8)));
  });

  it('lose their sessions when disabled or deleted, and sign in again once enabled', async () => {
    const slug = (await hire()).body.data.slug;
    const staff = (await signIn()).body.data.token;
    const toggled = await t.api('POST', `/employees/${slug}/toggle-status`, { token: owner });
    expect(toggled.body).toMatchObject({ message: 'تم تحديث حالة الموظف', data: { status: 'inactive' } });
    // The token was issued before the toggle, so this shows that disabling ends a running session
    // and does not merely block new logins.
    expect((await t.api('GET', '/customers', { token: staff })).status).toBe(401);
    expect((await signIn()).body).toMatchObject({ code: 'EMPLOYEE_INACTIVE' });
    // A plain update can enable the employee again, and the other fields in the same body are
    // saved with it.
    await t.api('PUT', `/employees/${slug}`, { token: owner, body: { status: 'active', name: 'Samer K', notes: 'nights' } });
    const again = await signIn();
    expect(again.status).toBe(200);
    expect((await t.api('GET', `/employees/${slug}`, { token: owner })).body.data).toMatchObject({ name: 'Samer K', notes: 'nights', status: 'active' });

    const deleted = await t.api('DELETE', `/employees/${slug}`, { token: owner, body: { id: 1 } });
    expect(deleted.body.data).toMatchObject({ slug, deleted_at: expect.any(String) });
    // The token from the second login is used here, since it was still valid just before the
    // deletion.
    expect((await t.api('GET', '/customers', { token: again.body.data.token })).status).toBe(401);
    expect((await signIn()).status).toBe(403);
    expect((await t.api('GET', `/employees/${slug}`, { token: owner })).status).toBe(404);
    expect((await hire()).status).toBe(201);
  });

  it('change their password only with a confirmation', async () => {
    const slug = (await hire()).body.data.slug;
    const bad = await t.api('PUT', `/employees/${slug}`, { token: owner, body: { password: 'new-pass-1' } });
    expect(bad.body.errors).toHaveProperty('password_confirmation');
    await t.api('PUT', `/employees/${slug}`, { token: owner, body: { password: 'new-pass-1', password_confirmation: 'new-pass-1' } });
    // The sign-in helper sends the old shared password, so the login is written out with the new
    // one.
    expect((await t.api('POST', '/auth/login', { body: { email: STAFF.email, password: 'new-pass-1' } })).status).toBe(200);
  });
});
