import type { ChannelLike, PortLike, ThreadsFacility, WorkerHandle, WorkerName, WorkerStartup } from './types';

export function wrapBrowserPort(port: MessagePort): PortLike {
  port.start();
  return {
    raw: port,
    postMessage(message, transfer) {
      port.postMessage(message, (transfer ?? []).map((p) => p.raw as MessagePort));
    },
    onMessage(listener) {
      const l = (e: MessageEvent) => listener(e.data);
      port.addEventListener('message', l);
      return () => port.removeEventListener('message', l);
    },
    onClose(listener) {
      // Newer Chromium fires "close" on a port whose other side went away.
      port.addEventListener('close', listener);
      return () => port.removeEventListener('close', listener);
    },
    close() {
      port.close();
    },
  };
}

// Vite bundles each worker from these literal URLs.
function createWorker(name: WorkerName): Worker {
  switch (name) {
    case 'databaseServer':
      return new Worker(new URL('../sqlite/browser_server_entry.ts', import.meta.url), { type: 'module', name });
    default:
      throw new Error(`worker ${name} is not available in this build`);
  }
}

export function registerBrowserWorker(name: WorkerName, factory: () => Worker): void {
  extraWorkers.set(name, factory);
}
const extraWorkers = new Map<WorkerName, () => Worker>();

export const browserThreads: ThreadsFacility = {
  createChannel(): ChannelLike {
    const ch = new MessageChannel();
    return { port1: wrapBrowserPort(ch.port1), port2: wrapBrowserPort(ch.port2) };
  },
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
  adoptPort(raw) {
    return wrapBrowserPort(raw as MessagePort);
  },
};

/** Inside a browser worker: waits for the start-up message from the parent. */
export function browserWorkerStartup(): Promise<WorkerStartup> {
  return new Promise((resolve) => {
    const scope = globalThis as unknown as {
      addEventListener(type: 'message', l: (e: MessageEvent) => void): void;
      removeEventListener(type: 'message', l: (e: MessageEvent) => void): void;
    };
    const l = (e: MessageEvent) => {
      scope.removeEventListener('message', l);
      const data = e.data as { initial: unknown; parentPort: MessagePort };
      resolve({ initial: data.initial, parent: wrapBrowserPort(data.parentPort) });
    };
    scope.addEventListener('message', l);
  });
}
