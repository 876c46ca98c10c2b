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

export async function runOpenHooks(tx: DbTransaction, storedVersion: number): Promise<void> {
  if (storedVersion === 0) await onCreate(tx);
  else if (storedVersion !== schemaVersion)
    await onUpgrade(tx, storedVersion, schemaVersion, { rates: ratesSource(), now: clock });
  await beforeOpen(tx);
  await tx.run(`PRAGMA user_version = ${schemaVersion}`);
}
