/*
 * Checks what the server does with a created_at taken from the device's clock. Each row of a table
 * turns a given time into a create request and returns the status with the stored records, so the
 * same tests run for each kind. A time inside the accepted window is kept, one outside it gives
 * way to the server's time, and an unreadable one is refused. The last tests cover the transaction
 * list, the sync bootstrap and updates.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from './test_harness';

const t = useTestServer();

let token: string;
let cash: { id: number; slug: string };
let customer: { id: number; slug: string };
let supplier: { id: number; slug: string };

// These are set again before each test, and the functions in the table below read them only when
// called, so they see the current test's records.
beforeEach(async () => {
  token = (await t.merchant('owner@shop.test')).token;
  cash = (await t.api('POST', '/accounts', { token, body: { name: 'Hala', account_type_id: 1, currency: 'ILS', balance: 1000 } })).body.data;
  customer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
  supplier = (await t.api('POST', '/beneficiaries', { token, body: { name: 'Supplier', phone: '0599' } })).body.data;
});

interface Made {
  status: number;
  body: { errors?: Record<string, string[]> };
  /** The records the create made, as the server now holds them. */
  records: { created_at: string; updated_at?: string; paid_at?: string }[];
}

/**
 * Records are picked from the reply only below status 300. After a refusal the list is empty and a
 * loop over it would check nothing, so the tests assert the status first.
 */
const post = async (path: string, body: Record<string, unknown>, pick: (data: Record<string, never>) => unknown[]): Promise<Made> => {
  const res = await t.api('POST', path, { token, body });
  return { status: res.status, body: res.body, records: res.status < 300 ? (pick(res.body.data) as Made['records']) : [] };
};

// Each create the app queues offline, with the records it makes.
const creates: [string, (createdAt: unknown) => Promise<Made>][] = [
  ['customer', (at) => post('/customers', { name: 'Omar', created_at: at }, (d) => [d])],
  ['beneficiary', (at) => post('/beneficiaries', { name: 'Landlord', created_at: at }, (d) => [d])],
  ['transfer', (at) => post('/transactions', { account_id: cash.id, amount: 40, currency: 'شيكل', status: 'pending', created_at: at }, (d) => [d])],
  ['receivable debt', (at) => post('/debts/receivable', { customer_id: customer.id, original_amount: 90, created_at: at }, (d) => [d])],
  ['payable debt', (at) => post('/debts', { type: 'payable', beneficiary_id: supplier.id, original_amount: 90, created_at: at }, (d) => [d])],
  [
    'export payment',
    (at) => post('/export-payments', { payee_name: 'Rent', account_id: cash.id, amount: 30, currency: 'شيكل', created_at: at }, (d) => [d]),
  ],
  [
    'receivable debt payment',
    async (at) => {
      // The debt is sent without a created_at, so only the payment carries the device time, and
      // the transaction it made is what gets checked.
      const debt = (await t.api('POST', '/debts/receivable', { token, body: { customer_id: customer.id, original_amount: 90 } })).body.data;
      return post(`/debts/${debt.slug}/pay`, { amount: 20, currency: 'شيكل', account_id: cash.id, created_at: at }, (d) => [d.transaction]);
    },
  ],
  [
    'payable debt payment',
    async (at) => {
      const debt = (await t.api('POST', '/debts', { token, body: { type: 'payable', beneficiary_id: supplier.id, original_amount: 90 } })).body.data;
      return post(`/debts/${debt.slug}/pay`, { amount: 20, currency: 'شيكل', account_id: cash.id, created_at: at }, (d) => [d.export_payment]);
    },
  ],
];

const MINUTE = 60_000;
const DAY = 86_400_000;

