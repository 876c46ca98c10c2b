// The payable debts list over a real user database: which debts it shows, the
// name of each, a failing read, and the server's payable debts downloaded
// from the real local server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { SyncDownload } from '../../../core/sync/download/sync_download';
import { insertRow, localRow, uploadFixture, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { debtRowToMap } from '../../../core/database/lists/list_row_maps';
import { debtsTable } from '../../../core/database/tables/debts_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { creditorDisplayName, loadPayableDebtItems } from '../repositories/payable_debts_store';
import { PayableDebtsNotifier, type PayableDebtsNotifierDeps } from './payable_debts_notifier';

/**
 * The server is started once for the whole file, while the fixture, the database service and the
 * two switches are renewed before each test. The dependencies built by `notifier()` read `online`
 * and `failReads` when they are called, so a test can flip a switch after the notifier exists.
 */
let t: TestServer;
let f: UploadFixture;
let records: LocalDatabaseService;
let online: boolean;
let failReads: boolean;

beforeAll(async () => {
  // The failing read cases go through `logError`; printing stays off until `afterAll` turns it on
  // again.
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  f = await uploadFixture(t);
  const userId = f.merchant.userId;
  records = new LocalDatabaseService({
    // Both database fields point at the fixture's database, so the service reads the rows the
    // tests insert.
    manager: () => ({ openDatabase: f.db, injectedDatabase: undefined, database: f.db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => f.db }),
    currentUserId: async () => userId,
  });
  online = false;
  failReads = false;
});
afterEach(() => f.close());

/**
 * Uses the constructor, not `PayableDebtsNotifier.build`, which would start a refresh nobody
 * awaits; each test decides which load runs and when.
 */
function notifier(): PayableDebtsNotifier {
  const deps: PayableDebtsNotifierDeps = {
    ensureDatabaseOpen: async () => undefined,
    loadItems: async () => {
      // Thrown inside `loadItems`, so it lands in the catch of `loadLocal`; its text goes to the
      // log only, and the state gets the fixed message or null.
      if (failReads) throw new Error('disk gone');
      return loadPayableDebtItems(records);
    },
    isOnline: async () => online,
    downloadPayableDebts: () =>
      new SyncDownload({ userId: f.merchant.userId, database: f.db, http: f.merchant.http, preferences: f.prefs, now: () => new Date() }).downloadDebts('payable'),
  };
  return new PayableDebtsNotifier(deps);
}

/**
 * `extra` is spread last, so a test can override even the type, as `d_receivable` does.
 */
const debt = (id: string, extra: Record<string, string | number | null>) => insertRow(f.db, 'debts', localRow.debt(f.merchant.userId, id, { type: 'payable', ...extra }));
const listed = (n: PayableDebtsNotifier) => n.state.items.map((i) => [i.debt['id'], i.displayName]);

describe('the local list', () => {
  it('shows the unpaid, live payable debts newest first, each under its name', async () => {
    // The padding is deliberate: the list must show "Ali Store" trimmed, and the blank name of the
    // next row must give way to the debt's creditor name.
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(f.merchant.userId, 'ben_a', { name: ' Ali Store ' }));
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(f.merchant.userId, 'ben_blank', { name: '  ' }));
    // Belongs to another user, so `d_foreign`, which points at it, must show its own creditor name
    // "Kept" and not "Not yours".
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary('someone-else', 'ben_other', { name: 'Not yours' }));
    await debt('d_partial', { beneficiary_local_id: 'ben_a', status: 'partial', paid_amount: 40, date: '2025-03-03T10:00:00.000' });
    await debt('d_creditor', { beneficiary_local_id: 'ben_blank', creditor_name: ' Landlord ', date: '2025-03-02T10:00:00.000' });
    await debt('d_nameless', { beneficiary_local_id: 'ben_missing', date: '2025-03-01T10:00:00.000' });
    await debt('d_foreign', { beneficiary_local_id: 'ben_other', creditor_name: 'Kept', date: '2025-02-28T10:00:00.000' });
    // This debt and the next two each miss one condition of the list: unpaid, not deleted,
    // payable.
    await debt('d_paid', { is_paid: 1, status: 'paid', paid_amount: 100 });
    await debt('d_deleted', { is_deleted: 1 });
    await debt('d_receivable', { type: 'receivable', customer_id: 'cust_1' });

    const n = notifier();
    await n.loadLocal();

    // Compares the whole array, so it checks the order and the absence of the three excluded debts
    // as well as the names.
    expect(listed(n)).toEqual([
      ['d_partial', 'Ali Store'],
      ['d_creditor', 'Landlord'],
      ['d_nameless', 'مستفيد'],
      ['d_foreign', 'Kept'],
    ]);
    // 40 paid of the fixture's default amount leaves 60.
    expect(n.state.items[0].debt).toMatchObject({ remainingAmount: 60, status: 'partial' });
    // The list reads only the map's columns; its maps are those of the whole row.
    const whole = await f.db.select<ResultRow>("SELECT * FROM debts WHERE type = 'payable' AND is_deleted = 0 AND is_paid = 0 ORDER BY date DESC");
    // The query has no user condition; it matches because `debt` inserts every row for the same
    // merchant.
    expect(n.state.items.map((i) => i.debt)).toEqual(whole.map((r) => debtRowToMap(debtsTable.readRow(r))));
    expect(n.state).toMatchObject({ isLoading: false, error: null });
  });

  it.each([
    ['an empty list gets the error', false, 'فشل تحميل الديون المحلية'],
    ['a shown list stays, without an error', true, null],
  ])('a failing read: %s', async (_case, hadItems, error) => {
    await debt('d1', { creditor_name: 'A' });
    const n = notifier();
    if (hadItems) await n.loadLocal();
    // Flipped only after the optional first load, so the second case fails with one item already
    // listed and must keep it with a null error.
    failReads = true;
    await n.loadLocal();
    expect(n.state).toMatchObject({ isLoading: false, error });
    expect(n.state.items).toHaveLength(hadItems ? 1 : 0);
  });

  it.each([
    ['a beneficiary name wins', { beneficiaryLocalId: 'b', creditorName: 'C' }, 'B', 'B'],
    ['a blank local id ignores the name', { beneficiaryLocalId: ' ', creditorName: 'C' }, 'B', 'C'],
    ['no name anywhere', { beneficiaryLocalId: null, creditorName: '  ' }, null, 'مستفيد'],
  ])('creditorDisplayName: %s', (_case, map, name, expected) => {
    expect(creditorDisplayName(map, name)).toBe(expected);
  });
});

