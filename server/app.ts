import { getRequestListener } from '@hono/node-server';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Hono } from 'hono';
import { API_BASE, type AppEnv, type Logger, type ServerContext } from './context';
import { readBody } from './http/body';
import { Connections } from './http/connections';
import { answerClientError, guardedListener } from './http/node_listener';
import { ApiError, internalError, jsonResponse, notFound, type FailureBody } from './http/envelope';
import { routeCheck } from './http/route_check';
import { Clock } from './lib/clock';
import { DEFAULT_RATES, isValidRates, type Rates } from './lib/currency';
import { isValidTimeZone, machineTimeZone } from './lib/dates';
import { KeyedLock } from './lib/keyed_lock';
import { errorLines, printable } from './lib/log_text';
import { randomToken } from './lib/secrets';
import { deactivationGuard, requireAuth } from './middleware/auth';
import { faultInjector, FaultRules } from './middleware/faults';
import { idempotency } from './middleware/idempotency';
import { RequestLog, requestLogger } from './middleware/request_log';
import { registerAccountRoutes } from './routes/accounts';
import { registerAuthRoutes } from './routes/auth';
import { registerOtpRoutes } from './routes/auth_otp';
import { registerBeneficiaryRoutes } from './routes/beneficiaries';
import { registerCatalogItemRoutes } from './routes/catalog_items';
import { registerCustomerRoutes } from './routes/customers';
import { registerDebtRoutes } from './routes/debts';
import { exchangeRateRoutes } from './routes/exchange_rates';
import { registerEmployeeRoutes } from './routes/employees';
import { registerExportPaymentRoutes } from './routes/export_payments';
import { registerHomeRoutes } from './routes/home';
import { registerPingRoutes } from './routes/ping';
import { registerReportRoutes } from './routes/reports';
import { registerSupportRoutes, supportContacts, type SupportContactConfig } from './routes/support';
import { registerSyncRoutes } from './routes/sync';
import { registerTelegramRoutes } from './routes/telegram';
import { registerTransactionRoutes } from './routes/transactions';
import { registerVoiceRoutes, voiceSettings, type VoiceSettings } from './routes/voice';
import { hasMerchants, resetDemoLogin, runSeed, type SeedLogin, type SeedName } from './seed';
import { staticHandler } from './static';
import { installHomeFigures } from './home/home_figures';
import { Checkpointer, checkpointTurn } from './storage/checkpointer';
import { isStorageFull, openDatabase, serverSecret } from './storage/database';
import { TelegramBot } from './telegram/telegram_bot';
import { testControlRoutes } from './test_control';
import { ReportPool, reportWorkerCount } from './workers/report_pool';

// No word the app classifies replies by: it files this as a passing failure and retries.
const STORAGE_FULL: FailureBody = {
  success: false,
  message: 'Storage is full, nothing was saved; try again later',
  code: 'STORAGE_FULL',
};

/** Adds a group of endpoints to the API router (paths relative to `/api/v1`). */
export type RouteModule = (api: Hono<AppEnv>, ctx: ServerContext) => void;

/** The endpoint groups of the API, in registration order. */
export const ROUTE_MODULES: readonly RouteModule[] = [
  registerPingRoutes,
  registerAuthRoutes,
  registerOtpRoutes,
  registerHomeRoutes,
  registerSyncRoutes,
  registerAccountRoutes,
  registerCustomerRoutes,
  registerBeneficiaryRoutes,
  registerCatalogItemRoutes,
  registerTransactionRoutes,
  registerDebtRoutes,
  registerExportPaymentRoutes,
  registerEmployeeRoutes,
  registerVoiceRoutes,
  registerReportRoutes,
  registerTelegramRoutes,
  registerSupportRoutes,
];

