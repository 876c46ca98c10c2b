import { randomBytes } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { API_BASE, type AppEnv, type ServerContext } from '../context';
import { RepeatedLines } from '../lib/repeated_lines';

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

// Ids only tie a request's log lines together: a count after a random start is
// unique in the process and does not draw on the system's entropy per request.
const REQUEST_ID_START = randomBytes(4).toString('hex');
let requestCount = 0;

const SECRET_KEYS = new Set(['password', 'password_confirmation', 'otp', 'token', 'refresh_token']);
const MAX_ENTRIES = 5000;

/** Containers deeper than this are logged as TOO_DEEP. */
export const REDACT_MAX_DEPTH = 64;
const TOO_DEEP = '[too deep]';

/**
 * Replaces secret values, at any depth, by "***". Works without recursion,
 * so no nesting can exhaust the stack; containers below `maxDepth` levels
 * are replaced by "[too deep]".
 */
export function redact(value: unknown, maxDepth = REDACT_MAX_DEPTH): unknown {
  const copy = (v: unknown, depth: number): unknown => {
    if (!v || typeof v !== 'object') return v;
    if (depth > maxDepth) return TOO_DEEP;
    const out: unknown = Array.isArray(v) ? [] : {};
    pending.push({ from: v as Record<string, unknown>, to: out as Record<string, unknown>, depth });
    return out;
  };
  const pending: { from: Record<string, unknown>; to: Record<string, unknown>; depth: number }[] = [];
  const root = copy(value, 1);
  while (pending.length > 0) {
    const { from, to, depth } = pending.pop()!;
    if (Array.isArray(from)) {
      const list = to as unknown as unknown[];
      for (let i = 0; i < from.length; i++) list[i] = copy(from[i], depth + 1);
    } else {
      for (const [k, v] of Object.entries(from)) to[k] = SECRET_KEYS.has(k) ? '***' : copy(v, depth + 1);
    }
  }
  return root;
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
  const busy = new RepeatedLines((line) => ctx.log.warn(line));
  return async (c, next) => {
    const started = performance.now();
    c.set('requestId', `${REQUEST_ID_START}-${(++requestCount).toString(36)}`);
    c.set('replayed', false);
    c.set('faulted', false);
    c.set('dropped', false);
    c.set('busyCode', undefined);
    const path = c.req.path;
    const isApi = path === API_BASE || path.startsWith(`${API_BASE}/`);
    c.set('apiPath', isApi ? path.slice(API_BASE.length) || '/' : path);
    await next();
    // The reply is decided; nothing below may change it or throw.
    try {
      writeLog(ctx, c, path, isApi, started, busy);
    } catch (err) {
      try {
        ctx.log.error(`request ${c.get('requestId')} could not be logged: ${err instanceof Error ? err.message : String(err)}`);
      } catch {
        // A failing log sink must not turn the reply into an error.
      }
    }
  };
}

function writeLog(ctx: ServerContext, c: Context<AppEnv>, path: string, isApi: boolean, started: number, busy: RepeatedLines): void {
  const status = c.get('dropped') ? null : c.res.status;
  const ms = Math.round(performance.now() - started);
  const user = c.get('auth')?.user.id ?? '-';
  const line = `${c.req.method} ${path} ${status ?? 'dropped'} ${ms}ms user=${user}${c.get('faulted') ? ' fault' : ''}`;
  // A non-GET 404 may mean an upload just dropped a queued row, so it is never quiet.
  const busyCode = c.get('busyCode');
  if (status === 404 && c.req.method !== 'GET' && !c.get('faulted')) ctx.log.warn(line);
  else if (status === 503 && busyCode !== undefined) busy.line(`requests answered 503 ${busyCode}`, `${line} ${busyCode}`);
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
}
