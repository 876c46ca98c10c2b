/*
 * Checks how paths, query strings and cache keys are built from raw values, comparing whole
 * strings so that a change in encoding or order shows.
 */
import { describe, expect, it } from 'vitest';
import { buildUrl, pathOf, requestCacheKey } from './request_key';

describe('pathOf', () => {
  it('percent-encodes each segment so ids and slugs stay one segment', () => {
    expect(pathOf('debts', 'de-7k2m9x4q1z', 'pay')).toBe('/debts/de-7k2m9x4q1z/pay');
    expect(pathOf('customers', '../admin?x=1#y', 'bundle')).toBe('/customers/..%2Fadmin%3Fx%3D1%23y/bundle');
    expect(pathOf('employees', 42)).toBe('/employees/42');
  });

  // Percent-encoding leaves dots as they are and an empty segment would yield "//", so these three
  // must throw instead.
  it.each(['', '.', '..'])('refuses the segment %j', (segment) => {
    expect(() => pathOf('customers', segment, 'restore')).toThrow(/Refused path segment/);
  });
});

describe('request keys and URLs', () => {
  it('adds the encoded query to the key and the URL', () => {
    expect(requestCacheKey({ method: 'GET', path: '/home' })).toBe('GET:/home');
    expect(requestCacheKey({ method: 'GET', path: '/home', query: { currency: 'شيكل' } })).toBe('GET:/home?currency=%D8%B4%D9%8A%D9%83%D9%84');
    // The base's trailing slash is dropped before joining, and the undefined `skip` leaves no
    // trace.
    expect(buildUrl('http://h/api/v1/', '/sync/delta', { since: '2025-01-15T10:20:30.000Z', skip: undefined })).toBe(
      'http://h/api/v1/sync/delta?since=2025-01-15T10%3A20%3A30.000Z',
    );
  });
});
