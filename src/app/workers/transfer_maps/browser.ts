// The one-shot transfer maps worker in the browser.
import { browserWorkerStartup } from '../../../platform/threads/browser_ports';
import { serveTransferMapsConversion } from '../../../core/database/lists/transfer_maps_worker';

void browserWorkerStartup().then(({ initial, parent }) => serveTransferMapsConversion(initial, parent));
