// The upload pass as the sync worker and the background task run it: this
// thread's one upload manager, fed by the context of the command being run.
import { ExchangeRates } from '../../app/money/exchange_rates';
import { workerDatabase } from '../../database/query/worker_database';
import { downloadAccounts } from '../download/accounts_merge';
import type { SyncPassContext, UploadPassOutcome } from '../sync_passes';
import { SyncUploadManager, type UploadEnvironment } from './sync_upload_manager';
import type { UploadPlatform, UploadServices } from './upload_scope';

/** Services a thread may lend the upload beside what the command context carries. */
export interface UploadThreadServices extends UploadServices {
  platform?: UploadPlatform;
  isMerchantDeactivated?: () => boolean;
  refreshMerchantAccessIfDue?: () => Promise<void>;
  refreshPendingIndicator?: () => Promise<void>;
}

let manager: SyncUploadManager | undefined;
let installed: UploadThreadServices = {};

/** This thread's upload manager; its flags live as long as the thread. */
export function uploadManager(): SyncUploadManager {
  manager ??= new SyncUploadManager();
  return manager;
}

/** The thread's entry (worker or background task) lends its facilities once at start. */
export function installUploadThreadServices(services: UploadThreadServices): void {
  installed = { ...services };
}

export function uploadEnvironmentOf(ctx: SyncPassContext, services: UploadThreadServices = installed): UploadEnvironment {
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
    threadTag: workerDatabase() ? 'sync_worker' : 'main',
    platform: services.platform ?? {},
    services: {
      reconcileDuplicateBeneficiaries: services.reconcileDuplicateBeneficiaries,
      // Run in place on this thread: going through the coordinator would wait on this very pass.
      downloadAccounts:
        services.downloadAccounts ??
        ((scope) => downloadAccounts({ userId: scope.userId, database: scope.db, http: scope.http, preferences: scope.preferences, now: scope.now })),
    },
    refreshesTokens: ctx.refreshesTokens,
    onUnauthorized: () => ctx.reportUnauthorized(),
    isMerchantDeactivated: services.isMerchantDeactivated,
    refreshMerchantAccessIfDue: services.refreshMerchantAccessIfDue,
    refreshPendingIndicator: services.refreshPendingIndicator,
  };
}

export async function runUploadPassFor(ctx: SyncPassContext): Promise<UploadPassOutcome> {
  return uploadManager().processQueue(uploadEnvironmentOf(ctx));
}
