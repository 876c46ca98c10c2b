// The home document from the server: "/home" in shekels, tried up to three
// times when the network fails, never after the server answered.
import { sleep } from '../async';
import { PerfTracer } from '../diagnostics/perf_tracer';
import { errorText } from '../errors';
import { parseHomeEnvelopeBody, parseHomeEnvelopeValue, HomeParseText, type HomeParseResult } from '../home/home_parse';
import { parseHomeEnvelope, type HomeParseThreads } from '../home/home_parse_threads';
import type { HomeData } from '../models/home_document';
import { provider } from '../state/provider';
import { ApiClient } from './api_client';
import type { HttpClient } from './http_client';
import { isRequestException, RequestFlag } from './http_types';
import { isNetworkFailureResult, Result } from './result';

export const homePath = '/home';
const homeCurrency = 'شيكل';
/** The home document may take longer to build than the other reads. */
const homeReceiveTimeoutMs = 20_000;
/** Waits before the second and the third attempt. */
export const homeRetryDelaysMs = [500, 1_500] as const;

export interface HomeRemoteServiceOptions {
  /** Where a reply that arrives as text is parsed; in this thread when absent. */
  threads?: HomeParseThreads;
}

export class HomeRemoteService {
  constructor(
    private readonly http: HttpClient,
    private readonly wait: (ms: number) => Promise<void> = sleep,
    private readonly options: HomeRemoteServiceOptions = {},
  ) {}

  /** One request; every failure comes back as a failed result. */
  async fetchHome(forceNetwork = false): Promise<Result<HomeData>> {
    try {
      const reply = await PerfTracer.measure('home.fetch', () =>
        this.http.get(homePath, {
          query: { currency: homeCurrency },
          receiveTimeoutMs: homeReceiveTimeoutMs,
          // The body is parsed on the parse worker, not here.
          extra: { [RequestFlag.forceNetwork]: forceNetwork, [RequestFlag.responseAsText]: this.options.threads !== undefined },
        }),
      );
      const body = reply.data;
      if (body === null || body === undefined || body === '') return Result.failure<HomeData>(HomeParseText.invalidBody);
      const parsed = await this.parse(body);
      return parsed.ok ? Result.success(parsed.data) : Result.failure<HomeData>(parsed.message);
    } catch (e) {
      if (isRequestException(e)) return Result.fromRequestException<HomeData>(e);
      return Result.failure<HomeData>(errorText(e), { cause: e });
    }
  }

  /** Up to three requests, 0.5 s and 1.5 s apart, while the failure is the network's. */
  async fetchHomeWithRetry(forceNetwork = false): Promise<Result<HomeData>> {
    let result = await this.fetchHome(forceNetwork);
    for (const delay of homeRetryDelaysMs) {
      if (result.ok || !isNetworkFailureResult(result)) return result;
      await this.wait(delay);
      result = await this.fetchHome(forceNetwork);
    }
    return result;
  }

  /**
   * The client hands over JSON already decoded; only a body that did not decode
   * arrives as text, and that one goes to the parse worker like any reply text.
   */
  private parse(body: unknown): Promise<HomeParseResult> | HomeParseResult {
    if (typeof body !== 'string') return parseHomeEnvelopeValue(body);
    return this.options.threads ? parseHomeEnvelope(body, this.options.threads) : parseHomeEnvelopeBody(body);
  }
}

/** Created on first read; fails with the API client's state error before the client is set up. */
export const homeRemoteServiceProvider = provider<HomeRemoteService>(() => new HomeRemoteService(ApiClient.instance.httpClient), {
  name: 'homeRemoteService',
});
