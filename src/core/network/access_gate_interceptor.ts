// The last interceptor: it watches replies for the signs of a deactivated
// merchant, records the block, and while it stands refuses every request except
// those needed to sign in again, ask for help or probe the server.
import { classifyAccessDenial, isAccessBlockedReply, isAccessBlockedRequestError } from './access_signals';
import { next, rejectWith, type Interceptor, type Step } from './http_client';
import { RequestException, isFlagSet, type HttpReply, type HttpRequest } from './http_types';

export type MerchantAccessBlock = 'none' | 'merchantDeactivated';

/** Process-wide and never persisted: every process starts unblocked. */
class AccessBlock {
  private isBlocked = false;
  private blockKind: MerchantAccessBlock = 'none';

  get blocked(): boolean {
    return this.isBlocked;
  }
  /** Why; read only while blocked. */
  get kind(): MerchantAccessBlock {
    return this.blockKind;
  }
  block(kind: MerchantAccessBlock): void {
    this.isBlocked = true;
    this.blockKind = kind;
  }
  clear(): void {
    this.isBlocked = false;
    this.blockKind = 'none';
  }
}

export const AccessBlockState = new AccessBlock();

/** What the merchant access state provides once a state container is bound. */
export interface AccessGateHooks {
  /** Marks the access state blocked (unless it already is) and reschedules the watcher. */
  pushBlockToNotifier(): void;
  /** Refreshes the access state with the redirect applied, then reschedules the watcher. */
  refreshAccessState(): Promise<void>;
  /** Moves the router to the locked screen for the current access state. */
  applyAccessLock(): void;
}

let hooks: AccessGateHooks | null = null;
let lastGateRefreshAt: number | undefined;
const gateRefreshSpacingMs = 45_000;

export function bindAccessGateHooks(bound: AccessGateHooks | null): void {
  hooks = bound;
}

/** Forgets when the gate last asked for a refresh (a new process, or a test). */
export function resetAccessGateRefreshClock(): void {
  lastGateRefreshAt = undefined;
}

export const pathsAllowedWhileBlocked = [
  '/auth/login',
  '/auth/register',
  '/auth/refresh',
  '/auth/me',
  '/auth/logout',
  '/auth/send-otp',
  '/auth/verify-otp',
  '/auth/forgot-password',
  '/auth/reset-password',
  '/support-contacts',
  '/feedback',
  '/ping',
];

export function isRequestAllowedWhileBlocked(path: string): boolean {
  if (!AccessBlockState.blocked) return true;
  const lower = path.toLowerCase();
  return pathsAllowedWhileBlocked.some((allowed) => lower.includes(allowed));
}

export function isAccessProbePath(path: string): boolean {
  const lower = path.toLowerCase();
  return lower.includes('/auth/me') || lower.includes('/home');
}

export const requestsStoppedText = 'تم إيقاف الطلبات';
export const accountSuspendedText = 'الحساب موقوف';

/** The local answer to a request refused while the merchant is blocked. */
export function localRefusal(request: HttpRequest): RequestException {
  return new RequestException({
    request,
    kind: 'cancel',
    message: `${requestsStoppedText} — ${accountSuspendedText}`,
    response: {
      request,
      status: 403,
      statusMessage: 'Forbidden',
      headers: {},
      data: { success: false, message: requestsStoppedText },
      extra: {},
    },
  });
}

export function recordMerchantDeactivated(): void {
  AccessBlockState.block('merchantDeactivated');
  const bound = hooks;
  bound?.pushBlockToNotifier();
  const now = Date.now();
  if (lastGateRefreshAt === undefined || now - lastGateRefreshAt >= gateRefreshSpacingMs) {
    lastGateRefreshAt = now;
    if (bound) queueMicrotask(() => void bound.refreshAccessState().catch(() => undefined));
    return;
  }
  bound?.applyAccessLock();
}

export class AccessGateInterceptor implements Interceptor {
  readonly name = 'AccessGateInterceptor';

  onRequest(request: HttpRequest): Step<HttpRequest> {
    if (isFlagSet(request.extra, 'skipAccessCircuit')) return next(request);
    if (isRequestAllowedWhileBlocked(request.path)) return next(request);
    return rejectWith(localRefusal(request));
  }

  onError(error: RequestException): Step<RequestException> {
    const request = error.request;
    if (isFlagSet(request.extra, 'skipAccessCircuit')) return next(error);
    if (isAccessProbePath(request.path) && isAccessBlockedRequestError(error)) {
      recordMerchantDeactivated();
      return next(error);
    }
    if (error.response?.status === 403 && classifyAccessDenial(error.response.data) === 'merchantDeactivated') {
      recordMerchantDeactivated();
    }
    return next(error);
  }

  onResponse(reply: HttpReply): Step<HttpReply> {
    if (isFlagSet(reply.request.extra, 'skipAccessCircuit')) return next(reply);
    if (isAccessProbePath(reply.request.path) && isAccessBlockedReply(reply.data)) recordMerchantDeactivated();
    return next(reply);
  }
}
