/*
 * Checks amountFieldError row by row: a null expectation means the amount is accepted, and the
 * refusals cover blank text, a comma as decimal point, the upper limit and too many decimals.
 */
import { describe, expect, it } from 'vitest';
import { amountFieldError } from './payable_debt_form_dialog';

describe('the payable debt form amount', () => {
  it.each([
    ['150.25', null],
    ['9999999999.99', null],
    ['', 'مطلوب'],
    ['12,5', 'رقم غير صالح'],
    ['99999999999', 'المبلغ أكبر من الحد المسموح (9,999,999,999.99)'],
    ['1.123456', 'المبلغ يقبل 4 خانات عشرية على الأكثر'],
  ])('%j: %s', (text, arabic) => {
    expect(amountFieldError(text)?.ar ?? null).toBe(arabic);
  });

  it('speaks English on English screens', () => {
    expect(amountFieldError('99999999999')?.en).toBe('The amount is above the limit (9,999,999,999.99)');
  });
});
