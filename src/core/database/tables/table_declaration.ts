// One declaration per table: its columns, key and class names. The table
// definition, row reading, integrity check and the row and change forms all
// follow from it, and TypeScript infers the row and change types from it.
import { resolveColumn, type Column, type SqlValue } from './column_declaration';
import { NullValueError, convertValue, valueText } from './column_values';
import type {
  AnyColumns,
  ChangeHelpers,
  ChangeOfColumns,
  IntegrityFailure,
  InsertForm,
  ResultRow,
  RowOfColumns,
  SqlExpression,
  TableDeclaration,
  TableInfo,
  WriteValue,
  WriteValues,
} from './table_types';

export const notNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMessage = "This value was required, but isn't present";
/** A value SQLite would keep in a form the row could not be read back as. */
export const wrongKindMessage = (column: Pick<Column, 'sqlType'>) => `This value is not of the column's kind (${column.sqlType}).`;

/**
 * Whether a bound value reads back as a field of the column's kind once
 * SQLite's column affinity has stored it. An integer text in an integer column
 * is stored as its number; "abc" or 1.5 there would make every later read of
 * the row fail. A number in a text column is refused: the engine may bind it
 * as a real, so 42 would be kept as "42.0".
 */
function fitsKind(column: Column, value: unknown): boolean {
  if (column.kind === 'text') return typeof value === 'string';
  if (typeof value === 'number' && !Number.isFinite(value)) return false;
  try {
    convertValue(column, value);
    return true;
  } catch {
    return false;
  }
}

/** A write refused by the integrity check; the write never reaches SQLite. */
export class InvalidDataError extends Error {
  constructor(
    /** The text form of the refused change or row. */
    readonly subject: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    const lines = failures.map((f) => `• ${f.field}: ${f.message}\n`).join('');
    super(`Sorry, ${subject} cannot be used for that because: \n${lines}`);
    this.name = 'InvalidDataError';
  }
}

export function sqlExpression(sql: string, params: readonly SqlValue[] = []): SqlExpression {
  return Object.freeze({ sqlExpression: sql, params: Object.freeze([...params]) });
}

export function isSqlExpression(value: unknown): value is SqlExpression {
  return typeof value === 'object' && value !== null && 'sqlExpression' in value;
}

export interface TableOptions<
  Name extends string,
  Cols extends AnyColumns,
  C extends string | undefined,
  I extends boolean,
> {
  definedName: Name;
  tableClass: string;
  rowClass: string;
  /** Absent for a table that nothing writes through changes: no change helpers, no alias. */
  changeClass?: C;
  /** Whether the change class has an insert form taking the required columns. */
  insertForm?: I;
  primaryKey: readonly (keyof Cols & string)[];
  columns: Cols;
  /** A whole-row write includes empty fields as NULL instead of leaving them out. */
  wholeRowWritesNulls?: boolean;
}

type Fields = Record<string, unknown>;

export function defineTable<
  const Name extends string,
  Cols extends AnyColumns,
  const C extends string | undefined = undefined,
  const I extends boolean = false,
