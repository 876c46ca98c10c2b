// Running figures kept by SQLite triggers: every write to a source table
// (creates, edits, trash, restore, force deletion, cascades, plain SQL alike)
// moves the figures in its own transaction, so a read takes a handful of rows
// however large the book is.
//
// A sum keeps the high and the low 32 bits of its values apart, as
// `exactSumSql` does, so it stays exact past SQLite's integer range; `sumOf`
// reads it.
import type Database from 'better-sqlite3';
import { getMeta, setMeta } from './meta';

type Db = Database.Database;

const HALF = 4_294_967_296;

/** The alias of a source row in trigger and rebuild SQL: `NEW`, `OLD` or `r`. */
export type Row = string;

export const when = (condition: string, value: string): string => `CASE WHEN ${condition} THEN ${value} ELSE 0 END`;
export const always = (): string => '1';

/** The parts of a kept exact sum: `<name>_hi` and `<name>_lo` of the integer `value` when the row counts. */
export function exactParts(name: string, value: (r: Row) => string, condition: (r: Row) => string): Record<string, (r: Row) => string> {
  return {
    [`${name}_hi`]: (r) => when(condition(r), `(${value(r)} / ${HALF})`),
    [`${name}_lo`]: (r) => when(condition(r), `(${value(r)} % ${HALF})`),
  };
}

export interface Figure {
  /** Trigger name stem. */
  name: string;
  table: string;
  source: string;
  keys: Record<string, (r: Row) => string>;
  /** Written when the figure's row is made, never summed. */
  fixed?: Record<string, (r: Row) => string>;
  sums: Record<string, (r: Row) => string>;
  /** Whether a source row counts at all. */
  counts: (r: Row) => string;
  /** The source columns whose change can move the figure. */
  columns: readonly string[];
  /** A figure row that matches this holds nothing and is removed. */
  empty?: string;
}

export interface FigureSet {
  /** The `meta` key that holds the version a database keeps. */
  versionKey: string;
  /** A new version drops the figures and builds them afresh from the book on open. */
  version: string;
  /** CREATE statements of the figure tables and the indexes their reads need. */
  schema: string;
  /** DROP statements of everything `schema` makes. */
  drop: string;
  figures: readonly Figure[];
}

/** The upsert that adds row `r`'s share to the figure; `grouped` adds every row of the source at once. */
function addSql(f: Figure, r: Row, grouped = false): string {
  const keys = Object.keys(f.keys);
  const fixed = Object.keys(f.fixed ?? {});
  const sums = Object.keys(f.sums);
  const value = (fn: (r: Row) => string): string => fn(r);
  const select = [
    ...keys.map((k) => value(f.keys[k])),
    ...fixed.map((k) => value(f.fixed![k])),
    ...sums.map((k) => (grouped ? `SUM(${value(f.sums[k])})` : value(f.sums[k]))),
  ];
  const from = grouped ? ` FROM ${f.source} ${r}` : '';
  const group = grouped ? ` GROUP BY ${[...keys.map((k) => value(f.keys[k])), ...fixed.map((k) => value(f.fixed![k]))].join(', ')}` : '';
  return (
    `INSERT INTO ${f.table} (${[...keys, ...fixed, ...sums].join(', ')}) SELECT ${select.join(', ')}${from} WHERE ${f.counts(r)}${group}` +
    ` ON CONFLICT (${keys.join(', ')}) DO UPDATE SET ${sums.map((s) => `${s} = ${s} + excluded.${s}`).join(', ')};`
  );
}

/**
 * Takes row `r`'s share off the figure. Never inserts: during a cascade (a
 * merchant wiped) the figure row may already be gone, and so may its merchant.
 */
function subtractSql(f: Figure, r: Row): string {
  const match = Object.entries(f.keys)
    .map(([k, fn]) => `${k} = ${fn(r)}`)
    .join(' AND ');
  const sums = Object.entries(f.sums).map(([k, fn]) => `${k} = ${k} - (${fn(r)})`);
  let sql = `UPDATE ${f.table} SET ${sums.join(', ')} WHERE ${match} AND ${f.counts(r)};`;
  if (f.empty) sql += ` DELETE FROM ${f.table} WHERE ${match} AND ${f.empty};`;
  return sql;
}

function triggersSql(f: Figure): string {
  return [
    `CREATE TRIGGER ${f.name}_insert AFTER INSERT ON ${f.source} BEGIN ${addSql(f, 'NEW')} END;`,
    `CREATE TRIGGER ${f.name}_delete AFTER DELETE ON ${f.source} BEGIN ${subtractSql(f, 'OLD')} END;`,
    `CREATE TRIGGER ${f.name}_update AFTER UPDATE OF ${f.columns.join(', ')} ON ${f.source} BEGIN ${subtractSql(f, 'OLD')} ${addSql(f, 'NEW')} END;`,
  ].join('\n');
}

/** Throws the set's figures away and sums them afresh from every row of the book. */
export function rebuildFigures(db: Db, set: FigureSet): void {
  const tables = [...new Set(set.figures.map((f) => f.table))];
  db.transaction(() => {
    db.exec(tables.map((t) => `DELETE FROM ${t};`).join(' '));
    for (const f of set.figures) db.exec(addSql(f, 'r', true));
  })();
}

/**
 * Makes sure the database keeps the set's figures: on the first open after
 * they were introduced (or changed) it creates tables and triggers and builds
 * the figures from the book once, in one transaction.
 */
export function installFigures(db: Db, set: FigureSet): void {
  if (getMeta(db, set.versionKey) === set.version) return;
  db.transaction(() => {
    for (const f of set.figures) {
      for (const event of ['insert', 'delete', 'update']) db.exec(`DROP TRIGGER IF EXISTS ${f.name}_${event};`);
    }
    db.exec(set.drop);
    db.exec(set.schema);
    for (const f of set.figures) db.exec(triggersSql(f));
    rebuildFigures(db, set);
    setMeta(db, set.versionKey, set.version);
  })();
}
