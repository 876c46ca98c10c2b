// Runs one history on real parts and checks that the merchant's work converged:
// every live record on the server once with its fields, every delete there and
// nothing come back, remainders equal to amount less payments, the queue empty
// but for refusals with their reasons, and a second phone downloading the same.
import { ConvergenceDevice, type SignedIn } from './convergence_device';
import { describeStep, generateHistory, type HistoryOptions, type HistoryStep } from './convergence_history';
import { entityKinds, Intent, type Difference, type EntityKind, type KindWorld, type Snapshot } from './convergence_kinds';
import type { ConvergenceServer } from './convergence_server';
import { cashBoxName, cashBoxOpening } from './kinds/accounts_kind';

export interface RunOutcome {
  seed: number;
  steps: number;
  differences: Difference[];
  /** Queue rows the server refused for a stated reason: reported, not failures. */
  refusals: string[];
  ms: number;
}

export interface FailureReport {
  seed: number;
  /** The shortest prefix found that still fails, and its differences. */
  prefix: HistoryStep[];
  differences: Difference[];
}

export const defaultHistoryOptions: HistoryOptions = { length: 40 };

let merchants = 0;

const killDelayMs = 1_500;
const killAfterMs = 300;
const quietRounds = 6;

interface QueueRow {
  id: number;
  action: string;
  entity_type: string;
  entity_id: string;
  status: string;
  retry_count: number;
  last_error: string | null;
}

async function unsynced(device: ConvergenceDevice): Promise<QueueRow[]> {
  return device.db.select<QueueRow>(
    "SELECT id, action, entity_type, entity_id, status, retry_count, last_error FROM sync_queue WHERE user_id = ? AND status != 'synced' ORDER BY id",
    [device.userId],
  );
}

class Run {
  online = false;
  readonly intent = new Intent();
  readonly refusedLocally: string[] = [];
  private tick = 0;
  device!: ConvergenceDevice;

  constructor(
    readonly seed: number,
    readonly server: ConvergenceServer,
    readonly email: string,
    readonly session: SignedIn,
    readonly kinds: readonly EntityKind[],
  ) {}

  // Every read moves the clock by a second from a fixed start, so ids and dates repeat run to run.
  readonly clock = () => new Date(Date.UTC(2026, 0, 5, 8, 0, 0) + ++this.tick * 1_000);

  get world(): KindWorld {
    return { seed: this.seed, device: this.device, intent: this.intent, refusedLocally: this.refusedLocally, online: this.online };
  }

  async fault(rule: Record<string, unknown>): Promise<void> {
    const reply = await this.server.control('POST', '/faults', { ...rule, user: this.email, times: 1 });
    if (reply.status !== 200) throw new Error(`fault refused: ${JSON.stringify(reply.body)}`);
  }

  /** A sync whose failure is an expected outcome under faults; only a thrown bug of the runner escapes. */
  async sync(): Promise<void> {
    await this.device.sync('fullCycle').catch(() => undefined);
  }

  async step(s: HistoryStep): Promise<void> {
    switch (s.step) {
      case 'operation':
        return this.kinds.find((k) => k.kind === s.kind)!.apply(s, this.world);
      case 'offline':
        this.online = false;
        return;
      case 'online':
        // Coming back online starts a sync, as the reachability monitor does.
        this.online = true;
        return this.sync();
      case 'sync':
        if (this.online) await this.sync();
        return;
      case 'fault':
        return this.fault({ ...s.rule });
      case 'kill_worker_mid_pass': {
        if (!this.online) return this.device.killWorker();
        await this.device.warmWorker();
        // The first request of the pass is held, so the worker is surely inside it when it ends.
        await this.fault({ method: '*', path: '/*', delay_ms: killDelayMs });
        const pass = this.device.sync('fullCycle').catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, killAfterMs));
        await this.device.killWorker();
        await pass;
        return;
      }
      case 'restart':
        return this.device.restart();
      case 'background_with_worker':
        if (!this.online) return;
        await Promise.all([this.sync(), this.device.runBackgroundTask()]);
        return;
      case 'stale_cursor':
        await this.server.control('POST', '/stale-cursor', { mode: s.mode, times: 1 });
        return;
    }
  }

  /** Faults off, online, and sync until nothing is left to send. */
  async quiet(): Promise<void> {
    await this.server.control('DELETE', '/faults');
    this.online = true;
    for (let round = 0; round < quietRounds; round++) {
      // The periodic task makes every waiting row due, as time passing would.
      await this.device.runBackgroundTask();
      await this.sync();
      const left = await unsynced(this.device);
      if (left.every((r) => r.status === 'needs_user_action')) break;
    }
    await this.device.sync('fullCycle');
  }

  async snapshotOf(device: ConvergenceDevice, token: string): Promise<Snapshot> {
    const boot = await this.server.api('GET', '/sync/bootstrap', token);
    if (boot.status !== 200) throw new Error(`bootstrap: ${boot.status} ${JSON.stringify(boot.body)}`);
    return {
      server: boot.body.data,
      async local(table) {
        const rows = await device.db.select<Record<string, unknown>>(`SELECT * FROM ${table} WHERE user_id = ?`, [device.userId]);
        return new Map(rows.map((r) => [String(r.id), r]));
      },
    };
  }

  async checks(): Promise<{ differences: Difference[]; refusals: string[] }> {
    const differences: Difference[] = [];
    const refusals: string[] = [];
    for (const line of this.refusedLocally) differences.push({ kind: 'operation', record: line, problem: 'refused on the phone' });
    for (const r of await unsynced(this.device)) {
      const line = `${r.action} ${r.entity_type} ${r.entity_id}: ${r.status}, ${r.last_error ?? 'no reason'}`;
      if (r.status === 'needs_user_action' && (r.last_error ?? '').trim() !== '') refusals.push(line);
      else differences.push({ kind: 'queue', record: `row ${r.id}`, problem: `left in the queue: ${line}` });
    }
    const snapshot = await this.snapshotOf(this.device, this.session.token);
    for (const kind of this.kinds) differences.push(...(await kind.check(this.world, snapshot)));
    differences.push(...(await this.secondDevice()));
    return { differences, refusals };
  }

  /** The same merchant signs in on another phone: its download must hold what the first phone holds. */
  async secondDevice(): Promise<Difference[]> {
    const session = await this.server.signIn(this.email);
    const other = new ConvergenceDevice({ baseUrl: this.server.baseUrl, session, clock: this.clock });
    try {
      await other.start();
      const result = await other.sync('fullCycle');
      if (!result.success) return [{ kind: 'second phone', record: 'download', problem: `failed: ${result.errorMessage}` }];
      const out: Difference[] = [];
      for (const kind of this.kinds) {
        const mine = await kind.deviceView(this.device);
        const theirs = await kind.deviceView(other);
        for (const key of new Set([...mine.keys(), ...theirs.keys()])) {
          const a = JSON.stringify(mine.get(key) ?? null);
          const b = JSON.stringify(theirs.get(key) ?? null);
          if (a !== b) out.push({ kind: kind.kind, record: `server id ${key}`, problem: 'the second phone differs', local: mine.get(key) ?? null, server: theirs.get(key) ?? null });
        }
      }
      return out;
    } finally {
      await other.close();
    }
  }
}

