/*
 * Checks the paginated beneficiary list: the key that tells entries apart, the merging of pages,
 * loads that overlap or fail, an offline create and the search. Most tests fill a rig database,
 * obtain the list from its provider and poll the state until the first load has landed. Pages hold
 * 15 rows, newest first, and later pages are read by offset, which is why new rows or a refresh
 * between two reads matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogLine } from '../../../platform/shared/log';
import type { BeneficiaryListFields } from '../../../core/database/lists/list_signatures';
import { beneficiaryDedupKey, mergeBeneficiaryPage, BeneficiariesPaginated } from './beneficiaries_paginated';
import { BeneficiarySaves } from '../repositories/beneficiary_saves';
import { transfersPaginatedProvider } from '../../transfers/notifiers/transfers_paginated';
import { beneficiariesPaginatedProvider } from './beneficiaries_paginated';
import { createPagingRig, minute, type PagingRig } from '../../../core/database/paging/paging_test_rig';

/**
 * An entry with no usable identity: blank id, no server id, no slug. Each test adds just the
 * fields that decide its key.
 */
const b = (over: Partial<BeneficiaryListFields>): BeneficiaryListFields => ({
  id: '', serverId: null, slug: null, name: 'Ali', phone: null, note: null, createdAt: null, updatedAt: null, ...over,
});

describe('beneficiaryDedupKey and the merge', () => {
  // The key comes from the first identity that is not blank: server id, slug, local id, then the
  // text fields. In the second row the empty server id is passed over and " s " is trimmed to
  // "slug:s". The fallback also lowercases its parts.
  it.each([
    [b({ serverId: '7', slug: 's', id: 'l' }), 'sid:7'],
    [b({ serverId: '', slug: ' s ', id: 'l' }), 'slug:s'],
    [b({ id: ' l ' }), 'lid:l'],
    [b({ name: ' ALI ', phone: ' 059 ', note: ' Note ' }), 'fallback:ali|059|note'],
  ])('%j is keyed %s', (item, key) => {
    expect(beneficiaryDedupKey(item)).toBe(key);
  });

  it('entries without any id that differ only in the case of the name are one; repeats inside a page drop too', () => {
    // "ALI" is dropped against the page already shown, "omar" against "Omar" of its own page; the
    // spelling met first stays.
    const merged = mergeBeneficiaryPage([b({ name: 'Ali' })], [b({ name: 'ALI' }), b({ name: 'Omar' }), b({ name: 'omar' })]);
    expect(merged.map((x) => x.name)).toEqual(['Ali', 'Omar']);
  });
});

describe('BeneficiariesPaginated', () => {
  let rig: PagingRig;
  let list: BeneficiariesPaginated;
  // Higher numbers get later creation times, so insert(30, 0) puts ben_29 at the top and ben_15
  // last on the first page.
  const insert = (n: number, from: number) =>
    rig.writer.runMany(
      'INSERT INTO beneficiaries (id, user_id, slug, name, created_at) VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: n }, (_, i) => [`ben_${from + i}`, 'u1', `s${from + i}`, `Ben ${from + i}`, minute(from + i)]),
    );

  beforeEach(async () => {
    rig = createPagingRig('u1');
    await insert(30, 0);
    // Reading the provider builds the list and starts its first load, so the poll has to see 15
    // items before a test goes on.
    list = rig.container.read(beneficiariesPaginatedProvider);
    await expect.poll(() => list.state.items).toHaveLength(15);
  });
  afterEach(() => rig.close());

  it('a next page that only repeats shown beneficiaries is not appended, but the page counter advances', async () => {
    // Fifteen new rows at the top shift the offsets: the second page now holds the first page's rows.
    await insert(15, 100);
    const lines: LogLine[] = [];
    const stop = addLogSink((l) => lines.push(l));
    await list.requestMore();
    stop();
    expect(list.state).toMatchObject({ page: 1, reachedMax: false, isLoadingMore: false });
    expect(list.state.items).toHaveLength(15);
    expect(lines).toContainEqual({ level: 'warn', tag: 'Paginated', message: '[BeneficiariesPaginated] loadMore skipped duplicate identity batch (size=15)' });
    // The counter had to advance: at page 0 this request would read offset 15 and the same repeats
    // again. It reads offset 30 instead, where ben_14 to ben_0 now lie, giving 30 items.
    await list.requestMore();
    expect(list.state.items).toHaveLength(30);
  });

  it('a failed next page keeps items and page, shows the error, and the next request reads the same page again', async () => {
    // Fails a single select; page must stay 0 so that the retry asks for offset 15 again and skips
    // no rows.
    const select = vi.spyOn(rig.db, 'select').mockRejectedValueOnce(new Error('database is locked'));
    await list.requestMore();
    expect(list.state).toMatchObject({ page: 0, isLoadingMore: false, errorMessage: 'database is locked' });
    expect(list.state.items).toHaveLength(15);
    select.mockRestore();
    await list.requestMore();
    expect(list.state).toMatchObject({ page: 1, reachedMax: false });
    expect(list.state.items).toHaveLength(30);
    await list.refresh(false, true);
    expect(list.state.errorMessage).toBeNull();
  });

  it('one next-page load at a time, and none while a refresh loads', async () => {
    const select = vi.spyOn(rig.db, 'select');
    // Both calls start in the same turn, so the first must mark itself as loading before it awaits
    // anything, or the second would issue its own select.
    await Promise.all([list.requestMore(), list.requestMore()]);
    expect(select).toHaveBeenCalledTimes(1);
    expect(list.state.items).toHaveLength(30);
    // Left unawaited on purpose: the request for more has to arrive while the refresh is running.
    // Had it loaded, the list would end with 30 items instead of 15.
    const refreshing = list.refresh(false, true);
    expect(list.state.isLoading).toBe(true);
    await list.requestMore();
    await refreshing;
    expect(list.state).toMatchObject({ page: 0, isLoadingMore: false });
    expect(list.state.items).toHaveLength(15);
  });

  it('a next page read before a refresh is dropped: the refreshed list never gets an old page merged in', async () => {
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const select = rig.db.select.bind(rig.db);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    vi.spyOn(rig.db, 'select').mockImplementation(async (sql, params) => {
      const rows = await select(sql, params);
      // The offset is the last parameter, so this holds the next page alone, after its rows were
      // read. The refresh reads offset 0 and finishes first, which makes the held rows stale when
      // they are released.
      if (params?.at(-1) === 15) await held;
      return rows as never;
    });
    const more = list.requestMore();
    await list.refresh(false, true);
    release();
    await more;
    expect(list.state).toMatchObject({ page: 0, isLoadingMore: false, isLoading: false });
    expect(list.state.items.map((x) => x.id)).toEqual(Array.from({ length: 15 }, (_, i) => `ben_${29 - i}`));
  });

  it('the list is built once per container and reloads with the other lists', async () => {
    expect(rig.container.read(beneficiariesPaginatedProvider)).toBe(list);
    // A second list joins the registry. The count of 2 also shows that reading the beneficiaries
    // provider again registered nothing new.
    rig.container.read(transfersPaginatedProvider);
    expect(rig.env.registry.liveLists).toBe(2);
  });
});

