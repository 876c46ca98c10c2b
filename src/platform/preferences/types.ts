// Key-value preferences with a synchronous in-memory mirror: reads never wait,
// writes change the mirror at once and reach storage in the background, in order.

export type PreferenceType = 'string' | 'bool' | 'int' | 'double' | 'stringList';

export type PreferenceEntry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'stringList'; value: readonly string[] };

export type PreferenceValue = PreferenceEntry['value'];

export interface PreferencesStore {
  /** False until `open` has loaded the mirror; before that reads give null and writes do nothing. */
  readonly isOpen: boolean;
  /** Loads the mirror from storage; a second call waits for the first. */
  open(): Promise<void>;

  /** Typed reads give null when the key is absent or holds another type (an int also reads as a double). */
  getString(key: string): string | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getDouble(key: string): number | null;
  getStringList(key: string): string[] | null;
  /** The stored value whatever its type. */
  get(key: string): PreferenceValue | null;
  containsKey(key: string): boolean;
  getKeys(): string[];

  /**
   * Writes resolve once the change is stored: true, or false when it was not
   * (store not open, or storage failed: logged, and the mirror keeps the new
   * value). They never reject.
   */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Throws a TypeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<boolean>;
  setDouble(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  clear(): Promise<boolean>;
  /** Waits until every write issued so far has been stored. */
  flush(): Promise<void>;
}
