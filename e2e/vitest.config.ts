import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Files run side by side, each with its own server and Chromium. A browser and
 * the app's workers keep about two cores busy, so a small machine runs fewer at
 * once; E2E_WORKERS sets the number by hand (1 runs the files one at a time).
 */
function workers(): number {
  const chosen = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
}

// The file of walks that wait real time starts first, so its minutes pass
// beside the other files instead of after them.
const startFirst = ['app_idle_book.e2e.ts'];
const isFirst = (file: TestSpecification) => startFirst.some((name) => file.moduleId.endsWith(`/${name}`));

class LongWalksFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter(isFirst), ...sorted.filter((f) => !isFirst(f))];
  }
}

// Time-outs only guard against a hang: four browsers on a machine busy with
// other work must never turn a slow pass into a failure.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 180_000,
    hookTimeout: 360_000,
    expect: { poll: { timeout: 60_000 } },
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers(),
    globalSetup: ['e2e/global_setup.ts'],
    sequence: { sequencer: LongWalksFirst },
  },
});
