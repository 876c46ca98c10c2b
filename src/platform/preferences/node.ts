// Node preferences: in memory, or a JSON file written atomically (temporary file,
// then rename) so a crash mid-write never leaves half a file.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { logError } from '../shared/log';
import { MirroredPreferences, isPreferenceEntry, type PreferencesBackend } from './mirrored_preferences';
import type { PreferenceEntry } from './types';

export interface NodePreferencesOptions {
  /** A JSON file that keeps the preferences across runs; in memory when absent. */
  path?: string;
  /** Open at creation (default true); false leaves the store closed until `open()`. */
  open?: boolean;
}

export class NodePreferences extends MirroredPreferences {
  constructor(private readonly options: NodePreferencesOptions = {}) {
    const backend = options.path ? new FileBackend(options.path) : memoryBackend;
    super(backend);
    if (options.open !== false) this.openWith(options.path ? readPreferencesFile(options.path) : new Map());
  }

  get path(): string | undefined {
    return this.options.path;
  }
}

export function createNodePreferences(options: NodePreferencesOptions = {}): NodePreferences {
  return new NodePreferences(options);
}

const memoryBackend: PreferencesBackend = {
  load: async () => new Map(),
  persist: async () => {},
};

class FileBackend implements PreferencesBackend {
  private chain: Promise<void> = Promise.resolve();
  private version = 0;
  private written = 0;

  constructor(private readonly path: string) {}

  async load(): Promise<Map<string, PreferenceEntry>> {
    return readPreferencesFile(this.path);
  }

  persist(_change: unknown, mirror: ReadonlyMap<string, PreferenceEntry>): Promise<void> {
    const version = ++this.version;
    const run = this.chain.then(async () => {
      // A later change already wrote a newer snapshot; nothing left to store.
      if (this.written >= version) return;
      const snapshot = this.version;
      const text = JSON.stringify(Object.fromEntries(mirror));
      await mkdir(dirname(this.path), { recursive: true });
      const tmp = `${this.path}.${process.pid}.${snapshot}.tmp`;
      await writeFile(tmp, text);
      await rename(tmp, this.path);
      this.written = snapshot;
    });
    this.chain = run.catch(() => {});
    return run;
  }
}

/** Reads the file; a corrupt file is kept aside and the store starts empty. */
function readPreferencesFile(path: string): Map<string, PreferenceEntry> {
  if (!existsSync(path)) return new Map();
  try {
    const data: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('not a JSON object');
    const map = new Map<string, PreferenceEntry>();
    for (const [key, entry] of Object.entries(data)) if (isPreferenceEntry(entry)) map.set(key, entry);
    return map;
  } catch (e) {
    const aside = `${path}.corrupt-${Date.now()}`;
    logError('Preferences', `Unreadable preferences file moved to ${aside}: ${e instanceof Error ? e.message : e}`);
    mkdirSync(dirname(path), { recursive: true });
    renameSync(path, aside);
    return new Map();
  }
}
