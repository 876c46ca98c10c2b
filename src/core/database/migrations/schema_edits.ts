// The migrator's two operations over the table declarations, plus raw and
// guarded statements. Adding a column that already exists is skipped, so a
// repeated or partial upgrade never leaves a file that cannot open.
import type { SqlExecutor } from '../app_database';
import { allTableDeclarations } from '../tables';

export type MigrationExecutor = Pick<SqlExecutor, 'select' | 'run'>;

function declaration(table: string) {
  const found = allTableDeclarations.find((t) => t.definedName === table);
  if (!found) throw new Error(`No declared table ${table}`);
  return found;
}

export async function tableExists(tx: MigrationExecutor, table: string): Promise<boolean> {
  const rows = await tx.select("SELECT name FROM sqlite_master WHERE type='table' AND name=?", [table]);
  return rows.length > 0;
}

export async function columnNames(tx: MigrationExecutor, table: string): Promise<Set<string>> {
  const rows = await tx.select<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => r.name));
}

export async function createTable(tx: MigrationExecutor, table: string): Promise<void> {
  await tx.run(declaration(table).createTableSql);
}

/** Adds a declared column with its generated declaration, unless the column is there. */
export async function addColumn(tx: MigrationExecutor, table: string, column: string): Promise<void> {
  const declared = declaration(table).columns.find((c) => c.sqlName === column);
  if (!declared) throw new Error(`${table} declares no column ${column}`);
  if ((await columnNames(tx, table)).has(column)) return;
  await tx.run(`ALTER TABLE "${table}" ADD COLUMN ${declared.definitionSql};`);
}

export async function addColumns(tx: MigrationExecutor, table: string, columns: readonly string[]): Promise<void> {
  for (const column of columns) await addColumn(tx, table, column);
}

/** A statement whose failure is expected on some files and ignored. */
export async function guarded(tx: MigrationExecutor, sql: string): Promise<void> {
  try {
    await tx.run(sql);
  } catch {
    // ignored on purpose
  }
}

const addColumnText = /^\s*ALTER\s+TABLE\s+"?(\w+)"?\s+ADD\s+COLUMN\s+"?(\w+)"?/i;

/** A raw ADD COLUMN whose failure is ignored; skipped at once when the column exists. */
export async function guardedAddColumn(tx: MigrationExecutor, sql: string): Promise<void> {
  const match = addColumnText.exec(sql);
  if (!match) throw new Error(`Not an ADD COLUMN statement: ${sql}`);
  try {
    if ((await columnNames(tx, match[1])).has(match[2])) return;
  } catch {
    return;
  }
  await guarded(tx, sql);
}
