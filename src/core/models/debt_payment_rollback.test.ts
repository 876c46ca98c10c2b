/*
 * Checks that undoing a local debt payment restores the debt row, the account balance, the sync
 * queue and a linked export payment, and touches nothing else. Each case seeds rows through a rig
 * holding a database, calls rollbackLocalDebtPayment or a reader beside it, then reads the tables
 * back. The rig is rebuilt before every test, so balances start from the same two accounts. The
 * later groups cover the record kept with a queued payment, the debt map lookup and the undoing of
 * a refused attempt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localRecordsRig, type LocalRecordsRig } from '../database/query/local_records_test_support';
import { appliedDebtPaymentKey, appliedDebtPaymentOf, rollbackLocalDebtPayment, type DebtPaymentRollback } from './debt_payment_rollback';
import { findLocalDebtMap } from './local_debt_map';

let rig: LocalRecordsRig;
beforeEach(async () => {
  rig = await localRecordsRig();
  // The 500 here and the 200 below are the starting balances that the expectations build on.
  await rig.insert('financial_accounts', { id: 'acc_bank', user_id: 'u1', owner_name: 'سامر', phone_number: '059', account_type: 'bank', account_name: 'بنك', currency: 'ILS', balance: 500 });
  await rig.insert('financial_accounts', { id: 'acc_cash', user_id: 'u1', owner_name: 'سامر', phone_number: '059', account_type: 'cash', account_name: 'الصندوق', currency: 'ILS', balance: 200 });
});
afterEach(() => rig.close());

/**
 * Defaults to 80 paid of 100 and already synced, so a rollback that marks the row for syncing
 * shows as is_synced 0. The overrides are spread last and win.
 */
const debt = (values: Record<string, string | number | null>) =>
  rig.insert('debts', { id: 'debt_1', user_id: 'u1', amount: 100, paid_amount: 80, status: 'partial', date: '2025-01-01', due_date: '2025-02-01', is_synced: 1, ...values });
const debtState = async () => (await rig.rows('SELECT paid_amount, status, is_paid, is_synced FROM debts WHERE id = ?', ['debt_1']))[0];
/**
 * Keyed by account id and covering all accounts, so a change to the wrong one fails the comparison
 * too.
 */
const balances = async () => Object.fromEntries((await rig.rows<{ id: string; balance: number }>('SELECT id, balance FROM financial_accounts')).map((r) => [r.id, r.balance]));

