/*
 * Tests the local database service on a real database file: who the current user is, which
 * connection a call gets, how the sync queue merges repeated writes, and how weekly sales are
 * stored. Each test serves a new file from a temporary directory and injects its client into a
 * manager, so nothing is opened through the manager's own file handling. The user and the clock
 * are shared variables that the service reads through callbacks, which lets a test switch user
 * halfway and predict timestamps. The queue tests compare row ids as well as contents, because a
 * kept id and a new one mean different things to the upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeThreads } from '../../../platform/threads/node';
import type { AppDatabase } from '../app_database';
import { DatabaseManager, noDatabaseMessage } from '../database_manager';
import { serveFile, tempDir, type DirectServer, type TempDir } from '../migrations/test_support';
import { LocalDatabaseService, userContextRequiredMessage, writeSyncOperation, type LocalDatabaseServiceDeps } from './local_database_service';
import { setWorkerDatabase } from './worker_database';

/**
 * The manager's constructor asks for file operations, but these tests inject a database or stub
 * the opening, so inert answers are enough.
 */
const unusedFiles = {
  documentsDirectory: async () => '/nowhere',
  join: (...parts: string[]) => parts.join('/'),
  exists: async () => false,
  createDirectory: async () => {},
  deleteDirectory: async () => {},
};
const newManager = () => new DatabaseManager({ threads: nodeThreads, files: unusedFiles, endOfNextFrame: async () => {} });

