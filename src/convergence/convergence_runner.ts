// Runs one history on real parts and checks that the merchant's work converged:
// every live record on the server once with its fields (of a record both phones
// edited, those of the edit that reached the server last), every delete there
// and nothing come back, remainders equal to amount less payments, each phone's
// queue empty but for refusals with their reasons, and the merchant's other
// phone and a new one holding the same book as the first.
import { ConvergenceDevice, type SignedIn } from './convergence_device';
import { describeStep, generateHistory, type HistoryOptions, type HistoryStep } from './convergence_history';
import { entityKinds, Intent, type Difference, type EntityKind, type Intended, type KindWorld, type Snapshot } from './convergence_kinds';
import type { ConvergenceServer } from './convergence_server';
import { cashBoxName, cashBoxOpening } from './kinds/accounts_kind';

export interface RunOutcome {
  seed: number;
  steps: number;
  differences: Difference[];
  /** Queue rows the server refused for a stated reason: reported, not failures. */
  refusals: string[];
  /** How often the history's harder faults really bit, so a batch can tell they were not idle. */
  effects: RunEffects;
  ms: number;
}

export interface RunEffects {
  /** Server processes that died after committing a write, before its reply left. */
  crashesAfterCommit: number;
  /** Replies that refused a write because the server's disk was full. */
  storageFullReplies: number;
  /** Records the other phone edited. */
  otherPhoneEdits: number;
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

const phoneLabel = (phone: number) => (phone === 1 ? 'the other phone' : 'the phone');

class Run {
  online = false;
  diskFull = false;
  readonly intent = new Intent();
  readonly refusedLocally: string[] = [];
  private tick = 0;
  /** Grows with every step and every pass, so no two passes share one. */
  private moment = 0;
  /** Per phone, the moments of its passes, and of those after which its queue was empty. */
  private readonly passes: number[][] = [[], []];
  private readonly emptied: number[][] = [[], []];
  device!: ConvergenceDevice;
  /** The merchant's other phone, its own database file and install, started when the history first uses it. */
  other: ConvergenceDevice | undefined;
  otherSession!: SignedIn;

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
    return this.worldOn(0);
  }

  worldOn(phone: number): KindWorld {
    return {
      seed: this.seed,
      device: phone === 1 ? this.other! : this.device,
      intent: this.intent,
      refusedLocally: this.refusedLocally,
      online: this.online,
      phone,
      moment: this.moment,
      localIdOf: (table, known) => this.localIdOf(phone, table, known),
      arrival: (p, made) => ({ earliest: this.passes[p]!.find((m) => m > made) ?? Infinity, latest: this.emptied[p]!.find((m) => m > made) ?? Infinity }),
    };
  }

  /** The other phone knows a record by the row its download made for the server's copy. */
  private async localIdOf(phone: number, table: string, known: Intended): Promise<string | null> {
    if (phone === 0) return known.localId;
    const mine = await this.device.db.select<{ server_id: unknown }>(`SELECT server_id FROM ${table} WHERE id = ?`, [known.localId]);
    const serverId = mine[0]?.server_id;
    if (serverId === null || serverId === undefined || String(serverId) === '') return null;
    const theirs = await this.other!.db.select<{ id: string }>(`SELECT id FROM ${table} WHERE user_id = ? AND server_id = ? AND is_deleted = 0`, [
      this.other!.userId,
      String(serverId),
    ]);
    return theirs[0]?.id ?? null;
  }

  async fault(rule: Record<string, unknown>): Promise<void> {
    const reply = await this.server.control('POST', '/faults', { ...rule, user: this.email, times: 1 });
    if (reply.status !== 200) throw new Error(`fault refused: ${JSON.stringify(reply.body)}`);
  }

  private deviceOf(phone: number): ConvergenceDevice {
    return phone === 1 ? this.other! : this.device;
  }

  /**
   * A phone's work that may reach the server, at a moment of its own; its
   * failure is an expected outcome under faults. Afterwards, a server that
   * died on an armed crash is started again on its file, and a phone whose
   * queue is empty has every edit it made before on the server.
   */
  private async pass(phone: number, work: () => Promise<unknown>): Promise<void> {
    this.moment += 1;
    this.passes[phone]!.push(this.moment);
    await work().catch(() => undefined);
    await this.server.restartIfCrashed();
    if ((await unsynced(this.deviceOf(phone))).length === 0) this.emptied[phone]!.push(this.moment);
  }