export interface ServerOptions {
  host?: string;
  port?: number;
  /** SQLite file, or `:memory:`. Default `server/data/tarvelo.db`. */
  db?: string;
  /** Seeded into an empty database at start. Default `none`. */
  seed?: SeedName;
  /** Gives an existing demo owner a new password (the data stays); refused when there is no demo merchant. */
  resetDemo?: boolean;
  /** Folder of the built app served at `/`. Default `dist/` of the repository. */
  staticDir?: string;
  testControl?: boolean;
  testControlToken?: string;
  /** Seconds; default 3600. */
  accessTtl?: number;
  /** Seconds; default 2592000. */
  refreshTtl?: number;
  rates?: Rates;
  tz?: string;
  telegramBot?: string;
  /** Switches Telegram from simulated to the Bot API; never logged. */
  telegramBotToken?: string;
  /** The Bot API's base address; default `https://api.telegram.org`. */
  telegramApiBase?: string;
  /** Tests only: how long a Bot API call a request waits on may take; default 10 s, inside the app's 15 s. */
  telegramReplyBudgetMs?: number;
  /** Voice-entry configuration served at `/voice/config`; each value left out takes its default. */
  voice?: Partial<VoiceSettings>;
  /** Served at `/support-contacts`; default two neutral contacts. Numbers are digits only. */
  supportContacts?: readonly SupportContactConfig[];
  /** Receives every log line, prefixed `[info]`, `[warn]` or `[error]`. Default: warnings and errors to stderr. */
  log?: (line: string) => void;
  /** SMS stand-in: receives `OTP for <phone>: <code>`. Only `main.ts` without test control sets it. */
  otpConsole?: (line: string) => void;
  /** Threads that build report files; default from the core count. */
  reportWorkers?: number;
  /** Tests only: awaited before each report is built, with its worker taken, so the pool can be kept full. */
  holdReports?: () => Promise<void>;
  /** Extra endpoint groups, registered after the built-in ones. */
  routes?: readonly RouteModule[];
  /** Connections open at once; default from the process's open-file limit. */
  maxConnections?: number;
  /** Tests only: how long a new connection may stay silent; default `FIRST_BYTE_MS`. */
  firstByteMs?: number;
}

export interface StartedServer {
  url: string;
  /** `url` + `/api/v1`. */
  baseUrl: string;
  /** Bytes read from all connections so far (closed and open). */
  bytesReceived(): number;
  /** Connections open now. */
  openConnections(): number;
  port: number;
  testControlToken?: string;
  /** The sign-in of the merchant seeded at this start, or of the demo owner whose password was just reset. */
  seedLogin?: SeedLogin;
  /** Set when `seedLogin` is a new password for the existing demo owner rather than a new merchant. */
  demoReset?: boolean;
  context: ServerContext;
  close(): Promise<void>;
}

const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost|::ffff:127\.\d+\.\d+\.\d+)$/i;

export function isLoopback(host: string): boolean {
  return LOOPBACK.test(host.replace(/^\[|\]$/g, ''));
}

function makeLogger(sink: ((line: string) => void) | undefined): Logger {
  const write = sink ?? ((line: string) => (line.startsWith('[info]') ? undefined : console.error(line)));
  // Each line is one line, whatever client text it carries.
  return {
    info: (line) => write(`[info] ${printable(line)}`),
    warn: (line) => write(`[warn] ${printable(line)}`),
    error: (line) => write(`[error] ${printable(line)}`),
  };
}

