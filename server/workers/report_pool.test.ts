/*
 * Checks the report pool by downloading real files over HTTP from a test server, and in the last
 * case by calling a pool directly. The first case compares the sheet with the database; the rest
 * load the pool and look at who is served, refused or dropped. Three of them use a server whose
 * builds stop at a shared gate: downloads start without being awaited, the test polls `running`
 * and `queued` until the pool is in the state it needs, then acts and opens the gate. Awaiting a
 * gated build before `release` would hang.
 */
import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORTS_BUSY } from '../routes/reports';
import { BookWriter } from '../storage/book_writer';
import { REPORT_PAGE_LINES } from '../routes/report_data';
import type { ReportJob } from './report_messages';
import { ReportCancelled, ReportPool } from './report_pool';
import { nextSeq } from '../storage/changes';
import { startTestServer, type TestServer } from '../test_harness';

async function sheetNames(bytes: ArrayBuffer): Promise<unknown[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes);
  const names: unknown[] = [];
  // ExcelJS counts rows and a row's values from 1, so `n > 1` skips the header and index 1 is the
  // first column.
  book.worksheets[0].eachRow((row, n) => n > 1 && names.push((row.values as unknown[])[1]));
  return names;
}

/** A server of two report threads whose builds wait, each with its thread taken, until `release`. */
async function withGatedServer(run: (t: TestServer, release: () => void) => Promise<void>): Promise<void> {
  // The promise's executor runs at once, so `release` is set before `run` receives it. Builds
  // share this one gate: a single call frees those held and lets later ones straight through.
  let release!: () => void;
  const gate = new Promise<void>((open) => (release = open));
  const t = await startTestServer({ reportWorkers: 2, holdReports: () => gate });
  try {
    await run(t, release);
  } finally {
    // Also reached when an expectation in `run` fails, so no build is left at the gate when the
    // server closes. A second call changes nothing, as the promise has already settled.
    release();
    await t.close();
  }
}

