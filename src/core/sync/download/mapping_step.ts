// `runMappingStep`: a pure mapping of server rows, run inline or, for a large
// batch outside the sync worker, on a one-shot worker so the main thread's
// event loop stays free. Functions cannot cross threads, so a step is named
// and both sides look it up here; input and output are plain data.
import { oneShotReply } from '../../../platform/threads/one_shot';
import type { PortLike, WorkerHandle } from '../../../platform/threads/types';
import { errorText } from '../../errors';
import { mapHomeRecentTransfers } from '../../models/home_recent_transfers';
import { groupDebtorsRows } from '../../models/customer_summaries';
import { isWorkerScope } from '../../network/api_client';
import { workerDatabase } from '../../database/query/worker_database';
import { mapServerDebts } from './debt_mapping';

/** The pure mappings a worker can run, by name. */
export const mappingSteps = {
  mapServerDebts,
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
  options: { spawn?: MappingWorkerSpawner } = {},
): Promise<MappingStepOutput<N>> {
  const spawn = options.spawn ?? installedSpawner;
  if (count < offThreadMappingThreshold || !spawn || isInsideSyncWorker()) return runStep(step, input);
  return (await mapOnWorker(spawn, { step, input })) as MappingStepOutput<N>;
}

/** A failure of the worker, or its end without a reply, fails the call; the worker is ended either way. */
async function mapOnWorker(spawn: MappingWorkerSpawner, request: MappingStepRequest): Promise<unknown> {
  return (await oneShotReply<{ output: unknown }>(spawn(request), `mapping (${request.step})`)).output;
}

/** Worker side: runs the named step on the start-up input and answers once. */
export function serveMappingStep(initial: unknown, parent: PortLike): void {
  let reply: MappingStepReply;
  try {
    const request = initial as Partial<MappingStepRequest> | undefined;
    const step = request?.step;
    if (typeof step !== 'string' || !Object.hasOwn(mappingSteps, step)) throw new Error(`unknown mapping step: ${String(step)}`);
    reply = { ok: true, output: runStep(step, request!.input as never) };
  } catch (e) {
    reply = { ok: false, message: errorText(e) };
  }
  parent.postMessage(reply);
}
