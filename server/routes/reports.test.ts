/*
 * Drives a test server over HTTP and checks what comes back: report files as raw bytes, JSON
 * replies, and the state of telegram links and deliveries. The merchant's token and one ILS
 * account are set again before each test, and the tests add records through the API with them.
 * Calls to `t.control` play the part of the outside world, such as confirming a link or shifting
 * the clock. Excel files are loaded back into rows, while PDFs are judged by signature, font name
 * and, in one test, extracted text. The upgrade test works on a database file of its own.
 */
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/database';
import { SCHEMA_VERSION } from '../storage/schema';
import { useTestServer } from '../test_harness';

const t = useTestServer();
const EMAIL = 'reports@example.com';
let token: string;
let account: { id: number };

/**
 * Uses plain `fetch` so the body stays raw bytes, and returns the status rather than throwing,
 * which lets the refusal tests share it. The default for `auth` is read at call time, so it is the
 * token of the current test.
 */
async function download(path: string, auth = token): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const res = await fetch(`${t.server.baseUrl}${path}`, { headers: { Authorization: `Bearer ${auth}` } });
  return { status: res.status, headers: res.headers, bytes: Buffer.from(await res.arrayBuffer()) };
}

async function sheetRows(bytes: Buffer): Promise<{ rtl: boolean; rows: unknown[][] }> {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  const sheet = book.worksheets[0];
  const rows: unknown[][] = [];
  // exceljs numbers cells from 1 and leaves index 0 of `values` empty; dropping it makes r[0] the
  // first column. The header row stays in the result as rows[0].
  sheet.eachRow((row) => rows.push((row.values as unknown[]).slice(1)));
  return { rtl: sheet.views[0]?.rightToLeft === true, rows };
}

beforeEach(async () => {
  token = (await t.merchant(EMAIL)).token;
  account = (await t.api('POST', '/accounts', { token, body: { name: 'الصندوق', account_type_id: 1, currency: 'ILS', balance: 0 } })).body.data;
});

