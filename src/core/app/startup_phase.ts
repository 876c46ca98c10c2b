// The process-wide start-up progress, the gate that the first dashboard data
// opens, and the flag that the start-up sync has settled.

export const StartupPhase = {
  preferencesReady: 'preferencesReady',
  authHydrated: 'authHydrated',
  firstFrame: 'firstFrame',
  databaseReady: 'databaseReady',
  syncScheduled: 'syncScheduled',
  syncComplete: 'syncComplete',
  idle: 'idle',
} as const;
export type StartupPhase = (typeof StartupPhase)[keyof typeof StartupPhase];

export const startupPhaseOrder: readonly StartupPhase[] = Object.values(StartupPhase);

export function startupPhaseIndex(phase: StartupPhase): number {
  return startupPhaseOrder.indexOf(phase);
}

export class StartupPhaseNotifier {
  private value: StartupPhase = StartupPhase.preferencesReady;
  private readonly listeners = new Set<(phase: StartupPhase) => void>();
  private closed = false;

  get current(): StartupPhase {
    return this.value;
  }

  /** Later changes only; nothing is replayed to a new listener. */
  listen(listener: (phase: StartupPhase) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Setting the same phase again emits it again. */
  setPhase(phase: StartupPhase): void {
    this.value = phase;
    if (this.closed) return;
    for (const l of [...this.listeners]) l(phase);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Opens once, at the first application of home data, and stays open. */
export class FirstDashboardGate {
  private done = false;
  private resolve!: () => void;
  readonly future: Promise<void> = new Promise<void>((r) => {
    this.resolve = r;
  });

  get isDone(): boolean {
    return this.done;
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

/** How long after it is first asked the start-up sync counts as settled whatever became of it. */
export const startupSyncSettleMs = 120_000;

/** The process's start-up values, one set per process (tests make their own). */
export class StartupState {
  readonly phases = new StartupPhaseNotifier();
  readonly firstDashboard = new FirstDashboardGate();
  /** True once the orchestrator's sync phase has ended; stays true. */
  syncDone = false;
  private settledAskedAt: number | undefined;

  /**
   * The start-up sync is over, or 120 s have passed since this was first asked:
   * a start-up that never reaches its sync's end (its later part failed to load,
   * a bootstrap that hangs) must not keep the lists from ever syncing.
   */
  isStartupSyncSettled(now: number = Date.now()): boolean {
    if (this.syncDone) return true;
    this.settledAskedAt ??= now;
    return now - this.settledAskedAt > startupSyncSettleMs;
  }
}

export const startupState = new StartupState();

export function isStartupSyncDone(): boolean {
  return startupState.syncDone;
}
