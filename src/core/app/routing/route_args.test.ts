/*
 * Checks how query strings and navigation extras become screen arguments, calling the pure
 * builders directly with no router or rendering. Most cases are tables whose rows pair an input
 * with its expected result, read through the default structural readers. Together they pin down
 * which source wins when query and extra disagree, what an absent or mistyped value falls back to,
 * and that names are matched exactly.
 */
import { describe, expect, it } from 'vitest';
import {
  addTransferArgs,
  beneficiariesArgs,
  debtorDetailsArgs,
  defaultRouteExtraReaders as readers,
  otpVerificationArgs,
  pinCodeArgs,
  trashEntityKindOf,
} from './route_args';

/**
 * A string id and a string name are all the default reader asks of a customer.
 */
const customer = { id: 'cust_1', name: 'سامي' };
const q = (s: string) => new URLSearchParams(s);

describe('route builders', () => {
  // The last two rows set query and extra against each other: false in the extra beats mode=setup,
  // because ?? skips only null and undefined.
  it.each([
    ['mode=setup', undefined, true],
    ['mode=login', undefined, false],
    ['isForSetup=true', undefined, true],
    ['', undefined, false],
    ['mode=setup', { isForSetup: false }, false],
    ['mode=login', { isForSetup: true }, true],
  ])('"/pin-code?%s" with %j is set-up %s', (query, extra, isForSetup) => {
    expect(pinCodeArgs(q(query), extra).isForSetup).toBe(isForSetup);
  });

  it('reads the PIN extras with their fall-backs', () => {
    expect(pinCodeArgs(q(''), { isAfterRemoteLogin: true, targetRoute: '/main' })).toEqual({ isForSetup: false, isAfterRemoteAuth: true, targetRoute: '/main' });
    // An explicit false counts as an answer, so isAfterRemoteLogin is not consulted.
    expect(pinCodeArgs(q(''), { isAfterRemoteAuth: false, isAfterRemoteLogin: true }).isAfterRemoteAuth).toBe(false);
  });

  it.each([
    ['a customer', customer, { customer, startInDebtMode: false, targetMode: 'bank' }],
    ['debt mode', { startInDebtMode: true }, { customer: null, startInDebtMode: true, targetMode: 'debt' }],
    ['a prefill that targets the bank', { startInDebtMode: true, voicePrefill: { targetMode: 'bank' } }, { customer: null, startInDebtMode: true, targetMode: 'bank' }],
    ['a map with a customer', { customer }, { customer, startInDebtMode: false, targetMode: 'bank' }],
    ['nothing', undefined, { customer: null, startInDebtMode: false, targetMode: 'bank' }],
    ['a text', 'x', { customer: null, startInDebtMode: false, targetMode: 'bank' }],
  ])('"/add-transfer" with %s', (_name, extra, expected) => {
    // toMatchObject leaves voicePrefill unchecked; the prefill shows only through targetMode,
    // where its 'bank' overrides the 'debt' that startInDebtMode would give.
    expect(addTransferArgs(extra, readers)).toMatchObject(expected);
  });

  it.each([
    [{ customer, initialPaymentAmount: 50 }, { customer, autoPay: false, initialPaymentAmount: 50 }],
    [{ customer, initialPaymentAmount: '50', autoPay: true }, { customer, autoPay: true, initialPaymentAmount: null }],
    [customer, { customer, autoPay: false, initialPaymentAmount: null }],
    [{ autoPay: true }, null],
    [undefined, null],
  ])('"/debtor-details" with %j', (extra, expected) => {
    // The text '50' yields a null amount, not 50, and autoPay without a customer yields null for
    // the whole result.
    expect(debtorDetailsArgs(extra, readers)).toEqual(expected);
  });

  it.each([
    ['export-payments', 'exportPayments'],
    ['export_payments', 'exportPayments'],
    ['catalog-items', 'catalogItems'],
    ['Debts', 'customers'],
    [undefined, 'customers'],
    ['accounts', 'accounts'],
  ])('the bin of %s is %s', (entity, kind) => {
    expect(trashEntityKindOf(entity)).toBe(kind);
  });

  it('reads the beneficiaries filter and the OTP extras', () => {
    expect(beneficiariesArgs(q('filter=payableDebts')).showPayableDebts).toBe(true);
    // One capital letter is enough to leave the filter off.
    expect(beneficiariesArgs(q('filter=PayableDebts')).showPayableDebts).toBe(false);
    expect(otpVerificationArgs(undefined)).toEqual({ phone: '', purpose: 'verification' });
    expect(otpVerificationArgs({ phone: '059', purpose: 'reset' })).toEqual({ phone: '059', purpose: 'reset' });
  });
});
