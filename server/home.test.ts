/*
 * Requests /home from a running test server over HTTP and compares the answers with figures worked
 * out by hand. The setup makes a merchant, writes one small book straight into the database, logs
 * in and then moves the server's clock to NOW. The tests share that server and token, so the ones
 * that check converted amounts come before the one that changes the rates. The last test uses a
 * second merchant whose book is empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BookWriter } from './storage/book_writer';
import { nextSeq } from './storage/changes';
import { adjustBalance } from './storage/records';
import { startTestServer, type TestServer } from './test_harness';

/**
 * Puts the week on screen at Saturday 11 to Friday 17 January, and starts the two seven-day
 * windows at noon UTC on 8 and 1 January.
 */
const NOW = Date.parse('2025-01-15T12:00:00.000Z'); // a Wednesday
/**
 * Amounts are stored as whole ten-thousandths, so 100 becomes 1,000,000; rounding keeps the result
 * an integer if the product picks up a floating-point remainder.
 */
const units = (n: number): number => Math.round(n * 10_000);

let t: TestServer;
let token: string;

// A small book whose every figure is worked out by hand below.
function writeFixture(merchantId: number, userId: number): void {
  const { db, rates } = t.server.context;
  db.transaction(() => {
    const now = new Date(NOW).toISOString();
    const book = new BookWriter(db, { merchantId, userId, seq: nextSeq(db, merchantId), now }, rates.current);
    const cash = book.account({ name: 'Hala', accountTypeId: 1, type: 'cash', currency: 'ILS', balance: units(100) });
    const wallet = book.account({ name: 'Hala', accountTypeId: 19, type: 'wallet', currency: 'USD' });
    const idle = book.account({ name: 'Idle', accountTypeId: 2, type: 'bank', currency: 'ILS', balance: units(999) });
    // An inactive account must stay out of the balance distribution; its 999 would lift the total
    // from 311 to 1310.
    db.prepare('UPDATE accounts SET is_active = 0 WHERE id = ?').run(idle.id);
    const sara = book.customer('Sara', '', 'ILS');
    const omar = book.customer('Omar', '', 'ILS');
    const gone = book.customer('Gone', '', 'ILS');
    book.transaction({ type: 'incoming', status: 'completed', amount: units(100), currency: 'ILS', account: cash, customer: sara, createdAt: '2025-01-13T10:00:00.000Z' });
    // Worth 36 shekels at 3.6 to the dollar. Being pending, it counts in the day's sales and the
    // wallet's balance but not in the completed or seven-day sums.
    book.transaction({ type: 'incoming', status: 'pending', amount: units(10), currency: 'USD', account: wallet, customer: omar, createdAt: '2025-01-14T09:00:00.000Z' });
    // 01:30 on Saturday in Hebron, still Friday in UTC.
    book.transaction({ type: 'incoming', status: 'completed', amount: units(50), currency: 'ILS', account: cash, guest: { name: 'Guest', bank_name: 'بنك 1' }, createdAt: '2025-01-10T23:30:00.000Z' });
    book.transaction({ type: 'outgoing', status: 'completed', amount: units(20), currency: 'ILS', account: cash, createdAt: '2025-01-13T12:00:00.000Z' });
    book.transaction({ type: 'incoming', status: 'completed', amount: units(70), currency: 'ILS', account: cash, customer: sara, createdAt: '2025-01-03T10:00:00.000Z' });
    // Older than both seven-day windows, so it reaches the totals, the wallet balance and the end
    // of the recent list, but neither window.
    book.transaction({ type: 'incoming', status: 'completed', amount: units(5), currency: 'ILS', account: wallet, customer: gone, createdAt: '2024-12-01T10:00:00.000Z' });
    // The transfer outlives its customer: the 5 stays in the completed 225, while the name must
    // not appear among the top customers.
    db.prepare("UPDATE customers SET deleted_at = ? WHERE id = ?").run(now, gone.id);
    const trashed = book.transaction({ type: 'incoming', status: 'completed', amount: units(1000), currency: 'ILS', account: cash, customer: sara, createdAt: '2025-01-14T10:00:00.000Z' });
    db.prepare('UPDATE transactions SET deleted_at = ? WHERE id = ?').run(now, trashed.id);
    // Setting deleted_at by plain SQL leaves the account balance as it was, so the 1000 is taken
    // back here; otherwise cash would end at 1270 instead of 270.
    adjustBalance(db, cash.id, -units(1000), nextSeq(db, merchantId), now);
    book.exportPayment({ payeeName: 'Supplier', account: cash, amount: units(30), currency: 'ILS', paidAt: '2025-01-14T08:00:00.000Z' });
  })();
}

beforeAll(async () => {
  t = await startTestServer({ tz: 'Asia/Hebron' });
  const made = await t.control('POST', '/merchants', { email: 'hala@shop.test', password: 'secret-123' });
  writeFixture(made.body.merchant.id, made.body.user.id);
  token = (await t.api('POST', '/auth/login', { body: { email: 'hala@shop.test', password: 'secret-123' } })).body.data.token;
  await t.control('POST', '/clock', { offset_ms: NOW - Date.now() });
});
afterAll(() => t.close());

