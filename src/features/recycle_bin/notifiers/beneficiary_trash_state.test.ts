/*
 * Runs a beneficiary's bin against a rig database, so each restore or permanent delete is checked
 * by the rows, account balance and sync queue it leaves behind. Every test starts from the same
 * seed: two trashed payments, one with a slug and one without, and a trashed debt without a slug
 * whose CREATE and DELETE still wait in the queue. The confirmation, the details screen's callback
 * and the upload request are replaced by recorders, and the lookups of trashed rows by plain
 * queries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPagingRig, minute, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import type { JsonMap } from '../../../core/json';
import { BeneficiaryTrashState, type BeneficiaryTrashDeps, type ForceDeleteKind } from './beneficiary_trash_state';

describe('BeneficiaryTrashState', () => {
  let rig: PagingRig;
  let deps: BeneficiaryTrashDeps;
  // What the confirmation gives back: true confirms, false cancels, undefined is a dialog closed
  // without a choice.
  let answer: boolean | undefined;
  let asked: ForceDeleteKind[];
  let changed: ReturnType<typeof vi.fn<() => void>>;
  const states: BeneficiaryTrashState[] = [];

  // Matches by the beneficiary's local id alone and ignores the name the state also passes. The
  // table name is put straight into the SQL, so only fixed names belong here.
  const trashed = (table: string) => async (localId: string): Promise<JsonMap[]> =>
    rig.db.select<JsonMap>(`SELECT id FROM ${table} WHERE user_id = 'u1' AND is_deleted = 1 AND beneficiary_local_id = ? ORDER BY id`, [localId]);
  const open = () => {
    const s = new BeneficiaryTrashState(deps, 'b1', 'Ali', changed, async (kind) => {
      asked.push(kind);
      return answer;
    });
    states.push(s);
    return s;
  };
  const queued = () => rig.db.select<{ entity_id: string; action: string }>('SELECT entity_id, action FROM sync_queue ORDER BY id');

  beforeEach(async () => {
    rig = createPagingRig('u1');
    answer = true;
    asked = [];
    changed = vi.fn<() => void>();
    deps = { records: rig.service, trashedPayments: trashed('export_payments'), trashedDebts: trashed('debts'), requestUpload: vi.fn() };
    await rig.writer.run(
      "INSERT INTO financial_accounts (id, user_id, slug, server_id, owner_name, phone_number, account_type, account_name, currency, balance) VALUES ('acc1', 'u1', 'acc-s', '11', 'o', '059', 'bank', 'Bank', 'ILS', 1000)",
    );
    // Account 11 and slug acc-s both point to acc1, whose 1000 covers the 100 of p1 when it is
    // restored.
    await rig.writer.runMany(
      'INSERT INTO export_payments (id, user_id, slug, beneficiary_local_id, payee_name, account_id, account_slug, amount, currency, exchange_rate_to_i_l_s, created_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1)',
      [
        ['p1', 'u1', 'ep-1', 'b1', 'Ali', 11, 'acc-s', 100, 'شيكل', 1, minute(1)],
        ['p2', 'u1', null, 'b1', 'Ali', 11, 'acc-s', 50, 'شيكل', 1, minute(2)],
      ],
    );
    await rig.writer.run(
      "INSERT INTO debts (id, user_id, slug, beneficiary_local_id, creditor_name, type, amount, paid_amount, date, due_date, is_deleted) VALUES ('d1', 'u1', NULL, 'b1', 'Ali', 'payable', 100, 0, ?, ?, 1)",
      [minute(1), minute(9)],
    );
    await rig.writer.runMany("INSERT INTO sync_queue (user_id, entity_type, entity_id, action, payload, status, created_at) VALUES ('u1', ?, ?, ?, '{}', 'pending', ?)", [
      ['debts', 'd1', 'CREATE', minute(1)],
      ['debts', 'd1', 'DELETE', minute(2)],
    ]);
  });
  afterEach(() => {
    // splice(0) empties the shared list while handing over its states, so the next test does not
    // dispose them again; they go before the database closes.
    for (const s of states.splice(0)) s.dispose();
    rig.close();
  });

  it('restoring one of three items leaves two, tells the details screen, and pays from the account again', async () => {
    const s = open();
    await s.loadTrashedItems();
    expect(s.state.payments.length + s.state.debts.length).toBe(3);
    await s.restorePayment('p1');
    expect(s.state.payments.length + s.state.debts.length).toBe(2);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(deps.requestUpload).toHaveBeenCalled();
    expect(await rig.db.select("SELECT is_deleted FROM export_payments WHERE id = 'p1'")).toEqual([{ is_deleted: 0 }]);
    // 1000 less 100 at a rate of 1 leaves 900.
    expect(await rig.db.select("SELECT balance FROM financial_accounts WHERE id = 'acc1'")).toEqual([{ balance: 900 }]);
    expect(await queued()).toContainEqual({ entity_id: 'p1', action: 'RESTORE' });
  });

  // Only a strict true confirms, so false and undefined both stop before the purge and before the
  // reload that calls back.
  it.each([
    ['a cancel', false],
    ['a dismissed dialog', undefined],
  ])('%s before a permanent delete deletes nothing', async (_, reply) => {
    answer = reply;
    const s = open();
    await s.loadTrashedItems();
    await s.confirmForceDeletePayment('p1');
    await s.confirmForceDeleteDebt('d1');
    expect(asked).toEqual(['payment', 'debt']);
    expect(await rig.db.select("SELECT COUNT(*) AS n FROM export_payments WHERE is_deleted = 1")).toEqual([{ n: 2 }]);
    expect(await rig.db.select('SELECT COUNT(*) AS n FROM debts')).toEqual([{ n: 1 }]);
    expect(changed).not.toHaveBeenCalled();
  });

  it('the permanent delete of a debt the server never had also drops its queued operations', async () => {
    const s = open();
    // The lists were not loaded first: the purge finds the row by its id, and the reload
    // afterwards fills the lists.
    await s.confirmForceDeleteDebt('d1');
    expect(await rig.db.select('SELECT id FROM debts')).toEqual([]);
    expect((await queued()).filter((q) => q.entity_id === 'd1')).toEqual([]);
    expect(s.state.debts).toEqual([]);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a permanent delete of a payment with a slug queues a FORCE_DELETE; a debt without an id asks nothing', async () => {
    const s = open();
    await s.confirmForceDeletePayment('p1');
    expect(await queued()).toContainEqual({ entity_id: 'p1', action: 'FORCE_DELETE' });
    // An empty id returns before the dialog, so asked holds only the payment's question from
    // above.
    await s.confirmForceDeleteDebt('');
    await s.restoreDebt('');
    expect(asked).toEqual(['payment']);
  });

  it('restoring a debt without a slug takes back its waiting DELETE', async () => {
    const s = open();
    await s.restoreDebt('d1');
    expect(await rig.db.select("SELECT is_deleted, is_synced FROM debts WHERE id = 'd1'")).toEqual([{ is_deleted: 0, is_synced: 0 }]);
    // Only the DELETE is taken back. The CREATE stays, since the server has yet to receive the
    // debt.
    expect((await queued()).filter((q) => q.entity_id === 'd1')).toEqual([{ entity_id: 'd1', action: 'CREATE' }]);
  });
});
