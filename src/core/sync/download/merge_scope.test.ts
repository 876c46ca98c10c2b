/*
 * Runs a list of values through one shared `FlatJsonTexts` and expects the same text as a plain
 * conversion, whatever earlier cases stored.
 */
import { describe, expect, it } from 'vitest';
import { FlatJsonTexts } from './merge_scope';

describe('JSON texts of repeated flat objects', () => {
  // One instance for every case: an object must never get the text another one left behind.
  const texts = new FlatJsonTexts();
  // The order of cases matters: the second finds the text the first stored, while the reordered
  // fields must follow a different path through the stored names and values.
  it.each<[string, unknown]>([
    ['an account', { id: '3', slug: 'acc-3', accountType: 'bank', accountName: 'بنك', currency: 'ILS' }],
    ['the same account again', { id: '3', slug: 'acc-3', accountType: 'bank', accountName: 'بنك', currency: 'ILS' }],
    ['its fields in another order', { slug: 'acc-3', id: '3', accountType: 'bank', accountName: 'بنك', currency: 'ILS' }],
    ['a number where the text was', { id: 3, slug: 'acc-3', accountType: 'bank', accountName: 'بنك', currency: 'ILS' }],
    ['a null and an absent value', { id: null, slug: undefined, accountType: 'bank' }],
    ['a value that holds the next name', { a: 'b1:c', b: 'd' }],
    ['the name that value held', { a: 'b', c: 'd' }],
    ['a boolean and its text', { a: true, b: 'true' }],
    ['a nested value', { accountType: { type: 'bank' }, accountName: 'x' }],
    ['text', 'already a text'],
    ['nothing', null],
  ])('%s gives what JSON.stringify gives', (_, value) => {
    // Null and strings pass through unchanged; `JSON.stringify` would put quotes around the
    // string.
    expect(texts.text(value)).toBe(value === null ? null : typeof value === 'string' ? value : JSON.stringify(value));
  });
});
