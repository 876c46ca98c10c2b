/*
 * Checks the kept home figures against sums made afresh from the rows. One suite sends a seeded
 * random mix of writes through the API and plain SQL, then compares the document with the rows and
 * the kept tables with a rebuild. Another places movements around the midnights of a week in zones
 * with unusual offsets or clock changes. The last strips the figures from a database file and
 * expects them back when a server opens it. The helpers at the top do the recomputing and bring
 * both sides to the same shape.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../lib/amounts';
import { addDays, localYmd, startOfLocalDay, weekdayOfYmd } from '../lib/dates';
import { BookWriter } from '../storage/book_writer';
import { nextSeq } from '../storage/changes';
import { getMeta, openDatabase, type Db } from '../storage/database';
import { startTestServer, type TestServer } from '../test_harness';
import { rebuildHomeFigures } from './home_figures';

/**
 * Two to the power 32. A large sum is kept in two columns and read as hi * HALF + lo, so hi 1 and
 * lo 5 make 4,294,967,301.
 */
const HALF = 4_294_967_296n;

/** Every kept figure of the database as exact numbers by key; rows that hold nothing are left out. */
function keptFigures(db: Db): Record<string, Record<string, string>> {
  const out: Record<string, Record<string, string>> = {};
  for (const [table, keys] of [
    ['home_totals', ['merchant_id']],
    ['home_quarters', ['merchant_id', 'quarter']],
    ['home_customer_totals', ['customer_id', 'merchant_id']],
  ] as const) {
    // safeIntegers makes integers arrive as bigint, so large sums are compared exactly and not as
    // rounded floating-point numbers.
    for (const row of db.prepare(`SELECT * FROM ${table}`).safeIntegers(true).all() as Record<string, bigint | string>[]) {
      const figures: Record<string, string> = {};
      for (const [column, value] of Object.entries(row)) {
        // The keys go into the entry's name, and a _lo column is read together with its _hi
        // partner below. Comparing the joined total makes two different splits of the same sum
        // equal.
        if ((keys as readonly string[]).includes(column) || column.endsWith('_lo')) continue;
        const name = column.replace(/_hi$/, '');
        const total = column.endsWith('_hi') ? BigInt(value) * HALF + BigInt(row[`${name}_lo`]) : BigInt(value);
        // Writes that cancel out can leave a row of zeros where a rebuild makes no row; leaving
        // zeros out lets the two compare as equal.
        if (total !== 0n) figures[name] = String(total);
      }
      if (Object.keys(figures).length > 0) out[`${table}:${keys.map((k) => row[k]).join(':')}`] = figures;
    }
  }
  return out;
}

const DAY_MS = 86_400_000;
/**
 * Rounds each row to a whole unit before anything is added, since rounding a sum can differ: 0.4 +
 * 0.4 gives 0 row by row but 1 at the end. The cast makes the result an integer, which
 * safeIntegers then returns as bigint.
 */
const SHEKELS = 'CAST(ROUND(amount * exchange_rate_to_ils) AS INTEGER) AS shekels';

