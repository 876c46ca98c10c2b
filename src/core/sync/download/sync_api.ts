// The two sync requests, bound to the HTTP client of the thread that runs the
// download (the sync worker's own client, or the main client).
import type { HttpClient } from '../../network/http_client';
import { bodySinkKey, isRequestException, type BodySink } from '../../network/http_types';
import { isJsonMap } from '../../json';
import { parseBootstrapEnvelope, parseDeltaEnvelope, type BootstrapSyncResult, type DeltaSyncResult } from './sync_change_set';

export const deltaPath = '/sync/delta';
export const bootstrapPath = '/sync/bootstrap';

export class SyncApi {
  constructor(private readonly http: HttpClient) {}

  /** A stale cursor may come as a 422 with the envelope as its body; that is read like a 200. */
  async fetchDelta(cursor: string): Promise<DeltaSyncResult> {
    try {
      const reply = await this.http.get(deltaPath, { query: { since: cursor } });
      return parseDeltaEnvelope(reply.data);
    } catch (e) {
      const response = isRequestException(e) ? e.response : undefined;
      if (response?.status === 422 && isJsonMap(response.data)) return parseDeltaEnvelope(response.data);
      throw e;
    }
  }

  /**
   * "/sync/bootstrap" with its body handed to `sink` as it arrives; the body
   * decoded whole instead (null otherwise) when the client could not stream it.
   */
  async streamBootstrap(sink: BodySink): Promise<unknown> {
    const reply = await this.http.get(bootstrapPath, { extra: { [bodySinkKey]: sink } });
    return reply.data;
  }

  async fetchBootstrap(): Promise<BootstrapSyncResult> {
    const reply = await this.http.get(bootstrapPath);
    return parseBootstrapEnvelope(reply.data);
  }
}
