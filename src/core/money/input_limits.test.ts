/*
 * Checks the amount, text length and phone rules of input_limits as tables of typed text and
 * expected outcome. The functions are pure and share no state, so the cases can run in any order.
 * Amount rows name the exact problem, which also pins the order of the checks.
 */
import { describe, expect, it } from 'vitest';
import { amountProblem, lengthProblem, phoneProblem, readAmount, textLength } from './input_limits';

describe('amounts as typed', () => {
  it.each([
    ['150', {}, null],
    [' 12.5 ', {}, null],
    ['9999999999.99', {}, null],
    ['0.0001', {}, null],
    ['', {}, 'required'],
    ['1e3', {}, 'invalid'],
    ['1,5', {}, 'invalid'],
    ['1.2.3', {}, 'invalid'],
    ['١٥٠', {}, 'invalid'],
    ['Infinity', {}, 'invalid'],
    ['0x10', {}, 'invalid'],
    ['-10', {}, 'notPositive'],
    ['0', {}, 'notPositive'],
    ['0', { allowZero: true }, null],
    ['-250.5', { allowNegative: true }, null],
    ['1.00001', {}, 'tooManyDecimals'],
    ['99999999999', {}, 'tooLarge'],
    ['99999999999999999999', { allowZero: true, allowNegative: true }, 'tooLarge'],
    ['-99999999999999999999', { allowZero: true, allowNegative: true }, 'tooLarge'],
    ['10000000000', {}, 'tooLarge'],
    ['1000000000', { max: 999999999.99 }, 'tooLarge'],
  ] as const)('%j %j → %s', (text, rule, problem) => {
    expect(amountProblem(text, rule)).toBe(problem);
  });

  it('reads what it accepts', () => {
    expect(readAmount(' 12.50 ')).toBe(12.5);
    // readAmount applies no rule: amountProblem('-3') without allowNegative gives 'notPositive',
    // yet the value still reads as -3.
    expect(readAmount('-3')).toBe(-3);
  });
});

describe('texts and phones', () => {
  it('counts code points of the trimmed text, as the server does', () => {
    expect(textLength(' 😀😀 ')).toBe(2);
    // Each emoji is two UTF-16 units, so this text has length 240 but 120 code points, exactly at
    // the limit.
    expect(lengthProblem('😀'.repeat(120), 120)).toBeNull();
    expect(lengthProblem('a'.repeat(121), 120)?.en).toContain('121');
  });

  it.each([
    ['+970 59 999 8877', null],
    ['0599-123-456', null],
    ['', null],
    ['+970 59 ٩٩٩ 8877', 'invalid'],
    ['abc', 'invalid'],
    ['+-', 'invalid'],
    ['0'.repeat(21), 'invalid'],
  ])('phone %j', (text, problem) => {
    // phoneProblem returns a message object, so it is reduced to 'invalid' for comparison with the
    // table.
    expect(phoneProblem(text) === null ? null : 'invalid').toBe(problem);
  });

  it('an employee phone needs ten characters', () => {
    expect(phoneProblem('059912345', { minChars: 10 })).not.toBeNull();
    expect(phoneProblem('0599123456', { minChars: 10 })).toBeNull();
  });
});