/** The home figures worked out afresh from the merchant's live rows, as the document shows them. */
function figuresFromRows(db: Db, merchantId: number, nowMs: number, tz: string) {
  type Tx = { type: string; status: string; created_at: string; customer_id: bigint | null; shekels: bigint };
  const tx = db
    .prepare(`SELECT type, status, created_at, customer_id, ${SHEKELS} FROM transactions WHERE merchant_id = ? AND deleted_at IS NULL`)
    .safeIntegers(true)
    .all(merchantId) as Tx[];
  const paid = db
    .prepare(`SELECT paid_at, ${SHEKELS} FROM export_payments WHERE merchant_id = ? AND deleted_at IS NULL`)
    .safeIntegers(true)
    .all(merchantId) as { paid_at: string; shekels: bigint }[];
  // The ids must be bigint here too, because a Map treats 1 and 1n as different keys and the
  // customer lookups below would all miss.
  const customers = new Map(
    (db.prepare('SELECT id, name, slug FROM customers WHERE merchant_id = ? AND deleted_at IS NULL').safeIntegers(true).all(merchantId) as {
      id: bigint;
      name: string;
      slug: string;
    }[]).map((c) => [c.id, c]),
  );
  const sum = (rows: { shekels: bigint }[]) => rows.reduce((s, r) => s + r.shekels, 0n);
  const incoming = tx.filter((r) => r.type === 'incoming');
  const completed = incoming.filter((r) => r.status === 'completed');
  // Includes from and excludes to, so the two seven-day windows meet without sharing a transfer.
  const between = (from: number, to: number) => completed.filter((r) => Date.parse(r.created_at) >= from && Date.parse(r.created_at) < to);
  const last7 = sum(between(nowMs - 7 * DAY_MS, nowMs + 1));
  const previous7 = sum(between(nowMs - 14 * DAY_MS, nowMs - 7 * DAY_MS));
  const today = localYmd(nowMs, tz);
  const saturday = addDays(today, -((weekdayOfYmd(today) + 1) % 7));
  const week = Array.from({ length: 7 }, (_, i) => addDays(saturday, i));
  // Asks for the calendar date of each instant and never works out where a day starts. The
  // document uses day boundaries instead, so a wrong boundary shows up as a difference.
  const onDay = (day: string, at: string) => localYmd(Date.parse(at), tz) === day;
  const top = new Map<bigint, { total: bigint; count: number }>();
  for (const r of completed) {
    // Transfers without a customer, or with a deleted one, earn nobody a place among the top
    // customers, though they still count in the other sums.
    if (r.customer_id === null || !customers.has(r.customer_id)) continue;
    const entry = top.get(r.customer_id) ?? { total: 0n, count: 0 };
    top.set(r.customer_id, { total: entry.total + r.shekels, count: entry.count + 1 });
  }
  // Customers rank by total, then by number of transfers, then by lower id, so ties have one fixed
  // order. The bigints are compared, not subtracted, because sort needs a plain number back.
  return {
    transfers_count: incoming.length,
    completed_amount: toNumber(sum(completed)),
    pending_amount: toNumber(sum(incoming.filter((r) => r.status === 'pending'))),
    last_7_days_total: toNumber(last7),
    last_7_days_change_pct: previous7 === 0n ? 0 : Math.round((Number(last7 - previous7) / Number(previous7)) * 10_000) / 100,
    days: week.map((day) => ({
      date: day,
      incoming: toNumber(sum(incoming.filter((r) => onDay(day, r.created_at)))),
      outgoing: toNumber(sum([...tx.filter((r) => r.type === 'outgoing' && onDay(day, r.created_at)), ...paid.filter((p) => onDay(day, p.paid_at))])),
    })),
    top_customers: [...top]
      .sort(([a, x], [b, y]) => (x.total !== y.total ? (y.total > x.total ? 1 : -1) : y.count - x.count || (a < b ? -1 : 1)))
      .slice(0, 5)
      .map(([id, f]) => ({ name: customers.get(id)!.name, slug: customers.get(id)!.slug, total: toNumber(f.total), tx_count: f.count })),
    export_payments_total: toNumber(sum(paid)),
  };
}

