// The one-shot mapping worker under Node.
import '../node_workers';
import { nodeWorkerStartup } from '../../../platform/threads/node';
import { serveMappingStep } from '../../../core/sync/download/mapping_step';

const { initial, parent } = nodeWorkerStartup();
serveMappingStep(initial, parent);
