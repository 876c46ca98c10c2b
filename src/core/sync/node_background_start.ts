// What the Node background execution needs to rebuild the app's platform: the
// files behind the preferences and the secure store, and the API's base URL.

export interface NodeBackgroundStartData {
  baseUrl: string;
  /** The folder holding the application directories. */
  root: string;
  preferencesPath?: string;
  secureStorePath?: string;
  /** The secure store's 32-byte key when it is not kept in a key file. */
  secureStoreKey?: number[];
  /** A database server's connect port, when one should be joined instead of opening the file. */
  connectPort?: unknown;
}
