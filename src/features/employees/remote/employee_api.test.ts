// The employee reads against the real local API server over HTTP.
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer } from '../../../../server/test_harness';
import { HttpClient } from '../../../core/network/http_client';
import { EmployeeApi, employeeFailureText } from './employee_api';

const t = useTestServer();

/**
 * Reads the base URL when called, not when the module loads, and takes the token so each test
 * chooses whether the owner or the employee is asking.
 */
const clientFor = (token: string) => new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });

/**
 * Works only for accounts created with the shared PASSWORD. A refused login stops at the status
 * check instead of handing on a missing token.
 */
async function login(email: string): Promise<string> {
  const reply = await t.api('POST', '/auth/login', { body: { email, password: PASSWORD } });
  expect(reply.status).toBe(200);
  return reply.body.data.token;
}

let ownerToken: string;
let employeeSlug: string;
let employeeToken: string;

// The order matters: the owner's token is needed to create the employee, and the employee must
// exist before it can log in. The slug comes from the create reply and addresses the accounts
// endpoint below.
beforeEach(async () => {
  ownerToken = (await t.merchant('owner@shop.test')).token;
  const made = await t.api('POST', '/employees', {
    token: ownerToken,
    body: { name: 'Sami', email: 'sami@shop.test', phone: '0599123456', password: PASSWORD, password_confirmation: PASSWORD },
  });
  expect(made.status).toBe(201);
  employeeSlug = made.body.data.slug;
  employeeToken = await login('sami@shop.test');
});

async function addAccount(token: string, body: Record<string, unknown>) {
  const reply = await t.api('POST', '/accounts', { token, body: { currency: 'ILS', ...body } });
  expect(reply.status).toBe(201);
}

describe('EmployeeApi.fetchAccounts', () => {
  it('lists the accounts the employee created, in the server’s snake_case form', async () => {
    await addAccount(employeeToken, { name: 'Sami Bank', phone: '0599000111', account_type_id: 2, balance: -12.5 });
    await addAccount(employeeToken, { name: 'Sami Wallet', account_type_id: 19, balance: 40, is_active: false });
    // The owner's own account is the counter-example: if the endpoint ignored who created an
    // account, three names would come back instead of two.
    await addAccount(ownerToken, { name: 'Owner Cash', account_type_id: 1, balance: 5 });

    const result = await new EmployeeApi(clientFor(ownerToken)).fetchAccounts(employeeSlug);
    expect(result.ok).toBe(true);
    // Keyed by name and sorted, so the check doesn't depend on the order in which the server lists
    // accounts.
    const byName = new Map((result.data as Array<Record<string, unknown>>).map((a) => [a['name'], a]));
    expect([...byName.keys()].sort()).toEqual(['Sami Bank', 'Sami Wallet']);
    expect(byName.get('Sami Bank')).toMatchObject({
      phone: '0599000111',
      account_type: { type: 'bank', type_name: 'بنك فلسطين' },
      type: 'bank',
      balance: -12.5,
      currency: 'شيكل',
      is_active: true,
    });
    expect(byName.get('Sami Wallet')).toMatchObject({ account_type: { type: 'wallet' }, is_active: false });
  });

  // The three replies with status 200 are judged on their body alone. In the third, data is an
  // object rather than an array, so fetchAccounts treats the declared success as a failure with
  // its own text.
  it.each([
    ['the reply’s message when it says no success', { status: 200, body: { success: false, message: 'الخدمة متوقفة مؤقتاً' } }, 'الخدمة متوقفة مؤقتاً'],
    ['its own text when that reply has no message', { status: 200, body: { success: false } }, 'فشل تحميل حسابات الموظف'],
    ['its own text for a success without a list', { status: 200, body: { success: true, data: { accounts: [] } } }, 'فشل تحميل حسابات الموظف'],
    ['the server’s message of an HTTP failure', { status: 500, body: { success: false, message: 'Database is busy' } }, 'Database is busy'],
  ])('fails with %s', async (_, fault, text) => {
    const rule = await t.control('POST', '/faults', { method: 'GET', path: `/employees/${employeeSlug}/accounts`, ...fault });
    expect(rule.status).toBe(200);
    const result = await new EmployeeApi(clientFor(ownerToken)).fetchAccounts(employeeSlug);
    expect(result.ok).toBe(false);
    expect(employeeFailureText(result.error!)).toBe(text);
  });

  it('turns the refusal of a non-owner into an unauthorised failure with the server’s text', async () => {
    const result = await new EmployeeApi(clientFor(employeeToken)).fetchAccounts(employeeSlug);
    // fetchAccounts itself only builds 'unknown' and 'serverError' failures, so this code shows
    // that the refusal came through as a request exception and was converted by
    // Result.fromRequestException.
    expect(result.error).toMatchObject({ code: 'unauthorized', statusCode: 403 });
    expect(employeeFailureText(result.error!)).toBe('Forbidden: owner only');
  });

  it('gives the kind’s own text for a failure without a reply', async () => {
    // Nothing is expected to answer at this address, so the failure has no server message.
    // employeeFailureText then picks userMessage because the cause is a request exception.
    const result = await new EmployeeApi(new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1' })).fetchAccounts(employeeSlug);
    expect(result.error?.code).toBe('networkError');
    expect(employeeFailureText(result.error!)).toBe(result.error!.userMessage);
  });
});
