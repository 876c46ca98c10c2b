// Runs the tables' integrity check on every typed insert and update before the
// statement is compiled, so a refused write never reaches SQLite. It sits after
// CamelCasePlugin and so sees the SQL names the declarations are keyed by.
import {
  AliasNode,
  ColumnNode,
  ColumnUpdateNode,
  DefaultInsertValueNode,
  InsertQueryNode,
  PrimitiveValueListNode,
  TableNode,
  UpdateQueryNode,
  ValueListNode,
  ValueNode,
  ValuesNode,
  type KyselyPlugin,
  type OperationNode,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely';
import { writableTableNamed } from './all_tables';
import { sqlExpression } from './table_declaration';
import type { WritableTableDeclaration, WriteValue } from './table_types';

function tableOf(node: OperationNode | undefined): WritableTableDeclaration | undefined {
  const table = node && AliasNode.is(node) ? node.node : node;
  return table && TableNode.is(table) ? writableTableNamed(table.table.identifier.name) : undefined;
}

function columnName(node: OperationNode): string | undefined {
  return ColumnNode.is(node) ? node.column.name : undefined;
}

/** A bound value as it is; anything else (a reference, raw SQL) passes unevaluated, as an expression. */
function writeValue(node: OperationNode): WriteValue | undefined {
  if (ValueNode.is(node)) return node.value as WriteValue;
  if (DefaultInsertValueNode.is(node)) return undefined;
  return sqlExpression(node.kind);
}

function updateValues(updates: readonly ColumnUpdateNode[]): Record<string, WriteValue | undefined> {
  const values: Record<string, WriteValue | undefined> = {};
  for (const u of updates) {
    const name = columnName(u.column);
    if (name !== undefined) values[name] = writeValue(u.value);
  }
  return values;
}

function checkInsert(node: InsertQueryNode): void {
  const table = tableOf(node.into);
  if (!table) return;
  const names = (node.columns ?? []).map((c) => c.column.name);
  // INSERT … SELECT carries no values to check.
  if (node.values && ValuesNode.is(node.values)) {
    for (const row of node.values.values) {
      const values: Record<string, WriteValue | undefined> = {};
      if (PrimitiveValueListNode.is(row)) names.forEach((n, i) => (values[n] = row.values[i] as WriteValue));
      else if (ValueListNode.is(row)) names.forEach((n, i) => (values[n] = row.values[i] ? writeValue(row.values[i]!) : undefined));
      table.assertWritable(values, true);
    }
  } else if (node.defaultValues) {
    table.assertWritable({}, true);
  }
  if (node.onConflict?.updates) table.assertWritable(updateValues(node.onConflict.updates), false);
}

export class IntegrityCheckPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const { node } = args;
    if (InsertQueryNode.is(node)) checkInsert(node);
    else if (UpdateQueryNode.is(node)) {
      const table = tableOf(node.table);
      if (table && node.updates) table.assertWritable(updateValues(node.updates), false);
    }
    return node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}
