// Kysely table types derived from the declarations, for use with CamelCasePlugin:
// keys are the camelCase forms the plugin makes of the SQL names.
import type { Generated } from 'kysely';
import type { AnyColumns, FieldType } from './table_types';

/** The plugin's snake_case to camelCase rule: drop each "_" and capitalise what follows. */
export type CamelCase<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Head}${CamelCase<Capitalize<Tail>>}`
  : S;

// A regular SQL name comes back as the field name itself; an override
// ("exchange_rate_to_ils") comes back as its own camelCase form.
type KyselyKey<F, C> = C extends { sqlNameOverride: infer S extends string } ? CamelCase<S> : F;

// Columns that SQLite fills itself may be left out of a Kysely insert. A client
// default is not one of them: plain SQL must give the value.
type KyselyColumn<C> = C extends { defaultSource: 'sql' | 'auto' } ? Generated<FieldType<C>> : FieldType<C>;

export type KyselyTable<Cols extends AnyColumns> = {
  [F in keyof Cols as KyselyKey<F, Cols[F]>]: KyselyColumn<Cols[F]>;
};

/**
 * The plugin must put an underscore before every capital, consecutive ones
 * included, so that `totalSalesILS` reaches `total_sales_i_l_s`.
 */
export const camelCasePluginOptions = Object.freeze({ underscoreBetweenUppercaseLetters: true });
