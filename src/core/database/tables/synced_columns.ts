// The columns the synced record tables share: the keys a record is known by
// here and on the server, and the sync state the queue and the merges keep.
// A table spreads a block where its columns stand in that order; a table whose
// columns stand otherwise spells them out, since the definition order is the
// order of the columns in the file.
import { integer, text } from './column_declaration';

/** Local id (given by the writer), owner, slug and server id, in that order. */
export const syncedKeyColumns = {
  id: text().withClientDefault(''),
  userId: text().nullable(),
  slug: text().nullable(),
  serverId: text().nullable(),
};

/** Sent flag, version, tombstone and the time of the last sync, in that order. */
export const syncStateColumns = {
  isSynced: integer().withDefault('0'),
  version: integer().withDefault('1'),
  isDeleted: integer().withDefault('0'),
  syncedAt: text().nullable(),
};
