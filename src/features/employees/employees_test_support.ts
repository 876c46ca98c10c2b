// Test support: the employees feature over a real user database, a merchant
// signed in to the real local API server, an in-memory secure store, a switch
// for reachability and every log line written meanwhile.
import type { TestServer } from '../../../server/test_harness';
import { nodeThreads } from '../../platform/threads/node';
import { NodeSecureStore } from '../../platform/secure_store/node';
import { addLogSink } from '../../platform/shared/log';
import { DatabaseManager } from '../../core/database/database_manager';
import { LocalDatabaseService } from '../../core/database/query/local_database_service';
import type { JsonMap } from '../../core/json';
import { ProviderContainer } from '../../core/state/provider_container';
import { downloadEmployees } from '../../core/sync/download/employees_download';
import { uploadFixture, type UploadFixture } from '../../core/sync/upload/upload_test_support';
import { employeesEnvironmentProvider, type EmployeesEnvironment } from './notifiers/employee_accounts_provider';
import type { EmployeesNotifier } from './notifiers/employees_notifier';
import { EmployeeQueries } from './repositories/employee_queries';
import { EmployeeRepository } from './repositories/employee_repository';
import { EmployeeCache } from './repositories/employee_cache';
import type { AppDatabase } from '../../core/database/app_database';
import type { HttpClient } from '../../core/network/http_client';
import { employeeQueriesProvider, employeeRepositoryProvider, employeesNotifierProvider } from './notifiers/employees_providers';

/**
 * Fills the file operations DatabaseManager takes without touching the disk: nothing exists, and
 * creating or deleting does nothing. The database is handed over through setInjectedDatabase
 * instead.
 */
const unusedFiles = {
  documentsDirectory: async () => '/nowhere',
  join: (...parts: string[]) => parts.join('/'),
  exists: async () => false,
  createDirectory: async () => {},
  deleteDirectory: async () => {},
};

/**
 * What a test holds while it runs. The accessor methods read from the container at call time, and
 * close() ends the rig.
 */
export interface EmployeesRig {
  fixture: UploadFixture;
  records: LocalDatabaseService;
  secrets: NodeSecureStore;
  env: EmployeesEnvironment;
  container: ProviderContainer;
  /** Every log line written since the rig was opened. */
  logs: string[];
  /**
   * Takes effect at the next reachability check or upload request, with nothing rebuilt. It does
   * not cut the HTTP client, so a call that skips the check still reaches the server.
   */
  setOnline(online: boolean): void;
  /** The session user the owner gate reads; a map as "user_data" holds it. */
  setSessionUser(user: JsonMap | null): void;
  /**
   * Counts upload requests, including those made while offline, not finished uploads.
   */
  uploads: number;
  repository(): EmployeeRepository;
  notifier(): EmployeesNotifier;
  queries(): EmployeeQueries;
  /** The user's employee rows as stored. */
  rows(where?: string): Promise<Array<Record<string, unknown>>>;
  /** The employees queue rows with their payloads decoded. */
  queue(): Promise<Array<{ id: number; action: string; entity_id: string; payload: JsonMap; status: string }>>;
  close(): void;
}

/** The queries and the repository over a database and a client, for a merchant the test signed in itself. */
export function employeesOver(db: AppDatabase, userId: string, http: HttpClient, online = true): { queries: EmployeeQueries; repository: EmployeeRepository } {
  // Frames do not exist here, so the wait for the next one resolves at once.
  const manager = new DatabaseManager({ threads: nodeThreads, files: unusedFiles, endOfNextFrame: async () => {} });
  manager.setInjectedDatabase(db);
  const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => userId });
  // The queries receive single functions instead of the whole service. The arrow wrappers keep
  // each method bound to records.
  const queries = new EmployeeQueries({
    withDatabase: (action) => records.withDatabase(action),
    requireCurrentUserId: () => records.requireCurrentUserId(),
    enqueueSyncOperation: (op, executor, options) => records.enqueueSyncOperation(op, executor, options),
    secrets: new NodeSecureStore(),
  });
  const repository = new EmployeeRepository({
    queries,
    cache: new EmployeeCache(),
    http: () => http,
    // Fixed for the life of this repository, unlike the rig's switch.
    isOnline: async () => online,
    // Changes stay in the queue until the test uploads them itself.
    requestUpload: async () => {},
    // Skips the role check; tests of the owner gate need the rig, which goes through the session
    // user.
    canManageEmployees: () => true,
  });
  return { queries, repository };
}

