// The home document from the server: "/home" in shekels, tried up to three
// times when the network fails, never after the server answered.
import { sleep } from '../async';
import { isJsonMap, textOrNull, type JsonMap } from '../json';
import type { HttpClient } from './http_client';
import { isRequestException, RequestFlag } from './http_types';
import { Result } from './result';

export const homePath = '/home';
export const homeFetchFailedMessage = 'فشل جلب /home';
const homeCurrency = 'شيكل';
/** The home document may take longer to build than the other reads. */
const homeReceiveTimeoutMs = 20_000;
/** Waits before the second and the third attempt. */
const retryDelaysMs = [500, 1_500] as const;

export interface HomeData {
  /** The reply's "data". */
  document: JsonMap;
  /** The document's recent transfers, newest first. */
  recentTransfers: JsonMap[];
  /** The currency word the document's display amounts are in. */
  displayCurrency: string;
}

/** A failure with no reply from the server: nothing was answered, so another try may work. */
function isNetworkFailure(e: unknown): boolean {
  if (!isRequestException(e) || e.response) return false;
  return e.kind === 'connectionError' || e.kind === 'connectionTimeout' || e.kind === 'sendTimeout' || e.kind === 'receiveTimeout' || e.kind === 'unknown';
}

export function readHomeData(body: unknown): HomeData | null {
  if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) return null;
  const document = body['data'];
  const home = isJsonMap(document['dashboard_home']) ? document['dashboard_home'] : {};
  const list = Array.isArray(home['recent_transfers']) ? home['recent_transfers'] : document['recent_transfers'];
  const displayCurrency = textOrNull(home['display_currency'] ?? document['dashboard_display_currency']) ?? homeCurrency;
  return { document, recentTransfers: Array.isArray(list) ? list.filter(isJsonMap) : [], displayCurrency };
}

export class HomeRemoteService {
  constructor(
    private readonly http: HttpClient,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  async fetchHomeWithRetry(forceNetwork = false): Promise<Result<HomeData>> {
    let lastError: unknown;
    for (let attempt = 0; attempt <= retryDelaysMs.length; attempt++) {
      if (attempt > 0) await this.wait(retryDelaysMs[attempt - 1]);
      try {
        const reply = await this.http.get(homePath, {
          query: { currency: homeCurrency },
          receiveTimeoutMs: homeReceiveTimeoutMs,
          extra: forceNetwork ? { [RequestFlag.forceNetwork]: true } : {},
        });
        const data = readHomeData(reply.data);
        return data ? Result.success(data) : Result.failure<HomeData>(homeFetchFailedMessage, { statusCode: reply.status });
      } catch (e) {
        lastError = e;
        if (!isNetworkFailure(e)) break;
      }
    }
    const status = isRequestException(lastError) ? lastError.response?.status : undefined;
    return Result.failure<HomeData>(homeFetchFailedMessage, { statusCode: status, cause: lastError });
  }
}
