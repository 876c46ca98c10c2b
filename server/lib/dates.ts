// The one place that turns instants into merchant-local calendar dates and back.

const YMD = /^(\d{4})-(\d{2})-(\d{2})$/;
const LOCAL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;
const ZONED = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))$/i;
const DAY_MS = 86_400_000;
const FIRST_MS = Date.parse('0001-01-01T00:00:00.000Z');
const LAST_MS = Date.parse('9999-12-31T23:59:59.999Z');

/** Whether the instant falls in the years 0001 to 9999 (UTC): the only years a four-digit stamp can hold. */
export function isInYearRange(ms: number): boolean {
  return Number.isFinite(ms) && ms >= FIRST_MS && ms <= LAST_MS;
}

// Date.UTC reads the years 0 to 99 as 1900 to 1999; setUTCFullYear takes them as given.
function utcMs(year: number, monthIndex: number, day: number, hour = 0, minute = 0, second = 0, millis = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, monthIndex, day);
  return d.setUTCHours(hour, minute, second, millis);
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(tz, f);
  }
  return f;
}

export function isValidTimeZone(tz: string): boolean {
  try {
    formatter(tz);
    return true;
  } catch {
    return false;
  }
}

export function machineTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, tz: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** Offset of the zone from UTC at that instant, in ms (east positive). */
function zoneOffset(ms: number, tz: string): number {
  const w = wallClock(ms, tz);
  const asUtc = utcMs(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** `yyyy-MM-dd` of the instant in the zone. */
export function localYmd(ms: number, tz: string): string {
  const w = wallClock(ms, tz);
  return `${String(w.year).padStart(4, '0')}-${pad(w.month)}-${pad(w.day)}`;
}

/** 0 = Sunday … 6 = Saturday, of a calendar date. */
export function weekdayOfYmd(ymd: string): number {
  return new Date(ymdToUtcMs(ymd)).getUTCDay();
}

export function addDays(ymd: string, days: number): string {
  const d = new Date(ymdToUtcMs(ymd) + days * DAY_MS);
  return `${String(d.getUTCFullYear()).padStart(4, '0')}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** `dd/MM` label of a calendar date. */
export function ddMm(ymd: string): string {
  return `${ymd.slice(8, 10)}/${ymd.slice(5, 7)}`;
}

export function isYmd(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = YMD.exec(text);
  if (!m) return false;
  const d = new Date(ymdToUtcMs(text));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() + 1 === Number(m[2]) && d.getUTCDate() === Number(m[3]);
}

/** The instant at which the calendar date starts in the zone. */
export function startOfLocalDay(ymd: string, tz: string): number {
  return localToInstant(ymdToUtcMs(ymd), tz);
}

/**
 * Reads a timestamp sent by the app. A text with a zone is taken as is; one
 * without a zone is wall-clock time in the merchant's zone. Undefined when not a time.
 */
export function parseClientTimestamp(text: unknown, tz: string): number | undefined {
  if (typeof text !== 'string') return undefined;
  const t = text.trim();
  const zoned = ZONED.exec(t);
  if (zoned) {
    // Date.parse moves a day or an hour that does not exist (02-30, 24:00) into the next one.
    const [, year, month, day, hour, minute, second, zoneHours, zoneMinutes] = zoned;
    if (!isYmd(`${year}-${month}-${day}`) || !isClockTime(hour, minute, second ?? '0')) return undefined;
    if (zoneHours !== undefined && !isClockTime(zoneHours, zoneMinutes, '0')) return undefined;
    const ms = Date.parse(t);
    return Number.isFinite(ms) ? ms : undefined;
  }
  const m = LOCAL_DATE_TIME.exec(t);
  if (!m || !isYmd(`${m[1]}-${m[2]}-${m[3]}`)) return undefined;
  if (!isClockTime(m[4] ?? '0', m[5] ?? '0', m[6] ?? '0')) return undefined;
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  const wall = utcMs(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour, minute, second, millis);
  return localToInstant(wall, tz);
}

function isClockTime(hour: string, minute: string, second: string): boolean {
  return Number(hour) <= 23 && Number(minute) <= 59 && Number(second) <= 59;
}

// Two passes settle the offset even when the wall time sits next to a DST change.
function localToInstant(wallAsUtc: number, tz: string): number {
  let guess = wallAsUtc - zoneOffset(wallAsUtc, tz);
  guess = wallAsUtc - zoneOffset(guess, tz);
  return guess;
}

// Also takes the five-digit year that follows 9999-12-31, as the end of a range.
function ymdToUtcMs(ymd: string): number {
  const [year, month, day] = ymd.split('-').map(Number);
  return utcMs(year, month - 1, day);
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}
