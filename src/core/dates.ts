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
  const m = rowIsoPattern.exec(text.trim());
  if (!m) return null;
  const num = (i: number) => Number(m[i] ?? '0');
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const parts = [num(1), num(2) - 1, num(3), num(4), num(5), num(6), ms] as const;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
    if (date.getMonth() !== parts[1] || date.getDate() !== parts[2] || date.getHours() !== parts[3]) return null;
  } else {
    date = new Date(Date.UTC(...parts));
    if (date.getUTCMonth() !== parts[1] || date.getUTCDate() !== parts[2] || date.getUTCHours() !== parts[3]) return null;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMin = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      date = new Date(date.getTime() - sign * offsetMin * 60_000);
    }
  }
  return Number.isNaN(date.getTime()) ? null : { date, isUtc: zone !== undefined };
}
