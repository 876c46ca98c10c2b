// URLs, query encoding and the request key shared by the response cache and the
// in-flight de-duplication, plus the safe way to build paths from ids and slugs.
import type { HttpRequest, QueryParameters } from './http_types';

/** The URL-encoded query in insertion order; lists repeat their key, absent values are left out. */
export function encodeQuery(query: QueryParameters | undefined): string {
  if (!query) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue;
    const values = Array.isArray(value) ? value : [value];
    for (const v of values) parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  }
  return parts.join('&');
}

export function isAbsoluteUrl(path: string): boolean {
  return /^https?:/i.test(path);
}

export function buildUrl(baseUrl: string, path: string, query?: QueryParameters): string {
  const base = isAbsoluteUrl(path) ? path : baseUrl.replace(/\/+$/, '') + path;
  const encoded = encodeQuery(query);
  if (!encoded) return base;
  return base + (base.includes('?') ? '&' : '?') + encoded;
}

/** The origin a request goes to; null when the URL cannot be read. */
export function requestOrigin(baseUrl: string, path: string): string | null {
  try {
    return new URL(buildUrl(baseUrl, path)).origin;
  } catch {
    return null;
  }
}

/** Method, ":", path and, with query parameters, "?" and the encoded query. */
export function requestCacheKey(request: Pick<HttpRequest, 'method' | 'path' | 'query'>): string {
  const encoded = encodeQuery(request.query);
  return `${request.method}:${request.path}${encoded ? `?${encoded}` : ''}`;
}

export class PathSegmentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathSegmentError';
  }
}

/**
 * "/" + the segments, each percent-encoded. Slugs and ids come from the server
 * and local rows, so a segment may never climb or vanish from the path.
 */
export function pathOf(...segments: ReadonlyArray<string | number>): string {
  if (segments.length === 0) throw new PathSegmentError('A path needs at least one segment');
  return segments
    .map((segment) => {
      const text = String(segment);
      if (text === '' || text === '.' || text === '..') {
        throw new PathSegmentError(`Refused path segment ${JSON.stringify(text)}`);
      }
      return '/' + encodeURIComponent(text);
    })
    .join('');
}