  async sync(phone = 0): Promise<void> {
    const device = this.deviceOf(phone);
    await this.pass(phone, () => device.sync('fullCycle'));
  }

  /** The other phone, signed in at the start of the run, opens with its first download the first time it is used. */
  async otherPhone(): Promise<ConvergenceDevice> {
    if (this.other) return this.other;
    this.other = new ConvergenceDevice({ baseUrl: this.server.baseUrl, session: this.otherSession, clock: this.clock });
    await this.other.start();
    await this.sync(1);
    return this.other;
  }

  async step(s: HistoryStep): Promise<void> {
    this.moment += 1;
    switch (s.step) {
      case 'operation': {
        const kind = this.kinds.find((k) => k.kind === s.kind)!;
        if (s.phone !== 1) return kind.apply(s, this.world);
        await this.otherPhone();
        return kind.apply(s, this.worldOn(1));
      }
      case 'offline':
        this.online = false;
        return;
      case 'online':
        // Coming back online starts a sync on each phone, as the reachability monitor does.
        this.online = true;
        await this.sync();
        if (this.other) await this.sync(1);
        return;
      case 'sync':
        if (this.online) await this.sync();
        return;
      case 'other_phone_sync':
        if (!this.online) return;
        await this.otherPhone();
        return this.sync(1);
      case 'fault':
        return this.fault({ ...s.rule });
      case 'kill_worker_mid_pass': {
        if (!this.online) return this.device.killWorker();
        await this.device.warmWorker();
        // The first request of the pass is held, and the kill waits until the server holds it (not
        // for a time), so the worker is inside it when it ends however busy the machine is.
        await this.fault({ method: '*', path: '/*', delay_ms: killDelayMs });
        return this.pass(0, async () => {
          let passEnded = false;
          const pass = this.device
            .sync('fullCycle')
            .catch(() => undefined)
            .finally(() => (passEnded = true));
          // A server that died on an armed crash holds nothing: the pass ends by itself.
          const held = async () => (await this.server.faultsFired().catch(() => [])).at(-1) === 1;
          while (!passEnded && !(await held())) await new Promise((resolve) => setTimeout(resolve, 5));
          await this.device.killWorker();
          await pass;
        });
      }
      case 'restart':
        return this.device.restart();
      case 'background_with_worker':
        if (!this.online) return;
        return this.pass(0, () => Promise.all([this.device.sync('fullCycle').catch(() => undefined), this.device.runBackgroundTask()]));
      case 'stale_cursor':
        await this.server.control('POST', '/stale-cursor', { mode: s.mode, times: 1 });
        return;
      case 'server_crash':
        // It waits for the next matching write, whichever phone's pass sends it.
        return this.server.crashAfterNextCommit(s.rule);
      case 'disk_full':
      case 'disk_space_back':
        this.diskFull = s.step === 'disk_full';
        return this.server.setDiskFull(this.diskFull);
    }
  }

  /** Faults off, room on the disk, online, and each phone syncs until nothing is left to send. */
  async quiet(): Promise<void> {
    await this.server.control('DELETE', '/faults');
    if (this.diskFull) {
      this.diskFull = false;
      await this.server.setDiskFull(false);
    }
    this.online = true;
    const phones = this.other ? [0, 1] : [0];
    for (let round = 0; round < quietRounds; round++) {
      for (const phone of phones) {
        // The periodic task makes every waiting row due, as time passing would.
        const device = this.deviceOf(phone);
        await this.pass(phone, () => device.runBackgroundTask());
        await this.sync(phone);
      }
      const left = (await Promise.all(phones.map((p) => unsynced(this.deviceOf(p))))).flat();
      if (left.every((r) => r.status === 'needs_user_action')) break;
    }
    // A crash that found no write has had its chance; the checks' sign-in must not trip it.
    await this.server.crashAfterNextCommit(null);
    // Each phone downloads what the other sent last.
    for (const phone of phones) await this.deviceOf(phone).sync('fullCycle');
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
    for (const phone of this.other ? [0, 1] : [0]) {
      for (const r of await unsynced(this.deviceOf(phone))) {
        const line = `${phone === 1 ? 'other phone: ' : ''}${r.action} ${r.entity_type} ${r.entity_id}: ${r.status}, ${r.last_error ?? 'no reason'}`;
        if (r.status === 'needs_user_action' && (r.last_error ?? '').trim() !== '') refusals.push(line);
        else differences.push({ kind: 'queue', record: `row ${r.id} on ${phoneLabel(phone)}`, problem: `left in the queue: ${line}` });
      }
    }
    const snapshot = await this.snapshotOf(this.device, this.session.token);
    for (const kind of this.kinds) differences.push(...(await kind.check(this.world, snapshot)));
    if (this.other) differences.push(...(await this.sameBook('other phone', this.other)));
    differences.push(...(await this.newPhone()));
    return { differences, refusals };
  }

