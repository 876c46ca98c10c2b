// The recycle bin's ports over the app's services: the trash download with the
// writes of the debts and beneficiaries features, the customers' restore, the
// upload request and the confirmation dialog.
import { appMessenger } from '../../core/app/messages/messages_host';
import { showConfirmDialog } from '../../core/app/messages/show_messages';
import { AppColors } from '../../core/app/theme/app_theme';
import type { Override } from '../../core/state/provider';
import { mainThreadDownloadContext } from '../../core/sync/download/detail_bundles';
import { scheduleSyncUpload } from '../../core/sync/sync_coordinator';
import { saveBeneficiaryLocally } from '../../features/beneficiaries/repositories/beneficiary_writes';
import { restoreCustomerLocally } from '../../features/customers/repositories/customer_writes';
import { upsertServerDebtLocally } from '../../features/debts/repositories/debtors_loader';
import { trashTexts } from '../../features/recycle_bin/models/trash_kinds';
import { trashListPortsProvider, type TrashListPorts } from '../../features/recycle_bin/notifiers/trash_list_state';
import { TrashedSyncDownload, type TrashedDownloadPorts } from '../../features/recycle_bin/repositories/trashed_sync_download';
import type { AppServices } from './app_services';
import type { AppDatabase } from '../../core/database/app_database';
import type { LocalRecords } from '../../core/database/query/local_deletes';

/**
 * The two writes reach the database by different ways: a debt is written to the `db` that the
 * download hands over, a beneficiary through `records`. Both must therefore belong to the same
 * user's data.
 */
export function trashedDownloadPorts(records: LocalRecords): TrashedDownloadPorts {
  return {
    // The cast exists for the compiler only and checks nothing at run time, so the download has to
    // pass a real `AppDatabase`. `isDeleted: true` is fixed here because this path carries only
    // records from the trash.
    upsertServerDebt: (db, userId, raw) => upsertServerDebtLocally(db as AppDatabase, userId, raw, { isDeleted: true }),
    saveBeneficiary: (map) => saveBeneficiaryLocally(records, map, true),
  };
}

export function createTrashListPorts(services: AppServices): TrashListPorts {
  const records = services.localDatabase;
  return {
    records,
    actions: { restoreCustomer: (id) => restoreCustomerLocally(records, id) },
    // Resolves without downloading when there is no user or no connection. The user is tested
    // first, so without one the connection is not even asked about. Errors from building the
    // context or from the download itself go to the caller.
    downloadTrashed: async (entityKey) => {
      // A missing id and a blank one both end up empty and take the same early return; an id such
      // as " 42 " goes on as "42".
      const userId = ((await services.session.currentUserId()) ?? '').trim();
      // Offline the bin shows what the phone has, without waiting for a request to fail.
      if (userId === '' || !(await services.reachability.isOnline())) return;
      // Built after both checks, for the trimmed id, so a skipped download opens no database
      // through it.
      const ctx = await mainThreadDownloadContext(
        { http: () => services.api.httpClient, database: () => services.databases.ensureOpenForCurrentUser(), preferences: services.platform.preferences },
        userId,
      );
      // Each call gets its own download object, so nothing carries over from one `entityKey` to
      // the next.
      await new TrashedSyncDownload(ctx, trashedDownloadPorts(records)).download(entityKey);
    },
    requestUpload: () => scheduleSyncUpload(services.coordinator),
    // Only asks the question. Nothing is deleted here, so the caller must wait for the answer
    // before it acts.
    confirmForceDelete: () =>
      showConfirmDialog(appMessenger, {
        title: trashTexts.forceDelete,
        message: trashTexts.forceDeleteMessage,
        confirmLabel: trashTexts.forceDelete,
        cancelLabel: trashTexts.cancel,
        icon: 'trash',
        isDestructive: true,
      }),
    // Stays for four seconds (4000 ms). The message is shown exactly as given, so it has to arrive
    // already in the user's language.
    showRefusal: (message) => appMessenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{message}</span> }),
  };
}

/**
 * The override holds a factory and not finished ports, so listing the overrides at start-up builds
 * none of them.
 */
export function recycleBinOverrides(services: AppServices): Override<any>[] {
  return [trashListPortsProvider.overrideWith(() => createTrashListPorts(services))];
}