/**
 * Opens the fixture first, because the user id, database, preferences and HTTP client all come
 * from it. The caller must close the returned rig.
 */
export async function openEmployeesRig(t: TestServer, options: { online?: boolean; role?: string | null } = {}): Promise<EmployeesRig> {
  const fixture = await uploadFixture(t);
  const userId = fixture.merchant.userId;
  const manager = new DatabaseManager({ threads: nodeThreads, files: unusedFiles, endOfNextFrame: async () => {} });
  manager.setInjectedDatabase(fixture.db);
  const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => userId });
  const secrets = new NodeSecureStore();
  const logs: string[] = [];
  // Keeps lines as "tag message". The returned function removes the sink again and is called in
  // close().
  const stopLogs = addLogSink((line) => logs.push(`${line.tag} ${line.message}`));
  let online = options.online ?? true;
  // An omitted role gives an owner, null gives a user without a role key, and a string gives that
  // role. Passing null is thus how a test covers a session whose role is unknown.
  let sessionUser: JsonMap | null = options.role === undefined ? { id: userId, role: 'owner' } : options.role === null ? { id: userId } : { id: userId, role: options.role };
  // Created with env and container still undefined because the environment's closures refer to the
  // rig. Both are set before it is returned, and the accessors look them up only when called.
  const rig: EmployeesRig = {
    fixture,
    records,
    secrets,
    env: undefined as never,
    container: undefined as never,
    logs,
    uploads: 0,
    setOnline: (value) => void (online = value),
    setSessionUser: (user) => void (sessionUser = user),
    repository: () => rig.container.read(employeeRepositoryProvider),
    notifier: () => rig.container.read(employeesNotifierProvider),
    queries: () => rig.container.read(employeeQueriesProvider),
    // The condition is pasted into the SQL after AND; the default '1' matches all of the user's
    // rows. A condition with OR needs its own brackets, since AND binds tighter and the user
    // restriction would otherwise cover just the first part.
    rows: (where = '1') => fixture.db.select(`SELECT * FROM employees WHERE user_id = ? AND ${where} ORDER BY id`, [userId]),
    queue: async () =>
      (
        await fixture.db.select<{ id: number; action: string; entity_id: string; payload: string; status: string }>(
          "SELECT id, action, entity_id, payload, status FROM sync_queue WHERE entity_type = 'employees' ORDER BY id",
        )
      ).map((r) => ({ ...r, payload: JSON.parse(r.payload) as JsonMap })),
    // Logging stops first, so lines written during teardown are not recorded. The container is
    // disposed before the fixture closes, while its database is still open.
    close: () => {
      stopLogs();
      rig.container.dispose();
      fixture.close();
    },
  };
  rig.env = {
    database: records,
    isOnline: async () => online,
    http: () => fixture.merchant.http,
    secrets,
    // The count rises before the reachability test. When online the whole pass is awaited, so a
    // caller that awaits this sees the queue as the pass left it; offline, the rows simply wait.
    requestUpload: async () => {
      rig.uploads++;
      if (online) await fixture.pass({ platform: { secrets } });
    },
    downloadEmployees: (id) => downloadEmployees({ userId: id, database: fixture.db, http: fixture.merchant.http, preferences: fixture.prefs, now: () => new Date() }),
    currentUserId: async () => userId,
    readCachedUserJson: () => sessionUser,
    preferences: fixture.prefs,
  };
  // Overriding the environment provider is enough for the providers that build on it. This has to
  // follow the assignment of rig.env, whose value is passed here.
  rig.container = new ProviderContainer({ overrides: [employeesEnvironmentProvider.overrideWithValue(rig.env)] });
  return rig;
}
