// Test support: real database files, opened through an in-thread server, and old
// files shaped as an earlier version of the app left them.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../../../platform/sqlite/node';
import type { PortLike } from '../../../platform/threads/types';
import { AppDatabase } from '../app_database';
import { DatabaseClient } from '../server/database_client';
import { DatabaseServer } from '../server/database_server';
import { localChannel } from '../server/local_port';
import { createdAtIndexStatements, lookupIndexStatements } from './indexes';
import { createTableStatements, uniqueServerIndexStatements } from './on_create';

export interface TempDir {
  path(name?: string): string;
  remove(): void;
}

export function tempDir(): TempDir {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-migrate-'));
  return {
    path: (name = 'tarvelo.db') => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export interface DirectServer {
  /** A new client of the one server; each is an independent connection. */
  client(): AppDatabase;
  /** A client port of the server, as a connect port hands one to another thread. */
  port(): PortLike;
  stop(): void;
}

/** One server for the file in this thread; `stop` ends it as a sign-out would. */
export function serveFile(path: string): DirectServer {
  const server = new DatabaseServer(path, openNodeEngine);
  const clients: AppDatabase[] = [];
  const port = (): PortLike => {
    const ch = localChannel();
    server.addClient(ch.port2);
    return ch.port1;
  };
  return {
    client() {
      const db = new AppDatabase(new DatabaseClient(port()));
      clients.push(db);
      return db;
    },
    port,
    stop() {
      clients.forEach((c) => c.close());
      server.terminate();
    },
  };
}

/** Tables each upgrade step creates. audit_logs and install_identity come only from the open repair. */
const tablesCreatedAt: Record<string, number> = {
  debts: 2,
  users: 3,
  financial_accounts: 3,
  guest_customers: 3,
  conflicts: 5,
  employees: 14,
  export_payments: 17,
  beneficiaries: 19,
  employee_resource_cache: 20,
  catalog_items: 26,
  audit_logs: 32,
  install_identity: 32,
};

/** Columns each upgrade step adds, by step. */
const columnsAddedAt: Array<[number, string, string[]]> = [
  [3, 'customers', ['user_id']],
  [3, 'transfers', ['user_id']],
  [3, 'debts', ['user_id']],
  [3, 'weekly_sales_records', ['user_id']],
  [3, 'sync_queue', ['user_id']],
  [4, 'customers', ['normalized_name']],
  [5, 'users', ['updated_at']],
  [5, 'financial_accounts', ['updated_at', 'version', 'is_deleted', 'synced_at']],
  [5, 'customers', ['updated_at']],
  [5, 'guest_customers', ['updated_at']],
  [5, 'transfers', ['updated_at']],
  [5, 'debts', ['updated_at']],
  [5, 'weekly_sales_records', ['updated_at']],
  [6, 'sync_queue', ['retry_count', 'last_error', 'status', 'next_retry_at']],
  [7, 'users', ['slug']],
  [7, 'financial_accounts', ['slug', 'account_type_id']],
  [7, 'customers', ['slug', 'account_type_id']],
  [7, 'transfers', ['slug']],
  [7, 'debts', ['slug']],
  [8, 'financial_accounts', ['server_id']],
  [8, 'customers', ['server_id']],
  [9, 'transfers', ['exchange_rate_to_ils', 'version', 'is_deleted', 'synced_at']],
  [10, 'transfers', ['server_id']],
  [10, 'debts', ['server_id']],
  [12, 'debts', ['version', 'is_deleted', 'synced_at', 'type', 'status', 'creditor_name']],
  [13, 'transfers', ['type']],
  [15, 'employees', ['stats']],
  [16, 'financial_accounts', ['balance']],
  [18, 'export_payments', ['exchange_rate_to_i_l_s']],
  [19, 'export_payments', ['beneficiary_local_id']],
  [19, 'debts', ['beneficiary_local_id']],
  [25, 'transfers', ['amount_entry_mode', 'invoice_snapshot']],
  [31, 'catalog_items', ['stock_quantity']],
];

/**
 * Writes a file as version `version` left it: the current schema without the
 * tables, columns and indexes of later steps, then `seed` on the raw file.
 */
export interface UserDatabase {
  db: AppDatabase;
  close(): void;
}

/** A real user database file in a temporary folder, behind its own database server. */
export async function openUserDatabase(): Promise<UserDatabase> {
  const dir = tempDir();
  const server = serveFile(dir.path());
  const db = server.client();
  await db.ready();
  return {
    db,
    close() {
      server.stop();
      dir.remove();
    },
  };
}

export function writeOldFile(path: string, version: number, seed?: (db: Database.Database) => void): void {
  const db = new Database(path);
  try {
    for (const sql of createTableStatements()) db.exec(sql);
    if (version >= 21) lookupIndexStatements.forEach((sql) => db.exec(sql));
    if (version >= 22) createdAtIndexStatements.forEach((sql) => db.exec(sql));
    if (version >= 24) uniqueServerIndexStatements.forEach((sql) => db.exec(sql));
    for (const [table, step] of Object.entries(tablesCreatedAt)) if (step > version) db.exec(`DROP TABLE ${table}`);
    for (const [step, table, columns] of columnsAddedAt) {
      if (step <= version || (tablesCreatedAt[table] ?? 0) > version) continue;
      for (const column of columns) db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}`);
    }
    seed?.(db);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}

/** Opens a raw handle for checks after the app has closed the file. */
export function rawFile(path: string): Database.Database {
  return new Database(path);
}

export function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map((r) => r.name);
}

export function indexNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as {
    name: string;
  }[]).map((r) => r.name);
}
