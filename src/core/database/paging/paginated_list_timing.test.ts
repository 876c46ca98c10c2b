// Reload timings of the paged lists, on fake timers over a real database file.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transfersPaginatedProvider } from '../../../features/transfers/notifiers/transfers_paginated';
import { beneficiariesPaginatedProvider } from '../../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { createPagingRig, flushDatabase, minute, type PagingRig } from './paging_test_rig';
import type { TransfersPaginated } from '../../../features/transfers/notifiers/transfers_paginated';

describe('paged list reloads', () => {
  let rig: PagingRig;
  let list: TransfersPaginated;
  let reads: number;

  /** Moves the clock and lets the database answer what the timers asked. */
  const advance = async (ms: number) => {
    // The faked timers fire first and may start a query whose answer arrives as a message, so the
    // database gets two turns to reply. A caller can then check the list's state right after the
    // await.
    await vi.advanceTimersByTimeAsync(ms);
    await flushDatabase();
    await flushDatabase();
  };
  const writeTransfer = async (id: string, n: number) => {
    await rig.insertTransfers([{ id, date: minute(n) }]);
    await flushDatabase();
  };

  beforeEach(async () => {
    // Only these three are faked. setImmediate stays real because flushDatabase resolves through
    // it; if it were faked too, every flush would wait for a tick nobody fires.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    rig = createPagingRig('u1');
    await rig.insertTransfers([{ id: 'a', date: minute(1) }]);
    // The original select is bound before the spy replaces it, otherwise the mock would call
    // itself. Only SQL matching the pattern counts as a read; every statement still runs on the
    // real database.
    const select = rig.db.select.bind(rig.db);
    reads = 0;
    vi.spyOn(rig.db, 'select').mockImplementation((sql, params) => {
      if (/FROM transfers t WHERE/.test(sql)) reads++;
      return select(sql, params);
    });
    list = rig.container.read(transfersPaginatedProvider);
    await advance(0);
    expect(list.state.items.map((t) => t.id)).toEqual(['a']);
    // The first load has already been counted, so the counter restarts here and each test sees
    // only the reads it causes itself.
    reads = 0;
  });
  afterEach(() => {
    // Closing comes before the real timers return, so a clearTimeout made while the container is
    // disposed still reaches the fake clock that holds the timer.
    rig.close();
    vi.useRealTimers();
  });

  it('a change by another client reloads 500 ms later, several changes once', async () => {
    await writeTransfer('b', 2);
    // The second write lands at 300 ms and restarts the wait. The clock then stands at 799 ms
    // without a read, although 500 ms have passed since the first write, and the single read comes
    // at 800 ms.
    await advance(300);
    await writeTransfer('c', 3);
    await advance(499);
    expect(reads).toBe(0);
    await advance(1);
    expect(reads).toBe(1);
    expect(list.state.items.map((t) => t.id)).toEqual(['c', 'b', 'a']);
  });

  it('a change during a sync cycle reloads 800 ms later when the cycle has ended by then', async () => {
    rig.activity.begin();
    await writeTransfer('b', 2);
    await advance(700);
    // The cycle ends at 700 ms, and a reload caused by that end would come only at 1,200 ms. The
    // read at 800 ms therefore belongs to the table change, which found no cycle running when its
    // wait was over.
    rig.activity.end();
    await advance(99);
    expect(reads).toBe(0);
    await advance(1);
    expect(reads).toBe(1);
  });

  it('…else 2 s after that when it has ended by then', async () => {
    // This flag changes without raising a sync event, so no end-of-cycle reload can interfere. The
    // check at 800 ms finds the coordinator busy, and the next one at 2,800 ms finds it idle and
    // reads.
    rig.env.coordinatorRunning = true;
    await writeTransfer('b', 2);
    await advance(800);
    expect(reads).toBe(0);
    rig.env.coordinatorRunning = false;
    await advance(1_999);
    expect(reads).toBe(0);
    await advance(1);
    expect(reads).toBe(1);
  });

  it('…and otherwise not at all: the end of the cycle reloads every list 500 ms later', async () => {
    const other = rig.container.read(beneficiariesPaginatedProvider);
    await advance(0);
    const refreshOther = vi.spyOn(other, 'refresh');
    rig.activity.begin();
    await writeTransfer('b', 2);
    // The clock passes both checks, at 800 ms and 2,800 ms, and 5 s more. No read in that time
    // shows that there is no third check, which leaves the reload to the end of the cycle.
    await advance(800 + 2_000 + 5_000);
    expect(reads).toBe(0);
    rig.activity.end();
    await advance(499);
    expect(reads).toBe(0);
    await advance(1);
    expect(reads).toBe(1);
    expect(refreshOther).toHaveBeenCalledWith(false, true);
    expect(list.state.items.map((t) => t.id)).toEqual(['b', 'a']);
  });

  it('sync events reload nothing while the post-login bootstrap runs or another cycle still runs', async () => {
    // An event that arrives while the gate is active is dropped, not postponed: the 1,000 ms that
    // follow exceed the 500 ms wait and bring no read.
    rig.env.gateActive = true;
    rig.activity.end();
    await advance(1_000);
    rig.env.gateActive = false;
    // Two begins and one end leave a cycle running, so the first end reloads nothing. Only the
    // second one starts the 500 ms wait.
    rig.activity.begin();
    rig.activity.begin();
    rig.activity.end();
    await advance(1_000);
    expect(reads).toBe(0);
    rig.activity.end();
    await advance(500);
    expect(reads).toBe(1);
  });

  it('an empty page is read again up to 3 times, 2 s apart, 3 s while a sync runs', async () => {
    await rig.writer.run('DELETE FROM transfers');
    await advance(500);
    expect(reads).toBe(1);
    expect(list.state).toMatchObject({ items: [], reachedMax: true });
    // The sync begins after the first retry was already set for 2 s, so that one keeps its delay
    // and only the later two wait 3 s. One reload and three retries make the four reads, and the
    // last 30 s add none.
    rig.activity.begin();
    await advance(2_000);
    expect(reads).toBe(2);
    expect(list.state.reachedMax).toBe(false);
    await advance(2_999);
    expect(reads).toBe(2);
    await advance(1);
    expect(reads).toBe(3);
    await advance(3_000);
    expect(reads).toBe(4);
    await advance(30_000);
    expect(reads).toBe(4);
  });

  it('a next page that comes back empty while a sync runs keeps reachedMax false', async () => {
    // With the row from beforeEach there are 16 rows: the 15 newest fill the first page and 'a',
    // the oldest, is left for the next one. Deleting it below makes that next page empty.
    await rig.insertTransfers(Array.from({ length: 15 }, (_, i) => ({ id: `t${i}`, date: minute(10 + i) })));
    await advance(500);
    expect(list.state.items).toHaveLength(15);
    rig.activity.begin();
    await rig.writer.run("DELETE FROM transfers WHERE id = 'a'");
    await flushDatabase();
    const more = list.requestMore();
    // Moving the clock by 0 ms answers the page request but stays short of the 500 ms reload that
    // the deletion would cause, so the state checked below comes from requestMore alone.
    await advance(0);
    await more;
    expect(list.state).toMatchObject({ reachedMax: false, isLoadingMore: false, page: 0 });
    rig.activity.end();
    const again = list.requestMore();
    await advance(0);
    await again;
    expect(list.state.reachedMax).toBe(true);
  });

  it('the search reloads 300 ms after the last keystroke', async () => {
    list.setQuery('s');
    // The second keystroke comes at 200 ms. A timer left over from the first would fire at 300 ms,
    // inside the 299 ms checked next, and fail the test.
    await advance(200);
    list.setQuery('sa');
    await advance(299);
    expect(reads).toBe(0);
    await advance(1);
    expect(reads).toBe(1);
    expect(list.state.query).toBe('sa');
  });

  describe('after dispose', () => {
    it('nothing touches the list: a read in flight, table changes, sync events and retries all stop', async () => {
      const seen: unknown[] = [];
      list.subscribe((s) => seen.push(s));
      await rig.insertTransfers(Array.from({ length: 20 }, (_, i) => ({ id: `t${i}`, date: minute(10 + i) })));
      await advance(500);
      // The request is left without an await so that the list is disposed while its read is in
      // flight. The 21 stored rows guarantee that a next page exists.
      const more = list.requestMore();
      rig.container.invalidate(transfersPaginatedProvider);
      expect(list.isDisposed).toBe(true);
      seen.length = 0;
      await advance(0);
      await more;
      expect(list.state.items).toHaveLength(15);
      // The flag stays as it was at disposal, since the late answer is not applied and so nothing
      // sets it back to false.
      expect(list.state.isLoadingMore).toBe(true);
      reads = 0;
      // From here each possible source of a reload is set off once: a table change, a sync cycle,
      // the search, and direct calls. The 60 s afterwards outlast every delay tested above.
      await writeTransfer('late', 99);
      rig.activity.begin();
      rig.activity.end();
      list.setQuery('x');
      await list.refresh(false, true);
      await list.requestMore();
      await advance(60_000);
      expect(reads).toBe(0);
      expect(seen).toEqual([]);
      expect(rig.env.registry.liveLists).toBe(0);
    });

    // Both lists share one registry, whose subscription lasts as long as at least one of them is
    // live.
    it('disposing one of two lists keeps the sync subscription; disposing the second ends it', async () => {
      rig.container.read(beneficiariesPaginatedProvider);
      await advance(0);
      expect(rig.env.registry.subscribed).toBe(true);
      rig.container.invalidate(transfersPaginatedProvider);
      expect(rig.env.registry.subscribed).toBe(true);
      rig.container.invalidate(beneficiariesPaginatedProvider);
      expect(rig.env.registry.subscribed).toBe(false);
    });

    it('a list disposed before its first load never reads', async () => {
      // The list from beforeEach has already loaded, so it is dropped and a new one is created and
      // disposed before the clock moves. Its pending first load must then come to nothing.
      rig.container.invalidate(transfersPaginatedProvider);
      const fresh = rig.container.read(transfersPaginatedProvider);
      rig.container.invalidate(transfersPaginatedProvider);
      await advance(10_000);
      expect(reads).toBe(0);
      expect(fresh.state.items).toEqual([]);
    });
  });
});
