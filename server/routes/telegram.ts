// The Telegram link of each user. With a bot token the bot links the chat
// that sends the start code and receives the report files; without one the
// bot is simulated: a link is confirmed through the test controls, and
// deliveries are only recorded.
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { ApiError, ok } from '../http/envelope';
import { isoAt } from '../lib/clock';
import { randomToken, sha256Hex } from '../lib/secrets';
import { authOf } from '../middleware/auth';
import type { Db } from '../storage/database';
import { BotApiError, type BotDocument, type BotFailureKind } from '../telegram/bot_api';
import { linkedChatOf } from '../telegram/telegram_chats';
import { answerWrite } from './route_kit';

const LINK_TTL_MS = 15 * 60_000;

export const telegramNotLinked = (): ApiError =>
  new ApiError(422, { success: false, message: 'Telegram not linked', code: 'TELEGRAM_NOT_LINKED' });

const telegramAlreadyLinked = (): ApiError =>
  new ApiError(422, { success: false, message: 'Telegram already linked', code: 'TELEGRAM_ALREADY_LINKED' });

/**
 * The bot's refusals as the app shows them. 502: the server itself is fine,
 * Telegram is what refused; never 401 (the app would renew its sign-in), 403
 * (read for deactivation) or 422 (read as "not linked"). The message is the
 * merchant's text, and says what to do; the app's Telegram texts hold the
 * same under each code, with the English beside it.
 */
const BOT_REFUSALS: Record<BotFailureKind, { code: string; message: string }> = {
  token: {
    code: 'TELEGRAM_BOT_TOKEN_REFUSED',
    message: 'رفض تيليجرام رمز البوت الخاص بالخادم (الرمز خاطئ أو أُلغي). اطلب من مسؤول الخادم ضبط رمز بوت صحيح ثم حاول مرة أخرى.',
  },
  blocked: {
    code: 'TELEGRAM_CHAT_BLOCKED',
    message: 'محادثة تيليجرام المرتبطة لا تستقبل رسائل البوت (تم حظره). افتح البوت في تيليجرام واضغط «ابدأ» لإلغاء الحظر ثم حاول مرة أخرى.',
  },
  failed: {
    code: 'TELEGRAM_UNAVAILABLE',
    message: 'تعذّر الوصول إلى تيليجرام الآن. حاول مرة أخرى بعد قليل.',
  },
};

function botRefusal(err: BotApiError): ApiError {
  return new ApiError(502, { success: false, ...BOT_REFUSALS[err.kind] });
}

/** With a bot, a user counts as linked only once the bot has stored the chat. */
export function telegramLinkedAt(ctx: ServerContext, userId: number): string | undefined {
  if (ctx.bot) return linkedChatOf(ctx.db, userId)?.linkedAt;
  const row = ctx.db.prepare('SELECT linked_at FROM telegram_links WHERE user_id = ?').get(userId) as { linked_at: string } | undefined;
  return row?.linked_at;
}

/**
 * Sends the report to the user's chat when the server has a bot; refuses with
 * "not linked" when there is no link. Without a bot nothing is built or sent.
 * The send is waited for until `answerBy` (a `performance.now()` time): one
 * that has not ended by then, or that may have reached Telegram without an
 * answer, counts as delivered, so the app's retry replays the answer instead
 * of sending the file twice.
 */
export async function deliverToTelegram(ctx: ServerContext, userId: number, build: () => Promise<BotDocument>, answerBy: number): Promise<void> {
  if (!ctx.bot) {
    if (telegramLinkedAt(ctx, userId) === undefined) throw telegramNotLinked();
    return;
  }
  const chat = linkedChatOf(ctx.db, userId);
  if (!chat) throw telegramNotLinked();
  const document = await build();
  try {
    await ctx.bot.sendDocument(chat.chatId, document, answerBy - performance.now());
  } catch (err) {
    if (err instanceof BotApiError) throw botRefusal(err);
    throw err;
  }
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
    const linkedAt = telegramLinkedAt(ctx, auth.user.id);
    return ok(c, { linked: linkedAt !== undefined, linked_at: linkedAt ?? null, link_available: true });
  });

  api.post('/telegram/link', async (c) => {
    const auth = authOf(c);
    if (telegramLinkedAt(ctx, auth.user.id) !== undefined) throw telegramAlreadyLinked();
    const bot = ctx.bot ? await botUsername(ctx.bot) : ctx.config.telegramBot;
    // Only the hash is kept: the start token in the link is the secret.
    const token = randomToken();
    const expiresAt = ctx.clock.iso(LINK_TTL_MS);
    const linkUrl = `https://t.me/${encodeURIComponent(bot)}?start=${token}`;
    return answerWrite(c, ctx, () => {
      ctx.db
        .prepare('INSERT INTO telegram_link_tokens (user_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(auth.user.id, sha256Hex(token), expiresAt, ctx.clock.iso());
      return { link_url: linkUrl, expires_at: expiresAt };
    });
  });
}

async function botUsername(bot: NonNullable<ServerContext['bot']>): Promise<string> {
  try {
    return await bot.botUsername();
  } catch (err) {
    if (err instanceof BotApiError) throw botRefusal(err);
    throw err;
  }
}
