// The layers point one way: app → features → core → platform. Read off the
// import lines of every non-test module under src/.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Paths are made relative to this folder, so that their first segment names the layer.
 */
const srcDir = dirname(fileURLToPath(import.meta.url));

interface ImportLine {
  from: string;
  to: string;
  /** `import type` (or `export type`) only: no edge at run time. */
  typeOnly: boolean;
}

/**
 * Walks the folders recursively and leaves out tests, test support and declaration files, which
 * the layer rules therefore do not bind.
 */
function modules(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return modules(path);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) && !/_test_support\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * Tries the specifier as written, then with .ts, .tsx and as a folder's index.ts. The first that
 * is a file wins; null when none is, and importLines then drops the import.
 */
function resolveModule(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    try {
      // statSync throws for a missing path, hence the catch; a folder gets past it but fails
      // isFile, which lets the index.ts form have its turn.
      if (statSync(candidate).isFile()) return relative(srcDir, candidate);
    } catch {
      // try the next form
    }
  }
  return null;
}

/**
 * Group 2 is set when "type" directly follows the keyword, group 3 is the specifier. It must start
 * with a dot, so packages are skipped. The "from" part is optional to catch imports made for their
 * side effects, and it may span lines, so multi-line import lists match too.
 */
const importPattern = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"](\.[^'"]+)['"]/gm;

function importLines(): ImportLine[] {
  const lines: ImportLine[] = [];
  for (const file of modules(srcDir)) {
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importPattern)) {
      const to = resolveModule(file, m[3]!);
      if (to) lines.push({ from: relative(srcDir, file), to, typeOnly: m[2] !== undefined });
    }
  }
  return lines;
}

/**
 * main.tsx lies directly under src but counts as the app layer; any other path gives its first
 * segment.
 */
const layerOf = (path: string) => path.split('/')[0] === 'main.tsx' ? 'app' : path.split('/')[0]!;
/**
 * For example, "features/transfers/voice/voice_config.ts" gives "transfers", and a path in core
 * gives null.
 */
const featureOf = (path: string) => (path.startsWith('features/') ? path.split('/')[1]! : null);

// Each thread's entry builds its implementation from all layers, like the page's entry.
const allowed: ReadonlyArray<{ from: RegExp; reason: string }> = [];

/**
 * Returns readable "from → to" strings, so a failing expectation lists the offending imports.
 * Type-only imports count here, unlike in the cycle check.
 */
function violations(rule: (l: ImportLine) => boolean): string[] {
  return importLines()
    .filter(rule)
    .filter((l) => !allowed.some((a) => a.from.test(l.from)))
    .map((l) => `${l.from} → ${l.to}`);
}

describe('the layers', () => {
  it('core and platform import nothing from the features or the app', () => {
    expect(violations((l) => ['core', 'platform'].includes(layerOf(l.from)) && ['features', 'app'].includes(layerOf(l.to)))).toEqual([]);
  });

  it('the platform imports nothing from core', () => {
    expect(violations((l) => layerOf(l.from) === 'platform' && layerOf(l.to) === 'core')).toEqual([]);
  });

  it('no feature imports another feature, nor the app', () => {
    expect(
      violations((l) => featureOf(l.from) !== null && (layerOf(l.to) === 'app' || (featureOf(l.to) !== null && featureOf(l.to) !== featureOf(l.from)))),
    ).toEqual([]);
  });

  it('no module imports itself back through its own values', () => {
    const edges = new Map<string, string[]>();
    // Type-only imports are gone at run time and cannot form a load cycle, so they add no edge.
    for (const l of importLines()) if (!l.typeOnly) edges.set(l.from, [...(edges.get(l.from) ?? []), l.to]);
    const cycles: string[] = [];
    // "open" marks a module on the path being walked, "done" one whose imports were all followed.
    const state = new Map<string, 'open' | 'done'>();
    const stack: string[] = [];
    const visit = (node: string) => {
      state.set(node, 'open');
      stack.push(node);
      for (const next of edges.get(node) ?? []) {
        // Meeting an open module closes a cycle. With a, b, c on the stack and c importing b, the
        // slice starts at b and gives "b → c → b".
        if (state.get(next) === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next].join(' → '));
        else if (!state.has(next)) visit(next);
      }
      stack.pop();
      state.set(node, 'done');
    };
    // The graph may have separate parts, so the walk starts again from each module not reached
    // yet.
    for (const node of edges.keys()) if (!state.has(node)) visit(node);
    expect(cycles).toEqual([]);
  });
});
