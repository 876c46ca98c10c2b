// The CI batch: a fixed list of seeds, each history run once on one local
// server per test file. A failure prints the seed, the shortest failing prefix
// and the differing records, and the test fails with that text.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setLogPrinting } from '../platform/shared/log';
import type { HistoryOptions, HistoryStep, OperationStep } from './convergence_history';
import { formatFailure, historyOf, runSeed, type RunEffects } from './convergence_runner';
import { startConvergenceServer, type ConvergenceServer } from './convergence_server';

/** Long enough for a failing history and its prefix search. */
const seedTimeoutMs = 240_000;

/**
 * The kinds of step the histories hold: each environment step, each fault by
 * its name, each edit the other phone makes, and a burst: an owner made and
 * at once owed (once or twice) and paid, with no sync between.
 */
export function stepKindsOf(histories: ReadonlyArray<readonly HistoryStep[]>): Set<string> {
  const owedBy = (d: HistoryStep | undefined, owner: OperationStep): d is OperationStep =>
    d?.step === 'operation' && d.op === 'create' && d.kind !== owner.kind && d.other === owner.target;
  const kinds = new Set<string>();
  for (const steps of histories) {
    steps.forEach((s, i) => {
      if (s.step === 'fault') kinds.add(`fault ${s.name}`);
      else if (s.step !== 'operation') kinds.add(s.step);
      else if (s.phone === 1) kinds.add(`other phone ${s.kind}.${s.op}`);
      else if (s.op === 'create') {
        let j = i + 1;
        while (owedBy(steps[j], s)) j++;
        const paid = steps[j];
        if (j > i + 1 && paid?.step === 'operation' && paid.op === 'pay' && paid.kind === (steps[i + 1] as OperationStep).kind) kinds.add(`burst ${paid.kind}`);
      }
    });
  }
  return kinds;
}

export function convergenceBatch(seeds: readonly number[], options: HistoryOptions, expectBitten: ReadonlyArray<keyof RunEffects> = []): void {
  let server: ConvergenceServer;
  const bitten: RunEffects = { crashesAfterCommit: 0, storageFullReplies: 0, otherPhoneEdits: 0 };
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
      for (const name of Object.keys(bitten) as Array<keyof RunEffects>) bitten[name] += outcome.effects[name];
    },
    seedTimeoutMs,
  );

  // A fault that never bit would let the batch pass without testing it.
  if (expectBitten.length > 0)
    it('had its harder faults bite', () => {
      for (const name of expectBitten) expect(bitten[name], `${name} over the batch`).toBeGreaterThan(0);
    });
}

/** The kinds of step the histories of these seeds hold. */
export const batchStepKinds = (seeds: readonly number[], options: HistoryOptions) => stepKindsOf(seeds.map((seed) => historyOf(seed, options)));
