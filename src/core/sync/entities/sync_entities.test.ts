/*
 * Checks the entity list as a whole: stored names must be unambiguous, each table must hold the
 * columns its entity's settings call for, and the name rules must differ where intended. The cases
 * are built from syncEntities, so a newly listed entity is covered without a new test.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSyncEntityType, syncEntities, syncEntityUnder } from './sync_entities';
import type { SyncEntity } from './sync_entity';

/** The columns the engine's shared statements name for what the entity declares. */
function columnsUsed(e: SyncEntity): string[] {
  const used = ['id', 'user_id'];
  if (e.knownBySlug) used.push('slug');
  if (e.deletes !== 'none') used.push('is_deleted', 'is_synced', 'updated_at');
  if (e.skipKnownCreate) used.push('slug', 'server_id', 'is_synced', ...(e.skipKnownCreate.readsCreatedAt ? ['created_at'] : []));
  if (e.download) used.push('slug', 'server_id', 'is_synced', 'is_deleted', 'updated_at', ...(e.download.tombstones.stampsSyncedAt ? ['synced_at'] : []));
  return [...new Set(used)];
}

describe('the synced entities', () => {
  it('give every stored name to one entity only', () => {
    const names = syncEntities.flatMap((e) => [e.collection, ...e.aliases, ...(e.readerAliases ?? [])]);
    // Keeps a name found earlier in the list, so a failure prints the clashing name itself.
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
    for (const e of syncEntities) for (const n of [e.collection, ...e.aliases, ...(e.readerAliases ?? [])]) expect(normalizeSyncEntityType(` ${n.toUpperCase()} `)).toBe(e.collection);
  });

  it.each(syncEntities.map((e) => [e.collection, e] as const))('%s: its table has every column the shared statements name', (_, e) => {
    const columns = e.table.columns.map((c) => c.sqlName);
    expect(columnsUsed(e).filter((c) => !columns.includes(c))).toEqual([]);
  });

  // "employee" is an alias, which the collection rule turns down; the space in " transfer" defeats
  // "names", which lower-cases without trimming; "account" is known to the reader alone.
  it.each([
    ['collection', 'Employees', 'employees'],
    ['collection', 'employee', undefined],
    ['names', 'Transfer', 'transactions'],
    ['names', ' transfer', undefined],
    ['names', 'account', undefined],
    ['read', ' account ', 'accounts'],
  ] as const)('under the rule "%s", %j is of %s', (rule, name, collection) => {
    expect(syncEntityUnder(rule, name)?.collection).toBe(collection);
  });
});