/** The same figures as the home document gives them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function figuresShown(home: Record<string, any>) {
  // The keys must match those of figuresFromRows for toEqual to hold. Day names and labels are
  // dropped, as the recomputation does not produce them.
  return {
    transfers_count: home.transfers_count,
    completed_amount: home.completed_amount,
    pending_amount: home.pending_amount,
    last_7_days_total: home.last_7_days_total,
    last_7_days_change_pct: home.last_7_days_change_pct,
    days: (home.imports_exports_daily as { date: string; incoming: number; outgoing: number }[]).map(({ date, incoming, outgoing }) => ({ date, incoming, outgoing })),
    top_customers: home.top_customers,
    export_payments_total: home.export_payments_total,
  };
}

// A small seeded generator, so a failing mix can be run again as it was.
function random(seed: number): () => number {
  // The state lives in this closure and is held to 32 bits. The last step makes the value unsigned
  // and divides by two to the power 32, so results run from 0 up to but not including 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

describe('kept home figures', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ tz: 'Asia/Hebron' });
  });
  afterAll(() => t.close());

  it.each([1, 2, 3])('match a full recomputation after a random mix of writes (seed %i)', async (seed) => {
    // The three seeds share one server and sign up the same two addresses, so the book of the seed
    // before has to go first.
    await t.control('POST', '/reset', { seed: 'none' });
    // Midday in Hebron, off every quarter hour, so the seven-day windows end inside a quarter.
    await t.control('POST', '/clock', { offset_ms: Date.parse('2025-03-12T10:07:31.337Z') - Date.now() });
    const next = random(seed);
    // An empty list would give undefined, so the operations check that a list has something in it
    // before picking.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const db = t.server.context.db;
    const owner = await t.merchant('mix@shop.test');
    // A second merchant writes to the same tables, so figures that leak from one book into another
    // would show.
    const other = await t.merchant('other@shop.test');
    // The reply goes into the failure message, so a refused write names its path and reason at
    // once.
    const call = async (token: string, method: string, path: string, body?: unknown) => {
      const reply = await t.api(method, path, { token, body });
      expect(reply.status, `${method} ${path} ${JSON.stringify(reply.body)}`).toBeLessThan(300);
      return reply.body.data;
    };
    // An edit that would stop a debt's payment being one, or over-pay its debt, is refused as a whole.
    const callOrRefused = async (token: string, method: string, path: string, body?: unknown) => {
      const reply = await t.api(method, path, { token, body });
      // Accepts a 422 but no other error. The local lists need no change either way, since an edit
      // does not alter whether a row is live.
      expect(reply.status === 422 || reply.status < 300, `${method} ${path} ${JSON.stringify(reply.body)}`).toBe(true);
    };

    const book = async (token: string, steps: number) => {
      const accounts = [
        await call(token, 'POST', '/accounts', { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 500 }),
        await call(token, 'POST', '/accounts', { name: 'Wallet', account_type_id: 19, currency: 'USD', balance: 0 }),
      ];
      // `pays`: made by a debt's payment.
      type Kept = { slug: string; state: 'live' | 'trashed' | 'gone'; pays?: true };
      // These lists mirror what the server holds: a trashed row can be restored, a gone one
      // cannot. A state changes only after its call has succeeded, so later steps pick rows that
      // the next call can work on.
      const customers: (Kept & { id: number })[] = [];
      const transfers: Kept[] = [];
      const payments: Kept[] = [];
      const currency = () => pick(['ILS', 'USD', 'JOD']);
      const amount = () => Math.round(next() * 100_000) / 100;
      // Twenty days reach past both seven-day windows, so rows fall in the last week, the week
      // before or neither, but not in the future.
      const within20Days = () => new Date(t.server.context.clock.now() - Math.floor(next() * 20 * 86_400_000)).toISOString();
      const live = <T extends { state: string }>(list: T[], state = 'live') => list.filter((x) => x.state === state);
      // Null about three times in ten, and whenever no customer is live, so transfers without a
      // customer are mixed in.
      const someLiveCustomer = () => (next() < 0.3 || live(customers).length === 0 ? null : pick(live(customers)).id);

      // A step picks one of these with equal chance. An operation that finds no suitable row does
      // nothing, and the step is still used up.
      const ops: (() => Promise<unknown>)[] = [
        async () => customers.push({ ...(await call(token, 'POST', '/customers', { name: `C${customers.length}` })), state: 'live' }),
        async () => {
          // Carries no date; the plain SQL update of created_at further down is what spreads
          // transfers over the past days.
          const body: Record<string, unknown> = {
            account_id: pick(accounts).id,
            type: next() < 0.8 ? 'incoming' : 'outgoing',
            amount: amount(),
            currency: currency(),
            status: next() < 0.6 ? 'completed' : 'pending',
            customer_id: someLiveCustomer(),
          };
          transfers.push({ slug: (await call(token, 'POST', '/transactions', body)).slug, state: 'live' });
        },
        async () => {
          const target = live(transfers);
          if (target.length === 0) return;
          // May stay empty if no draw hits, so a PATCH without changes has to succeed as well.
          // Status only ever moves to completed here.
          const changes: Record<string, unknown> = {};
          if (next() < 0.5) changes.amount = amount();
          if (next() < 0.3) changes.currency = currency();
          if (next() < 0.3) changes.type = pick(['incoming', 'outgoing']);
          if (next() < 0.3) changes.account_id = pick(accounts).id;
          if (next() < 0.3) changes.customer_id = someLiveCustomer();
          if (next() < 0.3) changes.status = 'completed';
          const row = pick(target);
          await (row.pays ? callOrRefused : call)(token, 'PATCH', `/transactions/${row.slug}`, changes);
        },
        async () => live(transfers).length > 0 && call(token, 'PATCH', `/transactions/${pick(live(transfers)).slug}/complete`),
        // Plain SQL that changes one column is a write too: the figures must follow it.
        async () => {
          if (live(transfers).length === 0) return;
          db.prepare('UPDATE transactions SET created_at = ? WHERE slug = ?').run(within20Days(), pick(live(transfers)).slug);
        },
        async () => {
          if (live(transfers).length === 0) return;
          // Moves a transfer's amount from one customer's total to another's, or to nobody's when
          // the pick is null.
          db.prepare('UPDATE transactions SET customer_id = ? WHERE slug = ?').run(someLiveCustomer(), pick(live(transfers)).slug);
        },
        async () => {
          if (live(payments).length === 0) return;
          db.prepare('UPDATE export_payments SET paid_at = ? WHERE slug = ?').run(within20Days(), pick(live(payments)).slug);
        },
        async () => {
          const body = { account_id: pick(accounts).id, payee_name: 'Supplier', amount: amount(), currency: currency(), paid_at: within20Days() };
          payments.push({ slug: (await call(token, 'POST', '/export-payments', body)).slug, state: 'live' });
        },
        async () => {
          if (live(payments).length === 0) return;
          const changes: Record<string, unknown> = { amount: amount() };
          if (next() < 0.5) changes.paid_at = within20Days();
          if (next() < 0.3) changes.currency = currency();
          const row = pick(live(payments));
          await (row.pays ? callOrRefused : call)(token, 'PATCH', `/export-payments/${row.slug}`, changes);
        },
        async () => {
          const customer = someLiveCustomer();
          // A debt owed to the merchant is made for a customer here, so without a live one the
          // step ends.
          if (customer === null) return;
          const debt = await call(token, 'POST', '/debts/receivable', { customer_id: customer, original_amount: 300, original_currency: 'شيكل' });
          const paid = await call(token, 'POST', `/debts/${debt.slug}/pay`, { amount: 120, account_id: accounts[0].id });
          // Paying this debt creates an incoming-side record that later steps may edit or delete
          // like others; the mark lets an edit of it be refused.
          transfers.push({ slug: paid.transaction.slug, state: 'live', pays: true });
        },
        async () => {
          const debt = await call(token, 'POST', '/debts', { type: 'payable', creditor_name: 'Landlord', original_amount: 200, original_currency: 'شيكل' });
          const paid = await call(token, 'POST', `/debts/${debt.slug}/pay`, { amount: 50, account_id: accounts[0].id });
          // Paying a payable debt yields an export payment instead of a transfer, so it joins the
          // other list.
          payments.push({ slug: paid.export_payment.slug, state: 'live', pays: true });
        },
        ...(
          [
            ['/transactions', transfers],
            ['/export-payments', payments],
            ['/customers', customers],
          ] as [string, Kept[]][]
        ).flatMap(([path, list]) => [
          async () => {
            if (live(list).length === 0) return;
            const row = pick(live(list));
            await call(token, 'DELETE', `${path}/${row.slug}`);
            row.state = 'trashed';
          },
          async () => {
            // A restored row must bring its figures back. For a customer that means earlier
            // completed transfers count towards the top customers again.
            if (live(list, 'trashed').length === 0) return;
            const row = pick(live(list, 'trashed'));
            await call(token, 'POST', `${path}/trashed/${row.slug}/restore`);
            row.state = 'live';
          },
          async () => {
            // The extra draw skips about half of these steps, which leaves more trashed rows for
            // restoring.
            if (live(list, 'trashed').length === 0 || next() < 0.5) return;
            const row = pick(live(list, 'trashed'));
            await call(token, 'DELETE', `${path}/trashed/${row.slug}/force`);
            // The entry stays in the list, so the list's length keeps growing and new customers
            // never reuse a name such as C3.
            row.state = 'gone';
          },
        ]),
      ];
      // Each step is awaited before the next is picked. Run side by side, the steps would draw
      // random numbers in a changing order and a seed could not be repeated.
      for (let i = 0; i < steps; i++) await pick(ops)();
    };
    await book(owner.token, 150);
    await book(other.token, 20);

    const home = async () => (await t.api('GET', '/home', { token: owner.token })).body.data.dashboard_home;
    // Taken before the rebuild below, which replaces the figures that the writes themselves left
    // behind.
    const kept = keptFigures(db);
    const shown = await home();
    // Makes sure there is something to compare; two empty sets would be equal as well.
    expect(Object.keys(kept).length).toBeGreaterThan(10);
    const merchantId = (db.prepare('SELECT merchant_id FROM users WHERE email = ?').get('mix@shop.test') as { merchant_id: number }).merchant_id;
    expect(figuresShown(shown)).toEqual(figuresFromRows(db, merchantId, t.server.context.clock.now(), 'Asia/Hebron'));
    // Compares in both directions: the rebuild must reach the same kept figures, and the document
    // read from them must not change.
    rebuildHomeFigures(db);
    expect(keptFigures(db)).toEqual(kept);
    expect(await home()).toEqual(shown);
  });
});

describe('the week on the home screen', () => {
  it.each([
    ['Asia/Kathmandu', '2025-01-15T12:00:00.000Z', 'days start at a quarter past'],
    ['Pacific/Chatham', '2025-01-15T12:00:00.000Z', 'days start at a quarter to'],
    ['America/St_Johns', '2025-01-15T12:00:00.000Z', 'days start at half past'],
    ['Asia/Hebron', '2019-03-28T12:00:00.000Z', 'Friday has no midnight'],
    ['Asia/Hebron', '2019-10-24T12:00:00.000Z', 'Friday has an hour twice'],
    ['America/Santiago', '2019-04-06T15:00:00.000Z', 'Saturday has an hour twice'],
    ['America/Sao_Paulo', '2019-02-16T15:00:00.000Z', 'the clock goes back from Sunday into Saturday'],
  ])('%s on %s (%s): each movement counts on its own calendar day', async (tz, now) => {
    // The zone is fixed when a server starts, so each case needs its own, closed in the finally
    // block even when an expectation fails.
    const t = await startTestServer({ tz });
    try {
      const made = (await t.control('POST', '/merchants', { email: 'week@shop.test', password: 'secret-123' })).body;
      const { db, rates } = t.server.context;
      const nowMs = Date.parse(now);
      const today = localYmd(nowMs, tz);
      const saturday = addDays(today, -((weekdayOfYmd(today) + 1) % 7));
      db.transaction(() => {
        const book = new BookWriter(db, { merchantId: made.merchant.id, userId: made.user.id, seq: nextSeq(db, made.merchant.id), now }, rates.current);
        const cash = book.account({ name: 'Cash', accountTypeId: 1, type: 'cash', currency: 'ILS' });
        let n = 0;
        // Movements every 13 minutes from three hours before each midnight of the week to three after.
        for (let day = -1; day <= 8; day++) {
          const midnight = startOfLocalDay(addDays(saturday, day), tz);
          for (let at = midnight - 3 * 3_600_000; at <= midnight + 3 * 3_600_000; at += 13 * 60_000) {
            // Shifts the time by -1, 0 or +1 millisecond. The step three hours before midnight and
            // the one 15 minutes after it would otherwise sit exactly on a quarter hour, so both
            // sides of such an edge are tried.
            const createdAt = new Date(at + (n % 3) - 1).toISOString();
            // The nth movement is worth n shekels, so amounts differ and a movement on the wrong
            // day changes that day's sum. The increment happens here, after createdAt has used the
            // old value.
            const amount = 10_000 * ++n;
            book.transaction({ type: n % 4 === 0 ? 'outgoing' : 'incoming', status: n % 2 ? 'completed' : 'pending', amount, currency: 'ILS', account: cash, createdAt });
            // Every fifth movement adds a payment of the same amount at the same instant, so the
            // twentieth puts 20 twice into outgoing.
            if (n % 5 === 0) book.exportPayment({ payeeName: 'Supplier', account: cash, amount, currency: 'ILS', paidAt: createdAt });
          }
        }
      })();
      await t.control('POST', '/clock', { offset_ms: nowMs - Date.now() });
      const token = (await t.api('POST', '/auth/login', { body: { email: 'week@shop.test', password: 'secret-123' } })).body.data.token;
      const home = (await t.api('GET', '/home', { token })).body.data.dashboard_home;
      const expected = figuresFromRows(db, made.merchant.id, t.server.context.clock.now(), tz);
      expect(figuresShown(home).days).toEqual(expected.days);
      // The sales list must match the same incoming figures, since both lists describe one week.
      expect(home.weekly_sales.map((d: { date: string; amount: number }) => [d.date, d.amount])).toEqual(expected.days.map((d) => [d.date, d.incoming]));
    } finally {
      await t.close();
    }
  });
});

describe('a database made before the kept figures', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-home-figures-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets them built once on open, and the home document stays the same', async () => {
    const path = join(dir, 'book.db');
    let t = await startTestServer({ db: path, seed: 'demo' });
    const login = t.server.seedLogin!;
    // Logs in anew on each call, because t is replaced by a second server later in the test.
    const token = async () => (await t.api('POST', '/auth/login', { body: login })).body.data.token;
    const before = (await t.api('GET', '/home', { token: await token() })).body.data.dashboard_home;
    // The file is closed here and opened by hand next, so the tables are not dropped under a
    // running server.
    await t.close();

    // What an older server left: the book without any of the figures.
    const old = openDatabase(path);
    for (const { name, type } of old.prepare("SELECT name, type FROM sqlite_master WHERE name LIKE 'home_%' AND type IN ('trigger', 'table')").all() as {
      name: string;
      type: string;
    }[]) {
      // SQLite drops a table's triggers along with the table, so a trigger later in the list may
      // already be gone; IF EXISTS keeps that from failing.
      old.exec(`DROP ${type.toUpperCase()} IF EXISTS ${name}`);
    }
    // The version row goes as well, so its return after the next start shows that the figures were
    // built again.
    old.prepare("DELETE FROM meta WHERE key = 'home_figures_version'").run();
    old.close();

    t = await startTestServer({ db: path, seed: 'demo' });
    try {
      expect(getMeta(t.server.context.db, 'home_figures_version')).toBe('1');
      // Equality with the earlier document shows that the rebuilt figures match those the first
      // server kept and that the demo book was not added twice.
      expect((await t.api('GET', '/home', { token: await token() })).body.data.dashboard_home).toEqual(before);
    } finally {
      await t.close();
    }
  });
});
