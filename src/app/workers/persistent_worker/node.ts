// The persistent parse worker under Node.
import '../node_workers';
import { nodeThreads, nodeWorkerStartup } from '../../../platform/threads/node';
import { persistentWorkerMain } from '../../../core/home/persistent_worker_entry';
import { runWorkerOp } from '../../../core/home/persistent_worker_ops';

/**
 * The startup data is returned directly under Node, so the worker begins serving while this module
 * loads, without awaiting a promise.
 */
const { parent } = nodeWorkerStartup();
persistentWorkerMain(parent, () => nodeThreads.createChannel(), (op, payload) => runWorkerOp(op, payload));
