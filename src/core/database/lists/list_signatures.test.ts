/*
 * Compares whole page hashes before and after one change, which shows the fields a refresh would
 * notice. Both factories build a complete row and spread the overrides last, so a case names just
 * what it changes.
 */
import { describe, expect, it } from 'vitest';
import { TransferModel } from '../../models/transfer_model';
import { beneficiaryListSignature, transferListSignature, type BeneficiaryListFields } from './list_signatures';

const transfer = (over: Record<string, unknown> = {}) =>
  TransferModel.fromJson({ id: 't1', amount: 10, date: '2025-01-01T10:00:00.000Z', phone: '0591', invoiceSnapshot: { total: '5' }, ...over });
const beneficiary = (over: Partial<BeneficiaryListFields> = {}): BeneficiaryListFields => ({
  id: 'b1', serverId: '7', slug: 's', name: 'Ali', phone: '0591', note: null, createdAt: 'c1', updatedAt: 'u1', ...over,
});

describe('list signatures', () => {
  it('an empty list is 0', () => {
    expect(transferListSignature([])).toBe(0);
    expect(beneficiaryListSignature([])).toBe(0);
  });

  it.each([
    ['amount', { amount: 11 }, true],
    ['confirmation', { isConfirmed: true }, true],
    ['invoice snapshot content', { invoiceSnapshot: { total: '6' } }, true],
    ['phone only', { phone: '0000' }, false],
    ['an equal snapshot read again', { invoiceSnapshot: { total: '5' } }, false],
  ])('a transfer page changes with %s: %s', (_what, change, changes) => {
    const before = transferListSignature([transfer(), transfer({ id: 't2' })]);
    // The change sits in the first of two rows, so its difference has to carry through the second
    // row's fields. Multiplying by 31, an odd number, modulo 2^32 never cancels it.
    const after = transferListSignature([transfer(change), transfer({ id: 't2' })]);
    expect(after !== before).toBe(changes);
  });

  it('order counts; a beneficiary creation time does not', () => {
    // Both orders start from the same seed, the length 2, and fold in the same fields, so position
    // is all that tells them apart.
    const a = transfer();
    const b = transfer({ id: 't2' });
    expect(transferListSignature([a, b])).not.toBe(transferListSignature([b, a]));
    expect(beneficiaryListSignature([beneficiary()])).toBe(beneficiaryListSignature([beneficiary({ createdAt: 'c2' })]));
    expect(beneficiaryListSignature([beneficiary()])).not.toBe(beneficiaryListSignature([beneficiary({ note: 'n' })]));
  });
});
