// Where the browser tests find the built app and what they serve.
import { basename } from 'node:path';
import { fileURLToPath } from 'node:url';

// A developer checking a build of their own points TARVELO_E2E_DIST at it.
export const distDir = process.env.TARVELO_E2E_DIST || fileURLToPath(new URL('../dist', import.meta.url));
/** The built app with the database probe under "/__probe__/". */
export const servedDir = fileURLToPath(new URL(`../.data/e2e-app-${basename(distDir)}`, import.meta.url));
export const screenshotDir = fileURLToPath(new URL('../test-results/screenshots', import.meta.url));
