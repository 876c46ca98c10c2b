// What each report lists: the kind's live records of the merchant in the
// period, one line each with its main fields. Amounts get a cell of their own
// and the currency another, so a sign never lands on the wrong side of a number.
import type { FieldErrors } from '../http/envelope';
import { toDecimalText } from '../lib/amounts';
import { addDays, isYmd, startOfLocalDay } from '../lib/dates';
import { isoAt } from '../lib/clock';
import { parseInteger } from '../lib/validation';
import type { Db } from '../storage/database';

export const REPORT_SEGMENTS = ['customers', 'transactions', 'export-payments', 'beneficiaries', 'debts'] as const;
export type ReportSegment = (typeof REPORT_SEGMENTS)[number];

export const REPORT_FORMATS = ['pdf', 'excel'] as const;
export type ReportFormatWord = (typeof REPORT_FORMATS)[number];

export function isReportSegment(text: string | undefined): text is ReportSegment {
  return (REPORT_SEGMENTS as readonly string[]).includes(text ?? '');
}

export function isReportFormat(text: string | undefined): text is ReportFormatWord {
  return (REPORT_FORMATS as readonly string[]).includes(text ?? '');
}

export interface ReportFilters {
  dateFrom?: string;
  dateTo?: string;
  accountId?: number;
  debtType: 'receivable' | 'payable';
}

export interface ReportTable {
  title: string;
  /** The period line under the title; absent for undated reports. */
  period?: string;
  headers: string[];
  /** Relative column widths, in the headers' order. */
  widths: number[];
  rows: string[][];
}

export const NO_DATA = 'لا توجد بيانات';

const MAX_RANGE_DAYS = 3653;
const DATED: Record<ReportSegment, boolean> = {
  customers: true,
  transactions: true,
  'export-payments': true,
  beneficiaries: false,
  debts: true,
};
const WITH_ACCOUNT: readonly ReportSegment[] = ['transactions', 'export-payments'];

/**
 * Checks the filters of a download (query texts) or a delivery (JSON body);
 * keys that do not apply to the kind are ignored. Errors are keyed by field.
 */
export function readReportFilters(
  db: Db,
  merchantId: number,
  segment: ReportSegment,
  input: Record<string, unknown>,
): { filters: ReportFilters; errors: FieldErrors } {
  const errors: FieldErrors = {};
  const add = (key: string, message: string): void => {
    (errors[key] ??= []).push(message);
  };
  const filters: ReportFilters = { debtType: 'receivable' };
  if (DATED[segment]) {
    for (const key of ['date_from', 'date_to'] as const) {
      const value = input[key];
      if (value === undefined || value === null || value === '') continue;
      if (!isYmd(value)) add(key, 'must be a date yyyy-MM-dd');
      else if (key === 'date_from') filters.dateFrom = value;
      else filters.dateTo = value;
    }
    if (filters.dateFrom && filters.dateTo) {
      if (filters.dateFrom > filters.dateTo) add('date_from', 'must not be after date_to');
      else if (Date.parse(filters.dateTo) - Date.parse(filters.dateFrom) > MAX_RANGE_DAYS * 86_400_000) {
        add('date_to', 'the range may be at most 10 years');
      }
    }
  }
  if (WITH_ACCOUNT.includes(segment)) {
    const value = input.account_id;
    if (value !== undefined && value !== null && value !== '') {
      const id = parseInteger(value);
      const known =
        id !== undefined &&
        db.prepare('SELECT 1 FROM accounts WHERE id = ? AND merchant_id = ? AND deleted_at IS NULL').get(id, merchantId);
      if (!known) add('account_id', 'is not one of your accounts');
      else filters.accountId = id;
    }
  }
  if (segment === 'debts') {
    const value = input.type;
    if (value === 'payable' || value === 'receivable') filters.debtType = value;
    else if (value !== undefined && value !== null && value !== '') add('type', 'must be receivable or payable');
  }
  return { filters, errors };
}

/** The ISO bounds [from, to) of the period in the merchant's zone; open ends are absent. */
function bounds(filters: ReportFilters, tz: string): { from?: string; to?: string } {
  return {
    from: filters.dateFrom ? isoAt(startOfLocalDay(filters.dateFrom, tz)) : undefined,
    to: filters.dateTo ? isoAt(startOfLocalDay(addDays(filters.dateTo, 1), tz)) : undefined,
  };
}

