// The file of walks that wait real time starts first, so its minutes pass
// beside the other files instead of after them.
import { BaseSequencer, type TestSpecification } from 'vitest/node';

const startFirst = ['app_idle_book.e2e.ts'];
const isFirst = (spec: TestSpecification) => startFirst.some((name) => spec.moduleId.endsWith(`/${name}`));

export class LongWalksFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter(isFirst), ...sorted.filter((f) => !isFirst(f))];
  }
}
