// Changing a debt after its creation, against real files and the real local
// server: the remaining amount and note, the invoice lines, the removal to the
// recycle bin, and which editor a debt opens with.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { UnknownColumnError } from '../../../core/database/query/assignments';
import { debtInvoiceSnapshotWithLines, loadDebtInvoiceRecord, updateDebtFields } from '../../../core/database/query/debt_edits';
import { insertRow, localRow, queue } from '../../../core/sync/upload/upload_test_support';
import { debtPaymentsRig, type DebtPaymentsRig, type LocalRef } from './debt_payments_test_support';
import { PayableDebtSettlement } from './payable_debt_settlement';

let t: TestServer;
/**
 * Assigned anew before each test, so code that runs while the describe blocks are being collected
 * must not read it.
 */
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
  // Runs after the rig is built, so whatever its setup sent does not count in the assertions on
  // rig.writes().
  await t.control('DELETE', '/requests');
});
afterEach(() => rig.close());

/**
 * Each line gets the snapshot's total as its own line_total, which adds up only for a single line;
 * every caller here passes one. Two teas at 10.0000 go with a total of 20.0000.
 */
const invoiceSnapshot = (lines: Array<{ name: string; qty: string; unit_price: string }>, total: string) => ({
  mode: 'invoice',
  currency: '₪',
  lines: lines.map((l) => ({ ...l, line_total: total })),
  subtotal: total,
  tax: '0.0000',
  discount: '0.0000',
  total,
});

/**
 * The queue reduced to the fields the tests compare. A null payload reads as an empty object, so
 * it shows up as a mismatch rather than a parse error.
 */
async function queued() {
  return (await rig.queueRows()).map((r) => ({ action: r.action, entity_type: r.entity_type, entity_id: r.entity_id, payload: JSON.parse(r.payload ?? '{}') }));
}

describe('the remaining amount of a debt of 200 with 50 paid', () => {
  let customer: LocalRef;
  let debt: LocalRef;
  beforeEach(async () => {
    customer = await rig.customer();
    debt = await rig.debt(customer, { amount: 200, paid: 50 });
  });

  // The editor gives what remains, and the paid amount follows as 200 minus that: 120 remaining
  // means 80 paid and "partial". A remaining of 0 closes the debt, and a remaining of 200 takes
  // back the 50 already paid and makes it "active" again.
  it.each([
    [0, { status: 'paid', is_paid: 1, paid_amount: 200 }, 0],
    [120, { status: 'partial', is_paid: 0, paid_amount: 80 }, 120],
    [200, { status: 'active', is_paid: 0, paid_amount: 0 }, 200],
  ])('a remaining %s is written locally, queued once and reaches the server', async (remaining, local, serverRemaining) => {
    const result = await rig.service.editDebt(debt.id, 'checked', remaining);
    expect(result.ok).toBe(true);
    expect(await rig.debtRow(debt.id)).toMatchObject({ ...local, notes: 'checked', is_synced: 0 });
    // The upload carries the remaining amount and not the derived paid amount or status, and names
    // the text "note" although the local column is "notes". The exact comparison also proves that
    // no second row was queued.
    expect(await queued()).toEqual([{ action: 'UPDATE', entity_type: 'debts', entity_id: debt.id, payload: { id: debt.id, slug: debt.slug, remainingAmount: remaining, note: 'checked' } }]);
    await rig.f.pass();
    expect(Number((await rig.serverDebt(debt.slug!))['remaining_amount'])).toBeCloseTo(serverRemaining, 4);
  });

  // The remaining amount may not exceed the debt's 200. The row still being synced with 50 paid
  // shows that the refusal came without a partial write.
  it('refuses 200.02 and leaves the debt and the queue as they were', async () => {
    const result = await rig.service.editDebt(debt.id, 'x', 200.02);
    expect(result.ok).toBe(false);
    expect(result.error?.message).toBe('فشل تحديث تفاصيل الدين');
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 50, status: 'partial', is_synced: 1 });
    expect(await queued()).toEqual([]);
  });

  // Called below the service to change one field. With no remainingAmount in the payload, a change
  // of text cannot send the server a new balance; the 50 paid stays locally too.
  it('queues a note alone as the note, with no amounts', async () => {
    expect(await updateDebtFields(rig.records, debt.id, { notes: 'only the note' })).toBe(1);
    expect((await queued())[0]!.payload).toEqual({ id: debt.id, slug: debt.slug, note: 'only the note' });
    expect(await rig.debtRow(debt.id)).toMatchObject({ paid_amount: 50, notes: 'only the note' });
  });

  // The keys of the changes become column names in an UPDATE, where they cannot be bound as
  // values. The key here would smuggle in a second assignment, so it must be rejected by name
  // before the row or the queue is touched. The error arrives as a rejection because no service
  // wraps it in a Result here.
  it('takes keys only as declared columns, so a made-up key writes nothing', async () => {
    await expect(updateDebtFields(rig.records, debt.id, { 'notes = 1, amount': 5 })).rejects.toBeInstanceOf(UnknownColumnError);
    expect(await rig.debtRow(debt.id)).toMatchObject({ amount: 200, is_synced: 1 });
    expect(await queued()).toEqual([]);
  });
});

