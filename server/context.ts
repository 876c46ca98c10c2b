import type { HttpBindings } from '@hono/node-server';
import type { Clock } from './lib/clock';
import type { Rates } from './lib/currency';
import type { KeyedLock } from './lib/keyed_lock';
import type { FaultRules } from './middleware/faults';
import type { PendingKey } from './middleware/idempotency';
import type { RequestLog } from './middleware/request_log';
import type { Db } from './storage/database';
import type { TokenRow } from './storage/tokens';
import type { MerchantRow, UserRow } from './storage/users';
import type { SupportContactConfig } from './routes/support';
import type { VoiceSettings } from './routes/voice';
import type { ReportPool } from './workers/report_pool';
import type { TelegramBot } from './telegram/telegram_bot';

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface ServerConfig {
  /** Seconds an access token lives. */
  accessTtl: number;
  /** Seconds a refresh token lives. */
  refreshTtl: number;
  /** The merchant's time zone for calendar days and zone-less times. */
  tz: string;
  /** Bot username in link URLs while the bot is simulated; a real bot's comes from `getMe`. */
  telegramBot: string;
  configuredRates: Rates;
  voice: VoiceSettings;
  /** Served by `/support-contacts`, sorted there by `sort_order`. */
  supportContacts: readonly SupportContactConfig[];
}

/** How forced stale deltas answer: the stale body as 422 or 200, or only the resync flag. */
export type StaleCursorMode = '422' | '200' | 'flag_only' | 'flag_text';

/** Switches and records that only the test controls read or change. */
export interface TestState {
  enabled: boolean;
  token: string | undefined;
  faults: FaultRules;
  refreshFails: boolean;
  requestLog: RequestLog;
  /** Latest one-time code per normalised phone; filled only while test control is on. */
  otpOutbox: Map<string, string>;
  /** The next `remaining` deltas answer stale in this mode. */
  staleCursor: { mode: StaleCursorMode; remaining: number } | undefined;
}

export interface ServerContext {
  db: Db;
  clock: Clock;
  config: ServerConfig;
  rates: { current: Rates; fetchedAt: string };
  /** Keys the one-time code hashes; per database, never sent or logged. */
  secret: Buffer;
  log: Logger;
  /** Stand-in for an SMS gateway under `npm start`; prints `OTP for <phone>: <code>`. */
  otpConsole?: (line: string) => void;
  test: TestState;
  locks: KeyedLock;
  /** Builds report files on worker threads, off the request loop. */
  reports: ReportPool;
  /** The Telegram bot when a token was given; undefined while the bot is simulated. */
  bot?: TelegramBot;
}

export interface Auth {
  user: UserRow;
  merchant: MerchantRow;
  token: TokenRow;
}

export type AppEnv = {
  Bindings: HttpBindings;
  Variables: {
    requestId: string;
    /** Path after `/api/v1`, without the query. */
    apiPath: string;
    /** The parsed JSON body; undefined when there was none. */
    body: unknown;
    auth: Auth | undefined;
    replayed: boolean;
    /** The request's Idempotency-Key until its reply is stored; undefined without a key. */
    idempotencyKey: PendingKey | undefined;
    /** Set when a fault rule produced or replaced the reply. */
    faulted: boolean;
    dropped: boolean;
    /** The code of an expected refusal under load (503), logged as a warning and counted. */
    busyCode: string | undefined;
  };
};

export const API_BASE = '/api/v1';
