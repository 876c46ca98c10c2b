// Lets only the first of several identical GETs reach the server; the others wait
// and get copies of its outcome.
import { CallContext, next, rejectWith, resolveWith, type Interceptor, type Outcome, type Step } from './http_client';
import { RequestException, type HttpReply, type HttpRequest } from './http_types';
import { requestCacheKey } from './request_key';

interface GetWaiter {
  request: HttpRequest;
  complete: (step: Step<HttpRequest>) => void;
}

interface PendingGet {
  key: string;
  waiters: GetWaiter[];
}

export class InflightGetDeduplicator implements Interceptor {
  readonly name = 'InflightGetDeduplicator';
  private readonly pending = new Map<string, PendingGet>();
  private readonly byCall = new WeakMap<CallContext, PendingGet>();

  /** Keys whose first request is on its way. */
  get pendingKeys(): string[] {
    return [...this.pending.keys()];
  }

  onRequest(request: HttpRequest, call: CallContext): Step<HttpRequest> | Promise<Step<HttpRequest>> {
    if (request.method.toUpperCase() !== 'GET') return next(request);
    const key = requestCacheKey(request);
    const entry = this.pending.get(key);
    if (entry) return new Promise((complete) => entry.waiters.push({ request, complete }));
    const fresh: PendingGet = { key, waiters: [] };
    this.pending.set(key, fresh);
    this.byCall.set(call, fresh);
    // Waiters hear the first call's final outcome, after any token refresh and
    // retry further down the pipeline, not the intermediate 401.
    call.onSettled((outcome) => {
      this.release(fresh);
      settleWaiters(fresh.waiters.splice(0), outcome);
    });
    return next(request);
  }

  // The key leaves the table as soon as the first request's outcome comes back,
  // so a retry of it (or any later GET) starts afresh instead of waiting on itself.
  onResponse(reply: HttpReply, call: CallContext): Step<HttpReply> {
    this.releaseCall(call);
    return next(reply);
  }

  onError(error: RequestException, call: CallContext): Step<RequestException> {
    this.releaseCall(call);
    return next(error);
  }

  private releaseCall(call: CallContext): void {
    const entry = this.byCall.get(call);
    if (entry) this.release(entry);
  }

  private release(entry: PendingGet): void {
    if (this.pending.get(entry.key) === entry) this.pending.delete(entry.key);
  }
}

/** Completes each waiter, in arrival order, with the outcome bound to its own request. */
export function settleWaiters(waiters: GetWaiter[], outcome: Outcome): void {
  for (const waiter of waiters) {
    if (outcome.kind === 'reply') {
      // The body and headers objects are shared, not copied: decoded once.
      const reply: HttpReply = { ...outcome.reply, request: waiter.request, extra: {} };
      waiter.complete(resolveWith(reply));
    } else {
      const e = outcome.error;
      waiter.complete(
        rejectWith(new RequestException({ request: waiter.request, response: e.response, kind: e.kind, error: e.error, message: e.message })),
      );
    }
  }
}
