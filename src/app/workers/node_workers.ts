// The app's worker threads under Node (tests, benchmarks). Every Node process
// that starts workers loads this first: the test setup, the benchmark runner and
// each worker entry (a worker may start workers of its own).
import { registerNodeWorkerEntry } from '../../platform/threads/node';

const entry = (path: string) => new URL(path, import.meta.url).href;

registerNodeWorkerEntry('databaseServer', entry('./database_server/node.ts'));
registerNodeWorkerEntry('syncWorker', entry('./sync_worker/node.ts'));
registerNodeWorkerEntry('backgroundSync', entry('./background_sync/node.ts'));
registerNodeWorkerEntry('transferMaps', entry('./transfer_maps/node.ts'));
registerNodeWorkerEntry('mappingStep', entry('./mapping_step/node.ts'));
registerNodeWorkerEntry('persistentWorker', entry('./persistent_worker/node.ts'));
registerNodeWorkerEntry('persistentWorkerCompute', entry('./persistent_worker_compute/node.ts'));
registerNodeWorkerEntry('reportDownload', entry('./report_download/node.ts'));
