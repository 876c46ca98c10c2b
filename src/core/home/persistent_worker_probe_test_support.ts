// A persistent worker entry for tests: the real protocol and operations, plus
// probe operations that echo, block the thread, or end it. Started with
// { mode: 'silent' } it never sends its handshake; with { mode: 'exit' } it
// ends at once.
import { nodeThreads, nodeWorkerStartup } from '../../platform/threads/node';
import { persistentWorkerMain } from './persistent_worker_entry';
import { runWorkerOp } from './persistent_worker_ops';

export const probeOps: Record<string, (payload: unknown) => unknown> = {
  'test.echo': (payload) => payload,
  'test.block': (payload) => {
    const until = Date.now() + Number(payload);
    while (Date.now() < until) {
      // busy: the worker answers nothing else meanwhile
    }
    return 'unblocked';
  },
  // Both end the thread before it reads the next request.
  'test.exit': () => process.exit(3),
  'test.crash': () => {
    queueMicrotask(() => {
      throw new Error('probe crash');
    });
    return 'crashing';
  },
};

const { initial, parent } = nodeWorkerStartup();
const mode = (initial as { mode?: 'silent' | 'exit' } | null)?.mode;
if (mode === 'exit') {
  process.exit(4);
} else if (mode === 'silent') {
  // Listening keeps the thread alive, like a worker that hangs before it answers.
  parent.onMessage(() => undefined);
} else {
  persistentWorkerMain(parent, () => nodeThreads.createChannel(), (op, payload) => (Object.hasOwn(probeOps, op) ? probeOps[op]!(payload) : runWorkerOp(op, payload)));
}
