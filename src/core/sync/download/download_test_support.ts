// Test support: a real user database file, in-memory preferences, and a client
// signed in to the real local API server.
import { NodePreferences } from '../../../platform/preferences/node';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import type { AppDatabase } from '../../database/app_database';
import { HttpClient } from '../../network/http_client';
import type { DownloadContext } from './merge_scope';

export { openUserDatabase, type UserDatabase } from '../../database/migrations/test_support';

/**
 * One signed-in user as the tests hold it. `token` is for raw calls through the test server's own
 * helper, while `http` is the client handed to the code under test and sends the same token with
 * its requests.
 */
export interface SignedIn {
  userId: string;
  email: string;
  token: string;
  http: HttpClient;
}

export async function signIn(t: TestServer, login: { email: string; password: string }): Promise<SignedIn> {
  const reply = await t.api('POST', '/auth/login', { body: login });
  // A refused login stops the test here with the server's answer, before a missing token could
  // surface as a puzzling failure later.
  if (reply.status !== 200) throw new Error(`login failed: ${JSON.stringify(reply.body)}`);
  const token: string = reply.body.data.token;
  const http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
  // The id becomes text whatever JSON type the server sent, because the download context and the
  // local queries take the user id as a string.
  return { userId: String(reply.body.data.user.id), email: login.email, token, http };
}

/**
 * The default clock is read afresh at each call; a test that needs fixed times passes its own
 * `now`.
 */
export function contextFor(user: SignedIn, db: AppDatabase, preferences: NodePreferences, now: () => Date = () => new Date()): DownloadContext {
  return { userId: user.userId, database: db, http: user.http, preferences, now };
}

export async function startServer(): Promise<TestServer> {
  return startTestServer();
}

export const newPreferences = () => new NodePreferences();

/** Rows of one table for the user, ordered by id. */
export function rowsOf<T = Record<string, unknown>>(db: AppDatabase, table: string, userId: string, where = '1'): Promise<T[]> {
  // `table` and `where` become part of the SQL text and only the user id is bound. The default
  // condition `1` holds for every row, which keeps the AND valid.
  return db.select<T>(`SELECT * FROM ${table} WHERE user_id = ? AND ${where} ORDER BY id`, [userId]);
}

/** A queue row as the features write them. */
export async function queueRow(
  db: AppDatabase,
  row: { userId: string; entityType: string; entityId: string; action?: string; status?: string; payload?: Record<string, unknown> },
): Promise<void> {
  // Left-out fields give a pending UPDATE with the payload `{}`, and the retry count always starts
  // at 0.
  await db.run(
    `INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, retry_count, status)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
    [row.userId, row.action ?? 'UPDATE', row.entityType, row.entityId, JSON.stringify(row.payload ?? {}), new Date().toISOString(), row.status ?? 'pending'],
  );
}
