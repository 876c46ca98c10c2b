// The count of running sync cycles (a coordinator run counts from its start
// until its after-run steps end) and the idle signal the paged lists reload on.
import { Broadcast } from '../state/broadcast';

export class SyncActivity {
  private count = 0;
  private readonly idle = new Broadcast<void>('SyncActivity');

  get runningCycles(): number {
    return this.count;
  }

  get isSyncing(): boolean {
    return this.count >= 1;
  }

  begin(): void {
    this.count += 1;
  }

  /** Emits on idle each time the count is 0 afterwards, also when it was 0 already. */
  end(): void {
    if (this.count > 0) this.count -= 1;
    if (this.count === 0) this.idle.emit();
  }

  onIdle(listener: () => void): () => void {
    return this.idle.listen(listener);
  }
}

/** The process's one activity counter. */
export const syncActivity = new SyncActivity();
