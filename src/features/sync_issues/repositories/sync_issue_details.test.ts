/*
 * Checks what a sync issue card tells the merchant about a queue row. One database is seeded
 * before the first test. The table cases pass hand-made queue rows to buildSyncIssueDetails, which
 * looks up names, balances and accounts in the seeded tables and takes the labels, message and
 * steps from the row itself. One test instead stores a row in sync_queue and lets the real failure
 * policy write its error text. The remaining tests call the retry rule and the amount and currency
 * formatters directly, without the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncFailurePolicy } from '../../../core/sync/sync_failure_policy';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { syncIssueStepTexts as S } from '../texts';
import { formatIssueAmount, isRetryBlocked, issueCurrencySymbol, syncIssueDisplayMessage, syncIssueUserMessage } from './sync_issue_descriptions';
import { buildSyncIssueDetails } from './sync_issue_details';
import { giveUpText, syncIssuesRig, type SyncIssuesRig } from './sync_issues_test_support';

/**
 * Shared by the whole file and filled once. The tests only read the seeded tables, and the one row
 * they add goes to sync_queue, so their order does not matter.
 */
let rig: SyncIssuesRig;
beforeAll(async () => {
  rig = await syncIssuesRig();
  // The spaces around the name are deliberate: the expected lines hold the trimmed name, so a
  // lookup that stopped trimming would fail several cases.
  await rig.insert('customers', { id: 'cust_1', user_id: 'u1', name: ' أحمد ', phone: '0599', last_used: '2025-01-01' });
  await rig.insert('beneficiaries', { id: 'ben_1', user_id: 'u1', name: 'مورد الخضار', created_at: '2025-01-01' });
  // Reached in two ways: the debt payment case names it by its slug "bank-1", the export payment
  // case by its id "acc_1". Both must give the same label, account name first and owner second.
  await rig.insert('financial_accounts', { id: 'acc_1', user_id: 'u1', owner_name: 'سامر', phone_number: '', account_type: 'bank', account_name: 'بنك فلسطين', currency: 'ILS', slug: 'bank-1' });
  // The owner name is a single space, which counts as missing. The label must then be the account
  // name alone, with no dangling dash.
  await rig.insert('financial_accounts', { id: 'acc_2', user_id: 'u1', owner_name: ' ', phone_number: '', account_type: 'wallet', account_name: 'جوال باي', currency: 'USD' });
  // The balance shown for this debt is what is left to pay: 150 - 37.5 = 112.5, written as 112.50
  // $. A lookup that showed the full amount would print 150 instead.
  await rig.insert('debts', { id: 'debt_1', user_id: 'u1', customer_id: 'cust_1', amount: 150, paid_amount: 37.5, currency: 'USD', notes: 'بضاعة', date: '2025-01-01', due_date: '2025-02-01' });
  // A payable debt with a beneficiary and no customer. The case that updates it puts customerId
  // "cust_1" in the payload, and no customer line may appear, which shows that the local row
  // replaces the payload and is not merged with it.
  await rig.insert('debts', { id: 'debt_2', user_id: 'u1', beneficiary_local_id: 'ben_1', type: 'payable', amount: 80, currency: 'JOD', date: '2025-01-01', due_date: '2025-02-01' });
  // The empty currency must come out as the shekel sign. The amount 12.5 also differs from the 99
  // in the queued payload, so the expected 12.50 can only come from this row.
  await rig.insert('transfers', { id: 'tx_1', user_id: 'u1', customer_id: 'cust_1', name: 'دفعة', amount: 12.5, from_account: '{}', to_account: '{}', date: '2025-01-01', currency: '' });
  // The employee case queues a different name, so finding this one in the output proves that the
  // local row wins.
  await rig.insert('employees', { id: 'emp_1', user_id: 'u1', name: 'ليلى', email: 'l@x.test', phone: '' });
});
afterAll(() => rig.close());

