// TieredSync: a delta download since the user's stored cursor, or a bootstrap
// of everything when there is none or the server calls it stale. The cursor is
// saved only after its changes were applied, so a run that fails midway asks for
// the same window again. Server rows held back for local changes still on their
// way do not keep the cursor: it moves on, and the cursor the holding download
// started from is kept aside; once the queue has nothing on its way, one
// download reads again from there and brings the held rows with the server's
// values.
import { logDownloadFailure } from './download_failure_log';
import { log } from '../../../platform/shared/log';
import { isTimeoutKind, RequestException } from '../../network/http_types';
import { QueueHolds } from './queue_holds';
import type { DownloadContext, MergeTally } from './merge_scope';
import { StreamedBootstrap } from './streamed_bootstrap';
import { SyncApi } from './sync_api';
import { isChangeSetEmpty, isTombstonesEmpty } from './sync_change_set';
import { clearRevisitFrom, clearSyncCursor, readRevisitFrom, readSyncCursor, saveRevisitFrom, saveSyncCursor } from './sync_cursor';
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
      const holds = await QueueHolds.load(this.ctx.database, this.ctx.userId);
      const revisit = holds.idle ? readRevisitFrom(this.ctx.preferences, this.ctx.userId) : null;
      if (revisit && revisit.cursor === null) {
        log(tag, 'Reading everything again for the server rows an earlier bootstrap held back');
        return this.runBootstrap();
      }
      const from = revisit?.cursor ?? cursor;
      if (revisit) log(tag, 'Reading again from an earlier cursor for the server rows held back there');
      const result = await this.api.fetchDelta(from);
      if (result.requiresFullResync) {
        log(tag, 'The server reports the sync cursor stale; running a bootstrap');
        await clearSyncCursor(this.ctx.preferences, this.ctx.userId);
        return this.runBootstrap();
      }
      if (!result.ok) {
        log(tag, 'Delta sync failed', 'warn');
        return false;
      }
      let tally: MergeTally | undefined;
      if (!isChangeSetEmpty(result.changes)) tally = await this.download.applyChanges(result.changes, holds);
      if (!isTombstonesEmpty(result.tombstones)) await this.download.applyTombstones(result.tombstones);
      if (result.cursor) await this.saveCursor(result.cursor, tally, { cursor: from }, revisit !== null);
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
      // A bootstrap reads everything: it stands for any earlier window kept aside.
      if (result.cursor) await this.saveCursor(result.cursor, result.tally, { cursor: null }, true);
      await this.runFollowUps();
      return true;
    } catch (e) {
      logDownloadFailure(tag, 'Bootstrap sync', e);
      return false;
    }
  }

  /**
   * The new cursor, always. Rows held back keep aside where this read started
   * (an earlier window kept aside stays: it is older); a read that held nothing
   * back and covered the kept window ends it.
   */
  private async saveCursor(cursor: string, tally: MergeTally | undefined, startedFrom: { cursor: string | null }, coversKept: boolean): Promise<void> {
    const { preferences, userId } = this.ctx;
    const held = tally?.heldBack ?? 0;
    if (held > 0) {
      const kept = readRevisitFrom(preferences, userId);
      if (!kept || startedFrom.cursor === null) await saveRevisitFrom(preferences, userId, startedFrom);
      log(tag, `Sync cursor moved on; ${held} server row(s) wait for local changes and are read again once those are sent`);
    } else if (coversKept) {
      await clearRevisitFrom(preferences, userId);
    }
    await saveSyncCursor(preferences, userId, cursor);
  }

  private async runFollowUps(): Promise<void> {
    await this.download.hydrateInvoiceSnapshots();
    await this.followUps.hydrateAccountCache?.(this.ctx.userId);
    await this.followUps.downloadEmployees?.();
    if (this.ctx.preferences.isOpen) await this.ctx.preferences.setInt(PreferenceKey.lastSuccessfulServerSync, this.ctx.now().getTime());
    await this.followUps.refreshMerchantAccessIfDue?.();
  }
}
