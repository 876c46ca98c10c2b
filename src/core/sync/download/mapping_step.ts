// `runMappingStep`: a pure mapping of server rows, run inline or, for a large
// batch outside the sync worker, on a worker so the main thread's event loop
// stays free. The worker is started once per spawner and kept for the next
// batches: starting one costs far more than a batch. Functions cannot cross
// threads, so a step is named and both sides look it up here; input and output
// are plain data.
import type { PortLike, WorkerHandle } from '../../../platform/threads/types';
import { errorText } from '../../errors';
import { mapHomeRecentTransfers } from '../../models/home_recent_transfers';
import { groupDebtorsRows } from '../../models/customer_summaries';
import { isWorkerScope } from '../../network/api_client';
import { workerDatabase } from '../../database/query/worker_database';
import { mapServerCustomers } from './customer_mapping';
import { mapServerDebts } from './debt_mapping';
import { mapServerTransfers } from './transfer_sorting';

/** The pure mappings a worker can run, by name. */
export const mappingSteps = {
  mapServerDebts,
  mapServerCustomers,
  mapServerTransfers,
  mapHomeRecentTransfers,
  groupDebtorsRows,
} as const;

export type MappingStepName = keyof typeof mappingSteps;
export type MappingStepInput<N extends MappingStepName> = Parameters<(typeof mappingSteps)[N]>[0];
export type MappingStepOutput<N extends MappingStepName> = ReturnType<(typeof mappingSteps)[N]>;

/** From this many items a batch is mapped off the calling thread. */
export const offThreadMappingThreshold = 30;

export interface MappingStepRequest {
  step: MappingStepName;
  input: unknown;
}

export type MappingStepReply = { ok: true; output: unknown } | { ok: false; message: string };

/** Starts the one-shot worker with the request as its start-up data. */
export type MappingWorkerSpawner = (request: MappingStepRequest) => WorkerHandle;

let installedSpawner: MappingWorkerSpawner | undefined;

/** The entry installs the platform's worker; without one every batch is mapped inline. */
export function installMappingWorkerSpawner(spawn: MappingWorkerSpawner | undefined): void {
  installedSpawner = spawn;
}

/** Whether a batch could go off this thread at all. */
export function hasMappingWorker(): boolean {
  return installedSpawner !== undefined && !isInsideSyncWorker();
}

/** The sync worker maps inline: it is a worker already, and its database is its own. */
export function isInsideSyncWorker(): boolean {
  return workerDatabase() !== undefined && isWorkerScope();
}

function runStep<N extends MappingStepName>(step: N, input: MappingStepInput<N>): MappingStepOutput<N> {
  const fn = mappingSteps[step] as (input: MappingStepInput<N>) => MappingStepOutput<N>;
  return fn(input);
}

export async function runMappingStep<N extends MappingStepName>(
  step: N,
  count: number,
  input: MappingStepInput<N>,
  options: { spawn?: MappingWorkerSpawner; threshold?: number } = {},
): Promise<MappingStepOutput<N>> {
  const spawn = options.spawn ?? installedSpawner;
  if (count < (options.threshold ?? offThreadMappingThreshold) || !spawn || isInsideSyncWorker()) return runStep(step, input);
  return (await keptWorkerOf(spawn).map({ step, input })) as MappingStepOutput<N>;
}

/** The start-up data of a kept worker: it answers `{ id, step, input }` messages until ended. */
export const keptWorkerStartup = { kept: true } as const;

type KeptReply = { id: number } & MappingStepReply;

/** One started worker serving batches one after another; a failure of the worker ends it, and the next batch starts another. */
class KeptMappingWorker {
  private worker: WorkerHandle | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly spawn: MappingWorkerSpawner) {}

  map(request: MappingStepRequest): Promise<unknown> {
    const worker = this.started();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.port.postMessage({ id, ...request });
    });
  }

  stop(): Promise<void> {
    const worker = this.worker;
    this.fail('mapping worker stopped');
    return worker ? worker.terminate().catch(() => undefined) : Promise.resolve();
  }

  private started(): WorkerHandle {
    if (this.worker) return this.worker;
    const worker = this.spawn(keptWorkerStartup as unknown as MappingStepRequest);
    this.worker = worker;
    worker.port.onMessage((message) => {
      const reply = message as KeptReply;
      // A worker that answers without an id answers once, for the oldest request.
      const id = typeof reply.id === 'number' ? reply.id : this.waiting.keys().next().value;
      const entry = id === undefined ? undefined : this.waiting.get(id);
      if (!entry || id === undefined) return;
      this.waiting.delete(id);
      if (reply.ok) entry.resolve(reply.output);
      else entry.reject(new Error(reply.message));
    });
    worker.onError((e) => this.fail(e.message));
    worker.onExit(() => this.fail('mapping worker ended without a reply'));
    worker.port.onClose(() => this.fail('mapping worker ended without a reply'));
    return worker;
  }

  private fail(message: string): void {
    const worker = this.worker;
    this.worker = undefined;
    for (const entry of this.waiting.values()) entry.reject(new Error(message));
    this.waiting.clear();
    if (worker) worker.terminate().catch(() => undefined);
  }
}

const keptWorkers = new Map<MappingWorkerSpawner, KeptMappingWorker>();

function keptWorkerOf(spawn: MappingWorkerSpawner): KeptMappingWorker {
  let kept = keptWorkers.get(spawn);
  if (!kept) {
    kept = new KeptMappingWorker(spawn);
    keptWorkers.set(spawn, kept);
  }
  return kept;
}

/** Ends the kept workers (the end of a test or a benchmark; the app keeps its worker for its life). */
export async function stopMappingWorkers(): Promise<void> {
  const all = [...keptWorkers.values()];
  keptWorkers.clear();
  await Promise.all(all.map((w) => w.stop()));
}

function answer(initial: unknown): MappingStepReply {
  try {
    const request = initial as Partial<MappingStepRequest> | undefined;
    const step = request?.step;
    if (typeof step !== 'string' || !Object.hasOwn(mappingSteps, step)) throw new Error(`unknown mapping step: ${String(step)}`);
    return { ok: true, output: runStep(step, request!.input as never) };
  } catch (e) {
    return { ok: false, message: errorText(e) };
  }
}

/** Worker side: a kept worker answers every request by its id; else the start-up input once. */
export function serveMappingStep(initial: unknown, parent: PortLike): void {
  if ((initial as { kept?: unknown } | undefined)?.kept === true) {
    parent.onMessage((message) => {
      const id = (message as { id?: unknown } | undefined)?.id;
      parent.postMessage({ id, ...answer(message) });
    });
    return;
  }
  parent.postMessage(answer(initial));
}
