// What runs when a file is opened: a new file gets its tables and unique indexes.
import type { DbTransaction } from '../app_database';
import { onCreateStatements } from './on_create';

export const schemaVersion = 31;

export async function runOpenHooks(tx: DbTransaction, storedVersion: number): Promise<void> {
  if (storedVersion === 0) {
    await tx.batch(onCreateStatements().map((sql) => ({ sql })));
  } else if (storedVersion < schemaVersion) {
    throw new Error(`Upgrading a database file from version ${storedVersion} is not supported yet`);
  }
  await tx.run(`PRAGMA user_version = ${schemaVersion}`);
}