describe('BeneficiariesPaginated saves', () => {
  let rig: PagingRig;
  afterEach(() => rig.close());

  it('an offline create shows the new beneficiary at the top at once and asks for no sync', async () => {
    rig = createPagingRig('u1');
    const saves = new BeneficiarySaves({
      records: rig.service,
      // Throws when a client is requested, so a save that tried the server would meet an error and
      // not a made-up reply.
      http: () => {
        throw new Error('offline');
      },
      isOnline: async () => false,
    });
    // Built by hand to inject the saves, so the test itself has to call build and dispose.
    const list = new BeneficiariesPaginated(rig.env, undefined, () => saves);
    list.build();
    // The database is empty, so the number of items could not tell a finished load from one not
    // yet started.
    await expect.poll(() => list.state.isLoading).toBe(false);
    const result = await list.createBeneficiary('Karim', null, null);
    expect(result.data).toEqual({ savedLocallyOnly: true });
    expect(list.state.items.map((i) => i.name)).toEqual(['Karim']);
    expect(rig.env.pullDebtsAndTransactionsIfOnline).not.toHaveBeenCalled();
    expect(await rig.db.select<{ action: string }>('SELECT action FROM sync_queue')).toEqual([{ action: 'CREATE' }]);
    list.dispose();
  });
});

describe('BeneficiariesPaginated search', () => {
  let rig: PagingRig;
  afterEach(() => rig.close());

  // Names come in pairs that differ where a LIKE wildcard or escape character stands. Passed on
  // unescaped, "a_b" would also match "axb trade", and "%" would match all six.
  const names = ['100% Store', '100x Store', 'a_b trade', 'axb trade', 'back\\slash', 'backslash'];

  it.each([
    ['%', ['100% Store']],
    ['_', ['a_b trade']],
    ['a_b', ['a_b trade']],
    ['\\', ['back\\slash']],
    ['store', ['100% Store', '100x Store']],
  ])('searching %j matches only %j', async (query, expected) => {
    rig = createPagingRig('u1');
    await rig.writer.runMany(
      'INSERT INTO beneficiaries (id, user_id, slug, name, created_at) VALUES (?, ?, ?, ?, ?)',
      names.map((n, i) => [`ben_${i}`, 'u1', `s${i}`, n, minute(i)]),
    );
    const list = rig.container.read(beneficiariesPaginatedProvider);
    await expect.poll(() => list.state.items).toHaveLength(names.length);
    list.setQuery(query);
    // setQuery reloads in the background, hence the poll. Both sides are sorted because the list
    // is newest first; the copy keeps sort from reordering the case table.
    await expect.poll(() => list.state.items.map((i) => i.name).sort()).toEqual([...expected].sort());
  });

  it('a search with 20 matches among 40 rows pages past the first 15 and reaches all of them', async () => {
    rig = createPagingRig('u1');
    // Even numbers match, 20 in all. The newest 15 rows, 39 down to 25, hold just 7 of them, so
    // filtering the loaded page alone could not fill a page of 15.
    await rig.writer.runMany(
      'INSERT INTO beneficiaries (id, user_id, slug, name, created_at) VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: 40 }, (_, i) => [`ben_${i}`, 'u1', `s${i}`, i % 2 === 0 ? `Match ${i}` : `Other ${i}`, minute(i)]),
    );
    const list = rig.container.read(beneficiariesPaginatedProvider);
    await expect.poll(() => list.state.items).toHaveLength(15);
    list.setQuery('match');
    await expect.poll(() => list.state.items.every((i) => i.name.startsWith('Match'))).toBe(true);
    // "every" is true for an empty list too, so the length is checked separately.
    expect(list.state.items).toHaveLength(15);
    await list.requestMore();
    expect(list.state.items).toHaveLength(20);
    // 15 items plus the remaining 5 make 20; distinct ids show that no match was repeated in place
    // of another.
    expect(new Set(list.state.items.map((i) => i.id)).size).toBe(20);
  });
});
