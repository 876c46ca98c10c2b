/*
 * Pins how a typed customer name is matched to known customers, from the folded key up to the
 * decision taken on save. Names become keys, keys are compared by edit distance, and the nearest
 * customer within the bound is taken silently at distance 0 or put to the user at 1 or 2. The
 * difference marks run the same comparison but have to point back into the name as typed, so
 * several cases put marks and extra spaces before the differing letter. The last groups cover
 * turning a search result into a local customer and finding the selected one in a list.
 */
import { describe, expect, it } from 'vitest';
import { CustomerModel } from '../../../core/models/customer_model';
import {
  customerFromSearchResult,
  customerMatchDecision,
  editDistance,
  findSimilarCustomer,
  nameDifferenceMask,
  nameDifferenceSpans,
  nameMatchKey,
  selectedCustomerFromList,
  similarCustomerOutcome,
} from './customer_matching';

/**
 * Goes through `fromJson` like real data; the fixed `lastUsed` plays no part in matching.
 */
const customer = (id: string, name: string, phone = '') => CustomerModel.fromJson({ id, name, phone, lastUsed: '2024-05-01T10:00:00Z' });

describe('nameMatchKey', () => {
  // Hamza on waw and yeh is deliberately left unfolded in "مؤمن ئ". A mark between two spaces does
  // not split them, so they still merge into one, and a name of marks only ends as an empty key.
  it.each([
    ['  أحمد  ', 'احمد'],
    ['إسراء', 'اسراء'],
    ['آمنة', 'امنه'],
    ['ٱلبنك', 'البنك'],
    ['مصطفى', 'مصطفي'],
    ['مُحَمَّد', 'محمد'],
    ['قُرْآنٰ', 'قران'],
    ['مؤمن ئ', 'مؤمن ئ'],
    ['Sara \t  LEE', 'sara lee'],
    ['محمد \u064E علي', 'محمد علي'],
    ['', ''],
    ['   ', ''],
    ['\u064E\u0670', ''],
  ])('%j → %j', (name, key) => {
    expect(nameMatchKey(name)).toBe(key);
  });
});

describe('editDistance', () => {
  // A swap of neighbouring letters has no cheaper step of its own: "ab" to "ba" costs two edits.
  it.each([
    ['مريم', 'مريم', 0],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['kitten', 'sitting', 3],
    ['مريمه', 'مريم', 1],
    ['ab', 'ba', 2],
    // Counted in UTF-16 units: one emoji is two.
    ['😀', '', 2],
  ])('%j, %j → %i', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });
});

describe('findSimilarCustomer', () => {
  // Folding happens on both sides: "مريمة" becomes "مريمه", one edit from "مريم", and the stored
  // "مُحَمَّد" loses its marks before it is compared.
  const list = [customer('c1', 'أحمد'), customer('c2', 'مريم', '0599'), customer('c3', 'Sara Lee'), customer('c4', 'مُحَمَّد')];

  it.each([
    ['احمد', 'c1', 0],
    ['مريمة', 'c2', 1],
    ['sara lee', 'c3', 0],
    ['SARA  LEE', 'c3', 0],
    ['محمد', 'c4', 0],
    ['محمدين', 'c4', 2],
  ])('%j matches %s at %i', (name, id, distance) => {
    const match = findSimilarCustomer(name, list);
    expect([match?.customer.id, match?.distance]).toEqual([id, distance]);
  });

  // The marks-only row needs a guard: an empty key is just two edits from "ab", which would
  // otherwise count as similar.
  it.each([
    ['three edits away', 'Bob Lemon', list],
    ['an empty name', '   ', list],
    ['a name of marks only', '\u064E\u064F', [customer('x', 'ab')]],
    ['an empty list', 'احمد', []],
  ])('offers nobody for %s', (_, name, customers) => {
    expect(findSimilarCustomer(name, customers)).toBeNull();
  });

  it('keeps the earlier of two equally near customers, and a nearer later one beats both', () => {
    // "سامح" is one edit from all three names, and only a strictly smaller distance replaces the
    // current best, so the first stays. "سامر" is at distance 0 from the second, which then beats
    // the first.
    const tied = [customer('a', 'سامي'), customer('b', 'سامر'), customer('c', 'سام')];
    expect(findSimilarCustomer('سامح', tied)?.customer.id).toBe('a');
    expect(findSimilarCustomer('سامر', tied)?.customer.id).toBe('b');
  });

  it('skips customers without a usable name', () => {
    // An unusable name has an empty key, two edits from "ab" and so within the bound; such
    // customers are passed over before any distance is taken.
    const match = findSimilarCustomer('ab', [customer('blank', '  '), customer('marks', '\u064E'), customer('ok', 'abc')]);
    expect([match?.customer.id, match?.distance]).toEqual(['ok', 1]);
  });
});

