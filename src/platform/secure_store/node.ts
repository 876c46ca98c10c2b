// Node secure store: in memory, or one AES-256-GCM sealed file holding every
// entry (written atomically). The key comes from the caller or from a key file
// that is created with owner-only access on first use.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { logError } from '../shared/log';
import type { SecureStore, SecureStoreOptions } from './types';

/**
 * Without a path neither key nor keyPath is used for sealing, since no file is written.
 */
export interface NodeSecureStoreOptions extends SecureStoreOptions {
  /** The sealed file; in memory when absent. */
  path?: string;
  /** A 32-byte key; when absent, read from (or created in) `keyPath`. */
  key?: Uint8Array;
  /** Default: the store's path followed by ".key". */
  keyPath?: string;
}

/**
 * The JSON on disk: iv, tag and data are base64, and all entries sit together inside data, names
 * included.
 */
interface SealedFile {
  version: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Authenticated with the file's contents but not stored in it. Sealing and unsealing need the same
 * bytes; a change here makes existing files fail to open.
 */
const fileAad = Buffer.from('tarvelo-secure-store-v1');

/**
 * Keeps all entries in one map, loaded on first use and sealed again as a whole when something
 * changes. Operations go through run, which queues them; a change is saved before the map in
 * memory is replaced.
 */
export class NodeSecureStore implements SecureStore {
  private values: Map<string, string> | undefined;
  private chain: Promise<void> = Promise.resolve();
  private readonly resetOnError: boolean;
  private key: Buffer | undefined;

  constructor(private readonly options: NodeSecureStoreOptions = {}) {
    this.resetOnError = options.resetOnError ?? true;
    if (options.key && options.key.length !== 32) throw new Error('secure store key must be 32 bytes');
  }

  // Every operation runs after the ones before it, so a read sees earlier writes.
  private run<T>(op: (values: Map<string, string>) => T | Promise<T>): Promise<T> {
    const result = this.chain.then(() => op(this.load()));
    // The caller gets the failure through result; the queue swallows it so that later operations
    // still run.
    this.chain = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  async read(key: string): Promise<string | null> {
    return this.run((v) => v.get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError('secure values are text');
    return this.run(async (v) => {
      // Work on a copy: if save throws, this.values still holds the entries from before this
      // write.
      const next = new Map(v).set(key, value);
      await this.save(next);
      this.values = next;
    });
  }

  async delete(key: string): Promise<void> {
    return this.run(async (v) => {
      if (!v.has(key)) return;
      const next = new Map(v);
      next.delete(key);
      await this.save(next);
      this.values = next;
    });
  }

  async deleteAll(): Promise<void> {
    return this.run(async () => {
      await this.save(new Map());
      this.values = new Map();
    });
  }

  async containsKey(key: string): Promise<boolean> {
    return this.run((v) => v.has(key));
  }

  private load(): Map<string, string> {
    if (this.values) return this.values;
    const path = this.options.path;
    if (!path || !existsSync(path)) return (this.values = new Map());
    try {
      this.values = unseal(JSON.parse(readFileSync(path, 'utf8')) as SealedFile, this.cipherKey());
    } catch (e) {
      // values stays unset here, so the next operation tries the file again.
      if (!this.resetOnError) throw e;
      logError('SecureStorage', 'Stored secure values cannot be decrypted; resetting the secure store');
      // Only memory is emptied; the old file stays until the next save replaces it.
      this.values = new Map();
    }
    return this.values;
  }

  private async save(values: Map<string, string>): Promise<void> {
    const path = this.options.path;
    if (!path) return;
    const text = JSON.stringify(seal(values, this.cipherKey()));
    await mkdir(dirname(path), { recursive: true });
    // The temporary file sits in the same folder, so the rename swaps in a finished file and a
    // reader does not find half of one. The process id keeps two processes off the same temporary
    // name.
    const tmp = `${path}.${process.pid}.tmp`;
    await writeFile(tmp, text, { mode: 0o600 });
    await rename(tmp, path);
  }

  private cipherKey(): Buffer {
    if (this.key) return this.key;
    if (this.options.key) return (this.key = Buffer.from(this.options.key));
    const keyPath = this.options.keyPath ?? `${this.options.path}.key`;
    if (existsSync(keyPath)) {
      const key = Buffer.from(readFileSync(keyPath, 'utf8').trim(), 'base64');
      // Base64 decoding does not throw on bad characters, so the length is checked instead: 32
      // bytes are written as 44 characters.
      if (key.length !== 32) throw new Error('secure store key file is damaged');
      return (this.key = key);
    }
    const key = randomBytes(32);
    mkdirSync(dirname(keyPath), { recursive: true });
    // The wx flag fails when the file already exists, so a key already in place is not
    // overwritten.
    writeFileSync(keyPath, key.toString('base64'), { mode: 0o600, flag: 'wx' });
    return (this.key = key);
  }
}

function seal(values: Map<string, string>, key: Buffer): SealedFile {
  // GCM must not use the same iv twice under one key, so each seal draws a new one.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(fileAad);
  const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(values)), 'utf8'), cipher.final()]);
  return { version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') };
}

function unseal(file: SealedFile, key: Buffer): Map<string, string> {
  if (file.version !== 1) throw new Error('unknown secure store format');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAAD(fileAad);
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  // final throws when the tag does not match the key, iv, extra data and ciphertext, so nothing is
  // parsed from a changed file.
  const plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8');
  const parsed: unknown = JSON.parse(plain);
  const map = new Map<string, string>();
  for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) if (typeof v === 'string') map.set(k, v);
  return map;
}

export function createNodeSecureStore(options: NodeSecureStoreOptions = {}): NodeSecureStore {
  return new NodeSecureStore(options);
}
