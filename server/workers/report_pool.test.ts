import ExcelJS from 'exceljs';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPORTS_BUSY } from '../routes/reports';
import { BookWriter } from '../storage/book_writer';
import { nextSeq } from '../storage/changes';
import { startTestServer, type TestServer } from '../test_harness';

async function sheetNames(bytes: ArrayBuffer): Promise<unknown[]> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes);
  const names: unknown[] = [];
  book.worksheets[0].eachRow((row, n) => n > 1 && names.push((row.values as unknown[])[1]));
  return names;
}

const download = (t: TestServer, token: string, path: string) =>
  fetch(`${t.server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });

describe('report files built on worker threads', () => {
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
      const expected = (book.prepare('SELECT name FROM customers ORDER BY created_at DESC, id DESC').all() as { name: string }[]).map((r) => r.name);
      const { token } = (await t.api('POST', '/auth/login', { body: { email: 'pages@shop.test', password: 'secret-123' } })).body.data;
      // A customer written just before the download is in it: the thread's snapshot starts after the reply.
      await t.api('POST', '/customers', { token, body: { name: 'Latest' } });
      const [sheet, pdf] = await Promise.all([
        download(t, token, '/reports/customers/export/excel'),
        download(t, token, '/reports/customers/export/pdf'),
      ]);
      expect([sheet.status, pdf.status]).toEqual([200, 200]);
      expect(await sheetNames(await sheet.arrayBuffer())).toEqual(['Latest', ...expected]);
      expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    } finally {
      await t.close();
    }
  });

  it('refuses past its queue with 503, Retry-After and a text, then delivers every build it took', async () => {
    let release!: () => void;
    const gate = new Promise<void>((open) => (release = open));
    const t = await startTestServer({ reportWorkers: 2, holdReports: () => gate });
    try {
      const { token } = await t.merchant('busy@shop.test');
      const pool = t.server.context.reports;
      const taken = Array.from({ length: pool.size + pool.queueLimit }, () => download(t, token, '/reports/beneficiaries/export/pdf'));
      await expect.poll(() => [pool.running, pool.queued]).toEqual([2, 4]);
      const refused = await download(t, token, '/reports/debts/export/excel');
      expect(refused.status).toBe(503);
      expect(refused.headers.get('retry-after')).toMatch(/^[1-9]\d*$/);
      expect(await refused.json()).toEqual(REPORTS_BUSY);
      // The request loop is free the while.
      expect((await t.api('GET', '/ping')).status).toBe(200);
      expect((await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).status).toBe(201);
      release();
      const replies = await Promise.all(taken);
      expect(replies.map((r) => r.status)).toEqual(taken.map(() => 200));
      await expect.poll(() => [pool.running, pool.queued]).toEqual([0, 0]);
      expect((await download(t, token, '/reports/debts/export/excel')).status).toBe(200);
    } finally {
      release();
      await t.close();
    }
  });
});
