/*
 * Checks which copies of one export payment are dropped, which beneficiaries count as fully
 * synced, and how the notifier times the clean-up and publishes its list. The duplicate rules run
 * first on plain candidate rows without a database. The rest works on a user database opened for
 * each test, with payments seeded straight into the table. The notifier tests add a settable clock
 * and an unreachable server, and must reset duplicateCleanupClock, which outlives a single
 * notifier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../../core/database/app_database';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { insertRow, localRow } from '../../../core/sync/upload/upload_test_support';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { duplicateCleanupClock, ExportPaymentsNotifier, type ExportPaymentsState } from '../notifiers/export_payments_notifier';
import { cleanupDuplicateExportPayments, duplicateExportPaymentIds, exportPaymentBeneficiaryIdSets, type DuplicateCandidate } from './export_payment_lists';

/**
 * The default row is live and synced and has neither key, so a case spells out only what matters
 * to it, and two bare rows never match each other.
 */
const row = (id: string, over: Partial<DuplicateCandidate> = {}): DuplicateCandidate => ({ id, slug: null, server_id: null, is_synced: 1, is_deleted: 0, ...over });

describe('duplicateExportPaymentIds', () => {
  // Each case gives the rows in stored order, then the ids dropped in the order the walk drops
  // them. In the mixed-key case b loses to a by slug before its server id 5 is indexed, so c finds
  // no rival under 5 and stays. In the last case b replaces a, and c is then measured against b,
  // which gives a, c.
  it.each([
    ['an unsynced copy before the synced one', [row('a', { slug: 'ep-1', is_synced: 0 }), row('b', { slug: 'ep-1' })], ['a']],
    ['two synced rows of one server id: the later goes', [row('a', { server_id: '9' }), row('b', { server_id: '9' })], ['b']],
    ['two unsynced copies: the later goes', [row('a', { slug: 'ep-1', is_synced: 0 }), row('b', { slug: 'ep-1', is_synced: 0 })], ['b']],
    ['a slug with blanks around it', [row('a', { slug: 'ep-9' }), row('b', { slug: ' ep-9 ' })], ['b']],
    ['rows with neither key', [row('a'), row('b')], []],
    ['a slug and a server id naming one payment', [row('a', { slug: 'ep-1' }), row('b', { server_id: '5', slug: 'ep-1' }), row('c', { server_id: '5' })], ['b']],
    ['a live row after its trashed copy', [row('a', { slug: 'ep-1', is_deleted: 1 }), row('b', { slug: 'ep-1', is_synced: 0 })], ['a']],
    ['a trashed synced copy after the live unsynced row', [row('a', { slug: 'ep-1', is_synced: 0 }), row('b', { slug: 'ep-1', is_deleted: 1 })], ['b']],
    ['a third copy after a winner replaced the first', [row('a', { slug: 'ep-1', is_synced: 0 }), row('b', { slug: 'ep-1' }), row('c', { slug: 'ep-1', is_synced: 0 })], ['a', 'c']],
  ])('%s', (_name, rows, dropped) => {
    expect(duplicateExportPaymentIds(rows)).toEqual(dropped);
  });
});

