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

/** The lines of one report, newest first. */
export function reportTable(db: Db, merchantId: number, tz: string, segment: ReportSegment, filters: ReportFilters): ReportTable {
  const params: unknown[] = [merchantId];
  let table: Omit<ReportTable, 'title' | 'period'>;
  switch (segment) {
    case 'customers': {
      const sql =
        'SELECT name, phone, base_currency, note, created_at FROM customers WHERE merchant_id = ? AND deleted_at IS NULL' +
        periodWhere('created_at', filters, tz, params) +
        ' ORDER BY created_at DESC, id DESC';
      const rows = db.prepare(sql).all(...params) as { name: string; phone: string; base_currency: string; note: string; created_at: string }[];
      table = {
        headers: ['الاسم', 'الهاتف', 'العملة', 'ملاحظة', 'تاريخ الإضافة'],
        widths: [3, 2, 1, 3, 2],
        rows: rows.map((r) => [r.name, r.phone, r.base_currency, r.note, day(r.created_at)]),
      };
      break;
    }
    case 'transactions': {
      let sql =
        `SELECT t.type, t.status, t.amount, t.currency, t.description, t.created_at, a.name AS account_name,
                c.name AS customer_name, t.guest_customer_data
           FROM transactions t JOIN accounts a ON a.id = t.account_id LEFT JOIN customers c ON c.id = t.customer_id
          WHERE t.merchant_id = ? AND t.deleted_at IS NULL` + periodWhere('t.created_at', filters, tz, params);
      if (filters.accountId !== undefined) {
        sql += ' AND t.account_id = ?';
        params.push(filters.accountId);
      }
      sql += ' ORDER BY t.created_at DESC, t.id DESC';
      const rows = db.prepare(sql).all(...params) as {
        type: string;
        status: string;
        amount: number;
        currency: string;
        description: string;
        created_at: string;
        account_name: string;
        customer_name: string | null;
        guest_customer_data: string | null;
      }[];
      table = {
        headers: ['التاريخ', 'النوع', 'المبلغ', 'العملة', 'الحساب', 'الزبون', 'الحالة'],
        widths: [2, 1.3, 2, 1, 2.2, 2.5, 1.3],
        rows: rows.map((r) => [
          day(r.created_at),
          r.type === 'incoming' ? 'وارد' : 'صادر',
          amount(r.amount),
          r.currency,
          r.account_name,
          r.customer_name ?? guestName(r.guest_customer_data),
          r.status === 'completed' ? 'مكتمل' : 'معلق',
        ]),
      };
      break;
    }
    case 'export-payments': {
      let sql =
        `SELECT e.payee_name, e.amount, e.currency, e.notes, e.paid_at, a.name AS account_name
           FROM export_payments e JOIN accounts a ON a.id = e.account_id
          WHERE e.merchant_id = ? AND e.deleted_at IS NULL` + periodWhere('e.paid_at', filters, tz, params);
      if (filters.accountId !== undefined) {
        sql += ' AND e.account_id = ?';
        params.push(filters.accountId);
      }
      sql += ' ORDER BY e.paid_at DESC, e.id DESC';
      const rows = db.prepare(sql).all(...params) as {
        payee_name: string;
        amount: number;
        currency: string;
        notes: string;
        paid_at: string;
        account_name: string;
      }[];
      table = {
        headers: ['تاريخ الدفع', 'المستفيد', 'المبلغ', 'العملة', 'الحساب', 'ملاحظات'],
        widths: [2, 2.5, 2, 1, 2, 2.5],
        rows: rows.map((r) => [day(r.paid_at), r.payee_name, amount(r.amount), r.currency, r.account_name, r.notes]),
      };
      break;
    }
    case 'beneficiaries': {
      const rows = db
        .prepare(
          'SELECT name, phone, note, created_at FROM beneficiaries WHERE merchant_id = ? AND deleted_at IS NULL ORDER BY created_at DESC, id DESC',
        )
        .all(merchantId) as { name: string; phone: string | null; note: string | null; created_at: string }[];
      table = {
        headers: ['الاسم', 'الهاتف', 'ملاحظة', 'تاريخ الإضافة'],
        widths: [3, 2, 3, 2],
        rows: rows.map((r) => [r.name, r.phone ?? '', r.note ?? '', day(r.created_at)]),
      };
      break;
    }
    case 'debts': {
      params.push(filters.debtType);
      const sql =
        `SELECT d.original_amount, d.paid_amount, d.original_currency, d.due_date, d.note, d.created_at, d.creditor_name,
                c.name AS customer_name, b.name AS beneficiary_name
           FROM debts d LEFT JOIN customers c ON c.id = d.customer_id LEFT JOIN beneficiaries b ON b.id = d.beneficiary_id
          WHERE d.merchant_id = ? AND d.deleted_at IS NULL AND d.type = ?` +
        periodWhere('d.created_at', filters, tz, params) +
        ' ORDER BY d.created_at DESC, d.id DESC';
      const rows = db.prepare(sql).all(...params) as {
        original_amount: number;
        paid_amount: number;
        original_currency: string;
        due_date: string | null;
        note: string;
        created_at: string;
        creditor_name: string | null;
        customer_name: string | null;
        beneficiary_name: string | null;
      }[];
      table = {
        headers: ['التاريخ', filters.debtType === 'receivable' ? 'الزبون' : 'الدائن', 'المبلغ', 'المدفوع', 'المتبقي', 'العملة', 'الاستحقاق'],
        widths: [2, 2.5, 1.8, 1.8, 1.8, 1, 2],
        rows: rows.map((r) => [
          day(r.created_at),
          r.customer_name ?? r.beneficiary_name ?? r.creditor_name ?? '',
          amount(r.original_amount),
          amount(r.paid_amount),
          amount(r.original_amount - r.paid_amount),
          r.original_currency,
          day(r.due_date),
        ]),
      };
      break;
    }
  }
  const title = segment === 'debts' ? `${TITLES.debts} (${filters.debtType === 'receivable' ? 'لك' : 'عليك'})` : TITLES[segment];
  const period = DATED[segment] ? `الفترة: ${filters.dateFrom ?? '…'} — ${filters.dateTo ?? '…'}` : undefined;
  return { title, period, ...table };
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
