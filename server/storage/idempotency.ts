import type { Db } from './database';

export interface StoredReply {
  method: string;
  path: string;
  status: number;
  body: string;
}

export function findStoredReply(db: Db, userId: number, key: string): StoredReply | undefined {
  return db
    .prepare('SELECT method, path, status, body FROM idempotency_replies WHERE user_id = ? AND key = ?')
    .get(userId, key) as StoredReply | undefined;
}

/**
 * Keeps the first success under (user, key). A second one fails instead of
 * being dropped: inside a write's transaction that undoes the write, so a
 * key never ends up answering for two records.
 */
export function storeReply(db: Db, userId: number, key: string, reply: StoredReply, nowIso: string): void {
  db.prepare(
    `INSERT INTO idempotency_replies (user_id, key, method, path, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, key, reply.method, reply.path, reply.status, reply.body, nowIso);
}