>(options: TableOptions<Name, Cols, C, I>): TableDeclaration<Name, Cols, C, I> {
  const { definedName, rowClass } = options;
  const columns = Object.freeze(
    Object.entries(options.columns).map(([field, b]) => resolveColumn(field, b, definedName)),
  );
  const byField = new Map(columns.map((c) => [c.field, c]));
  const primaryKey = Object.freeze(
    options.primaryKey.map((f) => {
      const c = byField.get(f);
      if (!c) throw new TypeError(`Primary key field ${f} is not a column of ${definedName}`);
      return c;
    }),
  );
  const changeClass = options.changeClass ?? null;
  const hasRowid = changeClass !== null && !columns.some((c) => c.autoIncrement);

  const readRow = (result: ResultRow, prefix?: string) => {
    const keyPrefix = prefix === undefined ? '' : `${prefix}.`;
    const row: Fields = {};
    for (const c of columns) {
      const value = convertValue(c, result[keyPrefix + c.sqlName]);
      if (value === null && !c.nullable) throw new NullValueError(definedName, c.sqlName);
      row[c.field] = value;
    }
    return Object.freeze(row) as RowOfColumns<AnyColumns>;
  };

  const table: TableInfo<Name, AnyColumns> = {
    definedName,
    tableName: definedName,
    tableClass: options.tableClass,
    rowClass,
    changeClass,
    hasExcludedAlias: changeClass !== null,
    hasRowid,
    columnDeclarations: options.columns,
    columns,
    primaryKey,
    createTableSql: createTableSql(definedName, columns, primaryKey),
    column(field) {
      const c = byField.get(field);
      if (!c) throw new TypeError(`${definedName} has no column ${field}`);
      return c;
    },
    readRow,
    readRowIfPresent(result, prefix) {
      const keyPrefix = prefix === undefined ? '' : `${prefix}.`;
      const present = columns.some((c) => result[keyPrefix + c.sqlName] != null);
      return present ? readRow(result, prefix) : null;
    },
    rowColumnValues(row) {
      const out: Record<string, SqlValue> = {};
      for (const c of columns) {
        const value = (row as Fields)[c.field] ?? null;
        if (value !== null || !c.nullable || options.wholeRowWritesNulls) out[c.sqlName] = value as SqlValue;
      }
      return out;
    },
    toJson(row) {
      const out: Fields = {};
      for (const c of columns) out[c.field] = (row as Fields)[c.field] ?? null;
      return out as never;
    },
    rowText(row) {
      const parts = columns.map((c) => `${c.field}: ${valueText((row as Fields)[c.field])}`);
      return `${rowClass}(${parts.join(', ')})`;
    },
    rowsEqual(a, b) {
      return columns.every((c) => ((a as Fields)[c.field] ?? null) === ((b as Fields)[c.field] ?? null));
    },
  };
  if (changeClass === null) return Object.freeze(table) as never;

  const changeFields = new Set([...byField.keys(), ...(hasRowid ? ['rowid'] : [])]);
  const change = (fields: Fields): ChangeOfColumns<AnyColumns> => {
    const out: Fields = {};
    for (const [key, value] of Object.entries(fields)) {
      // A misspelt or snake_case key would otherwise be dropped without a word.
      if (!changeFields.has(key)) throw new TypeError(`${changeClass} has no field ${key}`);
      if (value !== undefined) out[key] = value;
    }
    return Object.freeze(out) as ChangeOfColumns<AnyColumns>;
  };
  const changeColumnValues = (fields: Fields) => {
    const out: Record<string, SqlValue> = {};
    for (const c of columns) {
      const value = fields[c.field];
      if (value !== undefined) out[c.sqlName] = value as SqlValue;
    }
    if (hasRowid && fields.rowid !== undefined) out.rowid = fields.rowid as SqlValue;
    return out;
  };
  const columnValue = (value: unknown) => (value === undefined ? 'Value.absent()' : `Value(${valueText(value)})`);

  const writable: ChangeHelpers<AnyColumns> = {
    change,
    changeColumnValues,
    changeText(fields) {
      const parts = columns.map((c) => `${c.field}: ${columnValue((fields as Fields)[c.field])}`);
      if (hasRowid) parts.push(`rowid: ${columnValue((fields as Fields).rowid)}`);
      return `${changeClass}(${parts.join(', ')})`;
    },
    changesEqual(a, b) {
      const va = changeColumnValues(a as Fields);
      const vb = changeColumnValues(b as Fields);
      const keys = Object.keys(va);
      return keys.length === Object.keys(vb).length && keys.every((k) => Object.hasOwn(vb, k) && va[k] === vb[k]);
    },
    checkIntegrity(values, isInserting) {
      const failures: IntegrityFailure[] = [];
      for (const c of columns) {
        const value = Object.hasOwn(values, c.sqlName) ? values[c.sqlName] : undefined;
        if (value !== undefined) {
          if (value === null) {
            if (!c.nullable) failures.push({ field: c.field, message: notNullableMessage });
          } else if (!isSqlExpression(value) && !fitsKind(c, value)) {
            failures.push({ field: c.field, message: wrongKindMessage(c) });
          }
        } else if (isInserting && c.requiredOnInsert) {
          failures.push({ field: c.field, message: requiredMessage });
        }
      }
      return failures;
    },
    assertWritable(values, isInserting) {
      const failures = writable.checkIntegrity(values, isInserting);
      if (failures.length === 0) return;
      const fields: Fields = {};
      for (const c of columns) if (values[c.sqlName] !== undefined) fields[c.field] = values[c.sqlName];
      if (hasRowid && values.rowid !== undefined) fields.rowid = values.rowid;
      throw new InvalidDataError(writable.changeText(fields as ChangeOfColumns<AnyColumns>), failures);
    },
    insertValues(values) {
      for (const key of Object.keys(values)) {
        if (key === 'rowid' ? !hasRowid : !columns.some((c) => c.sqlName === key)) {
          throw new TypeError(`${definedName} has no column ${key}`);
        }
      }
      const out: Record<string, WriteValue> = {};
      for (const c of columns) {
        const value = values[c.sqlName];
        if (value !== undefined) out[c.sqlName] = value;
        else if (c.clientDefault !== undefined) out[c.sqlName] = c.clientDefault;
      }
      if (values.rowid !== undefined) out.rowid = values.rowid;
      return out;
    },
  };
  const insertForm: InsertForm<AnyColumns> | undefined = options.insertForm ? { insert: change } : undefined;
  return Object.freeze({ ...table, ...writable, ...insertForm }) as never;
}

function createTableSql(name: string, columns: readonly Column[], primaryKey: readonly Column[]): string {
  const parts = columns.map((c) => c.definitionSql);
  if (!columns.some((c) => c.autoIncrement)) {
    parts.push(`PRIMARY KEY (${primaryKey.map((c) => `"${c.sqlName}"`).join(', ')})`);
  }
  return `CREATE TABLE IF NOT EXISTS "${name}" (${parts.join(', ')});`;
}
