/*
 * Pins down how command-line arguments and environment variables become startup options. Both are
 * passed in as plain values, so the cases do not depend on the real process. Most tests are tables
 * whose rows hold the input and the expected result, and refusals are checked as thrown errors.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions, parseRates } from './cli_options';

describe('startup options', () => {
  it('reads both option forms and the defaults', () => {
    // The arguments mix "--name value" with "--name=value" on purpose. The host and seed are not
    // given, so the expected values for them are the defaults.
    const o = parseCliOptions(
      ['--port', '8080', '--db=:memory:', '--rates', 'ILS_PER_USD=3.7,USD_PER_JOD=1.4', '--access-ttl=60', '--test-control', '--tz', 'Asia/Hebron'],
      {},
    );
    expect(o).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      db: ':memory:',
      seed: 'none',
      rates: { ilsPerUsd: 3.7, usdPerJod: 1.4 },
      accessTtl: 60,
      testControl: true,
      tz: 'Asia/Hebron',
    });
  });

  // Run through the npm start script the seed defaults to demo data, and otherwise to none. npm
  // itself sets this variable to the name of the running script.
  it.each([
    [{ npm_lifecycle_event: 'start' }, 'demo'],
    [{}, 'none'],
  ])('defaults the seed by how it was started (%j)', (env, seed) => {
    expect(parseCliOptions([], env).seed).toBe(seed);
  });

  // The second row puts a switch between options that take values, which shows that it does not
  // swallow the argument after it.
  it.each([
    [['--reset-demo'], { resetDemo: true, testControl: false }],
    [['--seed', 'demo', '--reset-demo', '--port', '8080'], { resetDemo: true, seed: 'demo', port: 8080 }],
    [['--test-control', '--reset-demo'], { resetDemo: true, testControl: true }],
    [[], { resetDemo: false, testControl: false }],
  ])('reads the switches in %j', (argv, expected) => {
    expect(parseCliOptions(argv, {})).toMatchObject(expected);
  });

  it.each([
    [['--report-workers', '3'], 3],
    [[], undefined],
  ])('reads the report worker count from %j', (argv, workers) => {
    // The count stays undefined when not given, which leaves the choice to the code that starts
    // the workers.
    expect(parseCliOptions(argv, {}).reportWorkers).toBe(workers);
  });

  it('turns test control on from the environment', () => {
    expect(parseCliOptions([], { TARVELO_TEST_CONTROL: '1' }).testControl).toBe(true);
  });

  // Some rows sit right at an edge: 65536 is one above the highest port, and 12abc must not be
  // read as 12. The switches refuse any value, so --reset-demo=false is an error and not a way to
  // turn it off.
  it.each([
    [['--port', '12abc']],
    [['--seed', 'all']],
    [['--nope']],
    [['--access-ttl', '0']],
    [['--db']],
    [['--port', '65536']],
    [['--reset-demo=false']],
    [['--test-control=0']],
    [['--report-workers', '0']],
    [['--report-workers', '1.5']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv, {})).toThrow();
  });

  // The first row gives both sources, and the option wins over the environment.
  it.each([
    [['--telegram-bot-token', '12:flag-token'], { TELEGRAM_BOT_TOKEN: '34:env-token' }, '12:flag-token'],
    [[], { TELEGRAM_BOT_TOKEN: '34:env-token' }, '34:env-token'],
    [[], { TELEGRAM_BOT_TOKEN: '' }, undefined],
    [[], {}, undefined],
  ])('takes the bot token from %j and the environment %j', (argv, env, token) => {
    expect(parseCliOptions(argv, env).telegramBotToken).toBe(token);
  });

  it('takes the Bot API address from the option or the environment', () => {
    // The trailing slash is dropped, so paths can be appended without doubling it.
    expect(parseCliOptions(['--telegram-api-base=http://127.0.0.1:9000/'], {}).telegramApiBase).toBe('http://127.0.0.1:9000');
    expect(parseCliOptions([], { TELEGRAM_API_BASE: 'https://bots.example/api' }).telegramApiBase).toBe('https://bots.example/api');
    expect(parseCliOptions([], {}).telegramApiBase).toBeUndefined();
  });

  // The rows plant recognisable text in bad values, so that a message repeating its input would be
  // caught.
  it.each([
    [['--telegram-bot-token', 'no colon SECRET'], {}],
    [[], { TELEGRAM_BOT_TOKEN: '12:has spaces SECRET' }],
    [['--telegram-api-base', 'ftp://bots.example'], {}],
    [['--telegram-api-base', 'not an address'], {}],
  ])('refuses %j %j without echoing the value', (argv, env) => {
    // The message has to name both the option and its variable, as the value may have come from
    // either. The closing [^]* also matches line breaks.
    expect(() => parseCliOptions(argv, env)).toThrow(/^--telegram-[a-z-]+ \(or TELEGRAM_[A-Z_]+\) [^]*$/);
    // This passes when the error's message lacks the planted text; the line before has already
    // shown that an error is thrown.
    expect(() => parseCliOptions(argv, env)).not.toThrow(/SECRET|ftp|not an address/);
  });

  // Covers a rate that is not a number, an unknown name and a negative rate.
  it.each(['ILS_PER_USD=abc', 'EUR=1', 'ILS_PER_USD=-1'])('refuses the rates %s', (text) => {
    expect(() => parseRates(text)).toThrow();
  });
});
