// A small HTTP client over fetch with an interceptor pipeline of our own.
//
// Every interceptor has request, reply and error phases, and all three run in
// installation order. A request phase may pass the request on or answer early
// (with a reply or a failure); an early answer at stage k runs the reply or error
// phases of stages 0..k-1 only, so a later stage never sees what an earlier one
// answered. A reply or error phase may pass the outcome on (possibly changed) or
// end the call with a reply or failure of its own.
import {
  RequestException,
  RequestFlag,
  bodySinkKey,
  type BodySink,
  isFlagSet,
  isRequestException,
  type HeaderMap,
  type HttpReply,
  type HttpRequest,
  type QueryParameters,
  type RequestFailureKind,
} from './http_types';
import { buildUrl } from './request_key';
import { errorText } from '../errors';

/**
 * What a phase tells the pipeline to do. 'next' hands the value to the following stage of the same
 * phase, while 'resolve' and 'reject' end that phase at once. An error phase can therefore turn a
 * failure into a reply with 'resolve', and a reply phase can fail a call with 'reject'.
 */
export type Step<T> =
  | { readonly type: 'next'; readonly value: T }
  | { readonly type: 'resolve'; readonly reply: HttpReply }
  | { readonly type: 'reject'; readonly error: RequestException };

export const next = <T>(value: T): Step<T> => ({ type: 'next', value });
export const resolveWith = <T>(reply: HttpReply): Step<T> => ({ type: 'resolve', reply });
export const rejectWith = <T>(error: RequestException): Step<T> => ({ type: 'reject', error });

/**
 * A reply here may still carry a status outside 2xx, such as 304; `request` makes the last check
 * on the status.
 */
export type Outcome = { readonly kind: 'reply'; readonly reply: HttpReply } | { readonly kind: 'error'; readonly error: RequestException };

/** One call through the pipeline: interceptors may ask to hear its final outcome. */
export class CallContext {
  private listeners: Array<(outcome: Outcome) => void> = [];
  private finalOutcome: Outcome | undefined;

  /**
   * A listener that comes after settlement is called at once, inside this call, so a late
   * registration still hears the outcome.
   */
  onSettled(listener: (outcome: Outcome) => void): void {
    if (this.finalOutcome) listener(this.finalOutcome);
    else this.listeners.push(listener);
  }

  /**
   * The first outcome wins and later ones are ignored. It is stored before the listeners run, so
   * one that registers another during the loop gets that one answered directly instead of queued
   * in the list just emptied.
   */
  settle(outcome: Outcome): void {
    if (this.finalOutcome) return;
    this.finalOutcome = outcome;
    for (const listener of this.listeners.splice(0)) {
      try {
        listener(outcome);
      } catch {
        // A listener's fault must not change the caller's outcome.
      }
    }
  }
}

type Phase<T> = (value: T, call: CallContext) => Step<T> | Promise<Step<T>>;

/**
 * A phase left out passes its value on unchanged. One instance serves every call of the client,
 * also overlapping ones, so state that belongs to one call should be keyed by its `CallContext`.
 */
export interface Interceptor {
  readonly name: string;
  onRequest?: Phase<HttpRequest>;
  onResponse?: Phase<HttpReply>;
  onError?: Phase<RequestException>;
}

export type PipelinePhase = 'request' | 'reply' | 'error';
/** Told each time a request, reply or error passes a stage; for diagnostics and tests. */
export type PipelineObserver = (interceptor: string, phase: PipelinePhase, request: HttpRequest) => void;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export interface HttpClientOptions {
  baseUrl: string;
  /**
   * Left undefined, zero or negative, a time-out sets no limit of its own.
   */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  headers?: HeaderMap;
  fetch?: FetchLike;
  observer?: PipelineObserver;
}

export interface RequestOptions {
  method?: string;
  path: string;
  query?: QueryParameters;
  headers?: HeaderMap;
  body?: unknown;
  extra?: Record<string, unknown>;
  /**
   * Replaces the client's value for this request alone. Zero counts as a value, so it does not
   * fall back to the client's time-out; only undefined does.
   */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  signal?: AbortSignal;
  authRetry?: boolean;
}
/**
 * The helpers below set the three omitted fields themselves, after spreading the options, so that
 * theirs win.
 */
type MethodOptions = Omit<RequestOptions, 'method' | 'path' | 'body'>;

export const isSuccessStatus = (status: number) => status >= 200 && status <= 299;

