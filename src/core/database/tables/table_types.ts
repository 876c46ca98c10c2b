// The types that follow from one table declaration: its row, its change, its
// insert form, and the shape of the declaration object itself.
import type { AnyColumnBuilder, Column, ColumnKind, KindValue, SqlValue } from './column_declaration';

export type AnyColumns = Record<string, AnyColumnBuilder>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};

export type FieldType<C> = C extends { kind: infer K extends ColumnKind; isNullable: infer N }
  ? N extends true
    ? KindValue<K> | null
    : KindValue<K>
  : never;

type AutoFields<Cols> = { [F in keyof Cols]: Cols[F] extends { defaultSource: 'auto' } ? F : never }[keyof Cols];
export type RequiredFields<Cols> = {
  [F in keyof Cols]: Cols[F] extends { isNullable: false; defaultSource: 'none' } ? F : never;
}[keyof Cols];

/** A stored row: one field per column, null for an empty field. */
export type RowOfColumns<Cols> = { readonly [F in keyof Cols]: FieldType<Cols[F]> };

/** A table keyed by an auto-increment integer has no separate row id. */
type RowidPart<Cols> = [AutoFields<Cols>] extends [never] ? { readonly rowid?: number } : unknown;

/** The values one write carries: undefined is absent, null is present-empty (NULL). */
export type ChangeOfColumns<Cols> = Simplify<{ readonly [F in keyof Cols]?: FieldType<Cols[F]> } & RowidPart<Cols>>;

/** The insert form: the required columns must be given, the rest may be. */
export type InsertOfColumns<Cols> = Simplify<
  Omit<ChangeOfColumns<Cols>, RequiredFields<Cols>> & { readonly [F in RequiredFields<Cols>]: FieldType<Cols[F]> }
>;

export type RowJsonOfColumns<Cols> = { [F in keyof Cols]: FieldType<Cols[F]> };

/** An SQL expression as a write value; the integrity check lets it pass unevaluated. */
export interface SqlExpression {
  readonly sqlExpression: string;
  readonly params: readonly SqlValue[];
}
export type WriteValue = SqlValue | SqlExpression;
/** Write values keyed by SQL column name (and "rowid"). */
export type WriteValues = Readonly<Record<string, WriteValue | undefined>>;
/** A result row as the engine returns it, keyed by column label. */
export type ResultRow = Readonly<Record<string, unknown>>;

export interface IntegrityFailure {
  /** The column's field name. */
  readonly field: string;
  readonly message: string;
}

export interface TableInfo<Name extends string, Cols extends AnyColumns> {
  readonly definedName: Name;
  /** The name statements qualify columns by; tables here are never aliased except as "excluded". */
  readonly tableName: Name;
  readonly tableClass: string;
  readonly rowClass: string;
  readonly changeClass: string | null;
  /** Upserts read the proposed row through the "excluded" alias. */
  readonly hasExcludedAlias: boolean;
  /** Whether changes carry SQLite's row id beside a key that is not an integer. */
  readonly hasRowid: boolean;
  readonly columnDeclarations: Cols;
  readonly columns: readonly Column[];
  readonly primaryKey: readonly Column[];
  readonly createTableSql: string;
  column(field: keyof Cols & string): Column;
  /** The row of one result row; `prefix` reads the labels "prefix.sql_name" of a join. */
  readRow(result: ResultRow, prefix?: string): RowOfColumns<Cols>;
  /** As readRow, but null when no column of the table holds a value (outer joins). */
  readRowIfPresent(result: ResultRow, prefix?: string): RowOfColumns<Cols> | null;
  /** The values a write of the whole row carries, keyed by SQL name. */
  rowColumnValues(row: RowOfColumns<Cols>): Record<string, SqlValue>;
  toJson(row: RowOfColumns<Cols>): RowJsonOfColumns<Cols>;
  rowText(row: RowOfColumns<Cols>): string;
  rowsEqual(a: RowOfColumns<Cols>, b: RowOfColumns<Cols>): boolean;
}

export interface ChangeHelpers<Cols extends AnyColumns> {
  change(fields: ChangeOfColumns<Cols>): ChangeOfColumns<Cols>;
  /** The present values in column order keyed by SQL name, "rowid" last. */
  changeColumnValues(change: ChangeOfColumns<Cols>): Record<string, SqlValue>;
  changeText(change: ChangeOfColumns<Cols>): string;
  changesEqual(a: ChangeOfColumns<Cols>, b: ChangeOfColumns<Cols>): boolean;
  checkIntegrity(values: WriteValues, isInserting: boolean): IntegrityFailure[];
  /** The integrity check as a guard: throws `InvalidDataError` with the change's text form when it fails. */
  assertWritable(values: WriteValues, isInserting: boolean): void;
  /** The columns an insert writes, in order: given values, then client defaults; "rowid" last. */
  insertValues(values: WriteValues): Record<string, WriteValue>;
}

export interface InsertForm<Cols extends AnyColumns> {
  insert(fields: InsertOfColumns<Cols>): ChangeOfColumns<Cols>;
}

export type TableDeclaration<
  Name extends string,
  Cols extends AnyColumns,
  C extends string | undefined,
  I extends boolean,
> = TableInfo<Name, Cols> &
  (C extends string ? ChangeHelpers<Cols> : unknown) &
  (I extends true ? InsertForm<Cols> : unknown);

export type AnyTableDeclaration = TableInfo<string, AnyColumns>;
export type WritableTableDeclaration = TableInfo<string, AnyColumns> & ChangeHelpers<AnyColumns>;

export type RowOf<T extends { columnDeclarations: AnyColumns }> = RowOfColumns<T['columnDeclarations']>;
export type ChangeOf<T extends { columnDeclarations: AnyColumns }> = ChangeOfColumns<T['columnDeclarations']>;
export type InsertOf<T extends { columnDeclarations: AnyColumns }> = InsertOfColumns<T['columnDeclarations']>;
