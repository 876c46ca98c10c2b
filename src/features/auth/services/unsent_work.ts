// Before a sign-out deletes the user's database: queued changes the server has
// not received are counted, an upload is tried, and what is still left is
// reported so the user can be asked before that work is thrown away.
import type { AppDatabase } from '../../../core/database/app_database';
import { logWarn } from '../../../platform/shared/log';
import type { AuthEnvironment } from './auth_environment';
import { errorText } from '../../../core/errors';
import { userDatabasePath } from '../../../core/database/user_database_path';

const tag = 'AuthNotifier';

/** Every queue row the server has not accepted: pending, failed, in flight or waiting for the user. */
export const unsentQueueRows = { sql: '"sync_queue"."status" != ?', params: ['synced'] };

async function databaseOf(env: AuthEnvironment, userId: string): Promise<AppDatabase | null> {
  const dbm = env.databases;
  if (dbm.injectedDatabase) return dbm.injectedDatabase;
  if (dbm.openDatabase && dbm.openUserId === userId) return dbm.openDatabase;
  if (dbm.markedUserId === userId) return dbm.ensureOpenForCurrentUser();
  const d = env.directories;
  const path = userDatabasePath(await d.documentsDirectory(), userId, (...parts) => d.join(...parts));
  // The browser keeps the file in its pool, so the manager answers, not the folder tree.
  return path && (await dbm.databaseFileExists(path.file)) ? dbm.switchToUser(userId) : null;
}

/**
 * The number of the user's unsent queue rows after one upload attempt: 0 when
 * there is nothing to lose, null when the queue could not be read.
 */
export async function unsentWorkAfterUpload(env: AuthEnvironment, userId: string | null): Promise<number | null> {
  if (!userId) return 0;
  let db: AppDatabase | null;
  try {
    db = await databaseOf(env, userId);
    if (!db) return 0;
    if ((await db.countSyncQueueRows(userId, unsentQueueRows)) === 0) return 0;
  } catch (e) {
    logWarn(tag, `Counting unsent changes before sign-out failed: ${errorText(e)}`);
    return null;
  }
  try {
    await env.neighbours.sync.waitUntilIdle();
    await env.neighbours.sync.uploadOnly();
  } catch (e) {
    logWarn(tag, `Upload before sign-out failed: ${errorText(e)}`);
  }
  try {
    return await db.countSyncQueueRows(userId, unsentQueueRows);
  } catch (e) {
    logWarn(tag, `Counting unsent changes before sign-out failed: ${errorText(e)}`);
    return null;
  }
}
