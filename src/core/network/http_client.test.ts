/*
 * Drives HttpClient with a scripted fetch, so no connection is opened, and records what was sent
 * and which interceptor phases ran. The first group fixes the order of the phases and what an
 * early answer, a refusal or a thrown error does to the stages around it. The second covers URLs,
 * headers, body encoding and decoding. The last uses fake timers and abort signals to check when a
 * call ends unanswered and which kind of failure it reports.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HttpClient, next, rejectWith, resolveWith, type Interceptor } from './http_client';
import { RequestException, type HttpReply, type HttpRequest } from './http_types';
import { json, never, scriptedFetch, type Script } from './scripted_fetch';

/**
 * Takes the place of a success handler: it throws if the call succeeds, and its return type lets
 * the awaited value be typed as RequestException.
 */
const unexpectedReply = (): RequestException => {
  throw new Error('expected the call to fail');
};
const base = 'http://127.0.0.1:9/api/v1';

/**
 * Builds an interceptor that notes each phase before acting, so a phase that answers or refuses
 * still appears in the trace. A phase without a given behaviour passes its input on unchanged.
 */
function recorder(name: string, trace: string[], behaviour: Partial<Interceptor> = {}): Interceptor {
  return {
    name,
    onRequest: (r, c) => (trace.push(`${name}:request`), behaviour.onRequest ? behaviour.onRequest(r, c) : next(r)),
    onResponse: (r, c) => (trace.push(`${name}:reply`), behaviour.onResponse ? behaviour.onResponse(r, c) : next(r)),
    onError: (e, c) => (trace.push(`${name}:error`), behaviour.onError ? behaviour.onError(e, c) : next(e)),
  };
}

function client(script: Script, interceptors: Interceptor[] = [], options: { connect?: number; receive?: number } = {}) {
  const fetch = scriptedFetch(script);
  const http = new HttpClient({
    baseUrl: base,
    connectTimeoutMs: options.connect ?? 15_000,
    receiveTimeoutMs: options.receive ?? 15_000,
    headers: { Accept: 'application/json' },
    fetch: fetch.fetch,
  });
  // Added in array order, which is the order the phases are expected to run in.
  interceptors.forEach((i) => http.addInterceptor(i));
  return { http, sent: fetch.sent };
}

const fakeReply = (request: HttpRequest, data: unknown): HttpReply => ({ request, status: 200, statusMessage: 'OK', headers: {}, data, extra: {} });

describe('interceptor order', () => {
  it('runs request, reply and error phases in installation order', async () => {
    const trace: string[] = [];
    const stages = ['a', 'b', 'c'].map((n) => recorder(n, trace));
    const { http } = client((s) => (s.url.endsWith('/fail') ? json(500, { message: 'x' }) : json(200, { success: true })), stages);

    await http.get('/ok');
    // splice(0) returns the trace and empties it, so the failing call below is compared on its
    // own.
    expect(trace.splice(0)).toEqual(['a:request', 'b:request', 'c:request', 'a:reply', 'b:reply', 'c:reply']);
    await expect(http.get('/fail')).rejects.toMatchObject({ kind: 'badResponse', response: { status: 500 } });
    // A 500 goes straight to the error phases; no reply phase runs for it.
    expect(trace).toEqual(['a:request', 'b:request', 'c:request', 'a:error', 'b:error', 'c:error']);
  });

  it('runs only the earlier stages for an early answer, and sends nothing', async () => {
    const trace: string[] = [];
    const { http, sent } = client(() => json(200, {}), [
      recorder('a', trace),
      recorder('b', trace, { onRequest: (r) => resolveWith(fakeReply(r, 'early')) }),
      recorder('c', trace),
    ]);
    const reply = await http.get('/x');
    expect(reply.data).toBe('early');
    // The early answer from b passes through the reply phase of a only. Neither b's own reply
    // phase nor any phase of c runs.
    expect(trace).toEqual(['a:request', 'b:request', 'a:reply']);
    expect(sent).toHaveLength(0);
  });

  it('runs the error phases before a stage that refuses early', async () => {
    const trace: string[] = [];
    const { http, sent } = client(() => json(200, {}), [
      recorder('a', trace),
      recorder('b', trace),
      recorder('c', trace, { onRequest: (r) => rejectWith(new RequestException({ request: r, kind: 'cancel', message: 'refused' })) }),
    ]);
    await expect(http.get('/x')).rejects.toMatchObject({ kind: 'cancel', message: 'refused' });
    // The refusing stage does not see its own refusal; only the two stages installed before it run
    // their error phase.
    expect(trace).toEqual(['a:request', 'b:request', 'c:request', 'a:error', 'b:error']);
    expect(sent).toHaveLength(0);
  });

  it('lets a phase change the outcome for the stages after it, or end the call', async () => {
    const trace: string[] = [];
    // Resolving in a's error phase ends the call with that reply, so b sees neither the error nor
    // the recovered reply.
    const { http } = client(() => json(500, {}), [
      recorder('a', trace, { onError: (e) => resolveWith(fakeReply(e.request, 'recovered')) }),
      recorder('b', trace),
    ]);
    expect((await http.get('/x')).data).toBe('recovered');
    expect(trace).toEqual(['a:request', 'b:request', 'a:error']);

    // Each reply phase works on what the one before it returned: the body { n: 1 } becomes { n: 2
    // } in a, and b wraps that as { seen: { n: 2 } }.
    const swapped = client(() => json(200, { n: 1 }), [
      recorder('a', [], { onResponse: (r) => next({ ...r, data: { n: 2 } }) }),
      recorder('b', trace, { onResponse: (r) => next({ ...r, data: { seen: r.data } }) }),
    ]);
    expect((await swapped.http.get('/x')).data).toEqual({ seen: { n: 2 } });
  });

  it('turns an interceptor that throws into a failure of the call', async () => {
    const { http, sent } = client(() => json(200, {}), [
      recorder('a', [], {
        onRequest: () => {
          throw new Error('broken');
        },
      }),
    ]);
    // The thrown Error becomes a request failure of kind unknown that keeps its message, and the
    // request is not sent.
    await expect(http.get('/x')).rejects.toMatchObject({ kind: 'unknown', message: 'broken' });
    expect(sent).toHaveLength(0);
  });
});

