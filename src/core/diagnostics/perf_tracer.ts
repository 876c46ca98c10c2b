import { log } from '../../platform/shared/log';

/** Runs a body under a named timing span; failures pass through unchanged. */
export const PerfTracer = {
  async measure<T>(label: string, body: () => Promise<T>): Promise<T> {
    const start = performance.now();
    try {
      return await body();
    } finally {
      log('PerfTracer', `${label} took ${(performance.now() - start).toFixed(1)} ms`, 'debug');
    }
  },
};
