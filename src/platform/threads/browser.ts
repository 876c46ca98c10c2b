/*
 * Starts registered browser workers and gives each one its own channel to the parent. The factory
 * must be registered before spawn, which otherwise throws; messages then go through the kept port,
 * while errors come from the Worker object itself.
 */
import { adoptBrowserPort, browserWorkerStartup, createBrowserChannel, wrapBrowserPort } from './browser_ports';
import type { ThreadsFacility, WorkerHandle, WorkerName } from './types';

export { browserWorkerStartup, wrapBrowserPort };

// The app registers its workers (src/app/workers), each from a literal URL that
// Vite bundles; the platform only starts what was registered.
const workerFactories = new Map<WorkerName, () => Worker>();

export function registerBrowserWorker(name: WorkerName, factory: () => Worker): void {
  workerFactories.set(name, factory);
}

function createWorker(name: WorkerName): Worker {
  const factory = workerFactories.get(name);
  if (!factory) throw new Error(`worker ${name} is not registered in this build`);
  return factory();
}

export const browserThreads: ThreadsFacility = {
  createChannel: createBrowserChannel,
  spawn(name, initial, transfer = []) {
    const worker = createWorker(name);
    const ch = new MessageChannel();
    // A MessagePort can only be posted by transferring it, so port2 stands in the message and in
    // the transfer list.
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
      // Browser workers fire no exit event, so the listener is never called; oneShotReply has to
      // settle on a message, an error or the port's close.
      onExit() {
        return () => {};
      },
    };
    return handle;
  },
  adoptPort: adoptBrowserPort,
};
