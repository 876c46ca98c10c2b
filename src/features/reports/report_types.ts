// The report vocabulary: five kinds, two formats, two actions and the debt
// direction, with the path segments, titles and file types the server expects.
import { localDateYmd } from '../../core/dates';
import type { JsonMap } from '../../core/json';
import type { FeatureText } from './texts';

/**
 * These names key the tables below and the busy flags, but they are not the server's path words:
 * exportPayments becomes 'export-payments'. A new kind also needs a place in reportTypes, or the
 * screen will not list it; the compiler does not demand that one.
 */
export type ReportType = 'customers' | 'transactions' | 'exportPayments' | 'beneficiaries' | 'debts';
export type ReportFormat = 'excel' | 'pdf';
export type ReportActionType = 'download' | 'telegram';
export type DebtReportType = 'receivable' | 'payable';

export interface ReportTypeInfo {
  segment: string;
  title: FeatureText;
  description: FeatureText;
  /**
   * This flag and withAccount are applied twice: ReportFilters.fromState drops the value, and
   * ReportEndpoints.filterParams checks the flag again for filters built by hand.
   */
  dated: boolean;
  withAccount: boolean;
  withDebtType: boolean;
}

/** In the order the reports screen lists them. */
export const reportTypes: readonly ReportType[] = ['customers', 'transactions', 'exportPayments', 'beneficiaries', 'debts'];

export const reportTypeInfo: Readonly<Record<ReportType, ReportTypeInfo>> = {
  customers: {
    segment: 'customers',
    title: { en: 'Customers', ar: 'الزبائن' },
    description: { en: 'Customer list and details', ar: 'قائمة الزبائن وتفاصيلهم' },
    dated: true,
    withAccount: false,
    withDebtType: false,
  },
  transactions: {
    segment: 'transactions',
    title: { en: 'Transfers', ar: 'التحويلات' },
    description: { en: 'Transfer and transaction history', ar: 'سجل التحويلات والعمليات' },
    dated: true,
    withAccount: true,
    withDebtType: false,
  },
  exportPayments: {
    segment: 'export-payments',
    title: { en: 'External payments', ar: 'الدفعات الخارجية' },
    description: { en: 'External payments and remittances', ar: 'الدفعات والحوالات الخارجية' },
    dated: true,
    withAccount: true,
    withDebtType: false,
  },
  beneficiaries: {
    segment: 'beneficiaries',
    title: { en: 'Beneficiaries', ar: 'المستفيدون' },
    description: { en: 'Beneficiary list and details', ar: 'قائمة المستفيدين وبياناتهم' },
    dated: false,
    withAccount: false,
    withDebtType: false,
  },
  debts: {
    segment: 'debts',
    title: { en: 'Debts', ar: 'الديون' },
    description: { en: 'Receivable and payable debts', ar: 'ديون لك وعليك' },
    dated: true,
    withAccount: false,
    withDebtType: true,
  },
};

export interface ReportFormatInfo {
  /**
   * The path segment, which can differ from the file's extension: 'excel' in the path, 'xlsx' on
   * the file.
   */
  word: string;
  extension: string;
  mimeType: string;
  label: string;
}

export const reportFormatInfo: Readonly<Record<ReportFormat, ReportFormatInfo>> = {
  excel: {
    word: 'excel',
    extension: 'xlsx',
    mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    label: 'Excel',
  },
  pdf: { word: 'pdf', extension: 'pdf', mimeType: 'application/pdf', label: 'PDF' },
};

export const debtReportTypeLabel: Readonly<Record<DebtReportType, FeatureText>> = {
  receivable: { en: 'Receivable', ar: 'لك' },
  payable: { en: 'Payable', ar: 'عليك' },
};

/** A pair of calendar dates (local midnight). */
export interface ReportDateRange {
  start: Date;
  end: Date;
}

export interface ReportFilters {
  dateRange?: ReportDateRange;
  accountId?: number;
  /**
   * Required and filled for every kind, although only a kind with withDebtType sends it.
   */
  debtType: DebtReportType;
}

/** The parts of the reports state the filters are built from. */
export interface ReportFilterSource {
  dateRange: ReportDateRange;
  accountId?: number;
  debtReportType: DebtReportType;
}

export const ReportFilters = {
  // For 'customers' the range stays and the account becomes undefined; for 'beneficiaries' both
  // do. The range object is passed on as it is, not copied.
  fromState(state: ReportFilterSource, type: ReportType): ReportFilters {
    const info = reportTypeInfo[type];
    return {
      dateRange: info.dated ? state.dateRange : undefined,
      accountId: info.withAccount ? state.accountId : undefined,
      debtType: state.debtReportType,
    };
  },
};

export type ReportFilterParams = Record<string, string | number>;

export const ReportEndpoints = {
  exportPath(type: ReportType, format: ReportFormat): string {
    // 'debts' with 'excel' gives '/reports/debts/export/excel'.
    return `/reports/${reportTypeInfo[type].segment}/export/${reportFormatInfo[format].word}`;
  },
  // Extends the export path, so a changed segment or format word moves both paths together.
  telegramPath(type: ReportType, format: ReportFormat): string {
    return `${ReportEndpoints.exportPath(type, format)}/telegram`;
  },
  /** The query of a download and the JSON body of a delivery alike. */
  filterParams(type: ReportType, filters: ReportFilters): ReportFilterParams {
    const info = reportTypeInfo[type];
    const params: ReportFilterParams = {};
    // A dated report without a range sends neither date; with one it sends both, as calendar days
    // such as 2024-03-07.
    if (info.dated && filters.dateRange) {
      params.date_from = localDateYmd(filters.dateRange.start);
      params.date_to = localDateYmd(filters.dateRange.end);
    }
    // Compares with undefined instead of testing for truth, so an id of 0 would still be sent.
    if (info.withAccount && filters.accountId !== undefined) params.account_id = filters.accountId;
    // Needs no check for a value because debtType is required; debts therefore carry their
    // direction even without dates.
    if (info.withDebtType) params.type = filters.debtType;
    return params;
  },
};

export interface ReportAccountOption {
  name: string;
  id: number;
}

/**
 * Digits with an optional sign. It turns away '', which Number would read as 0, and forms such as
 * '4.5' or '1e3'; '-3' passes here and fails the range check.
 */
const WHOLE = /^[+-]?\d+$/;

/** The accounts the filter offers: those with a server id of at least 1, in list order. */
export function reportAccountOptions(accounts: readonly JsonMap[]): ReportAccountOption[] {
  const options: ReportAccountOption[] = [];
  for (const account of accounts) {
    const raw = account['serverId'];
    // Turning the value into trimmed text lets the number 12 and the string ' 12 ' take the same
    // path.
    const text = raw === undefined || raw === null ? '' : String(raw).trim();
    if (!WHOLE.test(text)) continue;
    const id = Number(text);
    // Beyond the safe range Number rounds: '9007199254740993' would become ...992 and point to
    // another account, so such ids are skipped.
    if (!Number.isSafeInteger(id) || id < 1) continue;
    // A name that is missing, blank or not a string gives way to accountName. The trim is for the
    // test alone; the chosen label keeps its spaces.
    const label = [account['name'], account['accountName']].find((v) => typeof v === 'string' && v.trim() !== '');
    options.push({ name: typeof label === 'string' ? label : 'Account', id });
  }
  return options;
}