export class HttpClient {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  /** Sent with every request; a request's own headers win. */
  readonly headers: HeaderMap;
  /**
   * Array order is stage order for all three phases, so the order of the `addInterceptor` calls
   * decides who sees a request or an outcome first.
   */
  readonly interceptors: Interceptor[] = [];
  private readonly fetchImpl: FetchLike;
  private readonly observer: PipelineObserver | undefined;

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.headers = { ...options.headers };
    // The arrow looks up the global fetch on each call, so a replacement installed after
    // construction is used too.
    this.fetchImpl = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.observer = options.observer;
  }

  addInterceptor(interceptor: Interceptor): void {
    this.interceptors.push(interceptor);
  }

  get<T = unknown>(path: string, options: MethodOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...options, method: 'GET', path });
  }
  post<T = unknown>(path: string, body?: unknown, options: MethodOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...options, method: 'POST', path, body });
  }
  put<T = unknown>(path: string, body?: unknown, options: MethodOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...options, method: 'PUT', path, body });
  }
  patch<T = unknown>(path: string, body?: unknown, options: MethodOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...options, method: 'PATCH', path, body });
  }
  delete<T = unknown>(path: string, body?: unknown, options: MethodOptions = {}): Promise<HttpReply<T>> {
    return this.request<T>({ ...options, method: 'DELETE', path, body });
  }

  /** Resolves with a 2xx reply; anything else rejects with a RequestException. */
  async request<T = unknown>(options: RequestOptions): Promise<HttpReply<T>> {
    // Headers and `extra` are fresh objects, so an interceptor can change them without touching
    // the client's defaults or the caller's options. The copies are shallow: body, query and the
    // values inside `extra` are still the caller's.
    const request: HttpRequest = {
      method: (options.method ?? 'GET').toUpperCase(),
      path: options.path,
      query: options.query,
      headers: { ...this.headers, ...options.headers },
      body: options.body,
      extra: { ...options.extra },
      connectTimeoutMs: options.connectTimeoutMs,
      receiveTimeoutMs: options.receiveTimeoutMs,
      signal: options.signal,
      authRetry: options.authRetry,
    };
    const call = new CallContext();
    let outcome = await this.run(request, call);
    // Checked after all stages have run: a 304 that no interceptor replaced, or an early answer
    // with status 500, still rejects. The error phases do not run for this late conversion.
    if (outcome.kind === 'reply' && !isSuccessStatus(outcome.reply.status)) {
      outcome = { kind: 'error', error: badResponse(outcome.reply) };
    }
    // Must come before the throw, or listeners would miss failures, and GETs waiting on this call
    // in the deduplicator would never complete.
    call.settle(outcome);
    if (outcome.kind === 'error') throw outcome.error;
    return outcome.reply as HttpReply<T>;
  }

  /**
   * Walks the request phases forward, then hands the outcome to `unwind` with the number of stages
   * that had passed the request on. With stages A, B and C, an early answer from B gives 1: only A
   * sees the outcome and nothing is sent.
   */
  private async run(request: HttpRequest, call: CallContext): Promise<Outcome> {
    // A snapshot, so an interceptor added during the call cannot shift the indexes shared with
    // `unwind`; it takes part from the next call on.
    const stages = [...this.interceptors];
    let current = request;
    for (let i = 0; i < stages.length; i++) {
      const stage = stages[i];
      // Told before the handler is looked up, so a stage without this phase is reported as well.
      this.observer?.(stage.name, 'request', current);
      if (!stage.onRequest) continue;
      let step: Step<HttpRequest>;
      try {
        step = await stage.onRequest(current, call);
      } catch (e) {
        // A throw counts as a returned 'reject': the earlier stages still get their error phase.
        step = rejectWith(asRequestException(e, current));
      }
      if (step.type === 'next') {
        current = step.value;
        continue;
      }
      return this.unwind(stages, i, stepOutcome(step), call);
    }
    return this.unwind(stages, stages.length, await this.send(current), call);
  }

  /**
   * Runs stages 0 to `upTo` - 1 in forward order, not in reverse. The kind of outcome cannot
   * change within the loop: 'next' keeps it, and a switch from failure to reply or back takes a
   * step that returns at once, unseen by the later stages.
   */
  private async unwind(stages: Interceptor[], upTo: number, outcome: Outcome, call: CallContext): Promise<Outcome> {
    let state = outcome;
    for (let i = 0; i < upTo; i++) {
      const stage = stages[i];
      // Taken from the outcome, because a request phase may have replaced the request the call
      // began with. The catch below needs it too.
      const request = state.kind === 'reply' ? state.reply.request : state.error.request;
      this.observer?.(stage.name, state.kind, request);
      try {
        if (state.kind === 'reply') {
          if (!stage.onResponse) continue;
          const step = await stage.onResponse(state.reply, call);
          if (step.type !== 'next') return stepOutcome(step);
          state = { kind: 'reply', reply: step.value };
        } else {
          if (!stage.onError) continue;
          const step = await stage.onError(state.error, call);
          if (step.type !== 'next') return stepOutcome(step);
          state = { kind: 'error', error: step.value };
        }
      } catch (e) {
        return { kind: 'error', error: asRequestException(e, request) };
      }
    }
    return state;
  }

  /**
   * Makes one network attempt and reports how it ended as an `Outcome`. The caller's signal and
   * the time-outs both abort the same controller, so the catch must work out afterwards which of
   * them ended the fetch.
   */
  private async send(request: HttpRequest): Promise<Outcome> {
    const url = buildUrl(this.baseUrl, request.path, request.query);
    const connectMs = request.connectTimeoutMs ?? this.connectTimeoutMs;
    const receiveMs = request.receiveTimeoutMs ?? this.receiveTimeoutMs;
    const controller = new AbortController();
    const cancel = () => controller.abort();
    // A signal that has already fired sends no further event, so listening alone would let a
    // cancelled request go out.
    if (request.signal?.aborted) return failure(request, 'cancel', 'Request cancelled');
    request.signal?.addEventListener('abort', cancel, { once: true });
    let timedOut: { kind: RequestFailureKind; ms: number } | undefined;
    // A body sink's own failure is passed on as it is, never read as a lost connection.
    let sinkFailure: { error: unknown } | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Replaces the running timer, so at most one is pending. The cause is noted before the abort
    // because the rejection that follows does not say that time ran out.
    const arm = (kind: RequestFailureKind, ms: number | undefined) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      if (ms === undefined || ms <= 0) return;
      timer = setTimeout(() => {
        timedOut = { kind, ms };
        controller.abort();
      }, ms);
    };
    try {
      // fetch shows no moment of connection: the wait for the reply head is
      // bounded by the larger time-out, the body by the receive time-out.
      arm(...headWait(connectMs, receiveMs));
      const { body, contentType } = encodeBody(request.body);
      const headers = { ...request.headers };
      // Names are compared without case: a second spelling beside the caller's own would make
      // fetch join both values into one header.
      if (contentType && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['Content-Type'] = contentType;
      const response = await this.fetchImpl(url, { method: request.method, headers, body, signal: controller.signal });
      // The head has arrived, so the body gets a full window of its own. With 10000 ms to connect
      // and 5000 ms to receive, the head may take 10 s and the body another 5 s.
      arm('receiveTimeout', receiveMs);
      const sink = request.extra[bodySinkKey];
      // Only a successful body goes to the sink. An error body is read below, so that the
      // exception can carry it decoded.
      if (typeof sink === 'function' && isSuccessStatus(response.status) && response.body) {
        const reader = response.body.getReader();
        try {
          for (let part = await reader.read(); !part.done; part = await reader.read()) {
            // The clock stands still while the sink works, so a slow write is not taken for a
            // silent server.
            if (timer !== undefined) clearTimeout(timer);
            try {
              await (sink as BodySink)(part.value);
            } catch (e) {
              sinkFailure = { error: e };
              throw e;
            }
            arm('receiveTimeout', receiveMs);
          }
        } catch (e) {
          // Gives up the unread rest of the body. A failure of the cancelling itself is dropped so
          // that the first error reaches the outer catch.
          await reader.cancel().catch(() => undefined);
          throw e;
        }
        return { kind: 'reply', reply: { request, status: response.status, statusMessage: response.statusText, headers: headersOf(response.headers), data: null, extra: {} } };
      }
      // Applies to any status, so an error reply's data is bytes as well. A body can be read only
      // once, hence bytes or text, never both.
      const bytes = isFlagSet(request.extra, RequestFlag.responseAsBytes) ? new Uint8Array(await response.arrayBuffer()) : undefined;
      const text = bytes ? '' : await response.text();
      const reply: HttpReply = {
        request,
        status: response.status,
        statusMessage: response.statusText,
        headers: headersOf(response.headers),
        data: bytes ?? (isSuccessStatus(response.status) && isFlagSet(request.extra, RequestFlag.responseAsText) ? text : decodeBody(text)),
        extra: {},
      };
      // A 304 reaches the reply phases so the response cache can answer it.
      if (isSuccessStatus(reply.status) || reply.status === 304) return { kind: 'reply', reply };
      return { kind: 'error', error: badResponse(reply) };
    } catch (e) {
      // The order matters. A sink may throw a TypeError, which further down would pass for a lost
      // connection, and a time-out shows up as a plain abort. The TypeError test comes last of
      // these because fetch rejects that way on network failure.
      if (sinkFailure) return failure(request, 'unknown', errorText(sinkFailure.error), sinkFailure.error);
      if (timedOut) return failure(request, timedOut.kind, `Request timed out: no reply within ${timedOut.ms} ms`, e);
      if (request.signal?.aborted) return failure(request, 'cancel', 'Request cancelled', e);
      if (e instanceof TypeError) return failure(request, 'connectionError', `Connection failed: ${describeCause(e)}`, e);
      return failure(request, 'unknown', errorText(e), e);
    } finally {
      // A leftover timer would fire after the call has ended, and a long-lived signal would gather
      // one listener per request.
      if (timer !== undefined) clearTimeout(timer);
      request.signal?.removeEventListener('abort', cancel);
    }
  }
}

