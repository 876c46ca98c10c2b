/*
 * Checks that a mapping step gives the same result wherever it runs, and that its failures reach
 * the caller. Each test passes its own spawner through the options, so no spawner needs
 * installing. Batches under the threshold of 30 are mapped on the calling thread, larger ones on a
 * worker that is kept per spawner. The expected output comes from calling the mapping function
 * directly on the same input.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { nodeThreads } from '../../../platform/threads/node';
import { countingSpawner, mappingWorkerName as workerName } from './mapping_worker_test_support';
import type { WorkerHandle, WorkerName } from '../../../platform/threads/types';
import { setWorkerScopeUserId } from '../../network/api_client';
import { setWorkerDatabase } from '../../database/query/worker_database';
import type { AppDatabase } from '../../database/app_database';
import { mapHomeRecentTransfers, type HomeSeedInput } from '../../models/home_recent_transfers';
import { runMappingStep, stopMappingWorkers, type MappingStepRequest, type MappingWorkerSpawner } from './mapping_step';



function seedInput(n: number): HomeSeedInput {
  return {
    userId: 'u1',
    items: Array.from({ length: n }, (_, i) => ({ id: i + 1, slug: `tx-${i + 1}`, customer_name: `زبون ${i}`, amount_original: 10 + i, original_currency: 'شيكل', customer_slug: i % 2 ? 'cu-a' : null })),
    customerIdsByReference: { 'cu-a': 'local-a' },
    now: '2025-01-01T10:00:00.000',
    displayIsShekel: true,
    ratesToIls: {},
  };
}

// The worker database and scope user are shared module state: left set, they would make later
// tests map inline and never reach their spawners.
afterEach(async () => {
  await stopMappingWorkers();
  setWorkerDatabase(undefined);
  setWorkerScopeUserId(undefined);
});

describe('the mapping step', () => {
  it('maps 30 items on a worker started once and kept, with the inline result, and 29 inline', async () => {
    const w = countingSpawner();
    const big = seedInput(30);
    expect(await runMappingStep('mapHomeRecentTransfers', 30, big, { spawn: w.spawn })).toEqual(mapHomeRecentTransfers(big));
    const bigger = seedInput(45);
    // The kept worker is looked up by the spawner function itself, so passing the same `w.spawn`
    // reuses it and the count stays at 1.
    expect(await runMappingStep('mapHomeRecentTransfers', 45, bigger, { spawn: w.spawn })).toEqual(mapHomeRecentTransfers(bigger));
    expect(w.started).toHaveLength(1);
    const small = seedInput(29);
    expect(await runMappingStep('mapHomeRecentTransfers', 29, small, { spawn: w.spawn })).toEqual(mapHomeRecentTransfers(small));
    expect(w.started).toHaveLength(1);
  });

  it('maps inline inside the sync worker, whatever the size', async () => {
    const w = countingSpawner();
    setWorkerDatabase({} as AppDatabase);
    setWorkerScopeUserId('u1');
    await runMappingStep('mapHomeRecentTransfers', 40, seedInput(40), { spawn: w.spawn });
    expect(w.started).toHaveLength(0);
  });

  it('fails the call when the worker fails, cannot start or ends without a reply', async () => {
    // Ignores the request it is given and starts the worker with a step it cannot find, so the
    // worker answers once, without an id, and that reply settles the oldest waiting call.
    const failing: MappingWorkerSpawner = () => nodeThreads.spawn(workerName, { step: 'noSuchStep', input: {} });
    await expect(runMappingStep('mapHomeRecentTransfers', 30, seedInput(30), { spawn: failing })).rejects.toThrow('unknown mapping step: noSuchStep');
    const unstartable: MappingWorkerSpawner = () => {
      throw new Error('no threads here');
    };
    await expect(runMappingStep('mapHomeRecentTransfers', 30, seedInput(30), { spawn: unstartable })).rejects.toThrow('no threads here');
    const silent: MappingWorkerSpawner = (): WorkerHandle => {
      const ch = nodeThreads.createChannel();
      // Closing on a timer lets the request be registered as waiting first; the close then rejects
      // it.
      setTimeout(() => ch.port2.close(), 0);
      return { port: ch.port1, terminate: async () => ch.port1.close(), onError: () => () => {}, onExit: (l) => ch.port1.onClose(l) };
    };
    const pending = runMappingStep('mapHomeRecentTransfers', 30, seedInput(30), { spawn: silent });
    await expect(pending).rejects.toThrow('ended without a reply');
  });
});
