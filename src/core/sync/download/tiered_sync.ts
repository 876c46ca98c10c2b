// TieredSync: a delta download since the user's stored cursor, or a bootstrap
// of everything when there is none or the server calls it stale. The cursor is
// saved only after its changes were applied, so a run that fails midway asks for
// the same window again; and it is not moved past server rows that were held
// back for a local create still on its way, so those rows come again.
import { logDownloadFailure } from './download_failure_log';
import { log } from '../../../platform/shared/log';
import { isTimeoutKind, RequestException } from '../../network/http_types';
import { QueueHolds } from './queue_holds';
import type { DownloadContext, MergeTally } from './merge_scope';
import { StreamedBootstrap } from './streamed_bootstrap';
import { SyncApi } from './sync_api';
import { isChangeSetEmpty, isTombstonesEmpty } from './sync_change_set';
import { clearSyncCursor, readSyncCursor, saveSyncCursor } from './sync_cursor';
import { SyncDownload } from './sync_download';
import { errorText, errorTextWithStack } from '../../errors';
import { holdsNoBook } from '../../database/local_book';
import { PreferenceKey } from '../../session/session_keys';

const tag = 'TieredSync';

/** Steps after a download that belong to other parts of the app; each is optional here. */
export interface TieredSyncFollowUps {
  hydrateAccountCache?: (userId: string) => Promise<void>;
  downloadEmployees?: () => Promise<void>;
  refreshMerchantAccessIfDue?: () => Promise<void>;
}

export class TieredSync {
  readonly api: SyncApi;
  readonly download: SyncDownload;

  constructor(
    private readonly ctx: DownloadContext,
    private readonly followUps: TieredSyncFollowUps = {},
  ) {
    this.api = new SyncApi(ctx.http);
    this.download = new SyncDownload(ctx);
  }

  /** A delta when the user has a cursor, else a bootstrap; true when it was applied. */
  async sync(): Promise<boolean> {
    const cursor = readSyncCursor(this.ctx.preferences, this.ctx.userId);
    return cursor !== null && cursor.trim() !== '' ? this.runDelta() : this.runBootstrap();
  }

  async runDelta(): Promise<boolean> {
    const cursor = readSyncCursor(this.ctx.preferences, this.ctx.userId);
    if (cursor === null || cursor.trim() === '') return this.runBootstrap();
    try {
      if (await holdsNoBook(this.ctx.database, this.ctx.userId)) {
        log(tag, 'A sync cursor is stored but the local book is empty; running a bootstrap');
        await clearSyncCursor(this.ctx.preferences, this.ctx.userId);
        return this.runBootstrap();
      }
      const result = await this.api.fetchDelta(cursor);
      if (result.requiresFullResync) {
        log(tag, 'The server reports the sync cursor stale; running a bootstrap');
        await clearSyncCursor(this.ctx.preferences, this.ctx.userId);
        return this.runBootstrap();
      }
      if (!result.ok) {
        log(tag, 'Delta sync failed', 'warn');
        return false;
      }
      const holds = await QueueHolds.load(this.ctx.database, this.ctx.userId);
      let tally: MergeTally | undefined;
      if (!isChangeSetEmpty(result.changes)) tally = await this.download.applyChanges(result.changes, holds);
      if (!isTombstonesEmpty(result.tombstones)) await this.download.applyTombstones(result.tombstones);
      if (result.cursor) await this.saveCursorUnlessHeld(result.cursor, tally);
      await this.runFollowUps();
      return true;
    } catch (e) {
      logDownloadFailure(tag, 'Delta sync', e);
      return false;
    }
  }

  async runBootstrap(): Promise<boolean> {
    try {
      // Merged as it arrives; also with every list empty the pending debt retries run at its end.
      const result = await new StreamedBootstrap(this.ctx, this.download, this.api).run();
      if (!result.ok) {
        log(tag, 'Bootstrap sync failed', 'warn');
        return false;
      }
      if (result.cursor) await this.saveCursorUnlessHeld(result.cursor, result.tally);
      await this.runFollowUps();
      return true;
    } catch (e) {
      logDownloadFailure(tag, 'Bootstrap sync', e);
      return false;
    }
  }

  private async saveCursorUnlessHeld(cursor: string, tally: MergeTally | undefined): Promise<void> {
    if (tally && tally.heldBack > 0) {
      log(tag, `Sync cursor kept: ${tally.heldBack} server row(s) wait for local creates to reach the server`);
      return;
    }
    await saveSyncCursor(this.ctx.preferences, this.ctx.userId, cursor);
  }

  private async runFollowUps(): Promise<void> {
    await this.download.hydrateInvoiceSnapshots();
    await this.followUps.hydrateAccountCache?.(this.ctx.userId);
    await this.followUps.downloadEmployees?.();
    if (this.ctx.preferences.isOpen) await this.ctx.preferences.setInt(PreferenceKey.lastSuccessfulServerSync, this.ctx.now().getTime());
    await this.followUps.refreshMerchantAccessIfDue?.();
  }
}
