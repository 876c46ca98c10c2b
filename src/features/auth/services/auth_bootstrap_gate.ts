// Holds back sync and refresh work that would compete with the download right
// after a sign-in. The gate stays active for 30 s from its start, also after the
// bootstrap has ended; waiters then find the completer done and go on at once.

export const bootstrapGateWindowMs = 30_000;

class Completer {
  done = false;
  readonly promise: Promise<void>;
  private resolve!: () => void;

  constructor() {
    this.promise = new Promise<void>((resolve) => {
      this.resolve = resolve;
    });
  }

  complete(): void {
    if (this.done) return;
    this.done = true;
    this.resolve();
  }
}

/** The three steps of a post-login bootstrap, in the order the gate runs them. */
export interface PostLoginSteps {
  download(userId: string): Promise<void>;
  /** Started, not awaited: it runs beside the session refresh. */
  refreshDashboard(): Promise<void>;
  refreshSession(): Promise<void>;
}

export class AuthBootstrapGate {
  active = false;
  deadline: number | undefined;
  private completer: Completer | undefined;
  dashboardRefreshed = false;

  constructor(private readonly now: () => number = () => Date.now()) {}

  get isActive(): boolean {
    if (!this.active) return false;
    if (this.deadline === undefined) return true;
    if (this.now() > this.deadline) {
      this.active = false;
      return false;
    }
    return true;
  }

  /** Resolves when the running bootstrap ends; at once when there is none. */
  waitForCompletion(): Promise<void> {
    return this.completer?.promise ?? Promise.resolve();
  }

  get isCompleted(): boolean {
    return this.completer === undefined || this.completer.done;
  }

  begin(): void {
    this.active = true;
    this.deadline = this.now() + bootstrapGateWindowMs;
    this.completer = new Completer();
    this.dashboardRefreshed = false;
  }

  complete(): void {
    this.completer?.complete();
  }

  reset(): void {
    this.active = false;
    this.deadline = undefined;
    this.dashboardRefreshed = false;
    this.completer?.complete();
    this.completer = undefined;
  }

  /** A failing step still completes the gate, then passes its failure on. */
  async run(steps: PostLoginSteps, userId: string): Promise<void> {
    this.begin();
    // A sign-in that begins a new run meanwhile keeps its own completer.
    const completer = this.completer!;
    try {
      await steps.download(userId);
      void steps.refreshDashboard().catch(() => undefined);
      await steps.refreshSession();
    } finally {
      completer.complete();
    }
  }
}

/** The process's one gate. */
export const authBootstrapGate = new AuthBootstrapGate();
