// The one-shot transfer maps worker under Node.
import { nodeWorkerStartup } from '../../../platform/threads/node';
import { serveTransferMapsConversion } from './transfer_maps_worker';

const { initial, parent } = nodeWorkerStartup();
serveTransferMapsConversion(initial, parent);
