// Browser tests share one Chromium check and one copy of the built app with the
// database probe beside it, so a test can read the app's own rows on its origin.
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { findChromium } from './chromium';
import { distDir, servedDir } from './app_paths';

export default async function setup(): Promise<void> {
  findChromium();
  rmSync(servedDir, { recursive: true, force: true });
  mkdirSync(servedDir, { recursive: true });
  cpSync(distDir, servedDir, { recursive: true });
  await build({
    configFile: fileURLToPath(new URL('./probe/vite.config.ts', import.meta.url)),
    build: { outDir: `${servedDir}/__probe__`, emptyOutDir: true },
  });
}
