// The mirror shared by the browser and Node stores; each supplies the storage
// behind it.
import { logError } from '../shared/log';
import type { PreferenceEntry, PreferenceValue, PreferencesStore } from './types';

/**
 * A clear carries no key; a set carries the whole entry, so the type tag reaches storage along
 * with the value.
 */
export type PreferenceChange =
  | { kind: 'set'; key: string; entry: PreferenceEntry }
  | { kind: 'remove'; key: string }
  | { kind: 'clear' };

/**
 * A rejected load comes out of open and leaves the store closed. A persist that rejects or throws
 * is turned into a false result, so a backend can report failure either way.
 */
export interface PreferencesBackend {
  load(): Promise<Map<string, PreferenceEntry>>;
  /**
   * Called synchronously for each change, in order; the backend must store them
   * in that order. `mirror` is the state after the change.
   */
  persist(change: PreferenceChange, mirror: ReadonlyMap<string, PreferenceEntry>): Promise<void>;
}

const tag = 'Preferences';

/** Keeps what storage gave back only when it has the shape of an entry. */
export function isPreferenceEntry(x: unknown): x is PreferenceEntry {
  if (typeof x !== 'object' || x === null) return false;
  const { type, value } = x as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      // isSafeInteger is also false for anything that is not a number, so no typeof test is
      // needed; an int entry holding 1.5 is refused here.
      return Number.isSafeInteger(value);
    case 'double':
      return typeof value === 'number';
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
    default:
      return false;
  }
}

/**
 * Reads are answered from the map alone. Writes change the map first and then hand the change to
 * the backend, so callers see their own writes before storage has them.
 */
export class MirroredPreferences implements PreferencesStore {
  private mirror = new Map<string, PreferenceEntry>();
  private opened = false;
  private opening: Promise<void> | undefined;
  /**
   * Writes not yet settled, kept so that flush knows what to wait for.
   */
  private readonly pending = new Set<Promise<boolean>>();

  constructor(private readonly backend: PreferencesBackend) {}

  get isOpen(): boolean {
    return this.opened;
  }

  open(): Promise<void> {
    // Concurrent callers share one load. A second load would replace the mirror and lose writes
    // made since the first.
    this.opening ??= this.backend.load().then(
      (loaded) => {
        this.mirror = loaded;
        this.opened = true;
      },
      (e) => {
        // Forgetting the failed attempt lets the next open start a new load instead of getting the
        // same rejection again.
        this.opening = undefined;
        throw e;
      },
    );
    return this.opening;
  }

  /** For backends that can load synchronously (Node). */
  protected openWith(loaded: Map<string, PreferenceEntry>): void {
    this.mirror = loaded;
    this.opened = true;
    // With a settled promise in place, a later open returns at once and does not load over the
    // mirror.
    this.opening = Promise.resolve();
  }

  private entry(key: string): PreferenceEntry | undefined {
    // Every read passes this check, so a closed store looks empty whatever the map holds.
    return this.opened ? this.mirror.get(key) : undefined;
  }

  getString(key: string): string | null {
    const e = this.entry(key);
    return e?.type === 'string' ? e.value : null;
  }

  getBool(key: string): boolean | null {
    const e = this.entry(key);
    return e?.type === 'bool' ? e.value : null;
  }

  getInt(key: string): number | null {
    const e = this.entry(key);
    return e?.type === 'int' ? e.value : null;
  }

  getDouble(key: string): number | null {
    const e = this.entry(key);
    // An int of 42 reads as the double 42, but a double never reads as an int, not even 2.0.
    return e?.type === 'double' || e?.type === 'int' ? e.value : null;
  }

  getStringList(key: string): string[] | null {
    const e = this.entry(key);
    // A copy, so a caller that changes the returned list leaves the mirror as it was.
    return e?.type === 'stringList' ? [...e.value] : null;
  }

  get(key: string): PreferenceValue | null {
    const e = this.entry(key);
    if (!e) return null;
    return e.type === 'stringList' ? [...e.value] : e.value;
  }

  containsKey(key: string): boolean {
    return this.entry(key) !== undefined;
  }

  getKeys(): string[] {
    return this.opened ? [...this.mirror.keys()] : [];
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, { type: 'string', value: String(value) });
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    // Anything but true itself is stored as false, including 1 or 'true' from untyped callers.
    return this.set(key, { type: 'bool', value: value === true });
  }

  setInt(key: string, value: number): Promise<boolean> {
    // Thrown at the call, not as a rejected promise, and even while the store is closed.
    if (!Number.isSafeInteger(value)) throw new TypeError(`not an integer preference value: ${value}`);
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (typeof value !== 'number') throw new TypeError('not a number preference value');
    return this.set(key, { type: 'double', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    // The map call copies the list, so later changes to the caller's array cannot reach the mirror
    // or a write still waiting to serialize it.
    return this.set(key, { type: 'stringList', value: Object.freeze(value.map(String)) });
  }

  remove(key: string): Promise<boolean> {
    if (!this.opened) return Promise.resolve(false);
    this.mirror.delete(key);
    return this.persist({ kind: 'remove', key });
  }

  clear(): Promise<boolean> {
    if (!this.opened) return Promise.resolve(false);
    this.mirror.clear();
    return this.persist({ kind: 'clear' });
  }

  async flush(): Promise<void> {
    // Writes issued during the wait join the set, so the loop goes round until it is empty.
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  private set(key: string, entry: PreferenceEntry): Promise<boolean> {
    if (!this.opened) return Promise.resolve(false);
    // The mirror changes before persist because the backend is promised the state after the
    // change. A failed write does not undo it.
    this.mirror.set(key, entry);
    return this.persist({ kind: 'set', key, entry });
  }

  private persist(change: PreferenceChange): Promise<boolean> {
    let stored: Promise<void>;
    try {
      stored = this.backend.persist(change, this.mirror);
    } catch (e) {
      // A synchronous throw becomes a rejection, so both kinds of failure are logged and give
      // false below.
      stored = Promise.reject(e);
    }
    const done = stored.then(
      () => true,
      (e) => {
        logError(tag, `Failed to store preference change (${change.kind}): ${describe(e)}`);
        return false;
      },
    );
    this.pending.add(done);
    // Attached before any flush can wait on this promise, so the entry is gone by the time flush
    // checks the size again. The promise never rejects, which makes it fine to leave unawaited.
    void done.then(() => this.pending.delete(done));
    return done;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
