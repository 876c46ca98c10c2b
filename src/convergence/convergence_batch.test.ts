// Seeded histories of the merchant's work under faults converge (the CI batch).
import { describe } from 'vitest';
import { convergenceBatch } from './convergence_batch_test_support';
import { defaultHistoryOptions } from './convergence_runner';

describe('histories under faults', () => {
  convergenceBatch([1, 2, 3, 4, 5, 6, 7, 8], defaultHistoryOptions);
});
