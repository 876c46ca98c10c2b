/*
 * Checks that the piecewise JSON writer gives exactly the bytes of `JSON.stringify`, both through
 * `jsonBytes` and through hand-joined pieces.
 */
import { describe, expect, it } from 'vitest';
import { JsonBytes, jsonBytes } from './json_bytes';

/**
 * Its prototype is not `Object.prototype`, so the writer serialises an instance whole instead of
 * walking its members.
 */
class Point {
  constructor(
    readonly x: number,
    readonly y: number,
  ) {}
}

/**
 * A null prototype still counts as a plain object and is walked.
 */
const bare = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
/**
 * Every seventh note, starting at 0, holds characters to escape, and the Arabic letters take two
 * bytes each, so byte and character counts differ.
 */
const records = Array.from({ length: 400 }, (_, i) => ({ id: i, name: `زبون ${i}`, note: i % 7 ? '' : 'tab\there "q" \\ \u2028', currency: 'شيكل' }));

describe('jsonBytes', () => {
  // The root has depth 0, so `c.f` in the third case is at depth 2, the last depth at which
  // objects are walked.
  it.each<[string, unknown]>([
    ['a paged envelope long enough to outgrow the first buffer', { success: true, data: { data: records, current_page: 2, last_page: 9, per_page: 400, total: 3600 } }],
    ['a bare list', { success: true, data: [1, 'a', null, { b: [2] }] }],
    ['members without a JSON text, at every depth', { a: undefined, b: () => 1, c: { d: undefined, e: [undefined, () => 1, Symbol('s')], f: { g: undefined, h: 1 } }, i: 2 }],
    ['values with their own toJSON', { at: new Date(Date.UTC(2025, 0, 15, 10, 20, 30)), nested: { hidden: { toJSON: () => undefined }, shown: { toJSON: () => 'x' } } }],
    ['class instances, maps and objects without a prototype', { p: new Point(1, 2), m: new Map([[1, 2]]), bare, list: [bare, new Point(3, 4)] }],
    ['texts that need escaping, lone surrogates and four-byte characters', { s: '\u0000\u001f"\\/\u007f\u2028\ud800 x \udfff 😀 شيكل' }],
    ['empty containers and keys that need quoting', { '': {}, 'a"b': [], '\n': { '': [] } }],
    ['numbers', { n: [0, -0, 1.5, 1e21, 1e-7, Number.NaN, Infinity, Number.MAX_SAFE_INTEGER] }],
  ])('writes %s byte for byte as JSON.stringify', (_, value) => {
    expect(jsonBytes(value).equals(Buffer.from(JSON.stringify(value)))).toBe(true);
  });

  it('joins raw pieces and list elements as one document', () => {
    // Four bytes force growth at once: the first piece has 9 characters and reserves 27 bytes.
    const out = new JsonBytes(4);
    out.raw('{"list":[');
    records.forEach((r, i) => (i > 0 ? out.raw(',') : out).element(r));
    out.raw(']}');
    expect(out.bytes().equals(Buffer.from(JSON.stringify({ list: records })))).toBe(true);
  });
});
