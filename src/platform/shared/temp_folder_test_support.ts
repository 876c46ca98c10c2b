// Test support: temporary folders that are removed when the test file ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';

const made = new Set<string>();

// Registered while the test file is collected (its imports run then); a hook
// registered from inside a running test would never run.
afterAll(() => {
  for (const path of made) rmSync(path, { recursive: true, force: true });
  made.clear();
});

/** A new empty folder under the system's temporary folder, removed after the current test file. */
export function tempFolder(prefix = 'tarvelo-'): string {
  const path = mkdtempSync(join(tmpdir(), prefix));
  made.add(path);
  return path;
}
