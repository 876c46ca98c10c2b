// Reads of the merchant's synced records as API objects. Every kind gives a
// SELECT whose main table is aliased `r`; filters and orders are fixed texts
// in code, and every value is a bound parameter.
import { paged, type PageRequest, type Paged } from '../http/pagination';
import type { Db } from '../storage/database';
import type { SyncedTable } from '../storage/schema';

type Param = string | number | null;

export interface EntityKind<O> {
  table: SyncedTable;
  /** `SELECT … FROM <table> r LEFT JOIN …`, without WHERE. */
  select: string;
  /**
   * Set when `select` is read as arrays of its columns in this order rather
   * than as keyed rows: a long list of many columns reads much faster so.
   */
  columns?: readonly string[];
  /** Turns rows into objects; batch loads (invoices) happen here. */
  build(db: Db, rows: unknown[]): O[];
}

/** The kind's statement for a text that starts with its select, set to read rows as the kind builds them. */
function statementOf(db: Db, kind: EntityKind<unknown>, sql: string) {
  // Statements are shared by their text; only a kind's own reads start with its select.
  return db.prepare(sql).raw(kind.columns !== undefined);
}

/** A fixed SQL condition on `r` with its bound values. */
export interface Filter {
  sql: string;
  params?: Param[];
}

const NEWEST_FIRST = 'r.created_at DESC, r.id DESC';

function where(merchantId: number, trash: 'live' | 'trashed', filters: Filter[]): { sql: string; params: Param[] } {
  const parts = ['r.merchant_id = ?', trash === 'live' ? 'r.deleted_at IS NULL' : 'r.deleted_at IS NOT NULL'];
  const params: Param[] = [merchantId];
  for (const f of filters) {
    parts.push(`(${f.sql})`);
    params.push(...(f.params ?? []));
  }
  return { sql: parts.join(' AND '), params };
}

export interface ListOptions {
  filters?: Filter[];
  trash?: 'live' | 'trashed';
  /** A fixed ORDER BY text; newest first by default. */
  order?: string;
  limit?: number;
}

/** Records of the merchant, newest first unless told otherwise. */
export function listRecords<O>(db: Db, kind: EntityKind<O>, merchantId: number, options: ListOptions = {}): O[] {
  const w = where(merchantId, options.trash ?? 'live', options.filters ?? []);
  const limit = options.limit === undefined ? '' : ' LIMIT ?';
  const params = options.limit === undefined ? w.params : [...w.params, options.limit];
  const rows = statementOf(db, kind, `${kind.select} WHERE ${w.sql} ORDER BY ${options.order ?? NEWEST_FIRST}${limit}`).all(...params);
  return kind.build(db, rows);
}

export function countRecords(db: Db, table: SyncedTable, merchantId: number, options: ListOptions = {}): number {
  const w = where(merchantId, options.trash ?? 'live', options.filters ?? []);
  return (db.prepare(`SELECT COUNT(*) AS n FROM ${table} r WHERE ${w.sql}`).get(...w.params) as { n: number }).n;
}

/** One page of records with the four pagination numbers beside the items. */
export function pageRecords<O>(
  db: Db,
  kind: EntityKind<O>,
  merchantId: number,
  request: PageRequest,
  options: ListOptions = {},
): Paged<O> {
  return db.transaction(() => {
    const total = countRecords(db, kind.table, merchantId, options);
    const w = where(merchantId, options.trash ?? 'live', options.filters ?? []);
    const rows = statementOf(db, kind, `${kind.select} WHERE ${w.sql} ORDER BY ${options.order ?? NEWEST_FIRST} LIMIT ? OFFSET ?`).all(
      ...w.params,
      request.perPage,
      request.offset,
    );
    return paged(kind.build(db, rows), request, total);
  })();
}

/** The object of one record by id, trashed or not (callers have found the row already). */
export function objectById<O>(db: Db, kind: EntityKind<O>, id: number): O {
  const row = statementOf(db, kind, `${kind.select} WHERE r.id = ?`).get(id);
  if (!row) throw new Error(`${kind.table} ${id} vanished`);
  return kind.build(db, [row])[0];
}

/** Live records written after the seq, for a delta; all live ones for seq 0. */
export function changedSince<O>(db: Db, kind: EntityKind<O>, merchantId: number, seq: number): O[] {
  return listRecords(db, kind, merchantId, { filters: [{ sql: 'r.seq > ?', params: [seq] }], order: 'r.seq, r.id' });
}

/** A trashed object as the trash lists show it: the object plus `deleted_at`. */
export function withDeletedAt<O extends object>(kind: EntityKind<O>): EntityKind<O & { deleted_at: string | null }> {
  return {
    table: kind.table,
    select: kind.select,
    columns: kind.columns,
    build(db, rows) {
      const objects = kind.build(db, rows);
      const at = kind.columns?.indexOf('deleted_at');
      const deletedAt = (row: unknown): string | null =>
        at === undefined ? (row as { deleted_at: string | null }).deleted_at : (row as (string | null)[])[at];
      return objects.map((o, i) => ({ ...o, deleted_at: deletedAt(rows[i]) }));
    },
  };
}

/** Ids as one JSON parameter, for `IN (SELECT value FROM json_each(?))`. */
export function idList(ids: number[]): string {
  return JSON.stringify(ids);
}
