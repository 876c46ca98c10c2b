// The one-shot report download worker in the browser: the origin's private file system is reachable here too.
import { BrowserDirectories } from '../../../platform/directories/browser';
import type { DirectoriesWorkerToken } from '../../../platform/directories/types';
import { browserWorkerStartup } from '../../../platform/threads/browser_ports';
import { serveReportDownload } from '../../../features/reports/services/report_download_worker';

void browserWorkerStartup().then(({ initial, parent }) =>
  serveReportDownload(initial, parent, (token) =>
    (token as DirectoriesWorkerToken | null | undefined)?.platform === 'browser' ? new BrowserDirectories() : undefined,
  ),
);
