// The few Bot API methods the server calls. The bot token is part of every
// request path, so no error, log line or reply is ever made from a URL, and a
// description Telegram sends back has the token masked before it is kept.

export const DEFAULT_TELEGRAM_API_BASE = 'https://api.telegram.org';

/** Seconds Telegram may hold a `getUpdates` call open before answering with no updates. */
export const LONG_POLL_SECONDS = 25;

/**
 * The app waits 15 s for a reply. A Bot API call that a request waits on
 * gets this long, so the reply leaves in time with room for the work around
 * the call and the network.
 */
export const REPLY_BUDGET_MS = 10_000;

// Guards against a Bot API that never answers. A file's upload may go on
// after its request was answered, so it gets longer; the update reads hold
// their long poll open.
const SEND_LIMIT_MS = 120_000;
const CALL_LIMIT_MS = 15_000;
const POLL_LIMIT_MS = (LONG_POLL_SECONDS + 20) * 1000;

// The connection was never made: nothing reached Telegram.
const NOT_SENT_CAUSES = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);

/**
 * How a refusal reads for the merchant: the bot's token is wrong or revoked
 * (Telegram answers 401, or 404 for a token it does not know), the chat does
 * not take messages from the bot (403 to a send: blocked, or the account is
 * gone; a 403 to any other call is no such thing), or anything else (no
 * answer, a time-out, 5xx, too many requests).
 */
export type BotFailureKind = 'token' | 'blocked' | 'failed';

export class BotApiError extends Error {
  constructor(
    readonly method: string,
    readonly kind: BotFailureKind,
    /** Telegram's error code, or the HTTP status; undefined when no answer came. */
    readonly status: number | undefined,
    readonly description: string,
    /** No answer came, though the request may have reached Telegram (a time-out, a dropped connection). */
    readonly mayHaveArrived = false,
  ) {
    super(`${method}${status === undefined ? '' : ` ${status}`}: ${description}`);
    this.name = 'BotApiError';
  }
}

// Only a call sent to a chat can be refused by the chat.
const CHAT_METHODS = new Set(['sendMessage', 'sendDocument']);

export function failureKind(status: number, method: string): BotFailureKind {
  if (status === 401 || status === 404) return 'token';
  if (status === 403 && CHAT_METHODS.has(method)) return 'blocked';
  return 'failed';
}

export interface TelegramChat {
  id: number;
  type?: string;
}

export interface TelegramMessage {
  message_id: number;
  chat: TelegramChat;
  text?: string;
}

export interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
}

export interface BotDocument {
  fileName: string;
  contentType: string;
  bytes: Uint8Array;
}

export interface BotApiOptions {
  token: string;
  /** Default `https://api.telegram.org`. */
  baseUrl?: string;
  /** Default `REPLY_BUDGET_MS`; tests shorten it. */
  replyBudgetMs?: number;
}

/** Bot tokens are the bot's id, a colon and a secret of letters, digits, `_` and `-`. */
export function isBotToken(text: string): boolean {
  return /^\d+:[A-Za-z0-9_-]+$/.test(text);
}

export class BotApi {
  readonly #token: string;
  readonly #base: string;
  /** How long a call that a request waits on may take. */
  readonly replyBudgetMs: number;

  constructor(options: BotApiOptions) {
    if (!isBotToken(options.token)) throw new Error('the Telegram bot token is not of the form <id>:<secret>');
    this.#token = options.token;
    this.#base = (options.baseUrl ?? DEFAULT_TELEGRAM_API_BASE).replace(/\/+$/, '');
    this.replyBudgetMs = options.replyBudgetMs ?? REPLY_BUDGET_MS;
  }

  /** Asked while a link request waits, so it gets the reply's budget. */
  async getMe(): Promise<{ username: string }> {
    const me = await this.call<{ username?: unknown }>('getMe', undefined, this.replyBudgetMs);
    if (typeof me?.username !== 'string' || me.username === '') throw new BotApiError('getMe', 'failed', undefined, 'the bot has no username');
    return { username: me.username };
  }

  /** Waits up to `LONG_POLL_SECONDS` for updates after `offset`; confirms every update before it. */
  async getUpdates(offset: number | undefined, signal?: AbortSignal): Promise<TelegramUpdate[]> {
    const params: Record<string, unknown> = { timeout: LONG_POLL_SECONDS, allowed_updates: ['message'] };
    if (offset !== undefined) params.offset = offset;
    const updates = await this.call<unknown>('getUpdates', params, POLL_LIMIT_MS, signal);
    if (!Array.isArray(updates)) throw new BotApiError('getUpdates', 'failed', undefined, 'the reply holds no list of updates');
    return updates as TelegramUpdate[];
  }

