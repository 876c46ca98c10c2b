/*
 * Checks the receivable totals that triggers keep against sums worked out again from the debt
 * rows. The first suite sends a seeded random mix of API calls and plain SQL at one server, then
 * expects the kept rows, an independent BigInt sum, the list replies and a full rebuild to agree.
 * The kept rows must be read before the rebuild, since the rebuild would repair a figure a trigger
 * got wrong. The second suite strips the figures from a database file and expects the next start
 * to build them again with unchanged lists.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toNumber } from '../lib/amounts';
import { PASSWORD, startTestServer, type TestServer } from '../test_harness';
import { getMeta, openDatabase, type Db } from './database';
import { rebuildReceivableFigures } from './receivable_figures';

/**
 * The same split as in kept_figures.ts, as a bigint: a high part of 1 and a low part of 5 stand
 * for 4294967301.
 */
const HALF = 4_294_967_296n;
/**
 * Keyed by "merchant:currency". The values are decimal strings, so sums past 2^53 compare digit
 * for digit.
 */
type Figures = Record<string, { count: string; remaining: string; remaining_ils: string; original_ils: string }>;

/** Every kept figure row as exact numbers, by merchant and currency. */
function keptFigures(db: Db): Figures {
  const out: Figures = {};
  // Without safeIntegers the driver returns doubles, which round above 2^53. On a database from
  // openDatabase, prepare returns one kept statement per SQL text, so this mode stays on for later
  // uses of the same text.
  const rows = db.prepare('SELECT * FROM receivable_totals').safeIntegers(true).all() as Record<string, bigint | string>[];
  // The low parts are summed on their own and may exceed 2^32; multiplying and adding in BigInt
  // still gives the exact total, so no carry step is needed.
  const exact = (r: Record<string, bigint | string>, name: string) => String(BigInt(r[`${name}_hi`]) * HALF + BigInt(r[`${name}_lo`]));
  for (const r of rows) {
    out[`${r.merchant_id}:${r.currency}`] = {
      count: String(r.debt_count),
      remaining: exact(r, 'remaining'),
      remaining_ils: exact(r, 'remaining_ils'),
      original_ils: exact(r, 'original_ils'),
    };
  }
  return out;
}

/** The same figures summed in BigInt from each live receivable debt's own values. */
function figuresFromRows(db: Db): Figures {
  // Reads row by row instead of using SUM, which fails in SQLite once an integer total overflows.
  // Shekel values are rounded per debt, before adding, so rounding only the total would give other
  // figures. MAX holds an overpaid debt's remaining amount at 0.
  const rows = db
    .prepare(
      `SELECT merchant_id, original_currency AS currency, MAX(original_amount - paid_amount, 0) AS remaining,
              CAST(ROUND(MAX(original_amount - paid_amount, 0) * exchange_rate_to_ils) AS INTEGER) AS remaining_ils,
              CAST(ROUND(original_amount * exchange_rate_to_ils) AS INTEGER) AS original_ils
       FROM debts WHERE deleted_at IS NULL AND type = 'receivable'`,
    )
    .safeIntegers(true)
    .all() as { merchant_id: bigint; currency: string; remaining: bigint; remaining_ils: bigint; original_ils: bigint }[];
  // A merchant and currency with no live receivable debt gets no entry here, so the comparison
  // also fails on a kept row left behind with zeros. A fully paid debt still has an entry: it adds
  // 1 to the count and 0 to the remaining sum.
  const sums = new Map<string, { count: bigint; remaining: bigint; remaining_ils: bigint; original_ils: bigint }>();
  for (const r of rows) {
    const key = `${r.merchant_id}:${r.currency}`;
    const s = sums.get(key) ?? { count: 0n, remaining: 0n, remaining_ils: 0n, original_ils: 0n };
    sums.set(key, { count: s.count + 1n, remaining: s.remaining + r.remaining, remaining_ils: s.remaining_ils + r.remaining_ils, original_ils: s.original_ils + r.original_ils });
  }
  return Object.fromEntries(
    [...sums].map(([k, s]) => [k, { count: String(s.count), remaining: String(s.remaining), remaining_ils: String(s.remaining_ils), original_ils: String(s.original_ils) }]),
  );
}

