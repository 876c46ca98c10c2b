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

// Worker entries, relative to this file. Node starts TypeScript entries through
// a small JavaScript bootstrap that registers tsx first.
const entries: Record<WorkerName, string> = {
  databaseServer: '../sqlite/node_server_entry.ts',
  syncWorker: '../../core/sync/worker/node_sync_worker_entry.ts',
  backgroundSync: '../../core/sync/node_background_sync_entry.ts',
  transferMaps: '../../core/database/lists/node_transfer_maps_entry.ts',
};

const bootUrl = new URL('./boot.mjs', import.meta.url);

export const nodeThreads: ThreadsFacility = {
  createChannel(): ChannelLike {
    const ch = new MessageChannel();
    return { port1: wrapNodePort(ch.port1), port2: wrapNodePort(ch.port2) };
  },
  spawn(name, initial, transfer = []) {
    const ch = new MessageChannel();
    const entry = new URL(entries[name], import.meta.url).href;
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
  if (isMainThread || !parentPort) throw new Error('not inside a worker thread');
  const data = workerData as { initial: unknown; parentPort: MessagePort };
  return { initial: data.initial, parent: wrapNodePort(data.parentPort) };
}
