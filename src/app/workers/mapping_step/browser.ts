// The one-shot mapping worker in the browser.
import { browserWorkerStartup } from '../../../platform/threads/browser_ports';
import { serveMappingStep } from '../../../core/sync/download/mapping_step';

void browserWorkerStartup().then(({ initial, parent }) => serveMappingStep(initial, parent));
