/*
 * Fills a merchant's book with very large and very small amounts and checks that the server's
 * reads still answer, with exact totals where the rows are within the accepted limits. An employee
 * writes a few rows over HTTP, `copyRow` multiplies them in the database, `readAll` fetches the
 * reads as the owner, and `expectFigures` compares them with totals worked out in bigint. Amounts
 * are counted in ten-thousandths and become JSON numbers through `exact` only at the comparison.
 * The tokens, the employee slug and the date are shared variables that the beforeEach hook refills
 * for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, useTestServer, type Reply } from './test_harness';

const t = useTestServer();

// The largest amount, at the highest rate that keeps its shekel value an exact integer.
const MAX = '9999999999.99';
const MAX_UNITS = 99_999_999_999_900n;
/**
 * MAX_UNITS * 90 is 8,999,999,999,991,000, just under 2^53 (9,007,199,254,740,992); a rate of 91
 * would pass it.
 */
const RATE = 90;
const X = MAX_UNITS * 90n;
/**
 * SQLite's integer SUM fails with an overflow past this value, so the large books below are sized
 * to exceed it.
 */
const INT64_MAX = 2n ** 63n - 1n;

/** The JSON number nearest an exact amount of ten-thousandths, read from its decimal text. */
function exact(units: bigint): number {
  // The sign is written separately because bigint division drops it for small amounts: -5000n /
  // 10_000n is 0n, yet the text must be -0.5000. Padding keeps 1n at 0.0001 instead of 0.1.
  const abs = units < 0n ? -units : units;
  return Number(`${units < 0n ? '-' : ''}${abs / 10_000n}.${(abs % 10_000n).toString().padStart(4, '0')}`);
}

let owner: string;
let staff: string;
let employeeSlug: string;
let today: string;

beforeEach(async () => {
  // Noon today, so every row and every read fall on one calendar day and week.
  const noon = new Date();
  noon.setUTCHours(12, 0, 0, 0);
  // The offset is negative after noon UTC: at 15:00 it is -10,800,000. It is set first, so that
  // accounts and rows are all made under the shifted clock.
  await t.control('POST', '/clock', { offset_ms: noon.getTime() - Date.now() });
  today = noon.toISOString().slice(0, 10);
  owner = (await t.merchant('owner@shop.test', { phone: '0590000001' })).token;
  const hired = await t.api('POST', '/employees', {
    token: owner,
    body: { name: 'Samer', email: 'samer@shop.test', phone: '0591234567', password: PASSWORD, password_confirmation: PASSWORD },
  });
  employeeSlug = hired.body.data.slug;
  staff = (await t.api('POST', '/auth/login', { body: { email: 'samer@shop.test', password: PASSWORD } })).body.data.token;
});

/**
 * The default token is looked up at call time, so it belongs to the running test. A refused write
 * fails here, with the reply in the message, instead of later as a wrong total.
 */
async function write(method: string, path: string, body: Record<string, unknown>, token = staff): Promise<Reply['body']> {
  const res = await t.api(method, path, { token, body });
  expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBeLessThan(300);
  return res.body.data;
}

