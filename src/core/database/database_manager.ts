// Owns the current user's database: which user is marked for a lazy open, the
// open file, switching users, closing at sign-out and deleting a user's folder.
import type { PortLike, ThreadsFacility } from '../../platform/threads/types';
import { log, logWarn } from '../../platform/shared/log';
import { PerfTracer } from '../diagnostics/perf_tracer';
import type { AppDatabase } from './app_database';
import { bookHeldElsewhere } from './book_held_elsewhere';
import { DatabaseServerHost, removeDatabaseFile } from './server/database_server_host';
import { userDatabasePath, type UserDatabasePath } from './user_database_path';
import { errorText, NoUserDatabaseError, StateError } from '../errors';
import { sleep } from '../async';

export interface DatabaseFiles {
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  deleteDirectory(path: string): Promise<void>;
}

export interface DatabaseManagerDeps {
  threads: ThreadsFacility;
  files: DatabaseFiles;
  endOfNextFrame: () => Promise<void>;
  /** Engines that keep files outside the folder tree also need the file removed. */
  removesFilesThroughServer?: boolean;
  /** Spacing of the database thread's keep-alive read of the open file; none: no keep-alive. */
  fileKeepAliveMs?: number;
}

export const noDatabaseMessage = 'No database initialized. Call ensureOpenForCurrentUser or switchToUser first.';
export const noUserMarkedMessage = 'No user marked. Call markUser or switchToUser first.';
const tag = 'DatabaseManager';

/**
 * A signal that settles once: the first fire() decides the outcome, later calls change nothing,
 * and a wait() made afterwards gets that same outcome at once. Callers that came earlier are kept
 * as resolver pairs until then.
 */
class ReadySignal {
  fired = false;
  private failure: unknown;
  private resolvers: Array<{ resolve: () => void; reject: (e: unknown) => void }> = [];
  wait(): Promise<void> {
    if (this.fired) return this.failure ? Promise.reject(this.failure) : Promise.resolve();
    return new Promise((resolve, reject) => this.resolvers.push({ resolve, reject }));
  }
  fire(failure?: unknown): void {
    if (this.fired) return;
    this.fired = true;
    this.failure = failure;
    // splice(0) empties the list as it hands it over, so no waiter is settled twice. A falsy
    // failure counts as success, here and in wait().
    for (const r of this.resolvers.splice(0)) failure ? r.reject(failure) : r.resolve();
  }
}

export class DatabaseManager {
  openDatabase: AppDatabase | undefined;
  openUserId: string | undefined;
  /**
   * The user the next lazy open is for. A successful switchToUser clears it; a failed one leaves
   * it, so the next ensureOpenForCurrentUser tries the same user again.
   */
  markedUserId: string | undefined;
  /**
   * The open in progress, shared by concurrent ensureOpenForCurrentUser callers. Without it, two
   * of them could each start a switchToUser over the same host.
   */
  pendingOpen: Promise<AppDatabase> | undefined;
  /**
   * Takes precedence over the opened database in the getter and in ensureOpenForCurrentUser, which
   * then opens nothing.
   */
  injectedDatabase: AppDatabase | undefined;
  noUser = false;
  /**
   * The last failure seen by ensureConnectPortForSync. A later success does not clear it, so it
   * does not tell the present state.
   */
  lastConnectError: unknown;
  private readySignal: ReadySignal | undefined;
  /**
   * Unlike readySignal, this one is never replaced: it tells only of the manager's first open, and
   * once fired, threadStarted() no longer waits.
   */
  private readonly threadSignal = new ReadySignal();
  readonly host: DatabaseServerHost;

  constructor(private readonly deps: DatabaseManagerDeps) {
    this.host = new DatabaseServerHost(deps.threads, deps.fileKeepAliveMs);
  }

  private readonly openedListeners = new Set<(userId: string, db: AppDatabase) => void>();
  private readonly lostListeners = new Set<(userId: string) => void>();