/**
 * Picks the larger time-out and the kind to report if it runs out. Connect 10000 and receive 5000
 * give 'connectionTimeout' after 10000 ms; 5000 and 15000 give 'receiveTimeout' after 15000 ms,
 * and so does a tie at its shared value.
 */
function headWait(connectMs: number | undefined, receiveMs: number | undefined): [RequestFailureKind, number | undefined] {
  if (connectMs === undefined) return ['receiveTimeout', receiveMs];
  if (receiveMs === undefined || connectMs > receiveMs) return ['connectionTimeout', connectMs];
  return ['receiveTimeout', receiveMs];
}

/**
 * Callers must have dealt with 'next' before; the throw guards that precondition.
 */
function stepOutcome(step: Step<unknown>): Outcome {
  if (step.type === 'resolve') return { kind: 'reply', reply: step.reply };
  if (step.type === 'reject') return { kind: 'error', error: step.error };
  throw new Error('A passed-on step has no outcome');
}

function failure(request: HttpRequest, kind: RequestFailureKind, message: string, error?: unknown): Outcome {
  return { kind: 'error', error: new RequestException({ request, kind, message, error }) };
}

export function badResponse(reply: HttpReply): RequestException {
  return new RequestException({
    request: reply.request,
    response: reply,
    kind: 'badResponse',
    message: `The request returned an invalid status code of ${reply.status}.`,
  });
}

