// Kept storage in memory, for tests and the Node runs.
import type { KeptStorage, UnsentChangeCopy } from './types';

export class NodeKeptStorage implements KeptStorage {
  persistRequests = 0;
  private readonly unsent = new Map<string, UnsentChangeCopy[]>();

  async persist(): Promise<void> {
    this.persistRequests++;
  }

  async readUnsent(userId: string): Promise<UnsentChangeCopy[]> {
    // Cloned here and on writing, so a caller changing its own objects cannot alter the stored
    // copy.
    return structuredClone(this.unsent.get(userId) ?? []);
  }

  async writeUnsent(userId: string, changes: readonly UnsentChangeCopy[]): Promise<void> {
    // Dropping the entry reads back the same as storing an empty list, since a missing user gives
    // [].
    if (changes.length === 0) this.unsent.delete(userId);
    else this.unsent.set(userId, structuredClone([...changes]));
  }

  async clearUnsent(): Promise<void> {
    this.unsent.clear();
  }
}
