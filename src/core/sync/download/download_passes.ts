// The downloads as the sync worker's commands run them, on the thread's own
// database connection, HTTP client and preferences.
import type { SyncPassContext } from '../sync_passes';
import type { DownloadContext } from './merge_scope';
import { SyncDownload } from './sync_download';
import { TieredSync, type TieredSyncFollowUps } from './tiered_sync';

export function downloadContextOf(ctx: SyncPassContext): DownloadContext {
  return { userId: ctx.userId, database: ctx.database, http: ctx.http, preferences: ctx.preferences, now: () => ctx.now() };
}

/** `SyncDownload.downloadAll`: the tiered download for the command's user. */
export function runTieredSync(ctx: SyncPassContext, followUps: TieredSyncFollowUps = {}): Promise<boolean> {
  return new TieredSync(downloadContextOf(ctx), followUps).sync();
}

export function downloadAccountsPass(ctx: SyncPassContext): Promise<void> {
  return new SyncDownload(downloadContextOf(ctx)).downloadAccounts();
}
