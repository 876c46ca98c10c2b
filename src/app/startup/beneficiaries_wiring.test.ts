/*
 * Checks which label a payment's account gets, in order of preference, and how long a found label
 * is kept. The accounts come from a function, so a test can swap the list between calls.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json';
import type { BeneficiaryPayment } from '../../features/beneficiaries/notifiers/beneficiary_summaries';
import { exportPaymentAccountLabeller, unknownAccountLabel } from './beneficiaries_wiring';

const payment = (over: Partial<BeneficiaryPayment>): BeneficiaryPayment => ({
  id: 'p',
  slug: null,
  payeeName: 'Ali',
  beneficiaryLocalId: null,
  amount: 1,
  currency: 'شيكل',
  exchangeRateToILS: 1,
  createdAt: null,
  isSynced: true,
  ...over,
});

describe('exportPaymentAccountLabeller', () => {
  it.each([
    ['the embedded account name', payment({ account: { name: 'Embedded' }, accountId: 5 }), 'Embedded'],
    ['the cached owner name by server id', payment({ accountId: 5 }), 'Owner'],
    ['the bank name when the owner is missing', payment({ accountId: 6 }), 'Bank'],
    ['no matching account', payment({ accountId: 99 }), unknownAccountLabel],
    ['no account id', payment({ accountId: null }), unknownAccountLabel],
  ])('%s', (_, p, label) => {
    // Ids are compared as text: account 5 matches the first row by `serverId`, account 6 the
    // second by `id`, whose null owner leaves the bank name. Account 99 matches neither.
    const accounts: JsonMap[] = [
      { id: 'acc_1', serverId: '5', ownerName: 'Owner', accountName: 'Bank A' },
      { id: '6', serverId: null, ownerName: null, accountName: 'Bank' },
    ];
    expect(exportPaymentAccountLabeller(() => accounts)(p)).toBe(label);
  });

  it('labels are kept per account id until the cached list changes', () => {
    let accounts: readonly JsonMap[] = [{ id: '5', ownerName: 'Before' }];
    let reads = 0;
    const label = exportPaymentAccountLabeller(() => {
      reads++;
      return accounts;
    });
    expect(label(payment({ accountId: 5 }))).toBe('Before');
    // The array is still the same object, so the label remembered for account 5 is returned
    // without a new search.
    accounts[0]!.ownerName = 'Mutated in place';
    expect(label(payment({ accountId: 5 }))).toBe('Before');
    accounts = [{ id: '5', ownerName: 'After' }];
    expect(label(payment({ accountId: 5 }))).toBe('After');
    // The list is fetched on each of the three calls to compare its identity; remembering labels
    // saves the search, not the fetch.
    expect(reads).toBe(3);
  });
});