// Until the CREATE has gone up, the server does not know the debt, so an edit has to change the
// queued payload instead of adding an UPDATE behind it. The first case starts with 30 paid and
// sets 100 remaining, which leaves 0 paid; the second starts unpaid and sets 70 remaining, which
// leaves 30 paid.
describe('a debt still waiting for its create', () => {
  it.each([
    ['leaves nothing paid', 30, 100, { amount: 100, paidAmount: 0, status: 'active' }],
    ['leaves part paid', 0, 70, { amount: 100, paidAmount: 30, remainingAmount: 70, status: 'partial' }],
  ])('an edit that %s is folded into the queued create', async (_name, paid, remaining, expected) => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 100, paid, onServer: false });
    // The rig inserts the debt's row without relying on DebtOps, so the waiting create is queued
    // by hand. Its customerId and type must survive the fold.
    await queue(rig.f.db, rig.f.merchant.userId, { entityType: 'debts', entityId: debt.id, payload: { id: debt.id, amount: 100, type: 'receivable', customerId: customer.id } });
    expect((await rig.service.editDebt(debt.id, '', remaining)).ok).toBe(true);
    const rows = await queued();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ action: 'CREATE', payload: expect.objectContaining({ ...expected, customerId: customer.id, type: 'receivable' }) });
    // Picks out the first case, where the whole amount is open again: the create then omits
    // remainingAmount instead of repeating the full 100.
    if (paid === 30) expect(rows[0]!.payload).not.toHaveProperty('remainingAmount');
  });
});

