/*
 * Runs the local account and export payment routines against a real user database and checks which
 * rows are left and what they hold. Each test inserts rows built by localRow, calls one routine,
 * and reads the tables back. Where a reconciler returns a count, the test also checks the
 * surviving ids, because a right count with the wrong survivor would still lose a record. The
 * database handle is shared by the hooks and the tests: it is opened before each test and closed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeDuplicateLocalAccounts } from '../../models/account_merge';
import { ExchangeRates } from '../../money/exchange_rates';
import { setLogPrinting } from '../../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../download/download_test_support';
import {
  getBeneficiaryMapById,
  getBeneficiaryMapByServerId,
  reconcileDuplicateDebtSettlementExportPayments,
  upsertExportPaymentFromMap,
  type ExportPaymentWrite,
} from './export_payment_maps';
import { reconcilePhantomAccounts } from './phantom_accounts';
import { insertRow, localRow, rowOf } from './upload_test_support';

const U = 'u1';
/**
 * Tests count on empty tables: ids such as 'A' and '12' are inserted by more than one test, and
 * one test expects export_payments to hold nothing.
 */
let opened: UserDatabase;

beforeEach(async () => {
  setLogPrinting(false);
  opened = await openUserDatabase();
});
afterEach(() => {
  opened.close();
  setLogPrinting(true);
});

/**
 * Soft-deleted rows are listed too, since the query has no is_deleted filter. Ordering by id puts
 * digits before letters, hence ['12', 'A'] below.
 */
const accountIds = async (user = U) =>
  (await opened.db.select<{ id: string }>('SELECT id FROM financial_accounts WHERE user_id = ? ORDER BY id', [user])).map((r) => r.id);

describe('phantom and duplicate account rows', () => {
  it('folds a phantom into its canonical row, keeping one balance and moving its transfers', async () => {
    const db = opened.db;
    await insertRow(db, 'financial_accounts', localRow.account(U, 'A', { server_id: '12', balance: 70, owner_name: 'One' }));
    // The phantom's local id '12' is the server id of row 'A', which marks the two as one account.
    // Both hold 70, so the survivor must hold 70 and not 140.
    await insertRow(db, 'financial_accounts', localRow.account(U, '12', { balance: 70, owner_name: 'Copy', account_name: 'محفظة' }));
    await insertRow(db, 'transfers', localRow.transfer(U, 't1', { to_account: JSON.stringify({ id: '12', serverId: '12' }) }));
    // The text contains 12 but is no JSON reference to the account, so it must come through
    // unchanged.
    await insertRow(db, 'transfers', localRow.transfer(U, 't2', { to_account: 'plain-ref-12' }));

    expect(await reconcilePhantomAccounts(db, U)).toBe(1);

    expect(await accountIds()).toEqual(['A']);
    expect(await rowOf(db, 'financial_accounts', 'A')).toMatchObject({ balance: 70, server_id: '12' });
    // Parsed before comparing, so spacing or key order in the stored text does not matter. Only
    // the id moves to 'A'; the serverId stays.
    expect(JSON.parse((await rowOf<{ to_account: string }>(db, 'transfers', 't1')).to_account)).toEqual({ id: 'A', serverId: '12' });
    expect(await rowOf(db, 'transfers', 't2')).toMatchObject({ to_account: 'plain-ref-12' });
  });

  // In the second case 'A' belongs to u2, so it may not absorb a row of u1, and accountIds, which
  // asks for u1, lists only '12'.
  it.each([
    ['a deleted phantom', [localRow.account(U, 'A', { server_id: '12' }), localRow.account(U, '12', { is_deleted: 1, owner_name: 'X' })], ['12', 'A']],
    ['a canonical row of another user', [localRow.account('u2', 'A', { server_id: '12' }), localRow.account(U, '12', { owner_name: 'X' })], ['12']],
  ])('leaves %s alone', async (_name, rows, kept) => {
    for (const r of rows) await insertRow(opened.db, 'financial_accounts', r);
    expect(await reconcilePhantomAccounts(opened.db, U)).toBe(0);
    expect(await accountIds()).toEqual(kept);
  });

  it('folds copies of one server account into the best one without adding their balances, and leaves an offline account alone', async () => {
    const db = opened.db;
    // Same owner, type and balance as the synced row but no server id: likeness alone must not
    // fold it.
    await insertRow(db, 'financial_accounts', localRow.account(U, 'local', { balance: 40, owner_name: 'Mona', account_type_id: 2 }));
    await insertRow(db, 'financial_accounts', localRow.account(U, 'synced', { balance: 40, owner_name: 'Mona', account_type_id: 2, server_id: '9', slug: 'ac-9' }));
    // The leading space in ' 9' must not hide that this is server account 9. The row with the slug
    // survives, at 40 and not 80.
    await insertRow(db, 'financial_accounts', localRow.account(U, 'copy', { balance: 40, owner_name: 'Mona', account_type_id: 2, server_id: ' 9' }));

    await mergeDuplicateLocalAccounts(db, U);

    expect(await accountIds()).toEqual(['local', 'synced']);
    expect(await rowOf(db, 'financial_accounts', 'synced')).toMatchObject({ balance: 40 });
  });
});

