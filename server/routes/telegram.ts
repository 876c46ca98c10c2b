// The Telegram link of each user. The local server has no bot: a link is
// confirmed through the test controls, and deliveries are only recorded.
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ApiError, ok } from '../http/envelope';
import { isoAt } from '../lib/clock';
import { randomToken, sha256Hex } from '../lib/secrets';
import { authOf } from '../middleware/auth';
import type { Db } from '../storage/database';
import { answerWrite } from './route_kit';

const LINK_TTL_MS = 15 * 60_000;

export const telegramNotLinked = (): ApiError =>
  new ApiError(422, { success: false, message: 'Telegram not linked', code: 'TELEGRAM_NOT_LINKED' });

const telegramAlreadyLinked = (): ApiError =>
  new ApiError(422, { success: false, message: 'Telegram already linked', code: 'TELEGRAM_ALREADY_LINKED' });

export function telegramLinkedAt(db: Db, userId: number): string | undefined {
  const row = db.prepare('SELECT linked_at FROM telegram_links WHERE user_id = ?').get(userId) as { linked_at: string } | undefined;
  return row?.linked_at;
}

/** Links the user whose latest start token is still open; false when there is none. */
export function confirmTelegramLink(db: Db, userId: number, nowMs: number): boolean {
  const now = isoAt(nowMs);
  return db.transaction(() => {
    const token = db
      .prepare(
        'SELECT id FROM telegram_link_tokens WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY id DESC LIMIT 1',
      )
      .get(userId, now) as { id: number } | undefined;
    if (!token) return false;
    db.prepare('UPDATE telegram_link_tokens SET used_at = ? WHERE id = ?').run(now, token.id);
    db.prepare(
      'INSERT INTO telegram_links (user_id, linked_at) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET linked_at = excluded.linked_at',
    ).run(userId, now);
    return true;
  })();
}

export interface TelegramDelivery {
  id: number;
  user: string;
  report: string;
  format: string;
  filters: Record<string, unknown>;
  created_at: string;
}

export function recordDelivery(
  db: Db,
  userId: number,
  report: string,
  format: string,
  filters: Record<string, unknown>,
  now: string,
): number {
  const result = db
    .prepare('INSERT INTO telegram_deliveries (user_id, report, format, filters, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(userId, report, format, JSON.stringify(filters), now);
  return Number(result.lastInsertRowid);
}

export function listDeliveries(db: Db): TelegramDelivery[] {
  const rows = db
    .prepare(
      `SELECT d.id, u.email AS user, d.report, d.format, d.filters, d.created_at
         FROM telegram_deliveries d JOIN users u ON u.id = d.user_id ORDER BY d.id`,
    )
    .all() as (Omit<TelegramDelivery, 'filters'> & { filters: string })[];
  return rows.map((r) => ({ ...r, filters: JSON.parse(r.filters) as Record<string, unknown> }));
}

export function registerTelegramRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/telegram', (c) => {
    const auth = authOf(c);
    const linkedAt = telegramLinkedAt(ctx.db, auth.user.id);
    return ok(c, { linked: linkedAt !== undefined, linked_at: linkedAt ?? null, link_available: true });
  });

  api.post('/telegram/link', (c) => {
    const auth = authOf(c);
    if (telegramLinkedAt(ctx.db, auth.user.id) !== undefined) throw telegramAlreadyLinked();
    // Only the hash is kept: the start token in the link is the secret.
    const token = randomToken();
    const expiresAt = ctx.clock.iso(LINK_TTL_MS);
    const linkUrl = `https://t.me/${encodeURIComponent(ctx.config.telegramBot)}?start=${token}`;
    return answerWrite(c, ctx, () => {
      ctx.db
        .prepare('INSERT INTO telegram_link_tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(auth.user.id, sha256Hex(token), expiresAt, ctx.clock.iso());
      return { link_url: linkUrl, expires_at: expiresAt };
    });
  });
}