describe('the invoice of a debt', () => {
  // Goes the whole way: create locally, upload, edit the lines, upload again. The new total comes
  // from the snapshot, 3 coffees at 15.0000 making 45, and replaces the original 20 in the debt
  // row, the invoice record and on the server.
  it('reaches the server with its new lines, and the debt is unpaid at the new total', async () => {
    const customer = await rig.customer();
    const created = await rig.service.debtOps.createReceivableDebt({
      currency: 'ILS',
      customerId: customer.id,
      notes: '',
      amount: 20,
      invoiceSnapshot: invoiceSnapshot([{ name: 'Tea', qty: '2', unit_price: '10.0000' }], '20.0000'),
    });
    expect(created.ok).toBe(true);
    // The first pass has to come before the edit: it gives the row its slug, and the edit then
    // travels as an update of its own rather than being folded into the create.
    await rig.f.pass();
    const slug = String((await rig.debtRow(created.data.id))['slug']);
    // String(null) gives the text "null", so this is the check that a slug was really stored.
    expect(slug).not.toBe('null');

    const edited = invoiceSnapshot([{ name: 'Coffee', qty: '3', unit_price: '15.0000' }], '45.0000');
    expect((await rig.service.updateDebtInvoice(created.data.id, edited, 'new note')).ok).toBe(true);
    expect(await rig.debtRow(created.data.id)).toMatchObject({ amount: 45, paid_amount: 0, status: 'active', notes: 'new note', is_synced: 0 });
    const record = await loadDebtInvoiceRecord(rig.records, created.data.id);
    expect(record?.amount).toBe(45);
    expect((record?.invoiceSnapshot?.['lines'] as Array<{ name: string }>)[0]!.name).toBe('Coffee');

    await rig.f.pass();
    // The create is not a PUT, so exactly one here means the edit was sent once.
    const put = (await rig.writes()).filter((w) => w.method === 'PUT');
    expect(put).toHaveLength(1);
    const server = await rig.serverDebt(slug);
    expect(Number(server['original_amount'])).toBe(45);
    // Searches the whole reply as text, so an old line left anywhere in it fails the test.
    expect(JSON.stringify(server)).toContain('Coffee');
    expect(JSON.stringify(server)).not.toContain('Tea');
  });

  // New lines reset the paid amount to 0, which would lose real payments, so a debt with money
  // paid on it is refused. A trace as small as 0.005 counts as unpaid: that edit goes through and
  // the row ends at 30 with 0 paid.
  it.each([
    ['50 paid', 50, false],
    ['0.005 paid', 0.005, true],
  ])('with %s is %s editable', async (_name, paid, allowed) => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 20, paid, onServer: false });
    const result = await rig.service.updateDebtInvoice(debt.id, invoiceSnapshot([{ name: 'A', qty: '1', unit_price: '30.0000' }], '30.0000'), '');
    expect(result.ok).toBe(allowed);
    if (!allowed) {
      expect(result.error?.message).toBe('فشل تحديث فاتورة الدين');
      // The message shown to the user is the general one; the actual reason travels in cause.
      expect((result.error?.cause as Error).message).toBe('Cannot edit invoice on partially paid debt');
      expect(await rig.debtRow(debt.id)).toMatchObject({ amount: 20, paid_amount: 50 });
    } else {
      expect(await rig.debtRow(debt.id)).toMatchObject({ amount: 30, paid_amount: 0, status: 'active' });
    }
  });
});

describe('deleting a debt', () => {
  // The row stays, marked as deleted and unsynced, because the server still has to be told. The
  // second call succeeds as well but must not queue another DELETE.
  it('marks a debt the server has deleted and queues one DELETE, also when deleted twice', async () => {
    const customer = await rig.customer();
    const debt = await rig.debt(customer, { amount: 80 });
    // Puts the debt in the service's loaded list, so that the empty list below proves the deletion
    // removed it there too.
    rig.service.debts.push((await rig.service.loadCustomerDebts(customer.id)).data[0]!);
    expect((await rig.service.deleteDebt(debt.id)).ok).toBe(true);
    expect((await rig.service.deleteDebt(debt.id)).ok).toBe(true);
    expect(rig.service.debts).toEqual([]);
    expect(await rig.debtRow(debt.id)).toMatchObject({ is_deleted: 1, is_synced: 0 });
    expect(await queued()).toEqual([{ action: 'DELETE', entity_type: 'debts', entity_id: debt.id, payload: { id: debt.id, slug: debt.slug } }]);
    await rig.f.pass();
    expect((await rig.writes()).filter((w) => w.method === 'DELETE')).toHaveLength(1);
  });

  // With nothing on the server to delete, the row goes away completely and no DELETE is queued.
  // The payments name their debt only inside the payload, so they have to be matched by its
  // debtId; pay_2 belongs to the other debt and must stay.
  it('removes a debt the server never had, with its queued create and its queued payments', async () => {
    const customer = await rig.customer(false);
    const debt = await rig.debt(customer, { amount: 80, onServer: false });
    const other = await rig.debt(customer, { amount: 10, onServer: false });
    const userId = rig.f.merchant.userId;
    await queue(rig.f.db, userId, { entityType: 'debts', entityId: debt.id, payload: { id: debt.id } });
    await queue(rig.f.db, userId, { entityType: 'debt_payment', entityId: 'pay_1', payload: { debtId: debt.id, amount: 5 } });
    await queue(rig.f.db, userId, { entityType: 'debt_payment', entityId: 'pay_2', payload: { debtId: other.id, amount: 5 } });
    expect((await rig.service.deleteDebt(debt.id)).ok).toBe(true);
    expect(await rig.debtRow(debt.id)).toBeUndefined();
    expect((await queued()).map((r) => r.entity_id)).toEqual(['pay_2']);
  });

  // Paying a payable debt takes money from the chosen account right away, before any upload.
  // Deleting the debt drops those queued payments, so the money has to come back. The box goes
  // from 500 to 350 after 50, 70 and 30, then to 470 when the 50 and 70 of the deleted debt
  // return; the 30 paid on the kept debt stays spent.
  it('gives back what the queued payments of a payable debt the server never had took, and their settlement records', async () => {
    // Offline, so that each payment ends as "successQueued" and is still in the queue when the
    // debt is deleted.
    rig.online = false;
    const box = await rig.account({ type: 'cash', balance: 500 });
    const userId = rig.f.merchant.userId;
    const debt = await rig.debt(null, { amount: 200, onServer: false, type: 'payable' });
    const kept = await rig.debt(null, { amount: 90, onServer: false, type: 'payable' });
    for (const d of [debt, kept]) await queue(rig.f.db, userId, { entityType: 'debts', entityId: d.id, payload: { id: d.id } });
    const settlement = new PayableDebtSettlement({ ...rig.deps, rates: rig.deps.rates });
    for (const [d, amount] of [[debt, 50], [debt, 70], [kept, 30]] as const) {
      expect((await settlement.executeLocalThenSync(box.id, 'شيكل', d.id, 'cash', amount)).kind).toBe('successQueued');
    }
    expect(await rig.balance(box.id)).toBe(350);
    expect((await rig.service.deleteDebt(debt.id)).ok).toBe(true);
    expect(await rig.balance(box.id)).toBe(470);
    // Each settlement also left a record here; those of 50 and 70 must go with their debt, or they
    // would report payments that no longer exist.
    const records = await rig.f.db.select<{ amount: number }>('SELECT amount FROM export_payments WHERE user_id = ? AND is_deleted = 0', [userId]);
    expect(records.map((r) => r.amount)).toEqual([30]);
    // Each pair is the entity type and whether the row belongs to the kept debt, by its own id for
    // the create and by payload.debtId for the payment.
    expect((await queued()).map((r) => [r.entity_type, r.entity_id === kept.id || r.payload.debtId === kept.id])).toEqual([
      ['debts', true],
      ['debt_payment', true],
    ]);
  });

  it('counts a debt that is not there as deleted', async () => {
    expect((await rig.service.deleteDebt('no_such_debt')).ok).toBe(true);
  });
});

