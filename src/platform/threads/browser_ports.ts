// Browser message ports without the worker table: worker entries import this,
// not browser.ts, because Vite cannot bundle workers whose entries reach each
// other's `new Worker(new URL(...))` literals in a cycle.
import type { ChannelLike, PortLike, ThreadsFacility, WorkerStartup } from './types';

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

export function createBrowserChannel(): ChannelLike {
  const ch = new MessageChannel();
  return { port1: wrapBrowserPort(ch.port1), port2: wrapBrowserPort(ch.port2) };
}

export function adoptBrowserPort(raw: unknown): PortLike {
  return wrapBrowserPort(raw as MessagePort);
}

/** Ports only: a worker that needs another worker asks the page for it. */
export const browserWorkerThreads: ThreadsFacility = {
  createChannel: createBrowserChannel,
  spawn(name) {
    throw new Error(`worker ${name} cannot be started from inside a worker`);
  },
  adoptPort: adoptBrowserPort,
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
