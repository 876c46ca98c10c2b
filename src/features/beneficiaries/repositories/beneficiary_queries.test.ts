/*
 * Runs the beneficiary reads and the customer page loader against a real query service over seeded
 * tables, and compares mostly the ids that come back and their order. A new rig for user u1 is
 * built and filled before each test and closed after it, so a test may change `rig.env.user`
 * without touching the next one. The seeded rows differ in owner, type, deletion, padding or
 * letter case, so a wrong id in a result points to the filter that let it through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { loadCustomersPage } from '../../customers/repositories/customer_page';
import {
  exportPaymentsByPayeeName,
  exportPaymentsOfBeneficiary,
  payableDebtsOfBeneficiary,
  trashedExportPaymentsOfBeneficiary,
  trashedPayableDebtsOfBeneficiary,
} from './beneficiary_queries';

/**
 * Binds the rig's service once, so the tests pass only ids, names and paging values. The customer
 * loader also takes a function, which is the identity here.
 */
function queries(service: ListQueryService) {
  return {
    payableDebtsOfBeneficiary: (id: string) => payableDebtsOfBeneficiary(service, id),
    exportPaymentsOfBeneficiary: (id: string) => exportPaymentsOfBeneficiary(service, id),
    exportPaymentsByPayeeName: (name: string) => exportPaymentsByPayeeName(service, name),
    trashedPayableDebtsOfBeneficiary: (id: string, name: string) => trashedPayableDebtsOfBeneficiary(service, id, name),
    trashedExportPaymentsOfBeneficiary: (id: string, name: string) => trashedExportPaymentsOfBeneficiary(service, id, name),
    loadCustomersPage: (userId: string, limit: number, offset: number, search: string) =>
      loadCustomersPage(service, (m) => m, userId, limit, offset, search),
  };
}

describe('beneficiary queries', () => {
  let rig: PagingRig;
  let q: ReturnType<typeof queries>;

  beforeEach(async () => {
    rig = createPagingRig('u1');
    q = queries(rig.service);
    // The date defaults to the id, so `ORDER BY date DESC` puts d5 before d4. Every debt has 130
    // paid of 100, which makes the plain difference negative.
    const debt = (id: string, user: string, ben: string | null, creditor: string, deleted: number, type = 'payable', date = id) => ({
      sql: 'INSERT INTO debts (id, user_id, beneficiary_local_id, creditor_name, type, amount, paid_amount, date, due_date, is_deleted) VALUES (?, ?, ?, ?, ?, 100, 130, ?, ?, ?)',
      params: [id, user, ben, creditor, type, date, date, deleted],
    });
    // One timestamp fills both `created_at` and `updated_at`, so the live and the trashed ordering
    // agree for these rows.
    const payment = (id: string, ben: string | null, payee: string, deleted: number, created: string) => ({
      sql: 'INSERT INTO export_payments (id, user_id, beneficiary_local_id, payee_name, amount, created_at, updated_at, is_deleted) VALUES (?, ?, ?, ?, 5, ?, ?, ?)',
      params: [id, 'u1', ben, payee, created, created, deleted],
    });
    // For ben_1, d2 fails on type, d3 on user, and d4 and d5 on deletion. The padded id of d4 and
    // the null ids of d5 and p3 matter only to the trash tests.
    await rig.db.batch([
      debt('d1', 'u1', 'ben_1', 'Ali', 0),
      debt('d2', 'u1', 'ben_1', 'Ali', 0, 'receivable'),
      debt('d3', 'u2', 'ben_1', 'Ali', 0),
      debt('d4', 'u1', ' ben_1 ', 'Ali', 1),
      debt('d5', 'u1', null, '  ali ', 1),
      payment('p1', 'ben_1', 'Ali Shop', 0, '2025-01-01'),
      payment('p2', 'ben_1', ' ali shop ', 0, '2025-01-02'),
      payment('p3', null, 'ALI SHOP', 1, '2025-01-03'),
    ]);
  });
  afterEach(() => rig.close());

  it('live payable debts of a beneficiary, with the remaining amount clamped to 0', async () => {
    const debts = await q.payableDebtsOfBeneficiary('ben_1');
    expect(debts.map((d) => d.id)).toEqual(['d1']);
    // 100 - 130 gives -30, which the map must report as 0, while `isPaid` remains 0.
    expect(debts[0]).toMatchObject({ amount: 100, paidAmount: 130, remainingAmount: 0, isPaid: 0, beneficiaryLocalId: 'ben_1' });
  });

  it('export payments by payee name compare trimmed and lower-cased; a blank name reads nothing', async () => {
    const found = await q.exportPaymentsByPayeeName('  ALI shop');
    // The name folds to 'ali shop', which p1 and p2 also fold to. p3 folds to it too but is
    // deleted; p2 is the newer of the two and comes first.
    expect(found.map((p) => p.id)).toEqual(['p2', 'p1']);
    expect(Object.keys(found[0])).toHaveLength(16);
    // With no user, a lookup would reject. The empty list therefore shows that a blank name
    // returns before the user is asked for.
    rig.env.user = null;
    expect(await q.exportPaymentsByPayeeName('   ')).toEqual([]);
  });

  it('the trash matches by local id when one is given, else by name', async () => {
    // The stored ' ben_1 ' matches once trimmed. d5 has the right name but no local id, so it
    // stays out.
    expect((await q.trashedPayableDebtsOfBeneficiary('ben_1', 'Ali')).map((d) => d.id)).toEqual(['d4']);
    // An id that matches no row does not fall back to the name, although 'Ali' would match two.
    expect(await q.trashedPayableDebtsOfBeneficiary('ben_9', 'Ali')).toEqual([]);
    // With an empty id the name alone decides, so d4 is found as well despite having a local id.
    expect((await q.trashedPayableDebtsOfBeneficiary('', ' ALI')).map((d) => d.id)).toEqual(['d5', 'd4']);
    const trashed = await q.trashedExportPaymentsOfBeneficiary(' ', 'ali shop');
    expect(trashed.map((p) => p.id)).toEqual(['p3']);
    // Comparing the key arrays fixes the order of the keys as well as their set, 12 here against
    // 16 for a live payment.
    expect(Object.keys(trashed[0])).toEqual([
      'id', 'slug', 'serverId', 'payeeName', 'beneficiaryLocalId', 'accountId', 'accountSlug', 'amount', 'currency', 'notes', 'createdAt', 'updatedAt',
    ]);
  });

  it('needs a signed-in user', async () => {
    rig.env.user = '';
    await expect(q.payableDebtsOfBeneficiary('ben_1')).rejects.toThrow('User context is required before database access');
  });
});

