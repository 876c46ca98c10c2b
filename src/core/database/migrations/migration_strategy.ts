// What runs when a file is opened: create a new file, bring an old one up to the
// current version, then the repairs that every open runs. The caller runs this
// in one transaction, so the stored version moves to 31 only when all succeeded.
import { ExchangeRates } from '../../money/exchange_rates';
import type { DbTransaction } from '../app_database';
import { beforeOpen } from './before_open';
import type { MigrationRates } from './data_fixes';
import { createCreatedAtIndexes, createLaterLookupIndexes, createLookupIndexes, createUniqueServerIndexes } from './indexes';
import { createTableStatements } from './on_create';
import { onUpgrade } from './upgrade_steps';
import { allTableDeclarations } from '../tables';
import { logWarn } from '../../../platform/shared/log';

const tag = 'AppDatabase';
/** The open repair makes these again itself, each with its own definition. */
const repairedBeforeOpen = new Set(['audit_logs', 'install_identity']);

export const schemaVersion = 31;

let ratesSource: () => MigrationRates = () => new ExchangeRates();
let clock: () => Date = () => new Date();

/**
 * The stored (or default) rates that the export payment backfill uses. The
 * hooks run on whichever thread opens the file and never wait for a refresh.
 */
export function configureMigrationRates(source: () => MigrationRates): void {
  ratesSource = source;
}

/** Tests pin the time stamp that the upgrade writes. */
export function configureMigrationClock(now: () => Date): void {
  clock = now;
}

/**
 * A new file also gets the lookup and created-at indexes that older files get
 * from their upgrade steps; without them every list page of a new user scans.
 */
export async function onCreate(tx: Pick<DbTransaction, 'run' | 'select'>): Promise<void> {
  for (const sql of createTableStatements()) await tx.run(sql);
  await createUniqueServerIndexes(tx);
  await createLookupIndexes(tx);
  await createLaterLookupIndexes(tx);
  await createCreatedAtIndexes(tx);
}

/**
 * A file whose version says it is built but whose tables are gone (storage that
 * lost part of it) gets them back, empty: the book then comes again from the
 * server, since the download takes an empty book beside a cursor as no book.
 * Returns the tables made again.
 */
export async function restoreLostTables(tx: Pick<DbTransaction, 'run' | 'select'>): Promise<string[]> {
  const present = new Set((await tx.select<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r.name));
  const lost = allTableDeclarations.filter((t) => !present.has(t.definedName) && !repairedBeforeOpen.has(t.definedName));
  if (lost.length === 0) return [];
  const names = lost.map((t) => t.definedName);
  logWarn(tag, `Tables missing from the database file: ${names.join(', ')}; made again empty, the book is downloaded again`);
  for (const table of lost) await tx.run(table.createTableSql);
  await createUniqueServerIndexes(tx);
  await createLookupIndexes(tx);
  await createLaterLookupIndexes(tx);
  await createCreatedAtIndexes(tx);
  return names;
}

export async function runOpenHooks(tx: DbTransaction, storedVersion: number): Promise<void> {
  if (storedVersion === 0) await onCreate(tx);
  else {
    if (storedVersion !== schemaVersion) await onUpgrade(tx, storedVersion, schemaVersion, { rates: ratesSource(), now: clock });
    await restoreLostTables(tx);
  }
  await beforeOpen(tx);
  // Written only when it changes: an open that writes nothing still opens when storage is full.
  if (storedVersion !== schemaVersion) await tx.run(`PRAGMA user_version = ${schemaVersion}`);
}
