/*
 * Turns the command line and a few environment variables into the server's start options, throwing
 * at the first input it refuses. One pass over the arguments sorts them into switches and
 * name/value pairs. The collected texts are checked and converted after that pass, so an unknown
 * option name is reported before a bad number elsewhere. The helpers above the parser each take
 * raw text and either return a usable value or throw an error naming the option.
 */
import type { ServerOptions } from './app';
import type { Rates } from './lib/currency';
import { SEED_NAMES, type SeedName } from './seed';
import { isBotToken } from './telegram/bot_api';

// Switches take no value: present means on.
const FLAG_OPTIONS = new Set(['test-control', 'reset-demo']);

const VALUE_OPTIONS = new Set([
  'host',
  'port',
  'db',
  'seed',
  'static',
  'tz',
  'rates',
  'access-ttl',
  'refresh-ttl',
  'telegram-bot',
  'telegram-bot-token',
  'telegram-api-base',
  'test-control-token',
  'report-workers',
]);

/** `ILS_PER_USD=3.6,USD_PER_JOD=1.41` → rates; unknown keys and bad numbers are refused. */
export function parseRates(text: string): Rates {
  const rates: Partial<Rates> = {};
  for (const part of text.split(',')) {
    const [key, value] = part.split('=').map((s) => s?.trim());
    const n = Number(value);
    // A part without `=`, or the empty part after a trailing comma, leaves `value` undefined and
    // is refused here, before its name is looked at.
    if (!value || !Number.isFinite(n) || n <= 0) throw new Error(`--rates: bad value in "${part}"`);
    if (key === 'ILS_PER_USD') rates.ilsPerUsd = n;
    else if (key === 'USD_PER_JOD') rates.usdPerJod = n;
    else throw new Error(`--rates: unknown rate "${key}"`);
  }
  // A rate left out keeps its default: `USD_PER_JOD=1.5` alone gives 3.6 and 1.5.
  return { ilsPerUsd: rates.ilsPerUsd ?? 3.6, usdPerJod: rates.usdPerJod ?? 1.41 };
}

function wholeNumber(name: string, text: string, min: number): number {
  // The digits test comes first because `Number` alone would also take `1e3`, `0x10` or an empty
  // text.
  if (!/^\d+$/.test(text) || Number(text) < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
  return Number(text);
}

function portNumber(text: string): number {
  const port = wholeNumber('port', text, 0);
  if (port > 65_535) throw new Error('--port must be at most 65535');
  return port;
}

// Errors name the option, never its value: the token is a secret.
function botToken(given: string | undefined): string | undefined {
  // Blank counts as not given. An empty option still hides the environment variable, because the
  // caller's `??` falls through on undefined, not on an empty text.
  if (given === undefined || given.trim() === '') return undefined;
  if (!isBotToken(given.trim())) throw new Error('--telegram-bot-token (or TELEGRAM_BOT_TOKEN) is not a bot token of the form <id>:<secret>');
  return given.trim();
}

function apiBase(given: string | undefined): string | undefined {
  if (given === undefined || given.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(given.trim());
  } catch {
    throw new Error('--telegram-api-base (or TELEGRAM_API_BASE) must be an http or https address');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search !== '' || url.hash !== '') {
    throw new Error('--telegram-api-base (or TELEGRAM_API_BASE) must be an http or https address');
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Reads the startup options (`--name value` or `--name=value`, switches bare).
 * The seed defaults to `demo` under `npm start` and to `none` otherwise. The
 * bot token and the Bot API address may come from the environment instead.
 */
export function parseCliOptions(argv: readonly string[], env: Record<string, string | undefined>): ServerOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    // For `--port=80` the first `=` is at 6, which gives `port`. Later ones stay in the value, so
    // `--rates=ILS_PER_USD=3.7` keeps `ILS_PER_USD=3.7` whole.
    const name = arg.slice(2, eq === -1 ? undefined : eq);
    if (FLAG_OPTIONS.has(name)) {
      // "--reset-demo=false" must not silently mean on.
      if (eq !== -1) throw new Error(`--${name} takes no value`);
      flags.add(name);
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new Error(`unknown option: --${name}`);
    // `++i` steps over the separate value, so the loop does not read it as the next option.
    const value = eq === -1 ? argv[++i] : arg.slice(eq + 1);
    if (value === undefined) throw new Error(`--${name} needs a value`);
    values.set(name, value);
  }
  // The cast is unproven until the check on the next line. npm puts the running script's name in
  // `npm_lifecycle_event`.
  const seed = (values.get('seed') ?? (env.npm_lifecycle_event === 'start' ? 'demo' : 'none')) as SeedName;
  if (!SEED_NAMES.includes(seed)) throw new Error('--seed must be none, demo or paged');
  const get = (name: string): string | undefined => values.get(name);
  return {
    host: get('host') ?? '127.0.0.1',
    port: get('port') === undefined ? 0 : portNumber(get('port')!),
    db: get('db'),
    seed,
    staticDir: get('static'),
    tz: get('tz'),
    rates: get('rates') === undefined ? undefined : parseRates(get('rates')!),
    accessTtl: get('access-ttl') === undefined ? undefined : wholeNumber('access-ttl', get('access-ttl')!, 1),
    refreshTtl: get('refresh-ttl') === undefined ? undefined : wholeNumber('refresh-ttl', get('refresh-ttl')!, 1),
    telegramBot: get('telegram-bot'),
    telegramBotToken: botToken(get('telegram-bot-token') ?? env.TELEGRAM_BOT_TOKEN),
    telegramApiBase: apiBase(get('telegram-api-base') ?? env.TELEGRAM_API_BASE),
    resetDemo: flags.has('reset-demo'),
    testControl: flags.has('test-control') || env.TARVELO_TEST_CONTROL === '1',
    testControlToken: get('test-control-token'),
    reportWorkers: get('report-workers') === undefined ? undefined : wholeNumber('report-workers', get('report-workers')!, 1),
  };
}
