// The runner itself: histories repeat by seed, and a guarantee broken on purpose
// (a re-sent change given a fresh idempotency key on its way to the server) is
// caught with the seed, a short failing prefix and the duplicated record.
import type { IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setLogPrinting } from '../platform/shared/log';
import { describeStep } from './convergence_history';
import { entityKinds } from './convergence_kinds';
import { formatFailure, historyOf, runSeed } from './convergence_runner';
import { startConvergenceServer, type ConvergenceServer } from './convergence_server';

/** A history of this seed loses a create's reply after the server committed it, so the create is sent again. */
const resentCreateSeed = 472;
const options = { length: 12 };
// The seed's history is drawn from these kinds only, so a kind added later leaves it as it is.
const kinds = entityKinds.filter((k) => k.kind === 'customers' || k.kind === 'debts');

/** The broken guarantee: every request sent again under a key already seen goes up under a new key. */
function freshKeyOnResend() {
  const seen = new Set<string>();
  return (_method: string, _path: string, headers: IncomingHttpHeaders) => {
    const key = headers['idempotency-key'];
    if (typeof key !== 'string') return;
    if (seen.has(key)) headers['idempotency-key'] = `${key}:again-${seen.size}`;
    seen.add(key);
  };
}

describe('the histories', () => {
  it('are the same for the same seed and differ between seeds', () => {
    const a = historyOf(7, { length: 30 }).map(describeStep);
    expect(historyOf(7, { length: 30 }).map(describeStep)).toEqual(a);
    expect(historyOf(8, { length: 30 }).map(describeStep)).not.toEqual(a);
    // A shorter history of a seed is the start of the longer one.
    expect(historyOf(7, { length: 10 }).map(describeStep)).toEqual(a.slice(0, 10));
  });
});

describe('a broken guarantee', () => {
  let honest: ConvergenceServer;
  let broken: ConvergenceServer;

  beforeAll(async () => {
    setLogPrinting(false);
    honest = await startConvergenceServer();
    broken = await startConvergenceServer({ rewrite: freshKeyOnResend() });
  });
  afterAll(async () => {
    await honest?.close();
    await broken?.close();
    setLogPrinting(true);
  });

  it('passes with the keys kept', async () => {
    const { outcome, failure } = await runSeed(honest, resentCreateSeed, options, kinds);
    expect(failure).toBeUndefined();
    expect(outcome.differences).toEqual([]);
  }, 120_000);

  it('fails with the seed, a failing prefix and the record found twice on the server', async () => {
    const { failure } = await runSeed(broken, resentCreateSeed, options, kinds);
    expect(failure).toBeDefined();
    expect(failure!.seed).toBe(resentCreateSeed);
    expect(failure!.prefix.length).toBeLessThanOrEqual(options.length);
    expect(failure!.prefix.some((s) => s.step === 'fault' && s.name === 'drop_after_commit')).toBe(true);
    // Whichever kind's create the history re-sends first: every kind's check counts its records on the server.
    expect(failure!.differences).toContainEqual(expect.objectContaining({ problem: 'on the server 2 times' }));
    const report = formatFailure(failure!);
    expect(report).toContain(`seed ${resentCreateSeed} failed`);
    expect(report).toContain('on the server 2 times');
  }, 240_000);
});