describe('the save’s rules for a typed name', () => {
  const list = [customer('c1', 'أحمد'), customer('c2', 'مريم')];

  it.each([
    ['احمد', { kind: 'takeExisting', id: 'c1' }],
    ['مريمة', { kind: 'askUser', id: 'c2', distance: 1 }],
    ['خالد يوسف', { kind: 'noMatch' }],
  ])('%j', (name, expected) => {
    const d = customerMatchDecision(name, list);
    // Reduces the decision to ids and distance, so the rows need not hold whole customer models.
    const seen =
      d.kind === 'takeExisting' ? { kind: d.kind, id: d.customer.id } : d.kind === 'askUser' ? { kind: d.kind, id: d.match.customer.id, distance: d.match.distance } : d;
    expect(seen).toEqual(expected);
  });

  // Closing the dialog without an answer must not be read as "no", or it would create a new
  // customer.
  it.each([
    [true, 'useExisting'],
    [false, 'createNew'],
    [undefined, 'stop'],
    [null, 'stop'],
  ] as const)('dialog answer %s → %s', (answer, outcome) => {
    expect(similarCustomerOutcome(answer)).toBe(outcome);
  });
});

describe('nameDifferenceMask and nameDifferenceSpans', () => {
  // Splits by code point while the mask is indexed by UTF-16 unit; the two line up because these
  // names hold no surrogate pairs.
  const flagged = (name: string, other: string) => [...name.trim()].filter((_, i) => nameDifferenceMask(name, other)[i]).join('');

  // A letter that only the other name has leaves nothing to flag here, since there is no character
  // of this name to put the flag on.
  it.each([
    ['a trailing extra letter', 'مريمة', 'مريم', 'ة'],
    ['a substituted letter', 'سامح', 'سامي', 'ح'],
    ['a letter the other name adds', 'مريم', 'مريمة', ''],
    ['folded variants', 'أحمد', 'احمد', ''],
    ['a mark before the difference', 'مُريمة', 'مريم', 'ة'],
    // Marks and a merged space shift the key against the name; the flag must still land on the last letter.
    ['two words with marks', ' مُحمد  علا ', 'محمد علي', 'ا'],
    ['an empty key', '\u064E', 'ab', ''],
  ])('%s', (_, name, other, expected) => {
    const mask = nameDifferenceMask(name, other);
    expect(mask).toHaveLength(name.trim().length);
    expect(flagged(name, other)).toBe(expected);
  });

  it('flags the last letter, not its neighbour, of a two-word name with marks', () => {
    // The differing letter is at 7 in the key but at 8 in the name, because the mark at 1 was
    // dropped. Using the key's index directly would flag the "ل" before it.
    const mask = nameDifferenceMask('مُحمد علا', 'محمد علي');
    expect(mask.map((f, i) => (f ? i : -1)).filter((i) => i >= 0)).toEqual([8]);
  });

  it('gives one plain span for the same key, else a span per character', () => {
    // Equal keys give one span even though the spelling differs, and the text is the trimmed
    // original, not the key.
    expect(nameDifferenceSpans(' أحمد ', 'احمد')).toEqual([{ text: 'أحمد', differs: false }]);
    expect(nameDifferenceSpans('مريمة', 'مريم')).toEqual([...'مريم'].map((text) => ({ text, differs: false })).concat({ text: 'ة', differs: true }));
  });
});

describe('customerFromSearchResult', () => {
  // Local time, with months counted from 0, so this is May. Passing it in lets `lastUsed` be
  // compared to the millisecond.
  const now = new Date(2024, 4, 1, 12, 30, 0);

  // The slug wins over the server id, an empty slug counts as missing, and a numeric id is turned
  // into text.
  it.each([
    ['the slug', { slug: 'sara-1', id: 42, name: 'Sara' }, 'sara-1', '42', 'sara-1'],
    ['cust_ and the server id', { slug: '', id: 42, name: 'Sara' }, 'cust_42', '42', ''],
    ['cust_ and a text id', { id: 'x9', name: 'Sara' }, 'cust_x9', 'x9', ''],
  ])('takes %s as the id', (_, result, id, serverId, slug) => {
    const c = customerFromSearchResult(result, now);
    expect([c.id, c.serverId, c.slug, c.name, c.isSynced, c.lastUsed.getTime()]).toEqual([id, serverId, slug, 'Sara', true, now.getTime()]);
  });

  // Identical results must still get separate ids. Only the prefix is checked, because the number
  // after it depends on how many such ids were made earlier in the process.
  it('gives a result without slug and id its own "cust_remote_" id', () => {
    const a = customerFromSearchResult({ name: 'Sara', phone: '0599' });
    const b = customerFromSearchResult({ name: 'Sara', phone: '0599' });
    expect(a.id.startsWith('cust_remote_') && b.id.startsWith('cust_remote_')).toBe(true);
    expect(a.id).not.toBe(b.id);
    expect([a.serverId, a.slug, a.phone]).toEqual(['', '', '0599']);
  });
});

describe('selectedCustomerFromList', () => {
  // The list is passed as a function because reading it can itself throw; the last row does so and
  // expects no customer instead of an error.
  const listed = () => [customer('c1', 'أحمد'), customer('c2', 'مريم')];

  it.each([
    ['the listed id', 'c2', listed, 'c2'],
    ['no id', null, listed, null],
    ['an id not listed', 'c9', listed, null],
    [
      'a list that cannot be read',
      'c1',
      () => {
        throw new Error('disposed');
      },
      null,
    ],
  ])('%s', (_, id, read, expected) => {
    expect(selectedCustomerFromList(id, read)?.id ?? null).toBe(expected);
  });
});
