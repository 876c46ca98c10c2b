// Records shares and downloads; tests choose the outcome.
import type { Share, ShareFile, ShareOutcome, ShareRequest } from './types';

/**
 * Opens no share sheet and saves nothing; it only keeps what it was given.
 */
export class NodeShare implements Share {
  readonly shared: ShareRequest[] = [];
  readonly downloads: ShareFile[] = [];
  outcome: ShareOutcome = 'shared';

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.shared.push(request);
    // Files count as downloads only when the chosen outcome is 'downloaded'; a request without
    // files then adds none.
    if (this.outcome === 'downloaded') for (const f of request.files ?? []) this.downloads.push(f);
    return this.outcome;
  }

  async download(file: ShareFile): Promise<void> {
    this.downloads.push(file);
  }
}
