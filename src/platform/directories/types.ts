// Application directories and the file operations the app needs on them. Paths
// are texts built with `join`; each platform resolves them inside its own tree.

export type DirectoryKind = 'documents' | 'support' | 'temporary' | 'external';

export interface DirectoryEntry {
  name: string;
  kind: 'file' | 'directory';
}

/** What a worker needs to reach the same folders: plain data that crosses threads. */
export type DirectoriesWorkerToken = { platform: 'browser' } | { platform: 'node'; root: string; external: boolean };

export interface Directories {
  /** The token a worker rebuilds these directories from; absent where no worker can reach them. */
  workerToken?(): DirectoriesWorkerToken;

  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** Null where the platform has no external storage. */
  externalDirectory(): Promise<string | null>;

  /** Joins path components; refuses "." and ".." components so a name can never climb out. */
  join(...parts: string[]): string;
  /** True for an existing file or folder. */
  exists(path: string): Promise<boolean>;
  /** Creates the folder with any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes the folder with all its content; nothing when it is missing. */
  deleteDirectory(path: string): Promise<void>;
  /** Writes the whole file, creating missing parent folders. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Fails when the file is missing. */
  readFile(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Deletes one file; nothing when it is missing. */
  deleteFile(path: string): Promise<void>;
  /** The entries directly in the folder, sorted by name; fails when it is missing. */
  list(path: string): Promise<DirectoryEntry[]>;
}
