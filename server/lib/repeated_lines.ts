// Some refusals are expected under load (every report thread busy, a full
// disk) and come thousands of times a minute: one line each would bury the
// rest of the log. The first of a kind is written at once; the ones after it
// within the interval are counted, and the count is written when the interval
// ends. A kind still coming then keeps being counted, one line per interval.

export class RepeatedLines {
  private readonly open = new Map<string, { count: number }>();

  constructor(
    private readonly write: (line: string) => void,
    readonly intervalMs = 60_000,
  ) {}

  /** Writes `line`, or counts it when a line of this `kind` was written within the interval. */
  line(kind: string, line: string): void {
    const seen = this.open.get(kind);
    if (seen) {
      seen.count++;
      return;
    }
    this.write(line);
    this.watch(kind, { count: 0 });
  }

  private watch(kind: string, entry: { count: number }): void {
    this.open.set(kind, entry);
    const timer = setTimeout(() => {
      if (entry.count === 0) {
        this.open.delete(kind);
        return;
      }
      this.write(`${entry.count} more ${kind} in the last ${Math.round(this.intervalMs / 1000)} s`);
      this.watch(kind, { count: 0 });
    }, this.intervalMs);
    timer.unref();
  }
}