const download = (t: TestServer, token: string, path: string) =>
  fetch(`${t.server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });

describe('report files built on worker threads', () => {
  // Set in `beforeAll`, which runs after the `it.each` table is evaluated. The table therefore
  // holds functions, called inside the test, when `dir` has its value.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-report-pool-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In memory the server reads the lines and hands them over; with a file the thread reads them itself.
  it.each([
    ['an in-memory database', () => ':memory:'],
    ['a database file', () => join(dir, 'book.db')],
  ])('list every line once, newest first, over many pages, from %s', async (_name, db) => {
    const t = await startTestServer({ db: db(), reportWorkers: 2 });
    try {
      const made = (await t.control('POST', '/merchants', { email: 'pages@shop.test', password: 'secret-123' })).body;
      const { db: book, rates } = t.server.context;
      // Three stamps for 1,234 customers: most lines share their time with hundreds of others.
      const stamps = ['2024-03-01T10:00:00.000Z', '2024-03-02T10:00:00.000Z', '2024-03-03T10:00:00.000Z'];
      book.transaction(() => {
        const writer = new BookWriter(book, { merchantId: made.merchant.id, userId: made.user.id, seq: nextSeq(book, made.merchant.id), now: stamps[0] }, rates.current);
        for (let i = 0; i < 1234; i++) writer.customer(`C${i}`, '', 'ILS', stamps[i % 3]);
      })();
      // The id settles the order within a stamp: 1,234 customers over three stamps make groups of
      // 412, 411 and 411. This is read before `Latest` is added, so the sheet should be that name
      // followed by this list.
      const expected = (book.prepare('SELECT name FROM customers ORDER BY created_at DESC, id DESC').all() as { name: string }[]).map((r) => r.name);
      const { token } = (await t.api('POST', '/auth/login', { body: { email: 'pages@shop.test', password: 'secret-123' } })).body.data;
      // A customer written just before the download is in it: the thread's snapshot starts after the reply.
      await t.api('POST', '/customers', { token, body: { name: 'Latest' } });
      // With two threads one merchant may run only one build at a time (half of 2), so whichever
      // request comes second waits in the queue although a thread is free.
      const [sheet, pdf] = await Promise.all([
        download(t, token, '/reports/customers/export/excel'),
        download(t, token, '/reports/customers/export/pdf'),
      ]);
      expect([sheet.status, pdf.status]).toEqual([200, 200]);
      expect(await sheetNames(await sheet.arrayBuffer())).toEqual(['Latest', ...expected]);
      // Just the signature that opens a PDF is compared; the lines themselves are checked through
      // the sheet.
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      await t.close();
    }
  });

  it('refuses past its queue with 503, Retry-After and a text, then delivers every build it took', async () => {
    await withGatedServer(async (t, release) => {
      const { token } = await t.merchant('busy@shop.test');
      const other = (await t.merchant('other@shop.test')).token;
      const pool = t.server.context.reports;
      // One merchant takes its share, another the rest: together they fill every thread and the queue.
      const places = pool.size + pool.queueLimit;
      // Two threads and a queue of 4 make 6 places. The first merchant sends 4, its whole share,
      // and the other 2. Each runs one build, so 3 and 1 wait.
      const taken = [...Array(places).keys()].map((i) => download(t, i < pool.merchantShare ? token : other, '/reports/beneficiaries/export/pdf'));
      await expect.poll(() => [pool.running, pool.queued]).toEqual([2, 4]);
      // This merchant already holds 4 builds, so `take` refuses on the share, before it looks at
      // the queue.
      const refused = await download(t, token, '/reports/debts/export/excel');
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(await refused.json()).toEqual(REPORTS_BUSY);
      // An expected refusal is a warning, and the ones after it are counted rather than logged.
      for (let i = 0; i < 5; i++) expect((await download(t, token, '/reports/debts/export/excel')).status).toBe(503);
      expect(t.logs.filter((l) => l.includes(' 503 '))).toEqual([expect.stringMatching(/^\[warn\] GET \/api\/v1\/reports\/debts\/export\/excel 503 \d+ms user=\d+ REPORTS_BUSY$/)]);
      // The request loop is free the while.
      expect((await t.api('GET', '/ping')).status).toBe(200);
      // A write must also get through while both threads and all four waiting places are taken.
      expect((await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).status).toBe(201);
      release();
      const replies = await Promise.all(taken);
      expect(replies.map((r) => r.status)).toEqual(taken.map(() => 200));
      await expect.poll(() => [pool.running, pool.queued]).toEqual([0, 0]);
      expect((await download(t, token, '/reports/debts/export/excel')).status).toBe(200);
    });
  });

  it('drops a build whose client has gone, waiting or holding a thread, so the pool is free for the next', async () => {
    await withGatedServer(async (t, release) => {
      const pool = t.server.context.reports;
      const owners = [(await t.merchant('gone1@shop.test')).token, (await t.merchant('gone2@shop.test')).token];
      const stops = Array.from({ length: pool.size + pool.queueLimit }, () => new AbortController());
      // Two owners send three builds each, below the share of 4, so none is refused: each runs one
      // and leaves two waiting. The `catch` turns an aborted fetch into a value, so `Promise.all`
      // below can collect them.
      const gone = stops.map((stop, i) =>
        fetch(`${t.server.baseUrl}/reports/customers/export/pdf`, { headers: { Authorization: `Bearer ${owners[i % 2]}` }, signal: stop.signal }).catch(() => 'aborted'),
      );
      await expect.poll(() => [pool.running, pool.queued]).toEqual([2, 4]);
      for (const stop of stops) stop.abort();
      expect(await Promise.all(gone)).toEqual(stops.map(() => 'aborted'));

      // The gate is still shut here, so the counts can fall only because the aborts reached the
      // pool, not because builds finished.
      await expect.poll(() => [pool.running, pool.queued]).toEqual([0, 0]);
      release();
      const after = await Promise.all(owners.map((token) => download(t, token, '/reports/debts/export/excel')));
      expect(after.map((r) => r.status)).toEqual([200, 200]);
    });
  });

  it("keeps one merchant's burst to its share, so another merchant's report is still taken", async () => {
    await withGatedServer(async (t, release) => {
      const pool = t.server.context.reports;
      const busy = (await t.merchant('burst@shop.test')).token;
      const calm = (await t.merchant('calm@shop.test')).token;
      // Six requests meet a share of 4: one runs, three wait and two get 503. The second thread
      // stays free, since a merchant may run only one build here.
      const burst = Array.from({ length: pool.size + pool.queueLimit }, () => download(t, busy, '/reports/transactions/export/pdf'));
      // What is past the share is refused at once; the rest waits.
      await expect.poll(() => pool.running + pool.queued).toBe(pool.merchantShare);
      const other = download(t, calm, '/reports/customers/export/excel');
      // The other merchant gets a thread of its own.
      await expect.poll(() => pool.running).toBe(2);
      release();
      const replies = await Promise.all(burst);
      expect(replies.filter((r) => r.status === 200)).toHaveLength(pool.merchantShare);
      expect(replies.filter((r) => r.status === 503)).toHaveLength(replies.length - pool.merchantShare);
      expect((await other).status).toBe(200);
    });
  });

  it('serves a third merchant every time while two others flood the pool, each with more builds than it has places', async () => {
    // Each build keeps its thread a moment, so the floods keep every thread and place taken.
    const t = await startTestServer({ reportWorkers: 4, holdReports: () => new Promise((r) => setTimeout(r, 30)) });
    try {
      const pool = t.server.context.reports;
      const floods = [(await t.merchant('flood1@shop.test')).token, (await t.merchant('flood2@shop.test')).token];
      const calm = (await t.merchant('third@shop.test')).token;
      let flooding = true;
      const flood = async (token: string) => {
        while (flooding) {
          const reply = await download(t, token, '/reports/transactions/export/pdf');
          await reply.arrayBuffer();
          if (reply.status === 503) await new Promise((r) => setImmediate(r));
        }
      };
      // Four threads and a queue of 8 give 12 places, and each flood keeps 12 loops going. A third
      // merchant finding the queue full takes the place of the larger flood's latest waiter, and
      // having no build running it gets the next freed thread.
      const loops = floods.flatMap((token) => Array.from({ length: pool.size + pool.queueLimit }, () => flood(token)));
      await expect.poll(() => [pool.running, pool.queued]).toEqual([pool.size, pool.queueLimit]);
      const statuses: number[] = [];
      try {
        for (let i = 0; i < 20; i++) {
          const reply = await download(t, calm, '/reports/transactions/export/pdf');
          await reply.arrayBuffer();
          statuses.push(reply.status);
        }
      } finally {
        // The loops must end before the server closes, or they would go on asking a closed one.
        flooding = false;
        await Promise.all(loops);
      }
      expect(statuses).toEqual(Array(20).fill(200));
    } finally {
      await t.close();
    }
  });

  it('stops the thread of a build whose client goes while its lines are handed over, and builds the next on a fresh one', async () => {
    const t = await startTestServer();
    const stop = new AbortController();
    // The abort comes on the turn after the build took its thread, while its pages are still being sent.
    const pool = new ReportPool({ db: t.server.context.db, workers: 1, hold: async () => void setImmediate(() => stop.abort()) });
    try {
      const made = (await t.control('POST', '/merchants', { email: 'lines@shop.test', password: 'secret-123' })).body;
      const { db: book, rates } = t.server.context;
      const now = '2024-03-01T10:00:00.000Z';
      book.transaction(() => {
        const writer = new BookWriter(book, { merchantId: made.merchant.id, userId: made.user.id, seq: nextSeq(book, made.merchant.id), now }, rates.current);
        // Enough lines to need several turns of the event loop, so the abort lands before `end` is
        // posted.
        for (let i = 0; i < REPORT_PAGE_LINES * 4; i++) writer.customer(`C${i}`, '', 'ILS', now);
      })();
      const job: ReportJob = { format: 'excel', merchantId: made.merchant.id, tz: 'UTC', segment: 'customers', filters: { debtType: 'receivable' } };

      await expect(pool.build(job, stop.signal)).rejects.toBeInstanceOf(ReportCancelled);
      // No polling is needed: `build` gives its place back in its `finally`, before the rejection
      // reaches the caller.
      expect([pool.running, pool.queued]).toEqual([0, 0]);
      // `hold` aborts `stop` again, which does nothing by now; this build has a signal of its own.
      // The cancelled thread was not put back among the idle ones, so a new one is spawned.
      const next = await pool.build(job, new AbortController().signal);
      expect(await sheetNames(next.buffer)).toHaveLength(REPORT_PAGE_LINES * 4);
    } finally {
      // This pool is separate from the server's own and reads the server's database, so it is
      // closed first.
      await pool.close();
      await t.close();
    }
  });
});