describe('on the user database', () => {
  let db: AppDatabase;
  let close: () => void;
  let records: LocalDatabaseService;
  const user = 'u1';

  beforeEach(async () => {
    ({ db, close } = await openUserDatabase());
    // The stub manager hands out the test's own handle, so reads through the service see the rows
    // that the tests insert directly.
    records = new LocalDatabaseService({
      manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
      currentUserId: async () => user,
    });
  });
  afterEach(() => close());

  const pay = (id: string, extra: Record<string, string | number | null> = {}) => insertRow(db, 'export_payments', localRow.exportPayment(user, id, extra));
  // Rowid order is the order of insertion and also the order the clean-up walks. There is no user
  // filter, so rows of other users show up too.
  const ids = async () => (await db.select<{ id: string }>('SELECT id FROM export_payments ORDER BY rowid')).map((r) => r.id);

  it('deletes the copies for good, logs them, and touches neither queue nor balance', async () => {
    await insertRow(db, 'financial_accounts', localRow.account(user, 'acc', { balance: 500 }));
    await pay('p1', { slug: 'ep-1', is_synced: 0, account_slug: 'acc' });
    await pay('p2', { slug: 'ep-1', is_synced: 1, account_slug: 'acc' });
    await pay('p3', { slug: 'ep-2', is_synced: 1 });
    // Shares slug ep-2 with p3 but belongs to another user. Both must survive, because copies are
    // looked for within one user only.
    await pay('other', { user_id: 'u2', slug: 'ep-2' } as never);
    const lines: LogLine[] = [];
    setLogPrinting(false);
    const stop = addLogSink((l) => lines.push(l));
    expect(await cleanupDuplicateExportPayments(db, user)).toBe(1);
    stop();
    setLogPrinting(true);
    expect(await ids()).toEqual(['p2', 'p3', 'other']);
    expect(lines).toContainEqual(expect.objectContaining({ tag: 'Database', message: '🧹 Cleaning up 1 duplicate export payments (same slug/serverId)' }));
    expect(await db.select('SELECT * FROM sync_queue')).toEqual([]);
    // Both copies name this account, so a clean-up that gave a dropped payment's amount back would
    // move the balance off 500.
    expect((await db.select<{ balance: number }>('SELECT balance FROM financial_accounts'))[0]!.balance).toBe(500);
  });

  // Only b1 qualifies, and its blanks are trimmed. The unsynced p3 rules out b2 despite the synced
  // p2, b3 has nothing but a trashed payment, and a blank id names nobody.
  it('gives the beneficiaries whose live payments are all synced', async () => {
    await pay('p1', { beneficiary_local_id: ' b1 ', is_synced: 1 });
    await pay('p2', { beneficiary_local_id: 'b2', is_synced: 1 });
    await pay('p3', { beneficiary_local_id: 'b2', is_synced: 0 });
    await pay('p4', { beneficiary_local_id: 'b3', is_synced: 1, is_deleted: 1 });
    await pay('p5', { beneficiary_local_id: '  ', is_synced: 1 });
    expect(await exportPaymentBeneficiaryIdSets(records)).toEqual(new Set(['b1']));
  });

  describe('ExportPaymentsNotifier', () => {
    let clock: number;
    let uploads: number;
    const notifier = () =>
      new ExportPaymentsNotifier({
        records,
        http: () => {
          throw new Error('no client');
        },
        isOnline: async () => false,
        rates: new ExchangeRates(),
        // Counting the upload calls lets a test prove that none was asked for.
        coordinator: () => ({ uploadOnly: async () => void uploads++, downloadExportPaymentsOnly: async () => undefined }),
        now: () => new Date(clock),
      });
    beforeEach(() => {
      clock = Date.parse('2030-01-01T00:00:00.000Z') + Math.floor(Math.random() * 1e9);
      // The last clean-up time is shared by all notifiers, so a value left by an earlier test
      // could hold back the first clean-up of the next one.
      duplicateCleanupClock.lastMs = 0;
      uploads = 0;
    });

    it('publishes the empty state first, then loading, then the list, newest first', async () => {
      await pay('old', { created_at: '2025-01-01T00:00:00.000Z' });
      await pay('new', { created_at: '2025-02-01T00:00:00.000Z' });
      const n = notifier();
      const seen: ExportPaymentsState[] = [n.state];
      // Subscribing before build is what catches the loading state; the state before any load is
      // put in by hand above.
      n.subscribe((s) => seen.push(s));
      n.build();
      // The list is polled along with the flag because isLoading is already false before the load
      // begins.
      await expect.poll(() => [n.state.isLoading, n.state.payments.map((p) => p.id)]).toEqual([false, ['new', 'old']]);
      expect(seen.map((s) => [s.isLoading, s.payments.map((p) => p.id)])).toEqual([
        [false, []],
        [true, []],
        [false, ['new', 'old']],
      ]);
      n.dispose();
    });

    it('runs the clean-up once for two calls 30 s apart, and a forced one always, restarting the window', async () => {
      const n = notifier();
      let made = 0;
      // Each call adds one more pair under the same slug, so a clean-up that runs always leaves
      // one row, and a skipped one leaves three.
      const copies = async () => {
        await pay(`a${++made}`, { slug: 'ep-1' });
        await pay(`b${made}`, { slug: 'ep-1' });
      };
      await copies();
      await n.cleanupDuplicatesIfDue();
      expect(await ids()).toHaveLength(1);
      await copies();
      clock += 30_000;
      await n.cleanupDuplicatesIfDue();
      expect(await ids()).toHaveLength(3);
      await n.cleanupDuplicatesIfDue(true);
      expect(await ids()).toHaveLength(1);
      await copies();
      // This is 130 s after the first run but only 100 s after the forced one. The call is skipped
      // here and runs 20 s later, so the window counts from the forced run, and the skipped call
      // did not restart it.
      clock += 100_000;
      await n.cleanupDuplicatesIfDue();
      expect(await ids()).toHaveLength(3);
      clock += 20_000;
      await n.cleanupDuplicatesIfDue();
      expect(await ids()).toHaveLength(1);
      n.dispose();
    });

    it('keeps the shown payments without an error when a read fails, and says so when none are shown', async () => {
      await pay('p1');
      const n = notifier();
      await n.loadLocal();
      expect(n.state.payments).toHaveLength(1);
      // Without its table every read of the payments fails. The database belongs to this test
      // alone, so nothing has to be restored.
      await db.run('DROP TABLE export_payments');
      await n.loadLocal();
      expect(n.state).toMatchObject({ isLoading: false, error: null });
      expect(n.state.payments).toHaveLength(1);
      // A second notifier has no earlier list to fall back on, so the same failure has to surface
      // as an error.
      const fresh = notifier();
      await fresh.loadLocal();
      expect(fresh.state).toMatchObject({ payments: [], isLoading: false, error: 'فشل تحميل الدفعات المحلية' });
      n.dispose();
      fresh.dispose();
    });

    it('refreshes the local list only while the server is unreachable, and asks for no upload', async () => {
      await pay('p1');
      const n = notifier();
      await n.refresh();
      await n.uploadIfOnline();
      expect(n.state.payments.map((p) => p.id)).toEqual(['p1']);
      expect(uploads).toBe(0);
      n.dispose();
    });
  });
});
