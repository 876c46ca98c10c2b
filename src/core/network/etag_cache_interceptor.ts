// Keeps the replies of "/auth/me" and "/home" for a short time in memory, and the
// profile for a day in preferences, revalidated with its ETag.
import { log } from '../../platform/shared/log';
import { next, resolveWith, type Interceptor, type Step } from './http_client';
import { getHeader, isFlagSet, setHeader, type HttpReply, type HttpRequest } from './http_types';
import { requestCacheKey } from './request_key';
import { isJsonMap } from '../json';
import { PreferenceKeyPrefix } from '../session/session_keys';
import { parseIsoDateTime } from '../dates';

/** The slice of the preferences store the cache needs. */
export interface KeyValueStore {
  /**
   * Read synchronously, while both writes are promises that the cache awaits.
   */
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  getKeys(): string[];
}

/** The signed-in user's id, or null; may look in slower stores. */
export type UserIdSource = () => string | null | undefined | Promise<string | null | undefined>;

const tag = 'HttpCache';
const persistedLifeMs = 24 * 60 * 60 * 1000;

/**
 * The expiry is in epoch milliseconds and inclusive: an entry still counts at exactly expiresAt.
 */
interface CachedResponse {
  data: unknown;
  expiresAt: number;
}

export interface PersistedResponse {
  data: unknown;
  etag: string | undefined;
}

/**
 * The path may carry its own query, so "/home?x=1" qualifies while "/homepage" does not.
 */
export function isCacheableRequest(request: Pick<HttpRequest, 'method' | 'path'>): boolean {
  if (request.method.toUpperCase() !== 'GET') return false;
  return request.path === '/auth/me' || request.path === '/home' || request.path.startsWith('/home?');
}

/**
 * Memory life in milliseconds: 30 seconds for the home document, 60 seconds for the other
 * cacheable path.
 */
export function cacheTtlFor(path: string): number {
  return path === '/home' || path.startsWith('/home?') ? 30_000 : 60_000;
}

/**
 * Undefined means the path is kept in memory only; persistentCacheKey and persistResponse both
 * rely on that.
 */
function persistentLifeFor(path: string): number | undefined {
  return path === '/auth/me' ? persistedLifeMs : undefined;
}

// Stored expiries are `toISOString()` texts; a zone-less text is read as local time.
const parseTimestamp = (text: string): number | undefined => parseIsoDateTime(text, { maxFractionDigits: 6 })?.getTime();

/**
 * Requests are looked up in memory first, then in preferences, and replies with status 200 refill
 * both. Until bind is called there is no store and no user, so only the memory works.
 */
export class EtagCacheInterceptor implements Interceptor {
  readonly name = 'EtagCacheInterceptor';
  private readonly memory = new Map<string, CachedResponse>();
  private store: KeyValueStore | null = null;
  private userId: UserIdSource = () => null;

  /** Hands the cache its preferences store and user id lookup; the memory stays. */
  bind(store: KeyValueStore | null, userId: UserIdSource): void {
    this.store = store;
    this.userId = userId;
  }

  async onRequest(request: HttpRequest): Promise<Step<HttpRequest>> {
    // forceNetwork skips the lookup only; the reply that comes back is still stored by onResponse.
    if (!isCacheableRequest(request) || isFlagSet(request.extra, 'forceNetwork')) return next(request);
    const key = requestCacheKey(request);
    const entry = this.memory.get(key);
    // A stage that answers early does not run its own reply phase, so a hit does not extend the
    // entry's life.
    if (entry && Date.now() <= entry.expiresAt) return resolveWith(answer(request, entry.data));
    const persisted = await this.loadPersistedResponse(request);
    if (!persisted) return next(request);
    // Filled before the revalidation is sent, so that a 304 finds its data here without reading
    // preferences again.
    this.memory.set(key, { data: persisted.data, expiresAt: Date.now() + cacheTtlFor(request.path) });
    if (persisted.etag) {
      // The request and its headers are copied because setHeader changes the map it is given,
      // which would otherwise be the caller's.
      const revalidated = { ...request, headers: { ...request.headers } };
      setHeader(revalidated.headers, 'If-None-Match', persisted.etag);
      return next(revalidated);
    }
    // Without an ETag there is nothing to revalidate, so the stored copy answers directly until it
    // expires.
    return resolveWith(answer(request, persisted.data));
  }

