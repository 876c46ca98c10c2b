/*
 * Runs the listed transfers read over a test database while the clock, the sync count and the
 * converter are under the test's control. The cases fix when the answer comes from the module-wide
 * cache and when from SQL, and on which side of the row threshold the converter is called. Most
 * state is rebuilt before each test, but the caches live in the imported module and have to be
 * cleared by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { transferMapsToModelMaps } from '../../models/transfer_model';
import { createPagingRig, minute, type PagingRig } from '../paging/paging_test_rig';
import type { JsonMap } from '../../json';
import { listableTransfers, offThreadConversionThreshold, type ListableTransfersDeps } from './listable_transfers';
import { invalidateTransferCaches, invalidateTransferQueryCaches, storeTransferMaps, cachedTransferMaps } from './transfer_caches';
import { nodeThreads } from '../../../platform/threads/node';
import type { ThreadsFacility } from '../../../platform/threads/types';
import { transferMapsWorkerConverter } from './transfer_maps_worker';

describe('listableTransfers', () => {
  let rig: PagingRig;
  let cycles: number;
  let deps: ListableTransfersDeps;
  // One entry per converter call, holding its row count; an empty array means the rows were
  // decoded on the calling thread.
  let converted: number[];

  // Ids and dates rise together, so newest first is highest number first. Passing 10 as the start
  // gives t10, clear of the t0 to t2 already inserted.
  const rows = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      id: `t${from + i}`,
      date: minute(from + i),
      invoiceSnapshot: '{"mode":"invoice","total":"5"}',
    }));

  beforeEach(async () => {
    // Date alone is faked because the cache age is read from Date.now(); timers stay real, so
    // asynchronous database and worker code is not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    invalidateTransferCaches();
    rig = createPagingRig('u1');
    cycles = 0;
    converted = [];
    deps = {
      service: rig.service,
      syncActivity: {
        // A getter, so a test that assigns cycles later changes what the already built deps
        // report.
        get runningCycles() {
          return cycles;
        },
      },
      convertOffThread: async (maps: JsonMap[]) => {
        converted.push(maps.length);
        return transferMapsToModelMaps(maps);
      },
    };
    // The outgoing row has the latest date, so it would head every expected list if the type rule
    // let it through.
    await rig.insertTransfers([...rows(3), { id: 'out', date: minute(50), type: 'outgoing' }]);
  });
  afterEach(() => {
    vi.useRealTimers();
    rig.close();
  });

  it('reads the listed transfers newest first, decoded, and caches them for 8 s', async () => {
    const first = await listableTransfers(deps);
    expect(first.map((t) => t.id)).toEqual(['t2', 't1', 't0']);
    expect(first[0].invoiceSnapshot).toEqual({ mode: 'invoice', total: '5' });
    await rig.insertTransfers(rows(1, 10));
    // At an age of 7,999 ms the list is still below the 8,000 limit; one more millisecond makes it
    // equal, which no longer counts as fresh. The cached read in between does not renew the stamp.
    vi.advanceTimersByTime(7_999);
    expect((await listableTransfers(deps)).map((t) => t.id)).toEqual(['t2', 't1', 't0']);
    vi.advanceTimersByTime(1);
    expect((await listableTransfers(deps)).map((t) => t.id)).toEqual(['t10', 't2', 't1', 't0']);
  });

  it('hands out copies: changing one result leaves the cache as it was', async () => {
    const first = await listableTransfers(deps);
    first.pop();
    expect(await listableTransfers(deps)).toHaveLength(3);
  });

  it('while a sync runs it answers from the cache of any age, or empty, without opening the database', async () => {
    const ensureOpen = vi.spyOn(rig.service, 'ensureOpen');
    cycles = 1;
    expect(await listableTransfers(deps)).toEqual([]);
    expect(ensureOpen).not.toHaveBeenCalled();
    cycles = 0;
    await listableTransfers(deps);
    await rig.insertTransfers(rows(1, 10));
    // Well past 8 s, so a normal read would go to SQL and find t10; its absence shows the stale
    // list was served.
    vi.advanceTimersByTime(20_000);
    cycles = 1;
    expect((await listableTransfers(deps)).map((t) => t.id)).toEqual(['t2', 't1', 't0']);
  });

  it('force reads the database even while a sync runs and the cache is fresh', async () => {
    await listableTransfers(deps);
    await rig.insertTransfers(rows(1, 10));
    cycles = 2;
    expect((await listableTransfers(deps, true)).map((t) => t.id)).toEqual(['t10', 't2', 't1', 't0']);
  });

  it('the clearing operations drop the cached list', async () => {
    await listableTransfers(deps);
    await rig.insertTransfers(rows(1, 10));
    invalidateTransferQueryCaches();
    expect(await listableTransfers(deps)).toHaveLength(4);
    storeTransferMaps('k', [{ id: 'x' }]);
    invalidateTransferCaches();
    expect(cachedTransferMaps('k')).toBeUndefined();
  });

  // The comparison is "at least": 29 rows stay on the calling thread and 30 go to the converter in
  // one call.
  it.each([
    [offThreadConversionThreshold - 1, []],
    [offThreadConversionThreshold, [offThreadConversionThreshold]],
  ])('with %i listed rows the off-thread conversion runs for %j', async (n, expected) => {
    await rig.writer.run("DELETE FROM transfers");
    await rig.insertTransfers(rows(n));
    const list = await listableTransfers(deps, true);
    expect(list).toHaveLength(n);
    expect(converted).toEqual(expected);
    expect(list[0].invoiceSnapshot).toEqual({ mode: 'invoice', total: '5' });
  });

  it('a failing read passes to the caller and keeps the previous cache', async () => {
    await listableTransfers(deps);
    const failing = { ...deps, convertOffThread: async () => Promise.reject(new Error('worker died')) };
    // 40 new rows beside the first 3 pass the threshold of 30, so the rejecting converter is
    // reached. It fails before the store step, and the next unforced read still gets the 3 cached
    // rows, as the clock has not moved.
    await rig.insertTransfers(rows(40, 10));
    await expect(listableTransfers(failing, true)).rejects.toThrow('worker died');
    expect(await listableTransfers(deps)).toHaveLength(3);
  });

  it.each([
    [offThreadConversionThreshold, ['transferMaps']],
    [offThreadConversionThreshold - 1, []],
  ])('with %i listed rows the app converter starts these workers: %j', async (n, expected) => {
    const started: string[] = [];
    const threads: Pick<ThreadsFacility, 'spawn'> = {
      spawn: (name, initial, transfer) => {
        started.push(name);
        // Hands on to the real Node facility after noting the name, so at the threshold the rows
        // do cross to a worker and back.
        return nodeThreads.spawn(name, initial, transfer);
      },
    };
    await rig.writer.run('DELETE FROM transfers');
    await rig.insertTransfers(rows(n));
    const list = await listableTransfers({ ...deps, convertOffThread: transferMapsWorkerConverter(threads) }, true);
    expect(started).toEqual(expected);
    expect(list.map((t) => t.id)).toEqual(rows(n).map((r) => r.id).reverse());
    expect(list.every((t) => (t.invoiceSnapshot as { total?: string } | null)?.total === '5')).toBe(true);
  });
});
