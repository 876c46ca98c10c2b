// A one-shot worker answers once: its start-up data is the request and its
// first message the reply, `{ ok: true, … }` or `{ ok: false, message }`.
import type { WorkerHandle } from './types';

export type OneShotReply<T> = ({ ok: true } & T) | { ok: false; message: string };

/**
 * The reply of a started one-shot worker. A refused request, an error of the
 * worker or its end without a reply fails the call; the worker is ended either way.
 */
export function oneShotReply<T>(worker: WorkerHandle, label: string): Promise<{ ok: true } & T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      offMessage();
      offError();
      offExit();
      worker.terminate().catch(() => {});
      outcome();
    };
    const offMessage = worker.port.onMessage((message) => {
      const reply = message as OneShotReply<T>;
      finish(() => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
    });
    const offError = worker.onError((e) => finish(() => reject(new Error(e.message))));
    const offExit = worker.onExit(() => finish(() => reject(new Error(`${label} worker ended without a reply`))));
  });
}
