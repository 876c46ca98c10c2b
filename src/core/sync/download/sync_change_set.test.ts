/*
 * Feeds hand-written reply bodies to the pure parsers and compares the plain results, so no HTTP
 * client, database or setup is involved. The cases start with the change set, tombstones and
 * cursor on their own, then cover the delta and bootstrap envelopes built from them. Most of the
 * bodies are malformed or ambiguous, which pins down the fallback for each odd shape.
 */
import { describe, expect, it } from 'vitest';
import { parseBootstrapEnvelope, parseDeltaEnvelope, parseSyncChangeSet, parseSyncTombstones, readEnvelopeCursor } from './sync_change_set';

describe('reading the sync replies', () => {
  it('prefers the snake_case key, joins the three debt lists in order and keeps only objects', () => {
    const changes = parseSyncChangeSet({
      catalog_items: [],
      catalogItems: [{ id: 9 }],
      accountTypes: [{ id: 1 }],
      customers: [{ id: 1 }, 'x', null, [1], { id: 2 }],
      debts: [{ id: 'a' }],
      debts_receivable: [{ id: 'b' }, { id: 'a' }],
      debts_payable: [{ id: 'c' }],
      transactions: 'not a list',
    });
    // The empty catalog_items list is neither absent nor null, so it shuts out the alias and id 9
    // never appears.
    expect(changes.catalogItems).toEqual([]);
    expect(changes.accountTypes).toEqual([{ id: 1 }]);
    expect(changes.customers).toEqual([{ id: 1 }, { id: 2 }]);
    // The repeated 'a' stays: joining the debt lists removes no duplicates.
    expect(changes.debts.map((d) => d['id'])).toEqual(['a', 'b', 'a', 'c']);
    expect(changes.transactions).toEqual([]);
    // Only kinds that came as lists may be pruned after a bootstrap.
    expect([...changes.listed].sort()).toEqual(['accountTypes', 'catalogItems', 'customers', 'debts']);
  });

  it('turns tombstone references into trimmed texts and drops blanks', () => {
    // The number 7 becomes the text '7', while null and '' both end up blank and are dropped.
    const t = parseSyncTombstones({ customers: ['  cu-1 ', null, 7, ''], export_payments: ['ep-1'], exportPayments: ['ignored'], catalogItems: ['ci-1'] });
    expect(t.customers).toEqual(['cu-1', '7']);
    expect(t.exportPayments).toEqual(['ep-1']);
    expect(t.catalogItems).toEqual(['ci-1']);
    expect(parseSyncTombstones('nope').debts).toEqual([]);
  });

  it.each([
    [{ sync_cursor: null, syncCursor: ' c2 ' }, 'c2'],
    [{ sync_cursor: '', syncCursor: 'c2' }, null],
    [{ sync_cursor: 42 }, '42'],
    [{}, null],
  ])('reads the cursor of %j as %j', (data, cursor) => {
    expect(readEnvelopeCursor(data)).toBe(cursor);
  });

  // Each row holds a label, the reply body, the expected ok and the expected requiresFullResync.
  // The text and number flags guard the strict comparison with true, and the last row shows that a
  // success ignores the flag.
  it.each([
    ['stale code', { success: false, code: 'SYNC_STALE_CURSOR', message: 'Sync cursor is stale', data: { requires_full_resync: true } }, false, true],
    ['boolean flag only', { success: false, data: { requires_full_resync: true } }, false, true],
    ['flag as text', { success: false, data: { requires_full_resync: 'true' } }, false, false],
    ['flag as 1', { success: false, data: { requires_full_resync: 1 } }, false, false],
    ['success with a list as data', { success: true, data: [] }, false, false],
    ['success as text', { success: 'true', data: {} }, false, false],
    ['flag inside a success', { success: true, data: { sync_cursor: 'c', requires_full_resync: true } }, true, false],
  ])('a delta reply with %s', (_, body, ok, resync) => {
    const result = parseDeltaEnvelope(body);
    expect(result.ok).toBe(ok);
    expect(result.requiresFullResync).toBe(resync);
  });

  it('a bootstrap reply needs success true and an object as data', () => {
    expect(parseBootstrapEnvelope({ success: true, data: { sync_cursor: 'c', accounts: [{ id: 1 }] } })).toMatchObject({ ok: true, cursor: 'c' });
    expect(parseBootstrapEnvelope({ success: true, data: null }).ok).toBe(false);
    expect(parseBootstrapEnvelope(undefined).ok).toBe(false);
  });
});
