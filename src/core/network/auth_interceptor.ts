// The bearer token on every request to our own server, and one refresh and one
// retry when the server answers 401. Tokens are never logged.
import { next, rejectWith, resolveWith, type Interceptor, type RequestOptions, type Step } from './http_client';
import {
  getHeader,
  isFlagSet,
  isRequestException,
  removeHeader,
  setHeader,
  type HttpReply,
  type HttpRequest,
  RequestException,
} from './http_types';
import { requestOrigin } from './request_key';
import { SecureKey } from '../session/session_keys';

/** The slice of the secure key store the tokens need. */
export interface TokenStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}


/** The process's token cache: once loaded it answers every request, absent included. */
export class BearerTokens {
  cachedAccessToken: string | null = null;
  tokenLoaded = false;
  private store: TokenStore | null = null;

  bind(store: TokenStore | null): void {
    this.store = store;
  }

  readAccessToken(): Promise<string | null> {
    return this.store ? this.store.read(SecureKey.accessToken) : Promise.resolve(null);
  }
  readRefreshToken(): Promise<string | null> {
    return this.store ? this.store.read(SecureKey.refreshToken) : Promise.resolve(null);
  }
  async saveAccessToken(token: string): Promise<void> {
    if (!this.store) throw new Error('No secure store bound for tokens');
    await this.store.write(SecureKey.accessToken, token);
  }
  async saveRefreshToken(token: string): Promise<void> {
    if (!this.store) throw new Error('No secure store bound for tokens');
    await this.store.write(SecureKey.refreshToken, token);
  }

  remember(token: string | null): void {
    this.cachedAccessToken = token;
    this.tokenLoaded = true;
  }

  /** The token for a request: the cache once loaded, else one read of the store. */
  async tokenForRequest(): Promise<string | null> {
    if (!this.tokenLoaded) this.remember(await this.readAccessToken());
    return this.cachedAccessToken;
  }
}

export interface AuthInterceptorDeps {
  tokens: BearerTokens;
  baseUrl: string;
  /** Exchanges the refresh token; concurrent callers share one exchange. Never throws. */
  refresh: () => Promise<boolean>;
  /** Sends a request through the same client, all interceptors included. */
  send: (options: RequestOptions) => Promise<HttpReply>;
}

export class AuthInterceptor implements Interceptor {
  readonly name = 'AuthInterceptor';
  private readonly origin: string | null;

  constructor(private readonly deps: AuthInterceptorDeps) {
    this.origin = requestOrigin(deps.baseUrl, '/');
  }

  /** Only our own server gets the token, whatever URL a caller passes. */
  private isOwnServer(request: HttpRequest): boolean {
    return this.origin !== null && requestOrigin(this.deps.baseUrl, request.path) === this.origin;
  }

  async onRequest(request: HttpRequest): Promise<Step<HttpRequest>> {
    const headers = { ...request.headers };
    if (isFlagSet(request.extra, 'skipAuth') || !this.isOwnServer(request)) {
      removeHeader(headers, 'Authorization');
      return next({ ...request, headers });
    }
    const token = await this.deps.tokens.tokenForRequest();
    if (token) setHeader(headers, 'Authorization', `Bearer ${token}`);
    else removeHeader(headers, 'Authorization');
    return next({ ...request, headers });
  }

  async onError(error: RequestException): Promise<Step<RequestException>> {
    const request = error.request;
    if (isFlagSet(request.extra, 'skipAuth') || !this.isOwnServer(request)) return next(error);
    if (!error.response || error.response.status !== 401) return next(error);
    // A retry that is refused again ends here: refreshing again could loop forever.
    if (request.authRetry) return next(error);

    const tokens = this.deps.tokens;
    const sentWith = getHeader(request.headers, 'Authorization');
    const current = tokens.tokenLoaded ? tokens.cachedAccessToken : null;
    // A token refreshed after this request left needs no second refresh.
    const alreadyRefreshed = !!current && sentWith !== `Bearer ${current}`;
    if (!alreadyRefreshed && !(await this.deps.refresh())) return next(error);

    let token = tokens.cachedAccessToken;
    if (!token) {
      token = await tokens.readAccessToken().catch(() => null);
      if (token) tokens.remember(token);
    }
    if (!token) return next(error);

    const headers = { ...request.headers };
    setHeader(headers, 'Authorization', `Bearer ${token}`);
    try {
      const reply = await this.deps.send({
        method: request.method,
        path: request.path,
        query: request.query,
        body: request.body,
        headers,
        connectTimeoutMs: request.connectTimeoutMs,
        receiveTimeoutMs: request.receiveTimeoutMs,
        signal: request.signal,
        authRetry: true,
      });
      return resolveWith(reply);
    } catch (e) {
      if (isRequestException(e)) return rejectWith(e);
      return rejectWith(new RequestException({ request, kind: 'unknown', error: e, message: String(e) }));
    }
  }
}
