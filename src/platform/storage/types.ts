// What the app keeps outside the book's own file: the browser asked to keep the
// app's storage, and a copy of the changes not yet sent, which a failure of the
// book's file cannot reach.

/** One queued change as it is sent: its row and the key the server knows it by. */
export interface UnsentChangeCopy {
  action: string;
  entityType: string;
  entityId: string;
  /** The queued payload, as JSON text. */
  payload: string;
  createdAt: string;
  idempotencyKey: string;
}

export interface KeptStorage {
  /** Asks the browser not to clear the app's storage under pressure; nothing depends on the answer. */
  persist(): Promise<void>;
  /** The copy of the user's unsent changes; empty when there is none. */
  readUnsent(userId: string): Promise<UnsentChangeCopy[]>;
  /** Replaces the user's copy; an empty list removes it. */
  writeUnsent(userId: string, changes: readonly UnsentChangeCopy[]): Promise<void>;
  /** Removes every user's copy (sign-out). */
  clearUnsent(): Promise<void>;
}
