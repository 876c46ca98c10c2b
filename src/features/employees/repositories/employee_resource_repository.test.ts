import { afterEach, describe, expect, it, vi } from 'vitest';
import { openUserDatabase, type UserDatabase } from '../../../core/sync/download/download_test_support';
import { EmployeeResourceOfflineError, EmployeeResourceRepository } from './employee_resource_repository';

let opened: UserDatabase | undefined;
afterEach(() => {
  opened?.close();
  opened = undefined;
});

const savedAt = new Date('2025-03-01T08:00:00.000Z');
const later = new Date('2025-03-02T09:30:00.000Z');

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
  const names = (raw: unknown) => (raw as Array<{ name: string }>).map((a) => a.name);
  return {
    db,
    repo,
    names,
    setOnline: (value: boolean) => void (online = value),
    setNow: (value: Date) => void (now = value),
    rows: () => db.select('SELECT employee_slug, resource_key, query_key, payload_json, cached_at FROM employee_resource_cache ORDER BY employee_slug'),
  };
}

const failing = (error: unknown) => vi.fn(async () => Promise.reject(error));

describe('EmployeeResourceRepository.load', () => {
  it('online: yields the fetched data fresh and saves it; offline later: yields that copy with its time', async () => {
    const r = await rig();
    const fresh = await r.repo.load('emp-1', 'accounts', '', async () => [{ name: 'A' }, { name: 'B' }], r.names);
    expect(fresh).toEqual({ data: ['A', 'B'], fetchedAt: savedAt, fromCache: false });
    expect(await r.rows()).toEqual([
      { employee_slug: 'emp-1', resource_key: 'accounts', query_key: '', payload_json: '[{"name":"A"},{"name":"B"}]', cached_at: savedAt.toISOString() },
    ]);

    r.setOnline(false);
    r.setNow(later);
    const fetch = vi.fn(async () => [{ name: 'never' }]);
    expect(await r.repo.load('emp-1', 'accounts', '', fetch, r.names)).toEqual({ data: ['A', 'B'], fetchedAt: savedAt, fromCache: true });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('replaces the saved copy on the next successful fetch', async () => {
    const r = await rig();
    await r.repo.load('emp-1', 'accounts', '', async () => [{ name: 'old' }], r.names);
    r.setNow(later);
    await r.repo.load('emp-1', 'accounts', '', async () => [{ name: 'new' }], r.names);
    expect((await r.rows()).map((row) => [row['payload_json'], row['cached_at']])).toEqual([['[{"name":"new"}]', later.toISOString()]]);
  });

  it('yields the saved copy when the fetch fails', async () => {
    const r = await rig();
    await r.repo.load('emp-1', 'accounts', '', async () => [{ name: 'kept' }], r.names);
    r.setNow(later);
    const result = await r.repo.load('emp-1', 'accounts', '', failing(new Error('server down')), r.names);
    expect(result).toEqual({ data: ['kept'], fetchedAt: savedAt, fromCache: true });
  });

  it('fails with the fetch’s own failure when there is no copy', async () => {
    const r = await rig();
    const error = new Error('server down');
    await expect(r.repo.load('emp-1', 'accounts', '', failing(error), r.names)).rejects.toBe(error);
    expect(await r.rows()).toEqual([]);
  });

  it('offline without a copy of these keys: the offline failure, and no fetch', async () => {
    const r = await rig();
    await r.repo.load('emp-1', 'accounts', '', async () => [{ name: 'other keys' }], r.names);
    await r.repo.load('emp-2', 'accounts', 'page=2', async () => [{ name: 'other variant' }], r.names);
    r.setOnline(false);
    const fetch = vi.fn(async () => []);
    for (const [slug, key, query] of [
      ['emp-2', 'accounts', ''],
      ['emp-1', 'debts', ''],
    ] as const) {
      const failure = await r.repo.load(slug, key, query, fetch, r.names).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(EmployeeResourceOfflineError);
      expect((failure as Error).message).toBe('');
    }
    expect(fetch).not.toHaveBeenCalled();
  });

  it.each([
    ['an unreadable time reads as now', '[{"name":"A"}]', 'yesterday', { data: ['A'], fetchedAt: later, fromCache: true }],
    ['a payload that is no JSON is no copy', '[{"name"', savedAt.toISOString(), 'offline'],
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
    const outcome = await r.repo.load('emp-1', 'accounts', '', async () => [], r.names).catch((e: unknown) => (e instanceof EmployeeResourceOfflineError ? 'offline' : e));
    expect(outcome).toEqual(expected);
  });
});
