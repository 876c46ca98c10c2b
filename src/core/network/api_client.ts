// The main thread's HTTP client: base options, the fixed order of its
// interceptors, the token cache and its refresh, and the client sync code uses.
import { logWarn } from '../../platform/shared/log';
import { AccessGateInterceptor } from './access_gate_interceptor';
import { AuthInterceptor, BearerTokens, type TokenStore } from './auth_interceptor';
import { EtagCacheInterceptor, type KeyValueStore, type UserIdSource } from './etag_cache_interceptor';
import { HttpClient, type FetchLike, type PipelineObserver } from './http_client';
import { isRequestException, removeHeader, setHeader } from './http_types';
import { InflightGetDeduplicator } from './inflight_get_deduplicator';
import { isJsonMap, textOf } from '../json';
import { StateError } from '../errors';

export const defaultTimeoutMs = 15_000;
const tag = 'ApiClient';

export interface ApiClientConfig {
  /** The server's base URL; its path ends in "/api/v1". */
  baseUrl: string;
  /** The preferences store, for the response cache's stored entries. */
  preferences?: KeyValueStore | null;
  /** The secure key store holding "access_token" and "refresh_token". */
  secureStore?: TokenStore | null;
  /** The signed-in user's id, which names the stored cache entries. */
  currentUserId?: UserIdSource;
  fetch?: FetchLike;
  observer?: PipelineObserver;
}

export class ApiClient {
  private static single: ApiClient | undefined;

  static get instance(): ApiClient {
    return (ApiClient.single ??= new ApiClient());
  }

  /** A fresh process-wide instance (tests, a background run). */
  static resetInstance(): ApiClient {
    ApiClient.single = new ApiClient();
    return ApiClient.single;
  }

  /** Created with the instance: its memory outlives re-initialisation. */
  readonly cacheInterceptor = new EtagCacheInterceptor();
  readonly tokens = new BearerTokens();
  private client: HttpClient | undefined;
  private refreshing: Promise<boolean> | undefined;
  private refusedListener: (() => void) | null = null;
  /** The refresh token the server refused: offering it again is only refused again. */
  private refusedRefreshToken: string | null = null;

  /**
   * Told, after the refresh has settled, when the server refuses the refresh
   * token itself (401): the session is over on the server, and every request
   * of this phone would be refused from now on. A failure to reach the server
   * is not a refusal.
   */
  onRefreshRefused(listener: (() => void) | null): void {
    this.refusedListener = listener;
  }

  get isInitialized(): boolean {
    return this.client !== undefined;
  }

  get httpClient(): HttpClient {
    if (!this.client) throw new StateError('ApiClient is not initialized: call ApiClient.initialize with the base URL first.');
    return this.client;
  }

  /** Builds a fresh client: cache, then de-duplication, then bearer token. */
  initialize(config: ApiClientConfig): HttpClient {
    // A later initialisation without stores keeps the ones given before.
    if (config.preferences !== undefined || config.currentUserId !== undefined) {
      this.cacheInterceptor.bind(config.preferences ?? null, config.currentUserId ?? (() => null));
    }
    if (config.secureStore !== undefined) this.tokens.bind(config.secureStore);
    const client = new HttpClient({
      baseUrl: config.baseUrl,
      connectTimeoutMs: defaultTimeoutMs,
      receiveTimeoutMs: defaultTimeoutMs,
      headers: { Accept: 'application/json', 'Accept-Encoding': 'gzip' },
      fetch: config.fetch,
      observer: config.observer,
    });
    client.addInterceptor(this.cacheInterceptor);
    client.addInterceptor(new InflightGetDeduplicator());
    client.addInterceptor(
      new AuthInterceptor({
        tokens: this.tokens,
        baseUrl: config.baseUrl,
        refresh: () => this.refreshAccessToken(),
        send: (options) => this.httpClient.request(options),
      }),
    );
    this.client = client;
    return client;
  }

  /** Adds the access-state gate behind the other interceptors, once. */
  installAccessGate(): void {
    const client = this.httpClient;
    if (client.interceptors.some((i) => i instanceof AccessGateInterceptor)) return;
    client.addInterceptor(new AccessGateInterceptor());
  }

  setAccessToken(token: string): void {
    this.tokens.remember(token);
    if (this.client) setHeader(this.client.headers, 'Authorization', `Bearer ${token}`);
  }

  clearAccessToken(): void {
    this.tokens.remember(null);
    if (this.client) removeHeader(this.client.headers, 'Authorization');
  }

  /** True when a new access token was obtained and stored; never throws. Concurrent callers share one exchange. */
  refreshAccessToken(): Promise<boolean> {
    this.refreshing ??= this.exchangeRefreshToken().finally(() => {
      this.refreshing = undefined;
    });
    return this.refreshing;
  }

  private async exchangeRefreshToken(): Promise<boolean> {
    const client = this.client;
    if (!client) return false;
    let refreshToken: string | null = null;
    try {
      refreshToken = await this.tokens.readRefreshToken();
      if (!refreshToken || refreshToken === this.refusedRefreshToken) return false;
      const reply = await client.post('/auth/refresh', { refresh_token: refreshToken }, { extra: { skipAuth: true } });
      const body = reply.data;
      if (!isJsonMap(body)) {
        logWarn(tag, 'Refresh token failed');
        return false;
      }
      if (body['success'] !== true) return false;
      const data = isJsonMap(body['data']) ? body['data'] : undefined;
      const token = pick(body, data, 'token');
      if (!token) return false;
      await this.tokens.saveAccessToken(token);
      this.tokens.remember(token);
      const nextRefresh = pick(body, data, 'refresh_token');
      if (nextRefresh) await this.tokens.saveRefreshToken(nextRefresh);
      return true;
    } catch (e) {
      // The failure may carry the request body, which holds the refresh token: log nothing of it.
      logWarn(tag, 'Refresh token failed');
      if (isRequestException(e) && e.response?.status === 401) {
        this.refusedRefreshToken = refreshToken;
        const listener = this.refusedListener;
        // Not awaited by the refresh: the listener ends the session, which waits for the callers to finish.
        if (listener) queueMicrotask(listener);
      }
      return false;
    }
  }
}

/** The top-level value of the key, else data's when the top level has none. */
function pick(body: Record<string, unknown>, data: Record<string, unknown> | undefined, key: string): string | undefined {
  const top = body[key];
  const value = top !== undefined && top !== null ? top : data?.[key];
  if (value === undefined || value === null) return undefined;
  return textOf(value) || undefined;
}

// The sync worker's slots: set inside the worker, emptied at sign-out.
let workerHttpClient: HttpClient | undefined;
let workerScopeUserId: string | undefined;

export function installWorkerHttpClient(client: HttpClient | undefined): void {
  workerHttpClient = client;
}

export function setWorkerScopeUserId(userId: string | undefined): void {
  workerScopeUserId = userId && userId.length > 0 ? userId : undefined;
}

export function currentWorkerScopeUserId(): string | undefined {
  return workerScopeUserId;
}

/** True while code runs for a command of the sync worker. */
export function isWorkerScope(): boolean {
  return workerScopeUserId !== undefined;
}

/** The worker's own client inside the sync worker, else the main thread's client. */
export function activeHttpClient(): HttpClient {
  if (workerHttpClient) return workerHttpClient;
  if (isWorkerScope()) throw new StateError('The sync worker HTTP client is not installed: install it before a download.');
  return ApiClient.instance.httpClient;
}
