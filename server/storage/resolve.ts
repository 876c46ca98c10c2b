import type { Db } from './database';
import { characterCount } from '../lib/validation';
import type { SyncedTable } from './schema';

export type TrashFilter = 'live' | 'trashed' | 'any';

const MAX_SEGMENT = 100;

/**
 * Whether a decoded path segment may be looked up at all: at most 100
 * characters, and nothing that could step outside one segment.
 */
export function isLookupSegment(segment: string): boolean {
  return (
    segment.length > 0 &&
    characterCount(segment) <= MAX_SEGMENT &&
    !segment.includes('/') &&
    !segment.includes('..') &&
    !segment.includes('?') &&
    !segment.includes('#') &&
    !segment.includes('\\')
  );
}

function trashClause(filter: TrashFilter): string {
  if (filter === 'live') return ' AND deleted_at IS NULL';
  if (filter === 'trashed') return ' AND deleted_at IS NOT NULL';
  return '';
}

// Table names come from this fixed list only; the segment is always a bound value.
const TABLES: Record<SyncedTable, string> = {
  accounts: 'accounts',
  customers: 'customers',
  beneficiaries: 'beneficiaries',
  catalog_items: 'catalog_items',
  transactions: 'transactions',
  debts: 'debts',
  export_payments: 'export_payments',
  employees: 'employees',
};

/**
 * Finds the merchant's record named by a path segment: by slug first, then,
 * for an all-digit segment, by numeric id. Another merchant's record is not found.
 */
export function resolveSegment<T>(
  db: Db,
  table: SyncedTable,
  merchantId: number,
  segment: string,
  filter: TrashFilter = 'live',
): T | undefined {
  if (!isLookupSegment(segment)) return undefined;
  const name = TABLES[table];
  const where = trashClause(filter);
  const bySlug = db.prepare(`SELECT * FROM ${name} WHERE merchant_id = ? AND slug = ?${where}`).get(merchantId, segment);
  if (bySlug) return bySlug as T;
  if (!/^\d+$/.test(segment)) return undefined;
  const id = Number(segment);
  if (!Number.isSafeInteger(id)) return undefined;
  return db.prepare(`SELECT * FROM ${name} WHERE merchant_id = ? AND id = ?${where}`).get(merchantId, id) as
    | T
    | undefined;
}

/**
 * Resolves a reference from a body: an integer (or digit text) is an id, a
 * text is a slug first. Trashed records cannot be referenced.
 */
export function resolveReference<T>(db: Db, table: SyncedTable, merchantId: number, value: unknown): T | undefined {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value <= 0) return undefined;
    return db
      .prepare(`SELECT * FROM ${TABLES[table]} WHERE merchant_id = ? AND id = ? AND deleted_at IS NULL`)
      .get(merchantId, value) as T | undefined;
  }
  if (typeof value === 'string') return resolveSegment<T>(db, table, merchantId, value.trim(), 'live');
  return undefined;
}

/** Escapes a text for `LIKE … ESCAPE '\'`. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;
}
