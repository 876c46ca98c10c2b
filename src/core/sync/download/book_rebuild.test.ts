// A user's file that lost its tables (or its content) after a sync: the next open
// makes the schema again and the next download fetches the whole book, instead
// of a delta since the cursor the lost file had reached.
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { rawFile, serveFile, tempDir, type DirectServer, type TempDir } from '../../database/migrations/test_support';
import { allTableDeclarations } from '../../database/tables';
import { contextFor, newPreferences, signIn, startServer, type SignedIn } from './download_test_support';
import { readSyncCursor } from './sync_cursor';
import { TieredSync } from './tiered_sync';

let t: TestServer;
let user: SignedIn;
let dir: TempDir;
/**
 * Undefined while no file is open, so the clean-up after a test can run whether the test closed
 * its file or not.
 */
let served: DirectServer | undefined;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The reset comes first because its answer carries the login that `signIn` uses. The sink reads
// the variable `lines` at each call, so a fresh array here starts every test with no earlier
// messages.
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  dir = tempDir();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
});
// The file's server stops before the directory that holds the file is removed.
afterEach(() => {
  stopLog();
  served?.stop();
  served = undefined;
  dir.remove();
});

/**
 * Serves the same path for the whole test, so a second call opens whatever was left of the file in
 * between.
 */
function open() {
  served = serveFile(dir.path());
  return served.client();
}

/**
 * Lets go of the file before a test damages it from outside; clearing `served` keeps `afterEach`
 * from stopping the same server twice.
 */
function closeFile(): void {
  served?.stop();
  served = undefined;
}

const bookTables = ['financial_accounts', 'customers', 'debts', 'beneficiaries', 'catalog_items'] as const;

async function counts(db: ReturnType<typeof open>): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of bookTables) out[table] = Number((await db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE user_id = ?`, [user.userId]))[0].c);
  return out;
}

/**
 * Paths of the sync requests recorded since the log was last cleared; sign-in and other calls are
 * filtered out.
 */
const syncPaths = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path).filter((p) => p.startsWith('/sync/'));

describe('a database file that lost its book after a sync', () => {
  it.each([
    [
      'its tables dropped',
      (path: string) => {
        const raw = rawFile(path);
        try {
          for (const table of allTableDeclarations) raw.exec(`DROP TABLE IF EXISTS "${table.definedName}"`);
        } finally {
          raw.close();
        }
      },
    ],
    ['emptied to nothing', (path: string) => writeFileSync(path, '')],
  ])('with %s gets its schema back at the next open, and the next download is a full one that brings the book back', async (_, lose) => {
    // One preferences object serves all three syncs. The cursor is kept there and not in the
    // database file, so it outlives the loss, and a sync trusting it alone would ask for a delta.
    const prefs = newPreferences();
    let db = open();
    expect(await new TieredSync(contextFor(user, db, prefs)).sync()).toBe(true);
    const before = await counts(db);
    // With an empty table here, the later checks for zero rows and for the same counts would prove
    // nothing about that table.
    expect(Object.values(before).every((n) => n > 0)).toBe(true);
    const cursor = readSyncCursor(prefs, user.userId);
    expect(cursor).toEqual(expect.any(String));
    closeFile();

    // An empty file is still a valid SQLite database, one without tables, so both variants can be
    // opened again.
    lose(dir.path());

    // The open makes every table again: the screens read an empty book, not an error.
    db = open();
    expect(await counts(db)).toEqual(Object.fromEntries(bookTables.map((table) => [table, 0])));

    // Drops the requests of the first sync, so the list below holds those of the second alone.
    await t.control('DELETE', '/requests');
    expect(await new TieredSync(contextFor(user, db, prefs)).sync()).toBe(true);
    expect(await syncPaths()).toEqual(['/sync/bootstrap']);
    expect(await counts(db)).toEqual(before);
    expect(readSyncCursor(prefs, user.userId)).toEqual(expect.any(String));

    // Whole again, the book syncs by deltas as before.
    await t.control('DELETE', '/requests');
    expect(await new TieredSync(contextFor(user, db, prefs)).sync()).toBe(true);
    expect(await syncPaths()).toEqual(['/sync/delta']);
  });

  it('a file at the current version that lost some tables says which it made again', async () => {
    let db = open();
    // Runs a statement before closing, as the DROP below has no IF EXISTS and fails if the tables
    // were not made yet.
    await db.select('SELECT 1');
    closeFile();
    const raw = rawFile(dir.path());
    raw.exec('DROP TABLE customers; DROP TABLE transfers');
    raw.close();

    db = open();
    expect(await db.select('SELECT id FROM customers')).toEqual([]);
    // SQLite drops a table's indexes with it, so finding this one shows that `transfers` came back
    // with its index and not as a bare table.
    expect(await db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'idx_transfers_user_deleted_date'")).toHaveLength(1);
    expect(lines.filter((l) => l.level === 'warn' && l.message.startsWith('Tables missing from the database file: customers, transfers'))).toHaveLength(1);
  });
});