/** Copies a row `count` times straight in the database: an existing book, whatever wrote it. */
function copyRow(table: string, id: number, count: number): void {
  const db = t.server.context.db;
  // Names come from the table itself, so a copy keeps every value but id and slug, rates and times
  // included. Nothing here adjusts a balance: copying a transaction leaves its account as it was.
  const columns = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
    .map((c) => c.name)
    .filter((c) => c !== 'id' && c !== 'slug')
    .join(', ');
  // The counter n runs from 1 to count and the join makes one copy per number, with slugs ending
  // in -1, -2 and so on to keep them apart. It yields 1 before testing the limit, so count must be
  // at least 1.
  db.prepare(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
     INSERT INTO ${table} (slug, ${columns}) SELECT slug || '-' || n.i, ${columns} FROM ${table}, n WHERE id = ?`,
  ).run(count, id);
}

/**
 * A function, since the slug is only known once the hook has run. The strings are also the keys by
 * which results are looked up below, so a path changed here must change there too.
 */
const READS = (slug: string): string[] => [
  '/home?currency=شيكل',
  '/home?currency=دولار',
  '/debts/receivable/list',
  '/debts/receivable/list?sort=remaining',
  '/debts?type=receivable',
  '/accounts',
  '/transactions',
  '/export-payments',
  '/employees',
  `/employees/${slug}`,
  `/employees/${slug}/accounts`,
  `/employees/${slug}/analytics?range=week`,
  `/employees/${slug}/analytics?range=year`,
  `/employees/${slug}/debts/receivable/list`,
  `/employees/${slug}/debts?type=payable`,
];

const REPORTS = ['transactions', 'export-payments', 'debts', 'customers'];

/** Every total the server reports, read as the owner; each must answer 200. */
async function readAll(): Promise<Record<string, Reply['body']>> {
  const out: Record<string, Reply['body']> = {};
  for (const path of READS(employeeSlug)) {
    const res = await t.api('GET', path, { token: owner });
    expect(res.status, `${path}: ${JSON.stringify(res.body)?.slice(0, 300)}`).toBe(200);
    out[path] = res.body.data;
  }
  for (const report of REPORTS) {
    const res = await fetch(`${t.server.baseUrl}/reports/${report}/export/excel`, { headers: { Authorization: `Bearer ${owner}` } });
    expect(res.status, report).toBe(200);
    // Reading to the end makes an export that breaks off halfway fail the test, though its status
    // was already 200.
    await res.arrayBuffer();
  }
  return out;
}

/**
 * Ten-thousandths throughout, as bigint because the sums outgrow both a number and a 64-bit
 * integer. The two Units totals are in dollars, the rest in shekels; `outgoing` leaves out export
 * payments, which are added at the comparison.
 */
interface Totals {
  completed: bigint;
  pending: bigint;
  exports: bigint;
  outgoing: bigint;
  balances: bigint;
  receivableUnits: bigint;
  payableUnits: bigint;
  receivableShekels: bigint;
}

/** Every figure of the reads against the exact totals of the book. */
function expectFigures(reads: Record<string, Reply['body']>, e: Totals): void {
  const home = reads['/home?currency=شيكل'].dashboard_home;
  expect(home).toMatchObject({
    completed_amount: exact(e.completed),
    pending_amount: exact(e.pending),
    total_amount: exact(e.completed + e.pending),
    last_7_days_total: exact(e.completed),
    weekly_sales_total: exact(e.completed + e.pending),
    export_payments_total: exact(e.exports),
  });
  expect(home.account_balance_distribution.total).toBe(exact(e.balances));
  // Both completed incoming templates name the same customer, so this total equals the whole
  // completed amount.
  expect(home.top_customers[0].total).toBe(exact(e.completed));
  expect(home.weekly_sales.find((d: { date: string }) => d.date === today).amount).toBe(exact(e.completed + e.pending));
  expect(home.imports_exports_daily.find((d: { date: string }) => d.date === today)).toMatchObject({
    incoming: exact(e.completed + e.pending),
    outgoing: exact(e.outgoing + e.exports),
  });

  // This list is totalled in the debts' own currency, while the employee's list below is in
  // shekels, so the two differ by the factor RATE.
  expect(reads['/debts/receivable/list'].list_totals).toEqual({ USD: exact(e.receivableUnits) });
  expect(reads[`/employees/${employeeSlug}/debts/receivable/list`].list_totals).toEqual({
    original_total: exact(e.receivableShekels),
    remaining_total: exact(e.receivableShekels),
  });
  expect(reads[`/employees/${employeeSlug}`].stats).toMatchObject({ total_balance: exact(e.balances), pending_balance: exact(e.pending) });
  expect(reads['/employees'].data[0].stats.total_balance).toBe(exact(e.balances));

  // Everything lies on one day, so the week and the year must give the same figures.
  for (const range of ['week', 'year']) {
    const a = reads[`/employees/${employeeSlug}/analytics?range=${range}`];
    expect(a.stats).toMatchObject({
      accounts_balance: exact(e.balances),
      transactions_completed_amount: exact(e.completed),
      transactions_pending_amount: exact(e.pending),
    });
    expect(a.analytics.daily_series.find((d: { date: string }) => d.date === today)).toMatchObject({
      incoming: exact(e.completed + e.pending),
      outgoing: exact(e.outgoing + e.exports),
    });
    expect(a.debt_summary).toEqual({
      has_open: true,
      rows: [{ currency: 'دولار', receivable_remaining: exact(e.receivableUnits), payable_remaining: exact(e.payableUnits) }],
    });
  }
}

describe('a book whose totals pass 2^63 ten-thousandths', () => {
  // One of each money record, written by the employee over HTTP at the extremes it accepts.
  async function templates() {
    const usd = { currency: 'USD', exchange_rate_to_ils: RATE };
    const account = (name: string, type: number) => write('POST', '/accounts', { name, account_type_id: type, currency: 'ILS', balance: 0 });
    // Main takes MAX in and out, and Side does the same through its pending transfer and the
    // export payment. Both net to zero, which leaves the balance total to Rich and its copies.
    const main = await account('Main', 1);
    const side = await account('Side', 2);
    const rich = await account('Rich', 5);
    const customer = await write('POST', '/customers', { name: 'Hala' });
    const completed = await write('POST', '/transactions', { ...usd, account_id: main.id, customer_id: customer.id, type: 'incoming', amount: MAX, status: 'completed' });
    await write('POST', '/transactions', { ...usd, account_id: main.id, type: 'outgoing', amount: MAX, status: 'completed' });
    const pending = await write('POST', '/transactions', { ...usd, account_id: side.id, type: 'incoming', amount: MAX, status: 'pending' });
    const exported = await write('POST', '/export-payments', { ...usd, account_id: side.id, payee_name: 'Supplier', amount: MAX, notes: '' });
    // A second completed transfer, which is why the completed total is the copies plus two. It
    // also gives Rich the balance of X that its copies repeat.
    await write('POST', '/transactions', { ...usd, account_id: rich.id, customer_id: customer.id, type: 'incoming', amount: MAX, status: 'completed' });
    const receivable = await write('POST', '/debts/receivable', { customer_id: customer.id, original_amount: MAX, original_currency: 'USD', exchange_rate_to_ils: RATE });
    const payable = await write('POST', '/debts', { type: 'payable', creditor_name: 'Supplier', original_amount: MAX, original_currency: 'USD', exchange_rate_to_ils: RATE });
    return { rich, completed, pending, exported, receivable, payable };
  }

  it('answers every read with exact figures: sums of shekel values', async () => {
    // 1,102 * X is about 9.92e18, over INT64_MAX at about 9.22e18. The debts' dollar sums stay far
    // below, at about 1.1e17, hence the larger book in the next test.
    const n = 1100;
    const rows = await templates();
    for (const row of [rows.completed, rows.pending]) copyRow('transactions', row.id, n);
    copyRow('export_payments', rows.exported.id, n);
    copyRow('accounts', rows.rich.id, n);
    copyRow('debts', rows.receivable.id, n);
    copyRow('debts', rows.payable.id, n);
    const m = BigInt(n);
    // Guards the premise: with smaller constants the figures could be right without a sum ever
    // leaving the 64-bit range.
    expect((m + 2n) * X).toBeGreaterThan(INT64_MAX);

    expectFigures(await readAll(), {
      completed: (m + 2n) * X,
      pending: (m + 1n) * X,
      exports: (m + 1n) * X,
      outgoing: X,
      balances: (m + 1n) * X,
      receivableUnits: (m + 1n) * MAX_UNITS,
      payableUnits: (m + 1n) * MAX_UNITS,
      receivableShekels: (m + 1n) * X,
    });
  });

  it('answers the debt lists with exact figures: sums in the debts own currency', async () => {
    // 93,001 * MAX_UNITS is about 9.30e18, just over INT64_MAX, this time with no rate involved.
    const n = 93_000;
    const rows = await templates();
    copyRow('debts', rows.receivable.id, n);
    const m = BigInt(n);
    expect((m + 1n) * MAX_UNITS).toBeGreaterThan(INT64_MAX);

    for (const path of ['/debts/receivable/list', `/employees/${employeeSlug}/debts/receivable/list`, `/employees/${employeeSlug}/analytics`]) {
      const res = await t.api('GET', path, { token: owner });
      expect(res.status, path).toBe(200);
    }
    const list = await t.api('GET', '/debts/receivable/list', { token: owner });
    expect(list.body.data.list_totals).toEqual({ USD: exact((m + 1n) * MAX_UNITS) });
    expect(list.body.data.total_debts_count).toBe(n + 1);
    // The list itself stops at 1,000 debts, while the count and the totals cover all 93,001.
    expect(list.body.data.debts).toHaveLength(1000);
    const mine = await t.api('GET', `/employees/${employeeSlug}/debts/receivable/list`, { token: owner });
    expect(mine.body.data.list_totals.remaining_total).toBe(exact((m + 1n) * X));
    const analytics = await t.api('GET', `/employees/${employeeSlug}/analytics`, { token: owner });
    expect(analytics.body.data.debt_summary.rows[0].receivable_remaining).toBe(exact((m + 1n) * MAX_UNITS));
  });

  it('still answers every read when stored rows lie beyond what is accepted today', async () => {
    const rows = await templates();
    const db = t.server.context.db;
    // A shekel value past 2^63 in one row, and a payment time the app cannot read.
    db.prepare('UPDATE debts SET exchange_rate_to_ils = 100000 WHERE id = ?').run(rows.receivable.id);
    // MAX_UNITS * 100_000 is about 1.0e19, too large for 64 bits in a single row. The updates come
    // before `copyRow` so that the copies carry them.
    db.prepare('UPDATE transactions SET exchange_rate_to_ils = 100000 WHERE id = ?').run(rows.completed.id);
    // The signed six-digit year is how toISOString writes years past 9999. As text it sorts before
    // any time that starts with a digit.
    db.prepare("UPDATE export_payments SET paid_at = '+010000-01-01T23:58:00.000Z' WHERE id = ?").run(rows.exported.id);
    copyRow('transactions', rows.completed.id, 3);
    copyRow('debts', rows.receivable.id, 3);
    await readAll();
    expect((await t.api('GET', '/sync/bootstrap', { token: staff })).status).toBe(200);
  });
});

describe('writes at the extremes', () => {
  type Kind = 'transfer' | 'export payment' | 'receivable debt' | 'payable debt';
  // Each case is written twice, so its sums pass 2^53 where it is accepted.
  const CASES: [Kind, string, number | undefined, string][] = [
    ['transfer', MAX, RATE, 'stored'],
    ['transfer', MAX, 100_000, 'refused on amount'],
    ['transfer', MAX, undefined, 'stored'],
    ['transfer', '0.0001', 0.0001, 'stored'],
    ['export payment', MAX, RATE, 'stored'],
    ['export payment', MAX, 100_000, 'refused on amount'],
    ['receivable debt', MAX, RATE, 'stored'],
    ['receivable debt', MAX, 100_000, 'refused on original_amount'],
    ['receivable debt', '0.00005', 0.0001, 'stored'],
    ['payable debt', MAX, RATE, 'stored'],
    ['payable debt', MAX, 100_000, 'refused on original_amount'],
  ];

  it.each(CASES)('a %s of %s USD at rate %s is %s, and every read answers with exact figures', async (kind, amount, rate, outcome) => {
    const customer = await write('POST', '/customers', { name: 'Hala' });
    // Without a rate the field is left out of the body, and the shekel value is then expected at
    // 3.6.
    const usd = { currency: 'USD', ...(rate === undefined ? {} : { exchange_rate_to_ils: rate }) };
    for (const name of ['One', 'Two']) {
      // An account each, so no single balance has to hold both.
      const account = await write('POST', '/accounts', { name, account_type_id: 1, currency: 'ILS', balance: 0 });
      const [path, body] =
        kind === 'transfer'
          ? ['/transactions', { ...usd, account_id: account.id, type: 'incoming', status: 'completed', amount }]
          : kind === 'export payment'
            ? ['/export-payments', { ...usd, account_id: account.id, payee_name: 'Supplier', amount, notes: '' }]
            : kind === 'receivable debt'
              ? ['/debts/receivable', { customer_id: customer.id, original_amount: amount, original_currency: 'USD', exchange_rate_to_ils: rate }]
              : ['/debts', { type: 'payable', creditor_name: 'Supplier', original_amount: amount, original_currency: 'USD', exchange_rate_to_ils: rate }];
      const res = await t.api('POST', path, { token: staff, body });
      // The outcome text names the one field that may carry an error: 'refused on amount' gives
      // 'amount'. Neither row is then stored, so the totals below must be zero.
      if (outcome !== 'stored') {
        expect(res.status).toBe(422);
        expect(Object.keys(res.body.errors)).toEqual([outcome.replace('refused on ', '')]);
      } else expect(res.status).toBe(201);
    }
    const reads = await readAll();
    const stored = outcome === 'stored';
    // '0.00005' is expected to be stored rounded up to one unit, the same as '0.0001'.
    const units = stored ? (amount === MAX ? MAX_UNITS : amount === '0.0001' || amount === '0.00005' ? 1n : 0n) : 0n;
    // Shekel values are rounded to whole units per row, before summing: MAX at 3.6 gives
    // 359,999,999,999,640, while one unit at 0.0001 gives 0. Two such tiny debts therefore add
    // nothing in shekels but still 0.0002 in dollars.
    const each = BigInt(Math.round(Number(units) * (rate ?? 3.6)));
    const home = reads['/home?currency=شيكل'].dashboard_home;
    if (kind === 'transfer') {
      expect(home.completed_amount).toBe(exact(2n * each));
      expect(reads[`/employees/${employeeSlug}`].stats.total_balance).toBe(exact(2n * each));
    }
    if (kind === 'export payment') expect(home.export_payments_total).toBe(exact(2n * each));
    if (kind === 'receivable debt') {
      // With no debt stored the currency is absent, not listed as zero.
      expect(reads['/debts/receivable/list'].list_totals).toEqual(stored ? { USD: exact(2n * units) } : {});
      expect(reads[`/employees/${employeeSlug}/debts/receivable/list`].list_totals.original_total).toBe(exact(2n * each));
    }
    if (kind === 'payable debt' && stored) {
      expect(reads[`/employees/${employeeSlug}/analytics?range=week`].debt_summary.rows[0].payable_remaining).toBe(exact(2n * units));
    }
  });

  it.each([
    ['a transfer', 'PATCH', '/transactions', { exchange_rate_to_ils: 100_000 }, 'amount'],
    ['an export payment', 'PATCH', '/export-payments', { exchange_rate_to_ils: 100_000 }, 'amount'],
    ['a debt', 'PUT', '/debts', { original_amount: MAX }, 'original_amount'],
  ] as const)('an update that would take %s past an exact shekel value is refused and changes nothing', async (_case, method, base, change, field) => {
    const account = await write('POST', '/accounts', { name: 'One', account_type_id: 1, currency: 'ILS', balance: 0 });
    const customer = await write('POST', '/customers', { name: 'Hala' });
    const usd = { currency: 'USD', exchange_rate_to_ils: RATE };
    // The debt starts small: at rate 100,000 its 1,000 USD are worth 10^12 units, and raising the
    // amount to MAX would make about 10^19. The other two start at MAX with RATE and have their
    // rate raised instead.
    const made =
      base === '/transactions'
        ? await write('POST', base, { ...usd, account_id: account.id, type: 'incoming', status: 'completed', amount: MAX })
        : base === '/export-payments'
          ? await write('POST', base, { ...usd, account_id: account.id, payee_name: 'Supplier', amount: MAX, notes: '' })
          : await write('POST', '/debts/receivable', { customer_id: customer.id, original_amount: '1000', original_currency: 'USD', exchange_rate_to_ils: 100_000 });
    const res = await t.api(method, `${base}/${made.slug}`, { token: staff, body: change });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toEqual([field]);
    const accounts = await t.api('GET', '/accounts', { token: staff });
    const moved = exact(X);
    // The balance shows that the refused change left no trace: the transfer still counts
    // 899999999999.1 in, the export payment the same out, and the debt leaves the account at 0.
    expect(accounts.body.data.data[0].balance).toBe(base === '/debts' ? 0 : base === '/transactions' ? moved : -moved);
    await readAll();
  });
});
