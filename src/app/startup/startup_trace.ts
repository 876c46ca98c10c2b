// Named points of the start-up, as performance marks ("tarvelo:" and the step),
// so a trace or the start-up benchmark can read how long each step took.
const prefix = 'tarvelo:';

export const startupTrace = {
  mark(step: string): void {
    try {
      globalThis.performance?.mark(`${prefix}${step}`);
    } catch {
      // A runtime without user timing only loses the trace.
    }
  },
  /** Each step once, in order, with its time since the page started (ms). */
  steps(): { step: string; at: number }[] {
    const marks = globalThis.performance?.getEntriesByType?.('mark') ?? [];
    return marks.filter((m) => m.name.startsWith(prefix)).map((m) => ({ step: m.name.slice(prefix.length), at: m.startTime }));
  },
};
