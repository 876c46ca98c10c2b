// Colours live in tokens.css and nowhere else: a literal colour in any other sheet
// is either named below with its reason or a fault. Every token a sheet asks for
// must exist, since an unknown custom property silently drops the declaration.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const srcDir = fileURLToPath(new URL('../../../', import.meta.url));
const tokenSheet = 'core/app/styles/tokens.css';

/** Sheets whose colours are still literals, each with why. */
const pendingSheets: Record<string, string> = {};

const colourLiteral = /#[0-9a-fA-F]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\([^)]*\)|:\s*(?:white|black|red|green|blue|gray|grey|orange|yellow|purple)\s*[;}]/g;

function sheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return sheets(p);
    return e.name.endsWith('.css') ? [relative(srcDir, p).split('\\').join('/')] : [];
  });
}

/** The sheet's declarations without its comments, where a colour may be named in prose. */
function code(path: string): string {
  return readFileSync(join(srcDir, path), 'utf8').replace(/\/\*[\s\S]*?\*\//g, '');
}

const all = sheets(srcDir);

describe('design tokens', () => {
  it('keeps literal colours out of every sheet but the token sheet and the pending ones', () => {
    const found = all
      .filter((path) => path !== tokenSheet && !(path in pendingSheets))
      .flatMap((path) => (code(path).match(colourLiteral) ?? []).map((literal) => `${path}: ${literal}`));
    expect(found).toEqual([]);
  });

  it('names only pending sheets that exist and still carry literals', () => {
    const stale = Object.keys(pendingSheets).filter((path) => !all.includes(path) || (code(path).match(colourLiteral) ?? []).length === 0);
    expect(stale).toEqual([]);
  });

  it('defines every token a sheet uses without a fallback', () => {
    const defined = new Set<string>();
    const tsx = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
        const p = join(dir, e.name);
        return e.isDirectory() ? tsx(p) : /\.tsx?$/.test(e.name) ? [p] : [];
      });
    // A property may also be set inline by a component (the entrance delays).
    const sources = [...all.map((path) => code(path)), ...tsx(srcDir).map((p) => readFileSync(p, 'utf8'))];
    for (const text of sources) for (const m of text.matchAll(/['"]?(--tv-[\w-]+)['"]?\s*:/g)) defined.add(m[1]!);
    const missing = all.flatMap((path) =>
      [...code(path).matchAll(/var\(\s*(--tv-[\w-]+)\s*\)/g)].map((m) => m[1]!).filter((name) => !defined.has(name)).map((name) => `${path}: ${name}`),
    );
    expect([...new Set(missing)]).toEqual([]);
  });
});
