/*
 * Exercises the recording, confirming and removing of settlement records by running the real
 * functions on a database and reading back the stored rows. Before each test a new user database
 * is opened and given one beneficiary and one account, and the shared variables are set again, so
 * no test sees another's rows. Recording goes through the write context and removal through the
 * records service, and both work on that same database. The last group needs no rows and checks
 * plain predicates.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../platform/shared/log';
import type { AppDatabase } from '../database/app_database';
import { openUserDatabase, type UserDatabase } from '../database/migrations/test_support';
import { LocalDatabaseService } from '../database/query/local_database_service';
import { ExchangeRates } from '../money/exchange_rates';
import { insertRow, localRow } from '../sync/upload/upload_test_support';
import {
  deleteExportPaymentAndQueue,
  isDuplicateSettlementExportPayment,
  recordDebtSettlementExportPayment,
  recordPayableDebtPaymentAsExportPayment,
  removeDebtSettlementExportPayment,
  type SettlementWrite,
} from './debt_settlement_record';
import { isUuid } from './uuid_text';

const U = 'u1';
const now = '2025-03-01T08:00:00.000Z';
let opened: UserDatabase;
let db: AppDatabase;
/**
 * The context handed to the recording functions. Its fixed time is what the stored paid_at is
 * compared with.
 */
let w: SettlementWrite;
let records: LocalDatabaseService;

beforeEach(async () => {
  setLogPrinting(false);
  opened = await openUserDatabase();
  db = opened.db;
  w = { db, userId: U, rates: new ExchangeRates(), now };
  // The service gets a stub manager that hands out the database already open, so what it deletes
  // or queues can be read back through `db`.
  records = new LocalDatabaseService({
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => U,
  });
  // The name is left blank on purpose: with a blank creditor name as well, the payee falls through
  // to the default text.
  await insertRow(db, 'beneficiaries', localRow.beneficiary(U, 'b1', { name: '' }));
  // The server id is text here, while the settlement record stores it as the number 21.
  await insertRow(db, 'financial_accounts', localRow.account(U, 'acc_1', { server_id: '21', slug: 'ac-21' }));
});
afterEach(() => {
  opened.close();
  setLogPrinting(true);
});

interface Record_ {
  id: string;
  slug: string | null;
  server_id: string | null;
  payee_name: string;
  account_id: number | null;
  account_slug: string | null;
  amount: number;
  currency: string;
  exchange_rate_to_i_l_s: number;
  notes: string;
  paid_at: string | null;
  is_synced: number;
}

/**
 * Records written from local values share one created_at, since the time is fixed, so the rowid
 * settles their order.
 */
const settlementRecords = () =>
  db.select<Record_>(
    'SELECT id, slug, server_id, payee_name, account_id, account_slug, amount, currency, exchange_rate_to_i_l_s, notes, paid_at, is_synced FROM export_payments ORDER BY created_at, rowid',
  );

/**
 * A creditor name of spaces counts as none once trimmed, which sends the payee lookup on to the
 * beneficiary row.
 */
const payable = { type: 'payable', beneficiaryLocalId: 'b1', creditorName: '  ', currency: 'USD', exchangeRateAtCreation: 3.6 };

