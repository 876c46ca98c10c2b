// Test support for the list queries and the paged lists: a real database file
// served in this thread, the query service over it, a second connection that
// writes as another client would, and a paging environment whose neighbours
// the test steers.
import { vi } from 'vitest';
import { nodeThreads } from '../../../platform/threads/node';
import type { SqlValue } from '../../../platform/sqlite/types';
import { ProviderContainer } from '../../state/provider_container';
import { SyncActivity } from '../../sync/sync_activity';
import type { AppDatabase } from '../app_database';
import { DatabaseManager } from '../database_manager';
import { serveFile, tempDir, type DirectServer, type TempDir } from '../migrations/test_support';
import { LocalDatabaseService } from '../query/local_database_service';
import { PaginatedListRegistry } from './paginated_list_registry';
import { pagingEnvironmentProvider } from './paginated_list_providers';
import type { PagingEnvironment } from './paging_environment';

/**
 * The manager's constructor requires file functions, but the rig injects an open database instead.
 * These stubs resolve without touching the disk.
 */
const unusedFiles = {
  documentsDirectory: async () => '/nowhere',
  join: (...parts: string[]) => parts.join('/'),
  exists: async () => false,
  createDirectory: async () => {},
  deleteDirectory: async () => {},
};

/**
 * Only id and date are required; transferParams fills in the rest, so a test names just the facts
 * it depends on.
 */
export interface TransferRowInput {
  id: string;
  date: string;
  name?: string;
  amount?: number;
  type?: string;
  debtId?: string | null;
  amountEntryMode?: string;
  invoiceSnapshot?: string | null;
  toAccount?: string;
  slug?: string | null;
  serverId?: string | null;
  customerId?: string | null;
  isDeleted?: number;
  userId?: string;
}

/**
 * Values are bound by position, so these 16 names must keep the order of the array in
 * transferParams. A column added here needs its value at the same place there.
 */
const transferColumns =
  'id, user_id, name, amount, from_account, to_account, date, currency, type, debt_id, amount_entry_mode, invoice_snapshot, slug, server_id, customer_id, is_deleted';

/**
 * Defaults apply to null as well as to a missing field, while 0 and an empty string are kept. A
 * row's own userId wins over the given user, which lets a test store rows of somebody else.
 */
export function transferParams(t: TransferRowInput, user: string): SqlValue[] {
  return [
    t.id,
    t.userId ?? user,
    t.name ?? `Customer ${t.id}`,
    t.amount ?? 10,
    '{"accountType":"external"}',
    t.toAccount ?? '{"id":"cash_internal","accountType":"cash"}',
    t.date,
    'ILS',
    t.type ?? 'incoming',
    t.debtId ?? null,
    t.amountEntryMode ?? 'quickTotal',
    t.invoiceSnapshot ?? null,
    t.slug ?? null,
    t.serverId ?? null,
    t.customerId ?? null,
    t.isDeleted ?? 0,
  ];
}

/** A minute apart, newest last in the input: `minute(0)` is the oldest. */
export const minute = (n: number): string => new Date(Date.UTC(2025, 0, 1) + n * 60_000).toISOString();

export interface PagingRig {
  dir: TempDir;
  server: DirectServer;
  /** The list's connection. */
  db: AppDatabase;
  /** Another client of the same file. */
  writer: AppDatabase;
  service: LocalDatabaseService;
  /**
   * These fields are meant to be changed during a test. The environment's functions read them at
   * each call, so a new value counts from the next call on.
   */
  env: PagingEnvironment & {
    user: string | null;
    coordinatorRunning: boolean;
    gateActive: boolean;
    startupSettled: boolean;
    online: boolean;
  };
  activity: SyncActivity;
  container: ProviderContainer;
  insertTransfers(rows: TransferRowInput[], via?: AppDatabase): Promise<void>;
  close(): void;
}

/**
 * Both connections are clients of one server over one file. The lists read through the first,
 * which the manager receives as its injected database, and rows are inserted through the second,
 * so the lists learn of them as they would of another client's writes.
 */
export function createPagingRig(user = 'u1'): PagingRig {
  const dir = tempDir();
  const server = serveFile(dir.path());
  const db = server.client();
  const writer = server.client();
  const manager = new DatabaseManager({ threads: nodeThreads, files: unusedFiles, endOfNextFrame: async () => {} });
  manager.setInjectedDatabase(db);
  const activity = new SyncActivity();
  const env: PagingRig['env'] = {
    user,
    coordinatorRunning: false,
    gateActive: false,
    startupSettled: true,
    online: false,
    registry: new PaginatedListRegistry(),
    syncActivity: activity,
    // The function goes through the env object instead of copying the flag; with a copy, setting
    // env.coordinatorRunning later would have no effect.
    coordinatorIsRunning: () => env.coordinatorRunning,
    bootstrapGateActive: () => env.gateActive,
    isStartupSyncSettled: () => env.startupSettled,
    databases: manager,
    service: undefined as unknown as LocalDatabaseService,
    currentUserId: async () => env.user,
    isOnline: async () => env.online,
    pullDebtsAndTransactionsIfOnline: vi.fn(async () => {}),
    recoverIfEmpty: vi.fn(async () => 0),
    hydrateInvoiceSnapshots: vi.fn(async () => {}),
  };
  // The service needs env for the user id and env needs the service, so env is built first with an
  // empty slot. The slot is filled before the container gets env, and no list can see it unset.
  const service = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => env.user });
  env.service = service;
  const container = new ProviderContainer({ overrides: [pagingEnvironmentProvider.overrideWithValue(env)] });
  return {
    dir,
    server,
    db,
    writer,
    service,
    env,
    activity,
    container,
    async insertTransfers(rows, via = writer) {
      // One placeholder per column is derived from the list itself, so 16 names give 16 question
      // marks and the two cannot drift apart.
      const marks = transferColumns.split(',').map(() => '?').join(', ');
      await via.runMany(
        `INSERT INTO transfers (${transferColumns}) VALUES (${marks})`,
        rows.map((r) => transferParams(r, user)),
      );
    },
    close() {
      // The container goes first so that the lists are disposed while their database is still
      // served. Only after the server has stopped is the directory with its file removed.
      container.dispose();
      server.stop();
      dir.remove();
    },
  };
}

/** Lets every pending message of the in-thread database server be answered. */
export const flushDatabase = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
