// What every merge works with: the user's database, the thread's client and
// preferences, the queue holds read once per apply, and a tally of what it did.
import { runManyPipelined } from '../../database/bulk_writes';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { SqlValue } from '../../../platform/sqlite/types';
import { readCachedAccountTypes } from '../../models/account_types_cache';
import { ExchangeRates } from '../../money/exchange_rates';
import type { SqlExecutor } from '../../database/app_database';
import type { AnyTableDeclaration, RowOf } from '../../database/tables';
import { logWarn } from '../../../platform/shared/log';
import type { HttpClient } from '../../network/http_client';
import type { MapperContext } from './data_mapper';
import type { QueueHolds } from './queue_holds';
import { errorText } from '../../errors';

export const downloadTag = 'SyncDownload';

export interface DownloadContext {
  userId: string;
  database: SqlExecutor;
  http: HttpClient;
  preferences: PreferencesStore;
  now(): Date;
  /** Today's rates; loaded from the saved copy when absent. */
  rates?: ExchangeRates;
  /** Told the rows applied so far of the rows a change set announced. */
  reportProgress?(progress: DownloadProgress): void;
}

export interface DownloadProgress {
  applied: number;
  total: number;
}

export interface MergeTally {
  written: number;
  /** Local rows left alone because they have unsent changes. */
  protectedRows: number;
  /** Server rows not written because a local create of their kind still waits; they must come again. */
  heldBack: number;
  /** Server items that could not be read, logged and passed over. */
  skipped: number;
}

export const emptyTally = (): MergeTally => ({ written: 0, protectedRows: 0, heldBack: 0, skipped: 0 });

export class MergeScope {
  readonly tally: MergeTally = emptyTally();
  private mapper: MapperContext | undefined;

  constructor(
    readonly ctx: DownloadContext,
    readonly holds: QueueHolds,
    readonly rates: ExchangeRates,
  ) {}

  get userId(): string {
    return this.ctx.userId;
  }

  get db(): SqlExecutor {
    return this.ctx.database;
  }

  nowText(): string {
    return this.ctx.now().toISOString();
  }

  /** Read at first use: the account types are stored by the first step of an apply. */
  mapperContext(): MapperContext {
    this.mapper ??= { accountTypes: readCachedAccountTypes(this.ctx.preferences), rates: this.rates };
    return this.mapper;
  }

  /** One bad item is logged and passed over; the rest of its batch goes on. */
  skip(kind: string, item: unknown, e: unknown): void {
    this.tally.skipped++;
    const ref = item && typeof item === 'object' ? (item as Record<string, unknown>)['slug'] ?? (item as Record<string, unknown>)['id'] : undefined;
    logWarn(downloadTag, `Skipped a server ${kind} that could not be read (${ref ?? 'no id'}): ${errorText(e)}`);
  }
}

export async function ratesFor(ctx: DownloadContext): Promise<ExchangeRates> {
  if (ctx.rates) return ctx.rates;
  const rates = new ExchangeRates({ preferences: ctx.preferences });
  try {
    await rates.load();
  } catch {
    // A damaged saved copy leaves the default rates.
  }
  ctx.rates = rates;
  return rates;
}

type FieldOf<T extends AnyTableDeclaration> = keyof T['columnDeclarations'] & string;

/** What a merge writes of a row: the listed fields, an absent one written as NULL. */
export type WrittenRow<T extends AnyTableDeclaration, F extends FieldOf<T>> = { [K in F]?: RowOf<T>[K] | null };

/**
 * The listed fields of the user's rows of a table, under their field names.
 * `filter` adds conditions after the user's ("AND is_deleted = 0").
 */
export function selectUserRows<T extends AnyTableDeclaration, F extends FieldOf<T>>(
  db: SqlExecutor,
  table: T,
  fields: readonly F[],
  userId: string,
  filter = '',
): Promise<Array<Pick<RowOf<T>, F>>> {
  const list = fields.map((f) => {
    const name = table.column(f).sqlName;
    return name === f ? `"${name}"` : `"${name}" AS "${f}"`;
  });
  return db.select(`SELECT ${list.join(', ')} FROM "${table.tableName}" WHERE user_id = ?${filter}`, [userId]);
}

/**
 * The listed fields of the user's rows whose value in one of `columns` is
 * among `refs`, in table order: a batch looks up only the rows it can touch
 * in one statement, instead of reading the whole table for every slice.
 * `orWhere` adds rows a merge needs whatever the refs ("debt_id IS NOT NULL").
 */