function positiveSeconds(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive whole number of seconds`);
  return value;
}

/** How often a full disk has the log emptied, to give its space back to the writes. */
const GIVE_BACK_EVERY_MS = 1000;

export function buildApp(ctx: ServerContext, staticDir: string, extra: readonly RouteModule[] = []): Hono<AppEnv> {
  const app = new Hono<AppEnv>();
  let gaveBackAt = -Infinity;
  app.onError((err, c) => {
    if (err instanceof ApiError) {
      // The rest of an oversized body is never read, so the connection cannot carry another request.
      return jsonResponse(err.status, err.body, err.status === 413 ? { Connection: 'close' } : {});
    }
    // The write's transaction was rolled back whole, its stored reply with it, so a retry may run it again.
    if (isStorageFull(err)) {
      c.set('busyCode', STORAGE_FULL.code);
      if (performance.now() - gaveBackAt >= GIVE_BACK_EVERY_MS) {
        gaveBackAt = performance.now();
        checkpointTurn(ctx.db, 'TRUNCATE');
      }
      return jsonResponse(503, STORAGE_FULL);
    }
    const [head, ...frames] = errorLines(err);
    ctx.log.error(`request ${c.get('requestId')} failed: ${head}`);
    for (const frame of frames) ctx.log.error(`request ${c.get('requestId')}   ${frame}`);
    return jsonResponse(500, internalError().body);
  });
  app.notFound(() => jsonResponse(404, notFound().body));

  const api = new Hono<AppEnv>();
  for (const register of [...ROUTE_MODULES, ...extra]) register(api, ctx);

  app.use('*', requestLogger(ctx));
  app.use(`${API_BASE}/*`, faultInjector(ctx));
  // Route and token are checked from the headers; only then is the body read (within its limit).
  app.use(`${API_BASE}/*`, routeCheck(api));
  app.use(`${API_BASE}/*`, requireAuth(ctx));
  app.use(`${API_BASE}/*`, deactivationGuard());
  app.use(`${API_BASE}/*`, readBody());
  app.use(`${API_BASE}/*`, idempotency(ctx));
  app.route(API_BASE, api);

  if (ctx.test.enabled) app.route('/__test__', testControlRoutes(ctx));
  app.all('/__test__/*', () => jsonResponse(404, notFound().body));
  app.all(`${API_BASE}/*`, () => jsonResponse(404, notFound().body));
  app.route('/fx', exchangeRateRoutes(ctx));
  const serveApp = staticHandler(staticDir);
  app.get('*', (c) => serveApp(c));
  return app;
}

/** Opens the database, seeds it if asked, and listens. */
export async function startServer(options: ServerOptions = {}): Promise<StartedServer> {
  const host = options.host ?? '127.0.0.1';
  const tz = options.tz ?? machineTimeZone();
  if (!isValidTimeZone(tz)) throw new Error(`unknown time zone: ${tz}`);
  const rates = options.rates ?? DEFAULT_RATES;
  if (!isValidRates(rates)) throw new Error('rates must be positive numbers');
  const voice = voiceSettings(options.voice);
  const contacts = supportContacts(options.supportContacts);
  const testControl = options.testControl === true && isLoopback(host);
  const reportWorkers = reportWorkerCount(options.reportWorkers);
  const dbPath = options.db ?? resolve(REPO_ROOT, 'server/data/tarvelo.db');
  const db = openDatabase(dbPath);
  const clock = new Clock();
  const ctx: ServerContext = {
    db,
    clock,
    config: {
      accessTtl: positiveSeconds(options.accessTtl, 3600, 'accessTtl'),
      refreshTtl: positiveSeconds(options.refreshTtl, 2_592_000, 'refreshTtl'),
      tz,
      telegramBot: options.telegramBot ?? 'tarvelo_local_bot',
      configuredRates: { ...rates },
      voice,
      supportContacts: contacts,
    },
    rates: { current: { ...rates }, fetchedAt: clock.iso() },
    secret: serverSecret(db),
    log: makeLogger(options.log),
    otpConsole: options.otpConsole && ((line) => options.otpConsole!(printable(line))),
    test: {
      enabled: testControl,
      token: testControl ? (options.testControlToken ?? randomToken()) : undefined,
      faults: new FaultRules(),
      refreshFails: false,
      requestLog: new RequestLog(),
      otpOutbox: new Map(),
      staleCursor: undefined,
    },
    locks: new KeyedLock(),
    reports: new ReportPool({ db, workers: reportWorkers, hold: options.holdReports }),
  };
  let seedLogin: SeedLogin | undefined;
  let demoReset = false;
  try {
    installHomeFigures(db);
    if (options.telegramBotToken) {
      ctx.bot = new TelegramBot({
        token: options.telegramBotToken,
        baseUrl: options.telegramApiBase,
        replyBudgetMs: options.telegramReplyBudgetMs,
        db,
        clock,
        log: ctx.log,
      });
    }
    if (options.seed && options.seed !== 'none' && !hasMerchants(ctx)) seedLogin = await runSeed(ctx, options.seed);
    else if (options.resetDemo) {
      seedLogin = await resetDemoLogin(ctx);
      if (!seedLogin) throw new Error('--reset-demo: this database holds no demo merchant');
      demoReset = true;
    }
  } catch (err) {
    db.close();
    throw err;
  }
  const checkpointer = await Checkpointer.start(db, dbPath).catch((err: unknown) => {
    ctx.log.warn(`checkpoints stay on the request thread: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  });
  const app = buildApp(ctx, options.staticDir ?? resolve(REPO_ROOT, 'dist'), options.routes);
  const listener = getRequestListener(app.fetch, { hostname: host, autoCleanupIncoming: false });
  const server: Server = createServer(guardedListener(ctx.log, listener));
  server.on('clientError', answerClientError);
  // Under test, clients are Node processes whose event loop may be busy past the
  // idle limit: a connection closed by the server meanwhile would fail their next
  // request. Tests close every connection when they stop the server.
  if (options.testControl) server.keepAliveTimeout = 0;
  const connections = new Connections(server, { maxOpen: options.maxConnections, firstByteMs: options.firstByteMs });
  await new Promise<void>((ready, fail) => {
    server.once('error', fail);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', fail);
      ready();
    });
  });
  ctx.bot?.start();
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const url = `http://${shownHost}:${port}`;
  let closing: Promise<void> | undefined;
  return {
    url,
    baseUrl: `${url}${API_BASE}`,
    port,
    bytesReceived: () => connections.bytesRead(),
    openConnections: () => connections.count,
    testControlToken: ctx.test.token,
    seedLogin,
    demoReset,
    context: ctx,
    close() {
      // The bot's update reads write to the database, so they end before it closes.
      closing ??= (ctx.bot?.stop() ?? Promise.resolve()).then(
        () =>
          new Promise<void>((done) => {
            server.close(() => {
              // The report threads read the database file, so they stop first.
              void ctx.reports
                .close()
                .then(() => checkpointer?.stop())
                .finally(() => {
                  db.close();
                  done();
                });
            });
            server.closeAllConnections();
          }),
      );
      return closing;
    },
  };
}
