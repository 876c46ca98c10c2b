/*
 * Feeds small literal replies to the pure readers of server debts and compares the whole result,
 * with no database or network involved. The cases pin down which key decides when several are
 * present, and what comes out of missing, null, malformed or out-of-range values. One case passes
 * a debt through the full local mapping, which builds on the status and amount readers tested
 * separately.
 */
import { describe, expect, it } from 'vitest';
import {
  apiDebtAmounts,
  apiDebtToLocalMap,
  clampAmount,
  extractDebtsList,
  normalizeDebtStatus,
  parseDebtListTotals,
  parseIntOr,
} from './api_debt_map';

describe('normalizeDebtStatus', () => {
  it.each([
    ['  Settled ', 'paid'],
    ['CLOSED', 'paid'],
    ['paid', 'paid'],
    ['PARTIAL', 'partial'],
    ['', 'active'],
    ['open', 'active'],
    [undefined, 'active'],
    [null, 'active'],
  ])('%j gives %j', (value, status) => {
    expect(normalizeDebtStatus(value)).toBe(status);
  });
});

describe('apiDebtAmounts', () => {
  // Expected values are amount, paid and remaining. A paid status wins over everything, then a
  // non-null remaining amount, then the paid amount. With 80 and 30 remaining, paid is 80 − 30 =
  // 50 and the reported 5 is ignored. For −5 the upper bound becomes 0, so both parts are 0 while
  // the amount keeps its sign.
  it.each([
    ['a closed debt is fully paid', { amount: 100, status: 'closed' }, [100, 100, 0]],
    ['an over-reported remaining is bounded by the amount', { amount: 100, remaining: 130 }, [100, 0, 100]],
    ['the remaining amount decides the paid one', { original_amount: '80', remaining_amount: 30, paid_amount: 5 }, [80, 50, 30]],
    ['total paid without a remaining amount', { original_amount: 80, total_paid: 20 }, [80, 20, 60]],
    ['nothing paid when no paid key is there', { amount: 50 }, [50, 0, 50]],
    ['an over-payment is bounded', { amount: 50, paid_amount: 70 }, [50, 50, 0]],
    ['a zero amount', { amount: 0 }, [0, 0, 0]],
    ['a null remaining says nothing: the paid amount decides', { amount: 100, remaining_amount: null, paid_amount: 25 }, [100, 25, 75]],
    ['a negative amount leaves nothing paid or remaining', { amount: -5, paid_amount: 2 }, [-5, 0, 0]],
  ])('%s', (_name, debt, [amount, paid, remaining]) => {
    expect(apiDebtAmounts(debt)).toEqual({ amount, paid, remaining });
  });

  it('feeds the local map of a server debt', () => {
    // Paid is not sent and is derived as 90 − 40 = 50. The numeric id becomes text and fills both
    // id fields.
    const map = apiDebtToLocalMap({ id: 7, slug: 'd-7', original_amount: 90, remaining_amount: 40, original_currency: 'دولار', status: 'PARTIAL' });
    expect(map).toMatchObject({ id: '7', serverId: '7', amount: 90, paidAmount: 50, remainingAmount: 40, currency: 'USD', status: 'partial', isPaid: 0 });
  });
});

describe('the small readers', () => {
  it('clampAmount bounds to 0..upper and refuses a negative upper bound', () => {
    expect([clampAmount(-1, 5), clampAmount(3, 5), clampAmount(9, 5)]).toEqual([0, 3, 5]);
    // A negative bound throws instead of being clamped, because no value could lie within 0..−0.5.
    expect(() => clampAmount(1, -0.5)).toThrow(RangeError);
  });

  // Text must consist of digits with an optional sign, so "5.0" gives the fallback although its
  // value is whole. Nothing is rounded or cut short: 4.5 and "12abc" fall back too.
  it.each([
    [12, 0, 12],
    [' 42 ', 0, 42],
    ['-3', 0, -3],
    ['5.0', 9, 9],
    ['12abc', 9, 9],
    [4.5, 9, 9],
    [undefined, 7, 7],
    ['', 7, 7],
  ])('parseIntOr(%j, %j) is %j', (value, fallback, expected) => {
    expect(parseIntOr(value, fallback)).toBe(expected);
  });

  // The presence of either total key selects the two-figure form. In a currency map, unreadable
  // text such as "x" keeps its key with the amount 0.
  it.each([
    ['the two totals, with a shekel entry only above 0', { original_total: 500, remaining_total: 0 }, { byCurrency: {}, originalTotal: 500, remainingTotal: 0 }],
    ['the remaining total as shekels', { original_total: '500', remaining_total: '120.5' }, { byCurrency: { ILS: 120.5 }, originalTotal: 500, remainingTotal: 120.5 }],
    ['a map of currencies', { USD: 12.5, ILS: '40', JOD: 'x' }, { byCurrency: { USD: 12.5, ILS: 40, JOD: 0 } }],
    ['anything else', [1, 2], { byCurrency: {} }],
  ])('parseDebtListTotals: %s', (_name, value, totals) => {
    expect(parseDebtListTotals(value)).toEqual(totals);
  });

  // The reader follows "data" for as long as it finds an object, so paging may nest to any depth;
  // whatever it stops at must be a list, or the result is empty.
  it.each([
    ['a plain list, objects only', { debts: [{ id: 1 }, 'x', { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['nested pages', { debts: { data: { data: [{ id: 3 }] } } }, [{ id: 3 }]],
    ['a text', { debts: 'x' }, []],
    ['no debts', {}, []],
  ])('extractDebtsList: %s', (_name, data, debts) => {
    expect(extractDebtsList(data)).toEqual(debts);
  });
});