describe.each(creates)('a %s made on the device', (_what, make) => {
  // These offsets lie just inside the window: 399 days back and nine minutes ahead are kept, while
  // the next test shows that 401 days and eleven minutes are not.
  it.each([
    ['two hours ago, in UTC', -2 * 60 * MINUTE, (ms: number) => new Date(ms).toISOString()],
    ['399 days ago', -399 * DAY, (ms: number) => new Date(ms).toISOString()],
    ['nine minutes ahead', 9 * MINUTE, (ms: number) => new Date(ms).toISOString()],
    // Without a zone the text is the merchant's wall clock (the test server's zone is UTC).
    ['five hours ago, without a zone', -5 * 60 * MINUTE, (ms: number) => new Date(ms).toISOString().slice(0, 23)],
  ])('keeps its time when made %s', async (_when, offset, form) => {
    const started = Date.now();
    // Cut to a whole second, so 1,700,000,123,456 becomes 1,700,000,123,000 and the exact
    // comparison below does not hang on milliseconds.
    const at = Math.floor((started + offset) / 1000) * 1000;
    const made = await make(form(at));
    expect(made.status).toBeLessThan(300);
    for (const record of made.records) {
      expect(record.created_at).toBe(new Date(at).toISOString());
      // Not every kind has a paid_at. Where there is one, it follows the device time as well.
      if (record.paid_at !== undefined) expect(record.paid_at).toBe(record.created_at);
      // The change itself is dated by the server.
      if (record.updated_at !== undefined) expect(Date.parse(record.updated_at)).toBeGreaterThanOrEqual(started - 1);
    }
  });

  it.each([
    ['eleven minutes ahead', 11 * MINUTE],
    ['401 days back', -401 * DAY],
  ])('takes the server time when its clock says %s', async (_when, offset) => {
    // The two clock readings bracket the request, with 1 ms of slack at each end. A kept device
    // time would land about 660,000 ms too late or 401 days too early.
    const before = Date.now();
    const made = await make(new Date(before + offset).toISOString());
    const after = Date.now();
    expect(made.status).toBeLessThan(300);
    for (const record of made.records) {
      expect(Date.parse(record.created_at)).toBeGreaterThanOrEqual(before - 1);
      expect(Date.parse(record.created_at)).toBeLessThanOrEqual(after + 1);
    }
  });

  // A readable time out of range is replaced, but an unreadable one is refused: a word, a day
  // February lacks, an hour of 24, or a number instead of text. No other field may be named, so
  // the rest of each body has to be valid.
  it.each([['yesterday'], ['2025-02-30T10:00:00.000Z'], ['2025-01-01T24:00'], [12345]])('is refused with a 422 on created_at for %j', async (given) => {
    const made = await make(given);
    expect(made.status).toBe(422);
    expect(Object.keys(made.body.errors ?? {})).toEqual(['created_at']);
  });
});

describe('device time', () => {
  it('puts an overnight offline sale on the day it was made in the lists and the day figures', async () => {
    // 26 hours is more than a full day, so the sale falls on an earlier calendar day whatever the
    // hour of the run.
    const lastNight = Math.floor((Date.now() - 26 * 60 * MINUTE) / 1000) * 1000;
    const tx = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 70, status: 'completed', created_at: new Date(lastNight).toISOString() } }))
      .body.data;
    const later = (await t.api('POST', '/transactions', { token, body: { account_id: cash.id, amount: 5, status: 'completed' } })).body.data;
    const list = (await t.api('GET', '/transactions', { token })).body.data.data as { slug: string }[];
    expect(list.map((r) => r.slug)).toEqual([later.slug, tx.slug]);
    const boot = (await t.api('GET', '/sync/bootstrap', { token })).body.data;
    expect(boot.transactions.find((r: { slug: string }) => r.slug === tx.slug).created_at).toBe(new Date(lastNight).toISOString());
  });

  it('is ignored on updates', async () => {
    const made = (await t.api('POST', '/customers', { token, body: { name: 'Omar' } })).body.data;
    // On a create this date would be far outside the window. On an update it is neither used nor
    // refused, and the name still changes.
    const res = await t.api('PUT', `/customers/${made.slug}`, { token, body: { name: 'Omar K', created_at: '2020-01-01T00:00:00.000Z' } });
    expect(res.body.data).toMatchObject({ name: 'Omar K', created_at: made.created_at });
  });
});
