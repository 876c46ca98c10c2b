/*
 * Checks the conversions between instants and calendar dates in a named zone, and the plain date
 * arithmetic. Zones are passed explicitly, so the results don't depend on the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { addDays, ddMm, isYmd, localYmd, parseClientTimestamp, startOfLocalDay, weekdayOfYmd } from './dates';

describe('dates', () => {
  // 23:30 UTC is already 01:30 the next day in Hebron, but still 18:30 the same day in New York.
  it('gives the calendar day of an instant in the zone', () => {
    const ms = Date.parse('2025-01-10T23:30:00Z');
    expect(localYmd(ms, 'UTC')).toBe('2025-01-10');
    expect(localYmd(ms, 'Asia/Hebron')).toBe('2025-01-11');
    expect(localYmd(ms, 'America/New_York')).toBe('2025-01-10');
  });

  // Midnight is 22:00 UTC at the winter offset of +2 and 21:00 UTC at the summer offset of +3.
  it('finds the instant a local day starts, across a DST change', () => {
    expect(new Date(startOfLocalDay('2025-01-11', 'Asia/Jerusalem')).toISOString()).toBe('2025-01-10T22:00:00.000Z');
    expect(new Date(startOfLocalDay('2025-07-01', 'Asia/Jerusalem')).toISOString()).toBe('2025-06-30T21:00:00.000Z');
  });

  // A zone within the text wins over the argument; without one the argument's zone applies, and a
  // bare date means midnight.
  it.each([
    ['2025-01-15T10:20:30Z', 'Asia/Jerusalem', '2025-01-15T10:20:30.000Z'],
    ['2025-01-15T10:20:30.5+02:00', 'UTC', '2025-01-15T08:20:30.500Z'],
    ['2025-01-15 10:20:30', 'Asia/Jerusalem', '2025-01-15T08:20:30.000Z'],
    ['2025-07-15T10:20', 'Asia/Jerusalem', '2025-07-15T07:20:00.000Z'],
    ['2025-01-15', 'UTC', '2025-01-15T00:00:00.000Z'],
  ])('reads %s in %s as %s', (text, tz, iso) => {
    expect(new Date(parseClientTimestamp(text, tz)!).toISOString()).toBe(iso);
  });

  // 30 February is refused instead of rolling over into March.
  it.each(['', 'yesterday', '2025-02-30T10:00:00', '2025-01-15T25:00:00', 42])('refuses %j as a time', (text) => {
    expect(parseClientTimestamp(text, 'UTC')).toBeUndefined();
  });

  it('does calendar arithmetic on yyyy-MM-dd', () => {
    expect(addDays('2024-12-30', 3)).toBe('2025-01-02');
    expect(weekdayOfYmd('2025-01-11')).toBe(6);
    expect(ddMm('2025-01-02')).toBe('02/01');
    expect([isYmd('2024-02-29'), isYmd('2025-02-29'), isYmd('2025-1-01')]).toEqual([true, false, false]);
  });
});
