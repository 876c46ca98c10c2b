// Column declarations: what one column of a table is, built with a small chain
// (`text().nullable()`, `integer().withDefault('0')`) whose type parameters carry
// the kind, nullability and default so that row and change types can be inferred.

export type SqlValue = string | number | bigint | null;
export type ColumnKind = 'text' | 'integer' | 'real';

/** Where a value comes from when an insert leaves the column out. */
export type DefaultSource = 'none' | 'sql' | 'client' | 'auto';

/** The row field type of a kind: integers and reals are both JS numbers. */
export type KindValue<K extends ColumnKind> = K extends 'text' ? string : number;

/** A numeric SQL default exactly as it is written in the table definition ("0", "1.0"). */
export type NumericLiteral = `${number}`;

const sqlTypes: Record<ColumnKind, string> = { text: 'TEXT', integer: 'INTEGER', real: 'REAL' };
const numericLiteral = /^[+-]?\d+(\.\d+)?$/;

export class ColumnBuilder<
  K extends ColumnKind,
  N extends boolean,
  D extends DefaultSource,
  S extends string | undefined,
> {
  constructor(
    readonly kind: K,
    readonly isNullable: N,
    readonly defaultSource: D,
    /** The default as SQL text ("'ILS'", "0.0"), when there is one. */
    readonly sqlDefault: string | undefined,
    /** The value SQLite stores for the SQL default. */
    readonly sqlDefaultValue: SqlValue | undefined,
    readonly clientDefault: string | undefined,
    readonly constraint: string | undefined,
    /** An SQL name that departs from the naming rule. */
    readonly sqlNameOverride: S,
  ) {}

  nullable(): ColumnBuilder<K, true, D, S> {
    return this.with({ isNullable: true });
  }

  /** For text columns the text itself; for numbers the literal as written ("0.0"). */
  withDefault(value: K extends 'text' ? string : NumericLiteral): ColumnBuilder<K, N, 'sql', S> {
    if (this.kind === 'text') {
      return this.with({
        defaultSource: 'sql',
        sqlDefault: `'${value.replaceAll("'", "''")}'`,
        sqlDefaultValue: value,
      });
    }
    if (!numericLiteral.test(value)) throw new TypeError(`Not a numeric SQL default: ${value}`);
    return this.with({ defaultSource: 'sql', sqlDefault: value, sqlDefaultValue: Number(value) });
  }

  /** Filled in by the insert itself, not by the table definition. */
  withClientDefault(value: KindValue<K> & string): ColumnBuilder<K, N, 'client', S> {
    return this.with({ defaultSource: 'client', clientDefault: value });
  }

  autoIncrement(): ColumnBuilder<K, N, 'auto', S> {
    return this.with({ defaultSource: 'auto', constraint: 'PRIMARY KEY AUTOINCREMENT' });
  }

  unique(): ColumnBuilder<K, N, D, S> {
    return this.with({ constraint: 'UNIQUE' });
  }

  named<T extends string>(sqlName: T): ColumnBuilder<K, N, D, T> {
    return this.with({ sqlNameOverride: sqlName });
  }

  // The type parameters change with the fields; callers state the new ones.
  private with<R>(changes: Partial<ColumnBuilderFields>): R {
    const f = { ...fieldsOf(this), ...changes };
    return new ColumnBuilder(
      f.kind,
      f.isNullable,
      f.defaultSource,
      f.sqlDefault,
      f.sqlDefaultValue,
      f.clientDefault,
      f.constraint,
      f.sqlNameOverride,
    ) as R;
  }
}

interface ColumnBuilderFields {
  kind: ColumnKind;
  isNullable: boolean;
  defaultSource: DefaultSource;
  sqlDefault: string | undefined;
  sqlDefaultValue: SqlValue | undefined;
  clientDefault: string | undefined;
  constraint: string | undefined;
  sqlNameOverride: string | undefined;
}

function fieldsOf(b: AnyColumnBuilder): ColumnBuilderFields {
  const { kind, isNullable, defaultSource, sqlDefault, sqlDefaultValue, clientDefault, constraint, sqlNameOverride } =
    b;
  return { kind, isNullable, defaultSource, sqlDefault, sqlDefaultValue, clientDefault, constraint, sqlNameOverride };
}

export type AnyColumnBuilder = ColumnBuilder<ColumnKind, boolean, DefaultSource, string | undefined>;

const start = <K extends ColumnKind>(kind: K) =>
  new ColumnBuilder(kind, false, 'none', undefined, undefined, undefined, undefined, undefined);

export const text = () => start('text');
export const integer = () => start('integer');
export const real = () => start('real');

/** One column of a declared table, with everything the SQL layer needs. */
export interface Column {
  readonly field: string;
  readonly sqlName: string;
  /** The table's own name; statements qualify the column by it. */
  readonly tableName: string;
  readonly kind: ColumnKind;
  readonly sqlType: 'TEXT' | 'INTEGER' | 'REAL';
  readonly nullable: boolean;
  readonly sqlDefault: string | undefined;
  readonly sqlDefaultValue: SqlValue | undefined;
  readonly clientDefault: string | undefined;
  readonly constraint: string | undefined;
  readonly autoIncrement: boolean;
  /** NOT NULL with no default of any kind: every insert must give it. */
  readonly requiredOnInsert: boolean;
  /** The column's part of the table definition, also used by ADD COLUMN. */
  readonly definitionSql: string;
}

/** The SQL name rule: an underscore before every capital, all lower case. */
export function sqlNameOf(field: string): string {
  return field.replace(/[A-Z]/g, (c) => `_${c}`).toLowerCase();
}

export function resolveColumn(field: string, b: AnyColumnBuilder, tableName: string): Column {
  const sqlName = b.sqlNameOverride ?? sqlNameOf(field);
  const sqlType = sqlTypes[b.kind] as Column['sqlType'];
  let definitionSql = `"${sqlName}" ${sqlType} ${b.isNullable ? 'NULL' : 'NOT NULL'}`;
  if (b.sqlDefault !== undefined) definitionSql += ` DEFAULT ${b.sqlDefault}`;
  if (b.constraint !== undefined) definitionSql += ` ${b.constraint}`;
  return Object.freeze({
    field,
    sqlName,
    tableName,
    kind: b.kind,
    sqlType,
    nullable: b.isNullable,
    sqlDefault: b.sqlDefault,
    sqlDefaultValue: b.sqlDefaultValue,
    clientDefault: b.clientDefault,
    constraint: b.constraint,
    autoIncrement: b.defaultSource === 'auto',
    requiredOnInsert: !b.isNullable && b.defaultSource === 'none',
    definitionSql,
  });
}
