/*
 * Checks how report filters become request parameters and paths, and which accounts the filter
 * offers. The filter cases share one state with a range, an account and a debt direction all set,
 * so each expected object also shows what a report kind must drop. Everything runs on plain
 * values, with no network or state container.
 */
import { describe, expect, it } from 'vitest';
import { ReportEndpoints, ReportFilters, reportAccountOptions, reportTypes, type ReportFilterSource } from './report_types';

/**
 * Months count from zero here: 2 is March and 3 is April, hence 2024-03-07 and 2024-04-01 below.
 */
const state: ReportFilterSource = {
  dateRange: { start: new Date(2024, 2, 7), end: new Date(2024, 3, 1) },
  accountId: 12,
  debtReportType: 'payable',
};

describe('report filters', () => {
  it.each([
    ['customers', { date_from: '2024-03-07', date_to: '2024-04-01' }],
    ['transactions', { date_from: '2024-03-07', date_to: '2024-04-01', account_id: 12 }],
    ['exportPayments', { date_from: '2024-03-07', date_to: '2024-04-01', account_id: 12 }],
    ['beneficiaries', {}],
    ['debts', { date_from: '2024-03-07', date_to: '2024-04-01', type: 'payable' }],
  ] as const)('gives %s only the parameters that apply to it', (type, params) => {
    expect(ReportEndpoints.filterParams(type, ReportFilters.fromState(state, type))).toEqual(params);
  });

  it('always gives debts their type, even without dates', () => {
    expect(ReportEndpoints.filterParams('debts', { debtType: 'receivable' })).toEqual({ type: 'receivable' });
  });

  it('keeps the account id a number', () => {
    expect(typeof ReportEndpoints.filterParams('transactions', ReportFilters.fromState(state, 'transactions')).account_id).toBe('number');
  });

  // Five kinds with one export and one delivery path each make ten; the Set would shrink if two
  // kinds shared a segment.
  it('builds all ten paths', () => {
    const paths = reportTypes.flatMap((t) => [ReportEndpoints.exportPath(t, 'pdf'), ReportEndpoints.telegramPath(t, 'excel')]);
    expect(paths).toContain('/reports/export-payments/export/pdf');
    expect(paths).toContain('/reports/customers/export/excel/telegram');
    expect(new Set(paths).size).toBe(10);
  });
});

describe('reportAccountOptions', () => {
  // The last map has no server id at all, and the one with id 9 has no name, which brings out the
  // fallback label.
  it('offers only accounts with a whole server id of at least 1', () => {
    const options = reportAccountOptions([
      { serverId: 0, name: 'zero' },
      { serverId: '', name: 'empty' },
      { serverId: -3, name: 'negative' },
      { serverId: '4.5', name: 'fraction' },
      { serverId: ' 12 ', name: 'Bank' },
      { serverId: 7, accountName: 'Wallet' },
      { serverId: 9 },
      { name: 'local only' },
    ]);
    expect(options).toEqual([
      { name: 'Bank', id: 12 },
      { name: 'Wallet', id: 7 },
      { name: 'Account', id: 9 },
    ]);
  });
});
