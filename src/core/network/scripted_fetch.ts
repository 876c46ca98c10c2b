// A fetch stand-in for tests: each call is recorded and answered by a script.
import type { FetchLike } from './http_client';

export interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

export type Script = (sent: SentRequest, signal?: AbortSignal) => Response | Promise<Response>;

export interface ScriptedFetch {
  fetch: FetchLike;
  sent: SentRequest[];
}

export function json(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  return new Response(status === 304 ? null : JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/** A reply that never comes; it fails as fetch does when the request is aborted. */
export function never(signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(new DOMException('This operation was aborted', 'AbortError')), { once: true });
  });
}

export function scriptedFetch(script: Script): ScriptedFetch {
  const sent: SentRequest[] = [];
  const fetch: FetchLike = async (url, init) => {
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k] = v));
    const request = { url, method: init.method ?? 'GET', headers, body: typeof init.body === 'string' ? init.body : undefined };
    sent.push(request);
    return script(request, init.signal ?? undefined);
  };
  return { fetch, sent };
}
