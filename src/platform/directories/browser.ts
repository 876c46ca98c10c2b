// Browser directories: folders of the Origin Private File System. Paths are
// "/documents/…", "/support/…", "/temporary/…" and "/external/…" from its root.
import { joinPath, pathComponents } from './path_rules';
import type { Directories, DirectoriesWorkerToken, DirectoryEntry, DirectoryKind } from './types';

// The async-iteration members of directory handles are not in the DOM lib we compile against.
interface IterableDirectory extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * A TypeMismatchError counts as missing too: the browser throws it when the name exists but as the
 * other kind, such as a folder asked for as a file.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/**
 * Keeps no handles between calls: each operation splits its path with pathComponents and walks
 * down from the storage root, so any two instances see the same folders.
 */
export class BrowserDirectories implements Directories {
  // A dedicated worker reaches the same origin private file system.
  workerToken(): DirectoriesWorkerToken {
    return { platform: 'browser' };
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  /**
   * Walks one name at a time, because getDirectoryHandle takes a single name and not a path. With
   * create, each missing level is made on the way; without it, the first missing level rejects
   * with NotFoundError. An empty list gives the root itself.
   */
  private async folder(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const name of parts) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  /**
   * Splits off the last component as the file name and walks the rest: "/documents/a/b.txt" opens
   * folder documents, then a, then file b.txt. The create flag covers the parents as well as the
   * file, so a read, which passes false, leaves nothing behind.
   */
  private async file(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = pathComponents(path);
    const name = parts.pop();
    if (!name) throw new TypeError(`not a file path: "${path}"`);
    const dir = await this.folder(parts, create);
    return dir.getFileHandle(name, { create });
  }

  /**
   * The folder is made before its path is handed out, so a caller can list it at once without a
   * not-found failure.
   */
  private async directory(kind: DirectoryKind): Promise<string> {
    await this.folder([kind], true);
    return `/${kind}`;
  }

  documentsDirectory(): Promise<string> {
    return this.directory('documents');
  }

  supportDirectory(): Promise<string> {
    return this.directory('support');
  }

  temporaryDirectory(): Promise<string> {
    return this.directory('temporary');
  }

  externalDirectory(): Promise<string | null> {
    return this.directory('external');
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  async exists(path: string): Promise<boolean> {
    const parts = pathComponents(path);
    const name = parts.pop();
    // A path with no components, such as "/", is the storage root, which is there without being
    // created.
    if (!name) return true;
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.folder(parts, false);
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
    // Asking for the wrong kind is a type mismatch, so try both kinds.
    for (const probe of [() => dir.getFileHandle(name), () => dir.getDirectoryHandle(name)]) {
      // A failed probe moves on to the next kind; the answer is false only after both fail. Errors
      // other than not-found reach the caller, so a storage failure is not taken for absence.
      try {
        await probe();
        return true;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return false;
  }

  async createDirectory(path: string): Promise<void> {
    await this.folder(pathComponents(path), true);
  }

  async deleteDirectory(path: string): Promise<void> {
    const parts = pathComponents(path);
    const name = parts.pop();
    if (!name) throw new TypeError('refusing to delete the storage root');
    try {
      const parent = await this.folder(parts, false);
      // Without recursive the browser refuses to remove a folder that still has entries.
      await parent.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.file(path, true);
    // The stream starts from an empty file, so no tail of a longer old content survives, and the
    // new bytes take their place when the stream is closed.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
    } finally {
      await writable.close();
    }
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = await (await this.file(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    // Malformed UTF-8 turns into replacement characters here instead of failing, and a leading
    // byte order mark is dropped.
    return new TextDecoder().decode(await this.readFile(path));
  }

  async deleteFile(path: string): Promise<void> {
    const parts = pathComponents(path);
    const name = parts.pop();
    if (!name) throw new TypeError(`not a file path: "${path}"`);
    try {
      const parent = await this.folder(parts, false);
      await parent.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const dir = await this.folder(pathComponents(path), false);
    const entries: DirectoryEntry[] = [];
    for await (const [name, handle] of (dir as IterableDirectory).entries()) {
      entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    // Handles arrive in no promised order, hence the sort. It compares code units, so "B" comes
    // before "a" whatever the locale.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

export function createBrowserDirectories(): BrowserDirectories {
  return new BrowserDirectories();
}