describe('undoing a local debt payment', () => {
  // Only the payable cases move a balance: 20 at rate 3.5 returns 70, so 500 becomes 570, while
  // the cash payment names no account and lands on the cash one. In the last case the kept record
  // overrides the amount of 50: 100 − 10 = 90 paid, and reversing −10 gives 510.
  it.each<[string, Record<string, string | number | null>, Partial<DebtPaymentRollback>, Record<string, unknown>, Record<string, number>]>([
    ['50 of a debt paid 80 of 100 leaves 30, partial', {}, {}, { paid_amount: 30, status: 'partial', is_paid: 0, is_synced: 0 }, { acc_bank: 500, acc_cash: 200 }],
    ['the whole paid amount leaves the debt active', {}, { amount: 80 }, { paid_amount: 0, status: 'active', is_paid: 0 }, { acc_bank: 500, acc_cash: 200 }],
    ['more than was paid stops at 0', {}, { amount: 150 }, { paid_amount: 0, status: 'active' }, { acc_bank: 500, acc_cash: 200 }],
    [
      'a payable debt gives the amount at its rate back to the paying account',
      { type: 'payable', exchange_rate_at_creation: 3.5, currency: 'USD' },
      { amount: 20, accountRef: 'acc_bank', paymentMethod: 'bank' },
      { paid_amount: 60, status: 'partial' },
      { acc_bank: 570, acc_cash: 200 },
    ],
    [
      'a payable debt paid in cash gives it back to the cash account',
      { type: 'payable' },
      { amount: 20, accountRef: null, paymentMethod: 'cash' },
      { paid_amount: 60 },
      { acc_bank: 500, acc_cash: 220 },
    ],
    [
      // A payment of 50 on a debt paid 90 of 100 could only add 10.
      'the kept record undoes exactly what the payment changed',
      { paid_amount: 100, status: 'paid', is_paid: 1, type: 'payable' },
      { amount: 50, accountRef: 'acc_bank', applied: { paidAmount: 10, account: { id: 'acc_bank', balanceChange: -10 } } },
      { paid_amount: 90, status: 'partial', is_paid: 0 },
      { acc_bank: 510, acc_cash: 200 },
    ],
  ])('%s', async (_name, debtValues, rollback, expectedDebt, expectedBalances) => {
    await debt(debtValues);
    await rollbackLocalDebtPayment(rig.records, { debtId: 'debt_1', accountRef: 'acc_bank', paymentMethod: 'bank', amount: 50, ...rollback });
    expect(await debtState()).toMatchObject(expectedDebt);
    expect(await balances()).toEqual(expectedBalances);
  });

  it("removes only the payment's own queue row, not another payment of the same amount", async () => {
    await debt({});
    // Both queue rows carry this same payload, so only the row id can tell them apart.
    const payment = { debtId: 'debt_1', amount: 50 };
    const own = await rig.queue({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p1', payload: payment, status: 'failed' });
    const other = await rig.queue({ action: 'CREATE', entity_type: 'debt_payment', entity_id: 'p2', payload: payment });
    await rollbackLocalDebtPayment(rig.records, { debtId: 'debt_1', accountRef: null, paymentMethod: 'cash', amount: 50, queueRowId: own });
    expect((await rig.rows<{ id: number }>('SELECT id FROM sync_queue')).map((r) => r.id)).toEqual([other]);
  });

  it('does nothing to a debt that is gone, and needs a signed-in user', async () => {
    await rollbackLocalDebtPayment(rig.records, { debtId: 'missing', accountRef: 'acc_bank', paymentMethod: 'bank', amount: 50 });
    // A missing debt must stop the rollback before it reaches the account, even though a valid one
    // is named.
    expect(await balances()).toEqual({ acc_bank: 500, acc_cash: 200 });
    // Signing out comes last because the missing-debt check above needs a user.
    rig.signIn(null);
    await expect(rollbackLocalDebtPayment(rig.records, { debtId: 'debt_1', accountRef: null, paymentMethod: 'cash', amount: 1 })).rejects.toThrow('User context');
    await expect(findLocalDebtMap(rig.records, 'debt_1')).rejects.toThrow('User context');
  });
});

describe('the record a queued payment keeps', () => {
  // A bad account drops only the account part, while a paid amount that is text or negative
  // discards the whole record. A usable account id is trimmed.
  it.each([
    [{ paidAmount: 10, account: { id: ' acc_1 ', balanceChange: -10 } }, { paidAmount: 10, account: { id: 'acc_1', balanceChange: -10 } }],
    [{ paidAmount: 10 }, { paidAmount: 10 }],
    [{ paidAmount: 10, account: { id: '', balanceChange: 5 } }, { paidAmount: 10 }],
    [{ paidAmount: '10' }, null],
    [{ paidAmount: -1 }, null],
    ['text', null],
    [undefined, null],
  ])('%j reads as %j', (kept, expected) => {
    // For the undefined case the key is left out altogether, as in a payload that never kept a
    // record.
    expect(appliedDebtPaymentOf(kept === undefined ? {} : { [appliedDebtPaymentKey]: kept })).toEqual(expected);
  });
});

describe('a local debt as a map', () => {
  it('carries the remaining amount, clamped, and no server id', async () => {
    // A server id is stored on purpose; without it the check that the map omits one would prove
    // nothing.
    await debt({ paid_amount: 130, server_id: '9' });
    const map = await findLocalDebtMap(rig.records, 'debt_1');
    expect(map).toMatchObject({ id: 'debt_1', amount: 100, paidAmount: 130, remainingAmount: 0 });
    expect(map).not.toHaveProperty('serverId');
    expect(await findLocalDebtMap(rig.records, 'other')).toBeNull();
  });
});

describe('undoing an attempt the server refused at once', () => {
  // The debt's columns as they stood before the attempt, with the paid total the attempt then
  // wrote. That total is compared with the row to decide whether the columns may go back.
  const earlier = {
    columns: { paidAmount: 80, status: 'partial', isPaid: 0, paymentMethod: 'cash', paymentAccountId: null, paidDate: '2025-01-05T10:00:00.000', paymentTransactionId: 'b0', isSynced: 1 },
    writtenPaidAmount: 100,
  };
  const written = { paid_amount: 100, status: 'paid', is_paid: 1, payment_method: 'bank', payment_account_id: 'acc_bank', paid_date: '2025-02-01T00:00:00.000', payment_transaction_id: 'b1', is_synced: 0 };

  // With 100 still in the row, all the earlier columns return, is_synced 1 included. With 95 the
  // row has changed since, so only the share is taken, 95 − 20 = 75, and the bank method and
  // transaction id stay.
  it.each([
    ['puts the earlier columns back while the row holds what it wrote', 100, { paid_amount: 80, status: 'partial', payment_method: 'cash', paid_date: '2025-01-05T10:00:00.000', payment_transaction_id: 'b0', is_synced: 1 }],
    // A download or another payment wrote the row meanwhile: only this attempt's share comes off.
    ['takes only its share off a row written since', 95, { paid_amount: 75, status: 'partial', payment_method: 'bank', payment_transaction_id: 'b1', is_synced: 0 }],
  ])('%s', async (_name, paidNow, expected) => {
    await debt({ ...written, paid_amount: paidNow });
    // The share comes from the applied 20, not from the amount of 50, which would have left 45 in
    // the second case.
    await rollbackLocalDebtPayment(rig.records, { debtId: 'debt_1', accountRef: 'acc_bank', paymentMethod: 'bank', amount: 50, applied: { paidAmount: 20 }, earlier });
    expect((await rig.rows('SELECT paid_amount, status, payment_method, paid_date, payment_transaction_id, is_synced FROM debts'))[0]).toMatchObject(expected);
  });

  it('removes the settlement export payment it wrote by id, never one the server knows', async () => {
    await debt({ type: 'payable' });
    // Rows differ only in id and slug, so a match by payee, amount or notes would also remove
    // 'exp-same'. A slug marks a payment the server knows.
    const exportPayment = (id: string, slug: string | null) =>
      rig.insert('export_payments', { id, user_id: 'u1', payee_name: 'P', beneficiary_local_id: 'ben_1', amount: 50, notes: 'سداد دين', slug, created_at: '2025-01-01' });
    await exportPayment('exp-this', null);
    await exportPayment('exp-same', null);
    await exportPayment('exp-server', 'ep-1');
    for (const id of ['exp-this', 'exp-server']) {
      // Zero amounts leave the debt's paid total alone, so the export payment is the only thing at
      // stake.
      await rollbackLocalDebtPayment(rig.records, { debtId: 'debt_1', accountRef: null, paymentMethod: 'bank', amount: 0, applied: { paidAmount: 0 }, settlementExportPaymentId: id });
    }
    // 'exp-server' survives although its id was passed in, because its slug protects it.
    expect((await rig.rows<{ id: string }>('SELECT id FROM export_payments ORDER BY id')).map((r) => r.id)).toEqual(['exp-same', 'exp-server']);
  });
});