describe('loadCustomersPage', () => {
  let rig: PagingRig;
  let q: ReturnType<typeof queries>;
  beforeEach(async () => {
    rig = createPagingRig('u1');
    q = queries(rig.service);
    // `extra` goes into the SQL text as the `is_deleted` value: the default '' becomes 0, and '1'
    // marks the customer deleted.
    const customer = (id: string, name: string, normalized: string, phone: string, lastUsed: string, extra = '') => ({
      sql: `INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, address, last_to_account, is_deleted) VALUES (?, 'u1', ?, ?, ?, ?, 'Main st', ?, ${extra || 0})`,
      params: [id, name, normalized, phone, lastUsed, '{"id":"cash_internal"}'],
    });
    await rig.db.batch([
      customer('c1', 'احمد علي', 'احمد علي', '0591', '2025-01-01'),
      customer('c2', 'Sara', 'sara', '0592', '2025-01-03'),
      customer('c3', 'Omar', 'omar', '0599', '2025-01-02'),
      customer('c4', 'Gone', 'gone', '0598', '2025-01-04', '1'),
    ]);
  });
  afterEach(() => rig.close());

  it('pages the live customers by last use', async () => {
    // By last use the order is c4, c2, c3, c1; c4 is deleted, so the first page of two starts at
    // c2.
    expect((await q.loadCustomersPage('u1', 2, 0, '')).map((c) => c.id)).toEqual(['c2', 'c3']);
    const second = await q.loadCustomersPage('u1', 2, 2, '  ');
    expect(second.map((c) => c.id)).toEqual(['c1']);
    // The note is read from the `address` column, and the stored JSON text of `last_to_account`
    // arrives parsed.
    expect(second[0]).toMatchObject({ note: 'Main st', lastToAccount: { id: 'cash_internal' }, normalizedName: 'احمد علي' });
  });

  // The first search is spelled with a hamza that the stored name lacks, so it matches only after
  // normalizing. '059' occurs in all the phones, and the deleted c4 still stays out.
  it.each([
    ['  أحمد ', ['c1']],
    ['SARA', ['c2']],
    ['059', ['c2', 'c3', 'c1']],
    ['zzz', []],
  ])('search %j finds %j', async (search, ids) => {
    expect((await q.loadCustomersPage('u1', 15, 0, search)).map((c) => c.id)).toEqual(ids);
  });
});
