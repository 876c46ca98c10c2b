// The one-shot report download worker under Node: its directories come from the token.
import '../node_workers';
import { NodeDirectories } from '../../../platform/directories/node';
import type { DirectoriesWorkerToken } from '../../../platform/directories/types';
import { nodeWorkerStartup } from '../../../platform/threads/node';
import { serveReportDownload } from '../../../features/reports/services/report_download_worker';

const { initial, parent } = nodeWorkerStartup();
serveReportDownload(initial, parent, (token) => {
  const t = token as DirectoriesWorkerToken | null | undefined;
  // A token that is absent, belongs to another platform or lacks a string root yields undefined
  // instead of directories. For example, platform 'node' with root '/data' gives directories under
  // /data, while platform 'browser' gives undefined.
  return t && t.platform === 'node' && typeof t.root === 'string' ? new NodeDirectories({ root: t.root, external: t.external }) : undefined;
});
