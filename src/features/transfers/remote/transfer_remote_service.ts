// The one direct server call of the transfers: confirming a transfer that
// exists only on the server while it can be reached.
import type { HttpClient } from '../../../core/network/http_client';

export const slugRequiredMessage = 'slug is required for server confirmation';

export class TransferRemoteService {
  constructor(private readonly http: () => HttpClient) {}

  /** PATCH with no body; a refusal or a lost reply reaches the caller. */
  async complete(slug: string): Promise<void> {
    const s = slug.trim();
    if (s === '') throw new RangeError(slugRequiredMessage);
    await this.http().patch(`/transactions/${encodeURIComponent(s)}/complete`);
  }
}