/**
 * Gives each hand-made row an id of its own. These rows are passed straight to the function under
 * test and are not inserted into sync_queue.
 */
let nextId = 1;
/**
 * Builds a queue row with failed status and no error unless the values say otherwise; they are
 * spread last and so override any default, the payload included. An object payload is serialised,
 * while a string is kept verbatim, which is how a case can supply JSON that is no object, such as
 * "[1, 2]".
 */
function row(values: Partial<SyncQueueRow> & Pick<SyncQueueRow, 'entity_type' | 'action'>, payload: unknown = {}): SyncQueueRow {
  return {
    id: nextId++,
    user_id: 'u1',
    entity_id: 'x',
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    created_at: '2025-01-01T00:00:00.000Z',
    retry_count: 0,
    last_error: null,
    status: 'failed',
    next_retry_at: null,
    lock_token: null,
    locked_at: null,
    ...values,
  };
}

/**
 * Placed in error texts to check that record ids do not reach the merchant. When the error is
 * nothing but this id, no text is left and the general failure message takes its place.
 */
const uuid = '3f2b8c1e-9d4a-4b7e-8c2d-1a2b3c4d5e6f';

describe('what a problem row says', () => {
  // Each entry holds a title, the queue row and the expected card. Labels, lines and messages are
  // literal Arabic, so a changed wording fails here, while steps are compared with the shared
  // constants. Overlapping error codes are covered too: "debt_beneficiary_not_synced" contains
  // "beneficiary_not_synced", and the longer code's message must win.
  it.each<[string, SyncQueueRow, { entity: string; action: string; lines: string[]; message: string; steps: readonly string[] }]>([
    [
      'a debt payment: amount, customer, the debt it pays, the paying account',
      row(
        { entity_type: 'debt_payment', action: 'CREATE', last_error: giveUpText(`debt_payment:${uuid}`, 'debt_payment_currency_mismatch') },
        { amount: 50, currency: 'USD', customerId: 'cust_1', debtId: 'debt_1', account_id: 'bank-1' },
      ),
      {
        entity: 'تسديد دين',
        action: 'إضافة',
        lines: ['مبلغ السداد: 50 $', 'الزبون: أحمد', 'نوع الدين: دين لك عند زبون', 'رصيد الدين: 112.50 $', 'حساب السداد: بنك فلسطين — سامر'],
        message: 'عملة الحساب البنكي لا تطابق عملة الدين. اختر حساباً بنفس عملة الدين.',
        steps: S.currency,
      },
    ],
    [
      "a debt read from its local row; a payable one's beneficiary",
      row({ entity_type: 'debts', action: 'UPDATE', entity_id: 'debt_2', last_error: 'beneficiary_not_synced' }, { customerId: 'cust_1' }),
      { entity: 'دين', action: 'تعديل', lines: ['المستفيد: مورد الخضار', 'المبلغ: 80 JOD'], message: 'المستفيد لم يُزامَن بعد مع السيرفر.', steps: S.linkedNotSynced },
    ],
    [
      'a deleted debt from its payload when the row is gone',
      row({ entity_type: 'debt', action: 'DELETE', entity_id: 'gone', last_error: 'Request failed (404) not found' }, { customer_id: 'cust_1', amount: '20', note: ' ديون قديمة ' }),
      { entity: 'حذف دين', action: 'حذف', lines: ['الزبون: أحمد', 'المبلغ: 20 ₪', 'ملاحظة: ديون قديمة'], message: 'العملية المرتبطة غير موجودة على السيرفر.', steps: S.notFound },
    ],
    [
      'a customer named by its row when the payload has no name; the code that contains another wins',
      row({ entity_type: 'customers', action: 'CREATE', entity_id: 'cust_1', last_error: 'debt_beneficiary_not_synced' }, { name: '', phone: '0599' }),
      { entity: 'زبون', action: 'إضافة', lines: ['الاسم: أحمد', 'الهاتف: 0599'], message: 'المستفيد المرتبط بالدين لم يُزامَن بعد.', steps: S.linkedNotSynced },
    ],
    [
      'a transfer from its local row; an empty currency is shekels',
      row({ entity_type: 'transactions', action: 'COMPLETE', entity_id: 'tx_1', last_error: 'SocketException: connection reset' }, { name: 'غير هذا', amount: 99 }),
      { entity: 'حوالة', action: 'إتمام', lines: ['الزبون: أحمد', 'الوصف: دفعة', 'المبلغ: 12.50 ₪'], message: 'SocketException: connection reset', steps: S.network },
    ],
    [
      'an account found with no owner name shows its name alone',
      row({ entity_type: 'accounts', action: 'CREATE', entity_id: 'acc_2', last_error: 'export_payment_account_not_synced' }, { balance: 40, currency: 'USD' }),
      { entity: 'حساب بنكي', action: 'إضافة', lines: ['الحساب: جوال باي', 'الرصيد الافتتاحي: 40 $'], message: 'حساب الصادر لم يُزامَن بعد.', steps: S.accountNotSynced },
    ],
    [
      'an employee by its row; the capitalised "Unauthorized" is shown as it is',
      row({ entity_type: 'employees', action: 'RESTORE', entity_id: 'emp_1', last_error: 'Unauthorized' }, { name: 'غيرها' }),
      { entity: 'موظف', action: 'استعادة', lines: ['الموظف: ليلى'], message: 'Unauthorized', steps: S.unauthorized },
    ],
    [
      'an export payment: payee, beneficiary, amount, account',
      row(
        { entity_type: 'export_payments', action: 'CREATE', last_error: giveUpText('export_payments:ep_1', 'حساب الصادر لم يُزامَن بعد') },
        { payeeName: 'المورد', beneficiaryLocalId: 'ben_1', amount: 150.0, currency: 'شيكل', accountId: 'acc_1' },
      ),
      {
        entity: 'دفعة صادر',
        action: 'إضافة',
        lines: ['المستفيد/الجهة: المورد', 'المستفيد: مورد الخضار', 'المبلغ: 150 ₪', 'حساب الصادر: بنك فلسطين — سامر'],
        message: 'حساب الصادر لم يُزامَن بعد',
        steps: S.unknown,
      },
    ],
    [
      'a beneficiary named by its row only when the payload has no name; a record id alone is reduced to nothing',
      row({ entity_type: 'beneficiaries', action: 'CREATE', entity_id: 'ben_1', last_error: ` ${uuid} ` }, { phone: '0598' }),
      { entity: 'مستفيد', action: 'إضافة', lines: ['الاسم: مورد الخضار', 'الهاتف: 0598'], message: 'تعذّرت مزامنة هذه العملية.', steps: S.unknown },
    ],
    [
      'any other kind lists its known keys, and an unknown action shows as it is',
      row({ entity_type: 'catalog_items', action: 'merge', last_error: 'Validation failed (422): name taken' }, { title: 'صنف', name: 'قهوة', note: 'حب', amount: 'x' }),
      // Never the table's name or a key: the card reads in the merchant's words.
      { entity: 'صنف', action: 'MERGE', lines: ['الاسم: قهوة', 'العنوان: صنف', 'ملاحظة: حب'], message: 'البيانات موجودة مسبقاً أو غير صالحة. راجع الحقول وأعد المحاولة.', steps: S.validation },
    ],
    [
      'a refusal names its fields by the names the merchant knows',
      row({ entity_type: 'catalog_items', action: 'CREATE', last_error: 'Validation failed [fields: default_unit_price, invoice_lines.3.label]' }, { name: 'شاي' }),
      { entity: 'صنف', action: 'إضافة', lines: ['الاسم: شاي'], message: 'رفض السيرفر قيمة الحقول: السعر، بنود الفاتورة. عدّلها ثم أعد المحاولة.', steps: S.validation },
    ],
    [
      'an amount above the ceiling says so in Arabic',
      row({ entity_type: 'debts', action: 'CREATE', last_error: 'amount_above_limit: validation failed, 99999999999 is above 9999999999.99' }, {}),
      { entity: 'دين', action: 'إضافة', lines: [], message: 'المبلغ أكبر من الحد المسموح (9,999,999,999.99). عدّل المبلغ أو ألغِ العملية.', steps: S.validation },
    ],
    [
      'a server fault reads in Arabic',
      row({ entity_type: 'beneficiaries', action: 'CREATE', last_error: 'Internal server error (500)' }, { name: 'مورد' }),
      { entity: 'مستفيد', action: 'إضافة', lines: ['الاسم: مورد'], message: 'حدث خطأ في السيرفر أثناء المزامنة.', steps: S.serverError },
    ],
    [
      'a kind without its own name is a record, not its table',
      row({ entity_type: 'telegram_links', action: 'CREATE', last_error: 'Validation failed' }, {}),
      { entity: 'سجل', action: 'إضافة', lines: [], message: 'البيانات موجودة مسبقاً أو غير صالحة. راجع الحقول وأعد المحاولة.', steps: S.validation },
    ],
    [
      'a payload that is no JSON object reads as empty; trash and duplicates have their own words',
      row({ entity_type: 'customer', action: 'UPDATE', entity_id: 'nobody', last_error: 'Customer is in the trash' }, '[1, 2]'),
      { entity: 'زبون', action: 'تعديل', lines: [], message: 'الزبون في سلة المحذوفات على السيرفر. استعده من المحذوفات ثم أعد المحاولة.', steps: S.unknown },
    ],
    [
      'several spaces become one; a duplicate found by a lookup',
      row({ entity_type: 'transfer', action: 'CREATE', entity_id: 'none', last_error: `Bad state:   too many elements ${uuid}` }, { name: 'x', amount: 5, currency: 'USD', customerId: 'missing' }),
      {
        entity: 'حوالة',
        action: 'إضافة',
        lines: ['الوصف: x', 'المبلغ: 5 $'],
        message: 'تعذّرت المزامنة لأن التطبيق وجد سجلاً مكرراً (غالباً زبون أو حساب بنفس الاسم). راجع قائمة الزبائن والحسابات.',
        steps: S.duplicateCustomer,
      },
    ],
    [
      'a debt payment with no error: no reason of its own, the payment steps',
      row({ entity_type: 'debt_payments', action: 'CREATE', status: 'needs_user_action' }, { amount: 10, debtId: 'debt_2' }),
      { entity: 'تسديد دين', action: 'إضافة', lines: ['مبلغ السداد: 10 ₪', 'نوع الدين: دين مستحق (للمستفيد)', 'رصيد الدين: 80 JOD'], message: '', steps: S.unknownPayment },
    ],
  ])('%s', async (_name, r, expected) => {
    // The user must be "u1", the owner of the seeded records, or the lookups filtered by user
    // would find nothing.
    const details = await buildSyncIssueDetails(rig.db, 'u1', r);
    // The whole object is compared, so an extra detail line, a missing one or a different order
    // fails as well as a wrong text.
    expect(details).toEqual({ entityLabel: expected.entity, actionLabel: expected.action, detailLines: expected.lines, userMessage: expected.message, resolutionSteps: expected.steps });
  });

  it('with no signed-in user a row has no detail lines, but still its labels, reason and steps', async () => {
    // The payload does carry a name, so the empty lines expected below show that even facts
    // needing no lookup are held back without a user.
    const details = await buildSyncIssueDetails(rig.db, null, row({ entity_type: 'customers', action: 'CREATE', last_error: 'customer_in_trash' }, { name: 'أحمد' }));
    expect(details).toEqual({ entityLabel: 'زبون', actionLabel: 'إضافة', detailLines: [], userMessage: 'الزبون في سلة المحذوفات. استعده من المحذوفات ثم أعد المحاولة.', resolutionSteps: S.trash });
  });

  // giveUpText in the test support file is a hand-written copy of the stored sentence. This test
  // takes the sentence from SyncFailurePolicy instead, so a change of its wording that breaks the
  // extraction is noticed here.
  it('cuts the reason out of the text the upload really stores when a row gives up', async () => {
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_9', retry_count: 10 });
    // Read back from the table because the policy takes a complete row, with the id and the
    // defaults that the database filled in.
    const [queued] = await rig.rows<SyncQueueRow>('SELECT * FROM sync_queue WHERE entity_id = ?', ['cust_9']);
    await new SyncFailurePolicy({ database: rig.db }).recordItemFailure(queued!, 'empty_payload');
    // The policy writes its result to the database and the row read earlier is a snapshot, so the
    // new status and error text have to be fetched again.
    const [stored] = await rig.rows<SyncQueueRow>('SELECT * FROM sync_queue WHERE entity_id = ?', ['cust_9']);
    // Checked before the message: the wrapped sentence is stored when the policy gives up, so the
    // next check means something only if the row really ended as failed.
    expect(stored!.status).toBe('failed');
    expect(syncIssueUserMessage(stored!.last_error)).toBe('بيانات المزامنة غير جاهزة');
  });

  // The reason worked out for the row comes first; the text of the error kind steps in only when
  // that reason is empty. With no stored error either, the general unexpected-error text is what
  // remains.
  it('falls back on the text of the error kind when the row has no reason of its own', () => {
    expect(syncIssueDisplayMessage({ last_error: null }, { userMessage: '' })).toBe('حدث خطأ غير متوقع أثناء المزامنة.');
    expect(syncIssueDisplayMessage({ last_error: 'x' }, { userMessage: 'سبب' })).toBe('سبب');
  });
});

