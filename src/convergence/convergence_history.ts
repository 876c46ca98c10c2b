// Seeded histories: the merchant's own operations interleaved with what the
// network, the server and the phone do to them. A history is plain data, so
// the same seed gives the same steps, and a prefix of it is a history too.
import { SeededRandom } from './seeded_random';

/** One of the merchant's operations on a kind; `target` and `other` are indexes of earlier creations. */
export interface OperationStep {
  step: 'operation';
  kind: string;
  op: string;
  target: number;
  other: number;
  /** A number drawn for the operation (an amount, a share of a remainder). */
  value: number;
  /** The merchant's other phone does it (absent: the first phone). */
  phone?: 1;
}

/** A fault rule of the local server's test controls. */
export interface FaultRule {
  method: string;
  path: string;
  apply?: boolean;
  drop?: boolean;
  status?: number;
  delay_ms?: number;
}

export type EnvironmentStep =
  | { step: 'offline' }
  | { step: 'online' }
  | { step: 'sync' }
  | { step: 'fault'; name: 'drop_before_commit' | 'drop_after_commit' | 'server_error' | 'slow_past_timeout'; rule: FaultRule }
  | { step: 'kill_worker_mid_pass' }
  | { step: 'restart' }
  | { step: 'background_with_worker' }
  | { step: 'stale_cursor'; mode: '422' | '200' | 'flag_text' }
  | { step: 'other_phone_sync' }
  /** The server process dies (SIGKILL) right after it commits the next matching write, and starts again on its file. */
  | { step: 'server_crash'; rule: { method: string; path: string } }
  | { step: 'disk_full' }
  | { step: 'disk_space_back' };

export type HistoryStep = OperationStep | EnvironmentStep;

/** What the generator knows of the history so far: how many of each kind were made, and which still live. */
export interface HistoryModel {
  made(kind: string): number;
  /** Indexes of the kind's creations the history has not deleted. */
  alive(kind: string): number[];
  deleted(kind: string): number[];
  /** Extra facts a kind keeps about a creation (the customer of a debt). */
  link(kind: string, index: number): number;
  /** Whether the other phone has edited the creation. */
  editedOnOtherPhone(kind: string, index: number): boolean;
}

/** One entry per entity kind: the operations it draws and how they change the generator's model. */
export interface KindGenerator {
  kind: string;
  /** The request paths of the kind's uploads, the targets of its faults. */
  writePaths: ReadonlyArray<{ method: string; path: string }>;
  /** An operation valid against the model, or null when none is. */
  draw(rand: SeededRandom, model: HistoryModel): OperationStep | null;
  /** An edit the other phone makes to a record of the kind it downloaded, or null. */
  drawOnOtherPhone?(rand: SeededRandom, model: HistoryModel): OperationStep | null;
  /** Operations done one after another with no sync between (a new customer, its debts, a payment), or null. */
  drawBurst?(rand: SeededRandom, model: HistoryModel): OperationStep[] | null;
}

export interface HistoryOptions {
  length: number;
  /** Weight of a delay past the client's time-out: each one costs that time-out in wall time. */
  slowWeight?: number;
}

class Model implements HistoryModel {
  private readonly count = new Map<string, number>();
  private readonly gone = new Map<string, Set<number>>();
  private readonly links = new Map<string, number>();
  private readonly otherPhone = new Set<string>();

  made(kind: string): number {
    return this.count.get(kind) ?? 0;
  }
  alive(kind: string): number[] {
    const gone = this.gone.get(kind) ?? new Set();
    return Array.from({ length: this.made(kind) }, (_, i) => i).filter((i) => !gone.has(i));
  }
  deleted(kind: string): number[] {
    return [...(this.gone.get(kind) ?? [])].sort((a, b) => a - b);
  }
  link(kind: string, index: number): number {
    return this.links.get(`${kind}:${index}`) ?? -1;
  }
  editedOnOtherPhone(kind: string, index: number): boolean {
    return this.otherPhone.has(`${kind}:${index}`);
  }
  apply(step: OperationStep): void {
    if (step.phone === 1) this.otherPhone.add(`${step.kind}:${step.target}`);
    const gone = this.gone.get(step.kind) ?? new Set<number>();
    this.gone.set(step.kind, gone);
    if (step.op === 'create') {
      const index = this.made(step.kind);
      this.count.set(step.kind, index + 1);
      this.links.set(`${step.kind}:${index}`, step.other);
    } else if (step.op === 'delete') gone.add(step.target);
    else if (step.op === 'restore') gone.delete(step.target);
  }
}

const sharedPaths = [
  { method: 'GET', path: '/sync/*' },
  { method: '*', path: '/*' },
];