describe('recording a payable payment as an export payment', () => {
  // The second call finds the first record, unsynced, without a slug and of the same amount, and
  // returns before writing.
  it('writes one unsynced settlement record, whoever records it twice', async () => {
    for (let i = 0; i < 2; i++) await recordPayableDebtPaymentAsExportPayment(w, { accountRef: 'acc_1', debtInfo: payable, markSynced: false, amount: 50 });
    const rows = await settlementRecords();
    expect(rows).toEqual([
      {
        id: expect.any(String),
        slug: null,
        server_id: null,
        payee_name: 'مستفيد',
        account_id: 21,
        account_slug: 'ac-21',
        amount: 50,
        currency: 'دولار',
        exchange_rate_to_i_l_s: 3.6,
        notes: 'سداد دين على المستفيد',
        paid_at: now,
        is_synced: 0,
      },
    ]);
    expect(isUuid(rows[0]!.id)).toBe(true);
  });

  // Each case fails one of the early checks, so nothing is looked up or written: the type must be
  // payable, the trimmed beneficiary must not be empty and the amount must be above 0.
  it.each([
    ['a receivable debt', { ...payable, type: 'receivable' }, 50],
    ['a debt without beneficiary', { ...payable, beneficiaryLocalId: ' ' }, 50],
    ['an amount of 0', payable, 0],
  ])('ignores %s', async (_name, debtInfo, amount) => {
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: null, debtInfo, markSynced: false, amount });
    expect(await settlementRecords()).toEqual([]);
  });

  it('marks the local record synced once the upload confirms the payment, and writes a synced one when there is none', async () => {
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: null, debtInfo: payable, markSynced: false, amount: 30 });
    const [local] = await settlementRecords();
    // 30.004 is within 0.01 of the waiting 30, so that record is matched. It is saved again from
    // its own stored fields, which is why the amount stays 30 and only the synced mark changes.
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: null, debtInfo: payable, markSynced: true, amount: 30.004 });
    // No waiting record has the amount 12, so a new one is written, already synced and with the
    // creditor's name as payee.
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: null, debtInfo: { ...payable, creditorName: 'Ali' }, markSynced: true, amount: 12 });
    const rows = await settlementRecords();
    expect(rows.map((r) => [r.id === local!.id, r.amount, r.payee_name, r.is_synced])).toEqual([
      [true, 30, 'مستفيد', 1],
      [false, 12, 'Ali', 1],
    ]);
  });

  it('lets the server’s export payment take over the local record of the same payment', async () => {
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: 'acc_1', debtInfo: payable, markSynced: false, amount: 40 });
    const [local] = await settlementRecords();
    // The reply names no account, so the account id 21 expected below comes from resolving acc_1,
    // while payee, notes and slug come from the reply.
    const server = { id: 77, slug: 'ep-7k2m9x4q1z', payee_name: 'Supplier', amount: 40, currency: 'دولار', exchange_rate_to_ils: 3.6, notes: 'سداد دين payable', paid_at: '2025-03-01T08:00:05.000Z' };
    await recordPayableDebtPaymentAsExportPayment(w, { accountRef: 'acc_1', serverExportPayment: server, debtInfo: payable, markSynced: true, amount: 40 });
    expect(await settlementRecords()).toEqual([
      expect.objectContaining({ id: local!.id, slug: 'ep-7k2m9x4q1z', server_id: '77', payee_name: 'Supplier', account_id: 21, notes: 'سداد دين payable', is_synced: 1 }),
    ]);
  });

  // After the first call the record is synced and has a slug, so the search for a waiting record
  // finds nothing the second time. Both calls then fall back to the server's slug as the record
  // id, and the second write lands on the same row.
  it('keeps one record of a server export payment that arrived without a local one, however often it is recorded', async () => {
    const server = { id: 78, slug: 'ep-2a2a2a2a2a', amount: 15 };
    for (let i = 0; i < 2; i++) await recordPayableDebtPaymentAsExportPayment(w, { accountRef: null, serverExportPayment: server, debtInfo: payable, markSynced: true, amount: 15 });
    // The reply named no currency or rate: the debt's stand.
    expect(await settlementRecords()).toEqual([
      expect.objectContaining({ slug: 'ep-2a2a2a2a2a', server_id: '78', amount: 15, currency: 'دولار', exchange_rate_to_i_l_s: 3.6, notes: 'سداد دين على المستفيد', is_synced: 1 }),
    ]);
  });

  it('takes the currency and rate of the debt row when the upload names only the debt', async () => {
    await insertRow(db, 'debts', localRow.debt(U, 'd1', { type: 'payable', beneficiary_local_id: 'b1', currency: 'JOD', exchange_rate_at_creation: 5 }));
    // Currency and rate are left out rather than null: only an undefined value is read from the
    // debt row, while null would count as given.
    await recordDebtSettlementExportPayment(w, null, null, { id: 'd1', type: 'payable', beneficiary_local_id: 'b1', creditor_name: null }, 8);
    expect(await settlementRecords()).toEqual([expect.objectContaining({ amount: 8, currency: 'دينار', exchange_rate_to_i_l_s: 5, is_synced: 1 })]);
  });
});

