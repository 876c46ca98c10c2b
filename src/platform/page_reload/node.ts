// In tests: reloads are counted, the network is as the test sets it.
import { automaticReloadSpacingMs, type PageReload } from './types';

export class NodePageReload implements PageReload {
  reloads = 0;
  online = true;
  private lastAutomatic: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  reload(): void {
    this.reloads += 1;
  }

  isOnline(): boolean {
    return this.online;
  }

  claimAutomaticReload(): boolean {
    const now = this.now();
    if (this.lastAutomatic !== undefined && now - this.lastAutomatic < automaticReloadSpacingMs) return false;
    this.lastAutomatic = now;
    return true;
  }
}
