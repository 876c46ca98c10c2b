/*
 * Checks the states passed between two ends: resumed to paused visits each one between, while
 * resumed to detached and back is a single step.
 */
import { describe, expect, it } from 'vitest';
import { lifecycleSteps } from './steps';

describe('lifecycleSteps', () => {
  it.each([
    ['resumed', 'hidden', ['inactive', 'hidden']],
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['hidden', 'hidden', []],
    ['resumed', 'detached', ['detached']],
    ['detached', 'resumed', ['resumed']],
  ] as const)('%s to %s', (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});
