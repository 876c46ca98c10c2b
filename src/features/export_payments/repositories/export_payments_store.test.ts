// An edit of an export payment passes the create's balance check whenever it
// takes more from the paying account than the payment did; a refused edit
// changes neither the payment, the balances nor the queue.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { paymentsRig, type LocalRef, type PaymentsRig } from '../export_payments_test_support';
import { ExportPaymentEditRefused, updateExportPayment } from './export_payments_store';

/**
 * One server serves the whole file, while each test gets its own rig and so its own accounts and
 * balances.
 */
let t: TestServer;
let rig: PaymentsRig;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  rig = await paymentsRig(t);
  rig.online = false;
});
afterEach(() => rig.close());

/**
 * An edit does not change the beneficiary: the update leaves that column alone and its payload
 * takes the id from the stored row, so an empty payee will do.
 */
const noPayee = { id: '', serverId: null, slug: null };

// An object as the expected value holds both balances after an accepted edit; a string is the
// warning of a refused one. The old 80 returns to a before the check, so a is measured at 100, not
// 20. A move to b gains nothing from that refund and has only b's 50. The dollar case takes a new
// rate, 80 × 3.6 = 288.
describe('editing an export payment against its account', () => {
  // Account a holds 100 ₪ and pays 80 ₪ (20 left); account b holds 50 ₪.
  it.each<[string, (a: LocalRef, b: LocalRef) => [LocalRef, number, string?], { a: number; b: number } | string]>([
    ['raising it to exactly what a holds', (a) => [a, 100], { a: 0, b: 50 }],
    ['raising it above what a holds', (a) => [a, 100.01], '⚠️ رصيد الحساب بالشيكل (100.00 ₪) أقل من قيمة العملية بالشيكل (100.01 ₪)'],
    ['raising it through the currency', (a) => [a, 80, 'دولار'], '⚠️ رصيد الحساب بالشيكل (100.00 ₪) أقل من قيمة العملية بالشيكل (288.00 ₪)'],
    ['moving it to b, which holds less', (_a, b) => [b, 80], '⚠️ رصيد الحساب بالشيكل (50.00 ₪) أقل من قيمة العملية بالشيكل (80.00 ₪)'],
    ['moving a smaller amount to b', (_a, b) => [b, 50], { a: 100, b: 0 }],
  ])('%s', async (_case, choose, expected) => {
    const a = await rig.account(100);
    const b = await rig.account(50);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 80));
    const queuedBefore = await rig.queueRows();
    const [account, amount, currency] = choose(a, b);
    // Not awaited here, so that one branch can expect a rejection and the other a result.
    const edit = updateExportPayment(rig.records, rig.rates, { ...rig.request(account, noPayee, amount, currency), reference: made!.id });

    if (typeof expected === 'string') {
      await expect(edit).rejects.toThrow(new ExportPaymentEditRefused(expected));
      // The refund to a happens before the check, so 20 rather than 100 shows that the refusal
      // rolled the transaction back.
      expect([await rig.balance(a.id), await rig.balance(b.id)]).toEqual([20, 50]);
      expect((await rig.paymentRows())[0]).toMatchObject({ amount: 80, currency: 'شيكل' });
      expect(await rig.queueRows()).toEqual(queuedBefore);
    } else {
      expect(await edit).toBe(true);
      expect([await rig.balance(a.id), await rig.balance(b.id)]).toEqual([expected.a, expected.b]);
    }
  });

  it('lets an edit that takes no more through, even on an account already below zero', async () => {
    const a = await rig.account(100);
    const made = await rig.notifier.create(rig.request(a, await rig.beneficiary(), 80));
    // With -30 the refund of 80 leaves 50, which would not cover 60. The edit passes only because
    // 60 is no more than the old 80 on the same account, which skips the check: -30 + 80 - 60 =
    // -10.
    await rig.f.db.run('UPDATE financial_accounts SET balance = -30 WHERE id = ?', [a.id]);
    expect(await updateExportPayment(rig.records, rig.rates, { ...rig.request(a, noPayee, 60), notes: 'أقل', reference: made!.id })).toBe(true);
    expect(await rig.balance(a.id)).toBe(-10);
  });
});
