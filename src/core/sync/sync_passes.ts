// The passes the sync worker and the background task run, each on the context
// of the command being run: the upload pass on this thread's one upload
// manager, the tiered download (which ends with the employees download when the
// run includes them), and the dedicated downloads of accounts, export payments
// and employees.
import type { DownloadProgress } from './download/merge_scope';
import type { PreferencesStore } from '../../platform/preferences/types';
import type { AppDatabase } from '../database/app_database';
import { ExchangeRates } from '../money/exchange_rates';
import type { HttpClient } from '../network/http_client';
import type { DownloadContext } from './download/merge_scope';
import { downloadEmployees as downloadEmployeePages } from './download/employees_download';
import { downloadExportPayments as downloadExportPaymentPages } from './download/export_payments_download';
import { reconcileDuplicateBeneficiaries } from './download/beneficiary_reconcile';
import { SyncDownload } from './download/sync_download';
import { TieredSync } from './download/tiered_sync';
import { SyncUploadManager, type UploadEnvironment } from './upload/sync_upload_manager';
import type { UploadPlatform, UploadServices } from './upload/upload_scope';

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
  /** How log lines name the thread's connection: "sync_worker" in the worker, else "main". */
  threadTag?: string;
  /** How far a download is; the worker sends it on to the main thread. */
  reportProgress?(progress: DownloadProgress): void;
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

/** Services a thread may lend the upload beside what the command context carries. */
export interface UploadThreadServices extends UploadServices {
  platform?: UploadPlatform;
  isMerchantDeactivated?: () => boolean;
  refreshMerchantAccessIfDue?: () => Promise<void>;
  refreshPendingIndicator?: () => Promise<void>;
}

let manager: SyncUploadManager | undefined;

/** This thread's upload manager; its flags live as long as the thread. */
export function uploadManager(): SyncUploadManager {
  manager ??= new SyncUploadManager();
  return manager;
}

export function uploadEnvironmentOf(ctx: SyncPassContext, services: UploadThreadServices = {}): UploadEnvironment {
  let rates: ExchangeRates | undefined;
  return {
    currentUserId: async () => ctx.userId,
    hasUserOrDatabase: () => true,
    openDatabase: async () => ctx.database,
    http: ctx.http,
    preferences: ctx.preferences,
    rates: async () => {
      if (!rates) {
        rates = new ExchangeRates({ preferences: ctx.preferences });
        await rates.load().catch(() => undefined);
      }
      return rates;
    },
    now: () => ctx.now(),
    threadTag: ctx.threadTag ?? 'main',
    platform: services.platform ?? {},
    services: {
      reconcileDuplicateBeneficiaries: services.reconcileDuplicateBeneficiaries ?? reconcileDuplicateBeneficiaries,
      // Run in place on this thread: going through the coordinator would wait on this very pass.
      downloadAccounts:
        services.downloadAccounts ??
        ((scope) => new SyncDownload({ userId: scope.userId, database: scope.db, http: scope.http, preferences: scope.preferences, now: scope.now }).downloadAccounts()),
    },
    refreshesTokens: ctx.refreshesTokens,
    onUnauthorized: () => ctx.reportUnauthorized(),
    isMerchantDeactivated: services.isMerchantDeactivated,
    refreshMerchantAccessIfDue: services.refreshMerchantAccessIfDue,
    refreshPendingIndicator: services.refreshPendingIndicator,
  };
}

export function downloadContextOf(ctx: SyncPassContext): DownloadContext {
  return { userId: ctx.userId, database: ctx.database, http: ctx.http, preferences: ctx.preferences, now: () => ctx.now(), reportProgress: ctx.reportProgress };
}

let threadServices: UploadThreadServices = {};

/**
 * What this thread lends every upload pass it runs (the held secrets of queued
 * changes, for one); the worker and the background run install theirs at start.
 */
export function installUploadThreadServices(services: UploadThreadServices): void {
  threadServices = services;
}

/** What this thread lends its passes now. */
export function currentUploadThreadServices(): UploadThreadServices {
  return threadServices;
}

export async function runUploadPass(ctx: SyncPassContext): Promise<UploadPassOutcome> {
  return uploadManager().processQueue(uploadEnvironmentOf(ctx, threadServices));
}

/** Ends with the employees download only for a run that includes them (an owner's). */
export async function runTieredDownload(ctx: SyncPassContext): Promise<boolean> {
  return new TieredSync(downloadContextOf(ctx), ctx.includeEmployees ? { downloadEmployees: () => downloadEmployees(ctx) } : {}).sync();
}

/** The same tiered download; the command differs only in its priority. */
export async function pullDebtsAndTransactions(ctx: SyncPassContext): Promise<boolean> {
  return runTieredDownload(ctx);
}

export async function downloadAccounts(ctx: SyncPassContext): Promise<void> {
  await new SyncDownload(downloadContextOf(ctx)).downloadAccounts();
}

/** Never fails: a failed page is logged and what was written stays. */
export async function downloadExportPayments(ctx: SyncPassContext): Promise<void> {
  await downloadExportPaymentPages(downloadContextOf(ctx));
}

/** The employees and then their statistics; never fails. */
export async function downloadEmployees(ctx: SyncPassContext): Promise<void> {
  await downloadEmployeePages(downloadContextOf(ctx));
}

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