function periodWhere(column: string, filters: ReportFilters, tz: string, params: unknown[]): string {
  const { from, to } = bounds(filters, tz);
  let sql = '';
  if (from) {
    sql += ` AND ${column} >= ?`;
    params.push(from);
  }
  if (to) {
    sql += ` AND ${column} < ?`;
    params.push(to);
  }
  return sql;
}

const day = (iso: string | null): string => (iso ?? '').slice(0, 10);
const amount = (units: number): string => toDecimalText(units);

const TITLES: Record<ReportSegment, string> = {
  customers: 'تقرير الزبائن',
  transactions: 'تقرير التحويلات',
  'export-payments': 'تقرير الدفعات الخارجية',
  beneficiaries: 'تقرير المستفيدين',
  debts: 'تقرير الديون',
};

/** A report without its lines: what the file shows above them. */
export type ReportLayout = Omit<ReportTable, 'rows'>;

type Params = unknown[];

interface SegmentLines {
  /** Columns and joins of the query, up to its WHERE. */
  select: string;
  /** The live rows of the merchant (one `?`), and the period and account conditions. */
  where(filters: ReportFilters, tz: string, params: Params): string;
  /** The columns the lines are ordered by, newest first; the second is unique. */
  order: readonly [string, string];
  line(row: Record<string, unknown>): string[];
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function accountWhere(column: string, filters: ReportFilters, params: Params): string {
  if (filters.accountId === undefined) return '';
  params.push(filters.accountId);
  return ` AND ${column} = ?`;
}

const LINES: Record<ReportSegment, SegmentLines> = {
  customers: {
    select: 'SELECT r.name, r.phone, r.base_currency, r.note, r.created_at FROM customers r',
    where: (filters, tz, params) => 'r.merchant_id = ? AND r.deleted_at IS NULL' + periodWhere('r.created_at', filters, tz, params),
    order: ['r.created_at', 'r.id'],
    line: (r) => [text(r.name), text(r.phone), text(r.base_currency), text(r.note), day(r.created_at as string)],
  },
  transactions: {
    select: `SELECT t.type, t.status, t.amount, t.currency, t.created_at, a.name AS account_name,
                    c.name AS customer_name, t.guest_customer_data
               FROM transactions t JOIN accounts a ON a.id = t.account_id LEFT JOIN customers c ON c.id = t.customer_id`,
    where: (filters, tz, params) =>
      't.merchant_id = ? AND t.deleted_at IS NULL' + periodWhere('t.created_at', filters, tz, params) + accountWhere('t.account_id', filters, params),
    order: ['t.created_at', 't.id'],
    line: (r) => [
      day(r.created_at as string),
      r.type === 'incoming' ? 'وارد' : 'صادر',
      amount(r.amount as number),
      text(r.currency),
      text(r.account_name),
      (r.customer_name as string | null) ?? guestName(r.guest_customer_data as string | null),
      r.status === 'completed' ? 'مكتمل' : 'معلق',
    ],
  },
  'export-payments': {
    select: `SELECT e.payee_name, e.amount, e.currency, e.notes, e.paid_at, a.name AS account_name
               FROM export_payments e JOIN accounts a ON a.id = e.account_id`,
    where: (filters, tz, params) =>
      'e.merchant_id = ? AND e.deleted_at IS NULL' + periodWhere('e.paid_at', filters, tz, params) + accountWhere('e.account_id', filters, params),
    order: ['e.paid_at', 'e.id'],
    line: (r) => [day(r.paid_at as string), text(r.payee_name), amount(r.amount as number), text(r.currency), text(r.account_name), text(r.notes)],
  },
  beneficiaries: {
    select: 'SELECT r.name, r.phone, r.note, r.created_at FROM beneficiaries r',
    where: () => 'r.merchant_id = ? AND r.deleted_at IS NULL',
    order: ['r.created_at', 'r.id'],
    line: (r) => [text(r.name), text(r.phone), text(r.note), day(r.created_at as string)],
  },
  debts: {
    select: `SELECT d.original_amount, d.paid_amount, d.original_currency, d.due_date, d.created_at, d.creditor_name,
                    c.name AS customer_name, b.name AS beneficiary_name
               FROM debts d LEFT JOIN customers c ON c.id = d.customer_id LEFT JOIN beneficiaries b ON b.id = d.beneficiary_id`,
    where: (filters, tz, params) => {
      params.push(filters.debtType);
      return 'd.merchant_id = ? AND d.deleted_at IS NULL AND d.type = ?' + periodWhere('d.created_at', filters, tz, params);
    },
    order: ['d.created_at', 'd.id'],
    line: (r) => [
      day(r.created_at as string),
      text(r.customer_name ?? r.beneficiary_name ?? r.creditor_name),
      amount(r.original_amount as number),
      amount(r.paid_amount as number),
      amount((r.original_amount as number) - (r.paid_amount as number)),
      text(r.original_currency),
      day(r.due_date as string | null),
    ],
  },
};

const HEADERS: Record<ReportSegment, (filters: ReportFilters) => Pick<ReportTable, 'headers' | 'widths'>> = {
  customers: () => ({ headers: ['الاسم', 'الهاتف', 'العملة', 'ملاحظة', 'تاريخ الإضافة'], widths: [3, 2, 1, 3, 2] }),
  transactions: () => ({
    headers: ['التاريخ', 'النوع', 'المبلغ', 'العملة', 'الحساب', 'الزبون', 'الحالة'],
    widths: [2, 1.3, 2, 1, 2.2, 2.5, 1.3],
  }),
  'export-payments': () => ({ headers: ['تاريخ الدفع', 'المستفيد', 'المبلغ', 'العملة', 'الحساب', 'ملاحظات'], widths: [2, 2.5, 2, 1, 2, 2.5] }),
  beneficiaries: () => ({ headers: ['الاسم', 'الهاتف', 'ملاحظة', 'تاريخ الإضافة'], widths: [3, 2, 3, 2] }),
  debts: (filters) => ({
    headers: ['التاريخ', filters.debtType === 'receivable' ? 'الزبون' : 'الدائن', 'المبلغ', 'المدفوع', 'المتبقي', 'العملة', 'الاستحقاق'],
    widths: [2, 2.5, 1.8, 1.8, 1.8, 1, 2],
  }),
};

/** Title, period line, headers and column widths of one report. */
export function reportLayout(segment: ReportSegment, filters: ReportFilters): ReportLayout {
  const title = segment === 'debts' ? `${TITLES.debts} (${filters.debtType === 'receivable' ? 'لك' : 'عليك'})` : TITLES[segment];
  const period = DATED[segment] ? `الفترة: ${filters.dateFrom ?? '…'} — ${filters.dateTo ?? '…'}` : undefined;
  return { title, period, ...HEADERS[segment](filters) };
}

/** Lines read per query: a page costs little, however long the report. */
export const REPORT_PAGE_LINES = 500;

/**
 * The lines of one report, newest first, one page per step. Each page is its
 * own query that starts after the last line of the one before, so the caller
 * may pause between pages; read inside one transaction they form one snapshot.
 */
export function* reportLines(
  db: Db,
  merchantId: number,
  tz: string,
  segment: ReportSegment,
  filters: ReportFilters,
  pageLines: number = REPORT_PAGE_LINES,
): Generator<string[][]> {
  const source = LINES[segment];
  const [at, id] = source.order;
  const params: Params = [merchantId];
  const where = source.where(filters, tz, params);
  const select = source.select.replace(/^SELECT /, `SELECT ${at} AS page_at, ${id} AS page_id, `);
  const first = `${select} WHERE ${where} ORDER BY ${at} DESC, ${id} DESC LIMIT ?`;
  const next = `${select} WHERE ${where} AND (${at}, ${id}) < (?, ?) ORDER BY ${at} DESC, ${id} DESC LIMIT ?`;
  let after: { page_at: unknown; page_id: unknown } | undefined;
  for (;;) {
    const rows = (
      after === undefined
        ? db.prepare(first).all(...params, pageLines)
        : db.prepare(next).all(...params, after.page_at, after.page_id, pageLines)
    ) as (Record<string, unknown> & { page_at: unknown; page_id: unknown })[];
    if (rows.length > 0) yield rows.map((r) => source.line(r));
    if (rows.length < pageLines) return;
    after = rows[rows.length - 1];
  }
}

function guestName(text: string | null): string {
  if (!text) return '';
  try {
    const value = JSON.parse(text) as { name?: unknown };
    return typeof value.name === 'string' ? value.name : '';
  } catch {
    return '';
  }
}

/** `<seg>_<from>_<to>.<ext>`, ASCII only; an open end reads "all". */
export function reportFileName(segment: ReportSegment, format: ReportFormatWord, filters: ReportFilters): string {
  const extension = format === 'pdf' ? 'pdf' : 'xlsx';
  const debt = segment === 'debts' ? `_${filters.debtType}` : '';
  if (!DATED[segment]) return `${segment}${debt}.${extension}`;
  return `${segment}${debt}_${filters.dateFrom ?? 'all'}_${filters.dateTo ?? 'all'}.${extension}`;
}
