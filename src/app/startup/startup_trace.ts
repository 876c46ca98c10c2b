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

const bootstrapPrefix = 'tarvelo:reload:';

/** A mark per list reload of the post-login bootstrap and of the shell's first load, counted by traces. */
export const bootstrapTrace = {
  mark(list: string): void {
    try {
      globalThis.performance?.mark(`${bootstrapPrefix}${list}`);
    } catch {
      // A runtime without user timing only loses the trace.
    }
  },
  /** How many times each list was marked. */
  counts(): Record<string, number> {
    const marks = globalThis.performance?.getEntriesByType?.('mark') ?? [];
    const counts: Record<string, number> = {};
    for (const m of marks) if (m.name.startsWith(bootstrapPrefix)) counts[m.name.slice(bootstrapPrefix.length)] = (counts[m.name.slice(bootstrapPrefix.length)] ?? 0) + 1;
    return counts;
  },
};
