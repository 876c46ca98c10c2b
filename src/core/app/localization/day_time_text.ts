// A moment as the screens show it: the abbreviated month, day and year, then
// hours and minutes, in local time, with Latin digits in both languages.

const locales = ['en', 'ar-u-nu-latn'] as const;
type Locale = (typeof locales)[number];

// Building a date format costs a slow phone tens of milliseconds: each is made
// once, and ahead of the first screen that shows one when `prepareDayAndTimeFormats` runs.
const formats = new Map<Locale, { day: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formatOf(locale: Locale) {
  let format = formats.get(locale);
  if (!format) {
    format = {
      day: new Intl.DateTimeFormat(locale, { year: 'numeric', month: 'short', day: 'numeric' }),
      time: new Intl.DateTimeFormat(locale, { hour: 'numeric', minute: '2-digit' }),
    };
    formats.set(locale, format);
  }
  return format;
}

/** Makes the formats of both languages, one task each, before a screen needs them. */
export function prepareDayAndTimeFormats(): void {
  for (const locale of locales) setTimeout(() => formatOf(locale), 0);
}

/** The day alone, for a date whose hour tells the merchant nothing (a due date). */
export function dayText(date: Date, isEnglish: boolean): string {
  return formatOf(isEnglish ? 'en' : 'ar-u-nu-latn').day.format(date);
}

export function dayAndTimeText(date: Date, isEnglish: boolean): string {
  const format = formatOf(isEnglish ? 'en' : 'ar-u-nu-latn');
  return `${format.day.format(date)} ${format.time.format(date)}`;
}
