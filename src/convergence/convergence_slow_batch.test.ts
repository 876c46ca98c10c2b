// Histories that also hold replies past the client's time-out: each costs that
// time-out in wall time, so they run beside the main batch, in a file of their own.
import { describe } from 'vitest';
import { convergenceBatch } from './convergence_batch_test_support';
import { defaultHistoryOptions } from './convergence_runner';

describe('histories with replies past the time-out', () => {
  convergenceBatch([12, 21], { ...defaultHistoryOptions, slowWeight: 1 });
});
