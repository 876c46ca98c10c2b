// The faces the app's styles declare: a face without a unicode range applies to
// every character, so the browser fetches it for any text of its family and
// weight (a Latin Extended file for an Arabic title); and no subset is declared
// that no text of the app can show.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);

/** Every @font-face block of the sheets the app's style entry imports. */
function declaredFaces(): string[] {
  const entry = readFileSync(join(here, 'app_styles.ts'), 'utf8');
  const sheets = [...entry.matchAll(/^import '([^']+\.css)';$/gm)].map((m) => (m[1]!.startsWith('.') ? join(here, m[1]!) : require.resolve(m[1]!)));
  return sheets.flatMap((sheet) => readFileSync(sheet, 'utf8').match(/@font-face\s*{[^}]*}/g) ?? []);
}

describe('the font faces', () => {
  const faces = declaredFaces();

  it('are the Arabic, Latin and Latin Extended faces of the two families, in the weights the screens use', () => {
    const files = faces.map((f) => /url\('?(?:\.\/files\/|@fontsource\/\w+\/files\/)([\w-]+)\.woff2'?\)/.exec(f)?.[1]).sort();
    expect(files).toEqual(
      [
        ...['arabic', 'latin', 'latin-ext'].flatMap((s) => [400, 600, 700].map((w) => `cairo-${s}-${w}-normal`)),
        ...['latin', 'latin-ext'].flatMap((s) => [400, 500, 600].map((w) => `poppins-${s}-${w}-normal`)),
      ].sort(),
    );
  });

  it('each carry a unicode range', () => {
    expect(faces.filter((f) => !/unicode-range:\s*U\+/.test(f))).toEqual([]);
  });
});