describe('export payments written from maps', () => {
  let w: ExportPaymentWrite;
  // Runs after the outer beforeEach, so opened.db is already this test's database.
  beforeEach(() => {
    w = { db: opened.db, userId: U, rates: new ExchangeRates(), now: '2025-03-01T08:00:00.000Z' };
  });

  it('stores a server id given as the id under a fresh local id, and finds it again by that id', async () => {
    const first = await upsertExportPaymentFromMap(w, { id: 77, amount: 10, payeeName: 'Shop' }, false, true);
    // The text '77' must find the row stored from the number 77. This map has no payeeName, and
    // 'Shop' is expected to stay.
    const second = await upsertExportPaymentFromMap(w, { id: '77', amount: 12 }, false, true);

    // Thirty-six hex digits and hyphens, the shape of a UUID, so the server's '77' kept as local
    // id would fail here.
    expect(first).toMatch(/^[0-9a-f-]{36}$/);
    expect(second).toBe(first);
    expect(await rowOf(opened.db, 'export_payments', first)).toMatchObject({ server_id: '77', amount: 12, payee_name: 'Shop', currency: 'شيكل', exchange_rate_to_i_l_s: 1 });
  });

  it('keeps a stored server id that a later map does not name', async () => {
    const id = await upsertExportPaymentFromMap(w, { serverId: '5', slug: 'ep-5', amount: 1 }, false, true);
    // A key missing from the map means unchanged, not cleared: server_id stays '5' while the
    // amount goes from 1 to 2.
    await upsertExportPaymentFromMap(w, { id, slug: 'ep-5', amount: 2 }, false, true);
    expect(await rowOf(opened.db, 'export_payments', id)).toMatchObject({ server_id: '5', slug: 'ep-5', amount: 2 });
  });

  it('names the local beneficiary of a server beneficiary object', async () => {
    await insertRow(opened.db, 'beneficiaries', localRow.beneficiary(U, 'b1', { server_id: '31' }));
    // The object carries the number 31 while the column holds the text '31'; the match must bridge
    // the two.
    const id = await upsertExportPaymentFromMap(w, { amount: 3, beneficiary: { id: 31 } }, false, false);
    expect(await rowOf(opened.db, 'export_payments', id)).toMatchObject({ beneficiary_local_id: 'b1', is_synced: 0 });
  });

  // At 3.6 shekels to the dollar, 20 dollars take 72 from 100 and leave 28. A payment marked
  // synced leaves the balance at 100.
  it.each([
    [false, 100 - 20 * 3.6],
    [true, 100],
  ])('moves the paying account’s balance only for a local payment (marked synced: %s)', async (markSynced, balance) => {
    await insertRow(opened.db, 'financial_accounts', localRow.account(U, 'acc', { balance: 100 }));
    await upsertExportPaymentFromMap(w, { amount: 20, currency: 'USD', accountSlug: 'acc' }, true, markSynced);
    expect((await rowOf<{ balance: number }>(opened.db, 'financial_accounts', 'acc')).balance).toBeCloseTo(balance);
  });

  it('refuses an account id that is not an integer before writing', async () => {
    await expect(upsertExportPaymentFromMap(w, { amount: 1, accountId: '4.5' }, false, false)).rejects.toThrow(/not an integer/);
    // The empty table shows that the check comes before the insert, so a refused map leaves no
    // half-written payment.
    expect(await opened.db.select('SELECT id FROM export_payments')).toEqual([]);
  });

  it('reads a deleted beneficiary by local id but not by server id', async () => {
    await insertRow(opened.db, 'beneficiaries', localRow.beneficiary(U, 'gone', { server_id: '8', is_deleted: 1 }));
    expect(await getBeneficiaryMapById(opened.db, 'gone')).toMatchObject({ id: 'gone', serverId: '8', isDeleted: 1 });
    expect(await getBeneficiaryMapByServerId(opened.db, U, ' 8 ')).toBeNull();
  });
});