describe('the refresh', () => {
  // Creates the payee and the debt on the server but inserts only the payee locally, tied by
  // `server_id`. The debt can therefore reach the list only through a download, and its name can
  // be found locally.
  async function serverPayableDebt(amount: number) {
    const ben = await t.api('POST', '/beneficiaries', { token: f.merchant.token, body: { name: 'Server Payee' } });
    // The currency is sent as an Arabic word; the downloaded debt is expected to carry "USD".
    const made = await t.api('POST', '/debts', { token: f.merchant.token, body: { type: 'payable', original_amount: amount, original_currency: 'دولار', beneficiary_id: ben.body.data.id } });
    expect(made.status).toBe(201);
    await insertRow(f.db, 'beneficiaries', localRow.beneficiary(f.merchant.userId, 'ben_srv', { name: 'Server Payee', server_id: String(ben.body.data.id), slug: ben.body.data.slug }));
    return made.body.data;
  }

  it('downloads the server payable debts while online and reads the list again', async () => {
    online = true;
    const server = await serverPayableDebt(50);
    const n = notifier();
    // `refresh` awaits the local read, the online check, the download and the second read, so the
    // list is final when it resolves.
    await n.refresh();
    expect(listed(n)).toEqual([[expect.any(String), 'Server Payee']]);
    expect(n.state.items[0].debt).toMatchObject({ slug: server.slug, amount: 50, currency: 'USD', remainingAmount: 50 });
  });

  it('stays local while offline', async () => {
    // The server does hold a debt here; without it an empty list would not show that the download
    // was skipped.
    await serverPayableDebt(50);
    const n = notifier();
    await n.refresh();
    expect(n.state.items).toEqual([]);
  });
});
