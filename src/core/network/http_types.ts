// The request and reply values that travel through the HTTP pipeline, and the
// failure the pipeline raises. Plain data, so the sync worker's client shares them.

export type QueryValue = string | number | boolean | null | undefined | ReadonlyArray<string | number | boolean>;
export type QueryParameters = Record<string, QueryValue>;
export type HeaderMap = Record<string, string>;

/** Request flags travel in `extra` and count only when exactly `true`. */
export const RequestFlag = {
  skipAuth: 'skipAuth',
  forceNetwork: 'forceNetwork',
  skipAccessCircuit: 'skipAccessCircuit',
  skipRetry: 'skipRetry',
  /** A successful reply's body stays text, for a caller that parses it off the main thread. */
  responseAsText: 'responseAsText',
  /** Every reply's body stays raw bytes (a `Uint8Array`), for files such as reports. */
  responseAsBytes: 'responseAsBytes',
} as const;
export type RequestFlagName = (typeof RequestFlag)[keyof typeof RequestFlag];

/**
 * Under this key of `extra`, a function that takes a successful reply's body
 * as it arrives, chunk by chunk; the reply's `data` is then null. The wait for
 * each chunk, not the whole body, is bounded by the receive time-out.
 */
export const bodySinkKey = 'bodySink';
export type BodySink = (chunk: Uint8Array) => void | Promise<void>;

export function isFlagSet(extra: Record<string, unknown> | undefined, flag: RequestFlagName): boolean {
  return extra?.[flag] === true;
}

/** One request as the interceptors see it; `method` is always upper-case. */
export interface HttpRequest {
  method: string;
  /** Relative to the base URL ("/auth/me"), or a full "http:"/"https:" URL. */
  path: string;
  query?: QueryParameters;
  headers: HeaderMap;
  body?: unknown;
  extra: Record<string, unknown>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  /** Set on the single retry after a token refresh, so that retry is never refreshed again. */
  authRetry?: boolean;
}

export interface HttpReply<T = unknown> {
  request: HttpRequest;
  status: number;
  statusMessage: string;
  /** Header names in lower case. */
  headers: HeaderMap;
  /** The decoded body: JSON when it parses, else the text; null when empty. */
  data: T;
  extra: Record<string, unknown>;
}

/** The failure kinds of the HTTP client; `badCertificate` is never named by the app. */
export const RequestFailureKind = {
  connectionTimeout: 'connectionTimeout',
  sendTimeout: 'sendTimeout',
  receiveTimeout: 'receiveTimeout',
  badCertificate: 'badCertificate',
  badResponse: 'badResponse',
  cancel: 'cancel',
  connectionError: 'connectionError',
  unknown: 'unknown',
} as const;
export type RequestFailureKind = (typeof RequestFailureKind)[keyof typeof RequestFailureKind];

export function isTimeoutKind(kind: RequestFailureKind): boolean {
  return kind === 'connectionTimeout' || kind === 'sendTimeout' || kind === 'receiveTimeout';
}

export interface RequestExceptionInit {
  request: HttpRequest;
  response?: HttpReply;
  kind: RequestFailureKind;
  error?: unknown;
  message?: string;
}

/** The HTTP client's failure: the request, the reply when one came, the kind and the cause. */
export class RequestException extends Error {
  readonly request: HttpRequest;
  readonly response: HttpReply | undefined;
  readonly kind: RequestFailureKind;
  readonly error: unknown;

  constructor(init: RequestExceptionInit) {
    super(init.message ?? '');
    this.name = 'RequestException';
    this.request = init.request;
    this.response = init.response;
    this.kind = init.kind;
    this.error = init.error;
  }

  override toString(): string {
    const status = this.response ? ` (status ${this.response.status})` : '';
    return `RequestException [${this.kind}]${status}: ${this.message}`;
  }
}

export function isRequestException(value: unknown): value is RequestException {
  return value instanceof RequestException;
}

export function getHeader(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) return headers[key];
  return undefined;
}

export function removeHeader(headers: HeaderMap, name: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) if (key.toLowerCase() === lower) delete headers[key];
}

export function setHeader(headers: HeaderMap, name: string, value: string): void {
  removeHeader(headers, name);
  headers[name] = value;
}