/** Runs the steps from a fresh merchant and phone; never throws for a failed check. */
export async function runSteps(server: ConvergenceServer, seed: number, steps: readonly HistoryStep[], kinds: readonly EntityKind[] = entityKinds): Promise<RunOutcome> {
  const started = Date.now();
  const email = `converge${process.pid}-${++merchants}-${seed}@example.com`;
  const session = await server.merchant(email);
  // The merchant's cash box, made at onboarding: cash payments settle into it.
  const cash = await server.api('POST', '/accounts', session.token, { name: cashBoxName, phone: '', account_type_id: 1, currency: 'شيكل', balance: cashBoxOpening, is_active: true, is_default: true });
  if (cash.status !== 201) throw new Error(`cash account: ${cash.status} ${JSON.stringify(cash.body)}`);
  const run = new Run(seed, server, email, session, kinds);
  run.device = new ConvergenceDevice({ baseUrl: server.baseUrl, session, clock: run.clock });
  try {
    await run.device.start();
    // Signing in ends with the first download, before the merchant works.
    const first = await run.device.sync('fullCycle');
    if (!first.success) throw new Error(`first download failed: ${first.errorMessage}`);
    for (const s of steps) await run.step(s);
    await run.quiet();
    const { differences, refusals } = await run.checks();
    return { seed, steps: steps.length, differences, refusals, ms: Date.now() - started };
  } catch (e) {
    return { seed, steps: steps.length, differences: [{ kind: 'runner', record: 'run', problem: `ended on an error: ${e instanceof Error ? e.stack : String(e)}` }], refusals: [], ms: Date.now() - started };
  } finally {
    await run.device.close();
  }
}

export function historyOf(seed: number, options: HistoryOptions = defaultHistoryOptions, kinds: readonly EntityKind[] = entityKinds): HistoryStep[] {
  return generateHistory(seed, kinds, options);
}

/** The seed's history, and on failure the shortest failing prefix found by halving. */
export async function runSeed(
  server: ConvergenceServer,
  seed: number,
  options: HistoryOptions = defaultHistoryOptions,
  kinds: readonly EntityKind[] = entityKinds,
): Promise<{ outcome: RunOutcome; failure?: FailureReport }> {
  const steps = historyOf(seed, options, kinds);
  const outcome = await runSteps(server, seed, steps, kinds);
  if (outcome.differences.length === 0) return { outcome };
  // Shortest failing prefix: halve the window between a passing and a failing length.
  let failing = steps.length;
  let failingDifferences = outcome.differences;
  let passing = 0;
  while (failing - passing > 1) {
    const mid = Math.floor((failing + passing) / 2);
    const tried = await runSteps(server, seed, steps.slice(0, mid), kinds);
    if (tried.differences.length > 0) {
      failing = mid;
      failingDifferences = tried.differences;
    } else passing = mid;
  }
  return { outcome, failure: { seed, prefix: steps.slice(0, failing), differences: failingDifferences } };
}

/** The failure as a reader needs it: the seed, the steps of the prefix, the differing records. */
export function formatFailure(f: FailureReport): string {
  const lines = [`seed ${f.seed} failed; shortest failing prefix: ${f.prefix.length} step(s)`];
  f.prefix.forEach((s, i) => lines.push(`  ${String(i + 1).padStart(3)}. ${describeStep(s)}`));
  lines.push('differing records:');
  for (const d of f.differences) {
    lines.push(`  [${d.kind}] ${d.record}: ${d.problem}`);
    if (d.local !== undefined) lines.push(`      phone:  ${JSON.stringify(d.local)}`);
    if (d.server !== undefined) lines.push(`      server: ${JSON.stringify(d.server)}`);
  }
  return lines.join('\n');
}
