export type { SqlValue, ColumnKind, DefaultSource, Column, NumericLiteral } from './column_declaration';
export { sqlNameOf, text, integer, real, ColumnBuilder } from './column_declaration';
export { NullValueError, ValueConversionError } from './column_values';
export {
  defineTable,
  InvalidDataError,
  isSqlExpression,
  notNullableMessage,
  requiredMessage,
  sqlExpression,
  type TableOptions,
} from './table_declaration';
export type {
  AnyTableDeclaration,
  ChangeHelpers,
  ChangeOf,
  ChangeOfColumns,
  InsertForm,
  InsertOf,
  IntegrityFailure,
  ResultRow,
  RowOf,
  RowOfColumns,
  SqlExpression,
  TableDeclaration,
  TableInfo,
  WritableTableDeclaration,
  WriteValue,
  WriteValues,
} from './table_types';
export { camelCasePluginOptions, type CamelCase, type KyselyTable } from './kysely_schema';
export { allTableDeclarations, type AppSchema } from './all_tables';
export * from './users_table';
export * from './financial_accounts_table';
export * from './customers_table';
export * from './guest_customers_table';
export * from './beneficiaries_table';
export * from './transfers_table';
export * from './sync_queue_table';
export * from './debts_table';
export * from './weekly_sales_records_table';
export * from './conflicts_table';
export * from './employees_table';
export * from './employee_resource_cache_table';
export * from './export_payments_table';
export * from './catalog_items_table';
export * from './audit_logs_table';
export * from './install_identity_table';
