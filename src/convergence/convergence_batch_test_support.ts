// The CI batch: a fixed list of seeds, each history run once on one local
// server per test file. A failure prints the seed, the shortest failing prefix
// and the differing records, and the test fails with that text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogPrinting } from '../platform/shared/log';
import type { HistoryOptions } from './convergence_history';
import { formatFailure, runSeed } from './convergence_runner';
import { startConvergenceServer, type ConvergenceServer } from './convergence_server';

/** Long enough for a failing history and its prefix search. */
const seedTimeoutMs = 240_000;

export function convergenceBatch(seeds: readonly number[], options: HistoryOptions): void {
  let server: ConvergenceServer;
  beforeAll(async () => {
    setLogPrinting(false);
    server = await startConvergenceServer();
  });
  afterAll(async () => {
    await server?.close();
    setLogPrinting(true);
  });

  it.each(seeds.map((seed) => [seed]))(
    'seed %i converges',
    async (seed) => {
      const { outcome, failure } = await runSeed(server, seed, options);
      if (failure) console.error(formatFailure(failure));
      expect(failure ? formatFailure(failure) : null).toBeNull();
      expect(outcome.steps).toBe(options.length);
    },
    seedTimeoutMs,
  );
}