  /** The records another phone holds must be the first phone's, which the kinds' checks held against the server. */
  async sameBook(label: string, other: ConvergenceDevice): Promise<Difference[]> {
    const out: Difference[] = [];
    for (const kind of this.kinds) {
      const mine = await kind.deviceView(this.device);
      const theirs = await kind.deviceView(other);
      for (const key of new Set([...mine.keys(), ...theirs.keys()])) {
        const a = JSON.stringify(mine.get(key) ?? null);
        const b = JSON.stringify(theirs.get(key) ?? null);
        if (a !== b) out.push({ kind: kind.kind, record: `server id ${key}`, problem: `the ${label} differs`, local: mine.get(key) ?? null, server: theirs.get(key) ?? null });
      }
    }
    return out;
  }

  /** The same merchant signs in on a new phone: its download must hold what the first phone holds. */
  async newPhone(): Promise<Difference[]> {
    const session = await this.server.signIn(this.email);
    const fresh = new ConvergenceDevice({ baseUrl: this.server.baseUrl, session, clock: this.clock });
    try {
      await fresh.start();
      const result = await fresh.sync('fullCycle');
      if (!result.success) return [{ kind: 'new phone', record: 'download', problem: `failed: ${result.errorMessage}` }];
      return await this.sameBook('new phone', fresh);
    } finally {
      await fresh.close();
    }
  }

  effects(before: RunEffects): RunEffects {
    const otherPhoneEdits = this.kinds.reduce((n, k) => n + [...this.intent.of(k.kind).values()].filter((r) => r.edits?.[1]).length, 0);
    return {
      crashesAfterCommit: this.server.crashesAfterCommit() - before.crashesAfterCommit,
      storageFullReplies: this.server.storageFullReplies() - before.storageFullReplies,
      otherPhoneEdits,
    };
  }
}

const noEffects: RunEffects = { crashesAfterCommit: 0, storageFullReplies: 0, otherPhoneEdits: 0 };

/** Runs the steps from a fresh merchant and phone; never throws for a failed check. */
export async function runSteps(server: ConvergenceServer, seed: number, steps: readonly HistoryStep[], kinds: readonly EntityKind[] = entityKinds): Promise<RunOutcome> {
  const started = Date.now();
  const before = { crashesAfterCommit: server.crashesAfterCommit(), storageFullReplies: server.storageFullReplies(), otherPhoneEdits: 0 };
  const email = `converge${process.pid}-${++merchants}-${seed}@example.com`;
  const session = await server.merchant(email);
  // The merchant's cash box, made at onboarding: cash payments settle into it.
  const cash = await server.api('POST', '/accounts', session.token, { name: cashBoxName, phone: '', account_type_id: 1, currency: 'شيكل', balance: cashBoxOpening, is_active: true, is_default: true });
  if (cash.status !== 201) throw new Error(`cash account: ${cash.status} ${JSON.stringify(cash.body)}`);
  const run = new Run(seed, server, email, session, kinds);
  // Signed in on the other phone too while the disk has room: a sign-in writes.
  run.otherSession = await server.signIn(email);
  run.device = new ConvergenceDevice({ baseUrl: server.baseUrl, session, clock: run.clock });
  try {
    await run.device.start();
    // Signing in ends with the first download, before the merchant works.
    const first = await run.device.sync('fullCycle');
    if (!first.success) throw new Error(`first download failed: ${first.errorMessage}`);
    for (const s of steps) await run.step(s);
    await run.quiet();
    const { differences, refusals } = await run.checks();
    return { seed, steps: steps.length, differences, refusals, effects: run.effects(before), ms: Date.now() - started };
  } catch (e) {
    const differences = [{ kind: 'runner', record: 'run', problem: `ended on an error: ${e instanceof Error ? e.stack : String(e)}` }];
    return { seed, steps: steps.length, differences, refusals: [], effects: noEffects, ms: Date.now() - started };
  } finally {
    // The next run on this server starts with a live server, no crash armed and room on its disk.
    await server.crashAfterNextCommit(null);
    if (run.diskFull) await server.setDiskFull(false);
    await run.device.close();
    await run.other?.close();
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
