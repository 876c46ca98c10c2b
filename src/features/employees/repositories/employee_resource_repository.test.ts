/*
 * Checks how getOrFetch chooses between a server fetch and the copy saved in
 * employee_resource_cache. Each case builds a rig with a database, a settable clock and a settable
 * online flag, then loads lists of names through one helper and compares the result or the stored
 * rows. The paths covered are a fresh fetch that is saved, a fall back to the copy when offline or
 * when the fetch or the save fails, and a failure when no usable copy exists. The shared variable
 * holds one database for closing, so a case should build one rig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUserDatabase, type UserDatabase } from '../../../core/sync/download/download_test_support';
import { localIsoText } from '../../../core/dates';
import { EmployeeResourceOfflineException, EmployeeResourceRepository } from './employee_resource_repository';

let opened: UserDatabase | undefined;
// The optional call covers a case that failed before its database was opened; clearing the
// variable keeps a later case from closing this one twice.
afterEach(() => {
  opened?.close();
  opened = undefined;
});

const savedAt = new Date('2025-03-01T08:00:00.000Z');
const later = new Date('2025-03-02T09:30:00.000Z');

/**
 * online and now are read through closures at each call, so setOnline and setNow act on the
 * repository already built. Cases start online at savedAt.
 */
async function rig() {
  opened = await openUserDatabase();
  const db = opened.db;
  let online = true;
  let now = savedAt;
  const repo = new EmployeeResourceRepository({
    database: { withDatabase: (action) => action(db), requireCurrentUserId: async () => 'u1' },
    isOnline: async () => online,
    now: () => now,
  });
  // Throws for anything but a list, which is how a saved copy of the wrong shape is told apart
  // from a usable one.
  const names = (raw: unknown) => {
    if (!Array.isArray(raw)) throw new TypeError('not a list');
    return (raw as Array<{ name: string }>).map((a) => a.name);
  };
  // The fetch answers the server's list; the data kept and returned is the names.
  const load = (slug: string, resourceKey: string, queryKey: string, fetch: () => Promise<unknown>, fromJson: (raw: unknown) => string[]) =>
    repo.getOrFetch<string[]>({
      employeeSlug: slug,
      resourceKey,
      queryKey,
      fetch: async () => fromJson(await fetch()),
      // Wraps the names again so that fromJson can read the saved payload: ['A'] is stored as
      // [{"name":"A"}] and read back as ['A'].
      toJson: (list) => list.map((name) => ({ name })),
      fromJson,
    });
  return {
    db,
    repo,
    names,
    load,
    setOnline: (value: boolean) => void (online = value),
    setNow: (value: Date) => void (now = value),
    rows: () => db.select('SELECT employee_slug, resource_key, query_key, payload_json, cached_at FROM employee_resource_cache ORDER BY employee_slug'),
  };
}

/**
 * Rejects when called and not when built, so no rejection is left unhandled before the repository
 * runs the fetch.
 */
const failing = (error: unknown) => vi.fn(async () => Promise.reject(error));

