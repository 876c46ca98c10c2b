// A one-shot worker answers once: its start-up data is the request and its
// first message the reply, `{ ok: true, … }` or `{ ok: false, message }`.
import type { WorkerHandle } from './types';

export type OneShotReply<T> = ({ ok: true } & T) | { ok: false; message: string };

/** How long an ended worker's start-up port may take to close before its end counts as "no reply". */
const closeAfterExitGuardMs = 5_000;

/**
 * The reply of a started one-shot worker. A refused request, an error of the
 * worker or its end without a reply fails the call; the worker is ended either way.
 */
export function oneShotReply<T>(worker: WorkerHandle, label: string): Promise<{ ok: true } & T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let guard: ReturnType<typeof setTimeout> | undefined;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      offMessage();
      offError();
      offExit();
      offClose();
      if (guard !== undefined) clearTimeout(guard);
      worker.terminate().catch(() => {});
      outcome();
    };
    const noReply = () => finish(() => reject(new Error(`${label} worker ended without a reply`)));
    const offMessage = worker.port.onMessage((message) => {
      const reply = message as OneShotReply<T>;
      finish(() => (reply.ok ? resolve(reply) : reject(new Error(reply.message))));
    });
    const offError = worker.onError((e) => finish(() => reject(new Error(e.message))));
    // The exit notice and the reply travel apart, and on a busy machine the
    // notice can come first. The port closes only after every message sent on
    // it has been delivered, so the end counts once the port has closed.
    const offClose = worker.port.onClose(noReply);
    const offExit = worker.onExit(() => {
      if (!settled) guard = setTimeout(noReply, closeAfterExitGuardMs);
    });
  });
}
