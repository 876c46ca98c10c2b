/*
 * Checks the store's add, edit and delete paths by their effect on four things that must move
 * together: the list, the transfers row, the sync queue and the account balance. The account
 * starts at 1000 and a default transfer brings in 100, so most expected balances follow from those
 * two figures. Refused or failed operations must leave the list and the stored data as they were.
 * The last group covers undoing a debt payment, where the money must come off the account exactly
 * once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../network/app_exceptions';
import type { Currency } from '../../money/currency';
import { setBalanceConflictCount } from '../../models/balance_conflicts';
import { insertTransfer } from '../query/transfer_writes';
import { bankAccountMap, transferModel, transferRig, type TransferRig } from '../query/transfer_writes_test_support';
import { invalidateTransferCaches } from './transfer_caches';
import { deleteDebtPaymentRefusal, editDebtPaymentAmountRefusal, TransferStore } from './transfer_store';

let rig: TransferRig;
beforeEach(async () => {
  rig = await transferRig();
  invalidateTransferCaches();
});
afterEach(() => {
  // The conflict count is not part of the rig, so closing the rig would not reset it for the next
  // test.
  setBalanceConflictCount(0);
  rig.close();
});

const storeFor = () =>
  new TransferStore({
    service: rig.records,
    records: rig.records,
    syncActivity: { runningCycles: 0 },
    currentUserId: async () => 'u1',
    rateToIls: (c: Currency) => (c.code === 'USD' ? 3.6 : 1),
  });

/** A store that holds the transfer, written as the save would write it. */
async function holding(fields: Record<string, unknown>) {
  const model = transferModel(fields);
  await insertTransfer(rig.records, model, { triggerSync: false });
  const store = storeFor();
  // The list is set directly instead of loaded, so what the store holds does not depend on the
  // listing rules, which could hide a row, or on the caches.
  store.replaceAll([model], 'u1');
  return { store, model };
}

/**
 * Hands back the error itself, so a test can check both its class and its message.
 */
const failureOf = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e;
  }
  // Thrown outside the try, so a call that wrongly succeeds fails the test instead of being
  // returned as the refusal.
  throw new Error('expected a refusal');
};

describe('adding a transfer through the store', () => {
  it('fills in the rate at entry, writes it and only then lists it', async () => {
    const store = storeFor();
    // A rate of exactly 1 counts as not given, so the store asks rateToIls, which answers 3.6 for
    // USD.
    const stored = await store.addTransfer(transferModel({ currency: 'USD', exchangeRateToILS: 1 }));
    expect(stored.exchangeRateToILS).toBe(3.6);
    expect(store.transfers.map((t) => t.id)).toEqual(['t1']);
    expect(await rig.transferRow('t1')).toMatchObject({ exchange_rate_to_ils: 3.6 });
    // The account is kept in shekels: 1000 + 100 × 3.6 = 1360.
    expect(await rig.balance()).toBeCloseTo(1360, 9);
  });

  it('a save that fails lists nothing', async () => {
    // The store's own currentUserId still answers 'u1'; it is the write that finds no user and
    // rejects, before the model is pushed to the list.
    rig.signIn(null);
    const store = storeFor();
    await expect(store.addTransfer(transferModel())).rejects.toThrow('User context is required');
    expect(store.transfers).toEqual([]);
    expect(await rig.transferRow('t1')).toBeUndefined();
  });
});

describe('editing a transfer through the store', () => {
  // The edit check compares the debt id with null only, so an empty id is refused just like a real
  // one. Deleting treats an empty id differently, as a later table shows.
  it.each([
    ['a debt payment', 'debt_1'],
    ['a transfer whose debt id is empty', ''],
  ])('refuses to change the amount of %s and changes nothing', async (_name, debtId) => {
    const { store, model } = await holding({ debtId, slug: 'tx-1' });
    const rowBefore = await rig.transferRow('t1');
    // Taken after the insert, so whatever the insert itself queued is on both sides of the
    // comparison.
    const queueBefore = await rig.queued();

    const failure = await failureOf(store.updateTransfer(model.copyWith({ amount: 150 })));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(editDebtPaymentAmountRefusal);

    expect(store.transfers.map((t) => t.amount)).toEqual([100]);
    expect(await rig.transferRow('t1')).toEqual(rowBefore);
    expect(await rig.queued()).toEqual(queueBefore);
    expect(await rig.balance()).toBeCloseTo(1100, 9);
  });

  it('a debt payment with its amount unchanged takes new notes', async () => {
    const { store, model } = await holding({ debtId: 'debt_1', slug: 'tx-1' });
    await store.updateTransfer(model.copyWith({ notes: 'سداد جزئي' }));
    expect(store.transfers.map((t) => t.notes)).toEqual(['سداد جزئي']);
    // The edit sets is_synced to 0, which marks the row as differing from the server's copy.
    expect(await rig.transferRow('t1')).toMatchObject({ notes: 'سداد جزئي', amount: 100, is_synced: 0 });
  });

  it('an ordinary transfer takes a new amount in the list, the row, the queue and the balance', async () => {
    const { store, model } = await holding({ slug: 'tx-1' });
    await store.updateTransfer(model.copyWith({ amount: 150, notes: 'معدلة' }));
    expect(store.transfers.map((t) => [t.amount, t.notes])).toEqual([[150, 'معدلة']]);
    expect(await rig.transferRow('t1')).toMatchObject({ amount: 150, notes: 'معدلة' });
    // Picked by action, since the insert may have left its own row in the queue.
    const update = (await rig.queued()).find((r) => r.action === 'UPDATE');
    expect(update?.payload).toMatchObject({ id: 't1', slug: 'tx-1', amount: 150, notes: 'معدلة' });
    // Only the difference is applied: 1100 + (150 − 100) = 1150.
    expect(await rig.balance()).toBeCloseTo(1150, 9);
  });

  it('a transfer the store does not hold is still written', async () => {
    const { model } = await holding({ slug: 'tx-1' });
    // This second store starts empty, so the debt check and the list update are both skipped and
    // only the database write runs.
    const store = storeFor();
    await store.updateTransfer(model.copyWith({ notes: 'من خارج القائمة' }));
    expect(store.transfers).toEqual([]);
    expect(await rig.transferRow('t1')).toMatchObject({ notes: 'من خارج القائمة' });
  });
});

