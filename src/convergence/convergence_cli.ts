// `npm run convergence -- --runs N --seed S [--jobs J] [--length L] [--slow W]`:
// N histories from seed S, spread over J child processes (each with its own
// local server, since the stale-cursor switch is server-wide), ending with
// "N passed, M failed" and the failing seeds.
import '../app/workers/node_workers';
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { setLogPrinting } from '../platform/shared/log';
import { defaultHistoryOptions, formatFailure, runSeed, type RunEffects } from './convergence_runner';
import { startConvergenceServer } from './convergence_server';

interface Args {
  runs: number;
  seed: number;
  jobs: number;
  length: number;
  slow: number;
  /**
   * Null in the parent process; in a child, the seeds it has to run.
   */
  child: number[] | null;
}

function parseArgs(argv: readonly string[]): Args {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const integer = (name: string, fallback: number) => {
    const v = value(name);
    if (v === undefined) return fallback;
    // Only plain digits pass, so "-1", "1.5" and "1e3" are refused with an error instead of being
    // rounded or turned into NaN.
    if (!/^\d+$/.test(v)) throw new Error(`--${name} takes a whole number, not "${v}"`);
    return Number(v);
  };
  const child = value('child');
  // The default for jobs leaves one core free and stays between 1 and 6: 1 core gives 1 job, 4
  // cores give 3 and 16 cores give 6.
  return {
    runs: integer('runs', 20),
    seed: integer('seed', 1),
    jobs: integer('jobs', Math.max(1, Math.min(6, cpus().length - 1))),
    length: integer('length', defaultHistoryOptions.length),
    slow: integer('slow', 0),
    child: child === undefined ? null : child.split(',').map(Number),
  };
}

/** A child's share: runs its seeds one after another and prints one JSON line each. */
async function runChild(seeds: readonly number[], args: Args): Promise<void> {
  setLogPrinting(false);
  const server = await startConvergenceServer();
  try {
    for (const seed of seeds) {
      const { outcome, failure } = await runSeed(server, seed, { length: args.length, slowWeight: args.slow });
      const line = { seed, ok: !failure, ms: outcome.ms, refusals: outcome.refusals, effects: outcome.effects, report: failure ? formatFailure(failure) : null };
      // JSON escapes the line breaks inside a multi-line report, so each result stays on one
      // physical line, which the parent's line splitting relies on.
      process.stdout.write(`${JSON.stringify(line)}\n`);
    }
  } finally {
    await server.close();
  }
}

interface SeedResult {
  seed: number;
  ok: boolean;
  ms: number;
  refusals: string[];
  /**
   * Absent on results the parent makes up for seeds whose process ended early.
   */
  effects?: RunEffects;
  report: string | null;
}

function runShare(seeds: number[], args: Args, onResult: (r: SeedResult) => void): Promise<void> {
  const script = fileURLToPath(import.meta.url);
  // The child runs this same script with the parent's own Node flags, so it loads the same way.
  // Its standard output is piped because it carries the results, while its error output goes
  // straight to the terminal.
  const child = spawn(
    process.execPath,
    [...process.execArgv, script, '--child', seeds.join(','), '--length', String(args.length), '--slow', String(args.slow)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let buffer = '';
  const seen = new Set<number>();
  child.stdout.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line, so the remainder waits here for the next one:
    // `{"seed":1` followed by `,"ok":true}` and a newline is parsed once, as a whole.
    buffer += chunk.toString('utf8');
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      // Other text printed by the child is skipped; result lines are JSON objects and start with a
      // brace.
      if (!line.startsWith('{')) continue;
      const r = JSON.parse(line) as SeedResult;
      seen.add(r.seed);
      onResult(r);
    }
  });
  // Resolves whatever the exit code, so one dead child does not make the parent's `Promise.all`
  // reject while other shares are still running.
  return new Promise((resolve) =>
    child.on('exit', (code) => {
      // A child that died takes its unfinished seeds with it: they count as failed.
      for (const seed of seeds) if (!seen.has(seed)) onResult({ seed, ok: false, ms: 0, refusals: [], report: `seed ${seed}: the run's process ended (${code}) before reporting` });
      resolve();
    }),
  );
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  if (args.child) {
    await runChild(args.child, args);
    // Threads and sockets of the runs must not keep the child alive once it has reported.
    process.stdout.write('', () => process.exit(0));
    return;
  }
  const started = Date.now();
  const seeds = Array.from({ length: args.runs }, (_, i) => args.seed + i);
  // There are no more shares than seeds, so no child is started with an empty list.
  const shares: number[][] = Array.from({ length: Math.min(args.jobs, seeds.length) }, () => []);
  // Seeds are dealt out in turn: with seeds 1 to 5 and 2 jobs the shares are 1, 3, 5 and 2, 4.
  seeds.forEach((s, i) => shares[i % shares.length]!.push(s));
  const results: SeedResult[] = [];
  await Promise.all(
    shares.map((share) =>
      runShare(share, args, (r) => {
        results.push(r);
        process.stdout.write(`seed ${r.seed}: ${r.ok ? 'passed' : 'FAILED'} (${(r.ms / 1000).toFixed(1)} s)${r.refusals.length ? `, refused: ${r.refusals.join('; ')}` : ''}\n`);
        if (r.report) process.stdout.write(`${r.report}\n`);
      }),
    ),
  );
  // Results arrive in the order the children finish, so the failing seeds are sorted to give a
  // stable list.
  const failed = results.filter((r) => !r.ok).map((r) => r.seed).sort((a, b) => a - b);
  const total = (name: keyof RunEffects) => results.reduce((n, r) => n + (r.effects?.[name] ?? 0), 0);
  process.stdout.write(
    `faults that bit: ${total('crashesAfterCommit')} server crash(es) after a commit, ${total('storageFullReplies')} write(s) refused on a full disk, ${total('otherPhoneEdits')} record(s) edited on the other phone\n`,
  );
  process.stdout.write(`duration: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  process.stdout.write(`${results.length - failed.length} passed, ${failed.length} failed${failed.length ? `; failing seeds: ${failed.join(', ')}` : ''}\n`);
  // Setting the code instead of calling `process.exit` lets pending output drain. 1 means some
  // seeds failed; an error in the run itself gives 2 below.
  process.exitCode = failed.length > 0 ? 1 : 0;
}

void main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exitCode = 2;
});
