/*
 * Drives DatabaseManager on real Node threads and a temporary folder, so opens, closes and deletes
 * touch actual files. The tests follow a user's database from marking through lazy open and
 * switching to deletion, and check that promises handed out along the way settle on success,
 * failure and sign-out. Log lines tagged DatabaseManager are collected in an array, which lets a
 * test check the order of steps or count the opens. The manager is closed before its folder is
 * removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fs from 'node:fs';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeThreads } from '../../platform/threads/node';
import { addLogSink, type LogLine } from '../../platform/shared/log';
import { DatabaseManager, noDatabaseMessage, noUserMarkedMessage, type DatabaseFiles } from './database_manager';

/**
 * Works on the real file system below the given root. Some tests spread this object and replace
 * one function to imitate another platform or a failing disk.
 */
function nodeFiles(root: string): DatabaseFiles {
  return {
    documentsDirectory: async () => join(root, 'documents'),
    join: (...parts) => join(...parts),
    exists: async (p) => fs.existsSync(p),
    createDirectory: async (p) => void fs.mkdirSync(p, { recursive: true }),
    deleteDirectory: async (p) => fs.rmSync(p, { recursive: true, force: true }),
  };
}

describe('DatabaseManager', () => {
  let root: string;
  let manager: DatabaseManager;
  let lines: string[];
  let stopLog: () => void;

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'tarvelo-mgr-'));
    manager = new DatabaseManager({ threads: nodeThreads, files: nodeFiles(root), endOfNextFrame: async () => {} });
    lines = [];
    stopLog = addLogSink((l: LogLine) => l.tag === 'DatabaseManager' && lines.push(l.message));
  });
  afterEach(async () => {
    stopLog();
    await manager.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('puts the user file at documents/databases/user_<id>/tarvelo.db with schema version 31', async () => {
    const db = await manager.switchToUser('42');
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 31 }]);
    expect(existsSync(join(root, 'documents', 'databases', 'user_42', 'tarvelo.db'))).toBe(true);
    expect(manager.openUserId).toBe('42');
  });

  it('knows the open file exists even where the folder tree does not show it', async () => {
    // The browser's pool keeps the file inside the pool, so the tree never lists it.
    const hidden = new DatabaseManager({
      threads: nodeThreads,
      files: { ...nodeFiles(root), exists: async (p) => !p.endsWith('.db') && fs.existsSync(p) },
      endOfNextFrame: async () => {},
    });
    const path = join(root, 'documents', 'databases', 'user_5', 'tarvelo.db');
    expect(await hidden.databaseFileExists(path)).toBe(false);
    await hidden.switchToUser('5');
    // True only because the running host holds exactly this path; the path of user 6 still goes to
    // the replaced exists and stays false.
    expect(await hidden.databaseFileExists(path)).toBe(true);
    expect(await hidden.databaseFileExists(join(root, 'documents', 'databases', 'user_6', 'tarvelo.db'))).toBe(false);
    await hidden.close();
    // Closing stops the host, so the answer comes from the folder tree again.
    expect(await hidden.databaseFileExists(path)).toBe(false);
  });

  it('fails with the exact state messages when misused', async () => {
    expect(() => manager.database).toThrow(noDatabaseMessage);
    await expect(manager.ensureOpenForCurrentUser()).rejects.toThrow(noUserMarkedMessage);
    expect(manager.pendingOpen).toBeUndefined();
    // An empty id is ignored, so it never counts as a marked user.
    manager.markUser('');
    expect(manager.markedUserId).toBeUndefined();
  });

  it('refuses a user id that could leave the databases folder', async () => {
    // The path is built before any folder is checked or created, so the rejection leaves nothing
    // on disk.
    await expect(manager.switchToUser('../evil')).rejects.toThrow(/Invalid user id/);
  });

  it('two concurrent opens share one', async () => {
    manager.markUser('7');
    // The second call finds pendingOpen already set and awaits the same promise, hence one opening
    // line and one shared object.
    const [a, b] = await Promise.all([manager.ensureOpenForCurrentUser(), manager.ensureOpenForCurrentUser()]);
    expect(a).toBe(b);
    expect(lines.filter((l) => l.startsWith('Opening database'))).toHaveLength(1);
    expect(manager.pendingOpen).toBeUndefined();
  });

  it('switching users closes the old file before opening the new one', async () => {
    const a = await manager.switchToUser('A');
    expect(await manager.switchToUser('A')).toBe(a);
    await manager.switchToUser('B');
    expect(lines).toEqual([
      'Opening database for user A',
      'Database already open for user A',
      'Closing database for user A',
      'Opening database for user B',
    ]);
    // The handle for A belongs to a closed connection; a query on it must reject, not reach the
    // file of B.
    await expect(a.select('SELECT 1')).rejects.toThrow();
  });

  it('releases waiters on open and on no user; a failed switch fails them instead of hanging', async () => {
    const waiting = manager.waitUntilReady();
    await manager.switchToUser('1');
    await expect(waiting).resolves.toBeUndefined();

    await manager.close();
    // The close above dropped the fired signal, so this call makes a new one, which the failing
    // switch then rejects.
    const failing = manager.waitUntilReady();
    await expect(manager.switchToUser('bad/id')).rejects.toThrow();
    await expect(failing).rejects.toThrow(/Invalid user id/);

    manager.markNoUser();
    await expect(manager.waitUntilReady()).resolves.toBeUndefined();
  });

  it('tells when the first open has its server thread up, before the file is open, and never hangs on a failed open or no user', async () => {
    // Tells whether a promise has settled by now: setImmediate runs after the queued microtasks,
    // so a resolved promise wins the race and one still waiting loses to false.
    const settled = (p: Promise<void>) => Promise.race([p.then(() => true), new Promise<boolean>((r) => setImmediate(() => r(false)))]);
    // Nothing to open: at once.
    expect(await settled(manager.threadStarted())).toBe(true);

    let threadUp = false;
    let opened = false;
    const opening = new DatabaseManager({ threads: nodeThreads, files: nodeFiles(root), endOfNextFrame: async () => {} });
    opening.markUser('7');
    const started = opening.threadStarted().then(() => void (threadUp = true));
    expect(await settled(started)).toBe(false);
    const open = opening.ensureOpenForCurrentUser().then(() => void (opened = true));
    await started;
    // The signal fires from the callback given to host.open, ahead of the open's own result, so
    // the database must not be reported open yet.
    expect(threadUp && !opened).toBe(true);
    await open;
    await opening.close();

    // The folder step fails before host.open is reached, so the thread callback never runs and the
    // waiter is freed by the catch in switchToUser.
    const failing = new DatabaseManager({ threads: nodeThreads, files: { ...nodeFiles(root), createDirectory: async () => Promise.reject(new Error('disk full')) }, endOfNextFrame: async () => {} });
    failing.markUser('8');
    const waited = failing.threadStarted();
    await expect(failing.ensureOpenForCurrentUser()).rejects.toThrow('disk full');
    await expect(waited).resolves.toBeUndefined();

    const signedOut = new DatabaseManager({ threads: nodeThreads, files: nodeFiles(root), endOfNextFrame: async () => {} });
    signedOut.markUser('9');
    const beforeSignOut = signedOut.threadStarted();
    // No open was ever started here; clearing the user fires the thread signal through markNoUser.
    signedOut.clearUser();
    await expect(beforeSignOut).resolves.toBeUndefined();
  });

  it('clearUser keeps the open database readable', async () => {
    const db = await manager.switchToUser('5');
    manager.clearUser();
    expect(manager.database).toBe(db);
    expect(manager.hasUserOrDatabase()).toBe(true);
  });

  it('deletes the user folder, closing the open database first; a missing folder logs nothing', async () => {
    await manager.switchToUser('9');
    await manager.deleteUserDatabase('9');
    expect(existsSync(join(root, 'documents', 'databases', 'user_9'))).toBe(false);
    expect(manager.openDatabase).toBeUndefined();
    // Drops the lines of the first open and delete, so only the second delete could add one.
    lines.length = 0;
    await manager.deleteUserDatabase('never');
    expect(lines).toEqual([]);
  });

  it('hands out connect ports for another thread, and none after three spaced attempts with no user', async () => {
    await manager.switchToUser('3');
    expect(await manager.ensureConnectPortForSync()).toBeDefined();
    await manager.close();
    // With neither a marked nor an open user, each attempt fails in ensureOpenForCurrentUser.
    manager.clearUser();
    vi.useFakeTimers();
    try {
      const result = manager.ensureConnectPortForSync();
      await vi.advanceTimersByTimeAsync(39);
      // The pauses are 40 ms after the first attempt and 80 ms after the second, with none after
      // the third. The two advances make 159 ms, enough for the 120 ms in total.
      await vi.advanceTimersByTimeAsync(120);
      expect(await result).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });
});
