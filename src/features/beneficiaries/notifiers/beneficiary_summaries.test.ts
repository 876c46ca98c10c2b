/*
 * Exercises the payment index behind the beneficiary cards, then the filters and search that read
 * it. Payments and beneficiaries are built from defaults that share the name Ali, so a case
 * overrides just the fields it is about. Expected rows are compared in order, which also fixes the
 * sorting of payments and the unchanged order of the list.
 */
import { describe, expect, it } from 'vitest';
import {
  BeneficiaryPaymentIndex,
  formatPaymentAmount,
  matchesFilter,
  paymentIndexOf,
  paymentsOf,
  visibleBeneficiaries,
  type BeneficiaryIdSets,
  type BeneficiaryPayment,
  type ListedBeneficiary,
} from './beneficiary_summaries';

let n = 0;
const pay = (over: Partial<BeneficiaryPayment>): BeneficiaryPayment => ({
  id: `p${++n}`,
  slug: null,
  payeeName: 'Ali',
  beneficiaryLocalId: null,
  amount: 100,
  currency: 'شيكل',
  exchangeRateToILS: 1,
  createdAt: null,
  isSynced: true,
  ...over,
});
const ben = (over: Partial<ListedBeneficiary>): ListedBeneficiary => ({ id: 'b1', slug: null, name: 'Ali', phone: null, ...over });
const noSets: BeneficiaryIdSets = { withPayableDebtIds: new Set(), withUnsyncedPaymentIds: new Set(), allPaymentsSyncedIds: new Set() };

describe('formatPaymentAmount', () => {
  // USD is not one of the two mapped currency texts, so it serves as its own mark. The double
  // nearest 1.005 lies slightly below it, so toFixed(2) gives 1.00 and not 1.01.
  it.each([
    ['شيكل', 12.5, '₪12.50'],
    ['دولار', 3, '$3.00'],
    ['USD', 1.005, 'USD1.00'],
  ])('%s %d reads %s', (currency, amount, text) => {
    expect(formatPaymentAmount({ currency, amount })).toBe(text);
  });
});

describe('a beneficiary card summary', () => {
  it('three shekel payments of 100 and one of 10 dollars at 3.6 total 336; a rate of 0 counts as 1', () => {
    // Three payments of 100 at rate 1 give 300, and 10 at 3.6 adds 36, hence 336.
    const payments = [
      pay({ beneficiaryLocalId: 'b1' }),
      pay({ beneficiaryLocalId: 'b1' }),
      pay({ beneficiaryLocalId: 'b1' }),
      pay({ beneficiaryLocalId: 'b1', amount: 10, currency: 'دولار', exchangeRateToILS: 3.6 }),
    ];
    const summary = new BeneficiaryPaymentIndex(payments).summaryOf(ben({}));
    expect(summary.count).toBe(4);
    expect(summary.total.toFixed(0)).toBe('336');
    expect(new BeneficiaryPaymentIndex([pay({ beneficiaryLocalId: 'b1', exchangeRateToILS: 0 })]).summaryOf(ben({})).total).toBe(100);
  });

  it('latest is the newest created; one without a creation time comes last; pending when any is unsynced', () => {
    const old = pay({ beneficiaryLocalId: 'b1', createdAt: new Date('2025-01-01') });
    const recent = pay({ beneficiaryLocalId: 'b1', createdAt: new Date('2025-03-01'), isSynced: false });
    const undated = pay({ beneficiaryLocalId: 'b1' });
    // The input order differs from the expected one, so the index has to sort. The undated payment
    // counts as time 0 and lands behind both dated ones.
    const summary = new BeneficiaryPaymentIndex([undated, old, recent]).summaryOf(ben({}));
    expect(summary.payments).toEqual([recent, old, undated]);
    expect(summary.latest).toBe(recent);
    expect(summary.pending).toBe(true);
  });

  it('no payments: badge 0, no latest, not pending', () => {
    // Both the id and the payee name must differ here, since the default name Ali would match
    // through the name fallback.
    expect(new BeneficiaryPaymentIndex([pay({ beneficiaryLocalId: 'other', payeeName: 'Omar' })]).summaryOf(ben({}))).toMatchObject({
      count: 0,
      total: 0,
      latest: null,
      pending: false,
    });
  });

  it('the same payments list gives the same index, so a rebuild does not index again', () => {
    const payments = [pay({})];
    // The cache is keyed by the array itself, not its contents: a copy gets a new index, and an
    // array changed in place would keep its old one.
    expect(paymentIndexOf(payments)).toBe(paymentIndexOf(payments));
    expect(paymentIndexOf([...payments])).not.toBe(paymentIndexOf(payments));
  });
});

describe('paymentsOf', () => {
  // The blanks around the id are trimmed when indexing, so this payment is still found under b1.
  const byId = pay({ beneficiaryLocalId: ' b1 ', payeeName: 'Someone else' });
  const byName = pay({ beneficiaryLocalId: null, payeeName: '  ALI ' });
  it.each([
    ['its local id wins over the name', [byId, byName], ben({}), [byId]],
    ['without a payment carrying its id, by payee name (case and blanks ignored)', [byName], ben({}), [byName]],
    ['without a local id, by payee name', [byId, byName], ben({ id: null }), [byName]],
    ['a blank name matches nothing', [byName], ben({ id: null, name: '  ' }), []],
  ])('%s', (_, payments, b, expected) => {
    expect(paymentsOf(b, payments)).toEqual(expected);
  });
});

describe('the list filters and search', () => {
  const payments = [pay({ beneficiaryLocalId: 'b1', isSynced: false }), pay({ beneficiaryLocalId: 'b2', payeeName: 'Omar', isSynced: true })];
  const index = new BeneficiaryPaymentIndex(payments);
  const b1 = ben({ id: 'b1', name: 'Ali', phone: '0599' });
  const b2 = ben({ id: 'b2', name: 'Omar' });
  const b3 = ben({ id: 'b3', name: 'Sami' });
  const noId = ben({ id: null, name: 'Nobody' });

  // Sami has no indexed payments, so b3 passes only through the id sets; allSynced requires at
  // least one payment, as every() is true for an empty list. The '' in the debt set must not let
  // in the beneficiary without an id, whose id also reads as ''.
  it.each([
    ['all', noSets, [b1, b2, b3, noId]],
    ['hasUnsynced', noSets, [b1]],
    ['allSynced', noSets, [b2]],
    ['hasUnsynced', { ...noSets, withUnsyncedPaymentIds: new Set(['b3']) }, [b1, b3]],
    ['allSynced', { ...noSets, allPaymentsSyncedIds: new Set(['b3']) }, [b2, b3]],
    ['withPayableDebts', { ...noSets, withPayableDebtIds: new Set(['b2', '']) }, [b2]],
  ] as const)('%s with %o keeps the expected rows', (filter, sets, expected) => {
    expect([b1, b2, b3, noId].filter((b) => matchesFilter(filter, b, index, sets))).toEqual(expected);
  });

  // A query of blanks trims to '' and passes everyone, and 059 matches as part of the phone 0599.
  it.each([
    ['   ', [b1, b2, b3]],
    [' ALI ', [b1]],
    ['059', [b1]],
    ['zzz', []],
  ])('search %j', (q, expected) => {
    expect(visibleBeneficiaries([b1, b2, b3], q, 'all', index, noSets)).toEqual(expected);
  });
});