describe('sending', () => {
  it('builds the URL, merges default headers and encodes JSON bodies', async () => {
    const { http, sent } = client(() => json(201, { success: true }));
    await http.post('/customers', { name: 'سعيد' }, { query: { page: 2, q: 'a b' }, headers: { 'Idempotency-Key': 'k:1' } });
    // An absolute URL is used without the base, and its own query is kept: z=3 is joined to y=1
    // with an ampersand.
    await http.get('https://other.example/x?y=1', { query: { z: 3 } });
    // The number 2 is written as text, and the space is encoded as %20, not as a plus sign.
    expect(sent[0].url).toBe(`${base}/customers?page=2&q=a%20b`);
    // The client's default Accept header must survive beside the call's own key and the content
    // type added for the JSON body.
    expect(sent[0].headers).toMatchObject({ accept: 'application/json', 'idempotency-key': 'k:1', 'content-type': 'application/json; charset=utf-8' });
    expect(JSON.parse(sent[0].body!)).toEqual({ name: 'سعيد' });
    expect(sent[1].url).toBe('https://other.example/x?y=1&z=3');
  });

  it('decodes JSON, keeps other text, and fails a 304 nobody answered', async () => {
    const { http } = client((s) =>
      s.url.endsWith('/html') ? new Response('<h1>Server Error</h1>', { status: 200 }) : s.url.endsWith('/304') ? json(304, null) : json(200, [1]),
    );
    expect((await http.get('/json')).data).toEqual([1]);
    // A body that does not parse as JSON is handed over as its text, without failing the call.
    expect((await http.get('/html')).data).toBe('<h1>Server Error</h1>');
    // With no interceptor to supply data, a 304 is a bad response, although it is not an error
    // status.
    await expect(http.get('/304')).rejects.toMatchObject({ kind: 'badResponse', response: { status: 304, data: null } });
  });

  it('reports a refused connection as a connection error', async () => {
    // Rejects with a TypeError, as fetch does when no connection is made; the failure must then
    // carry no response.
    const { http } = client(() => Promise.reject(new TypeError('fetch failed', { cause: new Error('connect ECONNREFUSED') })));
    await expect(http.get('/x')).rejects.toMatchObject({ kind: 'connectionError', response: undefined });
  });
});

describe('time-outs and cancellation', () => {
  afterEach(() => {
    // Restored after each test, so the fake clock does not leak into the cancellation test, which
    // never installs one.
    vi.useRealTimers();
  });

  // In these cases the call ends at the longer of its two limits and the kind names that limit:
  // 30,000 against 10,000 gives connectionTimeout at 30,000. Equal limits give receiveTimeout. The
  // second case also shows that a request's own limits replace the client's 15,000.
  it.each<[string, { connect?: number; receive?: number }, { receiveTimeoutMs?: number; connectTimeoutMs?: number }, number, string]>([
    ['default receive time-out', {}, {}, 15_000, 'receiveTimeout'],
    ['a request of its own', {}, { receiveTimeoutMs: 3_000, connectTimeoutMs: 3_000 }, 3_000, 'receiveTimeout'],
    ['a longer connect time-out', { connect: 30_000, receive: 10_000 }, {}, 30_000, 'connectionTimeout'],
  ])('%s', async (_, clientTimeouts, requestTimeouts, ms, kind) => {
    // Installed before the call, so that the client's timers are created on the fake clock.
    vi.useFakeTimers();
    const { http } = client((_s, signal) => never(signal), [], clientTimeouts);
    // The rejection handler is attached at once; otherwise the failure could count as unhandled
    // while the clock is advanced.
    const pending = http.get('/slow', requestTimeouts).then(unexpectedReply, (e: RequestException) => e);
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so a call that ended 1 ms too early
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(error).toBeInstanceOf(RequestException);
    expect(error.kind).toBe(kind);
    expect(error.message).toContain('timed out');
  });

  it('cancels through the caller signal', async () => {
    const { http } = client((_s, signal) => never(signal));
    const controller = new AbortController();
    const pending = http.get('/slow', { signal: controller.signal });
    controller.abort();
    await expect(pending).rejects.toMatchObject({ kind: 'cancel' });
    // The signal is already aborted here and will not fire its event again, so the client has to
    // notice its state when the call starts.
    await expect(http.get('/slow', { signal: controller.signal })).rejects.toMatchObject({ kind: 'cancel' });
  });
});