describe('whether a retry can help', () => {
  // Both the error and the status count. A 422 refusal blocks the retry when the row waits for the
  // user but not when it merely failed, whereas a currency mismatch blocks in both states. A
  // server fault or a row with no error leaves the retry open even while it waits for the user.
  it.each([
    ['debt_payment_currency_mismatch', 'failed', true],
    ['debt_payment_currency_mismatch', 'needs_user_action', true],
    ['network_error', 'failed', false],
    ['Validation failed (422)', 'failed', false],
    ['Validation failed (422)', 'needs_user_action', true],
    ['409 conflict', 'needs_user_action', true],
    ['يوجد أكثر من زبون مطابق على الجهاز', 'needs_user_action', true],
    ['Internal server error 500', 'needs_user_action', false],
    [null, 'needs_user_action', false],
  ])('%s while %s: blocked %s', (error, status, blocked) => {
    expect(isRetryBlocked(error, status)).toBe(blocked);
  });
});

describe('amounts in the detail lines', () => {
  // Whole numbers carry no decimals and others get exactly two. 7.125 is a true tie, exactly
  // representable in binary, and must go up to 7.13. Numeric text is accepted as well, and input
  // that is no number gives null, which lets the caller leave the line out.
  it.each([
    [150.0, '150'],
    [12.5, '12.50'],
    ['7.125', '7.13'],
    [-3, '-3'],
    ['abc', null],
    [null, null],
    [Number.NaN, null],
  ])('%s is written %s', (value, text) => {
    expect(formatIssueAmount(value)).toBe(text);
  });

  // The code is trimmed before it is matched, an empty one means shekels, and the Arabic currency
  // names count like their codes. A currency without a known sign is shown by its code, as JOD is.
  it.each([
    ['', '₪'],
    [' ILS ', '₪'],
    ['شيكل', '₪'],
    ['USD', '$'],
    ['دولار', '$'],
    ['JOD', 'JOD'],
  ])('the currency %j shows as %s', (currency, symbol) => {
    expect(issueCurrencySymbol(currency)).toBe(symbol);
  });
});
