// The chat each user's reports go to once the bot has seen the user's start
// code. Only a server with a bot token keeps chats; without one, a link is a
// row of `telegram_links` alone, confirmed through the test controls.
import { isoAt } from '../lib/clock';
import { sha256Hex } from '../lib/secrets';
import type { Db } from '../storage/database';

// Created when the bot is switched on; a database that never had a bot holds no such table.
const CHATS_TABLE = `
CREATE TABLE IF NOT EXISTS telegram_chats (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  chat_id TEXT NOT NULL
) STRICT;
`;

export function ensureTelegramChats(db: Db): void {
  db.exec(CHATS_TABLE);
}

/** The user's link time, only when a chat is stored with it. */
export function linkedChatOf(db: Db, userId: number): { chatId: string; linkedAt: string } | undefined {
  const row = db
    .prepare(
      `SELECT c.chat_id, l.linked_at FROM telegram_chats c JOIN telegram_links l ON l.user_id = c.user_id WHERE c.user_id = ?`,
    )
    .get(userId) as { chat_id: string; linked_at: string } | undefined;
  return row ? { chatId: row.chat_id, linkedAt: row.linked_at } : undefined;
}

/**
 * Links the chat to the user whose open start code this is, and closes every
 * other open code of that user, so no older link can move the reports to
 * another chat. Returns the user's id, or undefined for an unknown, used or
 * expired code.
 */
export function linkChatByCode(db: Db, code: string, chatId: string, nowMs: number): number | undefined {
  const now = isoAt(nowMs);
  return db.transaction(() => {
    const token = db
      .prepare('SELECT user_id FROM telegram_link_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?')
      .get(sha256Hex(code), now) as { user_id: number } | undefined;
    if (!token) return undefined;
    db.prepare('UPDATE telegram_link_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, token.user_id);
    db.prepare(
      'INSERT INTO telegram_links (user_id, linked_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET linked_at = excluded.linked_at',
    ).run(token.user_id, now);
    db.prepare(
      'INSERT INTO telegram_chats (user_id, chat_id) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET chat_id = excluded.chat_id',
    ).run(token.user_id, chatId);
    return token.user_id;
  })();
}
