// Preference writes that a quick succession of taps would otherwise repeat:
// each new job restarts a short timer, and when it fires the jobs queued so far
// run in order. A failing job is dropped so the ones after it still run.
export const deferredPreferenceDelayMs = 350;

export type PreferenceWriteJob = () => Promise<unknown>;

export class DeferredPreferenceWriter {
  private jobs: PreferenceWriteJob[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly delayMs = deferredPreferenceDelayMs) {}

  add(job: PreferenceWriteJob): void {
    this.jobs.push(job);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** Runs what is queued now, after any batch still running; resolves when done. */
  flush(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const batch = this.jobs;
    this.jobs = [];
    this.running = this.running.then(async () => {
      for (const job of batch) {
        try {
          await job();
        } catch {
          // A failed write is not retried; the next change writes again.
        }
      }
    });
    return this.running;
  }
}

/** The process's one writer. */
export const deferredPreferenceWriter = new DeferredPreferenceWriter();
