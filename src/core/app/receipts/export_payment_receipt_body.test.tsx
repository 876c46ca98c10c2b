/*
 * Checks the rows of an export payment receipt and the markup drawn from them. Each case passes a
 * payment and a stub from services() to exportPaymentReceiptRows, which looks for the account type
 * on the payment's own map first and then in the cached accounts. The last test renders the same
 * rows to static HTML.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import type { JsonMap } from '../../json';
import {
  exportPaymentReceiptBody,
  exportPaymentReceiptRows,
  type ExportPaymentReceiptServices,
  type ExportPaymentReceiptSource,
} from './export_payment_receipt_body';

// The throwing cache case below reaches logWarn, so log printing is switched off for this file and
// back on afterwards.
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));

const types: Record<string, string> = { '2': 'بنك فلسطين', '5': 'جوال باي' };
/**
 * The second account has a null serverId, so only its local id can match it.
 */
const cached: JsonMap[] = [
  { id: 'acc_1', serverId: 41, accountTypeId: 5 },
  { id: 'acc_2', serverId: null, accountTypeId: 2 },
];

function services(isEnglish = false, accounts: () => readonly JsonMap[] = () => cached): ExportPaymentReceiptServices<ExportPaymentReceiptSource> {
  return {
    isEnglish,
    accountNameForExportPayment: () => 'محمد',
    cachedFinancialAccounts: accounts,
    // Keys are compared as text, so a numeric 5 finds the entry "5"; an unknown id gives an empty
    // name.
    accountTypeNameById: (id) => types[String(id)] ?? '',
  };
}

describe('the export payment receipt body', () => {
  // Account 41 is cached with type 5, but a payment map carrying type 2 wins. Type 9 has no name,
  // so the label stands without a dash. Account 99 matches nothing.
  it.each<[string, ExportPaymentReceiptSource, Array<[string, string]>]>([
    ['without notes and date: only the account', { accountId: 99, notes: '  ' }, [['من حساب', 'محمد']]],
    ['the type of its own account map', { accountId: 41, account: { account_type_id: 2 } }, [['من حساب', 'محمد - بنك فلسطين']]],
    ['the type of the cached account by server id', { accountId: '41', account: {} }, [['من حساب', 'محمد - جوال باي']]],
    ['the type of the cached account by local id', { accountId: 'acc_2' }, [['من حساب', 'محمد - بنك فلسطين']]],
    ['a type without a cached name', { accountId: 41, account: { account_type_id: 9 } }, [['من حساب', 'محمد']]],
    [
      'date and trimmed notes',
      { accountId: 99, paidAt: '2025-03-04T07:05:00', notes: ' إيجار ' },
      [
        ['من حساب', 'محمد'],
        ['التاريخ والوقت', '2025/03/04 07:05'],
        ['ملاحظات', 'إيجار'],
      ],
    ],
    ['an unreadable date', { accountId: 99, paidAt: 'yesterday' }, [['من حساب', 'محمد']]],
  ])('%s', (_, payment, rows) => {
    expect(exportPaymentReceiptRows(payment, services())).toEqual(rows);
  });

  it('leaves the type out when the cache cannot be read', () => {
    // The throw happens inside the lookup, which must cost only the type name and not the account
    // row.
    const failing = services(false, () => {
      throw new Error('cache gone');
    });
    expect(exportPaymentReceiptRows({ accountId: 41 }, failing)).toEqual([['من حساب', 'محمد']]);
  });

  it('labels the rows in English and draws them as label and value rows', () => {
    // Built from local parts, as the formatter reads them, so the expected text holds in any time
    // zone; month 0 prints as 01.
    const payment = { accountId: 41, paidAt: new Date(2025, 0, 9, 18, 30), notes: 'rent' };
    expect(exportPaymentReceiptRows(payment, services(true)).map(([label]) => label)).toEqual(['From account', 'Date and time', 'Notes']);
    const html = renderToStaticMarkup(exportPaymentReceiptBody(payment, services(true)));
    expect(html.match(/tv-label-value-row__value">([^<]*)</g)).toEqual([
      'tv-label-value-row__value">محمد - جوال باي<',
      'tv-label-value-row__value">2025/01/09 18:30<',
      'tv-label-value-row__value">rent<',
    ]);
  });
});
