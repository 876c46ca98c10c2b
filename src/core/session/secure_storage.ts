// The app's secure key store. A platform key store can hang on a read (a locked
// keystore, a busy IndexedDB); a read therefore waits at most 12 s, retries once
// after 300 ms, and then gives up with null rather than blocking start-up.
import { logError, logWarn } from '../../platform/shared/log';
import type { SecureStore } from '../../platform/types';
import { sleep, withTimeout } from '../async';

export interface SecureStorageOptions {
  readTimeoutMs: number;
  retryDelayMs: number;
}

/** The app's fixed options; the platform store erases values it can no longer decrypt. */
export const secureStorageOptions: SecureStorageOptions = Object.freeze({ readTimeoutMs: 12_000, retryDelayMs: 300 });

const tag = 'SecureStorage';

export class SecureStoreTimeoutError extends Error {
  constructor(key: string) {
    super(`secure store did not answer for ${key}`);
    this.name = 'TimeoutException';
  }
}

export class SecureStorage {
  constructor(
    private readonly store: SecureStore,
    private readonly options: SecureStorageOptions = secureStorageOptions,
  ) {}

  async read(key: string): Promise<string | null> {
    try {
      return await this.within(key, () => this.store.read(key));
    } catch (e) {
      if (!(e instanceof SecureStoreTimeoutError)) {
        logError(tag, `SecureStorage read failed: ${key}`);
        return null;
      }
    }
    logWarn(tag, `SecureStorage read timed out: ${key} — retrying once`);
    await sleep(this.options.retryDelayMs);
    try {
      return await this.within(key, () => this.store.read(key));
    } catch (e) {
      if (!(e instanceof SecureStoreTimeoutError)) throw e;
      logWarn(tag, `SecureStorage read timed out: ${key}`);
      return null;
    }
  }

  write(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.delete(key);
  }

  deleteAll(): Promise<void> {
    return this.store.deleteAll();
  }

  /** Fails (rather than guessing) when the store does not answer in time. */
  containsKey(key: string): Promise<boolean> {
    return this.within(key, () => this.store.containsKey(key));
  }

  private within<T>(key: string, op: () => Promise<T>): Promise<T> {
    // A store that throws at once fails like one that answers with a failure.
    return withTimeout(Promise.resolve().then(op), this.options.readTimeoutMs, () => new SecureStoreTimeoutError(key));
  }
}
