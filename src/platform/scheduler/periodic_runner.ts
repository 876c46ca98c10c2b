// Timer-driven periodic tasks shared by the browser and Node schedulers. A run
// that falls due without a network waits for the next connection; a run never
// overlaps the previous run of the same task.
import { logWarn } from '../shared/log';
import type { ConnectionKind, Connectivity } from '../connectivity/types';
import type { BackgroundTaskEntry, PeriodicTask, WorkScheduler, WorkSchedulerOptions } from './types';

const tag = 'WorkScheduler';

/**
 * An empty list counts as offline, and one real link is enough: ['none', 'wifi'] is connected.
 */
export function isConnected(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((k) => k !== 'none');
}

/**
 * The state of one registration. Registering the name again makes a new object instead of reusing
 * this one.
 */
interface Scheduled {
  task: PeriodicTask;
  timer: ReturnType<typeof setTimeout> | undefined;
  waitingForNetwork: boolean;
  running: boolean;
}

export class TimerWorkScheduler implements WorkScheduler {
  private entry: BackgroundTaskEntry | undefined;
  private readonly scheduled = new Map<string, Scheduled>();
  private offConnectivity: (() => void) | undefined;
  /** Runs started so far, for diagnostics and tests. */
  runCount = 0;

  constructor(private readonly connectivity: Connectivity) {}

  /**
   * The entry is looked up when a run starts, so tasks may be registered before it is installed,
   * and a replacement takes effect from the next run.
   */
  async initialize(entry: BackgroundTaskEntry, _options: WorkSchedulerOptions = {}): Promise<void> {
    this.entry = entry;
  }

  async registerPeriodicTask(task: PeriodicTask): Promise<void> {
    // Written as a negation so that NaN is refused too. The method is async, so the caller gets a
    // rejection.
    if (!(task.frequencySeconds > 0)) throw new RangeError('A periodic task needs a frequency above 0 s');
    this.cancel(task.uniqueName);
    // The copy keeps later changes to the caller's object from altering the period or the name.
    const item: Scheduled = { task: { ...task }, timer: undefined, waitingForNetwork: false, running: false };
    this.scheduled.set(task.uniqueName, item);
    this.arm(item, Math.max(0, task.initialDelaySeconds) * 1000);
    // One subscription serves all tasks; it is made with the first and dropped with the last.
    this.offConnectivity ??= this.connectivity.onChanged((kinds) => this.onConnectivity(kinds));
  }

  async cancelByUniqueName(uniqueName: string): Promise<void> {
    this.cancel(uniqueName);
  }

  registeredTasks(): readonly PeriodicTask[] {
    return [...this.scheduled.values()].map((s) => s.task);
  }

  /** Stops every timer (tests, page unload). */
  dispose(): void {
    // Works on a copy of the names because cancel deletes from the map.
    for (const name of [...this.scheduled.keys()]) this.cancel(name);
  }

  /**
   * Stops future runs only; an entry call already in progress goes on to its end.
   */
  private cancel(uniqueName: string): void {
    const item = this.scheduled.get(uniqueName);
    if (!item) return;
    if (item.timer !== undefined) clearTimeout(item.timer);
    this.scheduled.delete(uniqueName);
    if (this.scheduled.size === 0) {
      this.offConnectivity?.();
      this.offConnectivity = undefined;
    }
  }

  private arm(item: Scheduled, delayMs: number): void {
    item.timer = setTimeout(() => {
      item.timer = undefined;
      // The next period is armed before the run starts, so a long run does not shift the rhythm.
      // It also means an entry that cancels its own task finds this timer and clears it; arming
      // afterwards would bring the task back.
      this.arm(item, item.task.frequencySeconds * 1000);
      this.due(item);
    }, delayMs);
  }

  private due(item: Scheduled): void {
    // A period that falls due during a run is skipped, not queued.
    if (item.running) return;
    if (item.task.requiresNetwork && !isConnected(this.connectivity.current())) {
      // A flag, not a count: three periods missed offline give one run on reconnecting.
      item.waitingForNetwork = true;
      return;
    }
    void this.run(item);
  }

  private onConnectivity(kinds: ConnectionKind[]): void {
    if (!isConnected(kinds)) return;
    for (const item of this.scheduled.values()) {
      if (!item.waitingForNetwork) continue;
      item.waitingForNetwork = false;
      if (!item.running) void this.run(item);
    }
  }

  private async run(item: Scheduled): Promise<void> {
    // Cleared here as well, so a run started by the timer is not repeated by the next connection
    // event.
    item.waitingForNetwork = false;
    const entry = this.entry;
    // Without an entry the run is lost and not counted, but the timer is already armed for the
    // next period.
    if (!entry) {
      logWarn(tag, `Task ${item.task.taskName} is due but the scheduler has no entry`);
      return;
    }
    item.running = true;
    this.runCount++;
    try {
      const ok = await entry(item.task.taskName, item.task.inputData ?? null);
      if (!ok) logWarn(tag, `Task ${item.task.taskName} reported failure; it runs again at its next period`);
    } catch (e) {
      logWarn(tag, `Task ${item.task.taskName} failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Reset in finally, because a flag left set after a failed run would make due skip every
      // later period.
      item.running = false;
    }
  }
}
