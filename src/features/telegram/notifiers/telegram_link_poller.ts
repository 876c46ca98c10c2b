// Asks every 4 s, for at most 15 minutes, whether the link was confirmed.
export const telegramPollIntervalMs = 4_000;
/**
 * 900,000 ms, which leaves room for about 225 ticks of 4 s; slow checks make it fewer.
 */
export const telegramPollLimitMs = 15 * 60_000;

/** The timer functions the poller runs on; tests hand in a clock of their own. */
export interface PollerTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Each wrapper looks up the global function when called, so a clock swapped in after this module
 * loads is still used.
 */
const systemTimers: PollerTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class TelegramLinkPoller {
  private periodic: unknown;
  private stop: unknown;
  private busy = false;

  constructor(private readonly timers: PollerTimers = systemTimers) {}

  start(onTick: () => Promise<void>, onTimeout: () => void): void {
    this.cancel();
    this.periodic = this.timers.setInterval(() => {
      // A check slower than the interval makes later ticks pass unused, so requests don't pile up.
      if (this.busy) return;
      this.busy = true;
      // A failed check is dropped and the next tick tries again; without the catch it would be an
      // unhandled rejection.
      void onTick()
        .catch(() => undefined)
        .finally(() => {
          this.busy = false;
        });
    }, telegramPollIntervalMs);
    this.stop = this.timers.setTimeout(() => {
      // Cancel comes first, so onTimeout finds the poller stopped and may start it again.
      this.cancel();
      onTimeout();
    }, telegramPollLimitMs);
  }

  get isRunning(): boolean {
    return this.periodic !== undefined;
  }

  cancel(): void {
    if (this.periodic !== undefined) this.timers.clearInterval(this.periodic);
    if (this.stop !== undefined) this.timers.clearTimeout(this.stop);
    this.periodic = undefined;
    this.stop = undefined;
    this.busy = false;
  }
}