  async onResponse(reply: HttpReply): Promise<Step<HttpReply>> {
    const request = reply.request;
    if (!isCacheableRequest(request)) return next(reply);
    const key = requestCacheKey(request);
    // A 304 carries no body, so the kept data is put into an ordinary 200 reply. The entry's
    // expiry is not checked, since the server has just confirmed the content, and neither expiry
    // is renewed.
    if (reply.status === 304) {
      const entry = this.memory.get(key);
      const data = entry ? { found: true, data: entry.data } : await this.persistedData(request);
      // With no copy left the bare 304 goes on unchanged, and the client fails the call with it.
      if (!data.found) return next(reply);
      return next(answer(request, data.data));
    }
    if (reply.status === 200) {
      const etag = getHeader(reply.headers, 'etag');
      this.memory.set(key, { data: reply.data, expiresAt: Date.now() + cacheTtlFor(request.path) });
      await this.persistResponse(request, reply.data, etag);
    }
    return next(reply);
  }

  /** Drops memory entries whose key holds the path, and the user's stored copy of it. */
  async invalidateResponseCache(path: string): Promise<void> {
    // A substring match, so one path also drops entries whose key holds that path with a query
    // behind it.
    for (const key of [...this.memory.keys()]) if (key.includes(path)) this.memory.delete(key);
    const user = await this.currentUser();
    // The stored key is matched exactly and belongs to the current user; other users' copies stay.
    if (user && this.store) await this.store.remove(`${PreferenceKeyPrefix.httpCache}${user}:${path}`);
  }

  invalidateHomeResponseCache(): Promise<void> {
    return this.invalidateResponseCache('/home');
  }

  /** Sign-out: forget every reply, in memory and in preferences. */
  async purgeResponseCache(): Promise<void> {
    // Cleared before the store is checked, so memory is emptied even when no store is bound. The
    // filter below uses the prefix without a user id, so the stored replies of all users go.
    this.memory.clear();
    const store = this.store;
    if (!store) return;
    await Promise.all(store.getKeys().filter((k) => k.startsWith(PreferenceKeyPrefix.httpCache)).map((k) => store.remove(k)));
  }

  /**
   * Returns undefined when the path is not persisted, nobody is signed in, no store is bound or
   * nothing is stored. An entry that is malformed or expired is also removed, so the next call
   * does not parse it again.
   */
  async loadPersistedResponse(request: HttpRequest): Promise<PersistedResponse | undefined> {
    const key = await this.persistentCacheKey(request);
    if (!key || !this.store) return undefined;
    const text = this.store.getString(key);
    if (!text) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      // Tests for the key, not its value, so a stored null still counts as a reply.
      if (isJsonMap(decoded) && 'data' in decoded) {
        const expiresAt = parseTimestamp(typeof decoded['expiresAt'] === 'string' ? decoded['expiresAt'] : '');
        if (expiresAt !== undefined && Date.now() <= expiresAt) {
          const etag = decoded['etag'];
          return { data: decoded['data'], etag: typeof etag === 'string' && etag ? etag : undefined };
        }
      }
    } catch {
      // An unreadable entry is dropped like an expired one.
    }
    log(tag, `Dropped stored reply of ${request.path}`);
    await this.store.remove(key);
    return undefined;
  }

  /**
   * The found flag keeps a stored null apart from having no stored reply.
   */
  private async persistedData(request: HttpRequest): Promise<{ found: boolean; data?: unknown }> {
    const persisted = await this.loadPersistedResponse(request);
    return persisted ? { found: true, data: persisted.data } : { found: false };
  }

  private async persistResponse(request: HttpRequest, data: unknown, etag: string | undefined): Promise<void> {
    const key = await this.persistentCacheKey(request);
    const life = persistentLifeFor(request.path);
    if (!key || life === undefined || !this.store) return;
    // The expiry is written as UTC text: an entry saved at noon UTC is valid until noon UTC the
    // next day.
    const entry: Record<string, unknown> = { expiresAt: new Date(Date.now() + life).toISOString(), data };
    // Left out when the reply had no ETag; such an entry is later served without asking the
    // server.
    if (etag) entry['etag'] = etag;
    await this.store.setString(key, JSON.stringify(entry));
  }

  private async persistentCacheKey(request: HttpRequest): Promise<string | undefined> {
    // Checked before the user lookup, so a "/home" request does not wait for a possibly slow
    // source.
    if (persistentLifeFor(request.path) === undefined) return undefined;
    const user = await this.currentUser();
    // The user id is part of the key, so one user's profile is not found under another's id.
    return user ? `${PreferenceKeyPrefix.httpCache}${user}:${request.path}` : undefined;
  }

  /**
   * A missing or blank id and a lookup that throws all count as signed out, which turns
   * persistence off for that call instead of failing it.
   */
  private async currentUser(): Promise<string | undefined> {
    try {
      const id = await this.userId();
      return id && id.trim() ? id.trim() : undefined;
    } catch {
      return undefined;
    }
  }
}

/**
 * The data is passed on as the cached object itself, not a copy, so readers share it with later
 * hits.
 */
function answer(request: HttpRequest, data: unknown): HttpReply {
  return { request, status: 200, statusMessage: 'OK', headers: {}, data, extra: {} };
}
