// The bootstrap reply written as it is read: the envelope's head, then each list
// a chunk of records at a time, so the reply never sits whole in memory and the
// app can merge the first lists while the later ones are still being read.
//
// Each chunk is read in a transaction of its own, walking a list by (seq, id)
// from where the previous chunk ended. A record written between two chunks
// moves to a higher seq, so it comes later in the walk, in its newer state;
// none is passed over. Everything written after the cursor's seq also comes in
// the next delta, so the bootstrap and that delta together give the state.
import { JsonBytes } from '../http/json_bytes';
import { replyTurns } from '../lib/turns';
import { countRecords, listRecords, type EntityKind } from '../objects/entity_queries';
import type { Db } from '../storage/database';
import { accountTypeObjects, LISTS } from './change_set';

/** Records read, built and written per step of the walk. */
export const BOOTSTRAP_CHUNK_ROWS = 1000;

interface ListWalk {
  key: string;
  kind: EntityKind<unknown>;
  started: boolean;
  /** The walk's last key; it starts past seq 0, as a delta from 0 does. */
  after: { seq: number; id: number };
}

/**
 * The bytes of `{"success":true,"data":{…}}`. `head` is read with the cursor,
 * in the same transaction as the list counts; `list_counts` tells the app how
 * many records each list holds, for its progress.
 */
export function bootstrapStream(db: Db, merchantId: number, cursor: string, chunkRows = BOOTSTRAP_CHUNK_ROWS): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const walks: ListWalk[] = LISTS.map(([key, kind]) => ({ key, kind, started: false, after: { seq: 0, id: Number.MAX_SAFE_INTEGER } }));
  let index = 0;
  let headSent = false;
  const piece = (): Uint8Array | undefined => {
    if (!headSent) {
      headSent = true;
      const head = db.transaction(() => {
        const counts = Object.fromEntries(LISTS.map(([key, kind]) => [key, countRecords(db, kind.table, merchantId)]));
        return `{"success":true,"data":{"sync_cursor":${JSON.stringify(cursor)},"list_counts":${JSON.stringify(counts)},"account_types":${JSON.stringify(accountTypeObjects(db))}`;
      })();
      return encoder.encode(head);
    }
    const walk = walks[index];
    if (!walk) return undefined;
    const objects = db.transaction(() => {
      // The rest of the last seq first, then the higher seqs: the walk's order by (seq, id).
      // Asked as one row-value bound, SQLite seeks only by seq and scans every row of a long
      // run of one seq again for each chunk.
      const records = listRecords(db, walk.kind, merchantId, {
        filters: [{ sql: 'r.seq = ? AND r.id > ?', params: [walk.after.seq, walk.after.id] }],
        order: 'r.id',
        limit: chunkRows,
      });
      if (records.length < chunkRows) {
        const higher = listRecords(db, walk.kind, merchantId, {
          filters: [{ sql: 'r.seq > ?', params: [walk.after.seq] }],
          order: 'r.seq, r.id',
          limit: chunkRows - records.length,
        });
        for (const record of higher) records.push(record);
      }
      const lastId = (records[records.length - 1] as { id: number } | undefined)?.id;
      if (lastId !== undefined) walk.after = db.prepare(`SELECT seq, id FROM ${walk.kind.table} WHERE id = ?`).get(lastId) as ListWalk['after'];
      return records;
    })();
    const out = new JsonBytes();
    if (!walk.started) out.raw(`,${JSON.stringify(walk.key)}:[`);
    // Each record's text goes straight into the chunk's bytes: one text of the
    // whole chunk would be a large string to flatten and then encode again.
    for (let i = 0; i < objects.length; i++) {
      if (walk.started || i > 0) out.raw(',');
      out.element(objects[i]);
    }
    walk.started = true;
    if (objects.length < chunkRows) {
      out.raw(']');
      index++;
    }
    return out.bytes();
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      // Each piece waits its turn, so other requests are answered between pieces.
      const bytes = await replyTurns.run(piece);
      if (bytes) {
        controller.enqueue(bytes);
        return;
      }
      controller.enqueue(encoder.encode('}}'));
      controller.close();
    },
  });
}
