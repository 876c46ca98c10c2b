import { adoptBrowserPort, browserWorkerStartup, createBrowserChannel, wrapBrowserPort } from './browser_ports';
import type { ThreadsFacility, WorkerHandle, WorkerName } from './types';

export { browserWorkerStartup, wrapBrowserPort };

// Vite bundles each worker from these literal URLs.
function createWorker(name: WorkerName): Worker {
  switch (name) {
    case 'databaseServer':
      return new Worker(new URL('../sqlite/browser_server_entry.ts', import.meta.url), { type: 'module', name });
    case 'syncWorker':
      return new Worker(new URL('../../core/sync/worker/browser_sync_worker_entry.ts', import.meta.url), { type: 'module', name });
    case 'backgroundSync':
      return new Worker(new URL('../../core/sync/browser_background_sync_entry.ts', import.meta.url), { type: 'module', name });
    case 'transferMaps':
      return new Worker(new URL('../../core/database/lists/browser_transfer_maps_entry.ts', import.meta.url), { type: 'module', name });
    default:
      throw new Error(`worker ${name} is not available in this build`);
  }
}

export function registerBrowserWorker(name: WorkerName, factory: () => Worker): void {
  extraWorkers.set(name, factory);
}
const extraWorkers = new Map<WorkerName, () => Worker>();

export const browserThreads: ThreadsFacility = {
  createChannel: createBrowserChannel,
  spawn(name, initial, transfer = []) {
    const worker = extraWorkers.get(name)?.() ?? createWorker(name);
    const ch = new MessageChannel();
    worker.postMessage({ initial, parentPort: ch.port2 }, [ch.port2, ...transfer.map((p) => p.raw as MessagePort)]);
    const handle: WorkerHandle = {
      port: wrapBrowserPort(ch.port1),
      async terminate() {
        worker.terminate();
      },
      onError(listener) {
        const l = (e: ErrorEvent) => listener({ message: e.message });
        worker.addEventListener('error', l);
        return () => worker.removeEventListener('error', l);
      },
      onExit() {
        return () => {};
      },
    };
    return handle;
  },
  adoptPort: adoptBrowserPort,
};
