// The real mapping worker for tests, started as the app starts it, with a
// spawner that counts the workers it started.
import { nodeThreads, registerNodeWorkerEntry } from '../../../platform/threads/node';
import type { WorkerName } from '../../../platform/threads/types';
import type { MappingStepRequest, MappingWorkerSpawner } from './mapping_step';

export const mappingWorkerName = 'mappingStep' as WorkerName;
registerNodeWorkerEntry(mappingWorkerName, new URL('../../../app/workers/mapping_step/node.ts', import.meta.url).href);

export function countingSpawner(): { spawn: MappingWorkerSpawner; started: MappingStepRequest[] } {
  const started: MappingStepRequest[] = [];
  return {
    started,
    spawn: (request) => {
      started.push(request);
      return nodeThreads.spawn(mappingWorkerName, request);
    },
  };
}
