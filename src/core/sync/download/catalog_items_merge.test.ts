/*
 * Runs batches of server catalog items through `SyncDownload.applyChanges` on a fresh database and
 * reads the table and the queue back. Local rows are put in first, then `merge` applies a change
 * set holding catalog items alone. The tests cover both stages: the tidying of rows that share a
 * slug or use it as id, and the matching of incoming items to the rows left.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { newPreferences, openUserDatabase, queueRow, type UserDatabase } from './download_test_support';
import { emptyChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';

const userId = 'u1';
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const item = (id: string, slug: string | null, serverId: string | null = null, name = 'صنف') =>
  local.db.run("INSERT INTO catalog_items (id, user_id, slug, server_id, name, created_at, is_synced) VALUES (?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z', 1)", [
    id,
    userId,
    slug,
    serverId,
    name,
  ]);
/**
 * `catalogItems` comes after the spread, so it replaces the empty list of the change set.
 */
const merge = (catalogItems: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date() }).applyChanges({
    ...emptyChangeSet(),
    catalogItems,
  });
const rows = () => local.db.select<Record<string, unknown>>('SELECT * FROM catalog_items ORDER BY created_at, id');

describe('catalog items from the server', () => {
  it('folds rows sharing a slug into the one with a proper id, and moves a slug-keyed row to a UUID with its queued operations', async () => {
    await item('ci-1', 'ci-1');
    await item('0b3e6a3c-9d0e-4c1a-8f2b-1a2b3c4d5e6f', 'ci-1');
    // The row kept is the first one read whose id differs from the slug. This copy would qualify
    // too, so the expected result relies on the UUID row being read before it.
    await item('ci-1-copy', 'ci-1');
    await item('ci-2', 'ci-2', '2');
    await queueRow(local.db, { userId, entityType: 'catalog_items', entityId: 'ci-2' });
    // The incoming item matches none of the rows above; the folding and the move happen before it
    // is written.
    await merge([{ id: 3, slug: 'ci-3', name: 'جديد', is_active: true }]);
    const all = await rows();
    expect(all.filter((r) => r['slug'] === 'ci-1').map((r) => r['id'])).toEqual(['0b3e6a3c-9d0e-4c1a-8f2b-1a2b3c4d5e6f']);
    const moved = all.find((r) => r['slug'] === 'ci-2')!;
    expect(moved['id']).toMatch(uuid);
    expect(await local.db.select('SELECT entity_id FROM sync_queue')).toEqual([{ entity_id: moved['id'] }]);
  });

  it('updates the row with the same slug, or the same server id, and inserts the rest under a UUID', async () => {
    await item('local-a', 'ci-1', '1', 'old a');
    await item('local-b', null, '2', 'old b');
    // The first item matches by slug although its id 10 differs from the stored 1, and the row
    // takes the new server id. The second has no slug and matches by server id 2. The last two
    // share a slug: the first enters the index under a new UUID, the second resolves to that id
    // and its values win.
    await merge([
      { id: 10, slug: 'ci-1', name: 'new a', is_active: 0 },
      { id: 2, name: 'new b' },
      { id: 3, slug: 'ci-3', name: 'c' },
      { id: 3, slug: 'ci-3', name: 'c again' },
    ]);
    const byName = Object.fromEntries((await rows()).map((r) => [r['name'], r]));
    expect(byName['new a']).toMatchObject({ id: 'local-a', server_id: '10', is_active: 0 });
    expect(byName['new b']).toMatchObject({ id: 'local-b', is_active: 1 });
    expect(byName['c again']).toMatchObject({ is_synced: 1, default_unit_price: '0', stock_quantity: '0' });
    expect(String(byName['c again']['id'])).toMatch(uuid);
    // A row left over from the first ci-3 item would add the name 'c' as a fourth key.
    expect(Object.keys(byName)).toHaveLength(3);
  });
});