describe('deleting a transfer through the store', () => {
  it('refuses a transfer that records a debt payment and changes nothing', async () => {
    const { store } = await holding({ debtId: 'debt_1', slug: 'tx-1' });
    const failure = await failureOf(store.deleteTransfer('t1'));
    expect(failure).toBeInstanceOf(AppException);
    expect((failure as AppException).message).toBe(deleteDebtPaymentRefusal);
    expect(store.transfers.map((t) => t.id)).toEqual(['t1']);
    expect(await rig.transferRow('t1')).toMatchObject({ is_deleted: 0 });
    expect(await rig.balance()).toBeCloseTo(1100, 9);
  });

  // Each case gives the slug, the debt id, the row expected afterwards (undefined when it is gone)
  // and the actions left in the queue.
  it.each([
    ['an uploaded transfer is kept marked deleted with its DELETE queued', 'tx-1', null, { is_deleted: 1 }, ['DELETE']],
    ['a never-uploaded transfer goes with its queued rows', null, null, undefined, []],
    ['a transfer whose debt id is empty is not taken for a debt payment', null, '', undefined, []],
  ])('%s', async (_name, slug, debtId, row, actions) => {
    const { store } = await holding({ slug, debtId });
    // All three cases get the same flag, so their different outcomes cannot come from is_synced.
    await rig.db.run('UPDATE transfers SET is_synced = 1');
    // Clears what the insert queued, so that the DELETE is the only action left to find. Without a
    // slug those rows stay, to show that the delete removes them.
    if (slug) await rig.db.run('DELETE FROM sync_queue');
    await store.deleteTransfer('t1');
    expect(store.transfers).toEqual([]);
    const stored = await rig.transferRow('t1');
    if (row) expect(stored).toMatchObject(row);
    else expect(stored).toBeUndefined();
    expect((await rig.queued()).map((r) => r.action)).toEqual(actions);
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });
});

describe('deleting a debt payment’s transfer', () => {
  beforeEach(async () => {
    // The 60 paid already includes the 40 that the transfer under test records; undoing it should
    // leave 20.
    await rig.insert('debts', { id: 'debt_1', user_id: 'u1', customer_id: 'cust_1', type: 'receivable', status: 'partial', amount: 100, paid_amount: 60, currency: 'ILS', date: '2025-01-01', due_date: '2025-02-01' });
  });

  it.each([
    ['without a record of the payment, the delete takes the money off the account', false, 'tx-1'],
    ['with the payment’s record, its undo takes the money off and the delete does not again', true, 'tx-1'],
    ['a never-uploaded one goes for good, its money taken off once', false, null],
  ])('%s', async (_name, withRecord, slug) => {
    const { store, model } = await holding({ amount: 40, debtId: 'debt_1', slug });
    expect(await rig.balance()).toBeCloseTo(1040, 9);
    if (withRecord) {
      // The record says which account the payment changed and by how much. From it the rollback
      // can give the 40 back itself and report so, and the delete is then told not to reverse the
      // balance. Without the record the delete does the reversal.
      await rig.queue({
        action: 'CREATE',
        entity_type: 'debt_payment',
        entity_id: 'pay_1',
        payload: { debtId: 'debt_1', amount: 40, _appliedPayment: { paidAmount: 40, account: { id: bankAccountMap['id'], balanceChange: 40 } } },
      });
    }

    await store.deleteDebtPaymentTransfer(model);

    // 60 − 40 = 20 is still above zero and below the 100 owed, so the status stays partial.
    expect(await rig.rows('SELECT paid_amount, status FROM debts')).toEqual([{ paid_amount: 20, status: 'partial' }]);
    // Money taken off twice would show as 960, and money never taken off as 1040.
    expect(await rig.balance()).toBeCloseTo(1000, 9);
    expect(store.transfers).toEqual([]);
    const stored = await rig.transferRow('t1');
    if (slug) expect(stored).toMatchObject({ is_deleted: 1 });
    else expect(stored).toBeUndefined();
    // The queued payment must go too, or a payment already undone here would still be waiting in
    // the queue.
    expect((await rig.queued()).filter((r) => r.entity_type === 'debt_payment')).toEqual([]);
  });
});
