// Node directories: the four application folders under one root on disk. Every
// path must resolve inside that root.
import { mkdtempSync } from 'node:fs';
import { access, mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { UnsafePathError, joinPath, pathComponents } from './path_rules';
import type { Directories, DirectoriesWorkerToken, DirectoryEntry, DirectoryKind } from './types';

export interface NodeDirectoriesOptions {
  /** The folder holding "documents", "support", "temporary" and "external"; a fresh temporary folder when absent. */
  root?: string;
  /** Whether the platform has external storage (default true). */
  external?: boolean;
}

/**
 * File operations pass their path through inside() before touching the disk, so a path from
 * elsewhere gets the same check as one built with join.
 */
export class NodeDirectories implements Directories {
  private rootPath: string | undefined;

  constructor(private readonly options: NodeDirectoriesOptions = {}) {
    // Made absolute once, so a later change of working directory does not move the root, and
    // deleteDirectory can compare paths as plain text.
    if (options.root) this.rootPath = resolve(options.root);
  }

  /**
   * Without a given root, the temporary folder is made on first use and then kept, so every later
   * call sees the same tree. The synchronous call lets a plain getter return it.
   */
  get root(): string {
    this.rootPath ??= mkdtempSync(join(tmpdir(), 'tarvelo-'));
    return this.rootPath;
  }

  workerToken(): DirectoriesWorkerToken {
    // Reading root here creates the temporary folder if need be, so the token names a real path
    // and the worker does not make a root of its own.
    return { platform: 'node', root: this.root, external: this.options.external !== false };
  }

  private async directory(kind: DirectoryKind): Promise<string> {
    const path = join(this.root, kind);
    await mkdir(path, { recursive: true });
    return path;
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

  async externalDirectory(): Promise<string | null> {
    return this.options.external === false ? null : this.directory('external');
  }

  join(...parts: string[]): string {
    // An absolute first part is kept as it stands, because joinPath would split off a Windows
    // drive or turn its separators. Only the parts after it are checked here: "/r/documents", "a",
    // "b" gives "/r/documents/a/b", while a ".." among the rest throws.
    if (parts.length > 0 && isAbsolute(parts[0])) {
      const [first, ...rest] = parts;
      return rest.length ? join(first, joinPath(...rest)) : first;
    }
    return joinPath(...parts);
  }

  /** The absolute path, which must lie inside the root. */
  private inside(path: string): string {
    // Called only for its throw: resolve would fold "a/../b" into "b" and hide the "..".
    pathComponents(path);
    const abs = resolve(this.root, path);
    // With root "/r", "/r/a" gives "a" and passes, while "/x" gives "../x" and is refused. A name
    // like "..a" passes, since the separator is part of the test. An absolute result means another
    // Windows drive. The root itself gives an empty text and is allowed.
    const rel = relative(this.root, abs);
    if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) throw new UnsafePathError(path);
    return abs;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await access(this.inside(path));
      return true;
    } catch (e) {
      // A path outside the root is a caller's mistake and is thrown; any other failure of access
      // reads as not there.
      if (e instanceof UnsafePathError) throw e;
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(this.inside(path), { recursive: true });
  }

  async deleteDirectory(path: string): Promise<void> {
    const abs = this.inside(path);
    // inside() lets the root through, so deleting it has to be refused separately.
    if (abs === this.root) throw new UnsafePathError(path);
    await rm(abs, { recursive: true, force: true });
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const abs = this.inside(path);
    await mkdir(dirname(abs), { recursive: true });
    await writeFile(abs, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeFile(path, new TextEncoder().encode(text));
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Copies Node's Buffer into a plain Uint8Array, the same type the browser gives. The bare
    // readFile is the imported function, not this method.
    return new Uint8Array(await readFile(this.inside(path)));
  }

  async readText(path: string): Promise<string> {
    return readFile(this.inside(path), 'utf8');
  }

  async deleteFile(path: string): Promise<void> {
    await rm(this.inside(path), { force: true });
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    const entries = await readdir(this.inside(path), { withFileTypes: true });
    // Same code-unit order as in the browser, so both platforms list alike.
    return entries
      .map((e): DirectoryEntry => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }
}

export function createNodeDirectories(options: NodeDirectoriesOptions = {}): NodeDirectories {
  return new NodeDirectories(options);
}
