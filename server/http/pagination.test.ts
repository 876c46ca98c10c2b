/*
 * Checks how query texts become a page request and how totals become page counts.
 */
import { describe, expect, it } from 'vitest';
import { paged, pageRequest } from './pagination';

describe('pagination', () => {
  // A size of 500 is cut to 100, but 0 and 2.5 are not positive integers and fall back to 15.
  it.each([
    [undefined, undefined, 1, 15],
    ['2', '15', 2, 15],
    ['0', '500', 1, 100],
    ['-3', '0', 1, 15],
    ['abc', '2.5', 1, 15],
    ['2.0', ' 20 ', 1, 20],
  ])('page %j per_page %j → page %i of %i', (page, perPage, expectedPage, expectedSize) => {
    const r = pageRequest(page, perPage);
    expect([r.page, r.perPage, r.offset]).toEqual([expectedPage, expectedSize, (expectedPage - 1) * expectedSize]);
  });

  it('reports the page asked for beside the true last page, at least 1', () => {
    // 37 / 15 rounds up to 3, although page 4 was asked for.
    expect(paged([], pageRequest('4', undefined), 37)).toEqual({ data: [], current_page: 4, last_page: 3, per_page: 15, total: 37 });
    expect(paged([], pageRequest(undefined, undefined), 0)).toMatchObject({ current_page: 1, last_page: 1, total: 0 });
  });
});
