/*
 * Checks pure helpers without a database: the lenient and the strict JSON decoder, the sign flip
 * of stock quantities and the choice between two duplicate rows. The lenient decoder hands back
 * text it cannot parse, while the map decoder gives null for whatever is not a JSON object.
 */
import { describe, expect, it } from 'vitest';
import { pickSurvivingDuplicateId } from './duplicate_beneficiaries';
import { decodeJsonFieldLeniently, decodeJsonMapOrNull } from '../../json';
import { negateStockQuantities } from './json_fields';

describe('JSON and stock helpers', () => {
  it.each<[unknown, unknown]>([
    [null, null],
    [undefined, null],
    ['not json', 'not json'],
    ['{"a":1}', { a: 1 }],
    ['[1,2]', [1, 2]],
    [{ a: 1 }, { a: 1 }],
    [[1], [1]],
    [7, 7],
  ])('decodeJsonFieldLeniently(%j)', (input, expected) => {
    expect(decodeJsonFieldLeniently(input)).toEqual(expected);
  });

  it.each<[string | null, unknown]>([
    ['{"lines":[{"q":1}]}', { lines: [{ q: 1 }] }],
    ['[1]', null],
    ['"text"', null],
    ['{broken', null],
    [null, null],
  ])('decodeJsonMapOrNull(%j)', (input, expected) => {
    expect(decodeJsonMapOrNull(input)).toEqual(expected);
  });

  it('negates stock quantities, keeping the keys', () => {
    // Zero is a case of its own, since plain negation would give -0, which toEqual tells apart
    // from 0.
    expect(negateStockQuantities({ i1: 2, i2: -1.5, i3: 0 })).toEqual({ i1: -2, i2: 1.5, i3: 0 });
  });
});

describe('pickSurvivingDuplicateId', () => {
  const local = { id: 'ben_17', slug: 'S' };
  // The slug is trimmed before the comparison, so " S " equals the id "S" and marks this row as
  // the server's copy.
  const fromServer = { id: 'S', slug: ' S ' };
  it.each([
    ['the local row first', local, fromServer, 'ben_17'],
    ['the local row second', fromServer, local, 'ben_17'],
    ['the longer id without slugs', { id: 'ab' }, { id: 'abc' }, 'abc'],
    ['the first on equal length', { id: 'ab' }, { id: 'cd' }, 'ab'],
  ])('%s', (_, a, b, expected) => {
    expect(pickSurvivingDuplicateId(a, b)).toBe(expected);
  });
});