/** What the list must show for a merchant: remaining per currency code in code order, and the count. */
function listTotalsFromRows(figures: Figures, merchantId: number) {
  // The colon in the prefix keeps merchant 1 from matching "12:USD". With the merchant part equal,
  // sorting whole keys sorts by currency code.
  const mine = Object.entries(figures)
    .filter(([k]) => k.startsWith(`${merchantId}:`))
    .sort(([a], [b]) => (a < b ? -1 : 1));
  // Compared as JSON text because toEqual ignores the order of object keys, and the order of the
  // currencies is part of what is checked.
  return {
    list_totals: JSON.stringify(Object.fromEntries(mine.map(([k, f]) => [k.split(':')[1], toNumber(BigInt(f.remaining))]))),
    total_debts_count: mine.reduce((n, [, f]) => n + Number(f.count), 0),
  };
}

// A small seeded generator, so a failing mix can be run again as it was.
function random(seed: number): () => number {
  // Mulberry32 on 32-bit state. The unsigned result divided by 2^32 lies in 0 to just under 1, so
  // an index made by flooring next() times a list's length stays inside the list.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Routes address a record by slug, the plain SQL steps by id.
 */
type Ref = { id: number; slug: string };

describe('kept receivable totals', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it.each([1, 2, 3])('match the rows and a full rebuild after a random mix of writes (seed %i)', async (seed) => {
    // The three seeds share one server and register the same e-mails, so each run starts with a
    // reset.
    await t.control('POST', '/reset', { seed: 'none' });
    const next = random(seed);
    // Returns undefined for an empty list; steps whose list may be empty check that first.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
    const db = t.server.context.db;
    const send = (token: string, method: string, path: string, body?: unknown) => t.api(method, path, { token, body });
    // For requests that have to succeed whatever the mix did before; the message names the request
    // that broke the run.
    const call = async (token: string, method: string, path: string, body?: unknown) => {
      const reply = await send(token, method, path, body);
      expect(reply.status, `${method} ${path} ${JSON.stringify(reply.body)}`).toBeLessThan(300);
      return reply.body.data;
    };
    // Plain SQL below moves debts behind the routes' backs, so a route may find one paid, trashed or gone.
    const attempt = async (token: string, method: string, path: string, body?: unknown) => {
      const reply = await send(token, method, path, body);
      // 404 and 422 are fair answers to a debt that plain SQL has changed; any other failure, a
      // 500 for instance, still fails the test.
      expect([200, 201, 404, 422], `${method} ${path} ${JSON.stringify(reply.body)}`).toContain(reply.status);
      return reply.status < 300 ? reply.body.data : undefined;
    };
    // Shared by all the books of a run, so each employee gets a different number: the first is
    // 0590000001.
    let phones = 0;

    // Sets up one merchant with an employee, an account and a customer, then runs the given number
    // of random steps on it.
    const book = async (email: string, steps: number) => {
      const owner = (await t.merchant(email)).token;
      await call(owner, 'POST', '/employees', { name: 'Samer', email: `staff.${email}`, phone: `059${String(++phones).padStart(7, '0')}`, password: PASSWORD, password_confirmation: PASSWORD });
      const staff = (await t.api('POST', '/auth/login', { body: { email: `staff.${email}`, password: PASSWORD } })).body.data.token as string;
      const cash = await call(owner, 'POST', '/accounts', { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 500 });
      const customers: Ref[] = [await call(owner, 'POST', '/customers', { name: 'First' })];
      // The state follows route replies only. Plain SQL steps leave it alone, so a debt marked
      // live may really be trashed or deleted, which is why debt routes go through attempt.
      const debts: (Ref & { state: 'live' | 'trashed' | 'gone' })[] = [];
      const payments: (Ref & { state: 'live' | 'trashed' })[] = [];
      const trashedCustomers: Ref[] = [];
      const who = () => (next() < 0.3 ? staff : owner);
      const currency = () => pick(['ILS', 'USD', 'JOD']);
      // From 0.01 to 10000.01, so an amount is never zero.
      const amount = () => Math.round(next() * 1_000_000) / 100 + 0.01;
      const inState = <T extends { state: string }>(list: T[], state: string) => list.filter((x) => x.state === state);
      // Picks from all states; for a debt that is already gone the SQL simply matches no row.
      const someDebt = () => (debts.length === 0 ? undefined : pick(debts));

      const create = async () => {
        // Now and then the largest amount at the highest rate that keeps it exact.
        const huge = next() < 0.1;
        // The rates stay set until the next create, so invoice debts made in between use them too.
        await t.control('POST', '/rates', huge ? { ILS_PER_USD: 90, USD_PER_JOD: 1 } : { ILS_PER_USD: 3.6, USD_PER_JOD: 1.41 });
        const type = next() < 0.8 ? 'receivable' : 'payable';
        const body = { type, customer_id: pick(customers).id, creditor_name: 'Landlord', original_amount: huge ? '9999999999.99' : amount(), original_currency: huge ? 'USD' : currency() };
        debts.push({ ...(await call(who(), 'POST', next() < 0.5 && type === 'receivable' ? '/debts/receivable' : '/debts', body)), state: 'live' });
      };

      // One entry is drawn per step. Create is listed three times to come up three times as often
      // as any other entry, and a step that finds nothing to work on still uses up its turn.
      const ops: (() => Promise<unknown>)[] = [
        async () => customers.push(await call(owner, 'POST', '/customers', { name: `C${customers.length}` })),
        create,
        create,
        create,
        async () => {
          const lines = [{ label: 'Sack', quantity: 1 + Math.floor(next() * 5), unit_price: 12.5 }];
          const body = { customer_id: pick(customers).id, original_amount: 1, original_currency: currency(), amount_entry_mode: 'invoice', invoice_lines: lines };
          debts.push({ ...(await call(who(), 'POST', '/debts/receivable', body)), state: 'live' });
        },
        async () => {
          const debt = inState(debts, 'live');
          if (debt.length === 0) return;
          // One payment in five asks for 1e12, more than any debt made here.
          const paid = await attempt(who(), 'POST', `/debts/${pick(debt).slug}/pay`, { amount: next() < 0.2 ? 1e12 : amount() / 10, account_id: cash.id });
          if (paid?.transaction) payments.push({ ...paid.transaction, state: 'live' });
        },
        async () => {
          const debt = inState(debts, 'live');
          if (debt.length === 0) return;
          const original = amount();
          // Covers a new amount, a new amount with part of it remaining, a debt settled by edit,
          // and an edit that touches no amount.
          const changes = pick([{ original_amount: original }, { original_amount: original, remaining_amount: original * next() }, { remaining_amount: 0 }, { note: 'later' }]);
          await attempt(owner, 'PUT', `/debts/${pick(debt).slug}`, changes);
        },
        async () => {
          const debt = inState(debts, 'live');
          if (debt.length === 0) return;
          const target = pick(debt);
          // The state moves only when the reply carries data, so a refused delete leaves the debt
          // among the live ones.
          if (await attempt(owner, 'DELETE', `/debts/${target.slug}`)) target.state = 'trashed';
        },
        async () => {
          const debt = inState(debts, 'trashed');
          if (debt.length === 0) return;
          const target = pick(debt);
          if (await attempt(owner, 'POST', `/debts/trashed/${target.slug}/restore`)) target.state = 'live';
        },
        async () => {
          const debt = inState(debts, 'trashed');
          // Skips half its turns, so that enough trashed debts are left to restore.
          if (debt.length === 0 || next() < 0.5) return;
          const target = pick(debt);
          if (await attempt(owner, 'DELETE', `/debts/trashed/${target.slug}/force`)) target.state = 'gone';
        },
        // A payment's transfer in the trash takes its amount off the debt; a restore puts it back.
        async () => {
          const live = inState(payments, 'live');
          if (live.length === 0) return;
          const target = pick(live);
          if (await attempt(owner, 'DELETE', `/transactions/${target.slug}`)) target.state = 'trashed';
        },
        async () => {
          const trashed = inState(payments, 'trashed');
          if (trashed.length === 0) return;
          const target = pick(trashed);
          if (await attempt(owner, 'POST', `/transactions/trashed/${target.slug}/restore`)) target.state = 'live';
        },
        async () => {
          // Keeps at least one live customer, which new debts and the returned customer rely on.
          if (customers.length < 2) return;
          // Taken out of the list so no new debt is booked on a trashed customer.
          const target = customers.splice(Math.floor(next() * customers.length), 1)[0];
          await call(owner, 'DELETE', `/customers/${target.slug}`);
          trashedCustomers.push(target);
        },
        async () => {
          if (trashedCustomers.length === 0) return;
          const target = trashedCustomers.splice(Math.floor(next() * trashedCustomers.length), 1)[0];
          if (next() < 0.5) await call(owner, 'DELETE', `/customers/trashed/${target.slug}/force`);
          else customers.push(await call(owner, 'POST', `/customers/trashed/${target.slug}/restore`));
        },
        // Plain SQL is a write too, past what the routes allow: paid beyond the amount, another currency or type.
        async () => {
          const target = someDebt();
          // The factor runs up to 1.3, so roughly one draw in four overpays: 1000 at 1.2 becomes
          // 1200 paid, and the remaining figure must count 0, not -200.
          if (target) db.prepare('UPDATE debts SET paid_amount = CAST(original_amount * ? AS INTEGER) WHERE id = ?').run(next() * 1.3, target.id);
        },
        async () => {
          const target = someDebt();
          // Moves the debt between two figure rows: its old share has to leave one currency and
          // its new share enter the other.
          if (target) db.prepare('UPDATE debts SET original_currency = ? WHERE id = ?').run(currency(), target.id);
        },
        async () => {
          const target = someDebt();
          // Changes only the shekel figures; count and remaining amount must stay put.
          if (target) db.prepare('UPDATE debts SET exchange_rate_to_ils = ? WHERE id = ?').run(1 + next() * 4, target.id);
        },
        async () => {
          const target = someDebt();
          if (target) db.prepare("UPDATE debts SET type = CASE type WHEN 'receivable' THEN 'payable' ELSE 'receivable' END WHERE id = ?").run(target.id);
        },
        async () => {
          const target = someDebt();
          // A CASE without ELSE yields NULL, so this trashes a live debt and restores a trashed
          // one.
          if (target) db.prepare('UPDATE debts SET deleted_at = CASE WHEN deleted_at IS NULL THEN ? END WHERE id = ?').run(new Date().toISOString(), target.id);
        },
        async () => {
          const target = someDebt();
          if (target && next() < 0.3) db.prepare('DELETE FROM debts WHERE id = ?').run(target.id);
        },
      ];
      // Awaited one at a time, so the order of writes follows from the seed.
      for (let i = 0; i < steps; i++) await pick(ops)();
      return { owner, cash, customer: customers[0] };
    };
    const mix = await book('mix@shop.test', 160);
    const other = await book('other@shop.test', 40);
    const gone = await book('gone@shop.test', 20);
    // The random steps may have left this merchant without a live receivable debt; this one makes
    // sure there is a figure to lose.
    await call(gone.owner, 'POST', '/debts/receivable', { customer_id: gone.customer.id, original_amount: 10, original_currency: 'JOD' });
    // Copies of the largest debt at the highest exact rate carry the shekel sums past SQLite's integer range.
    {
      await t.control('POST', '/rates', { ILS_PER_USD: 90, USD_PER_JOD: 1 });
      const huge = await call(mix.owner, 'POST', '/debts/receivable', { customer_id: mix.customer.id, original_amount: '9999999999.99', original_currency: 'USD' });
      // A small payment makes remaining and original differ, so mixing up the two shekel sums
      // would show.
      await call(mix.owner, 'POST', `/debts/${huge.slug}/pay`, { amount: 0.07, account_id: mix.cash.id });
      // Taken from the table itself, so the copies carry over each column but the id, which SQLite
      // assigns, and the slug, which gets a suffix.
      const columns = (db.prepare('PRAGMA table_info(debts)').all() as { name: string }[])
        .map((c) => c.name)
        .filter((c) => c !== 'id' && c !== 'slug')
        .join(', ');
      // A single statement adds 2000 copies, and the insert trigger runs for each row. With the
      // original that makes 2001 debts, so about 4.6e15 shekel units apiece are enough to pass
      // 2^63.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
         INSERT INTO debts (slug, ${columns}) SELECT slug || '-' || n.i, ${columns} FROM debts, n WHERE id = ?`,
      ).run(huge.id);
    }
    // A currency whose last debt leaves is no longer listed, and no empty figure is left behind.
    {
      const one = (await t.merchant('one@shop.test')).token;
      const customer = await call(one, 'POST', '/customers', { name: 'Only' });
      const debt = await call(one, 'POST', '/debts/receivable', { customer_id: customer.id, original_amount: 10, original_currency: 'JOD' });
      const totals = async () => (await t.api('GET', '/debts/receivable/list', { token: one })).body.data.list_totals;
      expect(await totals()).toEqual({ JOD: 10 });
      await call(one, 'DELETE', `/debts/${debt.slug}`);
      expect(await totals()).toEqual({});
      // An empty list reply could also come from a row of zeros being hidden; this checks that the
      // row itself was deleted.
      expect(db.prepare("SELECT COUNT(*) AS n FROM receivable_totals WHERE merchant_id = (SELECT merchant_id FROM users WHERE email = 'one@shop.test')").get()).toEqual({ n: 0 });
    }
    const merchantOf = (email: string) => (db.prepare('SELECT merchant_id FROM users WHERE email = ?').get(email) as { merchant_id: number }).merchant_id;
    const mixId = merchantOf('mix@shop.test');
    // A merchant removed as a whole takes its debts and its figures with it.
    const goneId = merchantOf('gone@shop.test');
    // Without this the later check that the figures are gone could pass without ever having had
    // any.
    expect(Object.keys(keptFigures(db)).some((k) => k.startsWith(`${goneId}:`))).toBe(true);
    db.prepare('DELETE FROM merchants WHERE id = ?').run(goneId);

    const kept = keptFigures(db);
    expect(kept).toEqual(figuresFromRows(db));
    // Guards against two nearly empty results agreeing.
    expect(Object.keys(kept).length).toBeGreaterThanOrEqual(4);
    // 2^63 is the first value a signed 64-bit integer cannot hold, so this proves the split sums
    // were really needed.
    expect(BigInt(kept[`${mixId}:USD`].remaining_ils)).toBeGreaterThan(2n ** 63n);
    expect(Object.keys(kept).some((k) => k.startsWith(`${goneId}:`))).toBe(false);
    for (const [merchantId, token] of [
      [mixId, mix.owner],
      [merchantOf('other@shop.test'), other.owner],
    ] as const) {
      // The totals must not depend on the sort order asked for.
      for (const sort of ['latest', 'remaining']) {
        const list = (await t.api('GET', `/debts/receivable/list?sort=${sort}`, { token })).body.data;
        expect({ list_totals: JSON.stringify(list.list_totals), total_debts_count: list.total_debts_count }).toEqual(listTotalsFromRows(kept, merchantId));
      }
    }
    // Sums from the rows in SQL, so it also checks the grouped form of the upsert against the
    // trigger form.
    rebuildReceivableFigures(db);
    expect(keptFigures(db)).toEqual(kept);
  });
});

describe('a database made before the kept receivable totals', () => {
  let dir: string;
  beforeAll(() => {
    // The book has to outlive a server, so it needs a file; an in-memory database ends with its
    // connection.
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-receivable-figures-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gets them built once on open, and the lists stay the same', async () => {
    const path = join(dir, 'book.db');
    let t = await startTestServer({ db: path, seed: 'demo' });
    const login = t.server.seedLogin!;
    const token = async () => (await t.api('POST', '/auth/login', { body: login })).body.data.token;
    const lists = async () => {
      const owner = await token();
      return Promise.all(['latest', 'oldest', 'remaining'].map(async (sort) => (await t.api('GET', `/debts/receivable/list?sort=${sort}`, { token: owner })).body));
    };
    const before = await lists();
    // Comparing empty lists before and after would prove nothing.
    expect(before[0].data.total_debts_count).toBeGreaterThan(0);
    await t.close();

    // What an older server left: the book without the figures, their triggers or their index.
    const old = openDatabase(path);
    // Runs after openDatabase, which would install the figures itself if they were dropped
    // earlier. The names are read in full before the first drop, and IF EXISTS covers an index
    // that has already gone with its table.
    for (const { name, type } of old.prepare("SELECT name, type FROM sqlite_master WHERE name LIKE 'receivable_%' AND type IN ('trigger', 'table', 'index')").all() as {
      name: string;
      type: string;
    }[]) {
      old.exec(`DROP ${type.toUpperCase()} IF EXISTS ${name}`);
    }
    // installFigures returns at once when the stored version matches, so leaving this note would
    // keep the figures from being built.
    old.prepare("DELETE FROM meta WHERE key = 'receivable_figures_version'").run();
    old.close();

    t = await startTestServer({ db: path, seed: 'demo' });
    try {
      const db = t.server.context.db;
      // The version is written in the same transaction as the build, so finding it means the build
      // was committed.
      expect(getMeta(db, 'receivable_figures_version')).toBe('1');
      expect(keptFigures(db)).toEqual(figuresFromRows(db));
      expect(await lists()).toEqual(before);
    } finally {
      // Closes the server even when an expectation fails, before the directory is removed.
      await t.close();
    }
  });
});
