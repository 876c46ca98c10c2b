import { defineConfig } from 'vitest/config';

// Time-outs only guard against a hang: a CI machine busy with other work must
// never turn a slow pass into a failure.
export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    // Registers the app's worker entries for the tests that start threads.
    setupFiles: ['src/app/workers/node_workers.ts'],
  },
});
