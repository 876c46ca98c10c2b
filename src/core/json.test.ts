/*
 * Pins which decoded values count as a JSON object, and that damaged or missing text reads as an
 * empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonMapListOrEmpty, isJsonMap } from './json';

describe('JSON readers', () => {
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    [undefined, false],
    ['{}', false],
    [3, false],
  ])('isJsonMap(%j) is %s', (value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });

  // The nested list [3] is dropped whole, not searched, and the objects that remain keep their
  // order.
  it.each<[string | null | undefined, unknown]>([
    ['[{"id":1},2,null,[3],{"id":"b"}]', [{ id: 1 }, { id: 'b' }]],
    ['{"id":1}', []],
    ['', []],
    ['[broken', []],
    [null, []],
    [undefined, []],
  ])('decodeJsonMapListOrEmpty(%j) keeps only the objects of a list', (text, expected) => {
    expect(decodeJsonMapListOrEmpty(text)).toEqual(expected);
  });
});
