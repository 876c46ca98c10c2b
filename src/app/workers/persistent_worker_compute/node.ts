// The one-shot fallback of the persistent parse worker under Node.
import '../node_workers';
import { nodeWorkerStartup } from '../../../platform/threads/node';
import { serveWorkerOpOnce } from '../../../core/home/persistent_worker_entry';
import { runWorkerOp } from '../../../core/home/persistent_worker_ops';

const { initial, parent } = nodeWorkerStartup();
serveWorkerOpOnce(initial, parent, (op, payload) => runWorkerOp(op, payload));
