// The payable debts and export payments lists over a real database file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPagingRig, type PagingRig } from '../paging/paging_test_rig';
import { debtRowsAsMaps, exportPaymentBeneficiaryRefs, exportPaymentRowsAsMaps, unsyncedExportPaymentBeneficiaryIds } from './payable_lists';

let rig: PagingRig;

beforeEach(async () => {
  rig = createPagingRig('u1');
  // `paid` sets the is_paid flag, not the paid amount: each debt has 30 of 100 paid, whether
  // flagged or not.
  const debt = (id: string, f: { type?: string; paid?: number; deleted?: number; user?: string; date: string }) => ({
    sql: `INSERT INTO debts (id, user_id, beneficiary_local_id, type, amount, paid_amount, date, due_date, is_paid, is_deleted, exchange_rate_at_creation)
          VALUES (?, ?, 'ben_1', ?, 100, 30, ?, ?, ?, ?, 3.6)`,
    params: [id, f.user ?? 'u1', f.type ?? 'payable', f.date, f.date, f.paid ?? 0, f.deleted ?? 0],
  });
  // The one created value fills both created_at and updated_at, and a payment counts as unsynced
  // unless the case says otherwise.
  const payment = (id: string, ben: string | null, f: { synced?: number; deleted?: number; user?: string; created: string }) => ({
    sql: `INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, beneficiary_local_id, account_id, amount, currency, exchange_rate_to_i_l_s,
            created_at, updated_at, is_synced, is_deleted, version)
          VALUES (?, ?, ?, ?, 'Payee', ?, 4, 12.5, 'دولار', 3.6, ?, ?, ?, ?, 2)`,
    params: [id, f.user ?? 'u1', `ep-${id}`, `9${id}`, ben, f.created, f.created, f.synced ?? 0, f.deleted ?? 0],
  });
  // The debts and payments that must be left out carry later dates than the kept ones, so a
  // dropped condition would put them at the head of a list. The older debt goes in first, so
  // insertion order cannot pass for newest first.
  await rig.writer.batch([
    debt('old', { date: '2025-01-01' }),
    debt('new', { date: '2025-02-01' }),
    debt('paid', { date: '2025-03-01', paid: 1 }),
    debt('trashed', { date: '2025-03-02', deleted: 1 }),
    debt('receivable', { date: '2025-03-03', type: 'receivable' }),
    debt('foreign', { date: '2025-03-04', user: 'u2' }),
    payment('p1', ' ben_1 ', { created: '2025-01-01' }),
    payment('p2', 'ben_1', { created: '2025-01-03', synced: 1 }),
    payment('p3', 'ben_2', { created: '2025-01-02', synced: 1 }),
    payment('p4', '   ', { created: '2025-01-04' }),
    payment('p5', null, { created: '2025-01-05' }),
    payment('p6', 'ben_3', { created: '2025-01-06', deleted: 1 }),
    payment('p7', 'ben_4', { created: '2025-01-07', user: 'u2' }),
  ]);
});
afterEach(() => rig.close());

describe('the payable lists', () => {
  it('lists the user’s live, unpaid payable debts newest first, as debt maps', async () => {
    const maps = await debtRowsAsMaps(rig.service);
    expect(maps.map((m) => m.id)).toEqual(['new', 'old']);
    // The remaining amount is not stored: it is worked out as 100 - 30 = 70, within the range 0 to
    // 100.
    expect(maps[0]).toMatchObject({ type: 'payable', amount: 100, paidAmount: 30, remainingAmount: 70, isPaid: 0, beneficiaryLocalId: 'ben_1', exchangeRateAtCreation: 3.6 });
  });

  it('lists the user’s live export payments newest first, in the payment map', async () => {
    const maps = await exportPaymentRowsAsMaps(rig.service);
    // A blank or missing beneficiary does not remove a payment here: p4 and p5 stay and, being the
    // latest, come first. p2 precedes p3 by creation date, against the order of neither id nor
    // sync state.
    expect(maps.map((m) => m.id)).toEqual(['p5', 'p4', 'p2', 'p3', 'p1']);
    expect(maps.find((m) => m.id === 'p2')).toEqual({
      id: 'p2', slug: 'ep-p2', serverId: '9p2', payeeName: 'Payee', accountId: 4, accountSlug: null, amount: 12.5, currency: 'دولار',
      exchangeRateToILS: 3.6, notes: null, paidAt: null, createdAt: '2025-01-03', updatedAt: '2025-01-03', isSynced: 1, version: 2,
      beneficiaryLocalId: 'ben_1',
    });
    // toEqual ignores key order, so the position of the last key needs its own check.
    expect(Object.keys(maps[0]).at(-1)).toBe('beneficiaryLocalId');
  });

  // p1 is stored as ' ben_1 ' and has to come out trimmed. The null id of p5 is dropped by the
  // SQL, the blank id of p4 by the loop after trimming.
  it('names the beneficiaries with an unsynced live payment, trimmed, in both sets', async () => {
    // ben_1 has one unsynced payment; ben_2 only synced ones; blank ids, deleted rows and other users add nothing.
    expect(await unsyncedExportPaymentBeneficiaryIds(rig.service)).toEqual(new Set(['ben_1']));
    expect(await exportPaymentBeneficiaryRefs(rig.service)).toEqual(new Set(['ben_1']));
  });

  it('needs a signed-in user', async () => {
    // A blank user counts as none. Each query asks for the user before it touches the database, so
    // all four reject with the same error and run no SQL.
    rig.env.user = ' ';
    for (const query of [debtRowsAsMaps, exportPaymentRowsAsMaps, exportPaymentBeneficiaryRefs, unsyncedExportPaymentBeneficiaryIds]) {
      await expect(query(rig.service)).rejects.toThrow('User context is required before database access');
    }
  });
});