describe('/home', () => {
  it('computes the figures from the merchant’s live rows, in shekels', async () => {
    const res = await t.api('GET', `/home?currency=${encodeURIComponent('شيكل')}`, { token });
    expect(res.status).toBe(200);
    expect(res.body).not.toHaveProperty('message');
    const data = res.body.data;
    expect(data.dashboard_display_currency).toBe('شيكل');
    expect(data.dashboard_currencies['دينار']).toEqual({ iso: 'JOD', symbol: 'د.أ', label: 'دينار' });
    expect(data.exchange_rates_meta).toMatchObject({ rates: { دولار: 0.277778, دينار: 0.197006 }, base: 'شيكل', source: 'local' });
    const home = data.dashboard_home;
    // Completed is 100 + 50 + 70 + 5 = 225, and the pending 10 dollars are 36. The last seven days
    // hold 100 + 50 and the seven before them 70, so the change is 80 / 70, or 114.29 percent.
    expect(home).toMatchObject({
      display_currency: 'شيكل',
      display_symbol: '₪',
      transfers_count: 5,
      completed_amount: 225,
      pending_amount: 36,
      total_amount: 261,
      last_7_days_total: 150,
      last_7_days_change_pct: 114.29,
      last_transaction: { amount: 36, original_amount: 10, original_currency: 'دولار', created_at: '2025-01-14T09:00:00.000Z' },
      weekly_sales_total: 186,
      export_payments_total: 30,
    });
    // The guest's 50 lands on Saturday by Hebron time, and Tuesday's 36 is there although it is
    // still pending.
    expect(home.weekly_sales.map((d: { date: string; amount: number; is_peak: boolean; day_name_ar: string }) => [d.date, d.amount, d.is_peak])).toEqual([
      ['2025-01-11', 50, false],
      ['2025-01-12', 0, false],
      ['2025-01-13', 100, true],
      ['2025-01-14', 36, false],
      ['2025-01-15', 0, false],
      ['2025-01-16', 0, false],
      ['2025-01-17', 0, false],
    ]);
    expect(home.weekly_sales[0]).toMatchObject({ day_name_ar: 'السبت', date_label: '11/01' });
    expect(home.imports_exports_daily[2]).toMatchObject({ date: '2025-01-13', incoming: 100, outgoing: 20 });
    // The 30 is the export payment: outgoing takes in such payments as well as outgoing transfers
    // like the 20 of the day before.
    expect(home.imports_exports_daily[3]).toMatchObject({ date: '2025-01-14', incoming: 36, outgoing: 30 });
    // Cash is 100 + 100 + 50 + 70 - 20 - 30 = 270 and the wallet 36 + 5 = 41.
    expect(home.account_balance_distribution.total).toBe(311);
    expect(home.account_balance_distribution.segments.map((s: { label: string; amount: number; pct: number }) => [s.label, s.amount, s.pct])).toEqual([
      ['Hala — Jawwal Pay (جوال باي)', 41, 13],
      ['Hala — نقدي', 270, 87],
    ]);
    // Omar has only a pending transfer and the guest has no customer row, so Sara's 100 + 70
    // stands alone.
    expect(home.top_customers).toEqual([{ name: 'Sara', slug: expect.stringMatching(/^cu-/), total: 170, tx_count: 2 }]);
    expect(home.recent_transfers.map((r: { amount_original: number }) => r.amount_original)).toEqual([10, 100, 50, 70, 5]);
    expect(home.recent_transfers[0]).toMatchObject({ amount_display: 36, original_currency: 'دولار', show_original: true, is_confirmed: false, customer_name: 'Omar', customer_account_type: 'زبون', account_type_name: 'Jawwal Pay (جوال باي)' });
    expect(home.recent_transfers[2]).toMatchObject({ customer_name: 'Guest', customer_account_type: 'بنك 1', customer_slug: null, is_confirmed: true });
  });

  it('shows amounts in the asked currency', async () => {
    const home = (await t.api('GET', `/home?currency=${encodeURIComponent('دولار')}`, { token })).body.data.dashboard_home;
    expect(home.display_currency).toBe('دولار');
    expect(home.recent_transfers[0]).toMatchObject({ amount_display: 10, show_original: false });
    expect(home.recent_transfers[1]).toMatchObject({ amount_display: 27.7778, show_original: true });
  });

  it('sends an ETag and a 304 on a match, and a new ETag once the rates change', async () => {
    const first = await fetch(`${t.server.baseUrl}/home`, { headers: { Authorization: `Bearer ${token}` } });
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{64}"$/);
    const again = await fetch(`${t.server.baseUrl}/home`, { headers: { Authorization: `Bearer ${token}`, 'If-None-Match': etag } });
    expect(again.status).toBe(304);
    // Changes the shared server for whatever runs after it. The tests above need 3.6 shekels to
    // the dollar; the one below has no amounts to convert.
    await t.control('POST', '/rates', { ILS_PER_USD: 3.7, USD_PER_JOD: 1.41 });
    const changed = await fetch(`${t.server.baseUrl}/home`, { headers: { Authorization: `Bearer ${token}`, 'If-None-Match': etag } });
    expect(changed.status).toBe(200);
    expect(changed.headers.get('etag')).not.toBe(etag);
  });

  it('answers an empty book without failing', async () => {
    const other = await t.merchant('empty@shop.test');
    const res = await t.api('GET', '/home?currency=nonsense', { token: other.token });
    expect(res.status).toBe(200);
    const home = res.body.data.dashboard_home;
    expect(home).toMatchObject({ transfers_count: 0, total_amount: 0, last_7_days_change_pct: 0, top_customers: [], recent_transfers: [] });
    expect(home).not.toHaveProperty('last_transaction');
    expect(home.weekly_sales.every((d: { is_peak: boolean }) => !d.is_peak)).toBe(true);
    expect(home.account_balance_distribution).toEqual({ segments: [], total: 0 });
  });
});
