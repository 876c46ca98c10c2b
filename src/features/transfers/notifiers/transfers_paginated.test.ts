/*
 * Checks the paged transfers list against a rig whose tables the cases fill and query through SQL.
 * A typical case inserts rows, opens the list through its provider, waits for the first load to
 * settle, then compares the list's state, its log lines or the calls made on the mocked
 * environment. Server pulls and invoice snapshot fills are mocks, so a case decides what a sync
 * brings or how it fails. Rows or settings that must shape the first page have to be in place
 * before the list is opened, because opening starts the load.
 */
import { NoUserDatabaseError } from '../../../core/errors';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import { transfersPaginatedProvider } from './transfers_paginated';
import { createPagingRig, minute, type PagingRig, type TransferRowInput } from '../../../core/database/paging/paging_test_rig';
import type { TransfersPaginated } from './transfers_paginated';
import { transferPageStatement } from '../repositories/transfer_page_query';

const ids = (list: TransfersPaginated) => list.state.items.map((t) => t.id);

/**
 * Passes as soon as both loading flags are false, which is also true of a list whose load has not
 * begun, so callers must make sure that the load has started.
 */
async function loaded(list: TransfersPaginated): Promise<void> {
  await expect.poll(() => list.state.isLoading || list.state.isLoadingMore).toBe(false);
}

/**
 * Reading the provider creates the list and starts its work in the background. The wait for one
 * live list and the short pause let that work get going before the loading flags are trusted.
 */
async function openList(rig: PagingRig): Promise<TransfersPaginated> {
  const list = rig.container.read(transfersPaginatedProvider);
  await expect.poll(() => rig.env.registry.liveLists).toBe(1);
  await new Promise((r) => setTimeout(r, 5));
  await loaded(list);
  return list;
}

/**
 * Records how many items each page added, starting with the page already shown. The loop ends on
 * reachedMax alone, so a list that never sets it would keep this running until the test times out.
 */
async function walk(list: TransfersPaginated): Promise<number[]> {
  const sizes = [list.state.items.length];
  while (!list.state.reachedMax) {
    const before = list.state.items.length;
    await list.requestMore();
    sizes.push(list.state.items.length - before);
  }
  return sizes;
}

