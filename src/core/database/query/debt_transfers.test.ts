/*
 * Exercises the local write of a debt-linked transfer against a rig that holds one USD account
 * with server id 7 and a balance of 10. A payment fixture is passed to the insert, then the
 * transfer row, the account balance and the sync queue are read back with SQL. Each test gets its
 * own rig, so the starting balance is known to every assertion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransferModel } from '../../models/transfer_model';
import { insertDebtLinkedTransfer } from './debt_transfers';
import { localRecordsRig, type LocalRecordsRig } from './local_records_test_support';

let rig: LocalRecordsRig;
beforeEach(async () => {
  rig = await localRecordsRig();
  await rig.insert('financial_accounts', { id: 'acc_1', user_id: 'u1', owner_name: 'o', phone_number: '059', account_type: 'bank', account_name: 'بنك', currency: 'USD', server_id: '7', balance: 10 });
});
afterEach(() => rig.close());

/**
 * The to-account id "gone" matches no row, so the account can only be found through serverId 7.
 * Fields in extra override the defaults, as with debtId null below.
 */
const payment = (extra: Record<string, unknown> = {}) =>
  TransferModel.fromJson({
    id: '1700000000000',
    customerId: 'cust_1',
    name: 'Sara',
    amount: 20,
    fromAccount: { accountType: 'external' },
    toAccount: { id: 'gone', serverId: '7' },
    date: '2025-03-01T10:00:00.000',
    currency: 'USD',
    exchangeRateToILS: 3.6,
    debtId: 'debt_1',
    isConfirmed: true,
    isSynced: true,
    ...extra,
  });

describe('a transfer of a debt', () => {
  it('writes its row and moves the receiving account in shekels, found by its server id, and queues nothing', async () => {
    expect(await insertDebtLinkedTransfer(rig.records, payment())).toBe(1);
    expect(await rig.rows('SELECT id, user_id, customer_type, debt_id, amount, currency, is_confirmed, is_synced FROM transfers')).toEqual([
      { id: '1700000000000', user_id: 'u1', customer_type: 'registered', debt_id: 'debt_1', amount: 20, currency: 'USD', is_confirmed: 1, is_synced: 1 },
    ]);
    // The amount is converted before it is added: 10 + 20 × 3.6 = 82.
    expect((await rig.rows<{ balance: number }>('SELECT balance FROM financial_accounts'))[0].balance).toBe(82);
    expect(await rig.rows('SELECT id FROM sync_queue')).toEqual([]);
  });

  it("refuses a transfer of no debt, and another user's row under the same id", async () => {
    await expect(insertDebtLinkedTransfer(rig.records, payment({ debtId: null }))).rejects.toThrow('belongs to no debt');
    await rig.insert('transfers', { id: '1700000000000', user_id: 'u2', name: 'x', amount: 1, from_account: '{}', to_account: '{}', date: '2025-01-01', currency: 'ILS' });
    await expect(insertDebtLinkedTransfer(rig.records, payment())).rejects.toThrow('another user');
    // Both refusals must leave the account as it was, with nothing booked.
    expect((await rig.rows<{ balance: number }>('SELECT balance FROM financial_accounts'))[0].balance).toBe(10);
  });
});