  /** Each database `switchToUser` opens, with its user. */
  onDatabaseOpened(listener: (userId: string, db: AppDatabase) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  /** The open book's file was found gone under its database thread. */
  onBookLost(listener: (userId: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  /**
   * Only notes the user; nothing opens until ensureOpenForCurrentUser or switchToUser runs. An
   * empty id is ignored and leaves an earlier mark standing.
   */
  markUser(userId: string): void {
    if (!userId) return;
    this.markedUserId = userId;
    this.noUser = false;
  }

  /**
   * Lets go of everyone waiting for a database, since none is coming. Their promises resolve, so a
   * caller past waitUntilReady() may still find no database.
   */
  markNoUser(): void {
    this.noUser = true;
    this.threadSignal.fire();
    this.releaseWaiters();
  }

  /**
   * Forgets the user but leaves the file open. close() can still shut it afterwards, because it
   * goes by openDatabase and not by the user id.
   */
  clearUser(): void {
    this.markedUserId = undefined;
    this.openUserId = undefined;
    this.markNoUser();
  }

  hasUserOrDatabase(): boolean {
    return !!(this.markedUserId || this.openUserId || this.openDatabase || this.injectedDatabase);
  }

  get database(): AppDatabase {
    const db = this.injectedDatabase ?? this.openDatabase;
    if (!db) throw new StateError(noDatabaseMessage);
    return db;
  }

  setInjectedDatabase(db: AppDatabase): void {
    this.injectedDatabase = db;
  }

  clearInjectedDatabase(): void {
    this.injectedDatabase = undefined;
  }

  /**
   * Settles once the first open's server thread has started (the SQLite module,
   * the largest download of a launch, is then on its way) or that open has failed;
   * at once when there is nothing to open. Never rejects.
   */
  threadStarted(): Promise<void> {
    if (this.threadSignal.fired || this.injectedDatabase || this.openDatabase || this.noUser || !this.markedUserId) return Promise.resolve();
    return this.threadSignal.wait();
  }

  /**
   * Starts no open itself: it waits for one begun elsewhere and rejects with that open's error if
   * it fails.
   */
  waitUntilReady(): Promise<void> {
    if (!this.openDatabase && !this.injectedDatabase && !this.noUser) {
      this.readySignal ??= new ReadySignal();
      return this.readySignal.wait();
    }
    return Promise.resolve();
  }

  async ensureOpenForCurrentUser(): Promise<AppDatabase> {
    if (this.injectedDatabase) return this.injectedDatabase;
    // An open database is returned even when another user has since been marked; changing users
    // takes switchToUser.
    if (this.openDatabase && this.openUserId) return this.openDatabase;
    const user = this.markedUserId ?? this.openUserId;
    if (!user) throw new NoUserDatabaseError(noUserMarkedMessage);
    this.pendingOpen ??= PerfTracer.measure('startup.db_switchToUser', () => this.switchToUser(user));
    const pending = this.pendingOpen;
    try {
      return await pending;
    } finally {
      // Each sharer of the open passes here. The comparison keeps a late one from clearing a newer
      // open that has taken the field meanwhile.
      if (this.pendingOpen === pending) this.pendingOpen = undefined;
    }
  }

  /**
   * Closes the previous user's database before opening the next, as one host serves both. On
   * success the order is: fields set, opened listeners told, waiters released. On failure the
   * previous database stays closed and the error reaches both the waiters and the caller.
   */
  async switchToUser(userId: string): Promise<AppDatabase> {
    if (userId === this.openUserId && this.openDatabase) {
      log(tag, `Database already open for user ${userId}`);
      this.markedUserId = undefined;
      this.releaseWaiters();
      return this.openDatabase;
    }
    await this.close();
    log(tag, `Opening database for user ${userId}`);
    try {
      const { folder, file } = await this.userPath(userId);
      if (!(await this.deps.files.exists(folder))) await this.deps.files.createDirectory(folder);
      const db = await this.host.open(file, () => this.threadSignal.fire());
      this.openDatabase = db;
      bookHeldElsewhere.noteOpened();
    } catch (e) {
      bookHeldElsewhere.noteOpenFailure(e);
      // Waiters must not hang forever on an open that failed.
      this.threadSignal.fire();
      this.failWaiters(e);
      throw e;
    }
    this.openUserId = userId;
    this.markedUserId = undefined;
    const opened = this.openDatabase;
    opened.onFileLost(() => {
      // A report from a database that has since been closed or replaced is dropped, so listeners
      // hear only of the book now open.
      if (this.openDatabase === opened) this.lostListeners.forEach((l) => l(userId));
    });
    this.openedListeners.forEach((l) => l(userId, opened));
    this.releaseWaiters();
    return this.openDatabase;
  }

  async close(): Promise<void> {
    if (!this.openDatabase) return;
    log(tag, `Closing database for user ${this.openUserId}`);
    const db = this.openDatabase;
    // Both fields are cleared before the first await, so nobody is handed a database that is
    // closing, and a second close() returns at once.
    this.openDatabase = undefined;
    this.openUserId = undefined;
    // The query layer loads with the first open, not with the manager.
    await (await import('./app_database')).closeAppDatabase(db);
    // The client is closed before the server it talks to is stopped.
    await this.host.stop();
    this.noUser = false;
    this.readySignal = undefined;
  }

  /** A fresh client port to the open database's server, for another thread. */
  async ensureConnectPortForSync(maxAttempts = 3): Promise<PortLike | undefined> {
    // With the default of 3 attempts the pauses are sleep(40) and sleep(80), with none after the
    // last. Failures are logged and kept rather than thrown; the caller gets undefined.
    for (let n = 1; n <= maxAttempts; n++) {
      try {
        await this.ensureOpenForCurrentUser();
        const server = this.host.server;
        if (server) {
          if (n > 1) log(tag, `ensureConnectPortForSync succeeded on attempt ${n}`);
          return server.connectPort();
        }
        this.lastConnectError = new StateError('connectPort is null after ensureOpenForCurrentUser');
        log(
          tag,
          `connectPort missing: open=${!!this.openDatabase} injected=${!!this.injectedDatabase} user=${this.openUserId} server=${!!this.host.server}`,
        );
      } catch (e) {
        this.lastConnectError = e;
        log(tag, `ensureConnectPortForSync attempt ${n}/${maxAttempts} failed: ${errorText(e)}`);
      }
      if (n < maxAttempts) await sleep(n * 40);
    }
    logWarn(
      tag,
      `ensureConnectPortForSync gave up after ${maxAttempts} attempts: ${errorText(this.lastConnectError)}; open=${!!this.openDatabase} injected=${!!this.injectedDatabase} user=${this.openUserId} server=${!!this.host.server}`,
    );
    return undefined;
  }

  /** The engine keeps its files inside the server thread (the browser's pool): no other thread can open them. */
  get filesOnlyThroughServer(): boolean {
    return this.deps.removesFilesThroughServer === true;
  }

  /**
   * Whether the database file at this path exists. The file the server thread
   * holds open exists by definition: the browser's pool keeps it inside the
   * pool, not at that path in the folder tree.
   */
  async databaseFileExists(path: string): Promise<boolean> {
    if (this.host.server && this.host.file === path) return true;
    return this.deps.files.exists(path);
  }

  async deleteUserDatabase(userId: string): Promise<void> {
    // The open file is released first, so its folder is not deleted from under the running server.
    if (userId === this.openUserId) await this.close();
    const { folder, file } = await this.userPath(userId);
    if (await this.deps.files.exists(folder)) {
      await this.deps.files.deleteDirectory(folder);
      if (this.deps.removesFilesThroughServer) await removeDatabaseFile(this.deps.threads, file);
      log(tag, `Deleted database folder for user ${userId}`);
    }
  }

  async warmUp(): Promise<void> {
    await this.deps.endOfNextFrame();
    if (!this.openDatabase && !this.injectedDatabase) {
      try {
        await this.ensureOpenForCurrentUser();
      } catch {
        // A failed open is not reported from here; a later ensureOpenForCurrentUser starts a fresh
        // one.
        return;
      }
    }
    // Not awaited, so warmUp() settles before the queries finish. runWarmUpQueries catches their
    // errors itself.
    void this.runWarmUpQueries();
  }

  private async runWarmUpQueries(): Promise<void> {
    // Reads openDatabase, not the getter, so an injected database is not warmed.
    const db = this.openDatabase;
    if (!db) return;
    try {
      await db.select('SELECT 1');
    } catch (e) {
      log(tag, `DB warm-up failed: ${errorText(e)}`);
      return;
    }
    const user = this.openUserId;
    if (!user) return;
    try {
      // The counts are thrown away; the queries run only for the reading they cause ahead of the
      // first real use.
      await db.select('SELECT COUNT(*) AS c FROM transfers WHERE user_id = ?', [user]);
      await db.select('SELECT COUNT(*) AS c FROM customers WHERE user_id = ?', [user]);
    } catch (e) {
      log(tag, `DB hot-query prewarm failed: ${errorText(e)}`);
    }
  }

  private async userPath(userId: string): Promise<UserDatabasePath> {
    const path = userDatabasePath(await this.deps.files.documentsDirectory(), userId, (...parts) => this.deps.files.join(...parts));
    // JSON.stringify puts the id in quotes, so blanks or an empty id show up in the message.
    if (!path) throw new StateError(`Invalid user id for a database folder: ${JSON.stringify(userId)}`);
    return path;
  }

  private releaseWaiters(): void {
    if (this.readySignal && !this.readySignal.fired) this.readySignal.fire();
  }

  private failWaiters(e: unknown): void {
    const signal = this.readySignal;
    // Dropped before firing, so a waitUntilReady() after the failure gets a new signal and can
    // wait for the next attempt instead of receiving the old error.
    this.readySignal = undefined;
    signal?.fire(e);
  }
}

