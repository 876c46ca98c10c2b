// The one-shot transfer maps worker under Node.
import '../node_workers';
import { nodeWorkerStartup } from '../../../platform/threads/node';
import { serveTransferMapsConversion } from '../../../core/database/lists/transfer_maps_worker';

const { initial, parent } = nodeWorkerStartup();
serveTransferMapsConversion(initial, parent);
