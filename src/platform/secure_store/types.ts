// The secure key store: small secrets (tokens, the PIN), never plain text at rest.

export interface SecureStore {
  /** The value, or null when the key is absent. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  deleteAll(): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  /** Starts reading keys the start-up will ask for; each key's next read takes the value, unless written meanwhile. */
  readAhead?(keys: readonly string[]): void;
}

export interface SecureStoreOptions {
  /**
   * When stored values can no longer be decrypted (the key was lost or the data
   * damaged), erase them and carry on empty instead of failing every call.
   * Default true.
   */
  resetOnError?: boolean;
}
