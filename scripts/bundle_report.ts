// What the first screen downloads: builds the app into a scratch folder and
// prints the chunks the entry loads before anything is imported on demand
// (gzip sizes), then the largest sources inside them, grouped by package or
// by source folder. `npx tsx scripts/bundle_report.ts [--modules N]`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

/**
 * What is kept of each output chunk: sizes in bytes, its static and on-demand imports, and the
 * rendered length of each module by id.
 */
interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  gzip: number;
  raw: number;
  modules: Record<string, number>;
}

/**
 * Without the flag indexOf gives -1, so argv[0], the path of the Node program, is read; it
 * converts to NaN and the limit falls back to 25. A limit of 0 falls back as well.
 */
const moduleLimit = Number(process.argv[process.argv.indexOf('--modules') + 1]) || 25;
const root = process.cwd();
const chunks = new Map<string, ChunkInfo>();
const assets = new Map<string, number>();

const collect: Plugin = {
  name: 'bundle-report',
  // Sizes are taken from the bundle in memory, so nothing has to be read back from the output
  // folder.
  generateBundle(_options, bundle) {
    for (const out of Object.values(bundle)) {
      if (out.type === 'asset') {
        assets.set(out.fileName, typeof out.source === 'string' ? Buffer.byteLength(out.source) : out.source.length);
        continue;
      }
      const modules: Record<string, number> = {};
      // renderedLength counts what is left of a module after tree shaking, not the size of its
      // source file.
      for (const [id, m] of Object.entries(out.modules)) modules[id] = m.renderedLength;
      chunks.set(out.fileName, {
        fileName: out.fileName,
        isEntry: out.isEntry,
        imports: out.imports,
        dynamicImports: out.dynamicImports,
        gzip: gzipSync(out.code).length,
        raw: Buffer.byteLength(out.code),
        modules,
      });
    }
  },
};

const outDir = mkdtempSync(join(tmpdir(), 'tarvelo-bundle-report-'));
try {
  await build({ mode: 'local-server', logLevel: 'warn', plugins: [collect], build: { outDir, emptyOutDir: true } });
} finally {
  // Runs after a failed build too. The report below needs only the two maps filled during the
  // build.
  rmSync(outDir, { recursive: true, force: true });
}

const entry = [...chunks.values()].find((c) => c.isEntry && c.fileName.startsWith('assets/index'));
if (!entry) throw new Error('No entry chunk in the build');
const first = new Set<string>();
/**
 * Follows static imports only, since dynamic ones load later. The set stops repeats and import
 * cycles, and names that are not chunks of this build are skipped.
 */
const walk = (name: string) => {
  if (first.has(name) || !chunks.has(name)) return;
  first.add(name);
  for (const i of chunks.get(name)!.imports) walk(i);
};
walk(entry.fileName);

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const firstChunks = [...first].map((f) => chunks.get(f)!).sort((a, b) => b.gzip - a.gzip);
console.log('Loaded before any on-demand import (gzip / raw):');
for (const c of firstChunks) console.log(`  ${kb(c.gzip).padStart(10)} ${kb(c.raw).padStart(10)}  ${c.fileName}`);
const total = firstChunks.reduce((s, c) => s + c.gzip, 0);
console.log(`  total: ${kb(total)} gzip in ${firstChunks.length} chunks`);

const group = (id: string) => {
  const path = relative(root, id.replace(/^\0/, '').split('?')[0]!);
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  if (pkg) return pkg[1]!;
  return path.split('/').slice(0, 3).join('/');
};
const groups = new Map<string, number>();
// These are uncompressed lengths, because gzip works on a whole chunk and its result cannot be
// split among modules. They therefore do not add up to the total above.
for (const c of firstChunks) for (const [id, len] of Object.entries(c.modules)) groups.set(group(id), (groups.get(group(id)) ?? 0) + len);
console.log(`\nLargest sources in them (rendered, before compression):`);
for (const [name, len] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, moduleLimit)) console.log(`  ${kb(len).padStart(10)}  ${name}`);

/**
 * Looks at all emitted assets, not just those the first screen uses, so this sum stays out of the
 * total above.
 */
const fonts = [...assets].filter(([f]) => /\.(woff2?|ttf)$/.test(f));
console.log(`\nFont files in the build: ${fonts.length} (${kb(fonts.reduce((s, [, n]) => s + n, 0))})`);
for (const [f, n] of fonts.sort()) console.log(`  ${kb(n).padStart(10)}  ${f}`);
