/*
 * Calls `reconcileDuplicateCatalogItems` directly and checks what it does to catalog rows, to
 * queued operations and to the item ids inside invoice snapshots. Each test fills a fresh database
 * through the small insert helpers, makes one call and reads the tables back. Snapshots are
 * compared as exact text, so a reordered key or a changed figure fails as surely as a wrong id.
 * The last tests cover what must stay as it was: another user's data, unreadable text, and
 * everything when a write fails.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { reconcileDuplicateCatalogItems } from './catalog_items_merge';
import { openUserDatabase, queueRow, type UserDatabase } from './download_test_support';

const userId = 'u1';
const now = '2025-03-01T00:00:00.000Z';
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
let local: UserDatabase;
beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
});
afterEach(() => local.close());

const item = (id: string, slug: string, owner = userId) =>
  local.db.run("INSERT INTO catalog_items (id, user_id, slug, name, created_at, is_synced) VALUES (?, ?, ?, 'صنف', '2025-01-01T00:00:00.000Z', 1)", [id, owner, slug]);

/**
 * The item reference is spread in last. Giving an existing key a new value keeps its place in the
 * JSON text, which is why the tests can compare whole strings.
 */
const line = (ref: Record<string, string>) => ({ name: 'قهوة', qty: '2', unit_price: '5.0000', line_total: '10.0000', ...ref });
const snapshot = (...lines: object[]) =>
  JSON.stringify({ mode: 'invoice', currency: '₪', lines, subtotal: '10.0000', tax: '0', discount: '0', total: '10.0000', calculated_at: now });

/**
 * Takes the snapshot as text and not as an object, so a test can store JSON that does not parse.
 */
const transfer = (id: string, snapshotText: string, owner = userId) =>
  local.db.run(
    `INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, amount_entry_mode, invoice_snapshot)
     VALUES (?, ?, 'زبون', 10, '{}', '{}', '2025-02-01T00:00:00.000Z', 'ILS', 'invoiceLines', ?)`,
    [id, owner, snapshotText],
  );

const snapshotOf = async (id: string) => (await local.db.select<{ s: string }>('SELECT invoice_snapshot AS s FROM transfers WHERE id = ?', [id]))[0]?.s;
const itemIds = async (owner = userId) => (await local.db.select<{ id: string }>('SELECT id FROM catalog_items WHERE user_id = ? ORDER BY id', [owner])).map((r) => r.id);
/**
 * In order of insertion, since the expected rows are compared by position.
 */
const queue = (owner = userId) =>
  local.db.select<{ action: string; entity_id: string; status: string; payload: string }>(
    'SELECT action, entity_id, status, payload FROM sync_queue WHERE user_id = ? ORDER BY id',
    [owner],
  );

/** Two rows of one slug: 'kept' survives, 'dup' is folded into it. */
const duplicates = async () => {
  // Neither id equals the slug 'ci-1', so the first row read is the one kept; 'kept' has to go in
  // before 'dup'.
  await item('kept', 'ci-1');
  await item('dup', 'ci-1');
};

describe('folding catalog rows that share a slug', () => {
  it('points snapshot lines naming the removed row at the kept row, leaving every other key and line as it was', async () => {
    await duplicates();
    // The second line holds the slug, which is not the id of a removed row, so it stays. The third
    // is trimmed before the lookup and is written back without its spaces. The fourth names no
    // item.
    await transfer('t1', snapshot(line({ catalog_item_id: 'dup' }), line({ catalog_item_id: 'ci-1' }), line({ catalogItemId: ' dup ' }), line({})));
    // This text does not contain 'dup', so the search for snapshots to rewrite does not even
    // select it.
    await transfer('t2', snapshot(line({ catalog_item_id: 'kept' })));
    const untouched = await snapshotOf('t2');

    await reconcileDuplicateCatalogItems(local.db, userId, now);

    expect(await itemIds()).toEqual(['kept']);
    expect(await snapshotOf('t1')).toBe(
      snapshot(line({ catalog_item_id: 'kept' }), line({ catalog_item_id: 'ci-1' }), line({ catalogItemId: 'kept' }), line({})),
    );
    expect(await snapshotOf('t2')).toBe(untouched);
  });

  // The name in the payload tells which of two queued edits survived.
  const update = (entityId: string, status = 'pending', name = 'x') => ({ userId, entityType: 'catalog_items', entityId, action: 'UPDATE', status, payload: { name } });
  // Queue rows are read newest first, and the first to claim an action for the kept row wins. With
  // 'older' queued before 'newer', 'newer' moves to 'kept' and 'older' is deleted. A row already
  // waiting on 'kept' claims its action before any move, and 'failed' counts as waiting because
  // only 'synced' is left out.
  it.each([
    { name: 'an UPDATE of the removed row moves to the kept row', queued: [update('dup')], after: [{ action: 'UPDATE', entity_id: 'kept' }] },
    {
      name: 'an UPDATE of the removed row is dropped when the kept row has an unsent one',
      queued: [update('kept', 'failed', 'mine'), update('dup')],
      after: [{ action: 'UPDATE', entity_id: 'kept', payload: '{"name":"mine"}' }],
    },
    {
      name: 'of two removed rows with an UPDATE each, the newest edit is the one kept',
      queued: [update('dup', 'pending', 'older'), update('dup2', 'pending', 'newer')],
      after: [{ action: 'UPDATE', entity_id: 'kept', payload: '{"name":"newer"}' }],
    },
    {
      name: 'a CREATE of the removed row is dropped, the kept row being on the server',
      queued: [{ ...update('dup'), action: 'CREATE' }, { ...update('dup'), action: 'DELETE' }],
      after: [{ action: 'DELETE', entity_id: 'kept' }],
    },
    {
      name: 'a row already sent is left as it was',
      queued: [update('kept'), update('dup', 'synced')],
      after: [
        { action: 'UPDATE', entity_id: 'kept' },
        { action: 'UPDATE', entity_id: 'dup', status: 'synced' },
      ],
    },
  ])('$name', async ({ queued, after }) => {
    await duplicates();
    await item('dup2', 'ci-1');
    for (const row of queued) await queueRow(local.db, row);
    await reconcileDuplicateCatalogItems(local.db, userId, now);
    expect(await itemIds()).toEqual(['kept']);
    const rows = await queue();
    // The loop below runs over the rows found, so without this check a missing row would pass
    // unnoticed.
    expect(rows).toHaveLength(after.length);
    rows.forEach((r, i) => expect(r).toMatchObject(after[i]));
  });
});

