/*
 * Wraps node:worker_threads ports and workers in the shared thread interface. A spawn makes a
 * channel, keeps one end for the handle and transfers the other with the start-up data, which
 * nodeWorkerStartup picks up inside the thread. Entry URLs must be registered before their worker
 * is spawned.
 */
import { MessageChannel, MessagePort, Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import type { ChannelLike, PortLike, ThreadsFacility, WorkerHandle, WorkerName, WorkerStartup } from './types';

export function wrapNodePort(port: MessagePort): PortLike {
  return {
    raw: port,
    postMessage(message, transfer) {
      port.postMessage(message, transfer?.map((p) => p.raw as MessagePort));
    },
    onMessage(listener) {
      // Node starts a port when its first message listener is added, so earlier messages wait in
      // the queue and no start call is needed. The listener gets the value itself, not an event.
      port.on('message', listener);
      return () => port.off('message', listener);
    },
    onClose(listener) {
      port.once('close', listener);
      return () => port.off('close', listener);
    },
    close() {
      port.close();
    },
  };
}

// Worker entries are registered by the app (src/app/workers/node_workers.ts) as
// file URLs. Node starts these TypeScript entries through a small JavaScript
// bootstrap that registers tsx first.
const entries = new Map<WorkerName, string>();

export function registerNodeWorkerEntry(name: WorkerName, entryUrl: string): void {
  entries.set(name, entryUrl);
}

const bootUrl = new URL('./boot.mjs', import.meta.url);

export const nodeThreads: ThreadsFacility = {
  createChannel(): ChannelLike {
    const ch = new MessageChannel();
    return { port1: wrapNodePort(ch.port1), port2: wrapNodePort(ch.port2) };
  },
  spawn(name, initial, transfer = []) {
    const ch = new MessageChannel();
    const entry = entries.get(name);
    if (!entry) throw new Error(`worker ${name} is not registered: import src/app/workers/node_workers.ts first`);
    // The thread runs the bootstrap, and the real entry travels in workerData. Leaving port2 out
    // of the transfer list would make the constructor throw.
    const worker = new Worker(fileURLToPath(bootUrl), {
      workerData: { entry, initial, parentPort: ch.port2 },
      transferList: [ch.port2, ...transfer.map((p) => p.raw as MessagePort)],
    });
    const handle: WorkerHandle = {
      port: wrapNodePort(ch.port1),
      async terminate() {
        await worker.terminate();
      },
      onError(listener) {
        const l = (e: Error) => listener({ message: e.message });
        // This event means an uncaught exception in the thread, which also ends it, so an exit
        // follows.
        worker.on('error', l);
        return () => worker.off('error', l);
      },
      onExit(listener) {
        worker.once('exit', listener);
        return () => worker.off('exit', listener);
      },
    };
    return handle;
  },
  adoptPort(raw) {
    return wrapNodePort(raw as MessagePort);
  },
};

/** Inside a Node worker: the start-up message from the parent. */
export function nodeWorkerStartup(): WorkerStartup {
  // parentPort serves only as a sign of being in a worker; the parent returned below is the port
  // transferred in workerData.
  if (isMainThread || !parentPort) throw new Error('not inside a worker thread');
  const data = workerData as { initial: unknown; parentPort: MessagePort };
  return { initial: data.initial, parent: wrapNodePort(data.parentPort) };
}
