import { randomBytes } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';
import { API_BASE, type AppEnv, type ServerContext } from '../context';

export interface RequestLogEntry {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  status: number | null;
  replayed: boolean;
  idempotency_key: string | null;
  if_none_match: string | null;
  authorization: boolean;
  body: unknown;
}

const SECRET_KEYS = new Set(['password', 'password_confirmation', 'otp', 'token', 'refresh_token']);
const MAX_ENTRIES = 5000;

/** Replaces secret values, at any depth, by "***". */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_KEYS.has(k) ? '***' : redact(v);
    return out;
  }
  return value;
}

/** The API requests the test controls can read back, oldest first. */
export class RequestLog {
  private entries: RequestLogEntry[] = [];
  private seq = 0;

  add(entry: Omit<RequestLogEntry, 'seq'>): void {
    this.seq += 1;
    this.entries.push({ seq: this.seq, ...entry });
    if (this.entries.length > MAX_ENTRIES) this.entries.splice(0, this.entries.length - MAX_ENTRIES);
  }

  since(seq: number): RequestLogEntry[] {
    return this.entries.filter((e) => e.seq > seq);
  }

  get lastSeq(): number {
    return this.seq;
  }

  clear(): void {
    this.entries = [];
  }
}

/**
 * Outermost layer: one server log line per request (method, path without
 * query, status, duration, user id; never bodies or headers) and, with test
 * control on, the request log entry.
 */
export function requestLogger(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    const started = performance.now();
    c.set('requestId', randomBytes(6).toString('hex'));
    c.set('replayed', false);
    c.set('faulted', false);
    c.set('dropped', false);
    const path = c.req.path;
    const isApi = path === API_BASE || path.startsWith(`${API_BASE}/`);
    c.set('apiPath', isApi ? path.slice(API_BASE.length) || '/' : path);
    await next();
    const status = c.get('dropped') ? null : c.res.status;
    const ms = Math.round(performance.now() - started);
    const user = c.get('auth')?.user.id ?? '-';
    const line = `${c.req.method} ${path} ${status ?? 'dropped'} ${ms}ms user=${user}${c.get('faulted') ? ' fault' : ''}`;
    // A non-GET 404 may mean an upload just dropped a queued row, so it is never quiet.
    if (status === 404 && c.req.method !== 'GET' && !c.get('faulted')) ctx.log.warn(line);
    else if (status !== null && status >= 500 && !c.get('faulted')) ctx.log.error(line);
    else ctx.log.info(line);
    if (isApi && ctx.test.enabled) {
      ctx.test.requestLog.add({
        method: c.req.method,
        path: c.get('apiPath'),
        query: c.req.query(),
        status,
        replayed: c.get('replayed'),
        idempotency_key: c.req.header('idempotency-key') ?? null,
        if_none_match: c.req.header('if-none-match') ?? null,
        authorization: c.req.header('authorization') !== undefined,
        body: redact(c.get('body') ?? null),
      });
    }
  };
}
