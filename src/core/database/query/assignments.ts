// Turns a camelCase change map into SQL assignments. Keys become column names,
// so only the declared columns of the table are accepted; values are bound.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { StatementText } from '../server/protocol';
import { allTableDeclarations } from '../tables';
import { writableTableNamed } from '../tables/all_tables';
import type { WriteValues } from '../tables/table_types';
import type { SqlPredicate } from './predicates';

/** A change map named a column the table does not declare; no SQL ran. */
export class UnknownColumnError extends Error {
  constructor(
    readonly table: string,
    readonly key: string,
  ) {
    super(`${table} has no column for the key ${JSON.stringify(key)}`);
    this.name = 'UnknownColumnError';
  }
}

const declaredColumns = new Map<string, ReadonlySet<string>>(
  allTableDeclarations.map((t) => [t.definedName, new Set(t.columns.map((c) => c.sqlName))]),
);

export function columnsOfTable(table: string): ReadonlySet<string> {
  const columns = declaredColumns.get(table);
  if (!columns) throw new Error(`No declared table ${JSON.stringify(table)}`);
  return columns;
}

/** Every capital A–Z becomes "_" and its lower case; a snake_case key stays as it is. */
export function snakeCaseKey(key: string): string {
  return key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

function bindable(table: string, key: string, value: unknown): SqlValue {
  if (value === null || typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  // Flags are stored as 0 and 1.
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new TypeError(`The value of ${table}.${key} cannot be stored as a column value`);
}

/**
 * Appends `"column" = ?` per entry (the key "id" and undefined values left out)
 * and the bound values. Every key is checked first, so nothing is appended when
 * one of them is not a column of the table.
 */
export function buildSnakeCaseAssignments(
  table: string,
  changes: Readonly<Record<string, unknown>>,
  assignments: string[],
  values: SqlValue[],
): void {
  const columns = columnsOfTable(table);
  const pending: Array<[string, SqlValue]> = [];
  for (const [key, value] of Object.entries(changes)) {
    if (key === 'id' || value === undefined) continue;
    const column = snakeCaseKey(key);
    if (!columns.has(column)) throw new UnknownColumnError(table, key);
    pending.push([column, bindable(table, key, value)]);
  }
  // An update through the change map is checked like one through the table's change class.
  writableTableNamed(table)?.assertWritable(Object.fromEntries(pending) as WriteValues, false);
  for (const [column, value] of pending) {
    assignments.push(`"${column}" = ?`);
    values.push(value);
  }
}

/** `UPDATE "table" SET … WHERE …`, or nothing when the change assigns nothing. */
export function buildUpdateStatement(
  table: string,
  changes: Readonly<Record<string, unknown>>,
  where: SqlPredicate,
): StatementText | undefined {
  if (where.table !== table) throw new Error(`A condition over ${where.table} cannot select rows of ${table}`);
  const assignments: string[] = [];
  const values: SqlValue[] = [];
  buildSnakeCaseAssignments(table, changes, assignments, values);
  if (assignments.length === 0) return undefined;
  return { sql: `UPDATE "${table}" SET ${assignments.join(', ')} WHERE ${where.sql}`, params: [...values, ...where.params] };
}
