// What every step of one upload pass works with: the user's database and the
// thread's client, preferences and rates, the facilities the thread lent the
// upload, and the nested upload of a referenced record.
import type { Directories } from '../../../platform/directories/types';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { ExchangeRates } from '../../money/exchange_rates';
import type { SqlExecutor } from '../../database/app_database';
import type { HttpClient } from '../../network/http_client';
import type { QueuedSecretStore } from './queued_secrets';

export const uploadTag = 'SyncManager';

/** Facilities a thread may lend the upload; without them audio and held passwords are not sent. */
export interface UploadPlatform {
  /** Reads the voice recording of a transfer. */
  files?: Pick<Directories, 'exists' | 'readFile'>;
  /** Holds the secrets queued rows must not carry in clear (an employee's first password). */
  secrets?: QueuedSecretStore;
}

/** Work of other subsystems that the upload runs on its own thread. */
export interface UploadServices {
  /** Folds beneficiary rows that stand for one beneficiary. */
  reconcileDuplicateBeneficiaries?: (db: SqlExecutor, userId: string) => Promise<unknown>;
  /** The accounts-only download, run in place: it must never wait on the pass that asks for it. */
  downloadAccounts?: (scope: UploadScope) => Promise<void>;
}

export interface UploadScope {
  readonly userId: string;
  readonly db: SqlExecutor;
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly rates: ExchangeRates;
  /** "sync_worker" for the worker's connection, else "main". */
  readonly threadTag: string;
  readonly platform: UploadPlatform;
  readonly services: UploadServices;
  now(): Date;
  /** The one stored time form. */
  nowText(): string;
  /**
   * Uploads the queued CREATE rows of a referenced record now, one level deep;
   * true when at least one row was handed to the upload.
   */
  uploadDependencyNow(entityType: string, localId: string): Promise<boolean>;
}
