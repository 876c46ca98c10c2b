/*
 * Checks the conversions around a beneficiary with plain objects: reading a stored map into the
 * model, building the request body from it, and deciding whether a candidate counts as the same
 * person by name and phone. The cases concentrate on blank, missing and unreadable values.
 */
import { describe, expect, it } from 'vitest';
import { beneficiaryMatchesNameAndPhone, beneficiaryModelFromJson, beneficiaryRequestBody } from './beneficiary_maps';

describe('beneficiaryModelFromJson', () => {
  // The slug falls back to the id only when it is absent: an empty slug stays empty, while an
  // empty id becomes null. An unreadable server id or time also becomes null and does not fail the
  // read.
  it.each([
    ['an empty id and slug', { id: '', slug: '' }, { id: null, slug: '' }],
    ['a local id and no slug', { id: 'u1' }, { id: 'u1', slug: 'u1' }],
    ['a slug', { id: 'u1', slug: 'be-1' }, { slug: 'be-1' }],
    ['serverId "12"', { serverId: '12' }, { serverId: 12 }],
    ['serverId "abc"', { serverId: 'abc' }, { serverId: null }],
    ['no name', {}, { name: '', phone: null, note: null }],
    ['times', { createdAt: '2025-01-01T10:00:00.000Z', updatedAt: 'later' }, { createdAt: new Date('2025-01-01T10:00:00.000Z'), updatedAt: null }],
  ])('%s', (_name, map, expected) => {
    // Only the fields a case lists are compared.
    expect(beneficiaryModelFromJson(map)).toMatchObject(expected);
  });
});

describe('beneficiaryRequestBody', () => {
  // A blank phone is sent as null, but any other goes out exactly as typed, surrounding spaces
  // included.
  it.each([
    ['   ', null],
    [' 0599 ', ' 0599 '],
    [null, null],
  ])('sends the phone %j as %j', (phone, sent) => {
    expect(beneficiaryRequestBody({ name: 'A', phone, note: null })).toEqual({ name: 'A', phone: sent, note: null });
  });
});

describe('beneficiaryMatchesNameAndPhone, the server’s duplicate rule', () => {
  // Names match regardless of case and outer spaces, and phones are compared without outer spaces.
  // A phone is required on both sides: two blank ones do not count as equal, so a shared name
  // alone is never a duplicate.
  it.each([
    ['the same name in another case and the same phone', { name: 'ali', phone: ' 059 ' }, ' Ali ', '059', true],
    ['no phone on the server side', { name: 'Ali', phone: null }, 'Ali', '059', false],
    ['no phone given', { name: 'Ali', phone: '059' }, 'Ali', null, false],
    ['no phone on either side', { name: 'Ali', phone: '' }, 'Ali', '', false],
    ['another phone', { name: 'Ali', phone: '058' }, 'Ali', '059', false],
    ['another name', { name: 'Omar', phone: '059' }, 'Ali', '059', false],
  ])('%s: %s', (_name, candidate, name, phone, matches) => {
    expect(beneficiaryMatchesNameAndPhone(candidate, name, phone)).toBe(matches);
  });
});