describe('removing the record of an undone payment', () => {
  // The notes must contain the settlement mark, or the search for a record to remove would pass
  // over the row.
  const record = (id: string, extra: Record<string, string | number | null>) =>
    insertRow(db, 'export_payments', localRow.exportPayment(U, id, { beneficiary_local_id: 'b1', notes: 'سداد دين على المستفيد', ...extra }));

  // Both 20 and 20.005 lie within 0.01 of the amount, and the later created_at wins. The record of
  // 25 is too far off, and the sent one, though newest of all, is excluded by its synced mark and
  // its slug. Having no slug, the removed record queues no DELETE.
  it('removes the newest unsynced record of that amount and queues nothing for it', async () => {
    await record('old', { amount: 20, created_at: '2025-01-01T00:00:00.000Z' });
    await record('new', { amount: 20.005, created_at: '2025-01-02T00:00:00.000Z' });
    await record('other', { amount: 25, created_at: '2025-01-03T00:00:00.000Z' });
    await record('sent', { amount: 20, created_at: '2025-01-04T00:00:00.000Z', slug: 'ep-1', is_synced: 1 });
    await removeDebtSettlementExportPayment(records, 'b1', 20);
    expect((await db.select<{ id: string }>('SELECT id FROM export_payments ORDER BY id')).map((r) => r.id)).toEqual(['old', 'other', 'sent']);
    expect(await db.select('SELECT id FROM sync_queue')).toEqual([]);
  });

  it('queues the DELETE of a record the server knows', async () => {
    await record('sent', { amount: 20, slug: 'ep-1', server_id: '9', is_synced: 1 });
    // The result is the number of rows deleted. The row goes at once, and the queued DELETE
    // carries the slug and server id it held.
    expect(await deleteExportPaymentAndQueue(records, 'sent')).toBe(1);
    const queued = await db.select<{ action: string; entity_type: string; entity_id: string; payload: string }>('SELECT action, entity_type, entity_id, payload FROM sync_queue');
    // The payload is stored as JSON text, so it is parsed first and the order of its keys does not
    // matter.
    expect(queued.map((q) => ({ ...q, payload: JSON.parse(q.payload) }))).toEqual([
      { action: 'DELETE', entity_type: 'export_payments', entity_id: 'sent', payload: { id: 'sent', slug: 'ep-1', serverId: '9' } },
    ]);
  });
});

describe('identifiers and duplicates', () => {
  it.each([
    ['6BA7B812-9DAD-11D1-80B4-00C04FD430C8', true],
    ['exp_12345', false],
    ['', false],
  ])('isUuid(%s) is %s', (text, expected) => {
    expect(isUuid(text)).toBe(expected);
  });

  // A blank beneficiary matches nothing, not even the same record, as otherwise unrelated records
  // without one would pair up by amount alone. With a beneficiary, 5 and 5.009 differ by 0.009 and
  // count as the same amount.
  it('counts no records without a beneficiary as duplicates', () => {
    const a = { slug: null, server_id: null, beneficiary_local_id: ' ', amount: 5, notes: 'سداد دين' };
    expect(isDuplicateSettlementExportPayment(a, a)).toBe(false);
    expect(isDuplicateSettlementExportPayment({ ...a, beneficiary_local_id: 'b' }, { ...a, beneficiary_local_id: 'b', amount: 5.009 })).toBe(true);
  });
});
