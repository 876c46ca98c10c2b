// The home parses as the main thread asks for them: first the long-lived parse
// worker (8 s), then the same function on a one-shot worker.
import { log, logError } from '../../platform/shared/log';
import { PerfTracer } from '../diagnostics/perf_tracer';
import { errorText } from '../errors';
import { homeParseResultFromReply, HomeParseText, readHomeCacheReply, type HomeCacheReply, type HomeParseResult } from './home_parse';

const tag = 'HomeParse';
export const persistentWaitMs = 8_000;
export const envelopeFallbackMs = 45_000;

export type HomeParseOp = 'home.parseEnvelope' | 'home.parseCache';

/** The two ways a parse can run off the main thread; both get the text and give back a copy. */
export interface HomeParseThreads {
  /** `PersistentWorker.request` of the operation, with no time limit of its own. */
  persistent(op: HomeParseOp, payload: string): Promise<unknown>;
  /** The operation on a one-shot worker. */
  oneShot(op: HomeParseOp, payload: string): Promise<unknown>;
}

const timedOut = Symbol('timedOut');

/** The promise's value, or `timedOut` after `ms`; a late settle is dropped. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof timedOut> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<typeof timedOut>((resolve) => {
    timer = setTimeout(() => resolve(timedOut), ms);
  });
  promise.catch(() => {});
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** The reply body to a document; never throws. */
export function parseHomeEnvelope(body: string, threads: HomeParseThreads): Promise<HomeParseResult> {
  return PerfTracer.measure('home.parseEnvelope', async () => {
    try {
      const reply = await within(threads.persistent('home.parseEnvelope', body), persistentWaitMs);
      if (reply !== timedOut) return homeParseResultFromReply(reply);
      log(tag, 'PersistentWorker /home parse timed out; falling back to compute');
    } catch (e) {
      logError(tag, `PersistentWorker /home parse failed; falling back to compute: ${errorText(e)}`);
    }
    try {
      const reply = await within(threads.oneShot('home.parseEnvelope', body), envelopeFallbackMs);
      if (reply !== timedOut) return homeParseResultFromReply(reply);
      logError(tag, 'compute /home parse timed out after 45s');
      return { ok: false, message: HomeParseText.parseTimedOut };
    } catch (e) {
      logError(tag, `compute /home parse failed: ${errorText(e)}`);
      return { ok: false, message: HomeParseText.parseFailedPrefix + errorText(e) };
    }
  });
}

/**
 * The decoded cache text, or null when it is not a cache entry. A worker that
 * says null, fails or is late counts as no answer, so the one-shot worker
 * decodes the text again; that one has no time limit.
 */
export function decodeHomeCacheText(text: string, threads: HomeParseThreads): Promise<HomeCacheReply | null> {
  return PerfTracer.measure('home.cache_parse', async () => {
    try {
      const reply = await within(threads.persistent('home.parseCache', text), persistentWaitMs);
      const decoded = reply === timedOut ? null : readHomeCacheReply(reply);
      if (decoded) return decoded;
    } catch {
      // No answer: decoded again below.
    }
    return readHomeCacheReply(await threads.oneShot('home.parseCache', text));
  });
}
