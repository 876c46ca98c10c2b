/*
 * Checks how dates are written as local text and how two parsers read ISO text back. The strict
 * one returns a date or null; the wider one also reports whether the text named a zone. Expected
 * moments are built with `Date.UTC` for zoned texts and the local constructor for the rest, so the
 * results hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { localDateYmd, localIsoText, parseIsoDateKeepingZone, parseIsoDateTime } from './dates';

describe('dates', () => {
  // Months count from zero, so 2 is March; single digits are padded.
  it.each([
    [new Date(2025, 2, 1, 8, 5, 9, 42), '2025-03-01', '2025-03-01T08:05:09.042'],
    [new Date(2024, 11, 31, 23, 59, 59, 999), '2024-12-31', '2024-12-31T23:59:59.999'],
  ])('writes %s in local time', (date, ymd, iso) => {
    expect(localDateYmd(date)).toBe(ymd);
    expect(localIsoText(date)).toBe(iso);
  });

  it('a local text reads back as the same moment', () => {
    const date = new Date(2025, 6, 14, 17, 30, 0, 5);
    expect(parseIsoDateKeepingZone(localIsoText(date))).toEqual({ date, isUtc: false });
    expect(parseIsoDateTime(localIsoText(date))).toEqual(date);
  });

  // Needs a "T", a time and a colon in the offset. Digits past milliseconds are cut, so `.1234567`
  // gives 123.
  it.each<[unknown, number | null]>([
    ['2025-03-01T08:00:00.000Z', Date.UTC(2025, 2, 1, 8)],
    ['2025-03-01T10:00+02:00', Date.UTC(2025, 2, 1, 8)],
    ['2025-03-01T08:00:00.1234567Z', Date.UTC(2025, 2, 1, 8, 0, 0, 123)],
    ['2025-03-01', null],
    ['2025-03-01 08:00:00Z', null],
    ['2025-03-01T08:00:00+0200', null],
    ['tomorrow', null],
    [1_740_816_000_000, null],
  ])('parseIsoDateTime(%j)', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(ms);
  });

  it('a bound on the fraction refuses longer ones', () => {
    expect(parseIsoDateTime('2025-03-01T08:00:00.123456Z', { maxFractionDigits: 6 })?.getTime()).toBe(Date.UTC(2025, 2, 1, 8, 0, 0, 123));
    expect(parseIsoDateTime('2025-03-01T08:00:00.1234567Z', { maxFractionDigits: 6 })).toBeNull();
  });

  // Accepts a space, "t" and short offsets: 05:00-03 is 08:00 UTC. A bare date means local
  // midnight, and 30 February is refused rather than rolled into March.
  it.each<[string, { ms: number; isUtc: boolean } | null]>([
    ['2025-03-01T08:00:00Z', { ms: Date.UTC(2025, 2, 1, 8), isUtc: true }],
    ['2025-03-01 10:00:00+0200', { ms: Date.UTC(2025, 2, 1, 8), isUtc: true }],
    ['2025-03-01t05:00-03', { ms: Date.UTC(2025, 2, 1, 8), isUtc: true }],
    ['2025-03-01', { ms: new Date(2025, 2, 1).getTime(), isUtc: false }],
    ['2025-02-30', null],
    ['2025-03-01T24:00:00Z', null],
    ['01/03/2025', null],
  ])('parseIsoDateKeepingZone(%j)', (text, expected) => {
    const parsed = parseIsoDateKeepingZone(text);
    expect(parsed && { ms: parsed.date.getTime(), isUtc: parsed.isUtc }).toEqual(expected);
  });

  // The canonical UTC form is read digit by digit; it must read as the general
  // pattern does, the same text with a space instead of "T" going that way.
  it.each([
    '2025-03-01T08:00:00.000Z',
    '2024-02-29T23:59:59.999Z',
    '0099-01-01T00:00:00.000Z',
    '2025-02-30T08:00:00.000Z',
    '2025-03-01T24:00:00.000Z',
    '2025-03-01T10:61:00.000Z',
    '2025-03-01T10:30:61.000Z',
    '2025-13-01T08:00:00.000Z',
    '2025-03-01T08:00:00.00aZ',
    '2025-03-01T08:00:00,000Z',
    '2025-03-01T08:00:00.000z',
    '+25-03-01T08:00:00.000Z',
  ])('%s reads as its general form does', (text) => {
    // Swaps the "T" for a space, turning `2024-02-29T23:59:59.999Z` into `2024-02-29
    // 23:59:59.999Z`.
    const general = parseIsoDateKeepingZone(`${text.slice(0, 10)} ${text.slice(11)}`);
    const parsed = parseIsoDateKeepingZone(text);
    // Null passes through `&&`, so two refusals count as agreement.
    expect(parsed && { ms: parsed.date.getTime(), isUtc: parsed.isUtc }).toEqual(general && { ms: general.date.getTime(), isUtc: general.isUtc });
  });
});
