/*
 * Keeps test rules in memory and applies them to requests while test control is on. The middleware
 * looks up the caller's email if a live rule needs it, then asks `take` for at most one rule. It
 * then waits, runs or skips the real handler, and drops the connection or swaps the reply. The
 * `seen` and `fired` counters live on the stored rules, so the result depends on the order of
 * requests and of `add` calls.
 */
import type { MiddlewareHandler } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { failureForStatus, jsonResponse } from '../http/envelope';
import { findByAccessToken } from '../storage/tokens';
import { findUser } from '../storage/users';
import { bearerToken } from './auth';

export interface FaultRule {
  id: number;
  method: string;
  path: string;
  user?: string;
  times: number;
  /**
   * Matches let through before firing: with `after` 2 and `times` 1, the third match fires and the
   * fourth passes, if no earlier rule wins.
   */
  after: number;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /**
   * Runs the real handler even when its reply is then replaced or dropped.
   */
  apply: boolean;
  drop: boolean;
  seen: number;
  fired: number;
}

export type NewFaultRule = Omit<FaultRule, 'id' | 'seen' | 'fired'>;

/** Test-only rules that replace, delay or drop chosen API replies. */
export class FaultRules {
  private rules: FaultRule[] = [];
  private nextId = 1;

  add(rule: NewFaultRule): number {
    const id = this.nextId++;
    // The spread makes a copy, so counting does not touch the caller's object.
    this.rules.push({ ...rule, id, seen: 0, fired: 0 });
    return id;
  }

  clear(): void {
    // `nextId` keeps running, so an id is not reused after a clear.
    this.rules = [];
  }

  /** How often each rule has fired so far. */
  firedCounts(): number[] {
    return this.rules.map((r) => r.fired);
  }

  /**
   * Spares the token and user lookups once every rule naming a user is used up.
   */
  get needsUser(): boolean {
    return this.rules.some((r) => r.user !== undefined && r.fired < r.times);
  }

  /** Counts the request against every matching rule and returns the first one that fires. */
  take(method: string, path: string, userEmail: string | undefined): FaultRule | undefined {
    let chosen: FaultRule | undefined;
    for (const rule of this.rules) {
      if (rule.fired >= rule.times || !matches(rule, method, path, userEmail)) continue;
      rule.seen += 1;
      // A rule beaten by an earlier one still counts the request as seen, which uses up its
      // `after`.
      if (rule.seen <= rule.after || chosen) continue;
      rule.fired += 1;
      chosen = rule;
    }
    return chosen;
  }
}

function matches(rule: FaultRule, method: string, path: string, userEmail: string | undefined): boolean {
  if (rule.method !== '*' && rule.method !== method) return false;
  if (rule.user !== undefined && rule.user !== userEmail) return false;
  if (rule.path.endsWith('*')) return path.startsWith(rule.path.slice(0, -1));
  return rule.path === path;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Sits outside authentication and idempotency, so `apply` really commits and stores the reply. */
export function faultInjector(ctx: ServerContext): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    if (!ctx.test.enabled) return next();
    const userEmail = ctx.test.faults.needsUser ? requestUserEmail(ctx, c.req.header('authorization')) : undefined;
    const rule = ctx.test.faults.take(c.req.method, c.get('apiPath'), userEmail);
    if (!rule) return next();
    c.set('faulted', true);
    if (rule.delayMs) await sleep(rule.delayMs);
    const replaces = rule.status !== undefined || rule.body !== undefined;
    // A rule that only delays still needs the real reply, so it runs the handler without `apply`.
    if (rule.apply || (!replaces && !rule.drop)) await next();
    if (rule.drop) {
      c.set('dropped', true);
      c.env.incoming.socket.destroy();
      c.res = undefined as unknown as Response;
      // Tells the node adapter that nothing is left to write.
      c.res = new Response(null, { headers: { 'x-hono-already-sent': '1' } });
      return;
    }
    if (!replaces) return;
    const status = rule.status ?? (rule.apply ? c.res.status : 200);
    const body = rule.body !== undefined ? rule.body : defaultBody(status);
    // Hono merges the current reply's headers into a newly set one; clearing it first prevents
    // that.
    c.res = undefined as unknown as Response;
    c.res = jsonResponse(status, body);
    return c.res;
  };
}

function defaultBody(status: number): unknown {
  return status >= 200 && status < 300 ? { success: true, data: {} } : failureForStatus(status);
}

function requestUserEmail(ctx: ServerContext, header: string | undefined): string | undefined {
  const token = bearerToken(header);
  if (!token) return undefined;
  const row = findByAccessToken(ctx.db, token);
  return row ? findUser(ctx.db, row.user_id)?.email_norm : undefined;
}
