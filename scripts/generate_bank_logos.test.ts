/*
 * Checks the committed bank logos from two sides: every path the lookup tables can return must
 * lead to a small square PNG in the public folder, and a fresh drawing must match those files. The
 * generator draws into two temporary folders, so the committed images are read but not
 * overwritten. Comparing the two folders shows that drawing is repeatable; comparing one with the
 * public folder shows whether the committed files are current.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { bankLogoByName, bankLogoById, defaultBankLogoPath } from '../src/core/models/account_labels';
import { tempFolder } from '../src/platform/shared/temp_folder_test_support';
import { generateBankLogos } from './generate_bank_logos';

const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

// Walked from the tables themselves, so a new entry without its file fails here.
const reachable = [...new Set([...bankLogoById.values(), ...bankLogoByName.map((e) => e.path), defaultBankLogoPath])];

describe('the bank logo files', () => {
  it.each(reachable)('%s is a 512×512 PNG under 30 KB', (assetPath) => {
    const file = join(publicDir, assetPath);
    expect(statSync(file).size).toBeLessThan(30_000);
    const png = PNG.sync.read(readFileSync(file));
    expect([png.width, png.height]).toEqual([512, 512]);
  });

  it('are what the generator draws, the same bytes on every run', () => {
    const first = tempFolder('tarvelo-logos-');
    const second = tempFolder('tarvelo-logos-');
    generateBankLogos(first);
    generateBankLogos(second);

    // Both sides are sorted base names, so a logo drawn without a table entry fails here just like
    // a missing one.
    expect(readdirSync(first).sort()).toEqual(reachable.map((p) => basename(p)).sort());
    for (const name of readdirSync(first)) {
      const bytes = readFileSync(join(first, name));
      expect(bytes.equals(readFileSync(join(second, name))), name).toBe(true);
      // Pixels, not bytes: another zlib may pack the same image differently.
      const committed = PNG.sync.read(readFileSync(join(publicDir, 'assets/images/banks', name)));
      expect(PNG.sync.read(bytes).data.equals(committed.data), `${name} is stale; run the generator`).toBe(true);
    }
  });
});
