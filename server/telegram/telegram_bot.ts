// The server's Telegram bot when it has a token: its username for the link
// the app shows, the start codes it reads from its updates, and the report
// files it sends to linked chats.
import type { Logger } from '../context';
import type { Clock } from '../lib/clock';
import type { Db } from '../storage/database';
import { BotApi, BotApiError, type BotApiOptions, type BotDocument, type TelegramUpdate } from './bot_api';
import { ensureTelegramChats, linkChatByCode } from './telegram_chats';
import { UpdatePoller } from './update_poller';

// "/start <code>", as Telegram sends the deep link's parameter; "/start@bot" in groups.
const START = /^\/start(?:@[A-Za-z0-9_]+)?(?:\s+(\S+))?\s*$/;
const CODE = /^[A-Za-z0-9_-]{1,64}$/;

// Both languages at once: the bot cannot know which one the merchant reads.
export const STALE_START_TEXT =
  'هذا الرابط غير صالح أو انتهت صلاحيته. اطلب رابطاً جديداً من تطبيق Tarvelo.\n' +
  'This link is not valid or has expired. Ask the Tarvelo app for a new one.';

/**
 * How a report's send ended by the time its request must be answered:
 * Telegram took it, or its answer is still to come (the upload goes on and
 * its end is logged), or no answer came though the file may have arrived.
 * Only the first is certain; none of them may be sent again.
 */
export type SendOutcome = 'sent' | 'under_way' | 'uncertain';

export interface TelegramBotOptions extends BotApiOptions {
  db: Db;
  clock: Clock;
  log: Logger;
}

export class TelegramBot {
  private readonly api: BotApi;
  private readonly poller: UpdatePoller;
  private username: string | undefined;

  constructor(private readonly options: TelegramBotOptions) {
    this.api = new BotApi(options);
    ensureTelegramChats(options.db);
    this.poller = new UpdatePoller({
      getUpdates: (offset, signal) => this.api.getUpdates(offset, signal),
      handle: (update, signal) => this.handle(update, signal),
      log: options.log,
    });
  }

  /** Starts reading updates; `stop` ends it. */
  start(): void {
    this.poller.start();
  }

  stop(): Promise<void> {
    return this.poller.stop();
  }

  /** The bot's username from `getMe`; asked again after a failure, kept after a success. */
  async botUsername(): Promise<string> {
    this.username ??= (await this.logged('the bot could not be named', this.api.getMe())).username;
    return this.username;
  }

  /** How long a call that a request waits on may take. */
  get replyBudgetMs(): number {
    return this.api.replyBudgetMs;
  }

  /**
   * Waits for the send at most `waitMs`. Throws `BotApiError` when Telegram
   * refused the file or nothing reached it; a send that may have reached it
   * is not a failure, so the caller never invites a second one.
   */
  async sendDocument(chatId: string, document: BotDocument, waitMs: number): Promise<SendOutcome> {
    const log = this.options.log;
    const sending = this.api.sendDocument(chatId, document);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'under_way'>((done) => (timer = setTimeout(done, Math.max(0, waitMs), 'under_way')));
    try {
      const outcome = await Promise.race([sending.then(() => 'sent' as const), late]);
      if (outcome === 'under_way') {
        sending.then(
          () => log.info('telegram: a report was sent after its request was answered'),
          (err: unknown) => log.warn(`telegram: a report whose request was answered may not have been sent (${messageOf(err)})`),
        );
      }
      return outcome;
    } catch (err) {
      if (err instanceof BotApiError && err.mayHaveArrived) {
        log.warn(`telegram: a report may not have been sent (${err.message})`);
        return 'uncertain';
      }
      if (err instanceof BotApiError) log.warn(`telegram: a report was not sent (${err.message})`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async logged<T>(what: string, call: Promise<T>): Promise<T> {
    try {
      return await call;
    } catch (err) {
      if (err instanceof BotApiError) this.options.log.warn(`telegram: ${what} (${err.message})`);
      throw err;
    }
  }

  private async handle(update: TelegramUpdate, signal: AbortSignal): Promise<void> {
    const message = update.message;
    const chatId = message?.chat?.id;
    if (typeof message?.text !== 'string' || !Number.isSafeInteger(chatId)) return;
    const start = START.exec(message.text.trim());
    if (!start) return;
    const code = start[1];
    const chat = String(chatId);
    if (code !== undefined && CODE.test(code) && linkChatByCode(this.options.db, code, chat, this.options.clock.now()) !== undefined) {
      return;
    }
    try {
      await this.api.sendMessage(chat, STALE_START_TEXT, signal);
    } catch (err) {
      if (signal.aborted) return;
      this.options.log.warn(`telegram: the answer to a stale start code was not sent (${messageOf(err)})`);
    }
  }
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