describe('moving a slug-keyed row to a UUID', () => {
  it('takes its snapshot lines and queue rows to the new id', async () => {
    await item('ci-9', 'ci-9');
    // The id 'other' belongs to no catalog row and must come through unchanged beside the renamed
    // one.
    await transfer('t1', snapshot(line({ catalog_item_id: 'ci-9' }), line({ catalog_item_id: 'other' })));
    await queueRow(local.db, { userId, entityType: 'catalog_items', entityId: 'ci-9', action: 'UPDATE' });

    await reconcileDuplicateCatalogItems(local.db, userId, now);

    const [newId] = await itemIds();
    expect(newId).toMatch(uuid);
    expect(await snapshotOf('t1')).toBe(snapshot(line({ catalog_item_id: newId }), line({ catalog_item_id: 'other' })));
    expect((await queue()).map((r) => r.entity_id)).toEqual([newId]);
  });
});

describe('what a call leaves alone', () => {
  it("touches no other user's rows, queue or snapshots, and passes over a snapshot it cannot read", async () => {
    await duplicates();
    await item('ci-5', 'ci-5');
    // Shares the slug 'ci-1' with the first user's rows but must not join their group; 'ci-6'
    // below is keyed by its slug and would move if the call were made for its owner.
    await item('u2-a', 'ci-1', 'u2');
    await item('ci-6', 'ci-6', 'u2');
    await queueRow(local.db, { userId: 'u2', entityType: 'catalog_items', entityId: 'ci-6' });
    // Names 'dup', an id this call does rename, so the owner is all that keeps this snapshot from
    // being rewritten.
    const theirs = snapshot(line({ catalog_item_id: 'dup' }), line({ catalog_item_id: 'ci-6' }));
    await transfer('t-u2', theirs, 'u2');
    // The closing bracket of the list is absent. The text contains 'dup' and is picked for
    // rewriting, then fails to parse and is passed over, while 't-ok' is still rewritten in the
    // same call.
    await transfer('t-bad', '{"lines": [{"catalog_item_id": "dup"}');
    await transfer('t-ok', snapshot(line({ catalog_item_id: 'dup' }), line({ catalog_item_id: 'ci-5' })));

    await reconcileDuplicateCatalogItems(local.db, userId, now);

    expect(await itemIds('u2')).toEqual(['ci-6', 'u2-a']);
    expect(await queue('u2')).toMatchObject([{ entity_id: 'ci-6' }]);
    expect(await snapshotOf('t-u2')).toBe(theirs);
    expect(await snapshotOf('t-bad')).toBe('{"lines": [{"catalog_item_id": "dup"}');
    // Of the first user's two remaining ids, 'kept' and the new one for 'ci-5', only the latter
    // has the form of a UUID.
    const moved = (await itemIds()).find((id) => uuid.test(id));
    expect(await snapshotOf('t-ok')).toBe(snapshot(line({ catalog_item_id: 'kept' }), line({ catalog_item_id: moved! })));
  });

  it('undoes the whole call when a write fails part-way', async () => {
    await duplicates();
    await item('ci-5', 'ci-5');
    await queueRow(local.db, { userId, entityType: 'catalog_items', entityId: 'dup' });
    await queueRow(local.db, { userId, entityType: 'catalog_items', entityId: 'ci-5' });
    const text = snapshot(line({ catalog_item_id: 'dup' }), line({ catalog_item_id: 'ci-5' }));
    await transfer('t1', text);
    // The snapshot rewrite comes last, after the rows and the queue have moved.
    await local.db.run("CREATE TRIGGER no_snapshot_writes BEFORE UPDATE OF invoice_snapshot ON transfers BEGIN SELECT RAISE(ABORT, 'disk full'); END");

    await expect(reconcileDuplicateCatalogItems(local.db, userId, now)).rejects.toThrow(/disk full/);

    // All three ids are back, including 'ci-5', whose row had already been replaced by one under a
    // UUID when the trigger fired.
    expect(await itemIds()).toEqual(['ci-5', 'dup', 'kept']);
    expect((await queue()).map((r) => r.entity_id)).toEqual(['dup', 'ci-5']);
    expect(await snapshotOf('t1')).toBe(text);
  });
});
