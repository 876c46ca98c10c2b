import type { ChannelLike, PortLike } from '../../../platform/threads/types';

// An in-thread channel with the semantics of a message port (asynchronous,
// copied messages), for a connection that opens the file in this thread.
export function localChannel(): ChannelLike {
  const listeners: [Set<(m: unknown) => void>, Set<(m: unknown) => void>] = [new Set(), new Set()];
  const closers: [Set<() => void>, Set<() => void>] = [new Set(), new Set()];
  let closed = false;
  const make = (self: 0 | 1): PortLike => {
    const other = (1 - self) as 0 | 1;
    return {
      raw: undefined,
      postMessage(message) {
        if (closed) return;
        const copy = structuredClone(message);
        queueMicrotask(() => listeners[other].forEach((l) => l(copy)));
      },
      onMessage(l) {
        listeners[self].add(l);
        return () => listeners[self].delete(l);
      },
      onClose(l) {
        closers[self].add(l);
        return () => closers[self].delete(l);
      },
      close() {
        if (closed) return;
        closed = true;
        queueMicrotask(() => closers[other].forEach((l) => l()));
      },
    };
  };
  return { port1: make(0), port2: make(1) };
}
