// The app's worker threads in the browser. Vite bundles each one from its literal URL.
import { registerBrowserWorker } from '../../platform/threads/browser';

// Each entry is a factory, so registering a worker here does not start its thread. The path stays
// written out inside `new Worker(new URL(...))` because Vite finds workers by that exact shape;
// passing it in through a helper, as `entry` does in the Node list, would leave the worker out of
// the bundle.
registerBrowserWorker('databaseServer', () => new Worker(new URL('./database_server/browser.ts', import.meta.url), { type: 'module', name: 'databaseServer' }));
registerBrowserWorker('syncWorker', () => new Worker(new URL('./sync_worker/browser.ts', import.meta.url), { type: 'module', name: 'syncWorker' }));
// The names match those registered in node_workers.ts, so a worker added or renamed here needs the
// same change there.
registerBrowserWorker('backgroundSync', () => new Worker(new URL('./background_sync/browser.ts', import.meta.url), { type: 'module', name: 'backgroundSync' }));
registerBrowserWorker('transferMaps', () => new Worker(new URL('./transfer_maps/browser.ts', import.meta.url), { type: 'module', name: 'transferMaps' }));
registerBrowserWorker('mappingStep', () => new Worker(new URL('./mapping_step/browser.ts', import.meta.url), { type: 'module', name: 'mappingStep' }));
registerBrowserWorker('persistentWorker', () => new Worker(new URL('./persistent_worker/browser.ts', import.meta.url), { type: 'module', name: 'persistentWorker' }));
registerBrowserWorker('persistentWorkerCompute', () => new Worker(new URL('./persistent_worker_compute/browser.ts', import.meta.url), { type: 'module', name: 'persistentWorkerCompute' }));
registerBrowserWorker('reportDownload', () => new Worker(new URL('./report_download/browser.ts', import.meta.url), { type: 'module', name: 'reportDownload' }));