describe('duplicate debt-settlement records', () => {
  it('keeps the synced settlement and the newest local copy of each beneficiary and amount', async () => {
    const db = opened.db;
    // Each row gets the same note and beneficiary, so within this test the amount alone tells the
    // settlements apart.
    const settle = (id: string, extra: Record<string, string | number | null>) =>
      insertRow(db, 'export_payments', localRow.exportPayment(U, id, { notes: 'سداد دين', beneficiary_local_id: 'b', ...extra }));
    await settle('synced', { amount: 30, server_id: '1' });
    // Half a hundredth away from 30 still counts as the same amount, so this unsynced copy goes.
    await settle('copy_of_synced', { amount: 30.005 });
    await settle('old', { amount: 50, created_at: '2025-01-01T00:00:00.000Z' });
    // Equal to 50 within the tolerance and a day newer, so 'old' is the one removed.
    await settle('new', { amount: 50.00004, created_at: '2025-01-02T00:00:00.000Z' });
    await settle('a', { amount: 100 });
    // A full 0.01 apart is a different amount, so both 'a' and 'b' stay.
    await settle('b', { amount: 100.01 });
    // Same beneficiary and amount as the synced settlement, but without the settlement note it
    // takes no part.
    await insertRow(db, 'export_payments', localRow.exportPayment(U, 'plain', { amount: 30, beneficiary_local_id: 'b' }));

    expect(await reconcileDuplicateDebtSettlementExportPayments(db, U)).toBe(2);

    const left = (await db.select<{ id: string }>('SELECT id FROM export_payments ORDER BY id')).map((r) => r.id);
    expect(left).toEqual(['a', 'b', 'new', 'plain', 'synced']);
  });

  it('keeps an unsent settlement beside an ordinary synced payment of the same payee and amount', async () => {
    const db = opened.db;
    await insertRow(db, 'export_payments', localRow.exportPayment(U, 'unsent', { notes: 'سداد دين', beneficiary_local_id: 'b', amount: 40 }));
    // Only the note differs in kind here. If this synced payment counted as the settlement's twin,
    // the unsent one would be deleted before it ever reached the server.
    await insertRow(db, 'export_payments', localRow.exportPayment(U, 'ordinary', { notes: 'إيجار', beneficiary_local_id: 'b', amount: 40, server_id: '9', slug: 'ep-9' }));

    expect(await reconcileDuplicateDebtSettlementExportPayments(db, U)).toBe(0);

    const left = (await db.select<{ id: string }>('SELECT id FROM export_payments ORDER BY id')).map((r) => r.id);
    expect(left).toEqual(['ordinary', 'unsent']);
  });
});
