// The book's file found gone under its database thread while the app runs: the
// screen says the book is being rebuilt, the book opens again (a new, empty
// file), the unsent changes come back from their copy, and one full sync sends
// them and downloads the whole book, in the same sign-in. Every wait has a
// bound; when one passes, the screen says the rebuild failed and offers to try
// again.
import { log, logWarn } from '../../platform/shared/log';
import type { AppDatabase } from '../database/app_database';
import { withTimeout } from '../async';
import { errorText } from '../errors';
import type { SyncWorkerResult } from './sync_worker_messages';

export type BookRecoveryPhase = 'idle' | 'rebuilding' | 'failed';

const tag = 'BookRecovery';

/** What the rebuild notice follows; one per process. */
export class BookRecoveryState {
  private current: BookRecoveryPhase = 'idle';
  private readonly listeners = new Set<() => void>();
  /** Starts the rebuild again after a failure; set by the recovery. */
  retry: () => void = () => {};

  get phase(): BookRecoveryPhase {
    return this.current;
  }

  set(phase: BookRecoveryPhase): void {
    if (phase === this.current) return;
    this.current = phase;
    this.listeners.forEach((l) => l());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  read = (): BookRecoveryPhase => this.current;
}

export const bookRecoveryState = new BookRecoveryState();

export interface BookRecoveryDeps {
  databases: {
    close(): Promise<void>;
    switchToUser(userId: string): Promise<AppDatabase>;
    onBookLost(listener: (userId: string) => void): () => void;
  };
  /** The signed-in user; a rebuild never opens the book of a user who signed out meanwhile. */
  currentUserId(): Promise<string | null | undefined>;
  /** Settles once the reopened book's unsent changes are back in its queue. */
  unsentRestored(): Promise<void>;
  /** One sync that sends the queue and downloads the book (a whole download: the book is empty). */
  fullCycle(): Promise<SyncWorkerResult>;
  state?: BookRecoveryState;
  /** Bounds on the reopen and on the sync. */
  reopenBoundMs?: number;
  syncBoundMs?: number;
}

export class BookRecovery {
  private running: Promise<boolean> | undefined;
  private lastUser: string | undefined;
  private readonly state: BookRecoveryState;

  constructor(private readonly deps: BookRecoveryDeps) {
    this.state = deps.state ?? bookRecoveryState;
    this.state.retry = () => {
      if (this.lastUser) void this.rebuild(this.lastUser);
    };
    deps.databases.onBookLost((userId) => void this.rebuild(userId));
  }

  /** True when the book came back from the server; one rebuild at a time. */
  rebuild(userId: string): Promise<boolean> {
    this.running ??= this.run(userId).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async run(userId: string): Promise<boolean> {
    this.lastUser = userId;
    this.state.set('rebuilding');
    logWarn(tag, 'The book is being rebuilt from the server');
    const reopenMs = this.deps.reopenBoundMs ?? 90_000;
    const bound = <T>(work: Promise<T>, ms: number, what: string) => withTimeout(work, ms, () => new Error(`${what} did not finish within ${Math.round(ms / 1000)} s`));
    try {
      // The failed thread is let go; the next one takes the pool up afresh.
      await bound(this.deps.databases.close(), reopenMs, 'Closing the failed book');
      if ((await this.deps.currentUserId()) !== userId) {
        log(tag, 'The user signed out before the book was rebuilt');
        this.state.set('idle');
        return false;
      }
      const db = await bound(this.deps.databases.switchToUser(userId), reopenMs, 'Opening the book again');
      await bound(db.ready(), reopenMs, 'Making the book again');
      await bound(this.deps.unsentRestored(), reopenMs, 'Putting the unsent changes back');
      const result = await bound(this.deps.fullCycle(), this.deps.syncBoundMs ?? 300_000, 'The download of the book');
      if (!result.success || !result.downloadOk) throw new Error(result.errorMessage ?? 'The download of the book failed');
      log(tag, 'The book was rebuilt from the server');
      this.state.set('idle');
      return true;
    } catch (e) {
      logWarn(tag, `The book could not be rebuilt: ${errorText(e)}`);
      this.state.set('failed');
      return false;
    }
  }
}