describe('report downloads', () => {
  it('serves a PDF with an embedded Arabic font under one attachment name', async () => {
    await t.api('POST', '/customers', { token, body: { name: 'سارة أحمد', phone: '0599111222' } });
    const reply = await download('/reports/customers/export/pdf?date_from=2020-01-01&date_to=2029-12-31');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/pdf');
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="customers_2020-01-01_2029-12-31.pdf"');
    expect(reply.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // latin1 maps each byte to one character, so searching the binary file as text loses nothing.
    expect(reply.bytes.toString('latin1')).toContain('Vazirmatn');
  });

  // Both words of the name and the title's last word hold a lam-alef ligature, which would read
  // back with its letters swapped if `nameLigaturesInDrawingOrder` did not reverse them. Having
  // two words also checks the word order of `drawLine`.
  it('reads back as written when its text is copied: ligatures and words in their order', async () => {
    await t.api('POST', '/customers', { token, body: { name: 'علاء لافي', phone: '0599111333' } });
    const dir = mkdtempSync(join(tmpdir(), 'report-text-'));
    try {
      const text = (seg: string) => {
        const file = join(dir, `${seg}.pdf`);
        return download(`/reports/${seg}/export/pdf`).then((reply) => {
          writeFileSync(file, reply.bytes);
          // The `-` sends the text to standard output. The `pdftotext` program has to be
          // installed, or this throws and the test fails.
          return execFileSync('pdftotext', [file, '-'], { encoding: 'utf8' });
        });
      };
      // No transaction exists here, but the title is drawn even for an empty report. The await
      // matters too: without it the finally block could delete the folder before the file is read.
      expect(await text('transactions')).toContain('تقرير التحويلات');
      expect(await text('customers')).toContain('علاء لافي');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lists the kind’s live records of the period in an RTL sheet, filtered by account', async () => {
    const other = (await t.api('POST', '/accounts', { token, body: { name: 'Bank', account_type_id: 1, currency: 'USD', balance: 0 } })).body.data;
    await t.api('POST', '/transactions', { token, body: { account_id: account.id, amount: 12.5, currency: 'ILS', status: 'completed' } });
    await t.api('POST', '/transactions', { token, body: { account_id: other.id, amount: 7, currency: 'USD', status: 'completed' } });
    const all = await sheetRows((await download('/reports/transactions/export/excel')).bytes);
    expect(all.rtl).toBe(true);
    expect(all.rows[0]).toEqual(['التاريخ', 'النوع', 'المبلغ', 'العملة', 'الحساب', 'الزبون', 'الحالة']);
    // The header plus the two transactions, one from each account.
    expect(all.rows).toHaveLength(3);
    const one = await sheetRows((await download(`/reports/transactions/export/excel?account_id=${account.id}`)).bytes);
    // Columns 2 to 4 are amount, currency and account. Cells are text, so 12.5 comes back as
    // '12.50', with the currency in its own cell.
    expect(one.rows.slice(1).map((r) => [r[2], r[3], r[4]])).toEqual([['12.50', 'ILS', 'الصندوق']]);
  });

  it('keeps to the period and the debt direction, and says so when nothing is left', async () => {
    await t.api('POST', '/debts', { token, body: { type: 'payable', creditor_name: 'Landlord', original_amount: 50 } });
    const payable = await sheetRows((await download('/reports/debts/export/excel?type=payable')).bytes);
    // The debt has neither customer nor beneficiary, so the name column falls back to the
    // creditor's name.
    expect(payable.rows.slice(1).map((r) => r[1])).toEqual(['Landlord']);
    // Without a type the filter defaults to receivable, which leaves the payable debt out; the
    // sheet then holds one row with the no-data text in a single cell.
    const receivable = await sheetRows((await download('/reports/debts/export/excel')).bytes);
    expect(receivable.rows.slice(1)).toEqual([['لا توجد بيانات']]);
    // The debt was created just now, outside January 2020, so this PDF has no lines and must still
    // be a complete file.
    const past = await download('/reports/debts/export/pdf?type=payable&date_from=2020-01-01&date_to=2020-01-31');
    expect(past.status).toBe(200);
    expect(past.bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  // Each path breaks one rule, and comparing the exact keys also proves that no other field is
  // blamed. From 2000-01-01 to 2024-01-01 is 8766 days, above the limit of 3653, and that error
  // lands on date_to, while a reversed range lands on date_from.
  it.each([
    ['a bad date', '/reports/customers/export/pdf?date_from=2024-13-01', ['date_from']],
    ['from after to', '/reports/customers/export/pdf?date_from=2024-02-01&date_to=2024-01-01', ['date_from']],
    ['over ten years', '/reports/customers/export/excel?date_from=2000-01-01&date_to=2024-01-01', ['date_to']],
    ['an unknown account', '/reports/transactions/export/pdf?account_id=99999', ['account_id']],
    ['a bad debt type', '/reports/debts/export/pdf?type=both', ['type']],
  ])('refuses %s with 422 and errors', async (_name, path, fields) => {
    const reply = await download(path);
    expect(reply.status).toBe(422);
    const body = JSON.parse(reply.bytes.toString('utf8'));
    expect(body.message).toBe('Validation failed');
    expect(Object.keys(body.errors)).toEqual(fields);
  });

  it('answers unknown kinds and formats with 404 and a bad token with 401', async () => {
    expect((await download('/reports/cars/export/pdf')).status).toBe(404);
    expect((await download('/reports/customers/export/csv')).status).toBe(404);
    expect((await download('/reports/customers/export/pdf', 'nope')).status).toBe(401);
  });

  // Beneficiaries are neither dated nor tied to an account, so `readReportFilters` does not look
  // at these bad values, and the file name carries no dates.
  it('ignores filters that do not apply to the kind', async () => {
    const reply = await download('/reports/beneficiaries/export/excel?date_from=bad&account_id=x');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="beneficiaries.xlsx"');
  });
});

describe('telegram delivery', () => {
  const deliver = (path: string, body: unknown) => t.api('POST', path, { token, body });

  it('refuses before linking with 422, then records each delivery once linked', async () => {
    const refused = await deliver('/reports/customers/export/excel/telegram', {});
    expect(refused.status).toBe(422);
    expect(refused.body.code).toBe('TELEGRAM_NOT_LINKED');
    expect((await t.api('POST', '/telegram/link', { token })).status).toBe(200);
    expect((await t.control('POST', '/telegram/confirm', { user: EMAIL })).status).toBe(200);
    const sent = await deliver('/reports/debts/export/excel/telegram', { date_from: '2020-01-01', date_to: '2024-01-01', type: 'payable' });
    expect(sent.status).toBe(202);
    expect(sent.body.data.delivery_id).toEqual(expect.any(Number));
    await deliver('/reports/transactions/export/pdf/telegram', { account_id: account.id });
    const { deliveries } = (await t.control('GET', '/telegram/deliveries')).body;
    // Deliveries are expected in sending order, with filters under the request's own keys and
    // without defaults: the second has no type or dates.
    expect(deliveries.map((d: { report: string; format: string; filters: unknown; user: string }) => [d.user, d.report, d.format, d.filters])).toEqual([
      [EMAIL, 'debts', 'excel', { date_from: '2020-01-01', date_to: '2024-01-01', type: 'payable' }],
      [EMAIL, 'transactions', 'pdf', { account_id: account.id }],
    ]);
  });

  // No link is made in this test, so a 400 also shows that filters are judged before the link; a
  // missing link would answer 422.
  it('answers bad filters with 400, never with 422', async () => {
    const reply = await deliver('/reports/customers/export/pdf/telegram', { date_from: 'yesterday' });
    expect(reply.status).toBe(400);
    expect(reply.body.errors).toEqual({ date_from: ['must be a date yyyy-MM-dd'] });
  });
});

describe('telegram link', () => {
  it('hands out a one-time bot link, links on confirmation and refuses a second link', async () => {
    expect((await t.api('GET', '/telegram', { token })).body.data).toEqual({ linked: false, linked_at: null, link_available: true });
    const link = (await t.api('POST', '/telegram/link', { token })).body.data;
    expect(link.link_url).toMatch(/^https:\/\/t\.me\/tarvelo_local_bot\?start=[A-Za-z0-9_-]{43}$/);
    // Asking again before confirmation is allowed and must give a different link; the refusal
    // starts once the user is linked.
    const again = (await t.api('POST', '/telegram/link', { token })).body.data;
    expect(again.link_url).not.toBe(link.link_url);
    expect((await t.control('POST', '/telegram/confirm', { user: EMAIL })).status).toBe(200);
    const status = (await t.api('GET', '/telegram', { token })).body.data;
    expect(status.linked).toBe(true);
    expect(Date.parse(status.linked_at)).not.toBeNaN();
    const refused = await t.api('POST', '/telegram/link', { token });
    expect([refused.status, refused.body.code]).toEqual([422, 'TELEGRAM_ALREADY_LINKED']);
  });

  it('lets a link lapse after 15 minutes and keeps links per user', async () => {
    const other = (await t.merchant('other@example.com')).token;
    await t.api('POST', '/telegram/link', { token });
    // 901,000 ms, one second past the 15 minutes, so the link has just lapsed.
    await t.control('POST', '/clock', { offset_ms: 15 * 60_000 + 1000 });
    expect((await t.control('POST', '/telegram/confirm', { user: EMAIL })).status).toBe(404);
    // The clock goes back before the second user's link is made, so that part runs at normal time.
    await t.control('POST', '/clock', { offset_ms: 0 });
    await t.api('POST', '/telegram/link', { token: other });
    await t.control('POST', '/telegram/confirm', { user: 'other@example.com' });
    expect((await t.api('GET', '/telegram', { token })).body.data.linked).toBe(false);
    expect((await t.api('GET', '/telegram', { token: other })).body.data.linked).toBe(true);
  });

  it('never stores the start token itself', async () => {
    const link = (await t.api('POST', '/telegram/link', { token })).body.data;
    const start = new URL(link.link_url).searchParams.get('start')!;
    const stored = t.server.context.db.prepare('SELECT token_hash FROM telegram_link_tokens').all() as { token_hash: string }[];
    // Requiring one row first makes sure the next check has a real value to look at.
    expect(stored).toHaveLength(1);
    // A substring check, so a value that merely wraps the raw token would fail as well.
    expect(stored[0].token_hash).not.toContain(start);
  });
});

describe('database upgrade', () => {
  it('opens a database made before the telegram tables and adds them', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-upgrade-'));
    try {
      const path = join(dir, 'old.db');
      const db = openDatabase(path);
      // Takes a current database back to the earlier state by hand: the telegram tables go, and
      // the recorded version is set to 1 so that the next open finds something to upgrade.
      db.exec('DROP TABLE telegram_links; DROP TABLE telegram_link_tokens; DROP TABLE telegram_deliveries;');
      db.prepare("UPDATE meta SET value = '1' WHERE key = 'schema_version'").run();
      // Closed first, so the second `openDatabase` has to work from what is in the file.
      db.close();
      const reopened = openDatabase(path);
      const tables = reopened.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'telegram_%' ORDER BY name").all();
      expect(tables).toEqual([{ name: 'telegram_deliveries' }, { name: 'telegram_link_tokens' }, { name: 'telegram_links' }]);
      expect(reopened.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get()).toEqual({ value: String(SCHEMA_VERSION) });
      // Releases the file before the folder is removed, since Windows refuses to delete a file
      // that is still open.
      reopened.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
