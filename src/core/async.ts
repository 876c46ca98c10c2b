// Waiting: a pause, and a bound on how long a piece of work may take.

export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/** What `settleWithin` gives when the work has not settled in time. */
export const timedOut: unique symbol = Symbol('timedOut');

/**
 * The work's value (or failure), or `timedOut` when it has not settled within
 * `ms`. The timer never outlives the work, so a quick answer leaves nothing
 * pending that would keep a Node process alive.
 */
export function settleWithin<T>(work: PromiseLike<T>, ms: number): Promise<T | typeof timedOut> {
  return new Promise<T | typeof timedOut>((resolve, reject) => {
    const timer = setTimeout(() => resolve(timedOut), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The work's value (or failure); `timeoutError()` is thrown when it has not settled within `ms`. */
export async function withTimeout<T>(work: PromiseLike<T>, ms: number, timeoutError: () => unknown): Promise<T> {
  const outcome = await settleWithin(work, ms);
  if (outcome === timedOut) throw timeoutError();
  return outcome;
}

/**
 * The promise, marked as handled: work started now and awaited later (or never,
 * when the caller stops at an earlier failure) is not reported as unhandled.
 */
export function handledLater<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}