function drawFault(rand: SeededRandom, kinds: readonly KindGenerator[], slow: boolean): EnvironmentStep {
  const target = rand.pick([...kinds.flatMap((k) => k.writePaths), ...sharedPaths]);
  if (slow) return { step: 'fault', name: 'slow_past_timeout', rule: { ...target, delay_ms: 16_000 } };
  const name = rand.pick(['drop_before_commit', 'drop_after_commit', 'server_error'] as const);
  const rule: FaultRule =
    name === 'drop_before_commit' ? { ...target, drop: true } : name === 'drop_after_commit' ? { ...target, apply: true, drop: true } : { ...target, status: 500, apply: rand.next() < 0.5 };
  return { step: 'fault', name, rule };
}

function drawCrash(rand: SeededRandom, kinds: readonly KindGenerator[]): EnvironmentStep {
  // Most crashes take whichever write comes next.
  const { method, path } = rand.next() < 0.7 ? { method: '*', path: '/*' } : rand.pick(kinds.flatMap((k) => k.writePaths));
  return { step: 'server_crash', rule: { method, path } };
}

type Choice =
  | 'operation'
  | 'sync'
  | 'offline'
  | 'online'
  | 'fault'
  | 'slow'
  | 'kill'
  | 'restart'
  | 'background'
  | 'stale'
  | 'other_phone'
  | 'other_sync'
  | 'crash'
  | 'disk'
  | 'burst';

/** The history of a seed: the same seed and options give the same steps. */
export function generateHistory(seed: number, kinds: readonly KindGenerator[], options: HistoryOptions): HistoryStep[] {
  const rand = new SeededRandom(seed);
  const model = new Model();
  const steps: HistoryStep[] = [];
  const otherPhoneKinds = kinds.filter((k) => k.drawOnOtherPhone);
  const burstKinds = kinds.filter((k) => k.drawBurst);
  let online = rand.next() < 0.5;
  let diskFull = false;
  const push = (op: OperationStep) => {
    model.apply(op);
    steps.push(op);
  };
  while (steps.length < options.length) {
    const choice = rand.weighted<Choice>([
      ['operation', 10],
      ['sync', 4],
      [online ? 'offline' : 'online', 2],
      ['fault', 3],
      ['slow', options.slowWeight ?? 0],
      ['kill', 1],
      ['restart', 1],
      ['background', 1],
      ['stale', 1],
      ['other_phone', otherPhoneKinds.length > 0 ? 3 : 0],
      ['other_sync', otherPhoneKinds.length > 0 ? 2 : 0],
      ['crash', 1],
      // A full disk stays full for a stretch of steps.
      ['disk', diskFull ? 2 : 1],
      ['burst', burstKinds.length > 0 ? 1 : 0],
    ]);
    switch (choice) {
      case 'operation': {
        const op = rand.pick(kinds).draw(rand, model);
        if (!op) continue;
        push(op);
        break;
      }
      case 'other_phone': {
        const op = rand.pick(otherPhoneKinds).drawOnOtherPhone!(rand, model);
        if (!op) continue;
        push({ ...op, phone: 1 });
        break;
      }
      case 'burst': {
        const ops = rand.pick(burstKinds).drawBurst!(rand, model);
        if (!ops) continue;
        ops.forEach(push);
        break;
      }
      case 'other_sync':
        steps.push({ step: 'other_phone_sync' });
        break;
      case 'crash':
        steps.push(drawCrash(rand, kinds));
        break;
      case 'disk':
        steps.push({ step: diskFull ? 'disk_space_back' : 'disk_full' });
        diskFull = !diskFull;
        break;
      case 'offline':
        online = false;
        steps.push({ step: 'offline' });
        break;
      case 'online':
        online = true;
        steps.push({ step: 'online' });
        break;
      case 'sync':
        steps.push({ step: 'sync' });
        break;
      case 'fault':
      case 'slow':
        steps.push(drawFault(rand, kinds, choice === 'slow'));
        break;
      case 'kill':
        steps.push({ step: 'kill_worker_mid_pass' });
        break;
      case 'restart':
        steps.push({ step: 'restart' });
        break;
      case 'background':
        steps.push({ step: 'background_with_worker' });
        break;
      case 'stale':
        steps.push({ step: 'stale_cursor', mode: rand.pick(['422', '200', 'flag_text'] as const) });
        break;
    }
  }
  // A burst may run past the end; the history is cut to its length, which is still a history.
  return steps.slice(0, options.length);
}

/** One line per step, for a failure report. */
export function describeStep(s: HistoryStep): string {
  switch (s.step) {
    case 'operation':
      return `${s.phone === 1 ? 'other phone: ' : ''}${s.kind}.${s.op}(#${s.target}${s.other >= 0 ? `, #${s.other}` : ''}, ${s.value})`;
    case 'server_crash':
      return `server dies after its next committed ${s.rule.method} ${s.rule.path}, restarts`;
    case 'fault':
      return `fault ${s.name} ${s.rule.method} ${s.rule.path}`;
    case 'stale_cursor':
      return `stale cursor ${s.mode}`;
    default:
      return s.step;
  }
}

