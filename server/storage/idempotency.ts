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

/** Keeps the first success under (user, key); a later one never overwrites it. */
export function storeReply(db: Db, userId: number, key: string, reply: StoredReply, nowIso: string): void {
  db.prepare(
    `INSERT OR IGNORE INTO idempotency_replies (user_id, key, method, path, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(userId, key, reply.method, reply.path, reply.status, reply.body, nowIso);
}
