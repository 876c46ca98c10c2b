/*
 * Checks the shared path rules on their own, then NodeDirectories on real folders on disk. Each
 * NodeDirectories gets a fresh temporary root from the root helper, which records it so that the
 * hook after each test can remove it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeDirectories } from './node';
import { UnsafePathError, joinPath } from './path_rules';

const made: string[] = [];
const root = () => {
  const dir = mkdtempSync(join(tmpdir(), 'dirs-'));
  made.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its content, so no root is removed twice.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('path joining', () => {
  // Covers a kept leading slash, doubled separators that collapse, and ".." inside a name, which
  // is harmless because only a whole component counts.
  it.each([
    [['/documents', 'databases', 'user_7'], '/documents/databases/user_7'],
    [['a/', '/b', 'c.db'], 'a/b/c.db'],
    [['/temporary', 'x..y.pdf'], '/temporary/x..y.pdf'],
  ])('joins %j', (parts, expected) => {
    expect(joinPath(...parts)).toBe(expected);
  });

  // In "a/../b" the bad component hides inside one argument, so joinPath has to split each part
  // before checking it.
  it.each([['..'], ['a/../b'], ['.']])('refuses %j', (part) => {
    expect(() => joinPath('/documents', part)).toThrow(UnsafePathError);
  });
});

describe('NodeDirectories', () => {
  it('creates, writes, lists and deletes inside its folders', async () => {
    const d = new NodeDirectories({ root: root() });
    const docs = await d.documentsDirectory();
    const folder = d.join(docs, 'databases', 'user_7');
    expect(await d.exists(folder)).toBe(false);
    await d.createDirectory(folder);
    await d.writeText(d.join(folder, 'notes.txt'), 'مرحبا');
    // The folder "sub" does not exist yet; writeFile has to make it.
    await d.writeFile(d.join(folder, 'sub', 'b.bin'), new Uint8Array([1, 2, 3]));
    expect(await d.readText(d.join(folder, 'notes.txt'))).toBe('مرحبا');
    expect([...(await d.readFile(d.join(folder, 'sub', 'b.bin')))]).toEqual([1, 2, 3]);
    expect(await d.list(folder)).toEqual([
      { name: 'notes.txt', kind: 'file' },
      { name: 'sub', kind: 'directory' },
    ]);
    await d.deleteFile(d.join(folder, 'notes.txt'));
    // Deleting what is missing must resolve quietly, for a file here and for the repeated folder
    // delete below.
    await d.deleteFile(d.join(folder, 'missing.txt'));
    await d.deleteDirectory(d.join(docs, 'databases'));
    await d.deleteDirectory(d.join(docs, 'databases'));
    expect(await d.exists(folder)).toBe(false);
    expect(await d.exists(docs)).toBe(true);
  });

  it('gives four distinct folders, and no external one when the platform has none', async () => {
    const d = new NodeDirectories({ root: root() });
    const all = [await d.documentsDirectory(), await d.supportDirectory(), await d.temporaryDirectory(), await d.externalDirectory()];
    expect(new Set(all).size).toBe(4);
    expect(await new NodeDirectories({ root: root(), external: false }).externalDirectory()).toBeNull();
  });

  it('refuses paths outside its root', async () => {
    const d = new NodeDirectories({ root: root() });
    // This path is a sibling of the root and holds no "..", so only the check on the resolved path
    // can catch it.
    await expect(d.writeText(join(tmpdir(), 'escape.txt'), 'x')).rejects.toThrow(UnsafePathError);
    await expect(d.deleteDirectory(d.root)).rejects.toThrow(UnsafePathError);
    // join throws at once instead of returning a promise, hence the wrapping function and no
    // rejects.
    expect(() => d.join(d.root, '..', 'x')).toThrow(UnsafePathError);
  });
});