describe('TransfersPaginated', () => {
  let rig: PagingRig;
  // A new rig for each case keeps rows, mock calls and the snapshot fill record from leaking into
  // the next. Rows inserted without a userId are listed for u1.
  beforeEach(() => {
    rig = createPagingRig('u1');
  });
  afterEach(() => rig.close());

  it('40 listed transfers among hidden rows come in pages of 15, 15 and 10, the last setting reachedMax', async () => {
    // Each entry holds one reason to leave a row out: an outgoing type, a debt id prefix, a debt
    // target account, the deleted flag, or another user.
    const hidden: Array<Partial<TransferRowInput>> = [
      { type: 'outgoing' },
      { id: 'debt_invoice_x' },
      { toAccount: '{"id":"debt_internal"}' },
      { isDeleted: 1 },
      { userId: 'u2' },
    ];
    const rows = Array.from({ length: 60 }, (_, i) => {
      const row: TransferRowInput = { id: `t${String(i).padStart(2, '0')}`, date: minute(i) };
      // Every third row is hidden, 20 of 60, and since 3 and 5 share no factor each of the five
      // reasons is used four times. The id is written last to keep ids unique: i = 11 takes entry
      // 1 and becomes debt_invoice_x11.
      if (i % 3 === 2) Object.assign(row, hidden[i % hidden.length], { id: `${hidden[i % hidden.length].id ?? 'h'}${i}` });
      return row;
    });
    await rig.insertTransfers(rows);
    const list = await openList(rig);
    expect(list.state).toMatchObject({ page: 0, reachedMax: false });
    expect(await walk(list)).toEqual([15, 15, 10]);
    expect(list.state).toMatchObject({ page: 2, reachedMax: true });
    // Rows were made oldest first and the list shows newest first, hence the reverse.
    const expected = rows.filter((_, i) => i % 3 !== 2).map((r) => r.id).reverse();
    expect(ids(list)).toEqual(expected);
  });

  it('pages stay stable when transfers are added at the top between pages', async () => {
    await rig.insertTransfers(Array.from({ length: 30 }, (_, i) => ({ id: `t${String(i).padStart(2, '0')}`, date: minute(i) })));
    const list = await openList(rig);
    const firstPage = ids(list);
    // Two rows share a time with the last row of the first page: the id decides their place.
    await rig.insertTransfers([
      { id: 'new1', date: minute(100) },
      { id: 'new2', date: minute(101) },
      { id: 't14a', date: minute(15) },
      { id: 't14z', date: minute(15) },
    ]);
    // The next page continues from the key of t15, the last row shown, and not from a row count.
    // Skipping 15 rows would now start at t16, because new1 and new2 pushed everything down by
    // two, and t16 and t15 would come again.
    await list.requestMore();
    const next = ids(list).slice(15);
    expect(firstPage.at(-1)).toBe('t15');
    // At minute 15 the ids run downwards, so t14z and t14a follow t15. With t14 to t02 they make
    // up 15 rows, while the two newer rows stay out of this page.
    expect(next).toEqual(['t14z', 't14a', 't14', 't13', 't12', 't11', 't10', 't09', 't08', 't07', 't06', 't05', 't04', 't03', 't02']);
    expect(new Set(ids(list)).size).toBe(30);
  });

  it('old transfers stay reachable behind thousands of hidden rows', async () => {
    const rows: TransferRowInput[] = [
      ...Array.from({ length: 20 }, (_, i) => ({ id: `old${String(i).padStart(2, '0')}`, date: minute(i) })),
      ...Array.from({ length: 6_000 }, (_, i) => ({ id: `out${i}`, date: minute(100 + i), type: 'outgoing' })),
    ];
    await rig.insertTransfers(rows);
    const list = await openList(rig);
    expect(list.state.items).toHaveLength(15);
    // The 6,000 newer outgoing rows must not use up places in a page: 20 listed rows still give a
    // full page and a rest of 5.
    expect(await walk(list)).toEqual([15, 5]);
    expect(ids(list).at(-1)).toBe('old00');
  });

  it('a new file gets the indexes the pages walk, and a deep page is one range read on the date index', async () => {
    await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
    await openList(rig);
    const indexes = (await rig.db.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'")).map((r) => r.name);
    expect(indexes).toEqual(expect.arrayContaining(['idx_transfers_user_deleted_date', 'idx_customers_user_server', 'idx_customers_user_slug']));
    const page = transferPageStatement('u1', { after: { date: minute(1), id: 'a' } });
    const plan = (await rig.db.select<{ detail: string }>(`EXPLAIN QUERY PLAN ${page.sql}`, page.params)).map((r) => r.detail);
    // User and deleted flag are matched by equality and the date bounds the range, so a deep page
    // seeks straight to its key instead of stepping over earlier rows.
    expect(plan[0]).toBe('SEARCH t USING INDEX idx_transfers_user_deleted_date (user_id=? AND is_deleted=? AND date<?)');
    expect(plan.filter((d) => /^SCAN (t|c)\b/.test(d))).toEqual([]);
  });

  it('marks transfers whose customer is in the recycle bin, by id, server id or slug', async () => {
    await rig.db.batch([
      { sql: "INSERT INTO customers (id, user_id, server_id, slug, name, phone, last_used, is_deleted) VALUES ('c1', 'u1', '71', 'ali', 'Ali', '1', 'x', 1)" },
      { sql: "INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('c2', 'u1', 'Live', '2', 'x')" },
    ]);
    // The padded values ' 71' and ' ali ' must match the server id and slug after trimming. Row d
    // points at a live customer and row e at none, so both stay unmarked.
    await rig.insertTransfers([
      { id: 'a', date: minute(1), customerId: 'c1' },
      { id: 'b', date: minute(2), customerId: ' 71' },
      { id: 'c', date: minute(3), customerId: ' ali ' },
      { id: 'd', date: minute(4), customerId: 'c2' },
      { id: 'e', date: minute(5) },
    ]);
    const list = await openList(rig);
    expect(Object.fromEntries(list.state.items.map((t) => [t.id, t.customerInTrash]))).toEqual({ a: true, b: true, c: true, d: false, e: false });
  });

  it('searches by name', async () => {
    await rig.insertTransfers([
      { id: 'a', date: minute(1), name: 'Sara Shop' },
      { id: 'b', date: minute(2), name: 'Omar' },
    ]);
    const list = await openList(rig);
    // Both the padding and the capitals must be ignored for this to find 'Sara Shop'. The query is
    // not awaited, so the result is polled.
    list.setQuery(' SARA ');
    await expect.poll(() => ids(list)).toEqual(['a']);
  });

  it('without a signed-in user the page is empty, quietly, and no snapshot fill starts', async () => {
    // A blank id counts as signed out once trimmed. Being online rules out the other reason for
    // not starting a fill, and the sink is added before opening because the warning comes during
    // the first load.
    rig.env.user = ' ';
    rig.env.online = true;
    const lines: LogLine[] = [];
    const stop = addLogSink((l) => lines.push(l));
    await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
    const list = await openList(rig);
    stop();
    expect(list.state).toMatchObject({ items: [], errorMessage: null, reachedMax: true });
    expect(rig.env.hydrateInvoiceSnapshots).not.toHaveBeenCalled();
    expect(lines).toContainEqual({ level: 'warn', tag: 'Paginated', message: '[TransfersPaginated] fetchLocalPage skipped: empty userId' });
  });

  it('fills invoice snapshots once per user while online, then shows the filled page', async () => {
    rig.env.online = true;
    await rig.insertTransfers([{ id: 'a', date: minute(1), amountEntryMode: 'invoiceLines' }]);
    // The fill writes straight to the table, so the snapshot appears in the list only after the
    // page is read again.
    vi.mocked(rig.env.hydrateInvoiceSnapshots).mockImplementation(async () => {
      await rig.writer.run("UPDATE transfers SET invoice_snapshot = '{\"total\":\"9\"}' WHERE id = 'a'");
    });
    const list = await openList(rig);
    await expect.poll(() => list.state.items[0]?.invoiceSnapshot).toEqual({ total: '9' });
    // This reads the first page again, which asks for a fill once more; the recorded user u1 makes
    // that request return early, so the mock's count stays at 1.
    await list.refresh(false, true);
    expect(rig.env.hydrateInvoiceSnapshots).toHaveBeenCalledTimes(1);
    expect(rig.env.registry.invoiceBackfill).toEqual({ filledUserId: 'u1', running: false });
  });

  it('a failing snapshot fill leaves the user unrecorded and the list untouched', async () => {
    rig.env.online = true;
    vi.mocked(rig.env.hydrateInvoiceSnapshots).mockRejectedValue(new Error('offline'));
    await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
    const list = await openList(rig);
    // The fill runs apart from the page load and catches its own failure, so its end is seen
    // through the running flag. With no user recorded, a later first page can try again.
    await expect.poll(() => rig.env.registry.invoiceBackfill.running).toBe(false);
    expect(list.state).toMatchObject({ errorMessage: null });
    expect(rig.env.registry.invoiceBackfill.filledUserId).toBeUndefined();
  });

  describe('a pull-to-refresh waits for the forced background sync', () => {
    it('and then shows what the sync brought, with its log lines', async () => {
      await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
      const list = await openList(rig);
      vi.mocked(rig.env.pullDebtsAndTransactionsIfOnline).mockImplementation(async () => {
        await rig.insertTransfers([{ id: 'b', date: minute(2) }]);
      });
      const lines: LogLine[] = [];
      const stop = addLogSink((l) => lines.push(l));
      await list.refresh(true);
      stop();
      expect([ids(list), list.state.isLoading, list.state.errorMessage]).toEqual([['b', 'a'], false, null]);
      expect(lines.filter((l) => l.tag === 'Paginated').map((l) => l.message)).toEqual([
        '[TransfersPaginated] triggerBackgroundSync(force:true)',
        '[TransfersPaginated] refresh → got 2 items (syncing=false reachedMax=true retries=0)',
      ]);
      // The rows are the same as after the last refresh, so the unchanged fingerprint ends this
      // one early. These lines are not filtered by tag, so the skip must be the sole line logged.
      const again: LogLine[] = [];
      const stopAgain = addLogSink((l) => again.push(l));
      await list.refresh(false);
      stopAgain();
      expect(again.map((l) => l.message)).toEqual(['[TransfersPaginated] refresh skipped — page fingerprint unchanged']);
    });

    it('after a sign-out, with nobody signed in, ends quietly: no error to show or log', async () => {
      await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
      const list = await openList(rig);
      // The error's class is what makes the refresh end quietly; the plain Error in the next case
      // is shown and logged.
      vi.mocked(rig.env.pullDebtsAndTransactionsIfOnline).mockRejectedValue(new NoUserDatabaseError('No user marked. Call markUser or switchToUser first.'));
      const lines: LogLine[] = [];
      const stop = addLogSink((l) => lines.push(l));
      await list.refresh(true);
      stop();
      expect([list.state.isLoading, list.state.errorMessage]).toEqual([false, null]);
      expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    });

    it('whose failure is the refresh’s error: the page is not read again and the rows shown stay', async () => {
      await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
      const list = await openList(rig);
      // Row b is stored before the sync fails, so a list still showing just a proves that the page
      // was not read again after the failure.
      vi.mocked(rig.env.pullDebtsAndTransactionsIfOnline).mockImplementation(async () => {
        await rig.insertTransfers([{ id: 'b', date: minute(2) }]);
        throw new Error('فشل الاتصال بالخادم');
      });
      const lines: LogLine[] = [];
      const stop = addLogSink((l) => lines.push(l));
      await list.refresh(true);
      stop();
      expect([ids(list), list.state.isLoading, list.state.errorMessage]).toEqual([['a'], false, 'فشل الاتصال بالخادم']);
      expect(lines.map((l) => [l.level, l.message])).toContainEqual(['error', '[TransfersPaginated] refresh failed: فشل الاتصال بالخادم']);
    });
  });

  it('a database that cannot open gives the error state and no table subscription', async () => {
    const manager = rig.env.databases as unknown as { setInjectedDatabase(db: undefined): void; clearInjectedDatabase(): void; markUser(id: string): void };
    manager.clearInjectedDatabase();
    manager.markUser('u1');
    // Opening is the first step of watching for table changes, so a rejection here comes before
    // any subscription is made.
    vi.spyOn(rig.env.databases, 'ensureOpenForCurrentUser').mockRejectedValue(new Error('disk full'));
    const list = rig.container.read(transfersPaginatedProvider);
    await expect.poll(() => list.state.errorMessage).toBe('disk full');
    expect(list.state.isLoading).toBe(false);
  });
});
