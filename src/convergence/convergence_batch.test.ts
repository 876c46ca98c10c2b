// Seeded histories of the merchant's work under faults converge (the CI batch).
import { describe, expect, it } from 'vitest';
import { batchStepKinds, convergenceBatch } from './convergence_batch_test_support';
import { defaultHistoryOptions } from './convergence_runner';

/**
 * Both suites share this fixed list, so the histories checked for variety below are the ones that
 * are run.
 */
const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

describe('the batch', () => {
  it('holds every kind of step and fault but the slow one', () => {
    // This only generates the histories and needs no server. A change to the seeds or the default
    // options that drops a kind of step fails here.
    const kinds = batchStepKinds(seeds, defaultHistoryOptions);
    for (const kind of [
      'offline',
      'online',
      'sync',
      'fault drop_before_commit',
      'fault drop_after_commit',
      'fault server_error',
      'kill_worker_mid_pass',
      'restart',
      'background_with_worker',
      'stale_cursor',
      'other phone customers.edit',
      'other phone beneficiaries.edit',
      'other_phone_sync',
      'server_crash',
      'disk_full',
      'disk_space_back',
      'burst debts',
      'burst payable_debts',
    ])
      expect(kinds, kind).toContain(kind);
  });
});

describe('histories under faults', () => {
  // The named effects are summed over all seeds, so a single seed may show none of them.
  convergenceBatch(seeds, defaultHistoryOptions, ['crashesAfterCommit', 'storageFullReplies', 'otherPhoneEdits']);
});