  async sendMessage(chatId: string, text: string, signal?: AbortSignal): Promise<void> {
    await this.call('sendMessage', { chat_id: chatId, text }, CALL_LIMIT_MS, signal);
  }

  /** Uploads the file as multipart form data under its own name. */
  async sendDocument(chatId: string, document: BotDocument): Promise<void> {
    const form = new FormData();
    form.append('chat_id', chatId);
    form.append('document', new Blob([new Uint8Array(document.bytes)], { type: document.contentType }), document.fileName);
    await this.call('sendDocument', form, SEND_LIMIT_MS);
  }

  private async call<T>(method: string, body: Record<string, unknown> | FormData | undefined, limitMs: number, stop?: AbortSignal): Promise<T> {
    const limit = AbortSignal.timeout(limitMs);
    const signal = stop ? AbortSignal.any([stop, limit]) : limit;
    let res: Response;
    try {
      res = await fetch(`${this.#base}/bot${this.#token}/${method}`, {
        method: 'POST',
        ...(body instanceof FormData
          ? { body }
          : { body: JSON.stringify(body ?? {}), headers: { 'Content-Type': 'application/json' } }),
        signal,
      });
    } catch (err) {
      if (stop?.aborted) throw err;
      const cause = causeCode(err);
      const description = limit.aborted ? 'no answer in time' : `no answer (${cause})`;
      throw new BotApiError(method, 'failed', undefined, description, limit.aborted || !NOT_SENT_CAUSES.has(cause));
    }
    let reply: { ok?: unknown; result?: unknown; error_code?: unknown; description?: unknown } | undefined;
    try {
      reply = (await res.json()) as typeof reply;
    } catch {
      reply = undefined;
    }
    if (res.ok && reply?.ok === true) return reply.result as T;
    const status = typeof reply?.error_code === 'number' ? reply.error_code : res.status;
    const description = typeof reply?.description === 'string' ? this.masked(reply.description) : `HTTP ${res.status}`;
    // A success status whose body never came whole: the call went through, its answer was lost.
    throw new BotApiError(method, failureKind(status, method), status, description, res.ok && reply === undefined);
  }

  private masked(text: string): string {
    return maskToken(text, this.#token).slice(0, 300);
  }
}

/**
 * The text with every form of the bot's token masked: the whole token and its
 * secret half alone, in any letter case, percent-encoded (even twice) or in
 * base64 (at any offset of a longer encoded text), and with invisible (format)
 * characters between their characters, as a service echoing the request back
 * might spell them.
 */
export function maskToken(text: string, token: string): string {
  const secret = token.slice(token.indexOf(':') + 1);
  // Escapes of the token's own characters are read first, so no encoding hides it.
  let plain = text;
  for (let round = 0; round < 3; round++) {
    const next = plain.replace(/%([0-9A-Fa-f]{2})/g, (escape, hex: string) => {
      const char = String.fromCharCode(parseInt(hex, 16));
      return /[A-Za-z0-9_:%+/=-]/.test(char) ? char : escape;
    });
    if (next === plain) break;
    plain = next;
  }
  for (const form of tokenForms(token, secret)) plain = plain.replace(form, '***');
  return plain;
}

// Any run of format characters (zero-width space, joiners, marks, byte-order mark) may sit between two characters.
const spread = (text: string, flags: string): RegExp =>
  new RegExp([...text].map((ch) => ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('\\p{Cf}*'), `g${flags}u`);

/** Longest first: the whole token before its secret half. */
function tokenForms(token: string, secret: string): RegExp[] {
  const encoded = [token, secret].flatMap((part) => base64Cores(part)).map((core) => spread(core, ''));
  return [...encoded, spread(token, 'i'), spread(secret, 'i')];
}

/**
 * The stretches of base64 that spell `text` wherever it starts in an encoded
 * text (three byte offsets), in the standard and the URL alphabet: the
 * characters that hold only the text's own bits.
 */
function base64Cores(text: string): string[] {
  const bytes = Buffer.from(text, 'utf8');
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset++) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const core = encoded.slice(Math.ceil((offset * 4) / 3), Math.floor(((offset + bytes.length) * 4) / 3));
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...new Set(cores)];
}

// Only the error's code (ECONNREFUSED, ENOTFOUND, ...): its message may name the address.
function causeCode(err: unknown): string {
  const cause = (err as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === 'string' ? cause.code : 'unreachable';
}
