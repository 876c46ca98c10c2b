// The server's voice-entry configuration (GET "/voice/config"). The reply is
// read strictly: one key of the wrong type makes the whole reply unusable.
import { isJsonMap, type JsonMap } from '../../../core/json';
import { ApiClient } from '../../../core/network/api_client';
import type { HttpClient } from '../../../core/network/http_client';
import { isRequestException } from '../../../core/network/http_types';

export interface VoiceConfig {
  readonly killSwitch: boolean;
  /** Uses per user and local day; none when the server sets no limit. */
  readonly dailyLimit: number | null;
  readonly supportsPartial: boolean;
}

class UnusableReply extends Error {}

type Check = (v: unknown) => boolean;
const isBool: Check = (v) => typeof v === 'boolean';
const isInt: Check = (v) => Number.isSafeInteger(v);
const isNumber: Check = (v) => typeof v === 'number' && Number.isFinite(v);

/** The value under the key, checked; absent and null are none. */
function typed(m: JsonMap, key: string, check: Check): unknown {
  const v = m[key];
  if (v === undefined || v === null) return undefined;
  if (!check(v)) throw new UnusableReply(key);
  return v;
}

/** True when either key holds true; both are checked. */
function eitherTrue(m: JsonMap, a: string, b: string): boolean {
  const first = typed(m, a, isBool);
  const second = typed(m, b, isBool);
  return first === true || second === true;
}

/** The configuration of a reply body (the object itself or wrapped as {"data": …}); none when unusable. */
export function readVoiceConfig(body: unknown): VoiceConfig | null {
  if (!isJsonMap(body)) return null;
  const m = isJsonMap(body['data']) ? body['data'] : body;
  try {
    const killSwitch = eitherTrue(m, 'kill_switch', 'killSwitch');
    const supportsPartial = eitherTrue(m, 'supports_partial', 'supportsPartial');
    const snakeLimit = typed(m, 'daily_limit', isInt);
    const camelLimit = typed(m, 'dailyLimit', isInt);
    const dailyLimit = (snakeLimit ?? camelLimit ?? null) as number | null;
    // Checked only so that a wrongly typed value spoils the reply; none of them is kept.
    const unkept: ReadonlyArray<[string, Check]> = [
      ['enabled', isBool],
      ['daily_remaining', isInt],
      ['dailyRemaining', isInt],
      ['min_confidence', isNumber],
      ['minConfidence', isNumber],
    ];
    for (const [key, check] of unkept) typed(m, key, check);
    return { killSwitch, dailyLimit, supportsPartial };
  } catch (e) {
    if (e instanceof UnusableReply) return null;
    throw e;
  }
}

export class VoiceConfigApi {
  constructor(private readonly http: HttpClient) {}

  /** Around the `ApiClient`'s client; throws its not-initialised error before it is set up. */
  static fromApiClient(api: ApiClient = ApiClient.instance): VoiceConfigApi {
    return new VoiceConfigApi(api.httpClient);
  }

  /** None for a reply without a usable body and for a 404; any other failure reaches the caller. */
  async fetchConfig(): Promise<VoiceConfig | null> {
    try {
      const reply = await this.http.get('/voice/config');
      return readVoiceConfig(reply.data);
    } catch (e) {
      if (isRequestException(e) && e.response?.status === 404) return null;
      throw e;
    }
  }
}
