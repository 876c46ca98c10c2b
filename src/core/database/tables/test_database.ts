// Test support: a fresh database file built by onCreate, and the plain INSERT
// that a write of declared values turns into.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onCreateStatements } from '../migrations/on_create';
import type { SqlValue } from './column_declaration';
import { isSqlExpression } from './table_declaration';
import type { WriteValue } from './table_types';

export interface TempDatabase {
  db: Database.Database;
  close(): void;
}

export function openCreatedDatabase(): TempDatabase {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-tables-'));
  const db = new Database(join(dir, 'user.db'));
  for (const sql of onCreateStatements()) db.prepare(sql).run();
  return {
    db,
    close() {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** INSERT of ordered values keyed by SQL name; returns the new row id. */
export function insertValues(db: Database.Database, table: string, values: Record<string, WriteValue>): number {
  const names = Object.keys(values);
  const params: SqlValue[] = [];
  const slots = names.map((n) => {
    const v = values[n];
    if (isSqlExpression(v)) {
      params.push(...v.params);
      return v.sqlExpression;
    }
    params.push(v);
    return '?';
  });
  const sql = names.length
    ? `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${slots.join(', ')})`
    : `INSERT INTO "${table}" DEFAULT VALUES`;
  return Number(db.prepare(sql).run(...params).lastInsertRowid);
}