export function selectUserRowsByRefs<T extends AnyTableDeclaration, F extends FieldOf<T>>(
  db: SqlExecutor,
  table: T,
  fields: readonly F[],
  userId: string,
  columns: readonly F[],
  refs: Iterable<string>,
  orWhere = '',
): Promise<Array<Pick<RowOf<T>, F>>> {
  const list = fields.map((f) => {
    const name = table.column(f).sqlName;
    return name === f ? `"${name}"` : `"${name}" AS "${f}"`;
  });
  const wanted = JSON.stringify([...new Set(refs)].filter((r) => r !== ''));
  const matches = columns.map((c) => `"${table.column(c).sqlName}" IN (SELECT value FROM json_each(?))`);
  if (orWhere) matches.push(`(${orWhere})`);
  return db.select(`SELECT ${list.join(', ')} FROM "${table.tableName}" WHERE user_id = ? AND (${matches.join(' OR ')}) ORDER BY rowid`, [
    userId,
    ...columns.map(() => wanted),
  ]);
}

/** One transaction for a batch of upserts of the listed fields; nothing at all for an empty batch. */
export async function upsertInTransaction<T extends AnyTableDeclaration, F extends FieldOf<T>>(
  db: SqlExecutor,
  table: T,
  fields: readonly F[],
  rows: ReadonlyArray<WrittenRow<T, F>>,
  /** Fields a null value must not overwrite: the stored value stays. */
  keepWhenNull: readonly F[] = [],
): Promise<void> {
  if (rows.length === 0) return;
  const sqlNames = (list: readonly F[]) => list.map((f) => table.column(f).sqlName);
  const values = rows.map((row) => fields.map((f) => (row[f] ?? null) as SqlValue));
  await db.transaction((tx) => upsertRows(tx, table.tableName, sqlNames(fields), values, sqlNames(keepWhenNull)));
}

/**
 * `INSERT … ON CONFLICT(id) DO UPDATE` of the given columns, in pipelined
 * chunks: an update keeps every column the merge does not name.
 */
export async function upsertRows(
  db: SqlExecutor,
  table: string,
  columns: readonly string[],
  rows: SqlValue[][],
  /** Columns a null value must not overwrite: the stored value stays. */
  keepWhenNull: readonly string[] = [],
): Promise<void> {
  if (rows.length === 0) return;
  const names = columns.map((c) => `"${c}"`).join(', ');
  const marks = columns.map(() => '?').join(', ');
  const updates = columns
    .filter((c) => c !== 'id')
    .map((c) => (keepWhenNull.includes(c) ? `"${c}" = COALESCE(excluded."${c}", "${c}")` : `"${c}" = excluded."${c}"`))
    .join(', ');
  const sql = `INSERT INTO "${table}" (${names}) VALUES (${marks}) ON CONFLICT("id") DO UPDATE SET ${updates}`;
  await runManyPipelined(db, sql, rows);
}

/** Flags and JSON values as the tables store them. */
export const flag = (v: boolean): number => (v ? 1 : 0);
export const jsonText = (v: unknown): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v));

/** Entries a `FlatJsonTexts` keeps before it starts afresh. */
export const flatJsonTextsKept = 4000;

interface TextNode {
  next: Map<unknown, TextNode>;
  text?: string;
}

/**
 * `jsonText` for the small flat objects that repeat over a whole book (a
 * transfer's accounts): each distinct content is stringified once. An object
 * is looked up by its names and values in order, each compared as a map key
 * (3 and "3", null and absent stay apart), so two objects meet only when their
 * JSON is the same; one holding a nested value is stringified as usual.
 */
export class FlatJsonTexts {
  private root: TextNode = { next: new Map() };
  private entries = 0;

  text(v: unknown): string | null {
    if (v === null || typeof v !== 'object' || Array.isArray(v) || Object.getPrototypeOf(v) !== Object.prototype) return jsonText(v);
    let node = this.root;
    for (const name in v) {
      const x = (v as Record<string, unknown>)[name];
      const kind = typeof x;
      if ((kind === 'object' && x !== null) || kind === 'function' || kind === 'symbol' || kind === 'bigint') return JSON.stringify(v);
      node = this.child(this.child(node, name), x);
    }
    node.text ??= JSON.stringify(v);
    return node.text;
  }

  private child(node: TextNode, key: unknown): TextNode {
    let next = node.next.get(key);
    if (!next) {
      if (++this.entries > flatJsonTextsKept) {
        this.root = { next: new Map() };
        this.entries = 0;
      }
      next = { next: new Map() };
      node.next.set(key, next);
    }
    return next;
  }
}
