// Payments the server refuses, for a merchant who signed up through the app,
// against the real local server: a payment on a debt another phone deleted
// (404), posted at once or queued, and a refused queued payment the merchant
// discards. Each is undone on the phone whole: the debt's paid amount, the
// payment's transfer and the money it put in the cash box.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { signedUpMerchant } from '../../../core/sync/upload/upload_test_support';
import { paymentOnDeletedDebtText } from '../../../core/sync/upload/refused_debt_payment';
import { discardSyncIssue } from '../../sync_issues/repositories/sync_issue_cancel';
import { debtPaymentsRig, type DebtPaymentsRig } from './debt_payments_test_support';
import { debtDeletedElsewhereMessage } from './debt_settlement';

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
  rig = await debtPaymentsRig(t, await signedUpMerchant(t));
});
afterEach(() => rig.close());

/** A customer owing 100 on the server, brought down as a download leaves it; the local customer and debt. */
async function owedHundred(): Promise<{ customerId: string; debtId: string; slug: string }> {
  const customer = (await rig.api('POST', '/customers', { name: 'نادر', phone: '0599000801', base_currency: 'ILS', account_type_id: 3 })).body.data;
  const debt = (await rig.api('POST', '/debts/receivable', { original_amount: 100, original_currency: 'شيكل', customer_id: customer.id })).body.data;
  expect(await runTieredDownload(rig.f.ctx)).toBe(true);
  const [local] = await rig.f.db.select<{ id: string }>('SELECT id FROM customers WHERE slug = ?', [customer.slug]);
  const [localDebt] = await rig.f.db.select<{ id: string }>('SELECT id FROM debts WHERE slug = ?', [debt.slug]);
  return { customerId: local!.id, debtId: localDebt!.id, slug: debt.slug };
}

/** The debtor screen's payment: the spread, then, when it succeeded, its transfer. */
async function payCash(customerId: string, amount: number, batchId: string) {
  const paid = await rig.service.payPartial(customerId, batchId, null, '₪', 'cash', amount);
  if (paid.ok) {
    await rig.service.recordPartialDebtPayment({
      customer: { id: customerId, name: 'نادر', phone: '0599000801' },
      currencyLabel: '₪',
      method: 'cash',
      accountRef: null,
      debtId: paid.data.distributions[0]?.debtId ?? null,
      batchId,
      amount: paid.data.appliedAmount,
      serverTransaction: paid.data.serverTransaction ?? null,
    });
  }
  return paid;
}

const phone = {
  cash: async () => (await rig.f.db.select<{ balance: number }>("SELECT balance FROM financial_accounts WHERE id = 'cash_internal'"))[0]?.balance,
  debt: async (id: string) => (await rig.f.db.select<{ paid_amount: number; is_deleted: number }>('SELECT paid_amount, is_deleted FROM debts WHERE id = ?', [id]))[0],
  transfers: () => rig.f.db.select<{ id: string }>('SELECT id FROM transfers WHERE is_deleted = 0'),
};
const serverCash = async () => {
  const list = (await rig.api('GET', '/accounts')).body.data.data as Record<string, unknown>[];
  return Number(list.find((a) => a['type'] === 'cash')!['balance']);
};

describe('a payment on a debt another phone deleted', () => {
  it('posted at once: refused with the reason, nothing of it kept, the debt gone from the phone, nothing queued', async () => {
    const { customerId, debtId, slug } = await owedHundred();
    expect((await rig.api('DELETE', `/debts/${slug}`)).status).toBe(200);

    const paid = await payCash(customerId, 30, '1700000000101');

    expect(paid.ok).toBe(false);
    expect(paid.ok ? '' : paid.error?.message).toBe(debtDeletedElsewhereMessage);
    expect(await phone.debt(debtId)).toEqual({ paid_amount: 0, is_deleted: 1 });
    expect(await phone.transfers()).toEqual([]);
    expect(await phone.cash()).toBe(0);
    expect(await rig.queueRows()).toEqual([]);
    expect(await serverCash()).toBe(0);
  });

  it('queued offline: the upload undoes it once and keeps the reason listed; a retry sends nothing, a discard undoes nothing twice', async () => {
    const { customerId, debtId, slug } = await owedHundred();
    rig.online = false;
    expect((await payCash(customerId, 30, '1700000000102')).ok).toBe(true);
    expect(await phone.cash()).toBe(30);
    expect(await phone.transfers()).toHaveLength(1);
    expect((await rig.api('DELETE', `/debts/${slug}`)).status).toBe(200);

    rig.online = true;
    await rig.f.pass();

    expect(await phone.debt(debtId)).toEqual({ paid_amount: 0, is_deleted: 1 });
    expect(await phone.transfers()).toEqual([]);
    expect(await phone.cash()).toBe(0);
    const [row] = await rig.queueRows();
    expect(row).toMatchObject({ status: 'needs_user_action', last_error: paymentOnDeletedDebtText });

    // "Retry": the row comes back pending, and the pass leaves it as it was without a request.
    await rig.f.db.run("UPDATE sync_queue SET status = 'pending', retry_count = 0 WHERE id = ?", [row!.id]);
    await t.control('DELETE', '/requests');
    await rig.f.pass();
    expect((await rig.writes()).filter((w) => w.path.includes('/pay'))).toEqual([]);
    expect(await rig.queueRows()).toMatchObject([{ status: 'needs_user_action' }]);
    expect(await phone.cash()).toBe(0);

    await discardSyncIssue({ records: rig.records, currentUserId: async () => rig.f.merchant.userId }, (await rig.queueRows())[0]!);
    expect(await rig.queueRows()).toEqual([]);
    expect(await phone.cash()).toBe(0);
    expect(await serverCash()).toBe(0);
  });
});

it('a cash payment posted at once and refused (422, more than the server says is owed) is undone with the server\'s reason', async () => {
  const { customerId, debtId, slug } = await owedHundred();
  expect((await rig.api('PUT', `/debts/${slug}`, { original_amount: 100, remaining_amount: 20 })).status).toBe(200);

  const paid = await payCash(customerId, 30, '1700000000104');

  expect(paid.ok).toBe(false);
  expect(paid.ok ? '' : paid.error?.message).toBe('Validation failed');
  expect(await phone.debt(debtId)).toEqual({ paid_amount: 0, is_deleted: 0 });
  expect(await phone.transfers()).toEqual([]);
  expect(await phone.cash()).toBe(0);
  expect(await rig.queueRows()).toEqual([]);
  expect((await rig.writes()).filter((w) => w.path.endsWith('/pay')).map((w) => w.status)).toEqual([422]);
});

it('a queued payment the server refused (422) and the merchant discards takes its transfer and its cash back too', async () => {
  const { customerId, debtId, slug } = await owedHundred();
  rig.online = false;
  expect((await payCash(customerId, 30, '1700000000103')).ok).toBe(true);
  // The other phone took 80 meanwhile: 30 more is above what is owed.
  expect((await rig.api('PUT', `/debts/${slug}`, { original_amount: 100, remaining_amount: 20 })).status).toBe(200);

  rig.online = true;
  await rig.f.pass();
  const [row] = await rig.queueRows();
  expect(row).toMatchObject({ status: 'needs_user_action' });

  await discardSyncIssue({ records: rig.records, currentUserId: async () => rig.f.merchant.userId }, row!);

  expect(await phone.debt(debtId)).toMatchObject({ paid_amount: 0, is_deleted: 0 });
  expect(await phone.transfers()).toEqual([]);
  expect(await phone.cash()).toBe(0);
  expect(await rig.queueRows()).toEqual([]);
});
