// The one-shot fallback of the persistent parse worker in the browser.
import { browserWorkerStartup } from '../../../platform/threads/browser_ports';
import { serveWorkerOpOnce } from '../../../core/home/persistent_worker_entry';
import { runWorkerOp } from '../../../core/home/persistent_worker_ops';

void browserWorkerStartup().then(({ initial, parent }) => serveWorkerOpOnce(initial, parent, (op, payload) => runWorkerOp(op, payload)));
