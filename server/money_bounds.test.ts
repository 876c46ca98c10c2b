/*
 * Checks that money endpoints refuse unusable numbers with 422 and leave the account balance
 * alone, and that rates at the allowed edges are accepted. `beforeEach` sets up a merchant,
 * account, customer and debt and shares them through module variables. The test tables are built
 * before those variables are filled, so rows carry only names and values, and `request` adds the
 * ids when a test runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './test_harness';

const t = useTestServer();

let token: string;
let account: { id: number; slug: string };
let customer: { id: number };
let debtSlug: string;

beforeEach(async () => {
  ({ token } = await t.merchant('owner@shop.test'));
  account = (await t.api('POST', '/accounts', { token, body: { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 1000 } })).body.data;
  customer = (await t.api('POST', '/customers', { token, body: { name: 'Hala' } })).body.data;
  const debt = await t.api('POST', '/debts/receivable', {
    token,
    body: { customer_id: customer.id, original_amount: 500, original_currency: 'USD' },
  });
  // A failed setup stops here instead of showing up later as a bad `/pay` path.
  expect(debt.status).toBe(201);
  debtSlug = debt.body.data.slug;
});

/**
 * The value itself is ordinary, about 1.11, so only its sixty decimals can get it refused.
 */
const MANY_DECIMALS = `1.${'1'.repeat(60)}`;
const HOSTILE: [string, unknown][] = [
  ['1e300', 1e300],
  ['"1e300"', '1e300'],
  ['5e15', 5e15],
  ['1e-300', 1e-300],
  ['"NaN"', 'NaN'],
  ['-1', -1],
  ['many decimals', MANY_DECIMALS],
];

type Endpoint = 'transactions' | 'debts' | 'payments' | 'export payments' | 'accounts';
/**
 * Each field is both the one overwritten in the body and the key expected in `errors`. Eight pairs
 * by seven values, less the two allowed for accounts, give 54 tests.
 */
const FIELDS: [Endpoint, string][] = [
  ['transactions', 'amount'],
  ['transactions', 'exchange_rate_to_ils'],
  ['debts', 'original_amount'],
  ['debts', 'exchange_rate_to_ils'],
  ['payments', 'amount'],
  ['export payments', 'amount'],
  ['export payments', 'exchange_rate_to_ils'],
  ['accounts', 'balance'],
];

// An account balance may be negative, and 1e-300 rounds to a balance of 0 (both allowed).
const ROWS = FIELDS.flatMap(([endpoint, field]) =>
  HOSTILE.filter(([label]) => !(endpoint === 'accounts' && (label === '-1' || label === '1e-300'))).map(
    ([label, value]) => [endpoint, field, label, value] as const,
  ),
);

/**
 * Builds a valid request with one value swapped. `[field]: value` stands last so that it overrides
 * the default, or adds the field where the body has none, as with `exchange_rate_to_ils`.
 */
function request(endpoint: Endpoint, field: string, value: unknown): [string, string, Record<string, unknown>] {
  switch (endpoint) {
    case 'transactions':
      return ['POST', '/transactions', { account_id: account.id, type: 'incoming', amount: 10, currency: 'USD', [field]: value }];
    case 'debts':
      return ['POST', '/debts/receivable', { customer_id: customer.id, original_amount: 10, original_currency: 'USD', [field]: value }];
    case 'payments':
      return ['POST', `/debts/${debtSlug}/pay`, { account_id: account.id, amount: 10, currency: 'USD', [field]: value }];
    case 'export payments':
      return ['POST', '/export-payments', { payee_name: 'Supplier', account_id: account.id, amount: 10, currency: 'USD', notes: '', [field]: value }];
    case 'accounts':
      return ['PUT', `/accounts/${account.slug}`, { [field]: value }];
  }
}

async function balance(): Promise<number> {
  const list = await t.api('GET', '/accounts', { token });
  // The list may be `data` itself or sit one level deeper, in `data.data`.
  const items: { id: number; balance: number }[] = Array.isArray(list.body.data) ? list.body.data : list.body.data.data;
  const found = items.find((a) => a.id === account.id);
  return found!.balance;
}

describe('numbers in money bodies', () => {
  it.each(ROWS)('%s refuses %s = %s with 422 naming the field', async (endpoint, field, _label, value) => {
    // Read before and after the request, so a refusal that had already moved money would fail the
    // test.
    const before = await balance();
    const [method, path, body] = request(endpoint, field, value);
    const res = await t.api(method, path, { token, body });
    expect(res.status).toBe(422);
    expect(res.body.code).toBe('VALIDATION_FAILED');
    expect(Object.keys(res.body.errors)).toContain(field);
    // Shows that the server still answers after the bad value.
    expect((await t.api('GET', '/ping')).status).toBe(200);
    expect(await balance()).toBe(before);
  });

  it.each([
    ['transactions', 'amount'],
    ['export payments', 'amount'],
  ] as const)('%s refuses a move that would take a balance past exact integers, and stays usable', async (endpoint, field) => {
    const before = await balance();
    // At a rate of 90,000 this is about 9e14 shekels, or 9e18 in ten-thousandths, far past 2^53
    // (about 9e15). The rate alone is within the range accepted below, so the error is expected on
    // `amount`.
    const [method, path, body] = request(endpoint, field, 9_999_999_999.99);
    const res = await t.api(method, path, { token, body: { ...body, exchange_rate_to_ils: 90_000 } });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toContain('amount');
    expect(await balance()).toBe(before);
    // The later keys replace the huge amount and rate, so the same request with ordinary numbers
    // must succeed.
    const again = await t.api(method, path, { token, body: { ...body, amount: 10, exchange_rate_to_ils: 3.5 } });
    expect(again.status).toBe(201);
  });

  // The last column is the rate read back: the text '3.75' returns as a number, and 0 and null
  // both return as 3.6. Both edges are inclusive.
  it.each([
    ['the lowest rate', 0.0001, 0.0001],
    ['the highest rate', 100_000, 100_000],
    ['a decimal text', '3.75', 3.75],
    ['0, meaning the configured rate', 0, 3.6],
    ['null, meaning the configured rate', null, 3.6],
  ])('accepts %s on a transaction', async (_case, rate, stored) => {
    const res = await t.api('POST', '/transactions', {
      token,
      body: { account_id: account.id, type: 'incoming', amount: 10, currency: 'USD', exchange_rate_to_ils: rate },
    });
    expect(res.status).toBe(201);
    expect(res.body.data.exchange_rate_to_ils).toBe(stored);
  });
});
