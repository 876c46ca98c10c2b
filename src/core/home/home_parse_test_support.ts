// Parse threads for tests: the worker operations run in this thread on a copy
// of the text, and their answers are copied back as a worker's would be.
import { parseHomeCacheOp, parseHomeEnvelopeOp } from './home_parse';
import type { HomeParseOp, HomeParseThreads } from './home_parse_threads';

const runOp = (op: HomeParseOp, payload: string): unknown =>
  structuredClone(op === 'home.parseEnvelope' ? parseHomeEnvelopeOp(payload) : parseHomeCacheOp(payload));

export interface RecordingThreads extends HomeParseThreads {
  calls: string[];
}

/** `persistent` is 'ok', never answers ('stall') or fails ('fail'); the one-shot side always works. */
export function inThreadParseThreads(persistent: 'ok' | 'stall' | 'fail' = 'ok'): RecordingThreads {
  const calls: string[] = [];
  return {
    calls,
    async persistent(op, payload) {
      calls.push(`persistent ${op}`);
      if (persistent === 'stall') return new Promise(() => {});
      if (persistent === 'fail') throw new Error('worker gone');
      return runOp(op, payload);
    },
    async oneShot(op, payload) {
      calls.push(`oneShot ${op}`);
      return runOp(op, payload);
    },
  };
}
