// Browser tests: headless system Chromium against the built app and a freshly
// started local API server (started by the e2e global setup).
import { spawnSync } from 'node:child_process';

const r = spawnSync('npx', ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], { stdio: 'inherit' });
process.exit(r.status ?? 1);