/**
 * A `RequestException` passes through as the same object, keeping its own kind, request and reply;
 * anything else is wrapped as 'unknown'.
 */
function asRequestException(e: unknown, request: HttpRequest): RequestException {
  if (isRequestException(e)) return e;
  return new RequestException({ request, kind: 'unknown', error: e, message: errorText(e) });
}

/**
 * Node's fetch often says only "fetch failed" and keeps the real reason in `cause`.
 */
function describeCause(e: TypeError): string {
  const cause = (e as { cause?: unknown }).cause;
  if (cause instanceof Error) return `${e.message} (${cause.message})`;
  return e.message;
}

/**
 * Null and undefined send no body, while 0 and false go out as JSON. A string is sent as it is, so
 * a caller passing ready-made JSON must set the content type.
 */
function encodeBody(body: unknown): { body?: BodyInit; contentType?: string } {
  if (body === undefined || body === null) return {};
  if (typeof body === 'string') return { body };
  if (
    body instanceof FormData ||
    body instanceof URLSearchParams ||
    body instanceof Blob ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  ) {
    // No content type is returned, since fetch derives it where it can; for FormData it must
    // include the boundary that fetch itself generates.
    return { body: body as BodyInit };
  }
  return { body: JSON.stringify(body), contentType: 'application/json; charset=utf-8' };
}

/**
 * Text that is not JSON, such as a gateway's HTML error page, is kept as it is rather than failing
 * the call.
 */
function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function headersOf(headers: Headers): HeaderMap {
  const out: HeaderMap = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}
