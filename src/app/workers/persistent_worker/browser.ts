// The persistent parse worker in the browser.
import { browserWorkerStartup, createBrowserChannel } from '../../../platform/threads/browser_ports';
import { persistentWorkerMain } from '../../../core/home/persistent_worker_entry';
import { runWorkerOp } from '../../../core/home/persistent_worker_ops';

// The startup data comes as a promise here, so serving begins once it resolves, and new channels
// come from the browser's factory.
void browserWorkerStartup().then(({ parent }) => persistentWorkerMain(parent, createBrowserChannel, (op, payload) => runWorkerOp(op, payload)));
