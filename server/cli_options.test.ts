import { describe, expect, it } from 'vitest';
import { parseCliOptions, parseRates } from './cli_options';

describe('startup options', () => {
  it('reads both option forms and the defaults', () => {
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

  it.each([
    [{ npm_lifecycle_event: 'start' }, 'demo'],
    [{}, 'none'],
  ])('defaults the seed by how it was started (%j)', (env, seed) => {
    expect(parseCliOptions([], env).seed).toBe(seed);
  });

  it.each([
    [['--reset-demo'], { resetDemo: true, testControl: false }],
    [['--seed', 'demo', '--reset-demo', '--port', '8080'], { resetDemo: true, seed: 'demo', port: 8080 }],
    [['--test-control', '--reset-demo'], { resetDemo: true, testControl: true }],
    [[], { resetDemo: false, testControl: false }],
  ])('reads the switches in %j', (argv, expected) => {
    expect(parseCliOptions(argv, {})).toMatchObject(expected);
  });

  it('turns test control on from the environment', () => {
    expect(parseCliOptions([], { TARVELO_TEST_CONTROL: '1' }).testControl).toBe(true);
  });

  it.each([
    [['--port', '12abc']],
    [['--seed', 'all']],
    [['--nope']],
    [['--access-ttl', '0']],
    [['--db']],
    [['--port', '65536']],
    [['--reset-demo=false']],
    [['--test-control=0']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliOptions(argv, {})).toThrow();
  });

  it.each(['ILS_PER_USD=abc', 'EUR=1', 'ILS_PER_USD=-1'])('refuses the rates %s', (text) => {
    expect(() => parseRates(text)).toThrow();
  });
});
