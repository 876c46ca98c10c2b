// Dates as the app stores and reads them: ISO-8601 texts, in local time unless
// the text names a zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local calendar date as YYYY-MM-DD. */
export function localDateYmd(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local date and time to the millisecond, without a zone ("2025-03-01T08:05:09.042"). */
export function localIsoText(d: Date): string {
  return `${localDateYmd(d)}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/**
 * A date-time with "T", minutes at least, and "Z" or "±hh:mm" when it has a
 * zone; nothing for any other text. `maxFractionDigits` bounds the fraction of
 * a second for readers of texts the app wrote itself.
 */
export function parseIsoDateTime(text: unknown, options: { maxFractionDigits?: number } = {}): Date | null {
  if (typeof text !== 'string') return null;
  const m = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.(\d+))?)?(?:Z|[+-]\d{2}:\d{2})?$/.exec(text);
  if (!m || (m[1] !== undefined && m[1].length > (options.maxFractionDigits ?? Infinity))) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

// As the rows and the server write dates: a time is optional, "T", "t" or a space
// may stand before it, and the zone may be "Z", "±hh", "±hhmm" or "±hh:mm".
const rowIsoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*([Zz]|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * The date of a row's or the server's text, and whether the text named a zone
 * (an offset is folded into UTC); nothing for a text that is not such a date or
 * names a day or hour that does not exist.
 */
export function parseIsoDateKeepingZone(text: string): { date: Date; isUtc: boolean } | null {
  // Most texts are what `toISOString` wrote: read those without the pattern.
  const utc = canonicalUtcMs(text);
  if (utc !== null) return Number.isNaN(utc) ? null : { date: new Date(utc), isUtc: true };
  const m = rowIsoPattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
    if (date.getMonth() !== month || date.getDate() !== day || date.getHours() !== hour) return null;
  } else {
    const at = utcMsOf(year, month, day, hour, minute, second, ms);
    if (Number.isNaN(at)) return null;
    date = new Date(at);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      date = new Date(date.getTime() - sign * offsetMin * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: zone !== undefined };
}

/**
 * A stored time as the server's timestamp form ("2025-01-15T10:20:30.000Z"):
 * a text without a zone is this device's local time. Null for a text that is
 * not a time or whose year has no four digits.
 */
export function serverTimestampOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const iso = parseIsoDateKeepingZone(text)?.date.toISOString();
  return iso !== undefined && iso.length === 24 ? iso : null;
}

/** The instant of UTC parts; NaN where the day or hour does not exist (the parts rolled over). */
function utcMsOf(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const at = Date.UTC(year, month, day, hour, minute, second, ms);
  const d = new Date(at);
  return d.getUTCMonth() !== month || d.getUTCDate() !== day || d.getUTCHours() !== hour ? Number.NaN : at;
}

/** The number the digits of `text` from `from` to `to` spell, or -1 where one is not a digit. */
function digitsAt(text: string, from: number, to: number): number {
  let v = 0;
  for (let i = from; i < to; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

/**
 * "YYYY-MM-DDTHH:MM:SS.sssZ" read digit by digit: its instant (NaN for a day or
 * hour that does not exist), or null for any other text.
 */
function canonicalUtcMs(text: string): number | null {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */ || text.charCodeAt(10) !== 84 /* T */) return null;
  if (text[4] !== '-' || text[7] !== '-' || text[13] !== ':' || text[16] !== ':' || text[19] !== '.') return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  const ms = digitsAt(text, 20, 23);
  if (year < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0 || ms < 0) return null;
  return utcMsOf(year, month - 1, day, hour, minute, second, ms);
}
