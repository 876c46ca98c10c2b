// The worker side of the persistent worker and of its one-shot fallback, and the
// messages both sides exchange. Messages are plain objects, read by one
// validating reader on the receiving side; no function or class crosses.
import type { ChannelLike, PortLike } from '../../platform/threads/types';
import type { OneShotReply } from '../../platform/threads/one_shot';
import { errorText } from '../errors';

/** Main thread → worker. */
export interface WorkerRequest {
  id: number;
  op: string;
  payload: unknown;
}

/** What survives of a thrown value on its way back. */
export interface WorkerErrorValue {
  name: string;
  message: string;
}

/** Worker → main thread; `error` only when the operation failed. */
export interface WorkerReply {
  id: number;
  result?: unknown;
  error?: WorkerErrorValue;
  stack?: string;
}

/** The worker's first message: the port its requests go to. */
export interface WorkerHandshake {
  handshake: 'persistentWorker';
  port: unknown;
}

/** The start-up data of a one-shot worker: one operation. */
export interface OneShotOpRequest {
  op: string;
  payload: unknown;
}

export type WorkerOpRunner = (op: string, payload: unknown) => unknown;

const isRecord = (m: unknown): m is Record<string, unknown> => typeof m === 'object' && m !== null && !Array.isArray(m);
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

export function readWorkerRequest(message: unknown): WorkerRequest | null {
  if (!isRecord(message) || !isId(message.id) || typeof message.op !== 'string') return null;
  return { id: message.id, op: message.op, payload: message.payload };
}

export function readWorkerReply(message: unknown): WorkerReply | null {
  if (!isRecord(message) || !isId(message.id)) return null;
  const reply: WorkerReply = { id: message.id, result: message.result };
  const error = message.error;
  if (error !== undefined) {
    reply.error = isRecord(error)
      ? { name: typeof error.name === 'string' ? error.name : 'Error', message: typeof error.message === 'string' ? error.message : String(error.message) }
      : { name: 'Error', message: String(error) };
    if (typeof message.stack === 'string') reply.stack = message.stack;
  }
  return reply;
}

/** The raw port of a handshake message, or null for anything else. */
export function readWorkerHandshake(message: unknown): unknown {
  if (!isRecord(message) || message.handshake !== 'persistentWorker' || message.port == null) return null;
  return message.port;
}

export function errorValueOf(e: unknown): WorkerErrorValue {
  return e instanceof Error ? { name: e.name, message: e.message } : { name: 'Error', message: String(e) };
}

function answer(request: WorkerRequest, runOp: WorkerOpRunner): WorkerReply {
  try {
    return { id: request.id, result: runOp(request.op, request.payload) };
  } catch (e) {
    return { id: request.id, error: errorValueOf(e), stack: e instanceof Error ? e.stack : undefined };
  }
}

/**
 * The long-lived worker: hands its own port to the main side (the handshake),
 * then answers each request in order of arrival. It keeps nothing between
 * requests.
 */
export function persistentWorkerMain(parent: PortLike, createChannel: () => ChannelLike, runOp: WorkerOpRunner): void {
  const own = createChannel();
  own.port1.onMessage((message) => {
    const request = readWorkerRequest(message);
    if (!request) return;
    const reply = answer(request, runOp);
    try {
      parent.postMessage(reply);
    } catch (e) {
      // A result that cannot be copied must still answer its caller.
      parent.postMessage({ id: request.id, error: errorValueOf(e) } satisfies WorkerReply);
    }
  });
  const handshake: WorkerHandshake = { handshake: 'persistentWorker', port: own.port2.raw };
  parent.postMessage(handshake, [own.port2]);
}

/** A one-shot worker: runs the operation of its start-up data and answers once. */
export function serveWorkerOpOnce(initial: unknown, parent: PortLike, runOp: WorkerOpRunner): void {
  let reply: OneShotReply<{ result: unknown }>;
  try {
    const request = isRecord(initial) && typeof initial.op === 'string' ? (initial as unknown as OneShotOpRequest) : null;
    if (!request) throw new TypeError('a one-shot operation needs an op');
    reply = { ok: true, result: runOp(request.op, request.payload) };
  } catch (e) {
    reply = { ok: false, message: errorText(e) };
  }
  try {
    parent.postMessage(reply);
  } catch (e) {
    parent.postMessage({ ok: false, message: errorText(e) });
  }
}