describe('EmployeeResourceRepository.getOrFetch', () => {
  it('online: yields the fetched data fresh and saves it; offline later: yields that copy with its time', async () => {
    const r = await rig();
    const fresh = await r.load('emp-1', 'accounts', '', async () => [{ name: 'A' }, { name: 'B' }], r.names);
    expect(fresh).toEqual({ data: ['A', 'B'], cachedAt: savedAt, fromCache: false });
    expect(await r.rows()).toEqual([
      { employee_slug: 'emp-1', resource_key: 'accounts', query_key: '', payload_json: '[{"name":"A"},{"name":"B"}]', cached_at: localIsoText(savedAt) },
    ]);

    r.setOnline(false);
    r.setNow(later);
    const fetch = vi.fn(async () => [{ name: 'never' }]);
    // The clock already stands at later, so savedAt here proves that the time comes from the
    // stored row.
    expect(await r.load('emp-1', 'accounts', '', fetch, r.names)).toEqual({ data: ['A', 'B'], cachedAt: savedAt, fromCache: true });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('replaces the saved copy on the next successful fetch', async () => {
    const r = await rig();
    await r.load('emp-1', 'accounts', '', async () => [{ name: 'old' }], r.names);
    r.setNow(later);
    await r.load('emp-1', 'accounts', '', async () => [{ name: 'new' }], r.names);
    expect((await r.rows()).map((row) => [row['payload_json'], row['cached_at']])).toEqual([['[{"name":"new"}]', localIsoText(later)]]);
  });

  it('yields the saved copy when the fetch fails', async () => {
    const r = await rig();
    await r.load('emp-1', 'accounts', '', async () => [{ name: 'kept' }], r.names);
    r.setNow(later);
    const result = await r.load('emp-1', 'accounts', '', failing(new Error('server down')), r.names);
    expect(result).toEqual({ data: ['kept'], cachedAt: savedAt, fromCache: true });
  });

  it('fails with the fetch’s own failure when there is no copy', async () => {
    const r = await rig();
    const error = new Error('server down');
    // toBe asks for the same error object, so wrapping it would fail the case.
    await expect(r.load('emp-1', 'accounts', '', failing(error), r.names)).rejects.toBe(error);
    expect(await r.rows()).toEqual([]);
  });

  it('offline without a copy of these keys: the offline failure, and no fetch', async () => {
    const r = await rig();
    // Two near misses: emp-1 has accounts but no debts, and emp-2 has accounts under 'page=2' but
    // not under ''. A lookup that ignored the resource key or the query key would find one of
    // them.
    await r.load('emp-1', 'accounts', '', async () => [{ name: 'other keys' }], r.names);
    await r.load('emp-2', 'accounts', 'page=2', async () => [{ name: 'other variant' }], r.names);
    r.setOnline(false);
    const fetch = vi.fn(async () => []);
    for (const [slug, key, query] of [
      ['emp-2', 'accounts', ''],
      ['emp-1', 'debts', ''],
    ] as const) {
      const failure = await r.load(slug, key, query, fetch, r.names).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(EmployeeResourceOfflineException);
      expect(String(failure)).toBe('لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل');
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['an unreadable time reads as now', '[{"name":"A"}]', 'yesterday', { data: ['A'], cachedAt: later, fromCache: true }],
    ['a payload that is no JSON is no copy', '[{"name"', savedAt.toISOString(), 'offline'],
    ['a copy of the wrong shape is no copy', '{"name":"A"}', savedAt.toISOString(), 'offline'],
  ])('a damaged copy: %s', async (_, payload, cachedAt, expected) => {
    const r = await rig();
    await r.db.run('INSERT INTO employee_resource_cache (employee_slug, resource_key, query_key, payload_json, cached_at) VALUES (?, ?, ?, ?, ?)', [
      'emp-1',
      'accounts',
      '',
      payload,
      cachedAt,
    ]);
    r.setOnline(false);
    r.setNow(later);
    // Any other error is passed on as the outcome, so it fails the comparison instead of passing
    // for an offline one.
    const outcome = await r.load('emp-1', 'accounts', '', async () => [], r.names).catch((e: unknown) => (e instanceof EmployeeResourceOfflineException ? 'offline' : e));
    expect(outcome).toEqual(expected);
  });

  it('a failed save after a fresh fetch counts as a failed fetch: the copy read before, else the save’s failure', async () => {
    const r = await rig();
    await r.load('emp-1', 'accounts', '', async () => [{ name: 'kept' }], r.names);
    // Created after the first load, so 'kept' is already stored. Together the two triggers refuse
    // the save for emp-1, which has a row, and for emp-2, which has none.
    await r.db.run(`CREATE TRIGGER refuse_cache_update BEFORE UPDATE ON employee_resource_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    await r.db.run(`CREATE TRIGGER refuse_cache_insert BEFORE INSERT ON employee_resource_cache BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    r.setNow(later);
    expect(await r.load('emp-1', 'accounts', '', async () => [{ name: 'fresh' }], r.names)).toEqual({ data: ['kept'], cachedAt: savedAt, fromCache: true });
    await expect(r.load('emp-2', 'accounts', '', async () => [{ name: 'fresh' }], r.names)).rejects.toThrow(/disk full/);
  });
});