describe('LocalDatabaseService', () => {
  let dir: TempDir;
  let server: DirectServer;
  let db: AppDatabase;
  let manager: DatabaseManager;
  let user: string | null;
  let clock: number;

  // Every service gets a manager of its own with the given database injected, so two services can
  // work on two connections to one file. The clock moves on one millisecond per reading: the first
  // write is stamped .000Z, the second .001Z. Entries in extra replace the defaults.
  const service = (extra: Partial<LocalDatabaseServiceDeps> = {}, database = db) => {
    const m = newManager();
    m.setInjectedDatabase(database);
    return new LocalDatabaseService({
      manager: () => m,
      currentUserId: async () => user,
      now: () => new Date(Date.UTC(2025, 0, 1, 0, 0, 0, clock++)),
      ...extra,
    });
  };
  const queue = () =>
    db.select('SELECT user_id, action, entity_type, entity_id, payload, status, created_at FROM sync_queue ORDER BY id');

  beforeEach(async () => {
    dir = tempDir();
    server = serveFile(dir.path());
    db = server.client();
    manager = newManager();
    manager.setInjectedDatabase(db);
    user = 'u1';
    clock = 0;
  });
  // The worker database is set outside any service, so it has to be cleared here; otherwise the
  // next test's calls would go to the connection of a stopped server.
  afterEach(() => {
    setWorkerDatabase(undefined);
    server.stop();
    dir.remove();
  });

  describe('user context', () => {
    it.each([null, undefined, '', '   '])('refuses %j as the current user', async (id) => {
      user = id as string | null;
      await expect(service().requireCurrentUserId()).rejects.toThrow(userContextRequiredMessage);
    });

    it('trims the id', async () => {
      user = '  u7 ';
      expect(await service().requireCurrentUserId()).toBe('u7');
    });

    // Calling the manager callback is the first step towards a database, so a callback that never
    // ran proves the user check comes first.
    it('without a user, user-scoped work fails before any database is touched', async () => {
      user = null;
      const touched = vi.fn();
      const s = new LocalDatabaseService({
        manager: () => {
          touched();
          return manager;
        },
        currentUserId: async () => '',
      });
      const op = { action: 'CREATE', entityType: 'customers', entityId: 'c1', payload: {} };
      await expect(s.enqueueSyncOperation(op)).rejects.toThrow(userContextRequiredMessage);
      await expect(s.upsertWeeklySalesRecord(1, 'b', 'a')).rejects.toThrow(userContextRequiredMessage);
      await expect(s.weeklySalesRecordMaps()).rejects.toThrow(userContextRequiredMessage);
      expect(touched).not.toHaveBeenCalled();
    });
  });

  describe('database access', () => {
    // The same manager gives two answers: undefined while no user is marked, and an error once one
    // is marked but no file is open. A caller can therefore tell "not signed in yet" from a real
    // failure.
    it('before any user is known there is no database and no failure; a marked user without an open file fails', async () => {
      const m = newManager();
      const s = new LocalDatabaseService({ manager: () => m, currentUserId: async () => 'u1' });
      expect(await s.databaseIfReady()).toBeUndefined();
      m.markUser('u1');
      await expect(s.databaseIfReady()).rejects.toThrow(noDatabaseMessage);
      expect(() => s.database).toThrow(noDatabaseMessage);
    });

    // This manager has no injected database, so getting db back can only come from the worker
    // setting.
    it('a worker routes every call to its own connection', async () => {
      const m = newManager();
      const open = vi.spyOn(m, 'ensureOpenForCurrentUser');
      const s = new LocalDatabaseService({ manager: () => m, currentUserId: async () => 'u1' });
      setWorkerDatabase(db);
      expect(s.database).toBe(db);
      expect(await s.withDatabase(async (d) => d)).toBe(db);
      expect(open).not.toHaveBeenCalled();
    });

    // The stub injects the database as a real opening would leave it, so the second ensureOpen
    // finds it ready and does not open again.
    it('opens the marked user’s file on demand', async () => {
      const m = newManager();
      const open = vi.spyOn(m, 'ensureOpenForCurrentUser').mockImplementation(async () => {
        m.setInjectedDatabase(db);
        return db;
      });
      const s = new LocalDatabaseService({ manager: () => m, currentUserId: async () => 'u1' });
      await s.ensureOpen();
      await s.ensureOpen();
      expect(open).toHaveBeenCalledTimes(1);
    });
  });

  describe('enqueueSyncOperation', () => {
    const op = (payload: Record<string, unknown>, action = 'UPDATE') => ({ action, entityType: 'customers', entityId: 'c1', payload });

    it('the same entity and action twice leaves one pending row with the second payload and time', async () => {
      const s = service();
      await s.enqueueSyncOperation(op({ name: 'first' }));
      // A failed status alone does not count as sent. The next write must also bring the row back
      // to pending, or the new payload would keep the old failure.
      await db.run("UPDATE sync_queue SET status = 'failed'");
      await s.enqueueSyncOperation(op({ name: 'second' }));
      expect(await queue()).toEqual([
        {
          user_id: 'u1',
          action: 'UPDATE',
          entity_type: 'customers',
          entity_id: 'c1',
          payload: '{"name":"second"}',
          status: 'pending',
          created_at: '2025-01-01T00:00:00.001Z',
        },
      ]);
    });

    // The retry count and last error show that the first payload was sent. The second write
    // therefore has to change the row id while carrying both values over to the replacement.
    it('a change over a row that was already sent gets a new row (a new idempotency key) and keeps the retry data', async () => {
      const s = service();
      await s.enqueueSyncOperation(op({ name: 'first' }));
      await db.run("UPDATE sync_queue SET status = 'failed', retry_count = 2, last_error = 'timeout'");
      const [before] = await db.select<{ id: number }>('SELECT id FROM sync_queue');
      await s.enqueueSyncOperation(op({ name: 'second' }));
      const rows = await db.select<{ id: number; payload: string; status: string; retry_count: number; last_error: string }>(
        'SELECT id, payload, status, retry_count, last_error FROM sync_queue',
      );
      expect(rows).toHaveLength(1);
      expect(rows[0].id).not.toBe(before.id);
      expect(rows[0]).toMatchObject({ payload: '{"name":"second"}', status: 'pending', retry_count: 2, last_error: 'timeout' });

      // A create keeps its row and key: a second record on the server is worse than a replay.
      await s.enqueueSyncOperation(op({ name: 'new' }, 'CREATE'));
      await db.run("UPDATE sync_queue SET retry_count = 1 WHERE action = 'CREATE'");
      const [create] = await db.select<{ id: number }>("SELECT id FROM sync_queue WHERE action = 'CREATE'");
      await s.enqueueSyncOperation(op({ name: 'newer' }, 'CREATE'));
      expect(await db.select("SELECT id, payload FROM sync_queue WHERE action = 'CREATE'")).toEqual([{ id: create.id, payload: '{"name":"newer"}' }]);
    });

    // Merging needs the same user, entity and action and a row that is not yet synced. Each write
    // here breaks one of these conditions, so four writes leave four rows.
    it('a synced row, another action or another user’s row is not rewritten', async () => {
      const s = service();
      await s.enqueueSyncOperation(op({ n: 1 }));
      await db.run("UPDATE sync_queue SET status = 'synced'");
      await s.enqueueSyncOperation(op({ n: 2 }));
      await s.enqueueSyncOperation(op({ n: 3 }, 'DELETE'));
      user = 'u2';
      await s.enqueueSyncOperation(op({ n: 4 }));
      const rows = (await queue()) as Array<{ user_id: string; action: string; payload: string; status: string }>;
      expect(rows.map((r) => [r.user_id, r.action, r.payload, r.status])).toEqual([
        ['u1', 'UPDATE', '{"n":1}', 'synced'],
        ['u1', 'UPDATE', '{"n":2}', 'pending'],
        ['u1', 'DELETE', '{"n":3}', 'pending'],
        ['u2', 'UPDATE', '{"n":4}', 'pending'],
      ]);
    });

    // Only the row count is checked, since the order in which the two connections get their turn
    // is not fixed.
    it('writers on two connections at once leave one row', async () => {
      const a = service({}, server.client());
      const b = service({}, server.client());
      await Promise.all([
        a.enqueueSyncOperation(op({ from: 'a1' })),
        b.enqueueSyncOperation(op({ from: 'b1' })),
        a.enqueueSyncOperation(op({ from: 'a2' })),
        b.enqueueSyncOperation(op({ from: 'b2' })),
      ]);
      expect(await queue()).toHaveLength(1);
    });

    // The enqueue runs inside the transaction's callback, so a signal error that escaped it would
    // reject the whole transaction and take the customer row with it.
    it('joins a caller’s transaction and signals the waiting work; a failing signal does not fail the write', async () => {
      const signal = vi.fn().mockRejectedValue(new Error('monitor gone'));
      const s = service({ onSyncWorkQueued: signal });
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('c1', 'u1', 'n', 'p', 'l')");
        await s.enqueueSyncOperation(op({}, 'CREATE'), tx);
      });
      expect(await queue()).toHaveLength(1);
      expect(signal).toHaveBeenCalledTimes(1);
    });
  });

  describe('writeSyncOperation', () => {
    // Each fragment sets a single trace of an upload attempt, which shows that any one of the
    // three is enough to make the row count as sent.
    const sent = { claimed: "lock_token = 't'", retried: 'retry_count = 1', failed: "last_error = 'x'" };
    it.each([
      ...Object.entries(sent).flatMap(([how, set]) => [
        [`an update over a ${how} row`, 'UPDATE', set, 'new row'],
        [`a complete over a ${how} row`, 'COMPLETE', set, 'new row'],
        [`a create over a ${how} row`, 'CREATE', set, 'same row'],
      ]),
      ['an update over a row never sent', 'UPDATE', "status = 'failed'", 'same row'],
      ['a create over a row never sent', 'CREATE', "status = 'pending'", 'same row'],
    ])('%s goes into the %s', async (_, action, set, expected) => {
      // Calls the function below the service directly, with the user and time passed in, so no
      // user lookup or signal takes part.
      const write = (payload: Record<string, unknown>) => writeSyncOperation(db, 'u1', { action, entityType: 'transactions', entityId: 't1', payload }, '2025-01-01T00:00:00.000Z');
      await write({ n: 1 });
      const [before] = await db.select<{ id: number }>('SELECT id FROM sync_queue');
      await db.run(`UPDATE sync_queue SET ${set}`);
      await write({ n: 2 });
      const rows = await db.select<{ id: number; payload: string; status: string }>('SELECT id, payload, status FROM sync_queue');
      // Whether or not the id is kept, one row remains, holding the second payload and back at
      // pending.
      expect(rows.map((r) => [r.id === before.id ? 'same row' : 'new row', r.payload, r.status])).toEqual([[expected, '{"n":2}', 'pending']]);
    });
  });

  describe('weekly sales records', () => {
    // The arguments are total, week end, week start, and the start doubles as the record's id. The
    // third call therefore replaces the first: 25.5 takes the place of 10, stamped .002Z by the
    // third clock reading. The row of u2 has the latest week, so it would head the list if the
    // user filter were lost.
    it('a week written again replaces its row; the maps are the user’s, newest week first', async () => {
      const s = service();
      await s.upsertWeeklySalesRecord(10, '2025-01-12', '2025-01-06');
      await s.upsertWeeklySalesRecord(20, '2025-01-19', '2025-01-13');
      await s.upsertWeeklySalesRecord(25.5, '2025-01-12', '2025-01-06');
      await db.run(
        "INSERT INTO weekly_sales_records (id, user_id, week_start, week_end, total_sales_i_l_s, created_at) VALUES ('x', 'u2', '2025-02-03', '2025-02-09', 5, 'c')",
      );
      expect(await s.weeklySalesRecordMaps()).toEqual([
        { id: '2025-01-13', weekStart: '2025-01-13', weekEnd: '2025-01-19', totalSalesILS: 20, createdAt: '2025-01-01T00:00:00.001Z' },
        { id: '2025-01-06', weekStart: '2025-01-06', weekEnd: '2025-01-12', totalSalesILS: 25.5, createdAt: '2025-01-01T00:00:00.002Z' },
      ]);
    });
  });
});