describe('the invoice record that decides the editor', () => {
  // A function, because the rig does not exist yet when this block is set up.
  const userId = () => rig.f.merchant.userId;
  // Invoice records live in the transfers table, tied to their debt by debt_id. The extra columns
  // come last, so a test can override any default.
  const record = (id: string, extra: Record<string, string | number | null>) =>
    insertRow(rig.f.db, 'transfers', { ...localRow.transfer(userId(), id, {}), debt_id: 'd1', amount_entry_mode: 'invoiceLines', ...extra });

  // Loading is not a pure read: it finds the record although it is marked deleted, and clears the
  // mark in the table, as the last check shows.
  it('brings a deleted invoice record back and opens the invoice editor with it', async () => {
    await record('debt_invoice_d1', { invoice_snapshot: JSON.stringify(invoiceSnapshot([{ name: 'A', qty: '1', unit_price: '5' }], '5.0000')), is_deleted: 1 });
    const found = await loadDebtInvoiceRecord(rig.records, 'd1');
    expect(found?.id).toBe('debt_invoice_d1');
    expect(debtInvoiceSnapshotWithLines(found)).not.toBeNull();
    expect((await rig.f.db.select<{ is_deleted: number }>("SELECT is_deleted FROM transfers WHERE id = 'debt_invoice_d1'"))[0]!.is_deleted).toBe(0);
  });

  // Both cases must give null, since an invoice editor with no lines has nothing to edit. In the
  // first nothing is inserted, so the helper also has to accept a missing record.
  it.each([
    ['no record', null],
    ['a record with no lines', JSON.stringify({ mode: 'invoice', lines: [] })],
  ])('opens the amount sheet with %s', async (_name, snapshot) => {
    if (snapshot !== null) await record('debt_invoice_d1', { invoice_snapshot: snapshot });
    expect(debtInvoiceSnapshotWithLines(await loadDebtInvoiceRecord(rig.records, 'd1'))).toBeNull();
  });
});
