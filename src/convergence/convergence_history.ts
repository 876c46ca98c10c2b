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
  | { step: 'stale_cursor'; mode: '422' | '200' | 'flag_text' };

export type HistoryStep = OperationStep | EnvironmentStep;

/** What the generator knows of the history so far: how many of each kind were made, and which still live. */
export interface HistoryModel {
  made(kind: string): number;
  /** Indexes of the kind's creations the history has not deleted. */
  alive(kind: string): number[];
  deleted(kind: string): number[];
  /** Extra facts a kind keeps about a creation (the customer of a debt). */
  link(kind: string, index: number): number;
}

/** One entry per entity kind: the operations it draws and how they change the generator's model. */
export interface KindGenerator {
  kind: string;
  /** The request paths of the kind's uploads, the targets of its faults. */
  writePaths: ReadonlyArray<{ method: string; path: string }>;
  /** An operation valid against the model, or null when none is. */
  draw(rand: SeededRandom, model: HistoryModel): OperationStep | null;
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
  apply(step: OperationStep): void {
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

type Choice = 'operation' | 'sync' | 'offline' | 'online' | 'fault' | 'slow' | 'kill' | 'restart' | 'background' | 'stale';

/** The history of a seed: the same seed and options give the same steps. */
export function generateHistory(seed: number, kinds: readonly KindGenerator[], options: HistoryOptions): HistoryStep[] {
  const rand = new SeededRandom(seed);
  const model = new Model();
  const steps: HistoryStep[] = [];
  let online = rand.next() < 0.5;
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
    ]);
    switch (choice) {
      case 'operation': {
        const op = rand.pick(kinds).draw(rand, model);
        if (!op) continue;
        model.apply(op);
        steps.push(op);
        break;
      }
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
  return steps;
}

/** One line per step, for a failure report. */
export function describeStep(s: HistoryStep): string {
  switch (s.step) {
    case 'operation':
      return `${s.kind}.${s.op}(#${s.target}${s.other >= 0 ? `, #${s.other}` : ''}, ${s.value})`;
    case 'fault':
      return `fault ${s.name} ${s.rule.method} ${s.rule.path}`;
    case 'stale_cursor':
      return `stale cursor ${s.mode}`;
    default:
      return s.step;
  }
}
