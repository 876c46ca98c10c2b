// The entry points of the upload pass and the downloads that the sync worker and
// the background task run. The tiered download and the accounts download are
// the download subsystem's; the other stand-ins do nothing and report success
// until their subsystems replace them.
import type { AppDatabase } from '../database/app_database';
import type { HttpClient } from '../network/http_client';
import type { PreferencesStore } from '../../platform/preferences/types';
import { runUploadPassFor } from './upload/run_upload_pass';
import { downloadAccountsPass, runTieredSync } from './download/download_passes';

/** What a pass gets from the thread that runs it. */
export interface SyncPassContext {
  userId: string;
  database: AppDatabase;
  /** The thread's client: the worker's bare one, or the main client in the background task. */
  http: HttpClient;
  preferences: PreferencesStore;
  includeEmployees: boolean;
  /**
   * False in the sync worker, whose client cannot refresh the access token: a
   * 401 must then keep rows pending (see SyncFailurePolicy) and be reported.
   */
  refreshesTokens: boolean;
  /** Records that the server refused the token during this run. */
  reportUnauthorized(): void;
  wasUnauthorized(): boolean;
  now(): Date;
}

export interface UploadPassOutcome {
  /** False when the pass ended on an error outside the per-row handling. */
  completed: boolean;
  /** Rows the server accepted. */
  sent: number;
  /** Rows that were tried and did not go through (rescheduled, waiting for the user or given up). */
  failed: number;
}

export interface SyncPasses {
  runUploadPass(ctx: SyncPassContext): Promise<UploadPassOutcome>;
  /** True when the download was applied. */
  runTieredDownload(ctx: SyncPassContext): Promise<boolean>;
  pullDebtsAndTransactions(ctx: SyncPassContext): Promise<boolean>;
  downloadAccounts(ctx: SyncPassContext): Promise<void>;
  downloadExportPayments(ctx: SyncPassContext): Promise<void>;
  downloadEmployees(ctx: SyncPassContext): Promise<void>;
}

export async function runUploadPass(ctx: SyncPassContext): Promise<UploadPassOutcome> {
  return runUploadPassFor(ctx);
}

export async function runTieredDownload(ctx: SyncPassContext): Promise<boolean> {
  return runTieredSync(ctx, { downloadEmployees: () => downloadEmployees(ctx) });
}

/** The same tiered download; the command differs only in its priority. */
export async function pullDebtsAndTransactions(ctx: SyncPassContext): Promise<boolean> {
  return runTieredDownload(ctx);
}

export async function downloadAccounts(ctx: SyncPassContext): Promise<void> {
  await downloadAccountsPass(ctx);
}

export async function downloadExportPayments(_ctx: SyncPassContext): Promise<void> {}

export async function downloadEmployees(_ctx: SyncPassContext): Promise<void> {}

export const defaultSyncPasses: SyncPasses = {
  runUploadPass,
  runTieredDownload,
  pullDebtsAndTransactions,
  downloadAccounts,
  downloadExportPayments,
  downloadEmployees,
};

/** An upload that tried rows and got none through did not succeed. */
export function uploadSucceeded(outcome: UploadPassOutcome): boolean {
  return outcome.completed && !(outcome.failed > 0 && outcome.sent === 0);
}
