// Deleting the transfer of a customer's debt payment on the phone: the payment
// is undone on the phone at once and, once the delete is uploaded, on the real
// local server too, and no download brings it back or takes it off twice.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { TransferStore } from '../../../core/database/lists/transfer_store';
import { findLocalTransferModel } from '../../../core/database/query/local_transfers';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { setLogPrinting } from '../../../platform/shared/log';
import { debtPaymentsRig, type DebtPaymentsRig } from './debt_payments_test_support';

/**
 * Plays a debt payment, the delete of its transfer, an upload pass and two downloads in that
 * order, comparing the debt on both sides with what was owed before the payment. The server is
 * started once and shared by the cases, while each case gets a rig of its own from `beforeEach`.
 * `takePayment` stores the transfer under `batchId` and `deleteOnPhone` finds it again by the same
 * id, so the two must run in that order within one rig.
 */
let t: TestServer;
let rig: DebtPaymentsRig;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  rig = await debtPaymentsRig(t);
  // Comes after the rig is built, so requests made while setting it up are not in the log that
  // `rig.writes()` reads.
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/**
 * Becomes the id of the transfer in `recordPartialDebtPayment`, which is how `deleteOnPhone` can
 * look the transfer up.
 */
const batchId = '1700000000000';

/** The customer pays on the debtor details screen: the spread, then its transfer, as the screen runs them. */
async function takePayment(customer: { id: string }, debtId: string, accountRef: string, amount: number) {
  const result = await rig.service.payPartial(customer.id, batchId, accountRef, 'ILS', 'bank', amount);
  expect(result.ok).toBe(true);
  // The transaction is there only when the server recorded the payment at once. It links the
  // transfer to the server's record, without which a delete before the next download would not
  // reach the server.
  await rig.service.recordPartialDebtPayment({
    customer: { id: customer.id, name: 'Sara', phone: '0599' },
    currencyLabel: 'ILS',
    method: 'bank',
    accountRef,
    debtId,
    batchId,
    amount: result.data.appliedAmount,
    serverTransaction: result.data.serverTransaction ?? null,
  });
}

async function deleteOnPhone(): Promise<void> {
  const store = new TransferStore({ service: rig.records, records: rig.records, syncActivity: { runningCycles: 0 }, currentUserId: async () => rig.f.merchant.userId });
  const model = await findLocalTransferModel(rig.records, batchId);
  await store.deleteDebtPaymentTransfer(model!);
}

const phoneDebt = async (id: string) => {
  // The row holds no remaining amount, so it is worked out here to give the same three fields as
  // `serverDebt`.
  const row = (await rig.debtRow(id)) as { amount: number; paid_amount: number; status: string };
  return { paid: row.paid_amount, remaining: row.amount - row.paid_amount, status: row.status };
};
const serverDebt = async (slug: string) => {
  const d = await rig.serverDebt(slug);
  return { paid: d['paid_amount'], remaining: d['remaining_amount'], status: d['status'] };
};
/**
 * Deleted transfers may stay in the table with their flag set, so the flag and not the row count
 * decides.
 */
const liveTransfers = () => rig.f.db.select<{ id: string }>('SELECT id FROM transfers WHERE is_deleted = 0');

describe("deleting a debt payment's transfer", () => {
  // `deletes` is the number of DELETE requests the server should see. It is 0 for the payment that
  // never left the phone, because the server has nothing to undo.
  it.each([
    ['posted at once', { online: true, paidBefore: 0, uploadFirst: false, deletes: 1 }],
    ['posted at once on a debt paid 20 before', { online: true, paidBefore: 20, uploadFirst: false, deletes: 1 }],
    ['queued and uploaded', { online: false, paidBefore: 0, uploadFirst: true, deletes: 1 }],
    ['queued and never sent', { online: false, paidBefore: 0, uploadFirst: false, deletes: 0 }],
  ])('of a payment %s leaves phone and server owing the same', async (_case, c) => {
    const customer = await rig.customer();
    const debt = await rig.debt(customer, { amount: 100, paid: c.paidBefore });
    const account = await rig.account();
    // This switches just the service's reachability check. The fixtures above it and the direct
    // API calls do not read the flag.
    rig.online = c.online;
    await takePayment(customer, debt.id, account.serverId!, 40);
    rig.online = true;
    if (c.uploadFirst) expect(await rig.f.pass()).toMatchObject({ sent: 1, failed: 0 });
    // With 20 paid before, this is paid 20, remaining 80 and partial; the payment of 40 must leave
    // no trace in it.
    const owed = { paid: c.paidBefore, remaining: 100 - c.paidBefore, status: c.paidBefore > 0 ? 'partial' : 'active' };

    await deleteOnPhone();
    // Checked before any upload pass, so the phone must have taken the 40 off by itself.
    expect(await phoneDebt(debt.id)).toEqual(owed);

    await rig.f.pass();
    // `Array(0).fill(200)` is an empty list, so the unsent case asserts that no DELETE went out.
    expect((await rig.writes()).filter((w) => w.method === 'DELETE').map((w) => w.status)).toEqual(Array(c.deletes).fill(200));
    expect(await serverDebt(debt.slug!)).toEqual(owed);
    // The second round shows that downloading again changes nothing, which a single download could
    // not show.
    for (let download = 0; download < 2; download++) {
      expect(await runTieredDownload(rig.f.ctx)).toBe(true);
      expect(await phoneDebt(debt.id)).toEqual(owed);
      expect(await liveTransfers()).toEqual([]);
    }
    // The debt is in step with the server again: a change made elsewhere reaches the phone.
    expect((await rig.api('PUT', `/debts/${debt.slug}`, { note: 'from the other phone' })).status).toBe(200);
    expect(await runTieredDownload(rig.f.ctx)).toBe(true);
    // A row still marked as having local changes could hold back the server's note, so both the
    // note and the flag are checked.
    expect(await rig.debtRow(debt.id)).toMatchObject({ notes: 'from the other phone', is_synced: 1 });
  });
});
