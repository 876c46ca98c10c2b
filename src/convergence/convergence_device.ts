// One merchant's phone on real parts: the user's database file behind the
// database server thread, the sync worker on its own thread, the background
// task in an execution of its own, and the features' services over the same
// query service the app uses. Nothing here writes rows or queue rows itself.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuditService } from '../core/database/audit/audit_service';
import type { AppDatabase } from '../core/database/app_database';
import { LocalDatabaseService } from '../core/database/query/local_database_service';
import { DatabaseServerHost } from '../core/database/server/database_server_host';
import { userDatabasePath } from '../core/database/user_database_path';
import { ExchangeRates } from '../core/money/exchange_rates';
import { HttpClient } from '../core/network/http_client';
import { SecureKey } from '../core/session/session_keys';
import { backgroundRunLauncher } from '../core/sync/background_sync_entry';
import type { NodeBackgroundStartData } from '../core/sync/node_background_start';
import { resultFromMap, type SyncWorkerCommand, type SyncWorkerResult } from '../core/sync/sync_worker_messages';
import { SyncWorker } from '../core/sync/worker/sync_worker';
import { CustomerService } from '../features/customers/repositories/customer_service';
import { DebtService } from '../features/debts/repositories/debt_service';
import { createNodePlatform, type NodePlatform } from '../platform/node_platform';
import { nodeThreads } from '../platform/threads/node';

export interface SignedIn {
  userId: string;
  token: string;
  refreshToken: string;
}

export interface DeviceOptions {
  baseUrl: string;
  session: SignedIn;
  /** A fixed clock that moves on with every read, so generated ids and dates repeat. */
  clock: () => Date;
}

export class ConvergenceDevice {
  readonly dir = mkdtempSync(join(tmpdir(), 'tarvelo-converge-'));
  readonly platform: NodePlatform;
  dbPath = '';
  private host: DatabaseServerHost | undefined;
  private worker: SyncWorker | undefined;
  db!: AppDatabase;
  records!: LocalDatabaseService;
  customers!: CustomerService;
  debts!: DebtService;
  private paymentIds = 0;
  private readonly made = new Map<string, unknown>();
  /** The client the features are given: it reaches nothing, so every write goes through the queue. */
  readonly offlineHttp = new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 200, receiveTimeoutMs: 200 });

  constructor(readonly options: DeviceOptions) {
    this.platform = createNodePlatform({
      root: join(this.dir, 'app'),
      preferencesPath: join(this.dir, 'prefs.json'),
      secureStorePath: join(this.dir, 'secure.bin'),
    });
  }

  get userId(): string {
    return this.options.session.userId;
  }

  /** Signs the stored session in and opens the database, as a launch would. */
  async start(): Promise<void> {
    const s = this.options.session;
    await this.platform.secureStore.write(SecureKey.userData, JSON.stringify({ id: s.userId, name: 'Owner' }));
    await this.platform.secureStore.write(SecureKey.accessToken, s.token);
    await this.platform.secureStore.write(SecureKey.refreshToken, s.refreshToken);
    const path = userDatabasePath(await this.platform.directories.documentsDirectory(), s.userId, (...p) => join(...p));
    if (!path) throw new Error(`unusable user id ${s.userId}`);
    mkdirSync(path.folder, { recursive: true });
    this.dbPath = path.file;
    await this.openDatabase();
  }

  private async openDatabase(): Promise<void> {
    this.host = new DatabaseServerHost(nodeThreads);
    const db = await this.host.open(this.dbPath);
    this.db = db;
    const userId = this.userId;
    this.records = new LocalDatabaseService({
      manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
      currentUserId: async () => userId,
    });
    this.made.clear();
    // Screens' direct posts are left out: every write goes the offline road through the queue.
    const offlineHttp = this.offlineHttp;
    const clock = this.options.clock;
    this.customers = new CustomerService(userId, { queries: this.records, records: this.records, isOnline: async () => false, http: () => offlineHttp, now: clock });
    this.debts = new DebtService(userId, {
      records: this.records,
      http: () => offlineHttp,
      isOnline: async () => false,
      scheduleUpload: () => {},
      newPaymentId: () => `pay_${userId}_${++this.paymentIds}_${clock().getTime()}`,
      audit: new AuditService({ database: db, currentUserId: async () => userId }),
      rates: new ExchangeRates(),
      now: clock,
    });
    this.worker = new SyncWorker({ threads: nodeThreads, preferences: () => this.platform.preferences });
  }

  /** A feature's service over the open database, made once per open (a restart makes it again). */
  service<T>(name: string, make: (device: ConvergenceDevice) => T): T {
    if (!this.made.has(name)) this.made.set(name, make(this));
    return this.made.get(name) as T;
  }

  /** Starts the worker thread now, so a later command is sent at once. */
  async warmWorker(): Promise<void> {
    await this.worker!.ensureStarted();
  }

  /** One command on the sync worker thread, joined to the database server. */
  async sync(command: SyncWorkerCommand = 'fullCycle'): Promise<SyncWorkerResult> {
    const map = await this.worker!.send({
      userId: this.userId,
      dbPath: this.dbPath,
      sqliteTempDirectory: '',
      baseUrl: this.options.baseUrl,
      accessToken: this.options.session.token,
      command,
      includeEmployees: false,
      connectPort: this.host!.server!.connectPort(),
    });
    return resultFromMap(map);
  }

  /** Ends the worker thread whatever it is doing; the next command starts a new one. */
  async killWorker(): Promise<void> {
    await this.worker?.stop();
  }

  /** One run of the periodic task in its own execution, joined to the database server. */
  async runBackgroundTask(): Promise<boolean> {
    await this.platform.preferences.flush();
    const launch = backgroundRunLauncher({
      threads: nodeThreads,
      startData: async () => {
        const port = this.host!.server!.connectPort();
        const initial: NodeBackgroundStartData = {
          baseUrl: this.options.baseUrl,
          root: join(this.dir, 'app'),
          preferencesPath: join(this.dir, 'prefs.json'),
          secureStorePath: join(this.dir, 'secure.bin'),
          connectPort: port.raw,
        };
        return { initial, transfer: [port] };
      },
      timeoutMs: 120_000,
    });
    return launch('tarvelo_background_sync', null);
  }

  /** The app closed and opened again: threads ended, database closed and reopened. */
  async restart(): Promise<void> {
    await this.worker?.stop();
    await this.host?.stop();
    await this.openDatabase();
  }

  async close(): Promise<void> {
    await this.worker?.stop();
    await this.host?.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
